// core/ml is imported first here (units.test.ts starts from ml-tools): the two modules import each
// other and must work whichever loads first.
import * as ml from "../app/core/ml.js";
import { describe, expect, it } from "vitest";
import { batchPredict, evaluateExternal, mappedInput } from "../app/core/ml-tools.js";
import { evaluate, inspectData, predict } from "../app/core/ml.js";
import { loadFixture, snapshot, type Row } from "./tool-models.js";

// Speed км/ч (training range 0…120, physical 0…500), temperature °C → fuel_lh л/ч.
const regression = () => loadFixture("model-regression");
// speed км/ч, fuel diesel/petrol → state a/b/c.
const classifier = () => loadFixture("model-classification");

describe("batchPredict", () => {
  it("gives one entry per row in order; a failing row costs only itself", () => {
    const model = regression();
    // Both options work per model feature: Speed is read from column "v" and converted from mph,
    // so the cell "30" reaches the model as 30 × 1.609344 = 48.28032 km/h. Temperature has no
    // entry and is looked up under its own name.
    const options = { mapping: { Speed: "v" }, units: { Speed: "mph" } };
    const rows: Row[] = [
      { v: "30", temperature: "10", vin: "A" },
      { v: "-1", temperature: "10" }, // physically impossible: abstains
      { v: "30" }, // no temperature column
      { v: "abc", temperature: "10" }, // cannot be converted
      { v: "", temperature: "10" }, // a blank cell of a converted column is no number either
      { v: "40", temperature: "" }, // strict prediction wants a number
    ];
    // Taken before the call and compared again at the end, so a prediction that altered the model
    // document would be noticed.
    const before = snapshot(model);
    const report = batchPredict(model, rows, options);

    expect(report.rows.map((entry) => entry.index)).toEqual([0, 1, 2, 3, 4, 5]);
    // Taking the entries apart by position relies on the order of the indexes checked just before.
    const [ok, refused, noColumn, badNumber, empty, strict] = report.rows;
    const input = mappedInput(model, rows[0], options);
    // A successful entry is the index, the mapped input and the fields of a strict single
    // prediction, so batch and single answers cannot drift apart.
    expect(ok).toEqual({ index: 0, input, ...predict(model, input, true) });
    // Mapping adds to the source row instead of replacing it: "v" and "vin" stay. The converted
    // Speed is a number, while the untouched temperature is still the text of the cell.
    expect(ok).toMatchObject({ input: { v: "30", vin: "A", Speed: 30 * 1.609344, temperature: "10" } });
    // −1 mph becomes about −1.61 km/h, below the physical minimum of 0. A refusal is an answer
    // with its reasons, so it counts under abstained and not under errors.
    expect(refused).toMatchObject({ index: 1, abstained: true, hardBlocked: true });
    expect(noColumn).toEqual({ index: 2, error: "Нет сопоставленного столбца «temperature»" });
    expect(badNumber).toEqual({ index: 3, error: "Неверное число для преобразования единиц «Speed»" });
    expect(empty).toEqual({ index: 4, error: "Неверное число для преобразования единиц «Speed»" });
    // The column exists and needs no conversion, so mapping lets the blank cell pass and the
    // strict prediction rejects it. Hence the message carries the feature's label and not its
    // column name.
    expect(strict).toEqual({ index: 5, error: "Введите число: Температура воздуха" });
    // The three outcomes exclude each other and add up to the total: 1 + 1 + 4 = 6.
    expect(report.summary).toEqual({ total: 6, successful: 1, abstained: 1, errors: 4 });
    expect(snapshot(model)).toBe(before);
  });

  it("over three rows with one unmapped gives two predictions and one error", () => {
    const report = batchPredict(regression(), [
      { Speed: "50", temperature: "5" },
      { Speed: "60" },
      { Speed: "70", temperature: "15" },
    ]);
    expect(report.rows.filter((entry) => "error" in entry)).toHaveLength(1);
    expect(report.rows.filter((entry) => "value" in entry)).toHaveLength(2);
    expect(report.summary).toEqual({ total: 3, successful: 2, abstained: 0, errors: 1 });
  });

  it("never answers from the catalogue", () => {
    const model = regression();
    model.metadata.catalog = {};
    const [entry] = batchPredict(model, [{ Speed: "50", temperature: "5" }]).rows;
    expect(entry).toMatchObject({ method: "network" });
  });

  it("is offered by core/ml as well", () => {
    // Identity and not mere equality: core/ml must hand on the very same function, not a wrapper
    // around it.
    expect(ml.batchPredict).toBe(batchPredict);
    expect(ml.evaluateExternal).toBe(evaluateExternal);
  });
});

describe("evaluateExternal", () => {
  // Speed given in mph under another name; the result column under another name.
  const options = { mapping: { Speed: "speed_mph", fuel_lh: "fuel" }, units: { Speed: "mph" } };
  const speeds = [10, 20, 30, 40, 50, 60, 70, 25, 35, 130]; // 130 mph is far past the training range
  // The cells are strings, as a CSV would give them. Fuel runs 3, 4, 5, 6 and starts over, and
  // trip marks each row so that its place can be followed through the mapping.
  const rows: Row[] = speeds.map((v, i) => ({
    speed_mph: String(v),
    temperature: String(i),
    fuel: String(3 + (i % 4)),
    trip: `t${i}`,
  }));

  it("scores the mapped rows, counts strict refusals and states what the check is", () => {
    const model = regression();
    const before = snapshot(model);
    const report = evaluateExternal(model, rows, options);
    // The rows as they would be written in the model's own terms.
    const converted = speeds.map((v, i) => ({
      Speed: v * 1.609344,
      temperature: String(i),
      fuel_lh: String(3 + (i % 4)),
    }));
    expect(report.metrics).toEqual(evaluate(model, converted));
    expect(report.metrics.n).toBe(10);
    // Only the 130 mph row is refused: it is about 209 km/h, above the training maximum of 120 but
    // below the physical 500. The refused row still counts in metrics.n, which stays 10.
    expect(report.abstained).toBe(1);
    expect(report.n).toBe(10);
    expect(report.warnings).toEqual([
      "Проверка не изменяет веса. Убедитесь, что эти строки не использовались при обучении, калибровке и выборе модели.",
    ]);
    expect(report.mappedRows.map((row) => row.trip)).toEqual(rows.map((row) => row.trip));
    expect(report.mappedRows[2]).toMatchObject({
      speed_mph: "30",
      fuel: "5",
      Speed: 30 * 1.609344,
      fuel_lh: "5",
    });
    // Quality is inspected after mapping, since only then does the target exist under the model's
    // name fuel_lh.
    expect(report.quality).toEqual(inspectData(report.mappedRows, { target: "fuel_lh", task: "regression" }));
    expect(report.quality.totalRows).toBe(10);
    expect(snapshot(model)).toBe(before);
  });

  it.each([
    ["an empty result cell", ""],
    ["a blank result cell", "   "],
    ["no result column", undefined],
  ])("fails as a whole on %s", (_, value) => {
    // Each row is copied because the array is shared by the tests of this block, and the edits
    // below would otherwise leak into them.
    const changed = rows.map((row) => ({ ...row }));
    if (value === undefined) delete changed[4].fuel;
    else changed[4].fuel = value;
    expect(() => evaluateExternal(regression(), changed, options)).toThrow(
      "Для независимой проверки нужен заполненный целевой столбец «fuel_lh»",
    );
  });

  it("fails as a whole on the first row that cannot be mapped", () => {
    // Two rows are spoilt in different ways. The expected message belongs to row 3, so the missing
    // temperature of row 6 must not be the one reported.
    const changed = rows.map((row) => ({ ...row }));
    changed[3].speed_mph = "fast";
    delete changed[6].temperature;
    expect(() => evaluateExternal(regression(), changed, options)).toThrow(
      "Неверное число для преобразования единиц «Speed»",
    );
  });

  it("lets the errors of evaluation through", () => {
    const rowsWithClass = [
      { speed: "50", fuel: "petrol", state: "a" },
      { speed: "55", fuel: "diesel", state: "z" },
    ];
    expect(() => evaluateExternal(classifier(), rowsWithClass)).toThrow(
      "В тестовых данных неизвестный класс результата: z",
    );
    expect(() => evaluateExternal(classifier(), [])).toThrow("Пустая тестовая выборка");
  });

  it("reports a classification with its class balance", () => {
    // The fuel alternates and the speeds run from 40 to 65 in steps of 5. The six states hold a
    // three times, b twice and c once.
    const classRows = ["a", "b", "c", "a", "b", "a"].map((state, i) => ({
      speed: String(40 + 5 * i),
      fuel: i % 2 ? "petrol" : "diesel",
      state,
    }));
    const report = evaluateExternal(classifier(), classRows);
    expect(report.metrics).toEqual(evaluate(classifier(), classRows));
    expect({ ...report.quality.targetBalance }).toEqual({ a: 3, b: 2, c: 1 });
  });
});
