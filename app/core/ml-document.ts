// The model document's shape, the shapes of a prediction's answer, and the small readers shared by
// the modelling core's modules.

import { DEFAULT_MISSING, safeNumber } from "./schema.js";
import type { TaskKind, TaskSchema, TaskType } from "./schema.js";

/** `safeNumber` with the default missing tokens: the reader of evaluation, calibration and type guesses. */
export function number(value: unknown): number {
  // Unreadable input is not thrown on here, so callers test the result themselves: guessTypes
  // counts only finite readings, and evaluate passes them through ensureFinite.
  return safeNumber(value, DEFAULT_MISSING);
}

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
  /**
   * Computed as 1 − squared error / squared deviation from the mean, so it turns negative when the
   * model does worse than the mean. A constant result would make that divisor zero, hence null
   * with `r2Defined` false and a note.
   */
  r2: number | null;
  r2Defined: boolean;
  r2Note?: string;
  n: number;
  /**
   * Share of rows whose absolute error is at most the calibration's `q`, bounds included: 18 of 20
   * gives 0.9. Left out when the calibration holds no finite `q`.
   */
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
      /**
       * While fitCalibration walks its grid this field holds the temperature under trial, because
       * forward reads it from the model. The best one is written back only after the loop.
       */
      temperature: number;
      n: number;
      independent: true;
      logLoss: number;
    }
  | {
      status: "fitted";
      method: "split_conformal";
      /**
       * Half-width in the result's own unit: with q = 5, a prediction of 100 covers 95 to 105.
       * evaluate detects an interval by this field alone, without looking at `status`, so no other
       * variant should gain a numeric `q`.
       */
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
  /**
   * fitCalibration assigns a new record on the model it was given, so everyone holding that
   * document sees the change.
   */
  calibration: CalibrationRecord;
  baseline?: unknown;
  simplification?: { accepted: boolean } & Record<string, unknown>;
  featureImportance?: unknown;
  /**
   * lookupVehicle takes `requiredKeys` only as a non-empty list made up of strings; a single other
   * entry discards the whole list in favour of CATALOG_KEYS.
   */
  catalog?: { requiredKeys?: string[] } & Record<string, unknown>;
}

/** The model record (format version 1, metadata version 2), trusted only after `validateModel`. */
export interface ModelDocument {
  version: 1;
  id: string;
  name: string;
  task: TaskType;
  /**
   * Column name of the result, read from data rows by evaluate and from catalogue records by
   * lookupVehicle, so both must use the same name.
   */
  target: string;
  taskKind: TaskKind;
  datasetId: string | null;
  features: FeatureSpec[];
  /**
   * The order is part of the model: a class's position indexes the probabilities and both sides of
   * the confusion matrix. Reordering it without the output weights would relabel answers.
   */
  classes: string[] | null;
  /**
   * A regression network answers in standardised units, restored as output × targetStd +
   * targetMean: 0.5 with mean 8 and deviation 2 becomes 9.
   */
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

export type Loose = Record<string, unknown>;

// Documents, rows and label records are keyed by outside names (a column may be called
// "__proto__" or "constructor"), so only own members are read: `field` is the shared `own`.

export const isPresent = (value: unknown): boolean => value !== null && value !== undefined;

export const isFiniteNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);

/**
 * Trimming serves the test only; an accepted value keeps its surrounding spaces.
 */
export const isFilledText = (value: unknown): value is string =>
  typeof value === "string" && value.trim() !== "";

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
  /**
   * Null when the matching records' targets spread by more than 1e-5: 8.1 and 8.4 give null,
   * `abstained` true and a range of 8.1 to 8.4. Otherwise it is the first numeric target.
   */
  value: number | null;
  /**
   * Kept only if every match holds the identical raw value, so 200 and "200" count as different
   * and give null.
   */
  co2: number | null;
  /**
   * Counts matches without a numeric target too, although those add nothing to `value` or `range`.
   */
  matches: number;
  records: unknown[];
  abstained: boolean;
  reasons: PredictionReason[];
  warnings: string[];
  range: { min: number; max: number };
  interval: null;
}

/**
 * `method` separates the catalogue from the network, but both network shapes share "network"; the
 * type of `value`, text or number, tells them apart.
 */
export type PredictionResult = ClassificationPrediction | RegressionPrediction | CatalogPrediction;

export interface ClassMetrics {
  value: string;
  support: number;
  precision: number;
  recall: number;
  f1: number;
}

export interface ClassificationMetrics {
  accuracy: number;
  /**
   * The same array that was passed in, not a copy, so counting more rows into the tally afterwards
   * would alter these metrics.
   */
  confusion: number[][];
  n: number;
  perClass: ClassMetrics[];
  /**
   * Averaged over every class, so one without test rows adds 0, whereas `balancedAccuracy` skips
   * it. With recalls 1 and 0.5 and a third class absent, balanced accuracy is 0.75, while the F1
   * sum is still divided by 3.
   */
  macroF1: number;
  balancedAccuracy: number;
}
