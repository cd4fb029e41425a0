/*
 * Checks taskReadiness, which decides whether a model's inputs can be filled from live or saved
 * readings, and the table of default reading names. A running recording or a laboratory model
 * yields no values, however good the samples are. Otherwise an input is looked up through a
 * mapping and tested for presence, status, value, time and unit; accepted samples are then
 * compared for spread and against the training range. The status follows from the issues:
 * out_of_domain outranks manual, and ready needs an empty list. Most times are offsets from one
 * fixed moment, which keeps the limits exact.
 */
import { describe, expect, it } from "vitest";
import {
  INPUT_PID,
  taskReadiness,
  type ReadinessModel,
  type ReadinessOptions,
} from "../app/core/readiness.js";

/**
 * This moment is also passed as now, so a sample's age is known to the millisecond and does not
 * depend on when the tests run.
 */
const NOW = Date.parse("2024-05-01T12:00:00.000Z");
const at = (offsetMs: number) => new Date(NOW + offsetMs).toISOString();

/**
 * The messages are compared as whole strings, so a change of wording in the core has to be
 * repeated here.
 */
const RECORDING = "Идёт запись поездки. Завершите её и откройте сохранённые измерения.";
const LAB = "Лабораторной модели нужны стенд и газоанализатор. Обычных OBD-показаний недостаточно.";
const NOT_CONNECTED = "Подключите адаптер или введите значение вручную";
const NOT_YET = "Показатель ещё не получен";
const BAD_VALUE = "Некорректное значение";
const STALE = "Измерение устарело — обновите снимок";
const NO_MODEL_UNIT = "Единицы модели не подтверждены — автоматическая подстановка недоступна";
const UNIT_MISMATCH = "Единицы датчика не совпадают с моделью";
const SPREAD = "Измерения получены слишком далеко друг от друга. Обновите снимок.";
const DOMAIN = "Вне области обучения модели";

type Sample = Record<string, unknown>;

/** A live reading in the shape the adapter channel produces. */
function live(value: unknown, offsetMs = 0, unit?: string, extra: Sample = {}): Sample {
  // extra is spread last and overrides the defaults, which is how cases get a failed status or a
  // broken time.
  const sample: Sample = {
    status: "ok",
    value,
    ecu: "7E8",
    raw: "41 0D 3C",
    warnings: [],
    measuredAt: at(offsetMs),
    source: { transport: "demo", pid: "010D" },
    ...extra,
  };
  // An absent unit and an empty one are different cases: a sample without the key is accepted, one
  // with "" is refused as a mismatch. The key is therefore added only when a unit was given.
  if (unit !== undefined) sample.unit = unit;
  return sample;
}

// Speed and RPM carry their units; temperature's unit is known only from the metadata schema.
const MODEL: ReadinessModel = {
  id: "m-trip",
  taskKind: "trip_fuel",
  features: [
    { name: "Speed", type: "number", label: "Скорость", unit: "км/ч", min: 0, max: 130 },
    { name: "RPM", type: "number", label: "Обороты", unit: "об/мин", min: 600, max: 6000 },
    { name: "temperature", type: "number", label: "Температура", unit: "", min: -30, max: 40 },
  ],
  metadata: {
    schema: {
      features: [
        { name: "Speed", unit: "км/ч" },
        { name: "RPM", unit: "об/мин" },
        { name: "temperature", unit: "°C" },
      ],
    },
  },
};

/**
 * Builds new objects on each call, so a test may change them freely. The model's three samples
 * span 2 s, far below the 10 s spread limit. coolant belongs to no input of MODEL and must not
 * reach the results.
 */
function goodTelemetry(): Record<string, Sample> {
  return {
    Speed: live(60, 0, "км/ч"),
    RPM: live(2000, -1000, "об/мин"),
    temperature: live(18, -2000, "°C"),
    coolant: live(90, 0, "°C"),
  };
}

/** One number input "Speed" with its own unit, for rules judged one sample at a time. */
const SPEED_ONLY: ReadinessModel = {
  id: "m-speed",
  taskKind: "custom",
  features: [{ name: "Speed", type: "number", label: "Скорость", unit: "км/ч", min: 0, max: 130 }],
};

const OPTS: ReadinessOptions = { connected: true, now: NOW };

describe("INPUT_PID", () => {
  it("maps the seven model inputs to the same reading names, without coolant, on a frozen prototype-free table", () => {
    // The spread copies the table's own keys into an ordinary object. The missing prototype is
    // asserted separately; it keeps a lookup of "constructor" from finding an inherited member.
    expect({ ...INPUT_PID }).toEqual({
      Speed: "Speed",
      RPM: "RPM",
      temperature: "temperature",
      load: "load",
      MAP_kPa: "MAP_kPa",
      TPS_percent: "TPS_percent",
      fuel_lh: "fuel_lh",
    });
    expect(Object.getPrototypeOf(INPUT_PID)).toBeNull();
    expect(Object.isFrozen(INPUT_PID)).toBe(true);
  });
});

describe("taskReadiness: refusals before any input", () => {
  // Recording wins over the laboratory refusal: the first two models would otherwise be
  // unavailable, yet they get journal too.
  it.each([
    ["the built-in engine model", { id: "engine", taskKind: "engine_lab" }],
    ["an engine_lab model with another id", { id: "lab-copy", taskKind: "engine_lab" }],
    ["a trip model with perfect samples", { id: "m-trip", taskKind: "trip_fuel" }],
  ])("answers journal while a trip is recorded: %s", (_name, identity) => {
    const result = taskReadiness({ ...MODEL, ...identity }, goodTelemetry(), { ...OPTS, recording: true });
    expect(result).toEqual({
      status: "journal",
      values: {},
      measurements: {},
      issues: [{ message: RECORDING }],
    });
  });

  // Either mark is enough, the id or the task kind. The samples are good and the adapter is
  // connected, so nothing else can cause the refusal.
  it.each([
    ["id engine with another task kind", { id: "engine", taskKind: "custom" }],
    ["task kind engine_lab", { id: "d8a1", taskKind: "engine_lab" }],
  ])("never fills the laboratory model: %s", (_name, identity) => {
    const result = taskReadiness({ ...MODEL, ...identity }, goodTelemetry(), OPTS);
    expect(result).toEqual({
      status: "unavailable",
      values: {},
      measurements: {},
      issues: [{ message: LAB }],
    });
  });
});

describe("taskReadiness: accepted inputs", () => {
  it("fills every input from fresh ok samples in the model's unit, with deep copies", () => {
    const telemetry = goodTelemetry();
    const before = structuredClone(telemetry);
    const result = taskReadiness(MODEL, telemetry, OPTS);
    expect(result.status).toBe("ready");
    expect(result.issues).toEqual([]);
    expect(result.values).toEqual({ Speed: 60, RPM: 2000, temperature: 18 });
    expect(result.measurements).toEqual({
      Speed: telemetry.Speed,
      RPM: telemetry.RPM,
      temperature: telemetry.temperature,
    });
    expect(result.measurements.Speed).not.toBe(telemetry.Speed);
    // Changes the top level and a nested object of the result. A shallow copy would withstand the
    // first change but leak the second into the telemetry.
    (result.measurements.Speed as Sample).value = 999;
    ((result.measurements.Speed as Sample).source as Sample).transport = "changed";
    expect(telemetry).toEqual(before);
  });

  it("returns a numeric text exactly as it stood, and takes a sample without a unit", () => {
    // The text passes the number test but is handed back unconverted, so callers get "61.5" and
    // not 61.5.
    const telemetry = { Speed: live("61.5", 0) };
    const result = taskReadiness(SPEED_ONLY, telemetry, OPTS);
    expect(result.status).toBe("ready");
    expect(result.values).toEqual({ Speed: "61.5" });
  });

  it("keys the result by feature name when a mapping renames the reading", () => {
    const model: ReadinessModel = { ...SPEED_ONLY, features: [{ ...SPEED_ONLY.features[0], name: "v_kmh" }] };
    // The mapping goes from feature name to reading name and may be a Map, as here, or a plain
    // object, as in later tests.
    const mapping = new Map([["v_kmh", "Speed"]]);
    const result = taskReadiness(model, { Speed: live(50, 0, "км/ч") }, { ...OPTS, mapping });
    expect(result.values).toEqual({ v_kmh: 50 });
    expect(result.status).toBe("ready");
  });
});

describe("taskReadiness: the first failing test names the issue", () => {
  // Only the first failing test is reported, so the rows also fix an order. A failed status wins
  // over the null value and missing time that come with it, and an old time wins over a foreign
  // unit. Plain Number() would turn null, blank text and true into 0, 0 and 1, so those rows
  // demand a stricter check. Units are compared exactly: a trailing blank is already a mismatch.
  const cases: [string, Record<string, Sample>, ReadinessOptions, string][] = [
    ["no sample, disconnected", {}, { now: NOW }, NOT_CONNECTED],
    ["no sample, connected", {}, OPTS, NOT_YET],
    [
      "status unsupported",
      { Speed: live(null, 0, "км/ч", { status: "unsupported" }) },
      OPTS,
      "Машина не поддерживает показатель",
    ],
    ["status no_data", { Speed: live(null, 0, "км/ч", { status: "no_data" }) }, OPTS, "Машина не ответила"],
    [
      "status invalid",
      { Speed: live(null, 0, "км/ч", { status: "invalid" }) },
      OPTS,
      "Ответ не удалось разобрать",
    ],
    [
      "status negative",
      { Speed: live(null, 0, "км/ч", { status: "negative" }) },
      OPTS,
      "ЭБУ отклонил запрос",
    ],
    [
      "status stopped",
      { Speed: live(null, 0, "км/ч", { status: "stopped" }) },
      OPTS,
      "Показатель недоступен",
    ],
    ["no status", { Speed: live(5, 0, "км/ч", { status: undefined }) }, OPTS, "Показатель недоступен"],
    // A failed read carries no time; its status still decides the wording.
    [
      "no_data without a time",
      { Speed: live(null, 0, "км/ч", { status: "no_data", measuredAt: null }) },
      OPTS,
      "Машина не ответила",
    ],
    ["decimal comma", { Speed: live("12,5", 0, "км/ч") }, OPTS, BAD_VALUE],
    ["text", { Speed: live("abc", 0, "км/ч") }, OPTS, BAD_VALUE],
    ["NaN", { Speed: live(Number.NaN, 0, "км/ч") }, OPTS, BAD_VALUE],
    ["infinity text", { Speed: live("Infinity", 0, "км/ч") }, OPTS, BAD_VALUE],
    ["null value", { Speed: live(null, 0, "км/ч") }, OPTS, BAD_VALUE],
    ["blank text", { Speed: live("  ", 0, "км/ч") }, OPTS, BAD_VALUE],
    ["boolean", { Speed: live(true, 0, "км/ч") }, OPTS, BAD_VALUE],
    ["no measuredAt", { Speed: live(60, 0, "км/ч", { measuredAt: undefined }) }, OPTS, STALE],
    ["null measuredAt", { Speed: live(60, 0, "км/ч", { measuredAt: null }) }, OPTS, STALE],
    ["unreadable measuredAt", { Speed: live(60, 0, "км/ч", { measuredAt: "вчера" }) }, OPTS, STALE],
    ["stale and foreign unit", { Speed: live(60, -60_000, "km/h") }, OPTS, STALE],
    ["foreign unit", { Speed: live(60, 0, "km/h") }, OPTS, UNIT_MISMATCH],
    ["unit with a blank", { Speed: live(60, 0, "км/ч ") }, OPTS, UNIT_MISMATCH],
    ["empty unit", { Speed: live(60, 0, "") }, OPTS, UNIT_MISMATCH],
  ];

  it.each(cases)("%s", (_name, telemetry, options, message) => {
    const before = structuredClone(telemetry);
    const result = taskReadiness(SPEED_ONLY, telemetry, options);
    expect(result).toEqual({
      status: "manual",
      values: {},
      measurements: {},
      issues: [{ feature: "Speed", label: "Скорость", message, manual: true }],
    });
    expect(telemetry).toEqual(before);
  });

  it("tells the user to enter values when no telemetry or options are given", () => {
    // Without options the adapter counts as disconnected, so the wording asks for a connection or
    // manual entry instead of saying that a reading has not arrived yet.
    const result = taskReadiness(SPEED_ONLY);
    expect(result.issues).toEqual([
      { feature: "Speed", label: "Скорость", message: NOT_CONNECTED, manual: true },
    ]);
    expect(taskReadiness(SPEED_ONLY, null).issues[0].message).toBe(NOT_CONNECTED);
  });
});

describe("taskReadiness: freshness", () => {
  // Both limits are inclusive: 15,000 ms of age and 1,000 ms of lead are accepted, and one
  // millisecond more is refused. A time too far ahead gets the same message as an old one.
  it.each([
    ["exactly 15,000 ms old", -15_000, true],
    ["15,001 ms old", -15_001, false],
    ["exactly 1,000 ms ahead", 1_000, true],
    ["1,001 ms ahead", 1_001, false],
    ["taken now", 0, true],
  ])("a sample %s is fresh: %s", (_name, offset, fresh) => {
    const result = taskReadiness(SPEED_ONLY, { Speed: live(60, offset, "км/ч") }, OPTS);
    expect(result.status).toBe(fresh ? "ready" : "manual");
    expect(result.issues.map((issue) => issue.message)).toEqual(fresh ? [] : [STALE]);
  });

  // Historical mode lifts both limits, age and lead. The need for a readable time and the spread
  // limit remain, as later tests show.
  it.each([
    ["ten days old", -10 * 86_400_000],
    ["a day ahead", 86_400_000],
  ])("in historical mode accepts a sample %s", (_name, offset) => {
    const result = taskReadiness(
      SPEED_ONLY,
      { Speed: live(60, offset, "км/ч") },
      { ...OPTS, historical: true },
    );
    expect(result.status).toBe("ready");
  });

  it("in historical mode still refuses a sample without a readable time", () => {
    const telemetry = { Speed: live(60, 0, "км/ч", { measuredAt: "" }) };
    const result = taskReadiness(SPEED_ONLY, telemetry, { ...OPTS, historical: true });
    expect(result.issues.map((issue) => issue.message)).toEqual([STALE]);
  });

  it("reads the platform clock when no time is given", () => {
    // live() stamps samples from the fixed moment, so measuredAt is replaced by real time here.
    // The old sample lies 60 s back, four times the limit, so a slow run cannot change its
    // verdict.
    const fresh = { Speed: { ...live(60, 0, "км/ч"), measuredAt: new Date().toISOString() } };
    const old = {
      Speed: { ...live(60, 0, "км/ч"), measuredAt: new Date(Date.now() - 60_000).toISOString() },
    };
    expect(taskReadiness(SPEED_ONLY, fresh, { connected: true }).status).toBe("ready");
    expect(taskReadiness(SPEED_ONLY, old, { connected: true }).status).toBe("manual");
  });
});

describe("taskReadiness: units", () => {
  const noUnit: ReadinessModel = {
    id: "m",
    taskKind: "custom",
    features: [{ name: "Speed", type: "number", label: "Скорость", min: 0, max: 130 }],
    metadata: { schema: { features: [{ name: "Speed", unit: "" }] } },
  };

  it.each([
    ["no unit anywhere", noUnit],
    ["no metadata", { ...noUnit, metadata: undefined }],
    [
      "a schema entry for another input only",
      { ...noUnit, metadata: { schema: { features: [{ name: "RPM", unit: "об/мин" }] } } },
    ],
  ])("never fills an input whose model unit is unknown: %s", (_name, model) => {
    // The sample does carry a unit, but the model has none to compare it with, so the value is
    // withheld instead of assumed to fit. An empty schema unit counts as unknown.
    const result = taskReadiness(model, { Speed: live(60, 0, "км/ч") }, OPTS);
    expect(result.values).toEqual({});
    expect(result.issues.map((issue) => issue.message)).toEqual([NO_MODEL_UNIT]);
  });

  it("takes the unit from the metadata schema when the feature has none", () => {
    const model = { ...noUnit, metadata: { schema: { features: [{ name: "Speed", unit: "км/ч" }] } } };
    expect(taskReadiness(model, { Speed: live(60, 0, "км/ч") }, OPTS).status).toBe("ready");
    expect(taskReadiness(model, { Speed: live(60, 0, "km/h") }, OPTS).issues[0].message).toBe(UNIT_MISMATCH);
  });

  it("checks the schema unit of the temperature input against the sample", () => {
    // MODEL leaves temperature's own unit empty, so the schema's °C decides. 64 also exceeds the
    // maximum of 40, yet no domain issue appears: a refused sample is not checked against the
    // range. The other two inputs are still filled.
    const telemetry = { ...goodTelemetry(), temperature: live(64, 0, "°F") };
    const result = taskReadiness(MODEL, telemetry, OPTS);
    expect(result.issues).toEqual([
      { feature: "temperature", label: "Наружная температура воздуха", message: UNIT_MISMATCH, manual: true },
    ]);
    expect(result.values).toEqual({ Speed: 60, RPM: 2000 });
  });
});

describe("taskReadiness: mapping and labels", () => {
  it("finds no sample for a feature the mapping lacks, even when a reading has its name", () => {
    // A given mapping replaces the default one as a whole. Speed is absent from it and is not
    // looked up by its own name.
    const mapping = { RPM: "RPM", temperature: "temperature" };
    const result = taskReadiness(MODEL, goodTelemetry(), { ...OPTS, mapping });
    expect(result.issues).toEqual([{ feature: "Speed", label: "Скорость", message: NOT_YET, manual: true }]);
    expect(Object.keys(result.values)).toEqual(["RPM", "temperature"]);
  });

  it("does not take coolant for any input under the default mapping", () => {
    // The telemetry does hold a coolant sample, but the default table has no entry for that name,
    // and there is no fallback to the feature name.
    const model: ReadinessModel = {
      ...SPEED_ONLY,
      features: [{ name: "coolant", type: "number", label: "ОЖ", unit: "°C", min: 0, max: 120 }],
    };
    const result = taskReadiness(model, goodTelemetry(), OPTS);
    expect(result.issues.map((issue) => issue.message)).toEqual([NOT_YET]);
  });

  it("treats inherited names as ordinary inputs", () => {
    const features = ["__proto__", "constructor", "toString"].map((name) => ({
      name,
      type: "number" as const,
      label: name,
      unit: "%",
    }));
    const model: ReadinessModel = { id: "m", taskKind: "custom", features };
    // Default mapping: none of these names is in it, prototype members included.
    const none = taskReadiness(model, {}, OPTS);
    expect(none.issues.map((issue) => issue.message)).toEqual([NOT_YET, NOT_YET, NOT_YET]);
    // Submission re-check: each feature name to itself, samples keyed by feature name.
    const telemetry = Object.create(null) as Record<string, Sample>;
    // Without a prototype this assignment creates an ordinary own key; on a plain object it would
    // reach the inherited setter.
    telemetry["__proto__"] = live(1, 0, "%");
    Object.defineProperty(telemetry, "constructor", { value: live(2, 0, "%"), enumerable: true });
    const mapping = Object.fromEntries(features.map((f) => [f.name, f.name]));
    const result = taskReadiness(model, telemetry, { ...OPTS, mapping });
    // The results need own keys as well: assigning 1 to "__proto__" on a plain object is silently
    // ignored, and the entry would be lost.
    expect(Object.entries(result.values)).toEqual([
      ["__proto__", 1],
      ["constructor", 2],
    ]);
    expect(result.issues).toEqual([
      { feature: "toString", label: "toString", message: NOT_YET, manual: true },
    ]);
  });

  it("finds no sample in an ordinary telemetry record for a prototype name", () => {
    // A stored mapping and the live map are ordinary objects; their prototype is not a reading.
    const mapping = JSON.parse('{"__proto__": "__proto__", "constructor": "constructor"}') as Record<
      string,
      string
    >;
    const model: ReadinessModel = {
      id: "m",
      taskKind: "custom",
      features: [
        { name: "__proto__", type: "number", label: "p", unit: "%" },
        { name: "constructor", type: "number", label: "c", unit: "%" },
      ],
    };
    // Plain access to these two names on an ordinary record yields inherited objects. Taken for
    // samples, they would lack a status and be reported as unavailable, so NOT_YET shows that only
    // own keys count.
    const result = taskReadiness(model, { Speed: live(1, 0, "%") }, { ...OPTS, mapping });
    expect(result.issues.map((issue) => issue.message)).toEqual([NOT_YET, NOT_YET]);
  });

  it("labels an input by its label, else its name, and temperature in its outside-air wording", () => {
    // temperature gets its fixed wording although it has a label; an absent label and an empty one
    // both fall back to the name.
    const model: ReadinessModel = {
      id: "m",
      taskKind: "custom",
      features: [
        { name: "temperature", type: "number", label: "Температура", unit: "°C" },
        { name: "load", type: "number", unit: "%" },
        { name: "RPM", type: "number", label: "", unit: "об/мин" },
      ],
    };
    expect(taskReadiness(model, {}, OPTS).issues.map((issue) => issue.label)).toEqual([
      "Наружная температура воздуха",
      "load",
      "RPM",
    ]);
  });
});

describe("taskReadiness: spread", () => {
  const twoInputs: ReadinessModel = { ...MODEL, features: MODEL.features.slice(0, 2) };

  // Speed lies at +1,000 ms and RPM at -9,000 or -9,001 ms, so the gap is 10,000 or 10,001 ms, and
  // only the second exceeds the limit.
  it.each([
    ["exactly 10,000 ms", -10_000, false],
    ["10,001 ms", -10_001, true],
  ])("samples %s apart: spread issue %s", (_name, offset, spread) => {
    // Both samples stay fresh (within 15 s), so the spread is the only possible issue.
    const telemetry = { Speed: live(60, 1_000, "км/ч"), RPM: live(2000, offset + 1_000, "об/мин") };
    const result = taskReadiness(twoInputs, telemetry, OPTS);
    expect(result.issues).toEqual(spread ? [{ message: SPREAD }] : []);
    expect(result.status).toBe(spread ? "manual" : "ready");
    // A spread issue names no input and withholds nothing: both values stay filled although the
    // status drops to manual.
    expect(result.values).toEqual({ Speed: 60, RPM: 2000 });
  });

  it("also applies to a saved trip, and only across accepted samples", () => {
    // The samples lie 20 s apart three days ago, so historical mode excuses their age but not
    // their distance.
    const day = -3 * 86_400_000;
    const apart = { Speed: live(60, day, "км/ч"), RPM: live(2000, day + 20_000, "об/мин") };
    expect(taskReadiness(twoInputs, apart, { ...OPTS, historical: true }).issues).toEqual([
      { message: SPREAD },
    ]);
    // The far-off RPM sample is refused for its unit, so nothing accepted lies apart.
    const refused = { Speed: live(60, day, "км/ч"), RPM: live(2000, day + 20_000, "rpm") };
    expect(
      taskReadiness(twoInputs, refused, { ...OPTS, historical: true }).issues.map((i) => i.message),
    ).toEqual([UNIT_MISMATCH]);
  });
});

describe("taskReadiness: training domain", () => {
  // Both ends of the range belong to the domain. A numeric text is compared as a number, so "131"
  // exceeds 130.
  it.each([
    ["at min", 0, true],
    ["at max", 130, true],
    ["above max", 130.5, false],
    ["below min", -0.1, false],
    ["numeric text above max", "131", false],
  ])("a value %s is inside the domain: %s", (_name, value, inside) => {
    const result = taskReadiness(SPEED_ONLY, { Speed: live(value, 0, "км/ч") }, OPTS);
    expect(result.status).toBe(inside ? "ready" : "out_of_domain");
    // Unlike a refused sample, a value outside the range is still returned, and its issue carries
    // domain instead of manual.
    expect(result.values).toEqual({ Speed: value });
    expect(result.issues).toEqual(
      inside ? [] : [{ feature: "Speed", label: "Скорость", message: DOMAIN, domain: true }],
    );
  });

  it("orders per-input, spread and domain issues, and lets the domain win the status", () => {
    // Speed 200 exceeds 130 and temperature 55 exceeds 40. The 12 s between them fit the 15 s age
    // limit but not the 10 s spread limit, and RPM has no sample, so one call yields three kinds
    // of issue.
    const telemetry = {
      Speed: live(200, 0, "км/ч"),
      temperature: live(55, -12_000, "°C"),
    };
    const result = taskReadiness(MODEL, telemetry, OPTS);
    expect(result.status).toBe("out_of_domain");
    expect(result.issues).toEqual([
      { feature: "RPM", label: "Обороты", message: NOT_YET, manual: true },
      { message: SPREAD },
      { feature: "Speed", label: "Скорость", message: DOMAIN, domain: true },
      // Domain issues use the feature's own label, not the outside-air wording.
      { feature: "temperature", label: "Температура", message: DOMAIN, domain: true },
    ]);
    expect(result.values).toEqual({ Speed: 200, temperature: 55 });
  });

  it("never puts a category input or an input without a stored range outside the domain", () => {
    const model: ReadinessModel = {
      id: "m",
      taskKind: "custom",
      features: [
        { name: "gear", type: "category", label: "Передача", unit: "—" },
        { name: "load", type: "number", label: "Нагрузка", unit: "%" },
      ],
    };
    // gear is not in the default table, so without this mapping it would be reported as not yet
    // received.
    const mapping = { gear: "gear", load: "load" };
    // 1e9 passes because load stores no min or max to compare it with.
    const telemetry = { gear: live(9, 0, "—"), load: live(1e9, 0, "%") };
    const result = taskReadiness(model, telemetry, { ...OPTS, mapping });
    expect(result.status).toBe("ready");
    expect(result.values).toEqual({ gear: 9, load: 1e9 });
  });
});
