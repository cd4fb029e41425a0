/*
 * Checks the simple reference models that a trained network is compared with: a constant answer, a
 * ridge fit on numeric inputs and a one-split tree. Small models and tables are built by the
 * helpers, passed to `createBaselines`, and the report is searched by method name. Constant and
 * tree results are compared with values worked out by hand, while ridge results are compared with
 * a separate solver written here. Tables are generated by formula, so a run gives the same numbers
 * each time.
 */
import { describe, expect, it } from "vitest";
import { createBaselines, representative, score } from "../app/core/ml-tools.js";
import type { BaselineModel, BaselineRegressionMetrics, BaselineReport } from "../app/core/ml-tools.js";
import type { ClassificationMetrics, FeatureSpec } from "../app/core/ml.js";

type Row = Record<string, unknown>;

/**
 * With the default mean 0 and spread 1 standardizing changes nothing, so a test that does not care
 * about scaling can leave them out.
 */
const num = (name: string, mean = 0, std = 1): FeatureSpec => ({ name, type: "number", mean, std });
const cat = (name: string, categories: string[]): FeatureSpec => ({ name, type: "category", categories });

function classifier(features: FeatureSpec[], classes: string[], target = "y"): BaselineModel {
  return { task: "classification", classes, target, features, targetMean: 0, targetStd: 1 };
}

/**
 * `targetMean` and `targetStd` describe the scale on which ridge is fitted; predictions are turned
 * back with them before the errors are measured.
 */
function regressor(features: FeatureSpec[], targetMean = 0, targetStd = 1, target = "y"): BaselineModel {
  return { task: "regression", classes: null, target, features, targetMean, targetStd };
}

/**
 * Gives undefined when the report has no such model, which is why callers use `?.` on the result.
 */
const entry = (report: BaselineReport, method: string) => report.models.find((m) => m.method === method);
const methods = (report: BaselineReport) => report.models.map((m) => m.method);

// Independent ridge fit: the normal equations (XᵀX + 0.01 on all but the intercept) solved by
// Cholesky decomposition rather than by elimination.
function ridgeReference(
  rows: Row[],
  features: FeatureSpec[],
  column: (row: Row) => number,
): { weights: number[]; vector: (row: Row) => number[] } {
  // Turns a row into the solver's input: a leading 1 for the intercept, then the standardized
  // features.
  const vector = (row: Row) => [
    1,
    ...features.map((f) => {
      const raw = row[f.name];
      // An empty text or null must become NaN first, because Number("") and Number(null) are 0 and
      // would pass for real values.
      const value = typeof raw === "number" ? raw : raw === "" || raw == null ? NaN : Number(raw);
      const z = (value - (f.mean as number)) / (f.std as number);
      // A missing or unreadable value becomes 0, which on the standardized scale is the feature's
      // mean.
      return Number.isFinite(z) ? z : 0;
    }),
  ];
  const d = features.length + 1;
  // The matrix starts with the ridge term on its diagonal. Cell 0,0 stays 0, so the intercept is
  // not pulled towards zero.
  const a = Array.from({ length: d }, (_, i) =>
    Array.from({ length: d }, (_, j) => (i === j && i > 0 ? 0.01 : 0)),
  );
  const b = new Array<number>(d).fill(0);
  for (const row of rows) {
    const x = vector(row);
    const y = column(row);
    for (let i = 0; i < d; i++) {
      // Adds one row's share to Xᵀy and XᵀX, so the rows are never held as a matrix.
      b[i] += x[i] * y;
      for (let j = 0; j < d; j++) a[i][j] += x[i] * x[j];
    }
  }
  // Finds the lower triangle L with L·Lᵀ equal to the matrix. Rows are filled from the top because
  // each cell needs the cells above it and to its left. The root on the diagonal needs a positive
  // remainder, which the intercept column and the added 0.01 provide for a table with rows.
  const l = Array.from({ length: d }, () => new Array<number>(d).fill(0));
  for (let i = 0; i < d; i++) {
    for (let j = 0; j <= i; j++) {
      let s = a[i][j];
      for (let k = 0; k < j; k++) s -= l[i][k] * l[j][k];
      l[i][j] = i === j ? Math.sqrt(s) : s / l[j][j];
    }
  }
  // Solves L·z = b from the first unknown down.
  const z = new Array<number>(d).fill(0);
  for (let i = 0; i < d; i++) {
    let s = b[i];
    for (let k = 0; k < i; k++) s -= l[i][k] * z[k];
    z[i] = s / l[i][i];
  }
  // Solves Lᵀ·w = z from the last unknown up. The indices in `l[k][i]` are swapped because the
  // transpose is read out of the same triangle.
  const w = new Array<number>(d).fill(0);
  for (let i = d - 1; i >= 0; i--) {
    let s = z[i];
    for (let k = i + 1; k < d; k++) s -= l[k][i] * w[k];
    w[i] = s / l[i][i];
  }
  return { weights: w, vector };
}

const dot = (x: number[], w: number[]) => x.reduce((sum, v, i) => sum + v * w[i], 0);

// A small deterministic wobble, so that the tables are not exactly linear.
const wobble = (i: number) => ((i * 37) % 11) / 11 - 0.5;

describe("representative", () => {
  it("returns the list itself up to the limit", () => {
    const rows = Array.from({ length: 1500 }, (_, i) => i);
    // Exactly 1500 rows is still within the default limit, and the same list comes back without
    // copying.
    expect(representative(rows)).toBe(rows);
    expect(representative([1, 2, 3], 3)).toEqual([1, 2, 3]);
  });

  // For 10 rows and a limit of 4 the positions 0, 2.5, 5 and 7.5 are cut down to 0, 2, 5 and 7.
  // For 1501 rows the fraction never adds up to a whole step, so rows 0 to 1499 are taken and the
  // last one is left out.
  it.each([
    [3000, 1500, (i: number) => 2 * i],
    [10, 4, (i: number) => [0, 2, 5, 7][i]],
    [1501, 1500, (i: number) => Math.floor((i * 1501) / 1500)],
  ])("takes %d rows down to %d at ⌊i·length/N⌋", (length, limit, index) => {
    const rows = Array.from({ length }, (_, i) => i);
    const sample = representative(rows, limit);
    expect(sample).toHaveLength(limit);
    expect(sample).toEqual(Array.from({ length: limit }, (_, i) => index(i)));
  });
});

describe("score", () => {
  // A lower score is better. Accuracy is turned into an error share, 1 − 0.75 = 0.25, and wins
  // over `rmse` when both are present. An accuracy of 0 still counts as present and gives 1.
  it.each([
    [{ accuracy: 0.75, rmse: 9 }, 0.25],
    [{ accuracy: 0 }, 1],
    [{ rmse: 2.5 }, 2.5],
  ])("scores %o as %d", (metrics, expected) => {
    expect(score(metrics)).toBe(expected);
  });
});

describe("createBaselines: constant model", () => {
  it("answers the most frequent class of the sample, not of the whole training part", () => {
    // Odd rows "a", even rows "b": a tie over all 3000 rows (which "a", listed first, would win),
    // but the sample takes every second row from the first, so it holds only "b".
    const train = Array.from({ length: 3000 }, (_, i) => ({ y: i % 2 === 0 ? "b" : "a", x: i }));
    const test = [{ y: "b" }, { y: "b" }, { y: "a" }, { y: "zzz" }];
    const report = createBaselines(classifier([cat("c", ["u"])], ["a", "b"]), train, test);
    const constant = report.models[0];
    expect(constant).toMatchObject({ name: "Частый класс", method: "constant", nTrainingUsed: 1500 });
    const metrics = constant.metrics as ClassificationMetrics;
    // The row of an unknown class stays out of the matrix and of n.
    expect(metrics.n).toBe(3);
    // Rows of the matrix are the true classes and columns the answers, in the order of `classes`.
    // The answer is "b" throughout, so the second column holds one "a" and two "b".
    expect(metrics.confusion).toEqual([
      [0, 1],
      [0, 2],
    ]);
    expect(metrics.accuracy).toBeCloseTo(2 / 3, 12);
    expect(metrics).not.toHaveProperty("logLoss");
  });

  it("breaks a tie by the order of `classes`", () => {
    // Two votes each. "a" comes first in the data and "b" first in `classes`, so the answer "b"
    // shows which order decides.
    const train = [{ y: "a" }, { y: "b" }, { y: "b" }, { y: "a" }];
    const report = createBaselines(classifier([], ["b", "a"]), train, [{ y: "b" }, { y: "a" }]);
    expect((report.models[0].metrics as ClassificationMetrics).confusion).toEqual([
      [1, 0],
      [1, 0],
    ]);
  });

  it("answers the training mean and leaves R² undefined for a constant test result", () => {
    // The text "2" counts as a number, so the mean is (1 + 2 + 6) / 3 = 3 and each error is 2.9.
    const train = [{ y: 1 }, { y: "2" }, { y: 6 }];
    // 0.1 summed three times is not 0.3: a mean by sum would leave a tiny spread and a defined R².
    const report = createBaselines(regressor([]), train, [{ y: 0.1 }, { y: 0.1 }, { y: 0.1 }]);
    expect(report.models[0].name).toBe("Среднее обучения");
    const metrics = report.models[0].metrics as BaselineRegressionMetrics;
    expect(metrics).toMatchObject({ n: 3, r2: null, r2Defined: false });
    expect(metrics.mae).toBeCloseTo(2.9, 12);
    expect(metrics.rmse).toBeCloseTo(2.9, 12);
  });

  it("computes MAE, RMSE and R² of the test part", () => {
    const train = [{ y: 2 }, { y: 4 }];
    const report = createBaselines(regressor([]), train, [{ y: 1 }, { y: 3 }, { y: 8 }]);
    // Answer 3: errors 2, 0, 5; mean 4, spread 9 + 1 + 16 = 26.
    expect(report.models[0].metrics).toEqual({
      n: 3,
      mae: 7 / 3,
      rmse: Math.sqrt(29 / 3),
      r2: 1 - 29 / 26,
      r2Defined: true,
    });
  });
});

describe("createBaselines: ridge model", () => {
  it("matches an independent ridge solve for regression, a missing value taking the mean", () => {
    // The category sits between the two numeric features, so a solver that took columns by
    // position would pick the wrong one.
    const features = [num("a", 5, 2), cat("c", ["p", "q"]), num("b", -1, 3)];
    const train: Row[] = Array.from({ length: 40 }, (_, i) => {
      const a = (i % 9) + 1;
      const b = ((i * 7) % 13) - 6;
      // `b` is stored as text to show that numeric text is read as a number. The wobble keeps the
      // fit from being exact, so that the errors being compared are not zero.
      return { a, b: String(b), c: i % 2 ? "p" : "q", y: 2 * a - 0.5 * b + wobble(i) };
    });
    train[3].a = "NA";
    const test: Row[] = [
      { a: 2, b: 1, y: 3 },
      { a: "", b: 4, y: 1 },
      { a: 9, b: -6, y: 22 },
      { a: 4.5, b: "oops", y: 9 },
    ];
    const model = regressor(features, 10, 4);
    const ridge = entry(createBaselines(model, train, test), "ridge_numeric");
    expect(ridge).toMatchObject({
      name: "Линейная регрессия",
      features: ["a", "b"],
      nTrainingUsed: 40,
      notes: "Только числовые признаки; ridge 0,01. Это простой ориентир, не дополнительная нейросеть.",
    });

    const numeric = [features[0], features[2]];
    // The target is standardized with the model's mean 10 and spread 4 before fitting, and the
    // next line reverses that. Since the ridge term acts on this scale, fitting the raw target
    // would be a different problem.
    const { weights, vector } = ridgeReference(train, numeric, (row) => ((row.y as number) - 10) / 4);
    const predictions = test.map((row) => dot(vector(row), weights) * 4 + 10);
    const ys = test.map((row) => row.y as number);
    const errors = predictions.map((p, i) => p - ys[i]);
    const mean = ys.reduce((s, y) => s + y, 0) / ys.length;
    const sse = errors.reduce((s, e) => s + e * e, 0);
    const sst = ys.reduce((s, y) => s + (y - mean) ** 2, 0);
    const metrics = ridge?.metrics as BaselineRegressionMetrics;
    expect(metrics.n).toBe(4);
    // Nine digits rather than equality, because the two solvers round differently along the way.
    expect(metrics.mae).toBeCloseTo(errors.reduce((s, e) => s + Math.abs(e), 0) / 4, 9);
    expect(metrics.rmse).toBeCloseTo(Math.sqrt(sse / 4), 9);
    expect(metrics.r2).toBeCloseTo(1 - sse / sst, 9);
  });

  it("picks the class of the highest indicator score, as an independent solve does", () => {
    const features = [num("u", 0, 1), num("v", 2, 0.5)];
    const classes = ["k0", "k1", "k2"];
    const label = (u: number, v: number) => (u + v < 1 ? "k0" : u - v > 0 ? "k2" : "k1");
    const train: Row[] = Array.from({ length: 90 }, (_, i) => {
      const u = wobble(i) * 4;
      const v = wobble(i * 5 + 1) * 4 + 1;
      return { u, v, y: label(u + wobble(i * 3) / 2, v) };
    });
    const test: Row[] = Array.from({ length: 30 }, (_, i) => {
      const u = wobble(i * 13 + 2) * 4;
      const v = wobble(i * 17 + 3) * 4 + 1;
      return { u, v, y: label(u, v) };
    });
    // One fit per class against a target of 1 for that class and 0 for the others.
    const fits = classes.map((c) => ridgeReference(train, features, (row) => (row.y === c ? 1 : 0)));
    const confusion = classes.map(() => classes.map(() => 0));
    for (const row of test) {
      const scores = fits.map((fit) => dot(fit.vector(row), fit.weights));
      let best = 0;
      // A strict comparison, so equal scores go to the class listed first.
      for (let c = 1; c < scores.length; c++) if (scores[c] > scores[best]) best = c;
      confusion[classes.indexOf(row.y as string)][best]++;
    }
    const ridge = entry(createBaselines(classifier(features, classes), train, test), "ridge_numeric");
    expect(ridge?.name).toBe("Линейный классификатор");
    expect((ridge?.metrics as ClassificationMetrics).confusion).toEqual(confusion);
  });

  it("without numeric inputs is intercept-only and there is no stump", () => {
    const features = [cat("c", ["p", "q"])];
    const train = [
      { c: "p", y: "x" },
      { c: "q", y: "z" },
      { c: "q", y: "z" },
    ];
    const test = [
      { c: "p", y: "x" },
      { c: "q", y: "z" },
    ];
    const report = createBaselines(classifier(features, ["x", "z"]), train, test);
    expect(methods(report)).toEqual(["constant", "ridge_numeric"]);
    expect(entry(report, "ridge_numeric")?.features).toEqual([]);
    // With the intercept alone the scores are the class shares, 1/3 for "x" and 2/3 for "z", so
    // both test rows are answered "z".
    expect((entry(report, "ridge_numeric")?.metrics as ClassificationMetrics).confusion).toEqual([
      [0, 1],
      [0, 1],
    ]);

    // For regression an unpenalized intercept is the training mean, 3, so ridge has to agree with
    // the constant model.
    const regression = createBaselines(
      regressor(features, 3, 2),
      [{ y: 1 }, { y: 2 }, { y: 6 }],
      [{ y: 0 }, { y: 5 }],
    );
    const constant = regression.models[0].metrics as BaselineRegressionMetrics;
    const ridge = regression.models[1].metrics as BaselineRegressionMetrics;
    expect(ridge.mae).toBeCloseTo(constant.mae, 12);
    expect(ridge.rmse).toBeCloseTo(constant.rmse, 12);
  });

  it("uses the first 20 numeric inputs for ridge and only the first 12 for the stump", () => {
    // f0…f11 are constant, so no stump candidate exists among them; f12 would split perfectly.
    const features = [cat("c", ["p"]), ...Array.from({ length: 25 }, (_, j) => num(`f${j}`))];
    const train = Array.from({ length: 30 }, (_, i) => {
      const row: Row = { c: "p", y: i < 15 ? "lo" : "hi" };
      // From f12 on, the values grow with the row number and would separate "lo" from "hi" without
      // an error. The absence of a stump therefore proves that they were not looked at.
      for (let j = 0; j < 25; j++) row[`f${j}`] = j < 12 ? 7 : i + j;
      return row;
    });
    const report = createBaselines(classifier(features, ["hi", "lo"]), train, train.slice(0, 4));
    expect(entry(report, "ridge_numeric")?.features).toEqual(Array.from({ length: 20 }, (_, j) => `f${j}`));
    expect(methods(report)).toEqual(["constant", "ridge_numeric"]);
  });
});

describe("createBaselines: decision stump", () => {
  it("finds the decile threshold that splits the classes, earliest feature on a tie", () => {
    // Sorted x is 1…10, so the candidates are the values 2…10; x ≤ 4 is "lo" and splits perfectly.
    // w repeats x but comes later; z is constant and offers no split.
    const features = [num("z"), num("x"), num("w")];
    // `w` would give exactly the same split as `x`, so the expected rule also shows that a later
    // feature must be strictly better to win.
    const train = Array.from({ length: 10 }, (_, i) => ({
      z: 5,
      x: i + 1,
      w: i + 1,
      y: i < 4 ? "lo" : "hi",
    }));
    const test = [
      { x: 3, y: "lo" },
      { x: 7, y: "hi" },
      { x: "NA", y: "hi" },
      { x: 4, y: "hi" },
    ];
    const report = createBaselines(classifier(features, ["hi", "lo"]), train, test);
    const stump = entry(report, "decision_stump");
    expect(stump).toMatchObject({ name: "Дерево глубины 1", nTrainingUsed: 10 });
    expect(stump?.rule).toEqual({ feature: "x", threshold: 4, left: "lo", right: "hi" });
    // The missing x goes right ("hi"); x = 4 goes left although it is "hi".
    expect((stump?.metrics as ClassificationMetrics).confusion).toEqual([
      [2, 1],
      [0, 1],
    ]);
    expect(methods(report)).toEqual(["constant", "ridge_numeric", "decision_stump"]);
  });

  it("answers the side means for regression; rows without a value join neither side", () => {
    const train: Row[] = Array.from({ length: 10 }, (_, i) => ({ x: i + 1, y: i < 6 ? 10 : 20 }));
    // Its target would pull the left mean away from 10 if it were counted on a side.
    train.push({ x: "", y: 1000 });
    const test = [
      { x: 6.5, y: 20 },
      { x: "n/a", y: 20 },
      { x: 1, y: 10 },
    ];
    const stump = entry(createBaselines(regressor([num("x")]), train, test), "decision_stump");
    // The sides average 10 for x up to 6 and 20 above it. The test row at 6.5 goes right, and so
    // does the unreadable one, so the errors are exactly 0.
    expect(stump?.rule).toEqual({ feature: "x", threshold: 6, left: 10, right: 20 });
    expect(stump?.metrics).toEqual({ n: 3, mae: 0, rmse: 0, r2: 1, r2Defined: true });
  });
});

describe("createBaselines: the report", () => {
  it("carries a copy of the network's metrics, the notes and is the same on every call", () => {
    const metrics = { mae: 1, rmse: 2, r2: 0.5, r2Defined: true, n: 3 };
    const model = { ...regressor([num("x")]), metrics };
    const train = Array.from({ length: 12 }, (_, i) => ({ x: i, y: i * 2 }));
    const report = createBaselines(model, train, train.slice(0, 3));
    expect(report.network).toEqual(metrics);
    // A separate object, so later changes to the report do not reach the model's own metrics.
    expect(report.network).not.toBe(metrics);
    expect(report.notes).toBe(
      "Все ориентиры обучены только на обучающей части и проверены на той же отложенной тестовой части. Небольшая детерминированная выборка для скорости.",
    );
    // Equality on a second call rules out random sampling and changes made to the inputs by the
    // first call.
    expect(createBaselines(model, train, train.slice(0, 3))).toEqual(report);
    // A model without metrics gives null rather than an empty object.
    expect(createBaselines(regressor([num("x")]), train, train).network).toBeNull();
  });

  it("reads columns named like Object members as plain columns", () => {
    // JSON.parse creates `__proto__` as an ordinary own property, whereas an object literal would
    // set the prototype and lose the column.
    const train = JSON.parse(
      '[{"__proto__": 1, "constructor": "a"}, {"__proto__": 2, "constructor": "b"}, {"__proto__": 3, "constructor": "b"}]',
    ) as Row[];
    const model = classifier([num("__proto__", 2, 1)], ["a", "b"], "constructor");
    const report = createBaselines(model, train, train);
    // The values are 1, 2 and 3, and x ≤ 1 separates the single "a" from the two "b". Reading the
    // inherited members instead of the row's own would find no such split.
    expect(entry(report, "decision_stump")?.rule).toEqual({
      feature: "__proto__",
      threshold: 1,
      left: "a",
      right: "b",
    });
    expect((report.models[0].metrics as ClassificationMetrics).n).toBe(3);
  });

  it("refuses an empty training part", () => {
    // Without training rows there is no mean or most frequent class to answer with, so the call
    // throws instead of returning a report.
    expect(() => createBaselines(regressor([]), [], [{ y: 1 }])).toThrow(
      "Для ориентиров нужна непустая обучающая часть",
    );
  });
});
