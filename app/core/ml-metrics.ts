// Quality metrics of a model over rows with results, and calibration.

import { asText, ensureFinite, numericStats, own } from "./schema.js";
import { number } from "./ml-document.js";
import type {
  CalibrationRecord,
  ClassificationMetrics,
  ClassMetrics,
  EvaluationMetrics,
  ModelDocument,
  RegressionMetrics,
} from "./ml-document.js";
import { encode, forward } from "./ml-network.js";
import type { RowInput } from "./ml-network.js";

/** Metrics of a confusion matrix indexed [actual][predicted] in `classes` order; keeps the matrix itself. */
export function classificationMetrics(
  classes: readonly string[],
  confusion: number[][],
): ClassificationMetrics {
  const k = classes.length;
  const cell = (i: number, j: number) => confusion[i]?.[j] ?? 0;
  let n = 0;
  let correct = 0;
  for (let i = 0; i < k; i++) {
    for (let j = 0; j < k; j++) n += cell(i, j);
    correct += cell(i, i);
  }
  const perClass: ClassMetrics[] = [];
  let f1Sum = 0;
  let recallSum = 0;
  let supported = 0;
  for (let i = 0; i < k; i++) {
    let support = 0;
    let predicted = 0;
    for (let j = 0; j < k; j++) {
      support += cell(i, j);
      predicted += cell(j, i);
    }
    const hit = cell(i, i);
    const precision = predicted === 0 ? 0 : hit / predicted;
    const recall = support === 0 ? 0 : hit / support;
    const f1 = precision + recall === 0 ? 0 : (2 * precision * recall) / (precision + recall);
    perClass.push({ value: classes[i], support, precision, recall, f1 });
    f1Sum += f1;
    if (support > 0) {
      recallSum += recall;
      supported++;
    }
  }
  return {
    accuracy: n === 0 ? 0 : correct / n,
    confusion,
    n,
    perClass,
    macroF1: k === 0 ? 0 : f1Sum / k,
    balancedAccuracy: recallSum / Math.max(1, supported),
  };
}

export function resultOf(row: RowInput, target: string): unknown {
  return row instanceof Map ? row.get(target) : own(row, target);
}

// The network's answer for a row in the result's unit, inputs encoded leniently (missing values imputed).
function predictedValue(model: ModelDocument, row: RowInput): number {
  return forward(model, encode(model, row, false).x)[0] * model.targetStd + model.targetMean;
}

/** Each class text's first position in `classes`. */
export function classPositions(classes: readonly string[]): Map<string, number> {
  const position = new Map<string, number>();
  classes.forEach((value, index) => {
    if (!position.has(value)) position.set(value, index);
  });
  return position;
}

/** A classifier test's running sums: the confusion matrix, the log-loss and the Brier sum. */
export interface ClassTally {
  confusion: number[][];
  logLoss: number;
  brier: number;
}

export function classTally(classes: readonly string[]): ClassTally {
  return { confusion: classes.map(() => classes.map(() => 0)), logLoss: 0, brier: 0 };
}

/** Adds one row: its class probabilities `p` and the index of its actual class. */
export function countClass(tally: ClassTally, p: ArrayLike<number>, actual: number): void {
  let predicted = 0;
  for (let c = 1; c < p.length; c++) if (p[c] > p[predicted]) predicted = c;
  tally.confusion[actual][predicted]++;
  // Floored so that a certain miss costs about 27.63 rather than infinity.
  tally.logLoss += -Math.log(Math.max(p[actual], 1e-12));
  let squares = 0;
  for (let c = 0; c < p.length; c++) squares += (p[c] - (c === actual ? 1 : 0)) ** 2;
  tally.brier += squares;
}

/** The metrics of `n` counted rows. */
export function tallyMetrics(classes: readonly string[], tally: ClassTally, n: number): EvaluationMetrics {
  return {
    ...classificationMetrics(classes, tally.confusion),
    logLoss: ensureFinite(tally.logLoss / n, "логарифмическая ошибка"),
    brier: ensureFinite(tally.brier / n, "ошибка Брайера"),
  };
}

/**
 * Metrics of a model over rows that carry their result: the confusion-matrix metrics with log-loss
 * and the multi-class Brier sum for classification; MAE, RMSE, R² (null for a constant result) and,
 * with a conformal half-width, the interval coverage for regression.
 */
export function evaluate(model: ModelDocument, rows: readonly RowInput[]): EvaluationMetrics {
  if (rows.length === 0) throw new Error("Пустая тестовая выборка");
  const n = rows.length;

  if (model.task === "classification") {
    const classes = model.classes ?? [];
    const position = classPositions(classes);
    const tally = classTally(classes);
    for (const row of rows) {
      const result = resultOf(row, model.target);
      const actual = position.get(asText(result));
      if (actual === undefined) {
        throw new Error(`В тестовых данных неизвестный класс результата: ${asText(result)}`);
      }
      countClass(tally, forward(model, encode(model, row, false).x), actual);
    }
    return tallyMetrics(classes, tally, n);
  }

  const results = rows.map((row) =>
    ensureFinite(number(resultOf(row, model.target)), "целевое значение теста"),
  );
  const stats = numericStats(results);
  const calibration = model.metadata?.calibration as { q?: unknown } | undefined;
  const q = calibration?.q;
  const hasInterval = typeof q === "number" && Number.isFinite(q);
  let absolute = 0;
  let squared = 0;
  let deviation = 0;
  let covered = 0;
  for (let i = 0; i < n; i++) {
    const result = results[i];
    const prediction = ensureFinite(predictedValue(model, rows[i]), "тестовый прогноз");
    const d = ensureFinite(prediction - result, "ошибка теста");
    absolute = ensureFinite(absolute + Math.abs(d), "сумма ошибок");
    squared = ensureFinite(squared + d * d, "квадраты ошибок");
    deviation = ensureFinite(deviation + (result - stats.mean) ** 2, "дисперсия теста");
    if (hasInterval && Math.abs(d) <= q) covered++;
  }
  const mae = absolute / n;
  const rmse = ensureFinite(Math.sqrt(squared / n), "среднеквадратичная ошибка");
  const fit = stats.constant
    ? { r2: null, r2Defined: false, r2Note: "R² не определён для постоянного результата" }
    : { r2: ensureFinite(1 - squared / deviation, "коэффициент R²"), r2Defined: true };
  const metrics: RegressionMetrics = { mae, rmse, ...fit, n };
  if (hasInterval) metrics.intervalCoverage = covered / n;
  return metrics;
}

const TEMPERATURES = [0.5, 0.75, 1, 1.5, 2, 3, 5];

const CONFORMAL_LEVEL = 0.9;

/** How calibration scores a model: over its rows, or over outputs that training has computed. */
export interface CalibrationScorer {
  /** Rows of the calibration part. */
  n: number;
  /** The mean log-loss of the rows at a temperature (classification). */
  logLossAt(temperature: number): number;
  /** |prediction − result| of every row, in row order, each checked (regression). */
  residuals(): number[];
}

/**
 * Fits the model's calibration on rows kept apart from training and replaces `metadata.calibration`:
 * the temperature of the grid with the lowest log-loss (the earlier one on ties) for classification,
 * the split-conformal 90 % half-width for regression.
 */
export function calibrate(model: ModelDocument, rows: readonly RowInput[]): void {
  fitCalibration(model, {
    n: rows.length,
    // In place: forward reads the temperature under trial from the model.
    logLossAt: () => (evaluate(model, rows) as { logLoss: number }).logLoss,
    residuals: () =>
      rows.map((row) =>
        ensureFinite(
          Math.abs(predictedValue(model, row) - number(resultOf(row, model.target))),
          "калибровочная ошибка",
        ),
      ),
  });
}

/** `calibrate` with the scoring supplied; the record it writes is the same for the same scores. */
export function fitCalibration(model: ModelDocument, scorer: CalibrationScorer): void {
  const metadata = model.metadata;
  const n = scorer.n;
  if (n === 0) {
    metadata.calibration = { status: "unavailable", reason: "Нет отдельной калибровочной выборки" };
    return;
  }

  if (model.task === "classification") {
    // In place from the start: the scorer may read the temperature under trial from the model.
    const record: CalibrationRecord & { method: "temperature_scaling" } = {
      status: "fitted",
      method: "temperature_scaling",
      temperature: 1,
      n,
      independent: true,
      logLoss: 0,
    };
    metadata.calibration = record;
    let bestTemperature = TEMPERATURES[0];
    let bestLoss = Number.POSITIVE_INFINITY;
    for (const temperature of TEMPERATURES) {
      record.temperature = temperature;
      const loss = scorer.logLossAt(temperature);
      if (loss < bestLoss) {
        bestLoss = loss;
        bestTemperature = temperature;
      }
    }
    record.temperature = bestTemperature;
    record.logLoss = bestLoss;
    return;
  }

  if (n < 10) {
    metadata.calibration = {
      status: "insufficient_data",
      n,
      reason: "Для конечного 90% интервала нужно не менее 10 отдельных калибровочных примеров",
    };
    return;
  }
  const residuals = scorer.residuals().sort((a, b) => a - b);
  // The ⌈0.9·(n + 1)⌉-th smallest residual: the largest of 10, the 18th of 19.
  const index = Math.min(n - 1, Math.ceil((n + 1) * CONFORMAL_LEVEL) - 1);
  metadata.calibration = {
    status: "fitted",
    method: "split_conformal",
    q: residuals[index],
    level: CONFORMAL_LEVEL,
    n,
    independent: true,
    assumption:
      "Обменность калибровочных и будущих наблюдений; для новых автомобилей и сезонов не гарантирована",
  };
}
