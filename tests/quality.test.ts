/*
 * Checks inspectData, which turns raw table rows and a small configuration into column profiles,
 * warnings, leakage findings and recommended inputs. The tests build small synthetic tables and
 * compare the report, often pinning a threshold from both sides. The column type matters first,
 * because invalid counts, constancy and the distinct-value rule depend on it. A finding does not
 * by itself remove an input: constant columns, identifiers and copies of the target are left out,
 * while suspicious names, duplicates and near transforms stay in.
 */
import { describe, expect, it } from "vitest";
import { inspectData } from "../app/core/quality.js";
import * as ml from "../app/core/ml.js";
import type { DataQualityReport, QualityFinding } from "../app/core/quality.js";

type Row = Record<string, unknown>;

/**
 * A finding without a feature ends in a bare colon, as in "rare_class:". Array order is kept, so
 * order and content are checked together.
 */
const codes = (findings: QualityFinding[]) => findings.map((f) => `${f.code}:${f.feature ?? ""}`);
const column = (report: DataQualityReport, name: string) => report.columns.find((c) => c.name === name);
const range = (n: number) => Array.from({ length: n }, (_, i) => i);

describe("inspectData: profile", () => {
  it("is offered by the modelling core as well", () => {
    expect(ml.inspectData).toBe(inspectData);
  });

  it("gives an empty report for no rows", () => {
    // The balance is an empty object here because the task is classification; for regression or
    // without a target it is null.
    const report = inspectData([], { target: "y", task: "classification" });
    expect(report).toEqual({
      totalRows: 0,
      usableRows: 0,
      droppedRows: 0,
      columns: [],
      targetBalance: {},
      warnings: [],
      leakage: [],
      recommendedInputs: [],
    });
  });

  // The guess rests on the share of present values that parse as numbers. Nine of ten makes a
  // number column, and the leftover "x" is invalid; eight of ten makes a category, where texts are
  // no error, so invalid is 0. With nothing present the type falls back to number.
  it.each([
    ["9 numbers of 10 present values", ["x", 1, 2, 3, 4, 5, 6, 7, 8, 9], "number", 1],
    ["8 numbers of 10 present values", ["x", "y", 1, 2, 3, 4, 5, 6, 7, 8], "category", 0],
    ["no present value", ["", "NA", null], "number", 0],
    ["numbers with a decimal comma", ["1,5", " 2 ", "-3e2"], "number", 0],
  ])("guesses the type of %s", (_, values, type, invalid) => {
    const rows = values.map((v) => ({ c: v }));
    expect(column(inspectData(rows), "c")).toMatchObject({ type, invalid });
  });

  it("takes the import's type over the schema's, and the schema's over the guess", () => {
    // Column a has two declared types, so it shows which source wins. b and c are typed against
    // their content: b stays a category despite its numbers, and all ten texts of c become
    // invalid.
    const rows = range(10).map((i) => ({ a: i, b: i, c: `t${i}` }));
    const schema = {
      features: [
        { name: "a", type: "category" },
        { name: "b", type: "category" },
        { name: "c", type: "number" },
      ],
    };
    const report = inspectData(rows, { schema, columnTypes: { a: "number" } } as never);
    expect(report.columns.map((c) => [c.name, c.type, c.invalid])).toEqual([
      ["a", "number", 0],
      ["b", "category", 0],
      ["c", "number", 10],
    ]);
  });

  it("counts gaps and distinct texts, and merges the statistics of the numbers", () => {
    // "NA", "" and "-" are missing, which leaves ten present values. Nine of them are numbers,
    // enough for a number column with "oops" as its invalid value. That text still counts as
    // distinct, hence nine unique.
    const values = ["2", 2, "NA", "oops", "", 6, "-", 4, 3, 5, 7, 1, 8];
    const report = inspectData(values.map((v) => ({ v })));
    const numbers = [2, 2, 6, 4, 3, 5, 7, 1, 8];
    // The nine numbers sum to 38. The variance divides by 9, not 8, so std is the population form.
    const mean = 38 / 9;
    const variance = numbers.reduce((s, x) => s + (x - mean) ** 2, 0) / 9;
    // "2" and 2 are one distinct text.
    expect(report.columns[0]).toMatchObject({
      name: "v",
      type: "number",
      missing: 3,
      invalid: 1,
      unique: 9,
      constant: false,
      min: 1,
      max: 8,
    });
    expect(report.columns[0].mean).toBeCloseTo(mean, 12);
    expect(report.columns[0].std).toBeCloseTo(Math.sqrt(variance), 12);
    expect(report.warnings).toEqual([
      { code: "missing", feature: "v", message: "«v»: пропусков 3, неверных чисел 1." },
    ]);
  });

  it("reads missing tokens from the configuration, else from the schema", () => {
    // With only "?" configured, "NA" becomes an ordinary text: 18 of 19 present values parse, so
    // the column stays numeric and "NA" is its one invalid value. A configured list thus replaces
    // the default tokens instead of extending them.
    const rows = ["?", "NA", ...range(18)].map((v) => ({ v }));
    expect(column(inspectData(rows, { missingTokens: ["?"] }), "v")).toMatchObject({
      missing: 1,
      invalid: 1,
    });
    expect(column(inspectData(rows, { schema: { missingTokens: ["?", "NA"] } }), "v")).toMatchObject({
      missing: 2,
      invalid: 0,
    });
  });

  it("profiles only the columns of the first row", () => {
    const report = inspectData([{ a: 1 }, { a: 2, late: 3 }]);
    expect(report.columns.map((c) => c.name)).toEqual(["a"]);
  });

  it("counts the usable rows of a regression target", () => {
    // Regression needs a target that parses as a number, which leaves 1 and "2,5". Classification
    // takes any present value, so "high" counts too and gives 3. Without a target no row is
    // dropped.
    const rows = [{ y: 1 }, { y: "2,5" }, { y: "NA" }, { y: "high" }, {}];
    const report = inspectData(rows, { target: "y", task: "regression" });
    expect([report.totalRows, report.usableRows, report.droppedRows]).toEqual([5, 2, 3]);
    expect(inspectData(rows, { target: "y", task: "classification" }).usableRows).toBe(3);
    expect(inspectData(rows).usableRows).toBe(5);
  });

  it("reports the guard's message for a number beyond the limit and keeps no statistics", () => {
    // "1e200" parses as a finite number and so is not invalid, but its square is beyond what a
    // double can hold. The column then gets one warning in place of its statistics, and the report
    // is still completed.
    const report = inspectData([{ v: 1 }, { v: "1e200" }, { v: 2 }]);
    expect(report.warnings).toEqual([
      {
        code: "numeric_overflow",
        feature: "v",
        message:
          "Численная ошибка: исходное значение. Слишком большие значения, NaN или бесконечность. Проверьте данные и масштаб.",
      },
    ]);
    expect(report.columns[0]).not.toHaveProperty("mean");
    expect(report.columns[0].constant).toBe(false);
  });
});

describe("inspectData: constant columns", () => {
  // A number column is judged by its numbers, a category column by its texts. So "2", 2 and "2,0"
  // are constant, and so is nine times "5" plus an invalid "x". In the text rows the lone 7 has
  // equal minimum and maximum, which must not decide the verdict.
  it.each([
    ["one repeated text", ["a", "a", "a"], {}, true],
    ["equal numbers written differently", ["2", 2, "2,0"], {}, true],
    ["a number column whose numbers are equal", ["5", "5", "5", "5", "5", "5", "5", "5", "5", "x"], {}, true],
    // The single number of a text column must not make the column constant.
    ["texts with one stray number", ["red", "blue", "7", "green", "red", "blue", "red", "blue"], {}, false],
    [
      "texts with one number, typed category",
      ["red", "7", "blue", "red", "blue", "red"],
      { columnTypes: { c: "category" } },
      false,
    ],
    ["varying numbers", [1, 2, 3], {}, false],
  ])("%s", (_, values, config, constant) => {
    const rows = values.map((v) => ({ c: v, y: 1 }));
    const report = inspectData(rows, { target: "y", ...config });
    expect(column(report, "c")?.constant).toBe(constant);
    expect(report.warnings.some((w) => w.code === "constant" && w.feature === "c")).toBe(constant);
    expect(report.recommendedInputs).toEqual(constant ? [] : ["c"]);
  });

  it("keeps the statistics of a category column's stray number", () => {
    const report = inspectData([{ c: "red" }, { c: "7" }, { c: "blue" }]);
    expect(report.columns[0]).toMatchObject({ type: "category", constant: false, mean: 7, min: 7, max: 7 });
  });

  it("warns about the target's gaps but never calls the target constant", () => {
    // Both present targets are 3, so the profile does mark y constant; only the warning is
    // suppressed. The gap is still reported.
    const rows = [
      { x: 1, y: 3 },
      { x: 2, y: 3 },
      { x: 3, y: "NA" },
    ];
    const report = inspectData(rows, { target: "y", task: "regression" });
    expect(report.columns[1].constant).toBe(true);
    expect(codes(report.warnings)).toEqual(["missing:y"]);
  });
});

describe("inspectData: leakage", () => {
  // Names are matched as a whole and without regard to case: "trip_id" contains both "trip" and
  // "id" and still stays an input.
  it.each([
    ["ID", true],
    ["Trip", true],
    ["vin", true],
    ["CONFIGURATION", true],
    ["trip_id", false],
    ["vehicle_name", false],
  ])("treats the name %s as an identifier: %s", (name, identifier) => {
    const rows = range(10).map((i) => ({ [name]: i % 2, y: i }));
    const report = inspectData(rows, { target: "y" });
    expect(report.leakage.some((f) => f.code === "identifier" && f.feature === name)).toBe(identifier);
    expect(report.recommendedInputs.includes(name)).toBe(!identifier);
  });

  it("treats a category column with more than 95 % distinct values as an identifier", () => {
    // many holds k0 to k95 and then repeats k0, giving 96 distinct texts in 100 rows; fewer gives
    // 95. The limit is strict, so exactly 95 % remains an input.
    const rows = range(100).map((i) => ({
      many: `k${i < 96 ? i : 0}`,
      fewer: `k${i < 95 ? i : 0}`,
      y: i % 3,
    }));
    const report = inspectData(rows, { target: "y" });
    expect(report.leakage).toEqual([
      {
        code: "identifier",
        feature: "many",
        message: "«many» похож на идентификатор. Используйте его для группировки, исключите из входов.",
      },
    ]);
    expect(report.recommendedInputs).toEqual(["fewer"]);
  });

  it("flags result-like names and still recommends them", () => {
    // Ten rows are too few for the transform test, which needs 20 pairs, and no two columns are
    // equal, so only the names can raise findings.
    const rows = range(10).map((i) => ({
      next_rpm: i,
      "Итоговый РЕЗУЛЬТАТ": (i * 7) % 5,
      Afterglow: i % 3,
      y: i % 2,
    }));
    const report = inspectData(rows, { target: "y" });
    expect(codes(report.leakage)).toEqual([
      "future_or_target:next_rpm",
      "future_or_target:Итоговый РЕЗУЛЬТАТ",
      "future_or_target:Afterglow",
    ]);
    expect(report.leakage[0].message).toBe(
      "Проверьте «next_rpm»: показатель может содержать будущий или готовый результат.",
    );
    expect(report.recommendedInputs).toEqual(["next_rpm", "Итоговый РЕЗУЛЬТАТ", "Afterglow"]);
  });

  it("names the first column with the same values, telling numbers from texts", () => {
    // b prints like a but holds texts, so the comparison uses raw values. d equals both a and c
    // and is reported against a, the earliest match.
    const rows = range(6).map((i) => ({ a: i, b: String(i), c: i, d: i, y: i % 2 }));
    const report = inspectData(rows, { target: "y" });
    expect(report.leakage).toEqual([
      { code: "duplicate_column", feature: "c", message: "«c» повторяет «a»." },
      { code: "duplicate_column", feature: "d", message: "«d» повторяет «a»." },
    ]);
    expect(report.recommendedInputs).toEqual(["a", "b", "c", "d"]);
  });

  it("treats absent values and null alike in the duplicate test", () => {
    const rows: Row[] = [
      { a: null, b: undefined, y: 1 },
      { a: 2, b: 2, y: 2 },
    ];
    expect(codes(inspectData(rows, { target: "y" }).leakage)).toEqual(["duplicate_column:b"]);
  });

  it("finds a copy of the target that differs only after the first 5,000 rows", () => {
    // The last ten rows disagree with y, yet copy is still reported, so the verdict rests on the
    // leading 5,000 rows. Storing copy as text keeps it from being a raw-value duplicate of y.
    const rows = range(5010).map((i) => ({ copy: i < 5000 ? String(i % 3) : "9", y: i % 3, x: i % 7 }));
    const report = inspectData(rows, { target: "y", task: "classification" });
    expect(report.leakage[0]).toEqual({
      code: "target_copy",
      feature: "copy",
      message: "«copy» является копией результата; исключите из входов.",
    });
    // Its numbers also restore the result exactly.
    expect(codes(report.leakage)).toEqual(["target_copy:copy", "near_target_transform:copy"]);
    expect(report.recommendedInputs).toEqual(["x"]);
    // As texts the copy equals the target; as raw values the text "1" and the number 1 differ.
    const exact = range(5010).map((i) => ({ copy: i < 5000 ? i % 3 : 9, y: i % 3 }));
    // The duplicate finding lands on y, the later of the two equal columns, and precedes the copy
    // finding. The slice leaves anything after these two unchecked.
    expect(inspectData(exact, { target: "y" }).leakage.slice(0, 2)).toEqual([
      {
        code: "duplicate_column",
        feature: "y",
        message: "«y» повторяет «copy» и раскрывает целевой результат.",
      },
      {
        code: "target_copy",
        feature: "copy",
        message: "«copy» является копией результата; исключите из входов.",
      },
    ]);
    expect(inspectData(exact, { target: "y" }).recommendedInputs).toEqual([]);
  });

  // twice equals 2y + 1 in the first rows and is missing afterwards, so the first parameter is
  // exactly the number of usable pairs. Twenty are enough, 19 are not. The finding asks for a
  // check and does not exclude the column.
  it.each([
    [20, true],
    [19, false],
  ])("finds an exact transform of the result with %d numeric pairs: %s", (pairs, found) => {
    const rows = range(30).map((i) => ({
      twice: i < pairs ? 2 * (i * i) + 1 : "NA",
      // Correlated at about 0.997 only.
      noisy: i * i + 40 * (i % 2),
      y: i * i,
    }));
    const report = inspectData(rows, { target: "y", task: "regression" });
    const near = report.leakage.filter((f) => f.code === "near_target_transform");
    expect(near).toEqual(
      found
        ? [
            {
              code: "near_target_transform",
              feature: "twice",
              message:
                "«twice» почти точно восстанавливает результат. Убедитесь, что он доступен до прогноза и не вычислен из цели.",
            },
          ]
        : [],
    );
    expect(report.recommendedInputs).toEqual(["twice", "noisy"]);
  });

  it("skips the transform test when the guard fails or one side is constant", () => {
    // Twenty-five rows exceed the 20-pair minimum, so a short sample cannot explain the absent
    // finding. huge equals y except for the value that trips the guard, and flat has no variance,
    // which leaves a correlation undefined.
    const rows = range(25).map((i) => ({ huge: i === 0 ? 1e200 : i, flat: 4, y: i }));
    const report = inspectData(rows, { target: "y", task: "regression" });
    expect(report.leakage.filter((f) => f.code === "near_target_transform")).toEqual([]);
  });
});

describe("inspectData: balance and groups", () => {
  it.each([
    [9, true],
    [10, false],
  ])("warns about a class with %d usable rows: %s", (rare, warned) => {
    // b comes first in the rows but a is expected first in the balance, so the order is not that
    // of arrival. Missing targets must not become classes.
    const rows = [
      ...range(rare).map(() => ({ y: "b" })),
      ...range(12).map(() => ({ y: "a" })),
      { y: "NA" },
      { y: "" },
    ];
    const report = inspectData(rows, { target: "y", task: "classification" });
    expect(Object.entries(report.targetBalance ?? {})).toEqual([
      ["a", 12],
      ["b", rare],
    ]);
    expect(report.warnings.filter((w) => w.code === "rare_class")).toEqual(
      warned
        ? [
            {
              code: "rare_class",
              message: "В некоторых классах меньше 10 примеров: независимая оценка будет нестабильной.",
            },
          ]
        : [],
    );
  });

  it("has no class balance for regression or without a target", () => {
    const rows = [{ y: 1 }, { y: 2 }];
    expect(inspectData(rows, { target: "y", task: "regression" }).targetBalance).toBeNull();
    expect(inspectData(rows, { task: "classification" }).targetBalance).toBeNull();
  });

  it("warns about the group column only when it is a column, and never recommends it", () => {
    const rows = range(10).map((i) => ({ car: `c${i % 3}`, x: i, y: i % 2 }));
    // The keys group and groupColumn both name the group. A name that matches no column is ignored
    // without an error.
    const report = inspectData(rows, { target: "y", group: "car" });
    expect(report.warnings).toEqual([
      {
        code: "group_split",
        feature: "car",
        message: "Связанные строки нужно разделять целыми группами «car». Идентификатор исключён из входов.",
      },
    ]);
    expect(report.recommendedInputs).toEqual(["x"]);
    expect(inspectData(rows, { target: "y", groupColumn: "car" }).warnings).toHaveLength(1);
    expect(inspectData(rows, { target: "y", group: "owner" }).warnings).toEqual([]);
  });
});

describe("inspectData: order and outside names", () => {
  it("orders warnings and leakage column by column, then by kind", () => {
    // One table raises many findings so that their order shows. Class 2 has only the last five
    // rows and is rare, echo repeats next, copy is y as text, and scaled is an exact transform
    // with 30 pairs.
    const rows: Row[] = range(30).map((i) => {
      const y = i < 25 ? i % 2 : 2;
      return {
        id: i,
        flat: "same",
        gappy: i % 5 === 0 ? "" : i,
        next: i % 4,
        echo: i % 4,
        copy: String(y),
        scaled: 3 * y + 1,
        y,
        g: `g${i % 4}`,
      };
    });
    // Gives flat a gap besides its single repeated text, so one column raises two warnings.
    rows[0].flat = "NA";
    const report = inspectData(rows, { target: "y", task: "classification", group: "g" });
    expect(codes(report.warnings)).toEqual([
      "constant:flat",
      "missing:flat",
      "missing:gappy",
      "rare_class:",
      "group_split:g",
    ]);
    expect(codes(report.leakage)).toEqual([
      "identifier:id",
      "future_or_target:next",
      "duplicate_column:echo",
      "target_copy:copy",
      "near_target_transform:copy",
      "near_target_transform:scaled",
    ]);
    expect(report.recommendedInputs).toEqual(["gappy", "next", "echo", "scaled"]);
  });

  it("treats headers named like Object members as plain columns and classes", () => {
    // The rows come from JSON text because "__proto__" written in an object literal sets the
    // prototype instead of creating a key.
    const text = range(12).map(
      (i) =>
        `{"__proto__": ${i % 3}, "constructor": ${i}, "toString": "${i % 2 ? "constructor" : "__proto__"}", "hasOwnProperty": "x"}`,
    );
    const rows = JSON.parse(`[${text.join(",")}]`) as Row[];
    // JSON.parse keeps "__proto__" as an own key, as the CSV reader's rows do.
    expect(Object.keys(rows[0])).toContain("__proto__");
    const before = JSON.stringify(rows);
    // The empty columnTypes is an ordinary object, so plain access to "constructor" in it would
    // yield an inherited function. The guessed types below show that only own keys count.
    const report = inspectData(rows, {
      target: "toString",
      task: "classification",
      group: "constructor",
      columnTypes: {},
    });
    expect(report.columns.map((c) => [c.name, c.type])).toEqual([
      ["__proto__", "number"],
      ["constructor", "number"],
      ["toString", "category"],
      ["hasOwnProperty", "category"],
    ]);
    expect(Object.getPrototypeOf(report.targetBalance)).toBeNull();
    expect(Object.entries(report.targetBalance as object)).toEqual([
      ["__proto__", 6],
      ["constructor", 6],
    ]);
    expect(report.recommendedInputs).toEqual(["__proto__"]);
    expect(JSON.stringify(rows)).toBe(before);
    expect(({} as Record<string, unknown>).constructor).toBe(Object);
  });

  it("never throws for values that refuse conversion to text", () => {
    // An object without a prototype has no toString or valueOf, so String(odd) throws a TypeError.
    // It stands once in a feature and once in the target.
    const odd = Object.create(null) as object;
    const rows: Row[] = [
      { v: odd, y: 1 },
      { v: 2, y: odd },
    ];
    expect(() => inspectData(rows, { target: "y", task: "classification" })).not.toThrow();
  });
});
