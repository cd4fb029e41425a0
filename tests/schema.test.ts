/*
 * Pins down how raw cell values become numbers or count as missing, which magnitudes are accepted,
 * and what the shared tables and task recipes contain. The parsing tests come first because
 * schemas and recipes carry the same missing-token list. The later tests check exact contents,
 * member order and Russian texts, so editing a catalogue entry means editing the expectation too.
 * Several tests change a returned object on purpose and then confirm that the shared tables and
 * other results did not change with it.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_MISSING,
  ENGINE_LABELS,
  FIELD_INFO,
  LIMITS,
  SOURCE_URLS,
  clone,
  economyInputs,
  engineInputs,
  ensureFinite,
  isMissing,
  numericStats,
  safeNumber,
  schemaFor,
  taskDefaults,
} from "../app/core/schema.js";
import * as ml from "../app/core/ml.js";

/**
 * Builds the full expected message around the caller's description, so a test fails if the guard
 * drops or swaps that description.
 */
const numericError = (where: string) =>
  `Численная ошибка: ${where}. Слишком большие значения, NaN или бесконечность. Проверьте данные и масштаб.`;

describe("safeNumber", () => {
  // A decimal comma counts as a point, and outer white space, a plus sign and leading zeros are
  // accepted. An exponent too large for a double gives Infinity rather than NaN, so callers need a
  // separate magnitude check.
  it.each([
    ["3,5", 3.5],
    ["  3.5  ", 3.5],
    ["+3.5", 3.5],
    ["3.50e0", 3.5],
    ["5.", 5],
    [".5", 0.5],
    [",5", 0.5],
    ["-2,5E-1", -0.25],
    ["1,5e3", 1500],
    ["007", 7],
    ["\t42\n", 42],
    [42, 42],
    [-0.125, -0.125],
    ["1e400", Infinity],
    ["-1e400", -Infinity],
  ])("reads %j as %d", (text, value) => {
    expect(safeNumber(text)).toBe(value);
  });

  // Only the first comma becomes a point: "1.234,5" turns into "1.234.5" and fails. Plain Number()
  // would be too generous here, since it reads "0x1A" as 26 and an empty string as 0.
  it.each([
    "1,234,5",
    "1.234,5",
    "1,2.3",
    "0x1A",
    "Infinity",
    "-infinity",
    "1 000",
    "5 km",
    "5km",
    "",
    "   ",
    "na",
    "N/A",
    "-",
    "+",
    ".",
    "e5",
    "1e",
    "1e+",
    "1.2.3",
    "١٢",
    "12\u00a0000",
  ])("gives NaN for the text %j", (text) => {
    expect(safeNumber(text)).toBeNaN();
  });

  it("agrees with the grammar written as a regular expression on every short text", () => {
    // Independent statement of the rule: trim, first comma to a point, then the full-text grammar.
    const grammar = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
    const expected = (text: string) => {
      // A string pattern in replace changes only the first match, which is the rule itself:
      // "1,2,3" becomes "1.2,3" and no longer fits the grammar.
      const candidate = text.trim().replace(",", ".");
      return isMissing(text) || !grammar.test(candidate) ? Number.NaN : Number(candidate);
    };
    // Ten characters are enough to reach signs, points, commas, exponents, inner spaces and a
    // foreign letter. Texts of length 0 to 5 number 1 + 10 + 100 + 1000 + 10000 + 100000 = 111111.
    const alphabet = ["0", "7", "+", "-", ".", ",", "e", "E", " ", "x"];
    let checked = 0;
    const visit = (text: string, depth: number) => {
      const got = safeNumber(text);
      // Object.is treats NaN as equal to NaN and tells -0 from 0, so "-0" has to give -0. The
      // matcher runs only on a mismatch, which keeps over a hundred thousand comparisons cheap.
      if (!Object.is(got, expected(text))) expect(got, JSON.stringify(text)).toBe(expected(text));
      checked++;
      if (depth < 5) for (const c of alphabet) visit(text + c, depth + 1);
    };
    visit("", 0);
    expect(checked).toBe(111111);
  });

  it("never throws, whatever the value", () => {
    // Some of these throw when converted: an object without a prototype has no toString, another
    // throws from its own toString, and Number() rejects a symbol.
    const hostile = [
      null,
      undefined,
      Number.NaN,
      Infinity,
      -Infinity,
      true,
      {},
      [],
      [7],
      Object.create(null),
      {
        toString: () => {
          throw new Error("boom");
        },
      },
      Symbol("x"),
      10n,
      () => 1,
    ];
    for (const value of hostile) expect(() => safeNumber(value)).not.toThrow();
    expect(safeNumber(Object.create(null))).toBeNaN();
    // The number Infinity is judged by its text, which the grammar does not accept, although the
    // text "1e400" does give Infinity. In the same way true is not read as 1.
    expect(safeNumber(Infinity)).toBeNaN();
    expect(safeNumber(true)).toBeNaN();
    // An array's text is its elements joined: [7] reads "7", as its text says.
    expect(safeNumber([7])).toBe(7);
  });

  it("honours a token list of its own, for numbers too", () => {
    expect(safeNumber("999", ["999"])).toBeNaN();
    // The number is compared through its text, and white space around the token is ignored.
    expect(safeNumber(999, [" 999 "])).toBeNaN();
    expect(safeNumber("NA", ["?"])).toBeNaN(); // not a token, but not a number either
    expect(safeNumber("", ["?"])).toBeNaN();
    expect(safeNumber("3,5", ["?"])).toBe(3.5);
  });
});

describe("isMissing", () => {
  // Matching ignores case and outer white space, so " nan " and "NULL" both hit the default
  // tokens.
  it.each([
    null,
    undefined,
    "",
    "   ",
    "n/a",
    "N/A",
    "NULL",
    "Null",
    "Undefined",
    "UNDEFINED",
    " nan ",
    "-",
    Number.NaN,
  ])("%j is missing", (value) => {
    expect(isMissing(value)).toBe(true);
  });

  // The whole text has to equal a token: a single dash is missing, a double one is not. Zero and
  // false are real values, so a mere truthiness test would be wrong here.
  it.each([0, "0", "none", "None", "--", "n a", false, "missing"])("%j is not missing", (value) => {
    expect(isMissing(value)).toBe(false);
  });

  it("compares against the given tokens only (absent values stay missing)", () => {
    // A given list replaces the defaults instead of extending them, so an empty string is an
    // ordinary value under ["x"]. Null and undefined stay missing even with an empty list.
    expect(isMissing(" X ", ["x"])).toBe(true);
    expect(isMissing("", ["x"])).toBe(false);
    expect(isMissing("NA", ["x"])).toBe(false);
    expect(isMissing(null, ["x"])).toBe(true);
    expect(isMissing(undefined, [])).toBe(true);
    expect(isMissing(-1, ["-1"])).toBe(true);
    // This capital letter lowercases to two code points, an i and a combining dot, which is how
    // the token is written. Comparing lengths or single characters would miss it.
    expect(isMissing("İ", ["i̇"])).toBe(true);
  });

  it("is false, not a crash, for a value that refuses to become text", () => {
    // A value without a text form matches no token, so it counts as present.
    expect(isMissing(Object.create(null))).toBe(false);
    expect(
      isMissing({
        toString: () => {
          throw new Error("boom");
        },
      }),
    ).toBe(false);
  });
});

describe("ensureFinite", () => {
  it("returns the value up to the inclusive bound", () => {
    // Without a third argument the bound is 1e150, and the bound itself still passes. Network
    // weights use the much tighter 1e6.
    expect(ensureFinite(1e150, "x")).toBe(1e150);
    expect(ensureFinite(-1e150, "x")).toBe(-1e150);
    expect(ensureFinite(0, "x")).toBe(0);
    expect(ensureFinite(1e6, "вес сети", LIMITS.weight)).toBe(1e6);
  });

  // The text "5" is refused as well: the guard does not convert, so callers must parse first.
  it.each([
    [1.0000001e150, undefined],
    [1000001, LIMITS.weight],
    [-1000001, LIMITS.weight],
    [Number.NaN, undefined],
    [Infinity, undefined],
    [-Infinity, undefined],
    ["5", undefined],
    [null, undefined],
    [undefined, undefined],
  ])("refuses %j (limit %j) with the caller's description", (value, limit) => {
    expect(() => ensureFinite(value, "сумма нейрона", limit)).toThrow(numericError("сумма нейрона"));
  });
});

describe("numericStats", () => {
  it("gives std 1 and constant for equal values", () => {
    // The true deviation is 0. Reporting 1 keeps a later division by std defined, and the constant
    // flag still tells this case apart from a real deviation of 1.
    expect(numericStats([3, 3, 3])).toEqual({ mean: 3, std: 1, min: 3, max: 3, constant: true });
  });

  it("uses the population deviation", () => {
    const stats = numericStats([1, 2, 3, 4]);
    expect(stats.mean).toBe(2.5);
    // The squared distances from 2.5 are 2.25, 0.25, 0.25 and 2.25. Their sum 5 is divided by 4
    // values, not 3, which gives 1.25.
    expect(stats.std).toBeCloseTo(Math.sqrt(1.25), 14);
    expect(stats).toMatchObject({ min: 1, max: 4, constant: false });
  });

  it("keeps precision far from zero and range near the limit", () => {
    // Squares of values near 1e15 are about 1e30, where a double cannot hold differences of 1.
    // Subtracting the mean of the squares from the square of the mean would therefore lose this
    // deviation.
    const offset = numericStats([1e15 + 1, 1e15 + 2, 1e15 + 3, 1e15 + 4]);
    expect(offset.std).toBeCloseTo(Math.sqrt(1.25), 6);
    // At the limit each squared distance is 1e300, so the sum of 2e300 still fits in a double.
    // Much larger inputs would overflow, which is why the guard matters.
    const wide = numericStats([1e150, -1e150]);
    expect(wide.mean).toBe(0);
    expect(wide.std).toBe(1e150);
    expect(numericStats(new Float64Array([2, 4])).std).toBe(1);
  });

  it("refuses an empty list and values past the guard", () => {
    expect(() => numericStats([])).toThrow("Нет числовых значений");
    expect(() => numericStats([1, 1e151])).toThrow(numericError("исходное значение"));
    expect(() => numericStats([1, Number.NaN])).toThrow(numericError("исходное значение"));
    // The cast gets text past the type checker to show that the check also holds at run time.
    expect(() => numericStats([1, "2" as unknown as number])).toThrow(numericError("исходное значение"));
  });
});

describe("tables", () => {
  const ORDER = ["label", "unit", "physicalMin", "physicalMax", "measurement", "obdCompatible", "role"];

  it("FIELD_INFO has the 36 catalogued names with members in the catalogue's order", () => {
    // The list is compared in order, so adding, renaming or moving a catalogue entry requires the
    // same change here.
    expect(Object.keys(FIELD_INFO)).toEqual([
      "RPM", "Speed", "temperature", "load", "MAP", "TPS", "Force", "Power", "Consumption L/H",
      "Consumption L/100KM", "CO", "HC", "CO2", "O2", "Lambda", "AFR", "make", "model", "year", "displ",
      "cylinders", "drive", "trany", "fuel", "VClass", "atvType", "id", "configuration", "family", "vehicle",
      "trip", "timestamp", "fuel_lh", "consumption", "co2", "Fault",
    ]); // prettier-ignore
    for (const [name, info] of Object.entries(FIELD_INFO)) {
      const keys = Object.keys(info);
      expect(keys.slice(0, 2), name).toEqual(["label", "unit"]);
      // Filtering ORDER by the present keys checks two things at once: the members follow the
      // fixed order, and a member name that ORDER does not know makes the lists differ.
      expect(keys, name).toEqual(ORDER.filter((key) => keys.includes(key)));
      expect(info.label.length, name).toBeGreaterThan(0);
      if (info.physicalMin !== undefined && info.physicalMax !== undefined) {
        expect(info.physicalMin, name).toBeLessThan(info.physicalMax);
      }
      // The member is either absent or false; true is not a valid entry.
      if (info.obdCompatible !== undefined) expect(info.obdCompatible, name).toBe(false);
      expect(Object.isFrozen(info), name).toBe(true);
    }
  });

  it("FIELD_INFO spot values", () => {
    expect(FIELD_INFO.Speed).toEqual({
      label: "Скорость",
      unit: "км/ч",
      physicalMin: 0,
      physicalMax: 500,
      measurement: "OBD-II 010D",
    });
    expect(FIELD_INFO.temperature.physicalMin).toBe(-80);
    expect(FIELD_INFO.MAP).toMatchObject({ unit: "исходная шкала CSV", obdCompatible: false });
    expect(FIELD_INFO["Consumption L/H"]).toEqual({
      label: "Расход топлива",
      unit: "л/ч",
      physicalMin: 0,
      measurement: "Стендовое измерение",
    });
    expect(FIELD_INFO.id.role).toBe("identifier");
    expect(FIELD_INFO.timestamp).toEqual({ label: "Время измерения", unit: "дни VED", role: "time" });
    expect(FIELD_INFO.make).toEqual({ label: "Марка", unit: "" });
    expect(FIELD_INFO.co2).toEqual({ label: "Выбросы CO₂", unit: "г/км", physicalMin: 0 });
  });

  it("labels, input lists and limits", () => {
    expect(ENGINE_LABELS).toEqual({
      "0": "Нормальная работа",
      "1": "Богатая топливная смесь",
      "2": "Бедная топливная смесь",
      "3": "Низкое напряжение зажигания",
    });
    expect(engineInputs).toHaveLength(14);
    expect(engineInputs[0]).toBe("MAP");
    expect(engineInputs[13]).toBe("AFR");
    expect(economyInputs).toEqual([
      "make",
      "year",
      "displ",
      "cylinders",
      "drive",
      "trany",
      "fuel",
      "VClass",
      "atvType",
    ]);
    expect(LIMITS).toEqual({
      categories: 256,
      encodedInputs: 1024,
      features: 128,
      layers: 6,
      neurons: 128,
      classes: 30,
      rows: 250000,
      numeric: 1e150,
      weight: 1e6,
    });
    expect(DEFAULT_MISSING).toEqual(["", "NaN", "NA", "N/A", "null", "undefined", "-"]);
    expect(Object.isFrozen(LIMITS) && Object.isFrozen(DEFAULT_MISSING) && Object.isFrozen(FIELD_INFO)).toBe(
      true,
    );
  });

  it("core/ml re-exports the shared tables and adds number", () => {
    // Identity rather than equality: both modules have to expose the same objects, so a second
    // copy of the limits cannot drift away from the first.
    expect(ml.LIMITS).toBe(LIMITS);
    expect(ml.DEFAULT_MISSING).toBe(DEFAULT_MISSING);
    expect(ml.taskDefaults).toBe(taskDefaults);
    expect(ml.number(" 3,5 ")).toBe(3.5);
    expect(ml.number("NA")).toBeNaN();
  });
});

describe("schemaFor", () => {
  it("types, catalogue members and fallbacks", () => {
    const schema = schemaFor(["make", "year", "mystery"], "co2");
    expect(schema.version).toBe(1);
    // Key order is checked separately because toEqual ignores the order of object members.
    expect(Object.keys(schema)).toEqual(["version", "features", "target", "missingTokens"]);
    expect(schema.features.map((f) => f.type)).toEqual(["category", "number", "number"]);
    expect(schema.features[0]).toEqual({ name: "make", type: "category", label: "Марка", unit: "" });
    expect(Object.keys(schema.features[1])).toEqual([
      "name",
      "type",
      "label",
      "unit",
      "physicalMin",
      "physicalMax",
    ]);
    // A column outside the catalogue is taken as a number, with its own name as label and an empty
    // unit.
    expect(schema.features[2]).toEqual({ name: "mystery", type: "number", label: "mystery", unit: "" });
    expect(schema.target).toEqual({ name: "co2", label: "Выбросы CO₂", unit: "г/км", physicalMin: 0 });
    expect(schema.missingTokens).toEqual([...DEFAULT_MISSING]);
    expect(schema.missingTokens).not.toBe(DEFAULT_MISSING);
    // The schema owns its token list. Handing out the frozen default itself would make this push
    // throw.
    schema.missingTokens.push("?");
    expect(DEFAULT_MISSING).toHaveLength(7);
  });

  it("treats prototype names as ordinary uncatalogued columns", () => {
    // A plain lookup of "constructor" or "toString" on an ordinary object finds an inherited
    // function. These names must count as uncatalogued, so the lookup has to be limited to the
    // catalogue's own entries.
    const schema = schemaFor(["__proto__", "constructor", "toString"], "hasOwnProperty");
    expect(schema.features.map((f) => [f.name, f.type, f.label, f.unit])).toEqual([
      ["__proto__", "number", "__proto__", ""],
      ["constructor", "number", "constructor", ""],
      ["toString", "number", "toString", ""],
    ]);
    expect(schema.target).toEqual({ name: "hasOwnProperty", label: "hasOwnProperty", unit: "" });
  });

  it("copies catalogue entries, never shares them", () => {
    const schema = schemaFor(["Speed"], "fuel_lh");
    // Had the schema held the catalogue's own frozen entry, this assignment would throw instead of
    // changing a private copy.
    schema.features[0].label = "changed";
    expect(FIELD_INFO.Speed.label).toBe("Скорость");
  });
});

describe("taskDefaults", () => {
  // The members shared by all recipes, split where the optional one sits: engine puts labels
  // between the two parts, the other recipes put group there.
  const RECIPE_KEYS = ["datasetId", "taskKind", "task", "target", "inputs", "unit"];
  const TAIL = ["splitMode", "limitations", "sourceURL", "schema"];

  it("engine recipe", () => {
    const recipe = taskDefaults("engine")!;
    expect(Object.keys(recipe)).toEqual([...RECIPE_KEYS, "labels", ...TAIL]);
    expect(recipe).toMatchObject({
      datasetId: "engine",
      taskKind: "engine_lab",
      task: "classification",
      target: "Fault",
      unit: "",
      labels: ENGINE_LABELS,
      splitMode: "random",
      sourceURL: SOURCE_URLS.engine,
    });
    expect(recipe.inputs).toEqual([...engineInputs]);
    expect(recipe.limitations).toEqual([
      "Только лабораторный стенд C14NE; независимые двигатели не проверены.",
      "MAP/TPS имеют неуточнённую исходную шкалу; автоподстановка OBD запрещена.",
      "Бедная смесь и низкое напряжение зажигания могут быть неразличимы.",
    ]);
    // The recipe's schema has to equal one built from the same inputs and target, so the two
    // cannot disagree.
    expect(recipe.schema).toEqual(schemaFor(engineInputs, "Fault"));
  });

  it("trip recipe", () => {
    const recipe = taskDefaults("trip")!;
    expect(Object.keys(recipe)).toEqual([...RECIPE_KEYS, "group", ...TAIL]);
    expect(recipe).toMatchObject({
      datasetId: "trip",
      taskKind: "trip_fuel",
      task: "regression",
      target: "fuel_lh",
      inputs: ["Speed", "RPM", "temperature"],
      unit: "л/ч",
      group: "vehicle",
      splitMode: "group",
      sourceURL: SOURCE_URLS.ved,
    });
    expect(recipe.limitations).toHaveLength(2);
    expect(recipe.limitations[1]).toBe("Нагрузка исключена: у строк с измеренным расходом она отсутствует.");
    expect(recipe.schema.target).toEqual({
      name: "fuel_lh",
      label: "Расход топлива",
      unit: "л/ч",
      physicalMin: 0,
    });
  });

  // For economy only the target "co2" switches the recipe; a missing or unsuitable target such as
  // "make" falls back to consumption. The id "co2" ignores the target altogether, and its recipe
  // still names economy as the dataset.
  it.each([
    ["economy", undefined, "vehicle_economy", "consumption", "л/100 км"],
    ["economy", "make", "vehicle_economy", "consumption", "л/100 км"],
    ["economy", "consumption", "vehicle_economy", "consumption", "л/100 км"],
    ["economy", "co2", "co2", "co2", "г/км"],
    ["co2", undefined, "co2", "co2", "г/км"],
    ["co2", "consumption", "co2", "co2", "г/км"],
  ])("%s with target %s gives the %s recipe", (id, target, taskKind, recipeTarget, unit) => {
    const recipe = taskDefaults(id, target)!;
    expect(Object.keys(recipe)).toEqual([...RECIPE_KEYS, "group", ...TAIL]);
    expect(recipe).toMatchObject({
      datasetId: "economy",
      taskKind,
      task: "regression",
      target: recipeTarget,
      unit,
      group: "configuration",
      splitMode: "group",
      sourceURL: SOURCE_URLS.economy,
    });
    expect(recipe.inputs).toEqual([...economyInputs]);
    expect(recipe.limitations).toEqual([
      "Исторические сертификационные данные EPA 1984–2019; не фактический расход поездки.",
      "Новые сочетания и неизвестные категории требуют экспериментального режима.",
    ]);
    expect(recipe.schema).toEqual(schemaFor(economyInputs, recipeTarget));
  });

  // Ids match exactly, including case, and names inherited from Object.prototype must not be
  // mistaken for recipes. Values that are not text give null instead of an exception.
  it.each([
    "3f1c7d52-8f3a-4b7e-9a55-2b1d4c6e8f90",
    "Engine",
    "",
    "__proto__",
    "constructor",
    null,
    undefined,
    5,
  ])("has no recipe for %j", (id) => {
    expect(taskDefaults(id)).toBeNull();
  });

  it("returns copies that share nothing", () => {
    const first = taskDefaults("engine")!;
    const second = taskDefaults("engine")!;
    expect(second).toEqual(first);
    // These edits reach each nested level: the inputs, the labels, the limitations, the schema's
    // features and its tokens. A shallow copy would let at least one of them show up in second or
    // in the shared tables.
    first.inputs.push("extra");
    first.labels!["0"] = "changed";
    first.limitations.length = 0;
    first.schema.features[0].label = "changed";
    first.schema.missingTokens.push("?");
    expect(second.inputs).toHaveLength(14);
    expect(second.labels!["0"]).toBe("Нормальная работа");
    // A third call made after the edits shows that the source of the recipes is unchanged too, not
    // only the copy taken earlier.
    expect(taskDefaults("engine")).toEqual(second);
    expect(ENGINE_LABELS["0"]).toBe("Нормальная работа");
    expect(FIELD_INFO.MAP.label).toBe("Давление во впуске: исходная шкала");
  });
});

describe("configuration and copies", () => {
  it("names one public https page per data source", () => {
    expect(Object.keys(SOURCE_URLS)).toEqual(["engine", "ved", "economy", "nhtsa"]);
    // The URL constructor throws on malformed text, so this loop also proves that each entry
    // parses.
    for (const url of Object.values(SOURCE_URLS)) expect(new URL(url).protocol).toBe("https:");
  });

  it("clone has JSON semantics and keeps outside names as own members", () => {
    // JSON.parse creates "__proto__" as an ordinary own member, unlike an object literal, where it
    // would set the prototype. The spread below keeps it as an own member.
    const source = JSON.parse('{"a":[1,{"b":2}],"__proto__":{"x":1}}');
    const copy = clone({ ...source, n: Number.NaN, gone: undefined, when: new Date(0) });
    // A clone that copied members by plain assignment would set the prototype here and lose the
    // member.
    expect(Object.hasOwn(copy, "__proto__")).toBe(true);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    // JSON has no NaN, so it becomes null; undefined members vanish and dates turn into ISO text.
    // Data that needs these values must not pass through clone.
    expect(copy.n).toBeNull();
    expect("gone" in copy).toBe(false);
    expect(copy.when).toBe("1970-01-01T00:00:00.000Z");
    // The spread still shares the nested array with source, so only a deep clone keeps this change
    // away from it.
    copy.a[1].b = 3;
    expect(source.a[1].b).toBe(2);
    // A case of its own: JSON.stringify gives undefined here, and parsing that would throw.
    expect(clone(undefined)).toBeUndefined();
  });
});
