// Modelling core: encoding, network, prediction, splits, metrics, calibration, the CSV reader, training.

import {
  DEFAULT_MISSING,
  LIMITS,
  ensureFinite,
  isMissing,
  numericStats,
  safeNumber,
  taskDefaults,
} from "./schema.js";
import type { TaskKind, TaskSchema, TaskType } from "./schema.js";

export { DEFAULT_MISSING, LIMITS, taskDefaults };
export { inspectData } from "./quality.js";
export type { ColumnProfile, DataQualityReport, QualityConfig, QualityFinding } from "./quality.js";

// ===== section: document, encoding and prediction =====

/** `safeNumber` with the default missing tokens: the reader of evaluation, calibration and type guesses. */
export function number(value: unknown): number {
  return safeNumber(value, DEFAULT_MISSING);
}

// ----- the model document -----

/** One input of a model; `mean`…`constant` for numbers, `categories` (one-hot order) for categories. */
export interface FeatureSpec {
  name: string;
  type: "number" | "category";
  label?: string;
  unit?: string;
  physicalMin?: number;
  physicalMax?: number;
  measurement?: string;
  obdCompatible?: boolean;
  role?: "identifier" | "group" | "time";
  mean?: number;
  std?: number;
  min?: number;
  max?: number;
  constant?: boolean;
  categories?: string[];
}

/** `weights[input][neuron]`, `bias[neuron]`. Hidden layers apply tanh; the output layer is linear. */
export interface LayerSpec {
  weights: number[][];
  bias: number[];
}

export interface HistoryEntry {
  epoch: number;
  loss: number;
  validationLoss: number;
  score: number;
}

export interface RegressionMetrics {
  mae: number;
  rmse: number;
  r2: number | null;
  r2Defined: boolean;
  r2Note?: string;
  n: number;
  intervalCoverage?: number;
}

export type EvaluationMetrics =
  (ClassificationMetrics & { logLoss?: number; brier?: number }) | RegressionMetrics;

export interface SplitSummary {
  train: number;
  validation: number;
  calibration?: number;
  test: number;
  total?: number;
  method: string;
  groups: Record<string, string[]> | null;
  dropped?: number;
}

export type CalibrationRecord =
  | { status: "pending" }
  | {
      status: "fitted";
      method: "temperature_scaling";
      temperature: number;
      n: number;
      independent: true;
      logLoss: number;
    }
  | {
      status: "fitted";
      method: "split_conformal";
      q: number;
      level: number;
      n: number;
      independent: true;
      assumption: string;
      testCoverage?: number;
      reliable?: boolean;
    }
  | { status: "insufficient_data"; n: number; reason: string }
  | { status: "unavailable"; reason?: string }
  | { status: "invalidated_by_simplification"; reason: string };

export interface ModelProvenance {
  source: string;
  datasetId?: string | null;
  dataHash?: string | null;
  hashAlgorithm?: "SHA-256";
  rows?: number;
  sourceURL?: string | null;
  hashRepresentation?: string;
  taskKind?: string;
}

/** The training recipe as a model records it (`metadata.training`). */
export interface ModelTrainingInfo {
  seed: number;
  hidden: number[];
  epochs: number;
  lr: number;
  l2: number;
  activation: "tanh";
  optimizer: "Adam";
  rng: string;
  batchSize: number;
  splitMode: string;
  group: string | null;
  timeColumn: string | null;
  selectedInputs: string[];
  missingTokens: string[];
  bestEpoch?: number;
  completedEpochs?: number;
  stopReason?: "max_epochs" | "early_stopping";
  durationMs?: number;
  resumedFromEpoch?: number;
}

export interface ModelCoverage {
  rows: number;
  groups: Record<string, number> | null;
  ranges: Record<string, { min: number; max: number; unit: string }>;
}

export interface ModelMetadata {
  version: 2;
  status: "trained_here" | "simplified" | "legacy_unverified";
  schema: TaskSchema;
  provenance: ModelProvenance;
  training?: ModelTrainingInfo;
  quality?: unknown;
  coverage?: ModelCoverage;
  limitations: string[];
  projectId?: string | null;
  validation?: Record<string, unknown>;
  decision?: { minConfidence: number; minMargin: number };
  calibration: CalibrationRecord;
  baseline?: unknown;
  simplification?: { accepted: boolean } & Record<string, unknown>;
  featureImportance?: unknown;
  catalog?: { requiredKeys?: string[] } & Record<string, unknown>;
}

/** The model record (format version 1, metadata version 2), trusted only after `validateModel`. */
export interface ModelDocument {
  version: 1;
  id: string;
  name: string;
  task: TaskType;
  target: string;
  taskKind: TaskKind;
  datasetId: string | null;
  features: FeatureSpec[];
  classes: string[] | null;
  targetMean: number;
  targetStd: number;
  createdAt: string;
  source: string;
  history: HistoryEntry[];
  labels: Record<string, string>;
  unit: string;
  displayLabels: Record<string, string>;
  example: Record<string, unknown>;
  bestEpoch: number;
  stopReason: "max_epochs" | "early_stopping";
  metadata: ModelMetadata;
  layers: LayerSpec[];
  metrics: EvaluationMetrics;
  split: SplitSummary;
  builtin?: boolean;
  originId?: string;
  parentId?: string;
  volatile?: boolean;
}

type Loose = Record<string, unknown>;

// Documents, rows and label records are keyed by outside names (a column may be called
// "__proto__" or "constructor"), so only own members are read.
function field(value: unknown, key: string): unknown {
  return typeof value === "object" && value !== null && Object.hasOwn(value, key)
    ? (value as Loose)[key]
    : undefined;
}

function isRecordObject(value: unknown): value is Loose {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const isPresent = (value: unknown): boolean => value !== null && value !== undefined;
const isFiniteNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);
const isFilledText = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";
const isCount = (value: unknown, least: number): boolean =>
  Number.isSafeInteger(value) && (value as number) >= least;
const withinWeight = (value: unknown): boolean =>
  typeof value === "number" && value <= LIMITS.weight && value >= -LIMITS.weight;

function refuse(message: string): never {
  throw new Error(message);
}

const BAD_WEIGHTS = "Некорректные веса: размеры, NaN или переполнение";
const BAD_NORMALISATION = "Неверная нормализация: нужны min ≤ mean ≤ max и std > 0";
const LEGACY_LIMITATION =
  "Импортированная модель: происхождение и заявленные метрики не проверены независимо.";

function validCategories(value: unknown): value is string[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > LIMITS.categories) return false;
  for (const category of value) if (typeof category !== "string" || category === "") return false;
  return new Set(value).size === value.length;
}

function validNormalisation(feature: unknown): boolean {
  const mean = field(feature, "mean");
  const std = field(feature, "std");
  const min = field(feature, "min");
  const max = field(feature, "max");
  if (!isFiniteNumber(mean) || !isFiniteNumber(std) || !isFiniteNumber(min) || !isFiniteNumber(max))
    return false;
  const slack = Math.abs(std) * 1e-8;
  return std > 0 && min <= max && mean >= min - slack && mean <= max + slack;
}

// Present bounds must be finite and, when both are given, ordered.
function validBounds(record: unknown): boolean {
  const low = field(record, "physicalMin");
  const high = field(record, "physicalMax");
  if (isPresent(low) && !isFiniteNumber(low)) return false;
  if (isPresent(high) && !isFiniteNumber(high)) return false;
  return !(isPresent(low) && isPresent(high) && (low as number) > (high as number));
}

// A square matrix of counts; the running sum stops at `n`, so additions stay exact.
function validConfusion(matrix: unknown, width: number, n: number): matrix is number[][] {
  if (!Array.isArray(matrix) || matrix.length !== width) return false;
  let sum = 0;
  for (const row of matrix) {
    if (!Array.isArray(row) || row.length !== width) return false;
    for (const cell of row) {
      if (!isCount(cell, 0)) return false;
      sum += cell as number;
      if (sum > n) return false;
    }
  }
  return sum === n;
}

function legacyMetadata(model: Loose, features: unknown[], target: string): ModelMetadata {
  const unit = field(model, "unit");
  const source = field(model, "source");
  return {
    version: 2,
    status: "legacy_unverified",
    schema: {
      version: 1,
      features: features.map((feature) => {
        const name = field(feature, "name") as string;
        const label = field(feature, "label");
        const featureUnit = field(feature, "unit");
        return {
          name,
          type: field(feature, "type") as "number" | "category",
          label: isFilledText(label) ? label : name,
          unit: typeof featureUnit === "string" ? featureUnit : "",
        };
      }),
      target: { name: target, unit: typeof unit === "string" ? unit : "" },
      missingTokens: [...DEFAULT_MISSING],
    },
    provenance: { source: isFilledText(source) ? source : "Источник не подтверждён" },
    limitations: [LEGACY_LIMITATION],
    calibration: { status: "unavailable" },
  };
}

// A built-in recipe gives a legacy model its task kind and limitations only when the model predicts
// the recipe's own target; any other target of a built-in dataset is a custom task.
function fillTaskKind(model: Loose, metadata: Loose, target: string): void {
  if (isFilledText(field(model, "taskKind"))) return;
  const provenance = field(metadata, "provenance");
  const id = [field(model, "datasetId"), field(provenance, "datasetId"), field(model, "id")].find(
    isFilledText,
  );
  const found = id === undefined ? null : taskDefaults(id, target);
  const recipe = found !== null && found.target === target ? found : null;
  const declared = field(provenance, "taskKind");
  model.taskKind = recipe ? recipe.taskKind : isFilledText(declared) ? declared : "custom";
  if (recipe) {
    const existing = field(metadata, "limitations");
    metadata.limitations = [
      ...new Set([...(Array.isArray(existing) ? existing : []), ...recipe.limitations]),
    ];
  }
}

/**
 * The one gate of a model document: checks every rule in order and throws the first failure's
 * sentence; on success completes the document in place (metrics recomputed from the confusion
 * matrix, legacy metadata, task kind) and returns it. Pass a deep copy to keep the original as is.
 */
export function validateModel(document: unknown): ModelDocument {
  const name = field(document, "name");
  const target = field(document, "target");
  if (!isFilledText(name) || !isFilledText(target))
    refuse("Модель должна содержать название и целевой столбец");
  const model = document as Loose;

  const task = field(model, "task");
  const features = field(model, "features");
  const layers = field(model, "layers");
  if (
    field(model, "version") !== 1 ||
    (task !== "classification" && task !== "regression") ||
    !Array.isArray(features) ||
    features.length === 0 ||
    features.length > LIMITS.features ||
    !Array.isArray(layers) ||
    layers.length === 0 ||
    layers.length > LIMITS.layers
  ) {
    refuse("Неподдерживаемый формат модели");
  }

  const names = new Set<string>();
  for (const feature of features) {
    const featureName = field(feature, "name");
    if (typeof featureName !== "string") continue;
    if (names.has(featureName)) refuse("Имена входов должны быть уникальными");
    names.add(featureName);
  }

  let width = 0;
  for (const feature of features) {
    const featureName = field(feature, "name");
    if (!isFilledText(featureName) || featureName === target)
      refuse("Неверные входы или утечка целевого столбца");
    const type = field(feature, "type");
    if (type === "category") {
      const categories = field(feature, "categories");
      if (!validCategories(categories)) refuse("Неверные или повторяющиеся категории");
      width += categories.length;
    } else if (type === "number") {
      if (!validNormalisation(feature)) refuse(BAD_NORMALISATION);
      for (const key of ["mean", "std", "min", "max"])
        ensureFinite(field(feature, key), "нормализация модели");
      width += 1;
    } else {
      refuse(BAD_NORMALISATION);
    }
    if (!validBounds(feature)) refuse("Неверные физические пределы входа");
  }
  if (width > LIMITS.encodedInputs) refuse("Слишком большая модель");

  for (const layer of layers) {
    if (!isRecordObject(layer)) refuse(BAD_WEIGHTS);
    const bias = field(layer, "bias");
    const weights = field(layer, "weights");
    if (!Array.isArray(bias) || bias.length === 0 || bias.length > LIMITS.neurons) refuse(BAD_WEIGHTS);
    if (!Array.isArray(weights) || weights.length !== width) refuse(BAD_WEIGHTS);
    const neurons = bias.length;
    for (let j = 0; j < neurons; j++) if (!withinWeight(bias[j])) refuse(BAD_WEIGHTS);
    for (let i = 0; i < width; i++) {
      const row = weights[i];
      if (!Array.isArray(row) || row.length !== neurons) refuse(BAD_WEIGHTS);
      for (let j = 0; j < neurons; j++) if (!withinWeight(row[j])) refuse(BAD_WEIGHTS);
    }
    width = neurons;
  }

  const classes = field(model, "classes");
  if (task === "classification") {
    if (
      !Array.isArray(classes) ||
      classes.length < 2 ||
      classes.length > LIMITS.classes ||
      classes.length !== width ||
      classes.some((value) => typeof value !== "string" || value === "") ||
      new Set(classes).size !== classes.length
    ) {
      refuse("Неверные классы");
    }
  } else {
    const targetMean = field(model, "targetMean");
    const targetStd = field(model, "targetStd");
    if (width !== 1 || !isFiniteNumber(targetMean) || !isFiniteNumber(targetStd) || !(targetStd > 0)) {
      refuse("Неверный выход");
    }
    ensureFinite(targetMean, "среднее результата");
    ensureFinite(targetStd, "масштаб результата");
  }

  const metrics = field(model, "metrics");
  const split = field(model, "split");
  const n = field(metrics, "n");
  if (
    !isCount(n, 1) ||
    !isCount(field(split, "train"), 1) ||
    !isCount(field(split, "validation"), 1) ||
    !isCount(field(split, "test"), 1) ||
    n !== field(split, "test")
  ) {
    refuse("Нет согласованных метрик проверки: metrics.n должен совпадать с split.test");
  }
  const calibrationRows = field(split, "calibration");
  if (isPresent(calibrationRows) && !isCount(calibrationRows, 0))
    refuse("Неверный размер калибровочной выборки");

  const stored = metrics as Loose;
  if (task === "classification") {
    const accuracy = field(stored, "accuracy");
    const confusion = field(stored, "confusion");
    if (
      !isFiniteNumber(accuracy) ||
      accuracy < 0 ||
      accuracy > 1 ||
      !validConfusion(confusion, width, n as number)
    ) {
      refuse("Неверная матрица ошибок или её сумма");
    }
    const recomputed = classificationMetrics(classes as string[], confusion);
    if (Math.abs(accuracy - recomputed.accuracy) > 1e-9) refuse("Точность не соответствует матрице ошибок");
    stored.accuracy = recomputed.accuracy;
    stored.confusion = recomputed.confusion;
    stored.n = recomputed.n;
    stored.perClass = recomputed.perClass;
    stored.macroF1 = recomputed.macroF1;
    stored.balancedAccuracy = recomputed.balancedAccuracy;
  } else {
    const mae = field(stored, "mae");
    const rmse = field(stored, "rmse");
    const r2 = field(stored, "r2");
    if (
      !isFiniteNumber(mae) ||
      mae < 0 ||
      !isFiniteNumber(rmse) ||
      rmse < 0 ||
      !(r2 === null || (isFiniteNumber(r2) && r2 <= 1 + 1e-9))
    ) {
      refuse("Неверные метрики регрессии");
    }
  }

  // A metadata block that is not a record cannot be completed or read: it counts as absent.
  if (!isRecordObject(field(model, "metadata"))) model.metadata = legacyMetadata(model, features, target);
  const metadata = model.metadata as Loose;
  fillTaskKind(model, metadata, target);

  const schema = field(metadata, "schema");
  if (isPresent(schema)) {
    const schemaTarget = field(schema, "target");
    const schemaFeatures = field(schema, "features");
    if (
      field(schemaTarget, "name") !== target ||
      !Array.isArray(schemaFeatures) ||
      schemaFeatures.length !== features.length ||
      schemaFeatures.some((entry, i) => field(entry, "name") !== field(features[i], "name"))
    ) {
      refuse("Паспорт схемы не соответствует входам и результату модели");
    }
    const unit = field(schemaTarget, "unit");
    if (isPresent(unit) && typeof unit !== "string") refuse("Единицы результата должны быть строкой");
    if (!validBounds(schemaTarget)) refuse("Неверные физические пределы результата");
  }

  const calibration = field(metadata, "calibration");
  const temperature = field(calibration, "temperature");
  if (isPresent(temperature) && !(isFiniteNumber(temperature) && temperature > 0)) {
    refuse("Неверная температура калибровки");
  }
  const q = field(calibration, "q");
  const level = field(calibration, "level");
  if (isPresent(q) && !(isFiniteNumber(q) && q >= 0 && isFiniteNumber(level) && level > 0 && level < 1)) {
    refuse("Неверный интервал калибровки");
  }
  return model as unknown as ModelDocument;
}

// ----- encoding -----

/** One row of raw values by column name: a plain or null-prototype record, or a Map. */
export type RowInput = Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>;

export type ReasonCode =
  | "unknown_category"
  | "missing_imputed"
  | "out_of_domain"
  | "physical_input"
  | "simplification_rejected"
  | "ambiguous"
  | "lab_scope"
  | "indistinguishable_classes"
  | "physical_output"
  | "ambiguous_catalog";

/** A doubtful input value; a severe one becomes a reason to abstain. */
export interface EncodingIssue {
  code: "unknown_category" | "missing_imputed" | "out_of_domain" | "physical_input";
  feature: string;
  message: string;
  severe: boolean;
}

export interface EncodedRow {
  x: number[];
  warnings: string[];
  issues: EncodingIssue[];
}

const NUMERIC_LIMIT = LIMITS.numeric;
const INFINITY_TEXT = /^[+-]?infinity$/i;

function rowValue(row: unknown, key: string): unknown {
  return row instanceof Map ? row.get(key) : field(row, key);
}

function cellText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null || value === undefined) return "";
  try {
    return String(value);
  } catch {
    return "";
  }
}

// Resolved once per row: a model's own copy of the default list is swapped for the shared list,
// which the readers recognise by identity instead of comparing it for every value.
function modelTokens(model: ModelDocument): readonly unknown[] {
  const tokens: unknown = model.metadata?.schema?.missingTokens;
  if (!Array.isArray(tokens)) return DEFAULT_MISSING;
  const same =
    tokens.length === DEFAULT_MISSING.length && tokens.every((token, i) => token === DEFAULT_MISSING[i]);
  return same ? DEFAULT_MISSING : tokens;
}

function displayLabel(model: unknown, feature: unknown): string {
  const name = cellText(field(feature, "name"));
  const label = field(feature, "label");
  if (isFilledText(label)) return label;
  const shown = field(field(model, "displayLabels"), name);
  return isFilledText(shown) ? shown : name;
}

// Bounds of the training range in fixed-point notation, also past 1e21 where toFixed turns exponential.
function fixed2(value: number): string {
  return Math.abs(value) < 1e21 ? value.toFixed(2) : `${BigInt(value)}.00`;
}

/**
 * Maps a row onto the network input: numbers standardised by the training mean and deviation,
 * categories one-hot in `categories` order. Strict mode (the default) throws on missing values;
 * lenient mode (`false` or `{ strict: false }`) imputes and reports. Infinite values throw in both.
 */
export function encode(
  model: ModelDocument,
  row: RowInput,
  strict: boolean | { strict?: boolean } = true,
): EncodedRow {
  const lenient = strict === false || field(strict, "strict") === false;
  const tokens = modelTokens(model);
  const features = model.features;
  const x: number[] = [];
  const warnings: string[] = [];
  const issues: EncodingIssue[] = [];
  const report = (code: EncodingIssue["code"], feature: string, message: string, severe: boolean) => {
    warnings.push(message);
    issues.push({ code, feature, message, severe });
  };

  for (let k = 0; k < features.length; k++) {
    const feature = features[k];
    const name = feature.name;
    const raw = rowValue(row, name);

    if (feature.type === "category") {
      const categories = feature.categories as string[];
      const missing = isMissing(raw, tokens);
      if (missing && !lenient) throw new Error(`Заполните ${displayLabel(model, feature)}`);
      const text = missing ? "" : cellText(raw).trim();
      const at = missing ? -1 : categories.indexOf(text);
      if (at < 0) {
        report(
          "unknown_category",
          name,
          `Неизвестная категория: ${displayLabel(model, feature)} = ${text}`,
          true,
        );
      }
      for (let c = 0; c < categories.length; c++) x.push(c === at ? 1 : 0);
      continue;
    }

    const mean = feature.mean as number;
    const std = feature.std as number;
    const min = feature.min as number;
    const max = feature.max as number;
    let value = safeNumber(raw, tokens);
    if (
      (typeof raw === "number" && !Number.isFinite(raw)) ||
      value === Number.POSITIVE_INFINITY ||
      value === Number.NEGATIVE_INFINITY ||
      (Number.isNaN(value) && typeof raw !== "number" && INFINITY_TEXT.test(cellText(raw).trim()))
    ) {
      ensureFinite(typeof raw === "number" ? raw : value, displayLabel(model, feature));
    }
    if (Number.isNaN(value)) {
      if (!lenient) throw new Error(`Введите число: ${displayLabel(model, feature)}`);
      value = mean;
      report(
        "missing_imputed",
        name,
        `Пропуск «${displayLabel(model, feature)}» заполнен средним обучения.`,
        true,
      );
    }
    if (!(value <= NUMERIC_LIMIT && value >= -NUMERIC_LIMIT))
      ensureFinite(value, displayLabel(model, feature));

    if (value < min || value > max) {
      // Slightly past the range is reported; beyond the margin the model does not answer.
      const excess = value < min ? min - value : value - max;
      const severe = excess > Math.max(0.05 * (max - min), std / 2);
      const label = displayLabel(model, feature);
      report(
        "out_of_domain",
        name,
        `${label}: вне обучающего диапазона ${fixed2(min)}…${fixed2(max)}`,
        severe,
      );
    }
    const low = feature.physicalMin;
    const high = feature.physicalMax;
    if ((typeof low === "number" && value < low) || (typeof high === "number" && value > high)) {
      report(
        "physical_input",
        name,
        `${displayLabel(model, feature)}: физически недопустимое значение.`,
        true,
      );
    }

    const z = (value - mean) / std;
    if (!(z <= NUMERIC_LIMIT && z >= -NUMERIC_LIMIT))
      ensureFinite(z, `нормализация «${displayLabel(model, feature)}»`);
    x.push(z);
  }
  return { x, warnings, issues };
}

// ----- the network -----

// The fast path of a layer skips the per-step product and sum guards when they provably cannot fire:
// with every weight within LIMITS.weight (checked row by row), |bias| ≤ SAFE_TERM and
// n·max|x|·LIMITS.weight ≤ SAFE_TERM, every product and running sum stays below 2·SAFE_TERM < 1e150.
const SAFE_TERM = NUMERIC_LIMIT / 10;

// Every step guarded in the documented order: bias, then per input the weight, the product, the sum.
function guardedLayer(x: ArrayLike<number>, weights: unknown[], bias: unknown[], hidden: boolean): number[] {
  const n = x.length;
  const m = bias.length;
  const out = new Array<number>(m);
  for (let j = 0; j < m; j++) {
    let sum = ensureFinite(bias[j], "смещение нейрона");
    for (let i = 0; i < n; i++) {
      const row = weights[i];
      const w = ensureFinite(
        row === null || row === undefined ? undefined : (row as unknown[])[j],
        "вес сети",
        LIMITS.weight,
      );
      const product = ensureFinite(x[i] * w, "произведение веса и входа");
      sum = ensureFinite(sum + product, "сумма нейрона");
    }
    out[j] = hidden ? Math.tanh(sum) : sum;
  }
  return out;
}

// Row-major accumulation: each neuron's sum gets the same terms in the same order as guardedLayer,
// so both paths give bit-identical results. Every weight of a row is within LIMITS.weight when the
// row's sum of squares is at most LIMITS.weight² (NaN and ±∞ fail the test); a branch-free sum costs
// far less than a comparison per weight. Null when a row fails, and the guarded path decides.
const WEIGHT_SQUARED = LIMITS.weight * LIMITS.weight;

function boundedLayer(
  x: ArrayLike<number>,
  weights: unknown[],
  bias: number[],
  hidden: boolean,
): number[] | null {
  const n = x.length;
  const m = bias.length;
  const out = bias.slice();
  for (let i = 0; i < n; i++) {
    const row = weights[i];
    if (!Array.isArray(row)) return null;
    const xi = x[i];
    let squares = 0;
    for (let j = 0; j < m; j++) {
      const w = row[j];
      if (typeof w !== "number") return null;
      out[j] += xi * w;
      squares += w * w;
    }
    if (!(squares <= WEIGHT_SQUARED)) return null;
  }
  if (hidden) for (let j = 0; j < m; j++) out[j] = Math.tanh(out[j]);
  return out;
}

// `weights` and `bias` are the format's own keys (never outside names), so they are read directly.
// `largest` bounds |x| (1 after tanh).
function layerOutput(
  x: ArrayLike<number>,
  largest: number,
  layer: Partial<LayerSpec> | null,
  hidden: boolean,
): number[] {
  const weights: unknown[] = Array.isArray(layer?.weights) ? layer.weights : [];
  const bias: unknown[] = Array.isArray(layer?.bias) ? layer.bias : [];
  let bounded = largest * x.length * LIMITS.weight <= SAFE_TERM;
  for (let j = 0; j < bias.length && bounded; j++) {
    const b = bias[j];
    bounded = typeof b === "number" && b <= SAFE_TERM && b >= -SAFE_TERM;
  }
  return (
    (bounded && boundedLayer(x, weights, bias as number[], hidden)) || guardedLayer(x, weights, bias, hidden)
  );
}

/** Activation vectors of every layer, the input first and the output layer (linear) last. */
export function activations(model: ModelDocument, input: ArrayLike<number>): number[][] {
  const layers: (Partial<LayerSpec> | null)[] = Array.isArray(model.layers) ? model.layers : [];
  const firstWeights = layers[0]?.weights;
  if (!Array.isArray(firstWeights) || input.length !== firstWeights.length) {
    throw new Error("Неверное количество входов модели");
  }
  let largest = 0;
  for (let i = 0; i < input.length; i++) {
    const value = input[i];
    if (!(typeof value === "number" && value <= NUMERIC_LIMIT && value >= -NUMERIC_LIMIT))
      ensureFinite(value, "вход сети");
    const size = Math.abs(value);
    if (size > largest) largest = size;
  }
  const list: ArrayLike<number>[] = [input];
  let current: ArrayLike<number> = input;
  for (let l = 0; l < layers.length; l++) {
    current = layerOutput(current, l === 0 ? largest : 1, layers[l], l < layers.length - 1);
    list.push(current);
  }
  return list as number[][];
}

// The format's own keys are read directly; own-member lookups are for outside names only.
function calibrationTemperature(model: ModelDocument): number {
  const calibration = model.metadata?.calibration as { temperature?: unknown } | undefined;
  const temperature = calibration?.temperature;
  return isFiniteNumber(temperature) && temperature > 0 ? temperature : 1;
}

/** Output of the network: class probabilities (softmax at the calibration temperature) or the standardised value. */
export function forward(model: ModelDocument, input: ArrayLike<number>): number[] {
  const layers = activations(model, input);
  const output = layers[layers.length - 1];
  if (model.task !== "classification") return output;
  const temperature = calibrationTemperature(model);
  // The largest output is subtracted before exp, so no term overflows and the largest term is 1.
  let largest = Number.NEGATIVE_INFINITY;
  for (let c = 0; c < output.length; c++) if (output[c] > largest) largest = output[c];
  const probabilities = new Array<number>(output.length);
  let sum = 0;
  for (let c = 0; c < output.length; c++) {
    const term = Math.exp((output[c] - largest) / temperature);
    probabilities[c] = term;
    sum += term;
  }
  ensureFinite(sum, "нормализация классификации");
  if (!(sum > 0)) throw new Error("Численная ошибка: нулевая сумма выходов");
  for (let c = 0; c < output.length; c++)
    probabilities[c] = ensureFinite(probabilities[c] / sum, "вероятность");
  return probabilities;
}

// ----- prediction -----

export interface PredictionReason {
  code: ReasonCode;
  /** Only for reasons that come from an input issue. */
  feature?: string;
  message: string;
}

export interface PredictionAlternative {
  value: string;
  label: string;
  score: number;
}

export interface PredictionInterval {
  lower: number;
  upper: number;
  level: number;
  observedCoverage: number | null;
  method: "split_conformal";
  note: string;
}

export interface ClassificationPrediction {
  value: string;
  confidence: number;
  probabilities: number[];
  warnings: string[];
  abstained: boolean;
  reasons: PredictionReason[];
  alternatives: PredictionAlternative[];
  interval: null;
  method: "network";
  supported: boolean;
  experimental: boolean;
  hardBlocked: boolean;
}

export interface RegressionPrediction {
  value: number;
  warnings: string[];
  abstained: boolean;
  reasons: PredictionReason[];
  alternatives: PredictionAlternative[];
  interval: PredictionInterval | null;
  method: "network";
  supported: boolean;
  experimental: boolean;
  hardBlocked: boolean;
}

/** The answer of the EPA certification catalogue; the network is not run. */
export interface CatalogPrediction {
  method: "catalog";
  value: number | null;
  co2: number | null;
  matches: number;
  records: unknown[];
  abstained: boolean;
  reasons: PredictionReason[];
  warnings: string[];
  range: { min: number; max: number };
  interval: null;
}

export type PredictionResult = ClassificationPrediction | RegressionPrediction | CatalogPrediction;

export interface PredictOptions {
  strict?: boolean;
  /** The laboratory mode: answer despite reasons to abstain, unless a reason is physical. */
  experiment?: boolean;
  catalogRows?: readonly unknown[];
}

const INTERVAL_NOTE =
  "Эмпирический интервал отдельной калибровочной выборки; перенос на другой автомобиль или сезон не гарантирован.";

function thresholdOr(value: unknown, fallback: number): number {
  return isFiniteNumber(value) ? value : fallback;
}

function classLabel(model: unknown, value: string): string {
  const label = field(field(model, "labels"), value);
  return isFilledText(label) ? label : value;
}

/**
 * One prediction with abstention. The catalogue answers first when `catalogRows` is given and the
 * model has a catalogue; otherwise the row is encoded (strict unless `strict` is false), run through
 * the network, and every reason not to trust the answer is listed. Throws only finished sentences.
 */
export function predict(
  model: ModelDocument,
  row: RowInput,
  options: boolean | PredictOptions = true,
): PredictionResult {
  const strict = !(options === false || field(options, "strict") === false);
  const experiment = field(options, "experiment") === true;
  const metadata = field(model, "metadata");
  const catalogRows = field(options, "catalogRows");
  if (Array.isArray(catalogRows) && isPresent(field(metadata, "catalog"))) {
    const answer = lookupVehicle(model, row, catalogRows);
    if (answer) return answer;
  }

  const encoded = encode(model, row, strict);
  const output = forward(model, encoded.x);
  const reasons: PredictionReason[] = [];
  for (const issue of encoded.issues) {
    if (issue.severe) reasons.push({ code: issue.code, feature: issue.feature, message: issue.message });
  }
  if (field(field(metadata, "simplification"), "accepted") === false) {
    reasons.push({
      code: "simplification_rejected",
      message:
        "Эта упрощённая сеть не прошла критерий качества. Используйте исходную модель; эксперимент допускается только с явным подтверждением.",
    });
  }
  const warnings = encoded.warnings.slice();
  const finish = (physical: boolean) => {
    for (const reason of reasons) if (!warnings.includes(reason.message)) warnings.push(reason.message);
    const hardBlocked = physical;
    const any = reasons.length > 0;
    return {
      warnings,
      abstained: hardBlocked || (any && !experiment),
      reasons,
      supported: !any,
      experimental: experiment && any && !hardBlocked,
      hardBlocked,
    };
  };

  if (model.task === "classification") {
    const classes = model.classes as string[];
    let best = 0;
    for (let c = 1; c < output.length; c++) if (output[c] > output[best]) best = c;
    const value = classes[best];
    const confidence = output[best];
    // Array sort is stable: equal scores keep the class order.
    const alternatives = classes
      .map((name, c) => ({ value: name, label: classLabel(model, name), score: output[c] }))
      .sort((a, b) => b.score - a.score);
    const decision = field(metadata, "decision");
    const minConfidence = thresholdOr(field(decision, "minConfidence"), 0.6);
    const minMargin = thresholdOr(field(decision, "minMargin"), 0.12);
    const margin = alternatives[0].score - (alternatives.length > 1 ? alternatives[1].score : 0);
    if (confidence < minConfidence || margin < minMargin) {
      reasons.push({
        code: "ambiguous",
        message:
          "Недостаточно данных: возможны несколько состояний. Сравните альтернативы и выполните дополнительные измерения.",
      });
    }
    if (model.taskKind === "engine_lab") {
      reasons.push({
        code: "lab_scope",
        message:
          "Модель проверена только на лабораторном C14NE. Для вашего двигателя достоверность не подтверждена.",
      });
      if (value === "2" || value === "3") {
        reasons.push({
          code: "indistinguishable_classes",
          message:
            "Бедная смесь и низкое напряжение зажигания плохо различимы. Проверьте смесь газоанализатором и зажигание отдельными измерениями.",
        });
      }
    }
    const flags = finish(reasons.some((reason) => reason.code === "physical_input"));
    return {
      value,
      confidence,
      probabilities: output,
      warnings: flags.warnings,
      abstained: flags.abstained,
      reasons: flags.reasons,
      alternatives,
      interval: null,
      method: "network",
      supported: flags.supported,
      experimental: flags.experimental,
      hardBlocked: flags.hardBlocked,
    };
  }

  const targetStd = field(model, "targetStd");
  const targetMean = field(model, "targetMean");
  const value = ensureFinite(
    output[0] * (isFiniteNumber(targetStd) ? targetStd : 1) + (isFiniteNumber(targetMean) ? targetMean : 0),
    "обратное преобразование результата",
  );
  const schemaTarget = field(field(metadata, "schema"), "target");
  const low = field(schemaTarget, "physicalMin");
  const high = field(schemaTarget, "physicalMax");
  if ((isFiniteNumber(low) && value < low) || (isFiniteNumber(high) && value > high)) {
    reasons.push({
      code: "physical_output",
      message: "Прогноз нарушает физические ограничения задачи. Использовать его нельзя.",
    });
  }

  let interval: PredictionInterval | null = null;
  const calibration = field(metadata, "calibration");
  const q = field(calibration, "q");
  if (field(calibration, "method") === "split_conformal" && isFiniteNumber(q) && q >= 0) {
    const level = field(calibration, "level") as number;
    const coverage = field(calibration, "testCoverage");
    if (field(calibration, "reliable") === false) {
      const shown = Math.round((isFiniteNumber(coverage) ? coverage : 0) * 100);
      warnings.push(
        `Калибровочный интервал не показан: на независимом тесте охват ${shown}% ниже заявленного уровня ${Math.round(level * 100)}%.`,
      );
    } else {
      let lower = ensureFinite(value - q, "нижняя граница интервала");
      let upper = ensureFinite(value + q, "верхняя граница интервала");
      // Both ends stay inside the physical range, so a value outside it never gives lower > upper.
      if (isFiniteNumber(low)) {
        lower = Math.max(lower, low);
        upper = Math.max(upper, low);
      }
      if (isFiniteNumber(high)) {
        upper = Math.min(upper, high);
        lower = Math.min(lower, high);
      }
      interval = {
        lower,
        upper,
        level,
        observedCoverage: isFiniteNumber(coverage) ? coverage : null,
        method: "split_conformal",
        note: INTERVAL_NOTE,
      };
    }
  }

  const flags = finish(
    reasons.some((reason) => reason.code === "physical_input" || reason.code === "physical_output"),
  );
  return {
    value,
    warnings: flags.warnings,
    abstained: flags.abstained,
    reasons: flags.reasons,
    alternatives: [],
    interval,
    method: "network",
    supported: flags.supported,
    experimental: flags.experimental,
    hardBlocked: flags.hardBlocked,
  };
}

// ----- the EPA certification catalogue -----

/** Columns a catalogue record must agree on, unless the caller or the model names others. */
const CATALOG_KEYS: readonly string[] = Object.freeze([
  "make",
  "model",
  "year",
  "displ",
  "cylinders",
  "drive",
  "trany",
  "fuel",
  "VClass",
  "atvType",
]);

// Compared as numbers (2015.0 is 2015); every other key as trimmed, lower-cased text.
const NUMERIC_CATALOG_KEYS: ReadonlySet<string> = new Set(["year", "displ", "cylinders"]);

/** The catalogue records that agree with the row on every key, in catalogue order. */
export function findCatalogMatches<T>(
  catalogRows: readonly T[],
  row: RowInput,
  options?: { keys?: readonly string[] },
): T[] {
  const given = field(options, "keys");
  const keys: readonly string[] = Array.isArray(given) ? given : CATALOG_KEYS;
  const wanted: (string | number)[] = [];
  for (const key of keys) {
    const raw = rowValue(row, key);
    const text = cellText(raw).trim();
    if (text === "") return [];
    if (NUMERIC_CATALOG_KEYS.has(key)) {
      const read = safeNumber(raw);
      if (!Number.isFinite(read)) return [];
      wanted.push(read);
    } else {
      wanted.push(text.toLowerCase());
    }
  }
  const matches: T[] = [];
  for (const record of catalogRows) {
    let agrees = true;
    for (let k = 0; k < keys.length && agrees; k++) {
      const value = rowValue(record, keys[k]);
      const expected = wanted[k];
      if (typeof expected === "number") {
        const read = safeNumber(value);
        agrees = Number.isFinite(read) && Math.abs(read - expected) < 1e-8;
      } else {
        agrees = cellText(value).trim().toLowerCase() === expected;
      }
    }
    if (agrees) matches.push(record);
  }
  return matches;
}

/** The catalogue answer for a vehicle, or null when no matching record holds a numeric target. */
export function lookupVehicle(
  model: ModelDocument,
  row: RowInput,
  catalogRows: readonly unknown[],
): CatalogPrediction | null {
  const required = field(field(field(model, "metadata"), "catalog"), "requiredKeys");
  // An empty key list would match every record to any vehicle.
  const keys =
    Array.isArray(required) && required.length > 0 && required.every((key) => typeof key === "string")
      ? (required as string[])
      : CATALOG_KEYS;
  const matches = findCatalogMatches(catalogRows, row, { keys });
  if (matches.length === 0) return null;
  const values: number[] = [];
  for (const match of matches) {
    const read = safeNumber(rowValue(match, model.target));
    if (Number.isFinite(read)) values.push(read);
  }
  if (values.length === 0) return null;
  let min = values[0];
  let max = values[0];
  for (const value of values) {
    if (value < min) min = value;
    if (value > max) max = value;
  }
  const disagree = max - min > 1e-5;
  const firstCo2 = rowValue(matches[0], "co2");
  const sameCo2 = matches.every((match) => Object.is(rowValue(match, "co2"), firstCo2));
  return {
    method: "catalog",
    value: disagree ? null : values[0],
    co2: sameCo2 ? safeNumber(firstCo2) : null,
    matches: matches.length,
    records: matches.map((match) => rowValue(match, "id") ?? null),
    abstained: disagree,
    reasons: disagree
      ? [
          {
            code: "ambiguous_catalog",
            message: "Под описанием найдены разные сертификационные записи. Уточните комплектацию.",
          },
        ]
      : [],
    warnings: ["Сертификационная запись EPA, не измерение вашей поездки."],
    range: { min, max },
    interval: null,
  };
}

// ===== section: generator, splits, metrics, calibration, CSV reader =====

/** A seeded source of numbers in [0, 1); its state is a signed 32-bit integer that checkpoints save. */
export interface RandomGenerator {
  (): number;
  getState(): number;
  /** Restores a state saved by `getState` (any number, taken as a signed 32-bit integer). */
  setState(state: number): void;
}

/** Mulberry32 over a signed 32-bit state; the same seed always gives the same sequence. */
export function rng(seed: number = 42): RandomGenerator {
  let s = seed | 0;
  const next = (() => {
    s = (s + 0x6d2b79f5) | 0;
    let t = Math.imul(s ^ (s >>> 15), s | 1);
    // The sum may pass 2^32; the xor folds it back to 32 bits, as the reference code does.
    t = (t + Math.imul(t ^ (t >>> 7), t | 61)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }) as RandomGenerator;
  next.getState = () => s;
  next.setState = (state: number) => {
    s = state | 0;
  };
  return next;
}

/** Fisher–Yates from the end, one draw per swap; permutes `items` in place and returns it. */
export function shuffle<T>(items: T[], random: () => number): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    const held = items[i];
    items[i] = items[j];
    items[j] = held;
  }
  return items;
}

// ----- splits -----

export type SplitPart = "train" | "validation" | "calibration" | "test";

/** The four parts hold the caller's own row objects, never copies. */
export interface SplitResult<T> {
  train: T[];
  validation: T[];
  calibration: T[];
  test: T[];
  method: string;
  groups: Record<SplitPart, string[]> | null;
}

/** The members of a training configuration that the split reads. */
export interface SplitConfig {
  seed?: number | string | null;
  group?: string | null;
  groupColumn?: string | null;
  splitMode?: string | null;
  timeColumn?: string | null;
  task?: string | null;
  target?: string | null;
  missingTokens?: readonly string[] | null;
}

type Quarters<T> = [T[], T[], T[], T[]];

// Each part gets at least one item, so calibration and test are never empty.
function cut<T>(items: readonly T[]): Quarters<T> {
  const n = items.length;
  if (n < 4) throw new Error("Для четырёх независимых частей нужны хотя бы 4 строки или группы");
  const x = Math.max(1, Math.min(n - 3, Math.floor(0.6 * n)));
  const y = Math.max(x + 1, Math.min(n - 2, Math.floor(0.75 * n)));
  const z = Math.max(y + 1, Math.min(n - 1, Math.floor(0.85 * n)));
  return [items.slice(0, x), items.slice(x, y), items.slice(y, z), items.slice(z)];
}

// Rows are keyed by outside names: only own members count, so `__proto__` is a plain column.
function own(row: object, key: string): unknown {
  return Object.hasOwn(row, key) ? (row as Record<string, unknown>)[key] : undefined;
}

function asText(value: unknown): string {
  return value == null ? "" : String(value);
}

// ISO 8601 date, or date and time with optional seconds, fraction and zone. Other texts are refused
// rather than left to the engine's lenient date guessing (which reads "Machine 3" as March 2001).
const ISO_DATE_TIME =
  /^\d{4}-\d{2}(?:-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})?)?)?$/;

function timeOf(value: unknown): number {
  const read = number(value);
  if (Number.isFinite(read)) return read;
  const text = asText(value).trim();
  return ISO_DATE_TIME.test(text) ? Date.parse(text) : NaN;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** Four-way split (train, validation, calibration, test): stratified random, by group or by time. */
export function splitRows<T extends object>(rows: readonly T[], config: SplitConfig = {}): SplitResult<T> {
  const random = rng(config.seed == null ? 42 : Number(config.seed));
  const groupColumn = nonEmptyText(config.group) ?? nonEmptyText(config.groupColumn);
  const mode = config.splitMode == null ? (groupColumn ? "group" : "random") : config.splitMode;
  const tokens = config.missingTokens ?? DEFAULT_MISSING;

  if (mode === "group") {
    if (!groupColumn || rows.some((row) => isMissing(own(row, groupColumn), tokens))) {
      throw new Error("Заполните идентификатор группы для всех строк");
    }
    const keyOf = (row: T) => String(own(row, groupColumn));
    const keys = shuffle([...new Set(rows.map(keyOf))].sort(), random);
    if (keys.length < 4) throw new Error("Для разбиения с калибровкой нужно хотя бы 4 группы");
    const keyParts = cut(keys);
    const partOfKey = new Map<string, number>();
    keyParts.forEach((part, index) => part.forEach((key) => partOfKey.set(key, index)));
    const parts: Quarters<T> = [[], [], [], []];
    for (const row of rows) parts[partOfKey.get(keyOf(row)) as number].push(row);
    const [train, validation, calibration, test] = parts;
    const [trainKeys, validationKeys, calibrationKeys, testKeys] = keyParts;
    return {
      train,
      validation,
      calibration,
      test,
      method: `group:${groupColumn}`,
      groups: { train: trainKeys, validation: validationKeys, calibration: calibrationKeys, test: testKeys },
    };
  }

  if (mode === "time") {
    const timeColumn = nonEmptyText(config.timeColumn);
    if (!timeColumn) throw new Error("Выберите временной столбец");
    const timed = rows.map((row) => ({ row, time: timeOf(own(row, timeColumn)) }));
    if (timed.some((entry) => !Number.isFinite(entry.time))) {
      throw new Error("Временной столбец содержит нераспознаваемое значение");
    }
    // Array sort is stable, so equal times keep their input order.
    timed.sort((a, b) => a.time - b.time);
    const [train, validation, calibration, test] = cut(timed.map((entry) => entry.row));
    return { train, validation, calibration, test, method: `time:${timeColumn}`, groups: null };
  }

  let strata: (readonly T[])[];
  if (config.task === "classification") {
    const target = config.target ?? "";
    const byClass = new Map<string, T[]>();
    for (const row of rows) {
      const key = asText(own(row, target));
      const list = byClass.get(key);
      if (list) list.push(row);
      else byClass.set(key, [row]);
    }
    strata = [...byClass.keys()].sort().map((key) => byClass.get(key) as T[]);
    if (strata.some((list) => list.length < 7)) {
      throw new Error("Для каждого класса нужно хотя бы 7 примеров");
    }
  } else {
    strata = [rows];
  }
  const parts: Quarters<T> = [[], [], [], []];
  for (const stratum of strata) {
    // Appended one by one: spreading a large piece into push would overflow the call stack.
    cut(shuffle(stratum.slice(), random)).forEach((piece, index) => {
      for (const row of piece) parts[index].push(row);
    });
  }
  const [train, validation, calibration, test] = parts;
  return { train, validation, calibration, test, method: "stratified/random 60/15/10/15", groups: null };
}

// ----- metrics -----

export interface ClassMetrics {
  value: string;
  support: number;
  precision: number;
  recall: number;
  f1: number;
}

export interface ClassificationMetrics {
  accuracy: number;
  confusion: number[][];
  n: number;
  perClass: ClassMetrics[];
  macroF1: number;
  balancedAccuracy: number;
}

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

function resultOf(row: RowInput, target: string): unknown {
  return row instanceof Map ? row.get(target) : own(row, target);
}

// The network's answer for a row in the result's unit, inputs encoded leniently (missing values imputed).
function predictedValue(model: ModelDocument, row: RowInput): number {
  return forward(model, encode(model, row, false).x)[0] * model.targetStd + model.targetMean;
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
    const position = new Map<string, number>();
    classes.forEach((value, index) => {
      if (!position.has(value)) position.set(value, index);
    });
    const confusion = classes.map(() => classes.map(() => 0));
    let logLoss = 0;
    let brier = 0;
    for (const row of rows) {
      const result = resultOf(row, model.target);
      const actual = position.get(asText(result));
      if (actual === undefined) {
        throw new Error(`В тестовых данных неизвестный класс результата: ${asText(result)}`);
      }
      const p = forward(model, encode(model, row, false).x);
      let predicted = 0;
      for (let c = 1; c < p.length; c++) if (p[c] > p[predicted]) predicted = c;
      confusion[actual][predicted]++;
      // Floored so that a certain miss costs about 27.63 rather than infinity.
      logLoss += -Math.log(Math.max(p[actual], 1e-12));
      let squares = 0;
      for (let c = 0; c < p.length; c++) squares += (p[c] - (c === actual ? 1 : 0)) ** 2;
      brier += squares;
    }
    return {
      ...classificationMetrics(classes, confusion),
      logLoss: ensureFinite(logLoss / n, "логарифмическая ошибка"),
      brier: ensureFinite(brier / n, "ошибка Брайера"),
    };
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

/**
 * Fits the model's calibration on rows kept apart from training and replaces `metadata.calibration`:
 * the temperature of the grid with the lowest log-loss (the earlier one on ties) for classification,
 * the split-conformal 90 % half-width for regression.
 */
export function calibrate(model: ModelDocument, rows: readonly RowInput[]): void {
  const metadata = model.metadata;
  const n = rows.length;
  if (n === 0) {
    metadata.calibration = { status: "unavailable", reason: "Нет отдельной калибровочной выборки" };
    return;
  }

  if (model.task === "classification") {
    // In place from the start: forward reads the temperature under trial from the model.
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
      const loss = (evaluate(model, rows) as { logLoss: number }).logLoss;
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
  const residuals = rows
    .map((row) =>
      ensureFinite(
        Math.abs(predictedValue(model, row) - number(resultOf(row, model.target))),
        "калибровочная ошибка",
      ),
    )
    .sort((a, b) => a - b);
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

// ----- data fingerprint -----

/** SHA-256 of a byte string; the platform's Web Crypto digest unless a test hands in its own. */
export type DigestFunction = (algorithm: "SHA-256", data: Uint8Array) => Promise<ArrayBuffer>;

// Read at call time: a page outside a secure origin has no `crypto.subtle` at all.
export function platformDigest(): DigestFunction | null {
  const subtle = (globalThis as unknown as { crypto?: { subtle?: { digest?: unknown } } }).crypto?.subtle;
  if (!subtle || typeof subtle.digest !== "function") return null;
  const digest = subtle.digest as (algorithm: string, data: Uint8Array) => Promise<ArrayBuffer>;
  return (algorithm, data) => digest.call(subtle, algorithm, data);
}

/** Lower-case hex SHA-256 of the compact JSON of the rows, or null when no digest is available. */
export async function hashRows(
  rows: readonly unknown[],
  digest: DigestFunction | null = platformDigest(),
): Promise<string | null> {
  if (!digest) return null;
  const bytes = new Uint8Array(await digest("SHA-256", new TextEncoder().encode(JSON.stringify(rows))));
  let hex = "";
  for (const byte of bytes) hex += byte.toString(16).padStart(2, "0");
  return hex;
}

// ----- CSV reader -----

/** One data row: column name → the field's raw text. A null-prototype record (outside names as keys). */
export type CsvRow = Record<string, string>;

export interface ParsedTable {
  headers: string[];
  /** The very same list as `headers`. */
  columns: string[];
  rows: CsvRow[];
  delimiter: string;
}

export interface CsvOptions {
  delimiter?: string | null;
  header?: boolean | null;
}

export type ColumnType = "number" | "category";

/** The one message the import worker receives; `buffer` is transferred, not copied. */
export interface ImportWorkerRequest {
  buffer: ArrayBuffer;
  options: { encoding: string; delimiter: string; header: boolean };
}

export type ImportWorkerReply = (ParsedTable & { types: Record<string, ColumnType> }) | { error: string };

const CSV_DELIMITERS = [",", ";", "\t", "|"];
const DETECTED_DELIMITERS = [",", ";", "\t"];
const DETECTION_ROWS = 30;

const QUOTE = 34;
const LF = 10;
const CR = 13;

const QUOTE_IN_FIELD = "Кавычка внутри неэкранированного поля CSV";
const TEXT_AFTER_QUOTE = "Лишний текст после закрывающей кавычки CSV";
const UNCLOSED_QUOTE = "В CSV не закрыта кавычка";
const BAD_NAMES = "Нужны как минимум два столбца с уникальными непустыми именами";
const RAGGED_ROWS = "Количество полей в строках CSV различается. Проверьте разделитель и кавычки.";

// The white space of String.prototype.trim, so "blank" means the same here as in trimmed names.
function isSpace(code: number): boolean {
  return code <= 32
    ? code === 32 || (code >= 9 && code <= 13)
    : code === 160 ||
        code === 0x1680 ||
        (code >= 0x2000 && code <= 0x200a) ||
        code === 0x2028 ||
        code === 0x2029 ||
        code === 0x202f ||
        code === 0x205f ||
        code === 0x3000 ||
        code === 0xfeff;
}

function hasContent(text: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (!isSpace(text.charCodeAt(i))) return true;
  return false;
}

// The closing quote of a quoted field whose content starts at `from`; doubled quotes are skipped.
function closingQuote(text: string, from: number): number {
  for (;;) {
    const at = text.indexOf('"', from);
    if (at < 0) throw new Error(UNCLOSED_QUOTE);
    if (text.charCodeAt(at + 1) !== QUOTE) return at;
    from = at + 2;
  }
}

// After a closing quote only white space may come before the delimiter or the line end.
function afterClosingQuote(text: string, at: number, delimiter: number): number {
  const length = text.length;
  for (; at < length; at++) {
    const code = text.charCodeAt(at);
    if (code === delimiter || code === LF || code === CR) return at;
    if (code === QUOTE) throw new Error(QUOTE_IN_FIELD);
    if (!isSpace(code)) throw new Error(TEXT_AFTER_QUOTE);
  }
  return at;
}

// End of an unquoted field: the next delimiter or line end. A quote there would be a stray one.
function unquotedEnd(text: string, at: number, delimiter: number): number {
  const length = text.length;
  for (; at < length; at++) {
    const code = text.charCodeAt(at);
    if (code === delimiter || code === LF || code === CR) return at;
    if (code === QUOTE) throw new Error(QUOTE_IN_FIELD);
  }
  return at;
}

/**
 * The detection pass: tokenises the whole text (throwing on its first fault) and returns the field
 * counts of the first `limit` kept rows. No field text is built.
 */
function countFields(text: string, delimiter: number, limit: number): number[] {
  const length = text.length;
  const counts: number[] = [];
  let at = 0;
  let fields = 0;
  let content = false;
  for (;;) {
    // `at` is the start of a field.
    if (text.charCodeAt(at) === QUOTE) {
      const close = closingQuote(text, at + 1);
      if (!content && counts.length < limit) content = close > at + 1 && hasContent(text, at + 1, close);
      at = afterClosingQuote(text, close + 1, delimiter);
    } else {
      const end = unquotedEnd(text, at, delimiter);
      if (!content && counts.length < limit) content = hasContent(text, at, end);
      at = end;
    }
    fields++;
    const code = at < length ? text.charCodeAt(at) : -1;
    if (code === delimiter) {
      at++;
      continue;
    }
    if (content && counts.length < limit) counts.push(fields);
    fields = 0;
    content = false;
    if (code === -1) return counts;
    at += code === CR && text.charCodeAt(at + 1) === LF ? 2 : 1;
    if (at >= length) return counts;
  }
}

function detectDelimiter(text: string): string {
  let best = DETECTED_DELIMITERS[0];
  let bestScore = -Infinity;
  for (const candidate of DETECTED_DELIMITERS) {
    let score: number;
    try {
      const counts = countFields(text, candidate.charCodeAt(0), DETECTION_ROWS);
      const first = counts[0] ?? 0;
      score = first <= 1 ? 0 : counts.filter((count) => count === first).length * 100 + first;
    } catch {
      score = -1;
    }
    if (score > bestScore) {
      best = candidate;
      bestScore = score;
    }
  }
  return best;
}

function columnNames(fields: string[], header: boolean): string[] {
  const names = header
    ? fields.map((field) => field.trim())
    : fields.map((_, index) => `Столбец ${index + 1}`);
  if (names.length < 2 || names.includes("") || new Set(names).size !== names.length) {
    throw new Error(BAD_NAMES);
  }
  return names;
}

// A null-prototype record that keeps V8's fast properties (Object.create(null) starts in dictionary
// mode, twice as slow to fill). The prototype goes before any key, so `__proto__` lands as a column.
function emptyRow(): CsvRow {
  return Object.setPrototypeOf({}, null) as CsvRow;
}

function recordOf(names: readonly string[], fields: readonly string[]): CsvRow {
  const row = emptyRow();
  for (let k = 0; k < names.length; k++) row[names[k]] = fields[k];
  return row;
}

/**
 * The building pass: tokenises the whole text and turns every kept row after the names into a record.
 * A faulty name row or a ragged row is reported only once the whole text has tokenised, so that a
 * tokenising fault anywhere wins over them.
 */
function readRecords(text: string, delimiter: number, header: boolean): { names: string[]; rows: CsvRow[] } {
  const length = text.length;
  const rows: CsvRow[] = [];
  let names: string[] | null = null;
  let width = 0;
  let fault: Error | null = null;
  let first: string[] = [];
  let row = emptyRow();
  let fields = 0;
  let content = false;
  let at = 0;
  for (;;) {
    let value = "";
    if (text.charCodeAt(at) === QUOTE) {
      // Doubled quotes are undone piece by piece, which is much cheaper than a replace over the field.
      let from = at + 1;
      let close: number;
      for (;;) {
        close = text.indexOf('"', from);
        if (close < 0) throw new Error(UNCLOSED_QUOTE);
        if (text.charCodeAt(close + 1) !== QUOTE) break;
        value += text.slice(from, close + 1);
        from = close + 2;
      }
      value += text.slice(from, close);
      if (!content) content = hasContent(value, 0, value.length);
      at = afterClosingQuote(text, close + 1, delimiter);
    } else {
      const end = unquotedEnd(text, at, delimiter);
      value = text.slice(at, end);
      if (!content) content = hasContent(text, at, end);
      at = end;
    }
    if (names === null) first.push(value);
    else if (fields < width && fault === null) row[names[fields]] = value;
    fields++;
    const code = at < length ? text.charCodeAt(at) : -1;
    if (code === delimiter) {
      at++;
      continue;
    }
    if (content && fault === null) {
      if (names === null) {
        try {
          names = columnNames(first, header);
          width = names.length;
          if (!header) rows.push(recordOf(names, first));
        } catch (error) {
          fault = error as Error;
        }
      } else if (fields !== width) {
        fault = new Error(RAGGED_ROWS);
      } else {
        rows.push(row);
        row = emptyRow();
      }
    }
    if (names === null) first = [];
    fields = 0;
    content = false;
    if (code === -1) break;
    at += code === CR && text.charCodeAt(at + 1) === LF ? 2 : 1;
    if (at >= length) break;
  }
  if (fault) throw fault;
  if (names === null) throw new Error(BAD_NAMES);
  return { names, rows };
}

/**
 * Strict CSV/TSV reader: fields stay raw text; blank lines vanish; stray quotes, ragged rows and
 * unnamed or repeated columns are refused. `options` is a delimiter alone or `{ delimiter, header }`;
 * no delimiter, an empty one or "auto" detects one of ",", ";" and tab.
 */
export function parseCSV(text: string, options?: CsvOptions | string | null): ParsedTable {
  const settings: CsvOptions = typeof options === "string" ? { delimiter: options } : (options ?? {});
  const source = String(text ?? "");
  const body = source.charCodeAt(0) === 0xfeff ? source.slice(1) : source;
  const wanted = settings.delimiter;
  const delimiter = wanted == null || wanted === "" || wanted === "auto" ? detectDelimiter(body) : wanted;
  if (!CSV_DELIMITERS.includes(delimiter)) {
    throw new Error("Выберите разделитель: запятая, точка с запятой, табуляция или |");
  }
  const { names, rows } = readRecords(body, delimiter.charCodeAt(0), settings.header !== false);
  return { headers: names, columns: names, rows, delimiter };
}
