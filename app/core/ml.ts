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
import { asText, clone, isRecord, own, textOrNull } from "./schema.js";
import type { NumericStats, SchemaFeature } from "./schema.js";
import { inspectData } from "./quality.js";
import type { QualityConfig } from "./quality.js";
import {
  checksum,
  createOptimizerState,
  sealCheckpoint,
  verifyCheckpoint,
  verifyTrainingState,
} from "./checkpoint.js";
import type {
  CheckpointModel,
  OptimizerState,
  Sha256Digest,
  TrainingCheckpoint,
  TrainingControl,
} from "./checkpoint.js";

export { DEFAULT_MISSING, LIMITS, taskDefaults };
export { inspectData } from "./quality.js";
export {
  batchPredict,
  convert,
  createBaselines,
  evaluateExternal,
  explainModel,
  mappedInput,
  normalizedUnit,
  permutationImportance,
  simplifyModel,
} from "./ml-tools.js";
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
// "__proto__" or "constructor"), so only own members are read: `field` is the shared `own`.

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
  const mean = own(feature, "mean");
  const std = own(feature, "std");
  const min = own(feature, "min");
  const max = own(feature, "max");
  if (!isFiniteNumber(mean) || !isFiniteNumber(std) || !isFiniteNumber(min) || !isFiniteNumber(max))
    return false;
  const slack = Math.abs(std) * 1e-8;
  return std > 0 && min <= max && mean >= min - slack && mean <= max + slack;
}

// Present bounds must be finite and, when both are given, ordered.
function validBounds(record: unknown): boolean {
  const low = own(record, "physicalMin");
  const high = own(record, "physicalMax");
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
  const unit = own(model, "unit");
  const source = own(model, "source");
  return {
    version: 2,
    status: "legacy_unverified",
    schema: {
      version: 1,
      features: features.map((feature) => {
        const name = own(feature, "name") as string;
        const label = own(feature, "label");
        const featureUnit = own(feature, "unit");
        return {
          name,
          type: own(feature, "type") as "number" | "category",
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
  if (isFilledText(own(model, "taskKind"))) return;
  const provenance = own(metadata, "provenance");
  const id = [own(model, "datasetId"), own(provenance, "datasetId"), own(model, "id")].find(isFilledText);
  const found = id === undefined ? null : taskDefaults(id, target);
  const recipe = found !== null && found.target === target ? found : null;
  const declared = own(provenance, "taskKind");
  model.taskKind = recipe ? recipe.taskKind : isFilledText(declared) ? declared : "custom";
  if (recipe) {
    const existing = own(metadata, "limitations");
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
  const name = own(document, "name");
  const target = own(document, "target");
  if (!isFilledText(name) || !isFilledText(target))
    refuse("Модель должна содержать название и целевой столбец");
  const model = document as Loose;

  const task = own(model, "task");
  const features = own(model, "features");
  const layers = own(model, "layers");
  if (
    own(model, "version") !== 1 ||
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
    const featureName = own(feature, "name");
    if (typeof featureName !== "string") continue;
    if (names.has(featureName)) refuse("Имена входов должны быть уникальными");
    names.add(featureName);
  }

  let width = 0;
  for (const feature of features) {
    const featureName = own(feature, "name");
    if (!isFilledText(featureName) || featureName === target)
      refuse("Неверные входы или утечка целевого столбца");
    const type = own(feature, "type");
    if (type === "category") {
      const categories = own(feature, "categories");
      if (!validCategories(categories)) refuse("Неверные или повторяющиеся категории");
      width += categories.length;
    } else if (type === "number") {
      if (!validNormalisation(feature)) refuse(BAD_NORMALISATION);
      for (const key of ["mean", "std", "min", "max"]) ensureFinite(own(feature, key), "нормализация модели");
      width += 1;
    } else {
      refuse(BAD_NORMALISATION);
    }
    if (!validBounds(feature)) refuse("Неверные физические пределы входа");
  }
  if (width > LIMITS.encodedInputs) refuse("Слишком большая модель");

  for (const layer of layers) {
    if (!isRecord(layer)) refuse(BAD_WEIGHTS);
    const bias = own(layer, "bias");
    const weights = own(layer, "weights");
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

  const classes = own(model, "classes");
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
    const targetMean = own(model, "targetMean");
    const targetStd = own(model, "targetStd");
    if (width !== 1 || !isFiniteNumber(targetMean) || !isFiniteNumber(targetStd) || !(targetStd > 0)) {
      refuse("Неверный выход");
    }
    ensureFinite(targetMean, "среднее результата");
    ensureFinite(targetStd, "масштаб результата");
  }

  const metrics = own(model, "metrics");
  const split = own(model, "split");
  const n = own(metrics, "n");
  if (
    !isCount(n, 1) ||
    !isCount(own(split, "train"), 1) ||
    !isCount(own(split, "validation"), 1) ||
    !isCount(own(split, "test"), 1) ||
    n !== own(split, "test")
  ) {
    refuse("Нет согласованных метрик проверки: metrics.n должен совпадать с split.test");
  }
  const calibrationRows = own(split, "calibration");
  if (isPresent(calibrationRows) && !isCount(calibrationRows, 0))
    refuse("Неверный размер калибровочной выборки");

  const stored = metrics as Loose;
  if (task === "classification") {
    const accuracy = own(stored, "accuracy");
    const confusion = own(stored, "confusion");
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
    const mae = own(stored, "mae");
    const rmse = own(stored, "rmse");
    const r2 = own(stored, "r2");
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
  if (!isRecord(own(model, "metadata"))) model.metadata = legacyMetadata(model, features, target);
  const metadata = model.metadata as Loose;
  fillTaskKind(model, metadata, target);

  const schema = own(metadata, "schema");
  if (isPresent(schema)) {
    const schemaTarget = own(schema, "target");
    const schemaFeatures = own(schema, "features");
    if (
      own(schemaTarget, "name") !== target ||
      !Array.isArray(schemaFeatures) ||
      schemaFeatures.length !== features.length ||
      schemaFeatures.some((entry, i) => own(entry, "name") !== own(features[i], "name"))
    ) {
      refuse("Паспорт схемы не соответствует входам и результату модели");
    }
    const unit = own(schemaTarget, "unit");
    if (isPresent(unit) && typeof unit !== "string") refuse("Единицы результата должны быть строкой");
    if (!validBounds(schemaTarget)) refuse("Неверные физические пределы результата");
  }

  const calibration = own(metadata, "calibration");
  const temperature = own(calibration, "temperature");
  if (isPresent(temperature) && !(isFiniteNumber(temperature) && temperature > 0)) {
    refuse("Неверная температура калибровки");
  }
  const q = own(calibration, "q");
  const level = own(calibration, "level");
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
  return row instanceof Map ? row.get(key) : own(row, key);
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
  const name = asText(own(feature, "name"));
  const label = own(feature, "label");
  if (isFilledText(label)) return label;
  const shown = own(own(model, "displayLabels"), name);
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
  const lenient = strict === false || own(strict, "strict") === false;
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
      const text = missing ? "" : asText(raw).trim();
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
      (Number.isNaN(value) && typeof raw !== "number" && INFINITY_TEXT.test(asText(raw).trim()))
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
  const label = own(own(model, "labels"), value);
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
  const strict = !(options === false || own(options, "strict") === false);
  const experiment = own(options, "experiment") === true;
  const metadata = own(model, "metadata");
  const catalogRows = own(options, "catalogRows");
  if (Array.isArray(catalogRows) && isPresent(own(metadata, "catalog"))) {
    const answer = lookupVehicle(model, row, catalogRows);
    if (answer) return answer;
  }

  const encoded = encode(model, row, strict);
  const output = forward(model, encoded.x);
  const reasons: PredictionReason[] = [];
  for (const issue of encoded.issues) {
    if (issue.severe) reasons.push({ code: issue.code, feature: issue.feature, message: issue.message });
  }
  if (own(own(metadata, "simplification"), "accepted") === false) {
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
    const decision = own(metadata, "decision");
    const minConfidence = thresholdOr(own(decision, "minConfidence"), 0.6);
    const minMargin = thresholdOr(own(decision, "minMargin"), 0.12);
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

  const targetStd = own(model, "targetStd");
  const targetMean = own(model, "targetMean");
  const value = ensureFinite(
    output[0] * (isFiniteNumber(targetStd) ? targetStd : 1) + (isFiniteNumber(targetMean) ? targetMean : 0),
    "обратное преобразование результата",
  );
  const schemaTarget = own(own(metadata, "schema"), "target");
  const low = own(schemaTarget, "physicalMin");
  const high = own(schemaTarget, "physicalMax");
  if ((isFiniteNumber(low) && value < low) || (isFiniteNumber(high) && value > high)) {
    reasons.push({
      code: "physical_output",
      message: "Прогноз нарушает физические ограничения задачи. Использовать его нельзя.",
    });
  }

  let interval: PredictionInterval | null = null;
  const calibration = own(metadata, "calibration");
  const q = own(calibration, "q");
  if (own(calibration, "method") === "split_conformal" && isFiniteNumber(q) && q >= 0) {
    const level = own(calibration, "level") as number;
    const coverage = own(calibration, "testCoverage");
    if (own(calibration, "reliable") === false) {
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
export const CATALOG_KEYS: readonly string[] = Object.freeze([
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
  const given = own(options, "keys");
  const keys: readonly string[] = Array.isArray(given) ? given : CATALOG_KEYS;
  const wanted: (string | number)[] = [];
  for (const key of keys) {
    const raw = rowValue(row, key);
    const text = asText(raw).trim();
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
        agrees = asText(value).trim().toLowerCase() === expected;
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
  const required = own(own(own(model, "metadata"), "catalog"), "requiredKeys");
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

// ISO 8601 date, or date and time with optional seconds, fraction and zone. Other texts are refused
// rather than left to the engine's lenient date guessing (which reads "Machine 3" as March 2001).
const ISO_DATE_TIME =
  /^\d{4}-\d{2}(?:-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})?)?)?$/;

function timeOf(value: unknown): number {
  const read = number(value);
  if (Number.isFinite(read)) return read;
  const text = asText(value).trim();
  if (!ISO_DATE_TIME.test(text)) return NaN;
  // The platform reads a date alone as UTC but a date-time without a zone as local time; read
  // both as UTC so the same rows split the same way on every device (and checkpoints resume).
  const zoneless = /[T ]\d{2}:\d{2}/.test(text) && !/(?:Z|[+-]\d{2}:\d{2})$/.test(text);
  return Date.parse(zoneless ? text.replace(" ", "T") + "Z" : text);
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

// ===== section: training =====

/** What a training request carries with the rows; the screens send the form's values as texts. */
export interface TrainingConfig {
  /** With `target` it selects the built-in recipe, whose members are the defaults of all others. */
  datasetId?: string | null;
  name?: string | null;
  task?: string | null;
  target?: string | null;
  inputs?: readonly string[] | null;
  group?: string | null;
  groupColumn?: string | null;
  splitMode?: string | null;
  timeColumn?: string | null;
  /** Hidden layer sizes as a comma-separated text ("24,12" when absent, empty or the number 0). */
  hidden?: string | number | null;
  epochs?: string | number | null;
  lr?: string | number | null;
  l2?: string | number | null;
  seed?: string | number | null;
  unit?: string | null;
  projectId?: string | null;
  classLabels?: Readonly<Record<string, string>> | null;
  labels?: Readonly<Record<string, string>> | null;
  source?: string | null;
  /** Per column "number", "category" or "ignore"; wins over the schema and the guess. */
  columnTypes?: Readonly<Record<string, string>> | null;
  units?: Readonly<Record<string, string>> | null;
  missingTokens?: readonly string[] | null;
  taskKind?: string | null;
  schema?: TaskSchema | null;
  limitations?: readonly string[] | null;
  sourceURL?: string | null;
  /** The dataset's first row; carried along in checkpoints, not used by training. */
  example?: Readonly<Record<string, unknown>> | null;
  checkpoints?: boolean | null;
  checkpointEvery?: number | string | null;
  resumeCheckpoint?: TrainingCheckpoint | null;
}

/** The report of one finished epoch. */
export interface TrainingProgress {
  /** Completed epochs, from 1. */
  epoch: number;
  /** The maximum number of epochs. */
  epochs: number;
  /** Mean training loss of the epoch. */
  loss: number;
  validationLoss: number;
  /** Metrics of the validation part. */
  metrics: EvaluationMetrics;
  bestEpoch: number;
  /** "early_stopping" when this epoch ends the run by early stopping. */
  stopReason: "early_stopping" | null;
}

export type TrainingProgressCallback = (progress: TrainingProgress) => void;

export type { TrainingControl };

/** Platform services of a run, replaceable so that tests are exact. */
export interface TrainingServices {
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** The zero-delay wait after each epoch, in which the worker handles a pause request. */
  delay?: () => Promise<void>;
  randomUUID?: () => string;
  /** SHA-256 for the data fingerprint, the recipe digest and checkpoint seals. */
  sha256?: Sha256Digest;
}

/** The private entry's options; the application trains through `train` alone. */
export interface TrainingOptions extends TrainingServices {
  onProgress?: TrainingProgressCallback | null;
  control?: TrainingControl | null;
  /** Rows per Adam step; 64 unless the built-in models' generator asks otherwise. */
  batchSize?: number;
  /** The generator note written into `metadata.training.rng`. */
  generatorNote?: string;
  /** Check every arithmetic step even where a bound proves that no check can fire. */
  guarded?: boolean;
}

/** The end of a paused run: not a failure; it carries the sealed checkpoint of the pause. */
export class TrainingPaused extends Error {
  readonly checkpoint: TrainingCheckpoint;

  constructor(checkpoint: TrainingCheckpoint) {
    super("Обучение приостановлено с контрольной точкой");
    this.name = "TrainingPaused";
    this.checkpoint = checkpoint;
  }
}

const BATCH_SIZE = 64;
const PATIENCE = 16;
const IMPROVEMENT = 1e-6;
const CHECKPOINT_INTERVAL_MS = 5000;
const CHECKPOINT_EVERY = 5;
const DEFAULT_HIDDEN = "24,12";
const DEFAULT_EPOCHS = 80;
const DEFAULT_LR = 0.003;
const DEFAULT_L2 = 0.0001;
const DEFAULT_SEED = 42;
const MAX_HIDDEN_LAYERS = 4;
const MAX_EPOCHS = 1000;
const MAX_LR = 0.1;
const ERROR_CLIP = 10;
const TRAINING_RNG = "Mulberry32 (seed), JavaScript float64, Vendrako";
const HASH_REPRESENTATION = "UTF-8 compact JSON of the row list";
// Members of a built-in recipe that belong to its own target only; another target of the same
// dataset is a custom task.
const TARGET_BOUND: ReadonlySet<string> = new Set(["taskKind", "unit", "labels", "limitations", "schema"]);
const DROPPED_FEATURE_STATS = ["mean", "std", "min", "max", "categories", "constant"];

const CONFIG_NUMBERS = "Проверьте эпохи, шаг, регуляризацию и целочисленный seed";
const HIDDEN_SIZES = "От 1 до 4 скрытых слоёв по 1…128 нейронов";

// ----- reading the configuration -----

// Null-prototype records that keep V8's fast properties: keys are outside names (column names).
function nameRecord<T>(): Record<string, T> {
  return Object.setPrototypeOf({}, null) as Record<string, T>;
}

interface TokenReader {
  missing(value: unknown): boolean;
  /** `safeNumber` under the run's tokens. */
  read(value: unknown): number;
}

// `safeNumber` and `isMissing` rebuild their token lookup on every call for a list other than the
// default one, which would dominate a pass over 250,000 rows; this reader builds it once. Same
// answers: no default token reads as a number, so a value that the run's tokens do not call missing
// reads the same under the default list.
function tokenReader(tokens: readonly unknown[]): TokenReader {
  const standard =
    tokens.length === DEFAULT_MISSING.length && tokens.every((token, i) => token === DEFAULT_MISSING[i]);
  if (standard) {
    return {
      missing: (value) => isMissing(value, DEFAULT_MISSING),
      read: (value) => safeNumber(value, DEFAULT_MISSING),
    };
  }
  const keys = new Set<string>();
  for (const token of tokens) {
    const text = textOrNull(token);
    if (text !== null) keys.add(text.trim().toLowerCase());
  }
  const missing = (value: unknown): boolean => {
    if (value == null) return true;
    const text = textOrNull(value);
    return text !== null && keys.has(text.trim().toLowerCase());
  };
  return {
    missing,
    read: (value) => (missing(value) ? Number.NaN : safeNumber(value, DEFAULT_MISSING)),
  };
}

const isEmptyText = (value: unknown): boolean => typeof value === "string" && value.trim() === "";

// A form number: the fallback when absent, when an empty text (`empty`) or the number 0 (`zero`)
// stands for it; otherwise read with `safeNumber` (a decimal comma is accepted).
function configNumber(value: unknown, fallback: number, empty: number, zero: boolean): number {
  if (value == null) return fallback;
  if (isEmptyText(value)) return empty;
  if (zero && value === 0) return fallback;
  return safeNumber(value);
}

function hiddenSizes(value: unknown): number[] {
  const text = value == null || isEmptyText(value) || value === 0 ? DEFAULT_HIDDEN : asText(value);
  const sizes = text.split(",").map((piece) => safeNumber(piece));
  if (
    sizes.length > MAX_HIDDEN_LAYERS ||
    sizes.some((size) => !Number.isInteger(size) || size < 1 || size > LIMITS.neurons)
  ) {
    throw new Error(HIDDEN_SIZES);
  }
  return sizes;
}

function filledOrUndefined(value: unknown): string | undefined {
  return isFilledText(value) ? value : undefined;
}

// An entry of a record keyed by column names (own members only), or of a Map.
function entryOf(record: unknown, name: string): unknown {
  return record instanceof Map ? record.get(name) : own(record, name);
}

/**
 * The recipe of the dataset overlaid by the given configuration (members without a value are
 * skipped), with the resolved target, task and group set. `resumeCheckpoint` is left out.
 */
function workingConfig(config: TrainingConfig): Loose {
  const given = (isRecord(config) ? config : {}) as Loose;
  const recipe = taskDefaults(given.datasetId, filledOrUndefined(given.target));
  const configuredTarget = filledOrUndefined(given.target);
  const ownTarget = recipe !== null && (configuredTarget === undefined || configuredTarget === recipe.target);
  const working: Loose = {};
  if (recipe !== null) {
    for (const [key, value] of Object.entries(recipe)) {
      if (ownTarget || !TARGET_BOUND.has(key)) working[key] = value;
    }
  }
  for (const [key, value] of Object.entries(given)) {
    if (value == null || key === "resumeCheckpoint" || key === "__proto__") continue;
    working[key] = value;
  }
  const target = configuredTarget ?? recipe?.target;
  const task = filledOrUndefined(given.task) ?? recipe?.task;
  const group =
    filledOrUndefined(given.group) ??
    filledOrUndefined(given.groupColumn) ??
    filledOrUndefined(recipe?.group);
  for (const [key, value] of [
    ["target", target],
    ["task", task],
    ["group", group],
  ] as const) {
    if (value === undefined) delete working[key];
    else working[key] = value;
  }
  return working;
}

// ----- the training matrix -----

/**
 * How the encoded input is laid out: in feature order, runs of consecutive number inputs (one value
 * per row each) and category inputs (one index per row: the active one-hot position, or -1 for the
 * zero block). A one-hot block is never stored densely; skipping its zero terms changes no sum.
 */
interface InputPlan {
  width: number;
  numbers: number;
  categories: number;
  segments: number;
  /** 0: a run of number inputs; 1: one category input. */
  kinds: Uint8Array;
  /** Number run: encoded position of its first input. */
  starts: Int32Array;
  /** Number run: its length. */
  counts: Int32Array;
  /** Number run: the slot of its first input among the numbers; category: its slot among the categories. */
  slots: Int32Array;
}

function inputPlan(features: readonly FeatureSpec[]): InputPlan {
  const kinds: number[] = [];
  const starts: number[] = [];
  const counts: number[] = [];
  const slots: number[] = [];
  let width = 0;
  let numbers = 0;
  let categories = 0;
  for (const feature of features) {
    if (feature.type === "category") {
      kinds.push(1);
      starts.push(width);
      counts.push(1);
      slots.push(categories++);
      width += (feature.categories as string[]).length;
    } else {
      const last = kinds.length - 1;
      if (last >= 0 && kinds[last] === 0) counts[last]++;
      else {
        kinds.push(0);
        starts.push(width);
        counts.push(1);
        slots.push(numbers);
      }
      numbers++;
      width++;
    }
  }
  return {
    width,
    numbers,
    categories,
    segments: kinds.length,
    kinds: Uint8Array.from(kinds),
    starts: Int32Array.from(starts),
    counts: Int32Array.from(counts),
    slots: Int32Array.from(slots),
  };
}

interface EncodedPart {
  size: number;
  /** Standardised number inputs, `numbers` per row. */
  values: Float64Array;
  /** Active one-hot positions (or -1), `categories` per row. */
  active: Int32Array;
  /** The largest magnitude of any encoded input (1 for an active category). */
  largest: number;
}

/**
 * Rows encoded exactly as `encode` does in the lenient mode (missing numbers take the training
 * mean, missing categories the zero block), with the same checks and messages, into the compact
 * layout of the plan.
 */
function encodePart(
  model: ModelDocument,
  rows: readonly RowInput[],
  plan: InputPlan,
  reader: TokenReader,
): EncodedPart {
  const size = rows.length;
  const values = new Float64Array(size * plan.numbers);
  const active = new Int32Array(size * plan.categories);
  const features = model.features;
  const positions = features.map((feature) => {
    if (feature.type !== "category") return null;
    const lookup = new Map<string, number>();
    (feature.categories as string[]).forEach((category, index) => lookup.set(category, index));
    return lookup;
  });
  const offsets: number[] = [];
  let offset = 0;
  for (const feature of features) {
    offsets.push(offset);
    offset += feature.type === "category" ? (feature.categories as string[]).length : 1;
  }
  let largest = 0;
  for (let r = 0; r < size; r++) {
    const row = rows[r];
    let numberSlot = r * plan.numbers;
    let categorySlot = r * plan.categories;
    for (let k = 0; k < features.length; k++) {
      const feature = features[k];
      const raw = rowValue(row, feature.name);
      const lookup = positions[k];
      if (lookup !== null) {
        const at = reader.missing(raw) ? undefined : lookup.get(asText(raw).trim());
        active[categorySlot++] = at === undefined ? -1 : offsets[k] + at;
        if (at !== undefined && largest < 1) largest = 1;
        continue;
      }
      const mean = feature.mean as number;
      const std = feature.std as number;
      let value = reader.read(raw);
      if (
        (typeof raw === "number" && !Number.isFinite(raw)) ||
        value === Number.POSITIVE_INFINITY ||
        value === Number.NEGATIVE_INFINITY ||
        (Number.isNaN(value) && typeof raw !== "number" && INFINITY_TEXT.test(asText(raw).trim()))
      ) {
        ensureFinite(typeof raw === "number" ? raw : value, displayLabel(model, feature));
      }
      if (Number.isNaN(value)) value = mean;
      if (!(value <= NUMERIC_LIMIT && value >= -NUMERIC_LIMIT))
        ensureFinite(value, displayLabel(model, feature));
      const z = (value - mean) / std;
      if (!(z <= NUMERIC_LIMIT && z >= -NUMERIC_LIMIT))
        ensureFinite(z, `нормализация «${displayLabel(model, feature)}»`);
      values[numberSlot++] = z;
      const size = Math.abs(z);
      if (size > largest) largest = size;
    }
  }
  return { size, values, active, largest };
}

// ----- the network on flat weights -----

/**
 * The network as training holds it: `weights[l]` row-major ([input · neurons + neuron]) and
 * `biases[l]`, `sizes` = [encoded width, hidden sizes…, outputs].
 */
interface FlatNetwork {
  sizes: number[];
  weights: Float64Array[];
  biases: Float64Array[];
}

function flatNetwork(sizes: readonly number[]): FlatNetwork {
  const weights: Float64Array[] = [];
  const biases: Float64Array[] = [];
  for (let l = 0; l + 1 < sizes.length; l++) {
    weights.push(new Float64Array(sizes[l] * sizes[l + 1]));
    biases.push(new Float64Array(sizes[l + 1]));
  }
  return { sizes: [...sizes], weights, biases };
}

function copyNetwork(network: FlatNetwork): FlatNetwork {
  return {
    sizes: [...network.sizes],
    weights: network.weights.map((values) => values.slice()),
    biases: network.biases.map((values) => values.slice()),
  };
}

function layerList(network: FlatNetwork): LayerSpec[] {
  return network.weights.map((flat, l) => {
    const n = network.sizes[l];
    const m = network.sizes[l + 1];
    const weights = new Array<number[]>(n);
    for (let i = 0; i < n; i++) weights[i] = Array.from(flat.subarray(i * m, i * m + m));
    return { weights, bias: Array.from(network.biases[l]) };
  });
}

// Only called on layers that `verifyTrainingState` has checked against the rebuilt shapes.
function loadLayers(network: FlatNetwork, layers: readonly LayerSpec[]): void {
  network.weights.forEach((flat, l) => {
    const m = network.sizes[l + 1];
    layers[l].weights.forEach((row, i) => flat.set(row, i * m));
    network.biases[l].set(layers[l].bias);
  });
}

/** Adam's moments on flat arrays, shaped like the network. */
interface FlatOptimizer {
  mw: Float64Array[];
  vw: Float64Array[];
  mb: Float64Array[];
  vb: Float64Array[];
}

function flatOptimizer(network: FlatNetwork): FlatOptimizer {
  const zeros = (list: Float64Array[]) => list.map((values) => new Float64Array(values.length));
  return {
    mw: zeros(network.weights),
    vw: zeros(network.weights),
    mb: zeros(network.biases),
    vb: zeros(network.biases),
  };
}

function optimizerList(network: FlatNetwork, optimizer: FlatOptimizer): OptimizerState {
  const matrix = (flat: Float64Array, n: number, m: number) => {
    const rows = new Array<number[]>(n);
    for (let i = 0; i < n; i++) rows[i] = Array.from(flat.subarray(i * m, i * m + m));
    return rows;
  };
  return network.weights.map((_, l) => {
    const n = network.sizes[l];
    const m = network.sizes[l + 1];
    return {
      mw: matrix(optimizer.mw[l], n, m),
      vw: matrix(optimizer.vw[l], n, m),
      mb: Array.from(optimizer.mb[l]),
      vb: Array.from(optimizer.vb[l]),
    };
  });
}

function loadOptimizer(network: FlatNetwork, optimizer: FlatOptimizer, state: OptimizerState): void {
  state.forEach((entry, l) => {
    const m = network.sizes[l + 1];
    entry.mw.forEach((row, i) => optimizer.mw[l].set(row, i * m));
    entry.vw.forEach((row, i) => optimizer.vw[l].set(row, i * m));
    optimizer.mb[l].set(entry.mb);
    optimizer.vb[l].set(entry.vb);
  });
}

// First layer over the compact input: out = bias + Σ x_i · W[i] in encoded order (an active category
// adds its weight row, 1 · w being w). The terms are those of the dense sum in the same order, less
// the zero terms of the one-hot blocks, so every neuron's sum is bit-identical to `activations`.
function firstLayer(
  plan: InputPlan,
  part: EncodedPart,
  r: number,
  weights: Float64Array,
  bias: Float64Array,
  out: Float64Array,
  m: number,
): void {
  out.set(bias);
  const values = part.values;
  const active = part.active;
  const numberBase = r * plan.numbers;
  const categoryBase = r * plan.categories;
  for (let s = 0; s < plan.segments; s++) {
    if (plan.kinds[s] === 0) {
      let slot = numberBase + plan.slots[s];
      const end = plan.starts[s] + plan.counts[s];
      for (let i = plan.starts[s]; i < end; i++, slot++) {
        const x = values[slot];
        const base = i * m;
        for (let j = 0; j < m; j++) out[j] += x * weights[base + j];
      }
    } else {
      const i = active[categoryBase + plan.slots[s]];
      if (i < 0) continue;
      const base = i * m;
      for (let j = 0; j < m; j++) out[j] += weights[base + j];
    }
  }
}

// A dense layer: out = bias + Σ input_i · W[i], summed input by input like `activations`.
function denseLayer(
  input: Float64Array,
  n: number,
  weights: Float64Array,
  bias: Float64Array,
  out: Float64Array,
  m: number,
): void {
  out.set(bias);
  for (let i = 0; i < n; i++) {
    const x = input[i];
    const base = i * m;
    for (let j = 0; j < m; j++) out[j] += x * weights[base + j];
  }
}

function tanhInPlace(values: Float64Array): void {
  for (let j = 0; j < values.length; j++) values[j] = Math.tanh(values[j]);
}

// Softmax at temperature 1, as `forward` computes it: the largest output is subtracted before exp,
// so no term overflows and the sum lies in [1, classes].
function softmaxInPlace(output: Float64Array, probabilities: Float64Array): void {
  let largest = Number.NEGATIVE_INFINITY;
  for (let c = 0; c < output.length; c++) if (output[c] > largest) largest = output[c];
  let sum = 0;
  for (let c = 0; c < output.length; c++) {
    const term = Math.exp(output[c] - largest);
    probabilities[c] = term;
    sum += term;
  }
  for (let c = 0; c < output.length; c++) probabilities[c] = probabilities[c] / sum;
}

/**
 * Whether a bound proves that no finite-and-magnitude check of a training epoch can fire before the
 * weight and bias checks of the Adam step (which stay): with every weight and bias within 1e6
 * (initial draws, every update and every resumed checkpoint are held to it), inputs of at most
 * `largest` and tanh activations within ±1, every product, sum, loss, error, gradient sum and Adam
 * moment is bounded by the figures below. Standardised training inputs never exceed √rows, so the
 * bound holds with a wide margin for every table the limits admit; otherwise each step is checked.
 */
function trainingBounded(
  sizes: readonly number[],
  largest: number,
  largestTarget: number,
  classification: boolean,
  batchSize: number,
  rows: number,
): boolean {
  const limit = LIMITS.numeric / 16;
  const w = LIMITS.weight;
  const layers = sizes.length - 1;
  if (!(w + sizes[0] * largest * w <= limit)) return false;
  let output = 0;
  for (let l = 1; l < layers; l++) output = Math.max(output, w + sizes[l] * w);
  if (!classification) {
    const difference = output + largestTarget;
    if (!(difference * difference * rows <= limit)) return false;
  }
  let error = classification ? 1 : ERROR_CLIP;
  let gradient = batchSize * error;
  for (let l = layers - 1; l >= 1; l--) {
    error *= sizes[l + 1] * w;
    gradient = Math.max(gradient, batchSize * error);
  }
  gradient = Math.max(gradient, batchSize * error * Math.max(1, largest));
  const g = gradient + w;
  return g * g <= limit;
}

/** Whether no check of the forward pass can fire for inputs of at most `largest` (see above). */
function forwardBounded(sizes: readonly number[], largest: number): boolean {
  return LIMITS.weight + sizes[0] * largest * LIMITS.weight <= LIMITS.numeric / 16;
}

interface BatchState {
  network: FlatNetwork;
  optimizer: FlatOptimizer;
  gradientWeights: Float64Array[];
  gradientBiases: Float64Array[];
  /** activations[l + 1]: output of layer l (tanh for hidden layers). */
  activations: Float64Array[];
  /** errors[l]: error of the neurons of layer l. */
  errors: Float64Array[];
  probabilities: Float64Array;
  /** Dense input of the guarded path. */
  dense: Float64Array;
}

function batchState(network: FlatNetwork, optimizer: FlatOptimizer): BatchState {
  const sizes = network.sizes;
  return {
    network,
    optimizer,
    gradientWeights: network.weights.map((values) => new Float64Array(values.length)),
    gradientBiases: network.biases.map((values) => new Float64Array(values.length)),
    activations: sizes.map((size) => new Float64Array(size)),
    errors: sizes.slice(1).map((size) => new Float64Array(size)),
    probabilities: new Float64Array(sizes[sizes.length - 1]),
    dense: new Float64Array(sizes[0]),
  };
}

/** The run's targets: class positions (classification) or standardised results (regression). */
interface Targets {
  classes: Int32Array | null;
  values: Float64Array | null;
}

/** Forward pass of one row into `state.activations`; returns the output layer's values. */
function forwardRow(state: BatchState, plan: InputPlan, part: EncodedPart, r: number): Float64Array {
  const { network, activations } = state;
  const sizes = network.sizes;
  const layers = network.weights.length;
  firstLayer(plan, part, r, network.weights[0], network.biases[0], activations[1], sizes[1]);
  if (layers > 1) tanhInPlace(activations[1]);
  for (let l = 1; l < layers; l++) {
    const out = activations[l + 1];
    denseLayer(activations[l], sizes[l], network.weights[l], network.biases[l], out, sizes[l + 1]);
    if (l < layers - 1) tanhInPlace(out);
  }
  return activations[layers];
}

/**
 * One row of a batch on the bounded path: forward, loss, output error, then back-propagation into
 * the gradient sums with the weights as they stood before this batch. Returns the row's loss.
 */
function trainRow(
  state: BatchState,
  plan: InputPlan,
  part: EncodedPart,
  targets: Targets,
  r: number,
): number {
  const { network, activations, errors, gradientWeights, gradientBiases } = state;
  const sizes = network.sizes;
  const layers = network.weights.length;
  const output = forwardRow(state, plan, part, r);
  const top = errors[layers - 1];
  let loss: number;
  if (targets.classes !== null) {
    const actual = targets.classes[r];
    const p = state.probabilities;
    softmaxInPlace(output, p);
    loss = -Math.log(Math.max(1e-12, p[actual]));
    for (let c = 0; c < p.length; c++) top[c] = c === actual ? p[c] - 1 : p[c];
  } else {
    const d = output[0] - (targets.values as Float64Array)[r];
    loss = d * d;
    // The error is clipped to ±10 so that one wild row cannot blow up a step; the loss is not.
    top[0] = d < -ERROR_CLIP ? -ERROR_CLIP : d > ERROR_CLIP ? ERROR_CLIP : d;
  }

  for (let l = layers - 1; l >= 1; l--) {
    const n = sizes[l];
    const m = sizes[l + 1];
    const e = errors[l];
    const below = errors[l - 1];
    const input = activations[l];
    const weights = network.weights[l];
    const gradient = gradientWeights[l];
    const gradientBias = gradientBiases[l];
    for (let j = 0; j < m; j++) gradientBias[j] += e[j];
    for (let i = 0; i < n; i++) {
      const a = input[i];
      const base = i * m;
      let sum = 0;
      for (let j = 0; j < m; j++) {
        gradient[base + j] += a * e[j];
        sum += weights[base + j] * e[j];
      }
      below[i] = sum * (1 - a * a);
    }
  }

  // First layer: only the stored inputs have a non-zero activation, so only their rows change.
  const m = sizes[1];
  const e = errors[0];
  const gradient = gradientWeights[0];
  const gradientBias = gradientBiases[0];
  for (let j = 0; j < m; j++) gradientBias[j] += e[j];
  const numberBase = r * plan.numbers;
  const categoryBase = r * plan.categories;
  for (let s = 0; s < plan.segments; s++) {
    if (plan.kinds[s] === 0) {
      let slot = numberBase + plan.slots[s];
      const end = plan.starts[s] + plan.counts[s];
      for (let i = plan.starts[s]; i < end; i++, slot++) {
        const x = part.values[slot];
        const base = i * m;
        for (let j = 0; j < m; j++) gradient[base + j] += x * e[j];
      }
    } else {
      const i = part.active[categoryBase + plan.slots[s]];
      if (i < 0) continue;
      const base = i * m;
      for (let j = 0; j < m; j++) gradient[base + j] += e[j];
    }
  }
  return loss;
}

// The same row with every step checked in the documented order, on the dense input. Used where the
// bound does not hold; gives the same numbers as `trainRow` whenever no check fires.
function trainRowGuarded(
  state: BatchState,
  plan: InputPlan,
  part: EncodedPart,
  targets: Targets,
  r: number,
  epochLoss: number,
): number {
  const { network, activations, errors, gradientWeights, gradientBiases, dense } = state;
  const sizes = network.sizes;
  const layers = network.weights.length;
  dense.fill(0);
  const numberBase = r * plan.numbers;
  const categoryBase = r * plan.categories;
  for (let s = 0; s < plan.segments; s++) {
    if (plan.kinds[s] === 0) {
      for (let k = 0; k < plan.counts[s]; k++)
        dense[plan.starts[s] + k] = part.values[numberBase + plan.slots[s] + k];
    } else {
      const i = part.active[categoryBase + plan.slots[s]];
      if (i >= 0) dense[i] = 1;
    }
  }
  activations[0].set(dense);
  for (let i = 0; i < dense.length; i++) ensureFinite(dense[i], "вход сети");
  for (let l = 0; l < layers; l++) {
    const n = sizes[l];
    const m = sizes[l + 1];
    const input = activations[l];
    const out = activations[l + 1];
    const weights = network.weights[l];
    for (let j = 0; j < m; j++) {
      let sum = ensureFinite(network.biases[l][j], "смещение нейрона");
      for (let i = 0; i < n; i++) {
        const w = ensureFinite(weights[i * m + j], "вес сети", LIMITS.weight);
        const product = ensureFinite(input[i] * w, "произведение веса и входа");
        sum = ensureFinite(sum + product, "сумма нейрона");
      }
      out[j] = l < layers - 1 ? Math.tanh(sum) : sum;
    }
  }
  const output = activations[layers];
  const top = errors[layers - 1];
  if (targets.classes !== null) {
    const actual = targets.classes[r];
    const p = state.probabilities;
    let largest = Number.NEGATIVE_INFINITY;
    for (let c = 0; c < output.length; c++) if (output[c] > largest) largest = output[c];
    let sum = 0;
    for (let c = 0; c < output.length; c++) {
      const term = Math.exp(output[c] - largest);
      p[c] = term;
      sum += term;
    }
    ensureFinite(sum, "нормализация классификации");
    if (!(sum > 0)) throw new Error("Численная ошибка: нулевая сумма выходов");
    for (let c = 0; c < p.length; c++) p[c] = ensureFinite(p[c] / sum, "вероятность");
    epochLoss = ensureFinite(epochLoss + -Math.log(Math.max(1e-12, p[actual])), "ошибка обучения");
    for (let c = 0; c < p.length; c++) top[c] = c === actual ? p[c] - 1 : p[c];
  } else {
    const d = ensureFinite(output[0] - (targets.values as Float64Array)[r], "разность обучения");
    epochLoss = ensureFinite(epochLoss + d * d, "ошибка обучения");
    top[0] = d < -ERROR_CLIP ? -ERROR_CLIP : d > ERROR_CLIP ? ERROR_CLIP : d;
  }
  for (let l = layers - 1; l >= 0; l--) {
    const n = sizes[l];
    const m = sizes[l + 1];
    const e = errors[l];
    const input = activations[l];
    const weights = network.weights[l];
    const gradient = gradientWeights[l];
    const gradientBias = gradientBiases[l];
    for (let j = 0; j < m; j++) {
      gradientBias[j] = ensureFinite(gradientBias[j] + e[j], "градиент смещения");
      for (let i = 0; i < n; i++)
        gradient[i * m + j] = ensureFinite(gradient[i * m + j] + input[i] * e[j], "градиент веса");
    }
    if (l === 0) break;
    const below = errors[l - 1];
    for (let i = 0; i < n; i++) {
      let sum = 0;
      for (let j = 0; j < m; j++) sum += weights[i * m + j] * e[j];
      below[i] = ensureFinite(sum * (1 - input[i] * input[i]), "обратное распространение");
    }
  }
  return epochLoss;
}

/**
 * One Adam step after a batch of `count` rows: layer by layer, every weight row by row (L2 on the
 * weights only), then every bias. The moments stay bounded by the gradient bound; the new weights
 * and biases are always checked against 1e6.
 */
function adamStep(
  state: BatchState,
  count: number,
  step: number,
  lr: number,
  l2: number,
  guarded: boolean,
): void {
  const b1 = 1 - 0.9 ** step;
  const b2 = 1 - 0.999 ** step;
  const { network, optimizer } = state;
  const limit = LIMITS.weight;
  for (let l = 0; l < network.weights.length; l++) {
    const weights = network.weights[l];
    const gradient = state.gradientWeights[l];
    const first = optimizer.mw[l];
    const second = optimizer.vw[l];
    for (let k = 0; k < weights.length; k++) {
      const g = gradient[k] / count + l2 * weights[k];
      if (guarded) ensureFinite(g, "средний градиент");
      const m = 0.9 * first[k] + 0.1 * g;
      if (guarded) ensureFinite(m, "момент Adam");
      const v = 0.999 * second[k] + 0.001 * (g * g);
      if (guarded) ensureFinite(v, "дисперсия Adam");
      first[k] = m;
      second[k] = v;
      const w = weights[k] - (lr * (m / b1)) / (Math.sqrt(v / b2) + 1e-8);
      if (!(w <= limit && w >= -limit)) ensureFinite(w, "вес сети", limit);
      weights[k] = w;
    }
    const bias = network.biases[l];
    const gradientBias = state.gradientBiases[l];
    const firstBias = optimizer.mb[l];
    const secondBias = optimizer.vb[l];
    for (let k = 0; k < bias.length; k++) {
      const g = gradientBias[k] / count;
      const m = 0.9 * firstBias[k] + 0.1 * g;
      if (guarded) ensureFinite(m, "момент смещения");
      const v = 0.999 * secondBias[k] + 0.001 * (g * g);
      if (guarded) ensureFinite(v, "дисперсия смещения");
      firstBias[k] = m;
      secondBias[k] = v;
      const b = bias[k] - (lr * (m / b1)) / (Math.sqrt(v / b2) + 1e-8);
      if (!(b <= limit && b >= -limit)) ensureFinite(b, "смещение сети", limit);
      bias[k] = b;
    }
    gradient.fill(0);
    gradientBias.fill(0);
  }
}

// ----- validation -----

/** The validation part prepared once: encoded inputs, and the results as `evaluate` reads them. */
interface ValidationSet {
  part: EncodedPart;
  /** Class positions of the results (classification). */
  actual: Int32Array | null;
  /** Results read by `number` (regression), with their statistics. */
  results: Float64Array | null;
  stats: NumericStats | null;
}

// Null when some row would make `evaluate` fail: then `evaluate` itself runs after each epoch, so
// that its error comes where and as it always does.
function validationSet(
  model: ModelDocument,
  rows: readonly RowInput[],
  plan: InputPlan,
  reader: TokenReader,
  network: FlatNetwork,
): ValidationSet | null {
  try {
    const part = encodePart(model, rows, plan, reader);
    if (!forwardBounded(network.sizes, part.largest)) return null;
    if (model.task === "classification") {
      const position = new Map<string, number>();
      (model.classes as string[]).forEach((value, index) => position.set(value, index));
      const actual = new Int32Array(rows.length);
      for (let r = 0; r < rows.length; r++) {
        const at = position.get(asText(resultOf(rows[r], model.target)));
        if (at === undefined) return null;
        actual[r] = at;
      }
      return { part, actual, results: null, stats: null };
    }
    const results = Float64Array.from(rows, (row) =>
      ensureFinite(number(resultOf(row, model.target)), "целевое значение теста"),
    );
    return { part, actual: null, results, stats: numericStats(results) };
  } catch {
    return null;
  }
}

/** `evaluate` of the validation part under the current weights, on the prepared set: same numbers. */
function evaluateValidation(
  state: BatchState,
  plan: InputPlan,
  set: ValidationSet,
  model: ModelDocument,
): EvaluationMetrics {
  const n = set.part.size;
  if (n === 0) throw new Error("Пустая тестовая выборка");
  if (set.actual !== null) {
    const classes = model.classes as string[];
    const confusion = classes.map(() => classes.map(() => 0));
    const p = state.probabilities;
    let logLoss = 0;
    let brier = 0;
    for (let r = 0; r < n; r++) {
      const output = forwardRow(state, plan, set.part, r);
      softmaxInPlace(output, p);
      const actual = set.actual[r];
      let predicted = 0;
      for (let c = 1; c < p.length; c++) if (p[c] > p[predicted]) predicted = c;
      confusion[actual][predicted]++;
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
  const results = set.results as Float64Array;
  const stats = set.stats as NumericStats;
  let absolute = 0;
  let squared = 0;
  let deviation = 0;
  for (let r = 0; r < n; r++) {
    const result = results[r];
    const output = forwardRow(state, plan, set.part, r);
    const prediction = ensureFinite(output[0] * model.targetStd + model.targetMean, "тестовый прогноз");
    const d = ensureFinite(prediction - result, "ошибка теста");
    absolute = ensureFinite(absolute + Math.abs(d), "сумма ошибок");
    squared = ensureFinite(squared + d * d, "квадраты ошибок");
    deviation = ensureFinite(deviation + (result - stats.mean) ** 2, "дисперсия теста");
  }
  const mae = absolute / n;
  const rmse = ensureFinite(Math.sqrt(squared / n), "среднеквадратичная ошибка");
  const fit = stats.constant
    ? { r2: null, r2Defined: false, r2Note: "R² не определён для постоянного результата" }
    : { r2: ensureFinite(1 - squared / deviation, "коэффициент R²"), r2Defined: true };
  return { mae, rmse, ...fit, n };
}

// ----- preparation -----

function rejectInfinite(rows: readonly unknown[], columns: readonly string[], reader: TokenReader): void {
  for (const row of rows) {
    for (const name of columns) {
      const raw = rowValue(row, name);
      let infinite: boolean;
      if (typeof raw === "number") infinite = !Number.isFinite(raw);
      else {
        const read = reader.read(raw);
        infinite =
          read === Number.POSITIVE_INFINITY ||
          read === Number.NEGATIVE_INFINITY ||
          (Number.isNaN(read) && raw != null && INFINITY_TEXT.test(asText(raw).trim()));
      }
      if (infinite) {
        throw new Error(`Численная ошибка в «${name}»: NaN или бесконечность. Исправьте исходные данные.`);
      }
    }
  }
}

function featureSpecs(
  inputs: readonly string[],
  train: readonly RowInput[],
  working: Loose,
  schema: TaskSchema,
  reader: TokenReader,
): FeatureSpec[] {
  const schemaFeatures = new Map<string, Loose>();
  for (const feature of schema.features as unknown[]) {
    const name = own(feature, "name");
    if (typeof name === "string" && isRecord(feature) && !schemaFeatures.has(name))
      schemaFeatures.set(name, feature);
  }
  const listedType = (name: string): unknown => entryOf(working.columnTypes, name);
  return inputs.map((name) => {
    const known = schemaFeatures.get(name);
    const numbers: number[] = [];
    let present = 0;
    for (const row of train) {
      const raw = rowValue(row, name);
      if (reader.missing(raw)) continue;
      present++;
      const value = reader.read(raw);
      if (Number.isFinite(value)) numbers.push(value);
    }
    if (present === 0) throw new Error(`Пустой столбец ${name}`);
    const listed = listedType(name);
    const declared = known === undefined ? undefined : known.type;
    const type =
      listed === "number" || listed === "category"
        ? listed
        : declared === "number" || declared === "category"
          ? declared
          : numbers.length / present >= 0.9
            ? "number"
            : "category";
    const configuredUnit = entryOf(working.units, name);
    const unit =
      typeof configuredUnit === "string" ? configuredUnit : typeof known?.unit === "string" ? known.unit : "";
    const label = isFilledText(known?.label) ? known.label : name;
    const described: Loose = { ...(known ?? {}) };
    described.name = name;
    described.type = type;
    if (type === "number") {
      if (numbers.length === 0) throw new Error(`В столбце «${name}» нет чисел`);
      const stats = numericStats(numbers);
      described.mean = stats.mean;
      described.std = stats.std;
      described.min = stats.min;
      described.max = stats.max;
      described.constant = stats.constant;
    } else {
      const texts = new Set<string>();
      for (const row of train) {
        const raw = rowValue(row, name);
        if (!reader.missing(raw)) texts.add(asText(raw).trim());
      }
      if (texts.size > LIMITS.categories) {
        throw new Error(
          `${name}: больше ${LIMITS.categories} категорий; исключите идентификатор, укрупните категории или используйте каталог`,
        );
      }
      described.categories = [...texts].sort();
    }
    described.unit = unit;
    described.label = label;
    return described as unknown as FeatureSpec;
  });
}

// The run's schema: the configured one (a deep copy) or a fresh one, with the run's tokens and the
// target's name and unit; its features are set once they are built from the data.
function runSchema(working: Loose, target: string, tokens: readonly unknown[]): TaskSchema {
  const configured = isRecord(working.schema) ? (clone(working.schema) as Loose) : null;
  const schema: Loose = configured ?? {
    version: 1,
    features: [],
    target: { name: target },
    missingTokens: [],
  };
  if (!Array.isArray(schema.features)) schema.features = [];
  schema.missingTokens = [...tokens];
  const schemaTarget: Loose = isRecord(schema.target) ? schema.target : {};
  const configuredUnit = working.unit;
  schemaTarget.name = target;
  schemaTarget.unit =
    typeof configuredUnit === "string"
      ? configuredUnit
      : typeof schemaTarget.unit === "string"
        ? schemaTarget.unit
        : "";
  schema.target = schemaTarget;
  return schema as unknown as TaskSchema;
}

function sha256Seams(sha256: Sha256Digest | undefined): { rows: DigestFunction | null | undefined } {
  if (!sha256) return { rows: undefined };
  return {
    rows: async (_algorithm, data) => {
      const digest = await sha256(data);
      return (digest instanceof Uint8Array ? digest.slice().buffer : digest) as ArrayBuffer;
    },
  };
}

/**
 * Trains a tanh multilayer perceptron on raw rows with mini-batch Adam, keeps the weights of the best
 * validation epoch, calibrates, measures and returns the validated model document. Progress goes to
 * `onProgress` after every epoch; `control` pauses it (the `TrainingPaused` error carries the
 * checkpoint) and receives checkpoints; `resumeCheckpoint` in the configuration continues a run.
 */
export function train(
  rows: readonly RowInput[],
  config: TrainingConfig,
  onProgress?: TrainingProgressCallback | null,
  control?: TrainingControl | null,
  services: TrainingServices = {},
): Promise<ModelDocument> {
  return trainWith(rows, config, { ...services, onProgress, control });
}

/**
 * `train` with the private settings of the built-in models' generator: another batch size and
 * generator note. The application never calls it.
 */
export async function trainWith(
  rows: readonly RowInput[],
  config: TrainingConfig,
  options: TrainingOptions = {},
): Promise<ModelDocument> {
  const now = options.now ?? (() => Date.now());
  const delay = options.delay ?? (() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
  const randomUUID = options.randomUUID ?? (() => crypto.randomUUID());
  const sha256 = options.sha256;
  const batchSize = options.batchSize ?? BATCH_SIZE;
  const onProgress = options.onProgress ?? null;
  const shouldPause = options.control?.shouldPause ?? null;
  const onCheckpoint = options.control?.onCheckpoint ?? null;

  // 1. The recipe overlaid by the configuration.
  const startedAt = now();
  const table: readonly RowInput[] = Array.isArray(rows) ? rows : [];
  const working = workingConfig(config);
  const resume = isRecord(config) ? (config.resumeCheckpoint ?? null) : null;
  const target = typeof working.target === "string" ? working.target : "";
  const task = working.task;
  const group = typeof working.group === "string" ? working.group : undefined;
  const timeColumn = filledOrUndefined(working.timeColumn);

  // 2. Inputs and tokens.
  const inputs: string[] = [];
  const seen = new Set<string>();
  for (const name of Array.isArray(working.inputs) ? (working.inputs as unknown[]) : []) {
    if (typeof name !== "string" || seen.has(name)) continue;
    seen.add(name);
    if (name === group || name === timeColumn || entryOf(working.columnTypes, name) === "ignore") continue;
    inputs.push(name);
  }
  const schemaTokens = own(working.schema, "missingTokens");
  const tokens: unknown[] = Array.isArray(working.missingTokens)
    ? [...working.missingTokens]
    : Array.isArray(schemaTokens)
      ? [...schemaTokens]
      : [...DEFAULT_MISSING];
  const reader = tokenReader(tokens);

  // 3–6. The configuration's shape.
  if (inputs.length === 0 || inputs.includes(target))
    throw new Error("Выберите входы отдельно от результата и группового идентификатора");
  if (task !== "classification" && task !== "regression") throw new Error("Неизвестная задача");
  const classification = task === "classification";
  if (table.length > LIMITS.rows)
    throw new Error(`Для обучения поддерживается до ${LIMITS.rows} строк; подготовьте выборку`);
  if (inputs.length > LIMITS.features) throw new Error("Слишком много исходных признаков");

  // 7–8. Infinite values anywhere; rows with a usable result.
  rejectInfinite(table, [...inputs, target], reader);
  const usable = table.filter((row) => {
    const result = rowValue(row, target);
    return !reader.missing(result) && (!classification ? Number.isFinite(reader.read(result)) : true);
  });
  if (usable.length < 30) throw new Error("Нужно хотя бы 30 строк с заполненным результатом");

  // 9–10. Network and optimiser settings.
  const hidden = hiddenSizes(working.hidden);
  const epochs = configNumber(working.epochs, DEFAULT_EPOCHS, DEFAULT_EPOCHS, true);
  const lr = configNumber(working.lr, DEFAULT_LR, DEFAULT_LR, true);
  const l2 = configNumber(working.l2, DEFAULT_L2, 0, false);
  const seed = configNumber(working.seed, DEFAULT_SEED, 0, false);
  if (
    !(Number.isInteger(epochs) && epochs >= 1 && epochs <= MAX_EPOCHS) ||
    !(lr > 0 && lr <= MAX_LR) ||
    !(l2 >= 0 && l2 <= 1) ||
    !Number.isSafeInteger(seed)
  ) {
    throw new Error(CONFIG_NUMBERS);
  }

  // 11–13. Quality report, split, training generator.
  const quality = inspectData(table, { ...working, inputs } as QualityConfig);
  const split = splitRows(usable, { ...working, seed, missingTokens: tokens } as SplitConfig);
  const random = rng(seed);

  // 14–15. Schema and features from the training part alone.
  const schema = runSchema(working, target, tokens);
  const features = featureSpecs(inputs, split.train, working, schema, reader);
  schema.features = features.map((described) => {
    const entry: Loose = { ...described };
    for (const key of DROPPED_FEATURE_STATS) delete entry[key];
    return entry as unknown as SchemaFeature;
  });

  // 16–17. Classes and result scaling.
  let classes: string[] | null = null;
  let targetMean = 0;
  let targetStd = 1;
  if (classification) {
    classes = [...new Set(split.train.map((row) => asText(rowValue(row, target))))].sort();
    if (classes.length < 2 || classes.length > LIMITS.classes)
      throw new Error(`Поддерживается от 2 до ${LIMITS.classes} классов`);
    const known = new Set(classes);
    if (usable.some((row) => !known.has(asText(rowValue(row, target))))) {
      throw new Error(
        "В обучающей части отсутствуют классы из других групп. Измените разбиение или добавьте данные.",
      );
    }
  } else {
    const results = split.train.map((row) =>
      ensureFinite(reader.read(rowValue(row, target)), "целевой столбец"),
    );
    const stats = numericStats(results);
    targetMean = stats.mean;
    targetStd = stats.std;
  }

  // 18. Encoded width.
  const plan = inputPlan(features);
  if (plan.width > LIMITS.encodedInputs) throw new Error("Слишком много входов после кодирования категорий");

  // 19. The document.
  const digests = sha256Seams(sha256);
  const dataHash = digests.rows === undefined ? await hashRows(table) : await hashRows(table, digests.rows);
  const filled = (key: string): string | undefined => filledOrUndefined(working[key]);
  const configuredUnit = typeof working.unit === "string" ? working.unit : undefined;
  const displayLabels = nameRecord<string>();
  for (const described of features) displayLabels[described.name] = described.label as string;
  const labels = isRecord(working.classLabels)
    ? working.classLabels
    : isRecord(working.labels)
      ? working.labels
      : {};
  const source = filled("source") ?? "Импорт CSV";
  const datasetId = filled("datasetId") ?? null;
  const training: ModelTrainingInfo = {
    seed,
    hidden,
    epochs,
    lr,
    l2,
    activation: "tanh",
    optimizer: "Adam",
    rng: options.generatorNote ?? TRAINING_RNG,
    batchSize,
    splitMode: filled("splitMode") ?? "random",
    group: group ?? null,
    timeColumn: timeColumn ?? null,
    selectedInputs: [...inputs],
    missingTokens: [...tokens] as string[],
  };
  const model = {
    version: 1,
    id: randomUUID(),
    name: filled("name") ?? target,
    task,
    target,
    taskKind: (filled("taskKind") ?? "custom") as TaskKind,
    datasetId,
    features,
    classes,
    targetMean,
    targetStd,
    createdAt: new Date(now()).toISOString(),
    source,
    history: [] as HistoryEntry[],
    labels: clone(labels) as Record<string, string>,
    unit: configuredUnit ?? (schema.target.unit as string),
    displayLabels,
    example: clone(split.test[0]) as Record<string, unknown>,
    bestEpoch: 0,
    stopReason: "max_epochs",
    metadata: {
      version: 2,
      status: "trained_here",
      schema,
      provenance: {
        source,
        datasetId,
        dataHash,
        hashAlgorithm: "SHA-256",
        rows: table.length,
        sourceURL: filled("sourceURL") ?? null,
        hashRepresentation: HASH_REPRESENTATION,
      },
      training,
      quality,
      coverage: { rows: usable.length } as ModelCoverage,
      limitations: Array.isArray(working.limitations) ? (clone(working.limitations) as string[]) : [],
      projectId: filled("projectId") ?? null,
      validation: { independentEnginesVerified: false },
      decision: { minConfidence: 0.6, minMargin: 0.12 },
      calibration: { status: "pending" },
    },
  } as unknown as ModelDocument;

  // 20. Glorot initialisation: input by input, within an input neuron by neuron; biases 0.
  const sizes = [plan.width, ...hidden, classification ? (classes as string[]).length : 1];
  const network = flatNetwork(sizes);
  network.weights.forEach((weights, l) => {
    const scale = Math.sqrt(6 / (sizes[l] + sizes[l + 1]));
    for (let k = 0; k < weights.length; k++) weights[k] = (2 * random() - 1) * scale;
  });
  model.layers = layerList(network);

  // 21. The training matrix, encoded once.
  const part = encodePart(model, split.train, plan, reader);
  const targets: Targets = { classes: null, values: null };
  let largestTarget = 0;
  if (classification) {
    const position = new Map((classes as string[]).map((value, index) => [value, index]));
    targets.classes = Int32Array.from(
      split.train,
      (row) => position.get(asText(rowValue(row, target))) as number,
    );
  } else {
    targets.values = Float64Array.from(split.train, (row) => {
      const value = ensureFinite(
        (reader.read(rowValue(row, target)) - targetMean) / targetStd,
        "нормализация результата",
      );
      largestTarget = Math.max(largestTarget, Math.abs(value));
      return value;
    });
  }
  const optimizer = flatOptimizer(network);
  const state = batchState(network, optimizer);

  // 22. The recipe digest; a given checkpoint is checked and restored.
  const recipeHash = await checksum(
    {
      dataHash,
      inputs,
      target,
      task,
      hidden,
      epochs,
      lr,
      l2,
      seed,
      group,
      timeColumn: working.timeColumn,
      splitMode: working.splitMode,
      columnTypes: working.columnTypes,
      units: working.units,
      tokens,
      schema,
    },
    sha256,
  );
  let lastCheckpointAt = now();
  let step = 0;
  let best = Number.POSITIVE_INFINITY;
  let stale = 0;
  let bestNetwork: FlatNetwork | null = null;
  let completed = 0;
  let earlierMs = 0;
  let resumedFrom = 0;
  if (resume !== null) {
    const checkpoint = await verifyCheckpoint(resume, sha256);
    if (checkpoint.dataHash !== dataHash || checkpoint.recipeHash !== recipeHash) {
      throw new Error(
        "Данные или настройки изменились. Контрольную точку нельзя продолжить на другой выборке.",
      );
    }
    verifyTrainingState(checkpoint, model, createOptimizerState(model.layers), epochs, split.train.length);
    const saved = checkpoint.model;
    loadLayers(network, saved.layers);
    model.history = clone(saved.history);
    model.bestEpoch = saved.bestEpoch;
    model.id = saved.id;
    model.createdAt = saved.createdAt;
    loadOptimizer(network, optimizer, checkpoint.optimizer);
    step = checkpoint.step;
    best = checkpoint.best;
    stale = checkpoint.stale;
    bestNetwork = flatNetwork(sizes);
    loadLayers(bestNetwork, checkpoint.bestLayers);
    random.setState(checkpoint.randomState);
    completed = checkpoint.epoch;
    resumedFrom = checkpoint.epoch;
    earlierMs = checkpoint.elapsedMs;
  }

  const guarded =
    options.guarded === true ||
    !trainingBounded(sizes, part.largest, largestTarget, classification, batchSize, split.train.length);
  const validation = guarded ? null : validationSet(model, split.validation, plan, reader, network);
  const everyValue = safeNumber(working.checkpointEvery);
  const every = Math.max(1, Number.isNaN(everyValue) || everyValue === 0 ? CHECKPOINT_EVERY : everyValue);
  const nTrain = split.train.length;
  const order: number[] = new Array<number>(nTrain);

  const writeCheckpoint = async (epoch: number): Promise<TrainingCheckpoint> => {
    const { layers: _current, ...rest } = model;
    const snapshot = { ...clone(rest), layers: layerList(network) } as CheckpointModel;
    const checkpoint = await sealCheckpoint(
      {
        format: "vendrako-training-checkpoint",
        version: 1,
        createdAt: new Date(now()).toISOString(),
        epoch,
        epochs,
        dataHash,
        recipeHash,
        config: clone(working) as Omit<TrainingConfig, "resumeCheckpoint">,
        model: snapshot,
        optimizer: optimizerList(network, optimizer),
        step,
        best,
        stale,
        bestLayers: layerList(bestNetwork as FlatNetwork),
        randomState: random.getState(),
        elapsedMs: earlierMs + (now() - startedAt),
      },
      sha256,
    );
    if (onCheckpoint) await onCheckpoint(checkpoint);
    lastCheckpointAt = now();
    return checkpoint;
  };

  // The epochs.
  while (completed < epochs && stale < PATIENCE) {
    for (let i = 0; i < nTrain; i++) order[i] = i;
    shuffle(order, random);
    let epochLoss = 0;
    for (let start = 0; start < nTrain; start += batchSize) {
      const end = Math.min(nTrain, start + batchSize);
      if (guarded) {
        for (let k = start; k < end; k++)
          epochLoss = trainRowGuarded(state, plan, part, targets, order[k], epochLoss);
      } else {
        for (let k = start; k < end; k++) epochLoss += trainRow(state, plan, part, targets, order[k]);
      }
      step++;
      adamStep(state, end - start, step, lr, l2, guarded);
    }
    completed++;

    let metrics: EvaluationMetrics;
    if (validation !== null) metrics = evaluateValidation(state, plan, validation, model);
    else {
      model.layers = layerList(network);
      metrics = evaluate(model, split.validation);
    }
    let score: number;
    let validationLoss: number;
    if (classification) {
      score = (metrics as { logLoss: number }).logLoss;
      validationLoss = score;
    } else {
      score = (metrics as RegressionMetrics).rmse;
      const ratio = score / targetStd;
      validationLoss = ratio * ratio;
    }
    const loss = epochLoss / nTrain;
    model.history.push({ epoch: completed, loss, validationLoss, score });
    if (score < best - IMPROVEMENT) {
      best = score;
      if (bestNetwork === null) bestNetwork = copyNetwork(network);
      else {
        bestNetwork.weights.forEach((values, l) => values.set(network.weights[l]));
        bestNetwork.biases.forEach((values, l) => values.set(network.biases[l]));
      }
      model.bestEpoch = completed;
      stale = 0;
    } else {
      stale++;
    }
    const stopping = stale >= PATIENCE;
    onProgress?.({
      epoch: completed,
      epochs,
      loss,
      validationLoss,
      metrics,
      bestEpoch: model.bestEpoch,
      stopReason: stopping ? "early_stopping" : null,
    });

    // Checkpoints: on a pause, and with a hand-over at the first epoch, every k-th, after 5 s, at the
    // last epoch and at the early stop.
    const pause = shouldPause !== null && Boolean(shouldPause());
    const due =
      pause ||
      (onCheckpoint !== null &&
        (completed === 1 ||
          completed % every === 0 ||
          now() - lastCheckpointAt >= CHECKPOINT_INTERVAL_MS ||
          completed === epochs ||
          stopping));
    if (due) {
      const checkpoint = await writeCheckpoint(completed);
      if (pause) throw new TrainingPaused(checkpoint);
    }
    if (stopping) {
      model.stopReason = "early_stopping";
      break;
    }
    if (completed < epochs) await delay();
  }

  // Finishing.
  if (bestNetwork === null) throw new Error("Не удалось получить устойчивую модель");
  model.layers = layerList(bestNetwork);
  if (stale >= PATIENCE) model.stopReason = "early_stopping";
  calibrate(model, split.calibration);
  model.metrics = evaluate(model, split.test);
  const calibration = model.metadata.calibration;
  if (calibration.status === "fitted" && calibration.method === "split_conformal") {
    const coverage = (model.metrics as RegressionMetrics).intervalCoverage as number;
    calibration.testCoverage = coverage;
    // Up to 1e-12: 0.9 − 0.05 is 0.8500000000000001 in binary, and a coverage of 0.85 is reliable.
    calibration.reliable = coverage + 1e-12 >= calibration.level - 0.05;
  }
  model.split = {
    train: split.train.length,
    validation: split.validation.length,
    calibration: split.calibration.length,
    test: split.test.length,
    total: usable.length,
    method: split.method,
    groups: split.groups,
    dropped: table.length - usable.length,
  };
  Object.assign(training, {
    bestEpoch: model.bestEpoch,
    completedEpochs: model.history.length,
    stopReason: model.stopReason,
    durationMs: earlierMs + (now() - startedAt),
    resumedFromEpoch: resumedFrom,
  });
  const coverage = model.metadata.coverage as ModelCoverage;
  const groups = split.groups;
  coverage.groups = groups
    ? {
        train: groups.train.length,
        validation: groups.validation.length,
        calibration: groups.calibration.length,
        test: groups.test.length,
      }
    : null;
  const ranges = nameRecord<{ min: number; max: number; unit: string }>();
  for (const described of features) {
    if (described.type === "number")
      ranges[described.name] = {
        min: described.min as number,
        max: described.max as number,
        unit: described.unit as string,
      };
  }
  coverage.ranges = ranges;
  const { createBaselines } = await import("./ml-tools.js");
  model.metadata.baseline = createBaselines(model, split.train, split.test);
  return validateModel(model);
}
