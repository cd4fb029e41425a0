// Model tools over validated model documents.
//
// This module imports ml.js; ml.js loads this one only with a dynamic import() when a training run
// finishes, so there is no static import cycle and the tools cost nothing until they are used.

import { DEFAULT_MISSING, clone, safeNumber } from "./schema.js";
import { classificationMetrics } from "./ml.js";
import type { ClassificationMetrics, EvaluationMetrics, ModelDocument, RowInput } from "./ml.js";

// Catalogue matching lives beside `predict`, which answers from the catalogue first; it is offered
// here as well so that the tools import every model tool from one module.
export { findCatalogMatches, lookupVehicle } from "./ml.js";

// ===== section: reference baselines, representative sample, score =====

/** Regression metrics of a reference model; these sums pass no finite-value guard. */
export interface BaselineRegressionMetrics {
  n: number;
  mae: number;
  rmse: number;
  r2: number | null;
  r2Defined: boolean;
}

export type BaselineMetrics = ClassificationMetrics | BaselineRegressionMetrics;

/** A class text (classification) or a value in the result's unit (regression). */
export type BaselineAnswer = string | number;

/** One split: values ≤ `threshold` get `left`, every other row (a missing value included) `right`. */
export interface StumpRule {
  feature: string;
  threshold: number;
  left: BaselineAnswer;
  right: BaselineAnswer;
}

export interface BaselineEntry {
  name: string;
  method: "constant" | "ridge_numeric" | "decision_stump";
  metrics: BaselineMetrics;
  nTrainingUsed: number;
  features?: string[];
  notes?: string;
  rule?: StumpRule;
}

export interface BaselineReport {
  models: BaselineEntry[];
  network: EvaluationMetrics | null;
  notes: string;
}

/** The members of a model that the baselines read. */
export type BaselineModel = Pick<
  ModelDocument,
  "task" | "classes" | "target" | "features" | "targetMean" | "targetStd"
> & { metrics?: EvaluationMetrics | null };

const REPORT_NOTES =
  "Все ориентиры обучены только на обучающей части и проверены на той же отложенной тестовой части. Небольшая детерминированная выборка для скорости.";
const RIDGE_NOTES =
  "Только числовые признаки; ridge 0,01. Это простой ориентир, не дополнительная нейросеть.";

const SAMPLE_SIZE = 1500;
const RIDGE_FEATURES = 20;
const STUMP_FEATURES = 12;
const RIDGE = 0.01;
const PIVOT_EPSILON = 1e-12;

// Rows are keyed by outside names: only own members count, so `__proto__` is a plain column.
function valueOf(row: RowInput, key: string): unknown {
  if (row instanceof Map) return row.get(key);
  return typeof row === "object" && row !== null && Object.hasOwn(row, key)
    ? (row as Record<string, unknown>)[key]
    : undefined;
}

function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null || value === undefined) return "";
  try {
    return String(value);
  } catch {
    return "";
  }
}

const numberOf = (value: unknown): number => safeNumber(value, DEFAULT_MISSING);

/**
 * An evenly spaced sample of at most `limit` rows: the list itself when it is short enough, else the
 * rows at ⌊i · length / limit⌋ for i = 0 … limit − 1 (the first row always included, order kept).
 */
export function representative<T>(rows: readonly T[], limit: number = SAMPLE_SIZE): readonly T[] {
  const length = rows.length;
  if (length <= limit) return rows;
  const sample: T[] = [];
  for (let i = 0; i < limit; i++) sample.push(rows[Math.floor((i * length) / limit)]);
  return sample;
}

/** The one error number of a metrics record, lower is better: 1 − accuracy when present, else RMSE. */
export function score(metrics: Readonly<{ accuracy?: number; rmse?: number }>): number {
  const accuracy = Object.hasOwn(metrics, "accuracy") ? metrics.accuracy : undefined;
  return typeof accuracy === "number" ? 1 - accuracy : Number(metrics.rmse);
}

// The constant answer of a row set: the most frequent class (the earliest in `classes` on a tie), or
// the mean result.
function centre(model: BaselineModel, rows: readonly RowInput[]): BaselineAnswer {
  if (model.task === "classification") {
    const classes = model.classes ?? [];
    const counts = new Map<string, number>();
    for (const value of classes) counts.set(value, 0);
    for (const row of rows) {
      const text = textOf(valueOf(row, model.target));
      const count = counts.get(text);
      if (count !== undefined) counts.set(text, count + 1);
    }
    let best = classes[0];
    let most = -1;
    for (const value of classes) {
      const count = counts.get(value) as number;
      if (count > most) {
        most = count;
        best = value;
      }
    }
    return best;
  }
  let sum = 0;
  for (const row of rows) sum += numberOf(valueOf(row, model.target));
  return sum / rows.length;
}

// Baseline metrics of one answer per row. Classification: rows whose actual or predicted class is
// not one of the model's classes stay out of the confusion matrix.
function metricFor(
  model: BaselineModel,
  rows: readonly RowInput[],
  answers: readonly BaselineAnswer[],
): BaselineMetrics {
  if (model.task === "classification") {
    const classes = model.classes ?? [];
    const position = new Map<string, number>();
    classes.forEach((value, index) => {
      if (!position.has(value)) position.set(value, index);
    });
    const confusion = classes.map(() => classes.map(() => 0));
    for (let i = 0; i < rows.length; i++) {
      const actual = position.get(textOf(valueOf(rows[i], model.target)));
      const predicted = position.get(textOf(answers[i]));
      if (actual !== undefined && predicted !== undefined) confusion[actual][predicted]++;
    }
    return classificationMetrics(classes, confusion);
  }
  const n = rows.length;
  let absolute = 0;
  let squared = 0;
  // A running mean stays exact for a constant result, so its spread is exactly 0 and R² undefined.
  let mean = 0;
  const results: number[] = [];
  for (let i = 0; i < n; i++) {
    const y = numberOf(valueOf(rows[i], model.target));
    const d = (answers[i] as number) - y;
    absolute += Math.abs(d);
    squared += d * d;
    mean += (y - mean) / (i + 1);
    results.push(y);
  }
  let spread = 0;
  for (const y of results) spread += (y - mean) * (y - mean);
  const r2Defined = spread !== 0;
  return {
    n,
    mae: absolute / n,
    rmse: Math.sqrt(squared / n),
    r2: r2Defined ? 1 - squared / spread : null,
    r2Defined,
  };
}

// Gauss–Jordan elimination with partial pivoting on [A | b]. A column whose best pivot is below 1e-12
// is left alone and its unknown set to 0, so a singular system still gives an answer.
function solve(matrix: readonly ArrayLike<number>[], rhs: ArrayLike<number>): number[] {
  const n = rhs.length;
  const m: Float64Array[] = [];
  for (let r = 0; r < n; r++) {
    const row = new Float64Array(n + 1);
    for (let k = 0; k < n; k++) row[k] = matrix[r][k];
    row[n] = rhs[r];
    m.push(row);
  }
  for (let c = 0; c < n; c++) {
    let pivot = c;
    // Only a strictly larger value replaces the pivot, so ties keep the upper row.
    for (let r = c + 1; r < n; r++) if (Math.abs(m[r][c]) > Math.abs(m[pivot][c])) pivot = r;
    const held = m[c];
    m[c] = m[pivot];
    m[pivot] = held;
    const top = m[c];
    const value = top[c];
    if (Math.abs(value) < PIVOT_EPSILON) continue;
    for (let k = c; k <= n; k++) top[k] /= value;
    for (let r = 0; r < n; r++) {
      if (r === c) continue;
      const row = m[r];
      const factor = row[c];
      for (let k = c; k <= n; k++) row[k] -= factor * top[k];
    }
  }
  const solution: number[] = [];
  for (let i = 0; i < n; i++) solution.push(Math.abs(m[i][i]) < PIVOT_EPSILON ? 0 : m[i][n]);
  return solution;
}

type NumberFeature = ModelDocument["features"][number];

// The ridge input of a row: the intercept, then each feature standardised by the training statistics;
// a missing or malformed value becomes 0, the training mean.
function ridgeVector(row: RowInput, features: readonly NumberFeature[]): Float64Array {
  const x = new Float64Array(features.length + 1);
  x[0] = 1;
  for (let j = 0; j < features.length; j++) {
    const feature = features[j];
    const z = (numberOf(valueOf(row, feature.name)) - (feature.mean as number)) / (feature.std as number);
    x[j + 1] = Number.isFinite(z) ? z : 0;
  }
  return x;
}

function ridgeModel(
  model: BaselineModel,
  sample: readonly RowInput[],
  testRows: readonly RowInput[],
  features: readonly NumberFeature[],
): BaselineEntry {
  const width = features.length + 1;
  const vectors = sample.map((row) => ridgeVector(row, features));
  const a: Float64Array[] = [];
  for (let i = 0; i < width; i++) a.push(new Float64Array(width));
  for (const x of vectors) {
    for (let i = 0; i < width; i++) {
      const row = a[i];
      for (let j = 0; j < width; j++) row[j] += x[i] * x[j];
    }
  }
  for (let i = 1; i < width; i++) a[i][i] += RIDGE;

  const classification = model.task === "classification";
  const classes = model.classes ?? [];
  const columns = classification ? classes.length : 1;
  const coefficients: number[][] = [];
  for (let c = 0; c < columns; c++) {
    const b = new Float64Array(width);
    for (let r = 0; r < sample.length; r++) {
      const result = valueOf(sample[r], model.target);
      const y = classification
        ? textOf(result) === classes[c]
          ? 1
          : 0
        : (numberOf(result) - model.targetMean) / model.targetStd;
      const x = vectors[r];
      for (let i = 0; i < width; i++) b[i] += x[i] * y;
    }
    coefficients.push(solve(a, b));
  }

  const answers = testRows.map((row): BaselineAnswer => {
    const x = ridgeVector(row, features);
    const scores = coefficients.map((w) => {
      let sum = 0;
      for (let i = 0; i < width; i++) sum += x[i] * w[i];
      return sum;
    });
    if (!classification) return scores[0] * model.targetStd + model.targetMean;
    let best = 0;
    for (let c = 1; c < scores.length; c++) if (scores[c] > scores[best]) best = c;
    return classes[best];
  });
  return {
    name: classification ? "Линейный классификатор" : "Линейная регрессия",
    method: "ridge_numeric",
    metrics: metricFor(model, testRows, answers),
    nTrainingUsed: sample.length,
    features: features.map((feature) => feature.name),
    notes: RIDGE_NOTES,
  };
}

function applyRule(rows: readonly RowInput[], rule: StumpRule): BaselineAnswer[] {
  return rows.map((row) => (numberOf(valueOf(row, rule.feature)) <= rule.threshold ? rule.left : rule.right));
}

// The best single split over the deciles of the first numeric features, scored on the sample itself;
// only a strictly lower error replaces the best, so ties keep the earliest feature and decile.
function bestStump(
  model: BaselineModel,
  sample: readonly RowInput[],
  features: readonly NumberFeature[],
): StumpRule | null {
  let best: StumpRule | null = null;
  let bestError = Number.POSITIVE_INFINITY;
  for (const feature of features.slice(0, STUMP_FEATURES)) {
    const values = sample.map((row) => numberOf(valueOf(row, feature.name)));
    const sorted = values.filter(Number.isFinite).sort((p, q) => p - q);
    if (sorted.length === 0) continue;
    let previous = Number.NaN;
    for (let q = 1; q <= 9; q++) {
      const threshold = sorted[Math.floor((sorted.length * q) / 10)];
      // A repeated threshold is the same candidate with the same error: it can never replace the best.
      if (threshold === previous) continue;
      previous = threshold;
      const left: RowInput[] = [];
      const right: RowInput[] = [];
      for (let r = 0; r < sample.length; r++) {
        const value = values[r];
        if (value <= threshold) left.push(sample[r]);
        else if (value > threshold) right.push(sample[r]);
      }
      if (left.length === 0 || right.length === 0) continue;
      const rule: StumpRule = {
        feature: feature.name,
        threshold,
        left: centre(model, left),
        right: centre(model, right),
      };
      const error = score(metricFor(model, sample, applyRule(sample, rule)));
      if (error < bestError) {
        bestError = error;
        best = rule;
      }
    }
  }
  return best;
}

/**
 * Three reference models fitted on (a representative sample of) the training part and scored on the
 * test part: the constant answer, ridge over the numeric inputs and a one-split stump (when some
 * numeric input splits the sample). Draws no random numbers; the same inputs give the same report.
 */
export function createBaselines(
  model: BaselineModel,
  trainingRows: readonly RowInput[],
  testRows: readonly RowInput[],
): BaselineReport {
  if (trainingRows.length === 0) throw new Error("Для ориентиров нужна непустая обучающая часть");
  const classification = model.task === "classification";
  const sample = representative(trainingRows, SAMPLE_SIZE);
  const numeric = model.features.filter((feature) => feature.type === "number").slice(0, RIDGE_FEATURES);

  const constant = centre(model, sample);
  const models: BaselineEntry[] = [
    {
      name: classification ? "Частый класс" : "Среднее обучения",
      method: "constant",
      metrics: metricFor(
        model,
        testRows,
        testRows.map(() => constant),
      ),
      nTrainingUsed: sample.length,
    },
    ridgeModel(model, sample, testRows, numeric),
  ];

  const rule = bestStump(model, sample, numeric);
  if (rule !== null) {
    models.push({
      name: "Дерево глубины 1",
      method: "decision_stump",
      metrics: metricFor(model, testRows, applyRule(testRows, rule)),
      nTrainingUsed: sample.length,
      rule,
    });
  }

  return {
    models,
    network: model.metrics == null ? null : clone(model.metrics),
    notes: REPORT_NOTES,
  };
}
