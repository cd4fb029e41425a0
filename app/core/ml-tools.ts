// Model tools over validated model documents. They import the modelling core's topic modules, not
// ml.js, which offers the tools again to its users: so neither module waits for the other to load.

import {
  DEFAULT_MISSING,
  asText as textOf,
  clone,
  ensureFinite,
  own as valueOf,
  mapInto,
  readColumns,
  safeNumber,
} from "./schema.js";
import type {
  ClassificationMetrics,
  EvaluationMetrics,
  FeatureSpec,
  ModelDocument,
  ModelTrainingInfo,
  PredictionResult,
} from "./ml-document.js";
import { classificationMetrics, classPositions, evaluate } from "./ml-metrics.js";
import type { RowInput } from "./ml-network.js";
import { predict } from "./ml-predict.js";
import { rng, shuffle } from "./ml-random.js";
import { validateModel } from "./ml-validate.js";
import { inspectData } from "./quality.js";
import type { DataQualityReport } from "./quality.js";

// Catalogue matching lives beside `predict`, which answers from the catalogue first; it is offered
// here as well so that the tools import every model tool from one module.
export { findCatalogMatches, lookupVehicle } from "./ml-catalog.js";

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

type NumberFeature = ModelDocument["features"][number];

/** The cells of a row list that the baselines read, each read once. */
interface BaselineRows {
  n: number;
  /** Per numeric feature in order, its values as `numberOf` reads them. */
  numbers: Float64Array[];
  /** Classification: the first position of the result's text among the classes, or −1. */
  actual: Int32Array;
  /** Regression: the results as `numberOf` reads them. */
  results: Float64Array;
}

function baselineRows(
  model: BaselineModel,
  rows: readonly RowInput[],
  features: readonly NumberFeature[],
): BaselineRows {
  const n = rows.length;
  const cells = readColumns(rows, [...features.map((feature) => feature.name), model.target]);
  const results = cells[features.length];
  const numbers = features.map((_, k) => mapInto(new Float64Array(n), cells[k], numberOf));
  if (model.task === "classification") {
    const position = classPositions(model.classes ?? []);
    const actual = mapInto(new Int32Array(n), results, (value) => position.get(textOf(value)) ?? -1);
    return { n, numbers, actual, results: new Float64Array(0) };
  }
  return { n, numbers, actual: new Int32Array(0), results: mapInto(new Float64Array(n), results, numberOf) };
}

// The constant answer of the rows r with `take(r)`: the most frequent class (the earliest in
// `classes` on a tie), or the mean result.
function centre(model: BaselineModel, set: BaselineRows, take: (r: number) => boolean): BaselineAnswer {
  if (model.task === "classification") {
    const classes = model.classes ?? [];
    const counts = new Array<number>(classes.length).fill(0);
    for (let r = 0; r < set.n; r++) if (take(r) && set.actual[r] >= 0) counts[set.actual[r]]++;
    let best = classes[0];
    let most = -1;
    for (let c = 0; c < classes.length; c++) {
      if (counts[c] > most) {
        most = counts[c];
        best = classes[c];
      }
    }
    return best;
  }
  let sum = 0;
  let count = 0;
  for (let r = 0; r < set.n; r++) {
    if (!take(r)) continue;
    sum += set.results[r];
    count++;
  }
  return sum / count;
}

// Baseline metrics of one answer per row. Classification: rows whose actual or predicted class is
// not one of the model's classes stay out of the confusion matrix.
function metricFor(
  model: BaselineModel,
  set: BaselineRows,
  answer: (r: number) => BaselineAnswer,
): BaselineMetrics {
  const n = set.n;
  if (model.task === "classification") {
    const classes = model.classes ?? [];
    const position = classPositions(model.classes ?? []);
    const confusion = classes.map(() => classes.map(() => 0));
    for (let r = 0; r < n; r++) {
      const actual = set.actual[r];
      const predicted = position.get(textOf(answer(r)));
      if (actual >= 0 && predicted !== undefined) confusion[actual][predicted]++;
    }
    return classificationMetrics(classes, confusion);
  }
  let absolute = 0;
  let squared = 0;
  // A running mean stays exact for a constant result, so its spread is exactly 0 and R² undefined.
  let mean = 0;
  for (let r = 0; r < n; r++) {
    const y = set.results[r];
    const d = (answer(r) as number) - y;
    absolute += Math.abs(d);
    squared += d * d;
    mean += (y - mean) / (r + 1);
  }
  let spread = 0;
  for (let r = 0; r < n; r++) spread += (set.results[r] - mean) * (set.results[r] - mean);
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

// The ridge input of row r: the intercept, then each feature standardised by the training
// statistics; a missing or malformed value becomes 0, the training mean.
function ridgeVector(set: BaselineRows, r: number, features: readonly NumberFeature[]): Float64Array {
  const x = new Float64Array(features.length + 1);
  x[0] = 1;
  for (let j = 0; j < features.length; j++) {
    const feature = features[j];
    const z = (set.numbers[j][r] - (feature.mean as number)) / (feature.std as number);
    x[j + 1] = Number.isFinite(z) ? z : 0;
  }
  return x;
}

function ridgeModel(
  model: BaselineModel,
  sample: BaselineRows,
  test: BaselineRows,
  features: readonly NumberFeature[],
): BaselineEntry {
  const width = features.length + 1;
  const vectors = Array.from({ length: sample.n }, (_, r) => ridgeVector(sample, r, features));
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
    for (let r = 0; r < sample.n; r++) {
      // The result's text equals this class's text: its first position names the same text.
      const y = classification
        ? sample.actual[r] >= 0 && classes[sample.actual[r]] === classes[c]
          ? 1
          : 0
        : (sample.results[r] - model.targetMean) / model.targetStd;
      const x = vectors[r];
      for (let i = 0; i < width; i++) b[i] += x[i] * y;
    }
    coefficients.push(solve(a, b));
  }

  const answers = Array.from({ length: test.n }, (_, r): BaselineAnswer => {
    const x = ridgeVector(test, r, features);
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
    metrics: metricFor(model, test, (r) => answers[r]),
    nTrainingUsed: sample.n,
    features: features.map((feature) => feature.name),
    notes: RIDGE_NOTES,
  };
}

// The rule's answer for row r: values ≤ the threshold get `left`, every other row (a missing value
// included) `right`. `at` is the rule feature's place among the numeric features.
function ruleAnswer(set: BaselineRows, at: number, rule: StumpRule): (r: number) => BaselineAnswer {
  const values = set.numbers[at];
  return (r) => (values[r] <= rule.threshold ? rule.left : rule.right);
}

// The best single split over the deciles of the first numeric features, scored on the sample itself;
// only a strictly lower error replaces the best, so ties keep the earliest feature and decile.
function bestStump(
  model: BaselineModel,
  sample: BaselineRows,
  features: readonly NumberFeature[],
): { rule: StumpRule; at: number } | null {
  let best: { rule: StumpRule; at: number } | null = null;
  let bestError = Number.POSITIVE_INFINITY;
  const count = Math.min(features.length, STUMP_FEATURES);
  for (let at = 0; at < count; at++) {
    const values = sample.numbers[at];
    const sorted = Array.from(values)
      .filter(Number.isFinite)
      .sort((p, q) => p - q);
    if (sorted.length === 0) continue;
    let previous = Number.NaN;
    for (let q = 1; q <= 9; q++) {
      const threshold = sorted[Math.floor((sorted.length * q) / 10)];
      // A repeated threshold is the same candidate with the same error: it can never replace the best.
      if (threshold === previous) continue;
      previous = threshold;
      let left = 0;
      let right = 0;
      for (let r = 0; r < sample.n; r++) {
        if (values[r] <= threshold) left++;
        else if (values[r] > threshold) right++;
      }
      if (left === 0 || right === 0) continue;
      // Rows without a value join neither side's answer.
      const rule: StumpRule = {
        feature: features[at].name,
        threshold,
        left: centre(model, sample, (r) => values[r] <= threshold),
        right: centre(model, sample, (r) => values[r] > threshold),
      };
      const error = score(metricFor(model, sample, ruleAnswer(sample, at, rule)));
      if (error < bestError) {
        bestError = error;
        best = { rule, at };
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
  const numeric = model.features.filter((feature) => feature.type === "number").slice(0, RIDGE_FEATURES);
  const sample = baselineRows(model, representative(trainingRows, SAMPLE_SIZE), numeric);
  const test = baselineRows(model, testRows, numeric);

  const constant = centre(model, sample, () => true);
  const models: BaselineEntry[] = [
    {
      name: classification ? "Частый класс" : "Среднее обучения",
      method: "constant",
      metrics: metricFor(model, test, () => constant),
      nTrainingUsed: sample.n,
    },
    ridgeModel(model, sample, test, numeric),
  ];

  const stump = bestStump(model, sample, numeric);
  if (stump !== null) {
    models.push({
      name: "Дерево глубины 1",
      method: "decision_stump",
      metrics: metricFor(model, test, ruleAnswer(test, stump.at, stump.rule)),
      nTrainingUsed: sample.n,
      rule: stump.rule,
    });
  }

  return {
    models,
    network: model.metrics == null ? null : clone(model.metrics),
    notes: REPORT_NOTES,
  };
}

// ===== section: units, column mapping, batch prediction, external evaluation =====

// Spellings of the same unit, in the normalised form (trimmed, lower-cased, no whitespace).
const UNIT_ALIASES: ReadonlyMap<string, string> = new Map([
  ["km/h", "км/ч"],
  ["kph", "км/ч"],
  ["rpm", "об/мин"],
  ["r/min", "об/мин"],
  ["c", "°c"],
  ["degc", "°c"],
  ["l/h", "л/ч"],
  ["l/hr", "л/ч"],
  ["l/100km", "л/100км"],
  ["g/km", "г/км"],
  ["kpa", "кпа"],
  ["psi", "psi"],
  ["mph", "mph"],
  ["degf", "°f"],
  ["f", "°f"],
]);

// The only confirmed conversions, by "from→to" of canonical units. There is no kPa → psi rule.
const CONVERSIONS: ReadonlyMap<string, (v: number) => number> = new Map([
  ["mph→км/ч", (v: number) => v * 1.609344],
  ["км/ч→mph", (v: number) => v / 1.609344],
  ["°f→°c", (v: number) => ((v - 32) * 5) / 9],
  ["°c→°f", (v: number) => (v * 9) / 5 + 32],
  ["psi→кпа", (v: number) => v * 6.894757293],
]);

/** Model field name → source column name, and model field name → unit text of that column. */
export interface MappingOptions {
  mapping?: Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown> | null;
  units?: Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown> | null;
}

/** One row of a batch: the mapped input and the prediction, or the row's own error. */
export type BatchEntry =
  ({ index: number; input: Record<string, unknown> } & PredictionResult) | { index: number; error: string };

export interface BatchReport {
  rows: BatchEntry[];
  summary: { total: number; successful: number; abstained: number; errors: number };
}

export interface ExternalEvaluationReport {
  metrics: EvaluationMetrics;
  quality: DataQualityReport;
  warnings: string[];
  n: number;
  mappedRows: Record<string, unknown>[];
  abstained: number;
}

const EXTERNAL_WARNING =
  "Проверка не изменяет веса. Убедитесь, что эти строки не использовались при обучении, калибровке и выборе модели.";

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : textOf(error));

// A non-empty text entry of a mapping or units record; anything else counts as absent.
function entryOf(table: MappingOptions["mapping"], key: string): string {
  if (table == null) return "";
  const value = valueOf(table as RowInput, key);
  return typeof value === "string" ? value : "";
}

function hasColumn(row: RowInput, key: string): boolean {
  if (row instanceof Map) return row.has(key);
  return typeof row === "object" && row !== null && Object.hasOwn(row, key);
}

// A row copy keyed by outside names: a null-prototype record, so `__proto__` stays a plain column.
function rowCopy(row: RowInput): Record<string, unknown> {
  const copy: Record<string, unknown> = Object.create(null);
  if (row instanceof Map) {
    for (const [key, value] of row) if (typeof key === "string") copy[key] = value;
  } else if (typeof row === "object" && row !== null) {
    for (const key of Object.keys(row)) copy[key] = (row as Record<string, unknown>)[key];
  }
  return copy;
}

function withValue(row: RowInput, key: string, value: unknown): Record<string, unknown> {
  const copy = rowCopy(row);
  copy[key] = value;
  return copy;
}

/** The canonical form of a unit text: trimmed, lower-cased, without whitespace, aliases resolved; "" when absent. */
export function normalizedUnit(unit?: unknown): string {
  if (unit == null) return "";
  const compact = textOf(unit).trim().toLowerCase().replace(/\s+/g, "");
  return UNIT_ALIASES.get(compact) ?? compact;
}

/**
 * A value in the source unit turned into the model's unit. Without a unit on either side, or with
 * the same unit, the value is returned as it is (a text stays text); an unconfirmed pair fails.
 */
export function convert(value: unknown, sourceUnit: unknown, modelUnit: unknown, name: string): unknown {
  const from = normalizedUnit(sourceUnit);
  const to = normalizedUnit(modelUnit);
  if (from === "" || to === "" || from === to) return value;
  const number = safeNumber(value);
  if (!Number.isFinite(number)) throw new Error(`Неверное число для преобразования единиц «${name}»`);
  const rule = CONVERSIONS.get(`${from}→${to}`);
  if (rule === undefined) {
    throw new Error(
      `Единицы «${name}» не совпадают: ${textOf(sourceUnit)} → ${textOf(modelUnit)}. Преобразование не подтверждено.`,
    );
  }
  return ensureFinite(rule(number), "преобразование единиц");
}

// The unit the model states for its result: its own `unit`, else the schema target's.
function resultUnit(model: ModelDocument): unknown {
  if (typeof model.unit === "string" && model.unit !== "") return model.unit;
  const target = model.metadata?.schema?.target as { unit?: unknown } | undefined;
  return target?.unit;
}

/**
 * A source row in the model's terms: every source column kept under its own name, each model field
 * set from its mapped column (numbers converted to the model's unit). Values are read from the
 * source row, so mappings that swap two columns work.
 */
export function mappedInput(
  model: ModelDocument,
  row: RowInput,
  options: MappingOptions | null = {},
): Record<string, unknown> {
  const mapping = options?.mapping;
  const units = options?.units;
  const mapped = rowCopy(row);
  for (const feature of model.features) {
    const column = entryOf(mapping, feature.name) || feature.name;
    if (!hasColumn(row, column)) throw new Error(`Нет сопоставленного столбца «${feature.name}»`);
    const value = valueOf(row, column);
    mapped[feature.name] =
      feature.type === "number"
        ? convert(value, entryOf(units, feature.name), feature.unit, feature.name)
        : value;
  }
  const target = model.target;
  const column = entryOf(mapping, target) || target;
  if (hasColumn(row, column)) {
    const value = valueOf(row, column);
    mapped[target] =
      model.task === "regression" ? convert(value, entryOf(units, target), resultUnit(model), target) : value;
  }
  return mapped;
}

// Strict prediction of one mapped row: no experiment and no catalogue, so the network always answers.
const strictPrediction = (model: ModelDocument, input: RowInput): PredictionResult =>
  predict(model, input, { strict: true });

/** One strict prediction per row, in input order; a row that fails becomes that row's error entry. */
export function batchPredict(
  model: ModelDocument,
  rows: readonly RowInput[],
  options: MappingOptions | null = {},
): BatchReport {
  const entries: BatchEntry[] = [];
  const summary = { total: rows.length, successful: 0, abstained: 0, errors: 0 };
  rows.forEach((row, index) => {
    try {
      const input = mappedInput(model, row, options);
      const result = strictPrediction(model, input);
      entries.push({ index, input, ...result });
      if (result.abstained) summary.abstained++;
      else summary.successful++;
    } catch (error) {
      entries.push({ index, error: messageOf(error) });
      summary.errors++;
    }
  });
  return { rows: entries, summary };
}

function blank(value: unknown): boolean {
  return value == null || (typeof value === "string" && value.trim() === "");
}

/**
 * The model's metrics on foreign rows with a known result, their quality report and the number of
 * strict refusals. Any row that cannot be mapped, or lacks its result, fails the whole check.
 */
export function evaluateExternal(
  model: ModelDocument,
  rows: readonly RowInput[],
  options: MappingOptions | null = {},
): ExternalEvaluationReport {
  const mappedRows = rows.map((row) => mappedInput(model, row, options));
  if (mappedRows.some((row) => blank(valueOf(row, model.target)))) {
    throw new Error(`Для независимой проверки нужен заполненный целевой столбец «${model.target}»`);
  }
  const metrics = evaluate(model, mappedRows);
  const quality = inspectData(mappedRows, {
    target: model.target,
    inputs: model.features.map((feature) => feature.name),
    task: model.task,
  } as Parameters<typeof inspectData>[1]);
  // The batch over the source rows maps each row exactly as above, so its refusals are counted on
  // the rows already mapped; a row whose prediction throws is an error there, not a refusal.
  let abstained = 0;
  for (const input of mappedRows) {
    try {
      if (strictPrediction(model, input).abstained) abstained++;
    } catch {
      // counted among the batch's errors
    }
  }
  return { metrics, quality, warnings: [EXTERNAL_WARNING], n: rows.length, mappedRows, abstained };
}

// ===== section: importance, surrogate explanation, simplification =====

/** Platform services of the slow tools, replaceable in tests. */
export interface ToolSeams {
  /** Gives the event loop a turn; by default a zero-delay timer. */
  pause?: () => Promise<void>;
  randomUUID?: () => string;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

const platformPause = (): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, 0);
  });

export interface ImportanceOptions {
  maxRows?: number;
  seed?: number;
  repeats?: number;
}

export interface ImportanceEntry {
  name: string;
  label: string;
  importance: number;
  std: number;
}

export interface ImportanceReport {
  method: "permutation";
  metric: "1 − accuracy" | "RMSE";
  n: number;
  repeats: number;
  baseline: EvaluationMetrics;
  features: ImportanceEntry[];
  note: string;
}

export type ExplanationFidelity =
  { agreement: number; n: number } | { maeAgainstNetwork: number; rmseAgainstNetwork: number; n: number };

export type ModelExplanation =
  | { description: string; rule: StumpRule; fidelity: ExplanationFidelity; note: string }
  | { description: string; fidelity: null };

export interface NetworkSize {
  inputs: number;
  neurons: number;
  weights: number;
  nonzero: number;
}

export interface SimplifyOptions {
  weightFraction?: number;
  neuronFraction?: number;
  removeInputs?: readonly string[];
  maxDegradation?: number;
  seed?: number;
  validationRows?: readonly RowInput[];
  testRows?: readonly RowInput[];
}

export interface NetworkComparison {
  n: number;
  original: EvaluationMetrics;
  candidate: EvaluationMetrics;
}

export interface SimplificationReport {
  parentId: string;
  accepted: boolean;
  before: NetworkSize;
  after: NetworkSize;
  removedInputs: string[];
  weightFraction: number;
  neuronFraction: number;
  selection: NetworkComparison;
  independentTest: NetworkComparison;
  note: string;
}

export interface SimplificationResult {
  model: ModelDocument;
  report: SimplificationReport;
  explanation: ModelExplanation;
}

const IMPORTANCE_NOTE =
  "Важность на предоставленной независимой выборке, не причинность. Коррелированные признаки могут взаимно заменяться; перестановка нарушает их связь.";
const EXPLANATION_NOTE =
  "Это приближение выхода сети, проверенное на другой половине примеров. Оно может быть неточным и не описывает физическую причинность.";
const NO_RULE = "Нет числовых признаков для простой пороговой схемы.";
const SIMPLIFICATION_NOTE =
  "Решение о пригодности выбрано по первой части; вторая половина использована только для окончательной проверки.";
const INVALIDATED = "invalidated_by_simplification";

// A numeric option: a zero, absent or unreadable value means the default.
function optionOr(value: unknown, fallback: number): number {
  const read = safeNumber(value);
  return Number.isFinite(read) && read !== 0 ? read : fallback;
}

// A count option: whole and at least 1, else the default (2.5 repeats would divide by 2.5 after 3 runs).
function countOr(value: unknown, fallback: number): number {
  const read = Math.floor(optionOr(value, fallback));
  return read >= 1 ? read : fallback;
}

// A share option: absent or unreadable means the default; zero is a share like any other.
function shareOr(value: unknown, fallback: number, high: number): number {
  const read = safeNumber(value);
  return Number.isFinite(read) ? Math.min(high, Math.max(0, read)) : fallback;
}

const featureLabel = (feature: FeatureSpec): string =>
  typeof feature.label === "string" && feature.label !== "" ? feature.label : feature.name;

/**
 * How much the error score (1 − accuracy, or RMSE) grows when one input's values are shuffled among
 * at most `maxRows` evenly spaced rows, `repeats` times per input from one generator seeded with
 * `seed`. Yields to the event loop after each input, so a long run leaves the screen responsive.
 */
export async function permutationImportance(
  model: ModelDocument,
  rows: readonly RowInput[],
  options: ImportanceOptions | null = {},
  seams: ToolSeams = {},
): Promise<ImportanceReport> {
  if (rows.length < 10) throw new Error("Для значимости нужно не менее 10 независимых строк");
  const maxRows = countOr(options?.maxRows, 300);
  const seed = optionOr(options?.seed, 42);
  const repeats = countOr(options?.repeats, 3);
  const pause = seams.pause ?? platformPause;

  const sample = representative(rows, maxRows);
  const baseline = evaluate(model, sample);
  const baseScore = score(baseline);
  const random = rng(seed);
  const entries: ImportanceEntry[] = [];
  for (const feature of model.features) {
    const column = sample.map((row) => valueOf(row, feature.name));
    const growths: number[] = [];
    for (let r = 0; r < repeats; r++) {
      const shuffled = shuffle(column.slice(), random);
      const changed = sample.map((row, i) => withValue(row, feature.name, shuffled[i]));
      growths.push(score(evaluate(model, changed)) - baseScore);
    }
    // Plain averages: the growths are differences of bounded scores and pass no guard.
    let sum = 0;
    for (const growth of growths) sum += growth;
    const mean = sum / repeats;
    let spread = 0;
    for (const growth of growths) spread += (growth - mean) * (growth - mean);
    entries.push({
      name: feature.name,
      label: featureLabel(feature),
      importance: mean,
      std: Math.sqrt(spread / repeats),
    });
    await pause();
  }
  // Array sort is stable: equal importances keep the model's feature order.
  entries.sort((a, b) => b.importance - a.importance);
  return {
    method: "permutation",
    metric: model.task === "classification" ? "1 − accuracy" : "RMSE",
    n: sample.length,
    repeats,
    baseline,
    features: entries,
    note: IMPORTANCE_NOTE,
  };
}

// Exactly three decimals with a point, also past 1e21 where toFixed turns exponential.
function fixed3(value: number): string {
  return Math.abs(value) < 1e21 ? value.toFixed(3) : `${BigInt(value)}.000`;
}

// The shortest round-trip digits of a number written out without an exponent.
function plainDecimal(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (match === null) return text;
  const [, sign, lead, rest = "", exponent] = match;
  const digits = lead + rest;
  const point = 1 + Number(exponent);
  if (point <= 0) return `${sign}0.${"0".repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + "0".repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

function answerText(model: ModelDocument, answer: BaselineAnswer): string {
  const text = typeof answer === "number" ? plainDecimal(answer) : answer;
  const label = model.labels == null ? undefined : valueOf(model.labels, text);
  return typeof label === "string" && label !== "" ? label : text;
}

/**
 * A one-threshold rule fitted to the network's own answers on the first half of the rows and
 * checked against the network on the second half: a description of the network, not of reality.
 */
export function explainModel(model: ModelDocument, rows: readonly RowInput[]): ModelExplanation {
  // Lenient and experimental: an answer is computed even where the model would refuse.
  const answered = rows.map((row) =>
    withValue(row, model.target, predict(model, row, { strict: false, experiment: true }).value),
  );
  const half = Math.floor(answered.length / 2);
  const fitting = answered.slice(0, half);
  const checking = answered.slice(half);
  if (fitting.length < 10 || checking.length < 10) {
    throw new Error("Для проверяемого приближённого объяснения нужно 20 строк");
  }
  const stump = createBaselines(model, fitting, checking).models.find(
    (entry) => entry.method === "decision_stump",
  );
  if (stump?.rule === undefined) return { description: NO_RULE, fidelity: null };
  const rule = stump.rule;
  const feature = model.features.find((candidate) => candidate.name === rule.feature);
  const description =
    "Приближённая схема: если " +
    (feature === undefined ? rule.feature : featureLabel(feature)) +
    " ≤ " +
    fixed3(rule.threshold) +
    ", ответ " +
    answerText(model, rule.left) +
    "; иначе " +
    answerText(model, rule.right) +
    ".";
  const metrics = stump.metrics as Partial<ClassificationMetrics & BaselineRegressionMetrics>;
  const fidelity: ExplanationFidelity =
    model.task === "classification"
      ? { agreement: metrics.accuracy as number, n: checking.length }
      : {
          maeAgainstNetwork: metrics.mae as number,
          rmseAgainstNetwork: metrics.rmse as number,
          n: checking.length,
        };
  return { description, rule, fidelity, note: EXPLANATION_NOTE };
}

/** Inputs, neurons (bias lengths of all layers), all weights and the weights that are not exactly 0. */
export function networkSize(model: ModelDocument): NetworkSize {
  let neurons = 0;
  let weights = 0;
  let nonzero = 0;
  for (const layer of model.layers) {
    neurons += layer.bias.length;
    for (const row of layer.weights) {
      weights += row.length;
      for (const w of row) if (w !== 0) nonzero++;
    }
  }
  return { inputs: model.features.length, neurons, weights, nonzero };
}

// Every weight whose magnitude is at most the k-th smallest magnitude becomes 0, ties included.
function zeroWeakWeights(model: ModelDocument, fraction: number): void {
  const total = networkSize(model).weights;
  const k = Math.floor(total * fraction);
  if (k === 0) return;
  const magnitudes = new Float64Array(total);
  let at = 0;
  for (const layer of model.layers)
    for (const row of layer.weights) for (const w of row) magnitudes[at++] = Math.abs(w);
  magnitudes.sort();
  const limit = magnitudes[k - 1];
  for (const layer of model.layers) {
    for (const row of layer.weights) {
      for (let j = 0; j < row.length; j++) if (Math.abs(row[j]) <= limit) row[j] = 0;
    }
  }
}

// Drops the named inputs with their first-layer rows (one per category, one per number).
function removeInputs(model: ModelDocument, names: ReadonlySet<string>): void {
  const keptRows: number[][] = [];
  const first = model.layers[0];
  let offset = 0;
  for (const feature of model.features) {
    const width = feature.type === "category" ? (feature.categories as string[]).length : 1;
    if (!names.has(feature.name)) {
      for (let r = offset; r < offset + width; r++) keptRows.push(first.weights[r]);
    }
    offset += width;
  }
  first.weights = keptRows;
  model.features = model.features.filter((feature) => !names.has(feature.name));
  const schema = model.metadata?.schema;
  if (schema != null && Array.isArray(schema.features)) {
    schema.features = schema.features.filter((feature) => !names.has(feature.name));
  }
}

// From the last hidden layer to the first: the weakest neurons by the summed magnitude of their
// outgoing weights go, with their bias, their column here and their row in the next layer.
function dropWeakNeurons(model: ModelDocument, fraction: number): void {
  for (let l = model.layers.length - 2; l >= 0; l--) {
    const layer = model.layers[l];
    const next = model.layers[l + 1];
    const count = layer.bias.length;
    const drop = Math.min(count - 1, Math.floor(count * fraction));
    if (drop <= 0) continue;
    const strength = next.weights.map((row) => row.reduce((sum, w) => sum + Math.abs(w), 0));
    // Stable sort: equal strengths go in neuron order.
    const order = strength.map((_, j) => j).sort((a, b) => strength[a] - strength[b]);
    const dropped = new Set(order.slice(0, drop));
    const keep = (_: unknown, j: number) => !dropped.has(j);
    layer.bias = layer.bias.filter(keep);
    layer.weights = layer.weights.map((row) => row.filter(keep));
    next.weights = next.weights.filter(keep);
  }
}

/**
 * A smaller copy of a model: weak weights zeroed, chosen inputs removed, weak hidden neurons dropped.
 * Accepted when its error score on the selection half is at most the parent's plus `maxDegradation`;
 * both networks are then reported on the separate test half. The parent is never changed.
 */
export async function simplifyModel(
  parent: ModelDocument,
  rows: readonly RowInput[],
  options: SimplifyOptions | null = {},
  seams: ToolSeams = {},
): Promise<SimplificationResult> {
  if (rows.length < 20) throw new Error("Для упрощения нужны 20 новых независимых проверочных строк");
  const weightFraction = shareOr(options?.weightFraction, 0.15, 0.8);
  const neuronFraction = shareOr(options?.neuronFraction, 0, 0.5);
  const degradation = safeNumber(options?.maxDegradation);
  const maxDegradation = Number.isFinite(degradation) ? degradation : 0.05;
  const seed = optionOr(options?.seed, 42);

  const shuffled = shuffle(rows.slice(), rng(seed));
  const half = Math.floor(shuffled.length / 2);
  const given = (list: readonly RowInput[] | undefined) =>
    Array.isArray(list) && list.length > 0 ? list : null;
  const selection = given(options?.validationRows) ?? shuffled.slice(0, half);
  const test = given(options?.testRows) ?? shuffled.slice(half);

  const copy = clone(parent);
  const before = networkSize(parent);
  zeroWeakWeights(copy, weightFraction);

  const removedInputs: string[] = [];
  const asked = options?.removeInputs;
  for (const name of Array.isArray(asked) ? asked : []) {
    if (typeof name === "string" && !removedInputs.includes(name)) removedInputs.push(name);
  }
  if (removedInputs.length > 0) {
    if (removedInputs.length >= copy.features.length) throw new Error("Нельзя удалить все входы");
    removeInputs(copy, new Set(removedInputs));
  }
  dropWeakNeurons(copy, neuronFraction);
  copy.metadata.calibration = {
    status: INVALIDATED,
    reason: "После упрощения нужна новая независимая калибровка",
  };

  const selectionOriginal = evaluate(parent, selection);
  const selectionCandidate = evaluate(copy, selection);
  const accepted = score(selectionCandidate) <= score(selectionOriginal) + maxDegradation;
  const testOriginal = evaluate(parent, test);
  const testCandidate = evaluate(copy, test);

  copy.id = (seams.randomUUID ?? (() => crypto.randomUUID()))();
  copy.name = `${parent.name} · упрощённая`;
  copy.builtin = false;
  copy.parentId = parent.id;
  copy.createdAt = new Date(seams.now?.() ?? Date.now()).toISOString();
  copy.metrics = clone(testCandidate);
  const split = {
    ...copy.split,
    validation: selection.length,
    calibration: 0,
    test: test.length,
    method: "external_simplification_selection/test",
  };
  delete split.total;
  copy.split = split;

  const report: SimplificationReport = {
    parentId: parent.id,
    accepted,
    before,
    after: networkSize(copy),
    removedInputs,
    weightFraction,
    neuronFraction,
    selection: { n: selection.length, original: selectionOriginal, candidate: selectionCandidate },
    independentTest: { n: test.length, original: testOriginal, candidate: testCandidate },
    note: SIMPLIFICATION_NOTE,
  };
  const metadata = copy.metadata;
  metadata.status = "simplified";
  metadata.simplification = report as unknown as NonNullable<typeof metadata.simplification>;
  metadata.training = {
    ...(metadata.training ?? {}),
    selectedInputs: copy.features.map((feature) => feature.name),
  } as ModelTrainingInfo;
  metadata.baseline = {
    status: INVALIDATED,
    notes:
      "Исходные ориентиры проверены на другой выборке; используйте сравнение исходной и упрощённой сетей в отчёте.",
  };
  metadata.featureImportance = await permutationImportance(copy, test, { repeats: 2 }, seams);

  validateModel(copy);
  const explanation = explainModel(copy, test.length >= 20 ? test : rows);
  return { model: copy, report, explanation };
}
