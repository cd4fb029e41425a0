/*
 * Checks the report module from the captured record to its three outputs: plain text, on-screen
 * markup and the print page. Small builders make a model and a result, `reportSnapshot` freezes
 * them into a record, and the later suites feed that record, or a nearly empty one, to the
 * renderers. Identifiers and the clock come from seams that are set before each test and reset
 * after it, which makes whole texts comparable. The last suites put markup into the outside values
 * and check which tags come out.
 */
import { afterEach, beforeEach, describe, expect, expectTypeOf, it } from "vitest";
import type { ModelDocument, PredictionResult } from "../app/core/ml.js";
import {
  esc,
  fmt,
  measurementText,
  printableReport,
  renderReport,
  reportActions,
  reportSnapshot,
  reportText,
  resetReportSeams,
  setReportSeams,
  type ReportResult,
  type ReportSnapshot,
} from "../app/ui/reports.js";

// Dates in the text and on-screen forms are local times; pin the zone so the expected texts hold.
process.env.TZ = "UTC";

/**
 * The ru-RU number format separates thousands with a no-break space; an ordinary space in the
 * expected text would not match.
 */
const NBSP = "\u00a0";
const HOSTILE = `<img src=x onerror=alert(1)>`;
/**
 * Must match the module's own engine note character for character, since repeats are recognised by
 * equal text.
 */
const ENGINE_SCOPE =
  "Данные EngineFaultDB относятся к лабораторному двигателю C14NE; результат не подтверждает неисправность вашего автомобиля.";
const TRIP_NEXT =
  "Сравните прогноз с измеренным расходом в сопоставимых условиях. Используйте свежий согласованный снимок датчиков.";

// Hand-made documents with just the members the report reads.
function tripModel(): ModelDocument {
  // Built anew on each call, so a test may change its copy. Speed carries its own unit and label,
  // while RPM has neither and gets its unit from `metadata.schema`. One limitation is an object,
  // which the report has to turn into text.
  return {
    version: 1,
    id: "trip",
    name: "Расход в поездке",
    task: "regression",
    target: "fuel_lh",
    taskKind: "trip_fuel",
    datasetId: "trip",
    features: [
      {
        name: "Speed",
        type: "number",
        label: "Скорость, км/ч",
        unit: "км/ч",
        mean: 40,
        std: 26,
        min: 0,
        max: 139,
      },
      { name: "RPM", type: "number", mean: 1800, std: 500, min: 700, max: 5000 },
    ],
    classes: null,
    createdAt: "2024-03-05T10:00:00.000Z",
    source: "VED",
    unit: "л/ч",
    labels: {},
    displayLabels: {},
    metadata: {
      schema: { features: [{ name: "RPM", unit: "об/мин" }], target: { name: "fuel_lh", unit: "л/ч" } },
      provenance: { source: "VED", dataHash: "abc123" },
      limitations: ["Только VED.", { scope: "VED" }],
      projectId: "p-1",
    },
    metrics: { mae: 0.4567, rmse: 0.7, r2: 0.9, r2Defined: true, n: 10 },
    split: { train: 40, validation: 10, test: 10, method: "random", groups: null },
  } as unknown as ModelDocument;
}

function tripResult(): ReportResult {
  // The first warning repeats the first limitation of `tripModel`, so a report that merges both
  // lists must drop one of them.
  return {
    value: 3.14159,
    warnings: ["Только VED.", "Speed: вне обучающего диапазона 0.00…139.45"],
    abstained: false,
    reasons: [],
    alternatives: [],
    interval: { lower: 2.5, upper: 3.8, level: 0.9, method: "split_conformal" },
    method: "network",
  };
}

function engineModel(overrides: Record<string, unknown> = {}): ModelDocument {
  // The three label cases are spread over the classes: "1" is in `labels`, "2" only in
  // `displayLabels`, "3" in neither. Overrides replace whole members, so passing `metadata` also
  // removes the engine limitation given here.
  return {
    version: 1,
    id: "engine",
    name: "Двигатель C14NE",
    task: "classification",
    target: "Fault",
    taskKind: "engine_lab",
    features: [{ name: "CO", type: "number", label: "CO, %" }],
    classes: ["0", "1", "2", "3"],
    labels: { "0": "Норма", "1": "Богатая смесь" },
    displayLabels: { "2": "Бедная смесь" },
    unit: "",
    metadata: { limitations: [ENGINE_SCOPE] },
    metrics: { accuracy: 0.9234, n: 20 },
    ...overrides,
  } as unknown as ModelDocument;
}

function customModel(overrides: Record<string, unknown> = {}): ModelDocument {
  // Has no creation time, data hash, metrics, limitations or project, so a report on it shows the
  // fallbacks unless an override supplies the member.
  return {
    version: 1,
    id: "u-1",
    name: "Моя модель",
    task: "regression",
    taskKind: "custom",
    datasetId: "imported-1",
    features: [{ name: "drive", type: "category", categories: ["Front-Wheel Drive"] }],
    unit: "",
    metadata: {},
    ...overrides,
  } as unknown as ModelDocument;
}

beforeEach(() => {
  // The counter restarts for every test, so the first snapshot taken in a test has the id r-1,
  // whatever ran before.
  let n = 0;
  setReportSeams({ randomUUID: () => `r-${++n}`, now: () => new Date("2024-03-05T12:34:56.000Z") });
});
// Puts the real id source and clock back, and drops any window opener a test has set.
afterEach(() => resetReportSeams());

describe("esc", () => {
  it.each([
    [HOSTILE, "&lt;img src=x onerror=alert(1)&gt;"],
    [`"a" & 'b'`, "&quot;a&quot; &amp; &#39;b&#39;"],
    ["&amp;", "&amp;amp;"],
    [null, ""],
    [undefined, ""],
    [0, "0"],
    [Object.create(null), ""],
  ])("%j → %j", (value, expected) => {
    // Only null and undefined become empty among the primitives, so 0 stays "0". An object without
    // a prototype cannot be converted to a string and would throw; it has to come out empty. Text
    // that is already escaped is escaped again, so "&amp;" shows on screen as typed.
    expect(esc(value)).toBe(expected);
  });
});

describe("fmt", () => {
  it.each([
    [1234.567, undefined, "1234,57"],
    // Groups of thousands from five digits on: years and four-digit counts stay whole.
    [12345.6, undefined, `12${NBSP}345,6`],
    [2019, 0, "2019"],
    [2.5, 0, "3"],
    [0.12345, 1, "0,1"],
    [12, undefined, "12"],
    ["12.5", undefined, "12,5"],
    ["", undefined, "0"],
    ["abc", undefined, "—"],
    ["1,5", undefined, "—"],
    [null, undefined, "—"],
    [undefined, undefined, "—"],
    [Number.NaN, undefined, "—"],
    [Number.POSITIVE_INFINITY, undefined, "—"],
    [Symbol("x"), undefined, "—"],
  ])("fmt(%j, %j) → %j", (value, digits, expected) => {
    // At most two decimals unless told otherwise, and halves go up: 2.5 with 0 digits gives "3".
    // An empty string counts as 0, as in `Number("")`, but null gives a dash although
    // `Number(null)` is 0 too. A decimal comma in the input is not read as a number, and a symbol
    // must not throw.
    expect(fmt(value, digits)).toBe(expected);
  });
});

describe("reportSnapshot", () => {
  it("takes every answer of the model as it comes", () => {
    // Checked by the type checker alone; at run time this call does nothing. It breaks the type
    // check when a prediction gains a shape that the report cannot accept.
    expectTypeOf<PredictionResult>().toExtend<ReportResult>();
  });

  it("keeps the record's members in order, with the creation time after the data hash", () => {
    const report = reportSnapshot(tripModel(), { Speed: "82.5", RPM: "2100" }, tripResult(), {
      source: "mixed",
    });
    // Comparing the key list as an array pins the order too. `JSON.stringify` writes members in
    // that order, so moving one changes the exported file.
    expect(Object.keys(report)).toEqual([
      "id",
      "date",
      "model",
      "modelId",
      "modelVersion",
      "modelFormatVersion",
      "modelRevision",
      "modelDataHash",
      "modelCreatedAt",
      "taskKind",
      "projectId",
      "profileId",
      "row",
      "rowLabels",
      "rowValues",
      "inputUnits",
      "source",
      "measurements",
      "modelPassport",
      "result",
      "title",
      "text",
      "warnings",
      "next",
      "notes",
    ]);
    // `modelRevision` is the creation time and the data hash joined by a colon. `profileId` and
    // `measurements` were not passed and are stored as null, so the keys stay present in the JSON.
    expect(report).toMatchObject({
      id: "r-1",
      date: "2024-03-05T12:34:56.000Z",
      model: "Расход в поездке",
      modelId: "trip",
      modelVersion: 1,
      modelFormatVersion: 1,
      modelRevision: "2024-03-05T10:00:00.000Z:abc123",
      modelDataHash: "abc123",
      modelCreatedAt: "2024-03-05T10:00:00.000Z",
      taskKind: "trip_fuel",
      projectId: "p-1",
      profileId: null,
      source: "mixed",
      measurements: null,
      notes: "",
    });
    expect(Object.keys(report.modelPassport)).toEqual(["source", "metadata", "metrics", "split"]);
  });

  it("leaves out the creation time and names the missing hash when the model has neither", () => {
    const model = customModel();
    const report = reportSnapshot(model, {}, { value: 1 });
    // `in` also catches a key that is present but undefined, so the member has to be left out
    // altogether. The missing hash is handled differently: null in its own member, words only
    // inside the revision.
    expect("modelCreatedAt" in report).toBe(false);
    expect(report.modelRevision).toBe("неизвестно:без хэша");
    expect(report.modelDataHash).toBeNull();
    expect(report.source).toBe("manual");
  });

  it("writes the summary text line by line, limitations without repeats", () => {
    const report = reportSnapshot(tripModel(), { Speed: "82.5" }, tripResult());
    // Four inputs give three lines: the two limitations come first, the object as JSON, then the
    // result's warnings without the one already listed.
    const lines = ["Только VED.", `{"scope":"VED"}`, "Speed: вне обучающего диапазона 0.00…139.45"];
    expect(report.warnings).toEqual(lines);
    // The value 3.14159 shows as 3,14 and the error 0.4567 as 0,46, both with the model's unit.
    // The range inside the warning keeps its points, because warnings are copied as they are and
    // not formatted again.
    expect(report.text).toBe(
      [
        "3,14 л/ч.",
        "Источник результата: нейросетевой расчёт.",
        "Средняя абсолютная ошибка на тесте: 0,46 л/ч.",
        "",
        "Ограничения:",
        ...lines,
        "",
        "Следующий шаг: " + TRIP_NEXT,
      ].join("\n"),
    );
    expect(report.next).toBe(TRIP_NEXT);
  });

  it("lists a reason that repeats a warning once and adds the engine note last, once", () => {
    const reason =
      "Модель проверена только на лабораторном C14NE. Для вашего двигателя достоверность не подтверждена.";
    // The same sentence arrives as a reason and as a warning, and the engine note arrives as a
    // warning although the module adds it itself. Each must end up in the list once, after the
    // model's own limitation.
    const report = reportSnapshot(
      engineModel({ metadata: { limitations: ["Лаборатория."] } }),
      {},
      {
        value: "1",
        abstained: true,
        reasons: [{ code: "lab_scope", message: reason }],
        warnings: [reason, ENGINE_SCOPE],
      },
    );
    expect(report.warnings).toEqual(["Лаборатория.", reason, ENGINE_SCOPE]);
    // Refusing an answer replaces the title and the source line, but the test accuracy stays:
    // 0.9234 becomes 92,3%.
    expect(report.text.split("\n").slice(0, 3)).toEqual([
      "Надёжный вывод недоступен.",
      "Модель отказалась от уверенного вывода.",
      "На отдельном тесте правильных ответов: 92,3%. Проверка на вашем автомобиле отдельно не подтверждена.",
    ]);
  });

  // Abstaining wins over everything: value "1" has a label in the first case and it is still not
  // shown. Otherwise a class goes through `labels`, then `displayLabels`, then the plain "Класс"
  // with its value, and a number gets "ед." when the model has no unit.
  it.each([
    ["abstained", engineModel(), { value: "1", abstained: true }, "Надёжный вывод недоступен"],
    ["class label", engineModel(), { value: "1" }, "Богатая смесь"],
    ["display label", engineModel(), { value: "2" }, "Бедная смесь"],
    ["no label", engineModel(), { value: "3" }, "Класс 3"],
    ["regression with unit", tripModel(), { value: 2 }, "2 л/ч"],
    ["regression without unit", customModel(), { value: 1.456 }, "1,46 ед."],
    ["regression without a value", customModel(), {}, "— ед."],
  ])("titles a %s result", (_case, model, result, title) => {
    expect(reportSnapshot(model, {}, result).title).toBe(title);
  });

  // The catalogue case uses a model whose mean error is known, to show that the network's error is
  // not quoted for a catalogue record. Missing and null metrics both give a dash instead of a
  // zero, which would read as a perfect or a useless model.
  it.each([
    [
      "catalogue answer",
      tripModel(),
      { method: "catalog", value: 7 },
      "Это сертификационная запись EPA; ошибка нейросетевого прогноза к ней не применяется.",
    ],
    [
      "classification without metrics",
      engineModel({ metrics: {} }),
      { value: "1" },
      "На отдельном тесте правильных ответов: —%. Проверка на вашем автомобиле отдельно не подтверждена.",
    ],
    ["regression without metrics", customModel(), { value: 1 }, "Средняя абсолютная ошибка на тесте: —."],
    [
      "regression with a null mae",
      customModel({ unit: "кг", metrics: { mae: null } }),
      { value: 1 },
      "Средняя абсолютная ошибка на тесте: — кг.",
    ],
  ])("writes the quality line of a %s", (_case, model, result, line) => {
    // Index 2 is the quality line: the title comes first and the source of the result second.
    expect(reportSnapshot(model, {}, result).text.split("\n")[2]).toBe(line);
  });

  // Only the engine and trip kinds have advice of their own here; "co2" gets the same general
  // sentence as "custom".
  it.each([
    [
      "engine_lab",
      engineModel(),
      "Проверьте гипотезу на стенде и сравните с независимыми измерениями. Классы бедной смеси и низкого напряжения могут смешиваться.",
    ],
    ["trip_fuel", tripModel(), TRIP_NEXT],
    ["custom", customModel(), "Сверьте результат с независимыми данными и областью применимости модели."],
    [
      "co2",
      customModel({ taskKind: "co2" }),
      "Сверьте результат с независимыми данными и областью применимости модели.",
    ],
  ])("advises the next step for %s", (_kind, model, next) => {
    expect(reportSnapshot(model, {}, { value: 1 }).next).toBe(next);
  });

  it("labels, translates and gives units for a standard model; a user model keeps raw keys and values", () => {
    // `drive` and `model` are not inputs of the trip model, yet they must get labels, so the
    // labels cannot come from its feature list alone. RPM "2100" stays as it is because four
    // digits are not grouped.
    const row = { Speed: "82.5", RPM: "2100", drive: "Front-Wheel Drive", model: "Corolla" };
    const standard = reportSnapshot(tripModel(), row, tripResult());
    expect(standard.rowLabels).toEqual({
      Speed: "Скорость, км/ч",
      RPM: "Обороты двигателя, об/мин",
      drive: "Привод",
      model: "Модель автомобиля",
    });
    // Number inputs read as numbers show in ru-RU notation; category values by their labels.
    expect(standard.rowValues).toEqual({ ...row, Speed: "82,5", drive: "Передний привод" });
    // Every model input, not every row key; the schema fills a unit the input lacks.
    expect(standard.inputUnits).toEqual({ Speed: "км/ч", RPM: "об/мин" });

    // This model declares `drive` as a category with the very value in the row, and the value is
    // still kept in the original wording. Units follow the model's single input, not the four row
    // keys.
    const custom = reportSnapshot(customModel(), row, { value: 1 });
    expect(custom.rowLabels).toEqual({ Speed: "Speed", RPM: "RPM", drive: "drive", model: "model" });
    expect(custom.rowValues).toEqual(row);
    expect(custom.inputUnits).toEqual({ drive: "" });
  });

  it("takes the project from the option, else from the model, else none", () => {
    // The model itself carries "p-1", so "p-9" shows that the option takes precedence.
    expect(reportSnapshot(tripModel(), {}, {}, { projectId: "p-9" }).projectId).toBe("p-9");
    expect(reportSnapshot(tripModel(), {}, {}).projectId).toBe("p-1");
    expect(reportSnapshot(customModel(), {}, {}).projectId).toBeNull();
  });

  it("is not changed by later changes to the model, the row or the result", () => {
    const model = tripModel();
    const row: Record<string, string> = { Speed: "82.5" };
    const result = tripResult();
    const measurements = { Speed: { value: "82.5", status: "ok", source: { kind: "manual" } } };
    const report = reportSnapshot(model, row, result, { measurements, profileId: "v-1" });
    // The serialised form is taken before any change, so one string comparison afterwards covers
    // every nested member.
    const before = JSON.stringify(report);
    row.Speed = "1";
    // The result's warnings are typed as read-only; the cast is needed to change them here. This
    // and the neighbouring lines each touch a different nested object, so a shallow copy in the
    // snapshot would fail the comparison.
    (result.warnings as string[]).push("позже");
    model.metadata.limitations.push("позже");
    (model.metrics as { mae: number }).mae = 99;
    expect(JSON.stringify(report)).toBe(before);
    expect(report.profileId).toBe("v-1");
    expect(report.measurements).toEqual(measurements);
  });

  it("stores samples handed over as a Map as a record, so the JSON export keeps them", () => {
    const sample = { value: "82.5", status: "ok", source: { kind: "example" } };
    // `JSON.stringify` writes a Map as `{}`, so samples stored in that form would vanish from the
    // export without an error.
    const report = reportSnapshot(tripModel(), {}, {}, { measurements: new Map([["Speed", sample]]) });
    expect(JSON.parse(JSON.stringify(report)).measurements).toEqual({ Speed: sample });
  });

  it("treats __proto__ in a row as an ordinary column", () => {
    // `JSON.parse` creates `__proto__` as an own key, whereas an object literal or a plain
    // assignment would treat it as the prototype.
    const row = JSON.parse(`{"__proto__": "x", "constructor": "y"}`) as Record<string, string>;
    const report = reportSnapshot(customModel(), row, {});
    // Had the key been copied by plain assignment, it would have reached the prototype setter and
    // no own column would exist. Reading it back in the next line gives "x" only when the column
    // is an own property.
    expect(Object.hasOwn(report.rowLabels, "__proto__")).toBe(true);
    expect(report.rowValues["__proto__"]).toBe("x");
    expect(JSON.parse(JSON.stringify(report)).row).toEqual(row);
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });
});

function tripReport(): ReportSnapshot {
  // The two samples are opposites: Speed has every detail, RPM only a value and a manual source.
  // One report therefore shows both the full measurement line and its fallbacks.
  return reportSnapshot(tripModel(), { Speed: "82.5", RPM: "2100" }, tripResult(), {
    source: "mixed",
    measurements: {
      Speed: {
        value: 82.5,
        unit: "км/ч",
        status: "ok",
        label: "Скорость, км/ч",
        measuredAt: "2024-03-05T12:34:50.000Z",
        ecu: "7E8",
        raw: "41 0D 52",
        source: { transport: "serial", pid: "0D" },
      },
      RPM: { value: "2100", source: { kind: "manual" } },
    },
  });
}

describe("reportText", () => {
  it("writes every line of a full report", () => {
    const report = tripReport();
    // Speed appears twice on purpose: as 82,5 among the inputs, which are formatted for reading,
    // and as 82.5 among the samples, which keep the recorded value. RPM was entered as 2100, but
    // its sample has no "ok" status, so the sample line says there is no data. That line also
    // starts with the raw key, since the sample has no label.
    expect(reportText(report)).toBe(
      [
        "Vendrako · Расход в поездке",
        "05.03.2024, 12:34:56",
        "Модель: trip · создана: 2024-03-05T10:00:00.000Z",
        "Ревизия: 2024-03-05T10:00:00.000Z:abc123",
        "Хэш обучающих данных: abc123",
        "Тип: Расчёт расхода в поездке",
        "Источник входов: Смешанные источники",
        "",
        report.text,
        "",
        "Только VED.",
        `{"scope":"VED"}`,
        "Speed: вне обучающего диапазона 0.00…139.45",
        "",
        "Входные данные:",
        "Скорость, км/ч: 82,5 км/ч",
        "Обороты двигателя, об/мин: 2100 об/мин",
        "",
        "Входные значения и их источники:",
        "Скорость, км/ч: 82.5 км/ч; время 2024-03-05T12:34:50.000Z; ЭБУ 7E8; источник serial; статус получено; исходный ответ 41 0D 52",
        "RPM: нет данных; время неизвестно; ЭБУ не указан; источник ручной ввод; статус неизвестен; исходный ответ не сохранён",
        "Заметки: нет",
        "",
        "Паспорт и метрики модели:",
        JSON.stringify(report.modelPassport, null, 2),
      ].join("\n"),
    );
  });

  it("prints the fallbacks of a record without fields", () => {
    // The four blank entries before the inputs are a separator, the missing text, and the
    // separators before and after the warnings. An empty list adds no line of its own, while the
    // missing text still leaves one.
    expect(reportText({})).toBe(
      [
        "Vendrako · ",
        "Дата не указана",
        "Модель:  · создана: не указано",
        "Ревизия: не указана",
        "Хэш обучающих данных: не указан",
        "Тип: Исследование",
        "Источник входов: не указан",
        "",
        "",
        "",
        "",
        "Входные данные:",
        "",
        "Индивидуальный снимок OBD не приложен.",
        "Заметки: нет",
        "",
        "Паспорт и метрики модели:",
        "{}",
      ].join("\n"),
    );
  });

  it.each([
    ["manual", "Ручной ввод"],
    ["example", "Пример из набора"],
    ["obd", "Измерения OBD-II"],
    ["mixed", "Смешанные источники"],
    ["recorded", "Из сохранённой поездки"],
    ["draft", "Восстановленный черновик: свежесть не подтверждена"],
    ["telepathy", "telepathy"],
    ["__proto__", "__proto__"],
  ])("names the source %s", (source, label) => {
    // The line breaks on both sides pin the whole line, so extra words after the label would fail.
    // An unknown code is printed as it came; for "__proto__" this needs a lookup limited to own
    // keys, or the object's prototype would be found instead of nothing.
    expect(reportText({ source })).toContain("\nИсточник входов: " + label + "\n");
  });

  it.each([
    ["vehicle_economy", "Расчёт по характеристикам"],
    ["co2", "Расчёт выбросов"],
    ["custom", "Пользовательская модель"],
    ["engine_lab", "Лабораторная модель двигателя"],
    ["future_kind", "future_kind"],
    ["constructor", "constructor"],
  ])("titles the task kind %s", (taskKind, title) => {
    // "constructor" exists on every ordinary object, so a lookup that follows the prototype chain
    // would print a function here.
    expect(reportText({ taskKind })).toContain("\nТип: " + title + "\n");
  });

  it("keeps the notes, and the identity of a replayed or trip-filled report in its JSON", () => {
    const report = {
      ...tripReport(),
      notes: "Проверено на стенде",
      replayedFromId: "old-1",
      sessionId: "trip-7",
    };
    expect(reportText(report)).toContain("\nЗаметки: Проверено на стенде\n");
    // These two members are not among those `reportSnapshot` creates; they are added to the record
    // later and survive because the JSON form serialises the whole record.
    const json = JSON.parse(JSON.stringify(report, null, 2));
    expect(json).toMatchObject({ replayedFromId: "old-1", sessionId: "trip-7" });
  });
});

describe("measurementText", () => {
  it.each([[null], [undefined], [{}], [new Map()], ["text"]])(
    "says no snapshot is attached for %j",
    (value) => {
      // Without samples this one sentence stands in for both the heading and the lines. An empty
      // record or Map and a value that is no record at all are treated alike.
      expect(measurementText(value)).toBe("Индивидуальный снимок OBD не приложен.");
    },
  );

  it.each([
    [{ kind: "manual" }, "ручной ввод"],
    [{ kind: "draft", reportId: "r" }, "черновик, свежесть не подтверждена"],
    [{ kind: "example" }, "пример датасета"],
    [{ kind: "native_recording", transport: "classic" }, "журнал поездки"],
    [{ transport: "ble" }, "ble"],
    [{}, "не указан"],
    [undefined, "не указан"],
  ])("names a sample from %j", (source, label) => {
    // The kind is looked at before the transport: a recorded trip is named as a journal even
    // though its link "classic" is known. Without a kind, the transport is printed as it came.
    expect(measurementText({ x: { status: "ok", value: 1, source } })).toContain(`; источник ${label};`);
  });

  it.each([
    ["ok", "получено"],
    ["unsupported", "не поддерживается"],
    ["no_data", "нет ответа"],
    ["negative", "отказ ЭБУ"],
    ["invalid", "ответ повреждён"],
    ["stopped", "stopped"],
    [undefined, "неизвестен"],
  ])("words the status %s", (status, label) => {
    const line = measurementText({ RPM: { status, value: 900, unit: "об/мин" } }).split("\n")[1];
    expect(line).toContain(`; статус ${label};`);
    // A value is shown only under the status "ok". The sample holds 900 in every case, but with
    // "stopped" or no status the line reads "нет данных", still followed by the unit.
    expect(line?.startsWith(status === "ok" ? "RPM: 900 об/мин;" : "RPM: нет данных об/мин;")).toBe(true);
  });
});

/** The visible text of markup, for checking sentences across tags. */
function visible(markup: string): string {
  // Tags are removed before entities are decoded; the other way round, escaped text such as
  // `&lt;b&gt;` would turn into a tag and be stripped. The ampersand comes last so that `&amp;lt;`
  // ends as `&lt;` and is not decoded twice.
  return markup
    .replace(/<br>/g, "\n")
    .replace(/<[^>]*>/g, " ")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, "&");
}

describe("renderReport", () => {
  it.each([
    ["abstained", { abstained: true }],
    ["hard-blocked", { abstained: true, hardBlocked: true }],
  ])(
    "shows a %s answer without its interval and lists the refusal's reasons where the text points",
    (_, flags) => {
      const reason = "Год выпуска: физически невозможное значение <img src=x onerror=alert(1)>";
      // The interval of `tripResult`, 2.5 to 3.8 at 90%, stays in the data, so its absence on
      // screen is the renderer's decision: a range would hint at an answer that was refused.
      const result = {
        ...tripResult(),
        ...flags,
        value: null,
        reasons: [
          { code: "physical_input", message: reason },
          { code: "physical_input", message: reason },
        ],
      };
      const markup = renderReport(reportSnapshot(tripModel(), { Speed: "82.5" }, result));
      expect(markup).not.toContain("Оценочный диапазон");
      expect(markup).not.toContain("уровень 90%");
      // Cuts the markup off before the second section, so the reasons have to stand in the result
      // block itself; finding them among the warnings further down is not enough.
      const block = markup.slice(0, markup.indexOf("2 · ИСПОЛЬЗОВАННЫЕ"));
      expect(block).toContain("Причины и доступные дальнейшие действия приведены ниже.</p>");
      // The same message was passed twice, and only one list item may remain.
      expect(block.match(/<li>/g)).toHaveLength(1);
      expect(block).toContain(`<ul class="refusal-reasons"><li>${esc(reason)}</li></ul>`);
    },
  );

  it("shows an abstained catalogue answer with the record count, the ambiguity and the range", () => {
    const economy = customModel({
      id: "economy",
      taskKind: "vehicle_economy",
      unit: "л/100 км",
      metadata: { schema: { target: { name: "consumption", unit: "л/100 км" } } },
    });
    const ambiguous = "Под описанием найдены разные сертификационные записи. Уточните комплектацию.";
    // A refused catalogue answer differs from a refused network answer: its range of 7.1 to 7.4 is
    // still shown, because it describes the records found and is no confidence interval. Only
    // `make` has a sample; `model` is in the row without one.
    const report = reportSnapshot(
      economy,
      { make: "Toyota", model: "Corolla" },
      {
        method: "catalog",
        value: null,
        matches: 2,
        abstained: true,
        reasons: [{ code: "ambiguous_catalog", message: ambiguous }],
        warnings: ["Сертификационная запись EPA, не измерение вашей поездки."],
        range: { min: 7.1, max: 7.4 },
        interval: null,
      },
      {
        source: "example",
        measurements: { make: { value: "Toyota", status: "ok", source: { kind: "example" } } },
      },
    );
    const markup = renderReport(report);
    expect(report.title).toBe("Надёжный вывод недоступен");
    expect(markup).toContain(`<span class="badge">Каталожная характеристика</span>`);
    expect(markup).toContain("<h3>Надёжный вывод недоступен</h3>");
    expect(markup).toContain(
      "<p>Сертификационных записей: 2. Разные результаты при том же описании; уточните сертификат или комплектацию. " +
        "Диапазон каталога: 7,1–7,4 л/100 км. Это диапазон найденных записей, а не доверительный интервал.</p>",
    );
    expect(markup).toContain("Входных данных или подтверждений недостаточно.");
    expect(markup).toContain(
      "<p>Эта модель не подходит для указанных условий. Причины и доступные дальнейшие действия приведены ниже.</p>",
    );
    expect(markup).toContain("Источник: пример из набора данных · 05.03.2024, 12:34:56");
    // A row key without a sample shows the report's own source by its label, never its code.
    expect(markup.match(/<td>Учебный пример<br>Время измерения не подтверждено<\/td>/g)).toHaveLength(2);
    expect(markup).not.toContain("<td>example<br>");
    expect(markup).toContain(`<li>${ambiguous}</li>`);
  });

  it("shows the interval, the alternatives and the sample times of a network answer", () => {
    const report = tripReport();
    const markup = renderReport(report);
    expect(markup).toContain(`<span class="badge">Расчёт нейросети</span>`);
    expect(markup).toContain(
      "<p>Оценочный диапазон: 2,5–3,8 · уровень 90%. Метод: проверка по отдельной калибровочной выборке.</p>",
    );
    // The recorded time is shown in local form, while the RPM sample has none and must say that
    // the time is not confirmed.
    expect(markup).toContain("<td>OBD-II · последовательный порт<br>05.03.2024, 12:34:50</td>");
    expect(markup).toContain("<td>Ручной ввод<br>Время измерения не подтверждено</td>");
    expect(markup).toContain("<td>Скорость, км/ч</td><td>82,5</td><td>км/ч</td>");
    expect(markup).toContain("<p>Модель Расход в поездке · обучена 05.03.2024, 10:00:00.</p>");
    expect(markup).toContain("<p>2024-03-05T10:00:00.000Z:abc123</p><p>abc123</p>");
    expect(markup).toContain(
      "<p>Оценка по указанным входам. Расчёт модели не является измерением датчика.</p>",
    );
    expect(markup).toContain(`<p>${TRIP_NEXT}</p>`);

    // A bare record is enough for rendering. The second alternative has no label and falls back to
    // its value "2"; the score 0.61234 becomes 61,2%. The method "conformal" gets the general
    // wording, unlike "split_conformal" above.
    const classified = renderReport({
      result: {
        value: "1",
        alternatives: [
          { value: "1", label: "Богатая смесь", score: 0.61234 },
          { value: "2", score: 0.3 },
        ],
        interval: { lower: 1, upper: 2, level: 0.8, method: "conformal" },
      },
    });
    expect(classified).toContain(
      "<p>Конкурирующие варианты: Богатая смесь — 61,2% выхода сети; 2 — 30% выхода сети.</p>",
    );
    expect(classified).toContain("Метод: калибровочный интервал.");
  });

  it("prints the fallbacks of a record without fields", () => {
    // Compared as visible text, so the checks do not depend on which tags surround a fallback. The
    // double space after "Модель" is where the empty model name stands.
    const text = visible(renderReport({}));
    for (const fallback of [
      "1 · РЕЗУЛЬТАТ",
      "Расчёт нейросети",
      "Источник: не указан · Дата не указана",
      "Модель  · обучена дата не указана.",
      "Не записана",
      "Хэш не записан",
      "Отдельных предупреждений нет. Это не гарантирует применимость к любому автомобилю.",
      "4 · ЧТО ПРОВЕРИТЬ ДАЛЬШЕ",
      "Сопоставьте результат с независимыми измерениями.",
    ]) {
      expect(text).toContain(fallback);
    }
    // A row alone still makes a table line: the key serves as label, and the unit and the source
    // each have their own fallback words.
    expect(renderReport({ row: { a: "1" } })).toContain(
      "<td>a</td><td>1</td><td>как в наборе</td><td>Не записан<br>",
    );
  });

  it.each([
    [{ kind: "manual" }, "Ручной ввод"],
    [{ kind: "draft" }, "Черновик"],
    [{ kind: "example" }, "Учебный пример"],
    [{ kind: "native_recording", transport: "classic" }, "Запись поездки"],
    [{ transport: "wifi" }, "OBD-II · Wi-Fi"],
    [{ transport: "future-link" }, "OBD-II"],
    [{}, "OBD-II"],
  ])("labels a sample from %j in the table", (source, label) => {
    // The table words differ from those in `measurementText`: an example is "Учебный пример" here
    // and "пример датасета" there. An unknown link is reduced to "OBD-II", whereas the text form
    // prints its name.
    const markup = renderReport({ source: "obd", row: { x: "1" }, measurements: { x: { source } } });
    expect(markup).toContain(`<td>${label}<br>`);
  });
});

describe("outside text in the report forms", () => {
  // A list of what may appear, not of what is forbidden: these tags with only `class` or `scope`
  // in double quotes. Any `img`, `script`, event handler or other attribute fails, so a new tag or
  // attribute in the renderer has to be added here.
  const TAG =
    /^<\/?(div|section|p|span|h3|table|thead|tbody|tr|th|td|br|details|summary|ul|li)(\s(class|scope)="[^"<>]*")*>$/;

  function hostileReport(): ReportSnapshot {
    // Each text the model can supply carries markup or quotes: name, id, unit, time, labels,
    // limitations, hash. The feature is called `__proto__` to meet the row key and the sample of
    // the same name below.
    const model = customModel({
      name: HOSTILE,
      id: `"><script>alert(2)</script>`,
      unit: `<u>`,
      createdAt: `<i>when</i>`,
      source: HOSTILE,
      features: [{ name: "__proto__", type: "number", label: `<b>label</b>`, unit: `'"&` }],
      labels: { "1": HOSTILE },
      metadata: {
        limitations: [HOSTILE, { html: HOSTILE }],
        provenance: { dataHash: `<hash>` },
        schema: { target: { unit: `<kg>` } },
      },
    });
    // JSON.parse makes `__proto__` an own column, as the form row and a restored report have it.
    const row = JSON.parse(
      `{"__proto__": "<img src=y onerror=alert(3)>", ${JSON.stringify(HOSTILE)}: ${JSON.stringify(`"' & <x>`)}}`,
    ) as Record<string, string>;
    // The result and the options are filled the same way, including members normally holding
    // numbers or fixed codes, such as `matches`, `method` and `source`.
    return reportSnapshot(
      model,
      row,
      {
        value: 1,
        method: "catalog",
        matches: `<m>`,
        range: { min: 1, max: 2 },
        abstained: true,
        warnings: [`<w onmouseover="x">`],
        reasons: [{ message: `<r>` }],
        alternatives: [{ label: HOSTILE, score: 0.5 }],
        interval: { lower: 1, upper: 2, level: 0.9, method: `<script>` },
      },
      {
        source: `<src onclick=alert(4)>`,
        measurements: JSON.parse(
          `{"__proto__": {"source": {"transport": "<t onload=x>"}, "measuredAt": "<time>"}}`,
        ) as Record<string, never>,
      },
    );
  }

  it("never lets a model, input or sample text make markup on screen", () => {
    const report = hostileReport();
    // Both columns must have survived the copy; if `__proto__` were lost, the checks below would
    // miss its value.
    expect(Object.keys(report.row)).toHaveLength(2);
    const markup = renderReport(report);
    // Escaped text contains no angle brackets, so each match is a tag that the renderer wrote or
    // one that slipped through.
    for (const tag of markup.match(/<[^>]*>/g) ?? []) expect(tag).toMatch(TAG);
    // The tag check alone would also pass if the values had been dropped; they must be readable on
    // screen as well.
    const text = visible(markup);
    for (const shown of [
      HOSTILE,
      `<img src=y onerror=alert(3)>`,
      `"' & <x>`,
      `<b>label</b>`,
      `<src onclick=alert(4)>`,
      `<w onmouseover="x">`,
      `<hash>`,
      `<kg>`,
    ]) {
      expect(text).toContain(shown);
    }
    // An unknown adapter link is named by its kind of source, never by its outside name.
    expect(text).toContain("OBD-II");
    expect(text).not.toContain(`<t onload=x>`);
  });

  it("never lets them make markup in the print window either", () => {
    let written = "";
    const listeners: string[] = [];
    // Collects the page as a string instead of parsing it, so the raw markup can be examined.
    // `getElementById` answers for any id and notes it when a listener is added, which shows that
    // the print button alone is wired.
    const fakeWindow = {
      print() {},
      document: {
        open() {},
        write(page: string) {
          written += page;
        },
        close() {},
        getElementById: (id: string) => ({ addEventListener: () => listeners.push(id) }),
      },
    };
    setReportSeams({ openWindow: () => fakeWindow as unknown as Window });
    expect(printableReport(hostileReport())).toBe(true);
    expect(listeners).toEqual(["print-action"]);
    const body = written.slice(written.indexOf("<body>") + "<body>".length, written.indexOf("</body>"));
    // The button and the `h1` are the page's own and are not in `TAG`, so the tag check starts
    // after the heading; the fixed part is compared literally further down.
    const report = body.slice(body.indexOf("</h1>") + "</h1>".length);
    for (const tag of report.match(/<[^>]*>/g) ?? []) expect(tag).toMatch(TAG);
    expect(
      written.startsWith(
        `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>Отчёт Vendrako</title>`,
      ),
    ).toBe(true);
    expect(
      body.startsWith(
        `<button type="button" id="print-action">Печать / сохранить как PDF</button><h1>Vendrako — отчёт исследования</h1>`,
      ),
    ).toBe(true);
  });

  it("keeps the texts whole in the text form, which is no markup", () => {
    const text = reportText(hostileReport());
    expect(text.split("\n")[0]).toBe("Vendrako · " + HOSTILE);
    // Label, value and unit of the `__proto__` column meet in one line, so each lookup treated
    // that name as an ordinary key, and nothing was escaped.
    expect(text).toContain(`\n<b>label</b>: <img src=y onerror=alert(3)> '"&\n`);
  });
});

describe("printableReport without a window", () => {
  it.each([
    ["refused", () => null],
    [
      "throwing",
      () => {
        throw new Error("blocked");
      },
    ],
  ])("answers false when the window is %s", (_case, openWindow) => {
    // A refused window and an exception must look the same to the caller: a plain false, with no
    // error escaping.
    setReportSeams({ openWindow });
    expect(printableReport(tripReport())).toBe(false);
  });
});

describe("reportActions", () => {
  it("offers the four buttons in order", () => {
    // The pattern expects `id` to be the last attribute, directly followed by the button's text.
    // The ids are the link between this markup and the code that binds the buttons, so changing
    // one here alone would leave a button without effect.
    const ids = [...reportActions().matchAll(/id="([^"]+)">([^<]+)</g)].map((m) => [m[1], m[2]]);
    expect(ids).toEqual([
      ["export-report", "Скачать текст"],
      ["copy-report", "Копировать"],
      ["print-report", "Печать / PDF"],
      ["json-report", "Полный JSON"],
    ]);
  });
});
