// Modelling core: one import for the screens, the workers and the tools. The work lives in modules
// by topic: the document and its validation, encoding and the network, prediction, the EPA
// catalogue, the generator and splits, metrics and calibration, the data fingerprint, the CSV reader
// and training.

export { DEFAULT_MISSING, LIMITS, taskDefaults } from "./schema.js";
export { inspectData } from "./quality.js";
export type { ColumnProfile, DataQualityReport, QualityConfig, QualityFinding } from "./quality.js";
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
export { number } from "./ml-document.js";
export type {
  CalibrationRecord,
  CatalogPrediction,
  ClassificationMetrics,
  ClassificationPrediction,
  ClassMetrics,
  EvaluationMetrics,
  FeatureSpec,
  HistoryEntry,
  LayerSpec,
  ModelCoverage,
  ModelDocument,
  ModelMetadata,
  ModelProvenance,
  ModelTrainingInfo,
  PredictionAlternative,
  PredictionInterval,
  PredictionReason,
  PredictionResult,
  ReasonCode,
  RegressionMetrics,
  RegressionPrediction,
  SplitSummary,
} from "./ml-document.js";
export { validateModel } from "./ml-validate.js";
export { activations, encode, forward } from "./ml-network.js";
export type { EncodedRow, EncodingIssue, RowInput } from "./ml-network.js";
export { predict } from "./ml-predict.js";
export type { PredictOptions } from "./ml-predict.js";
export { CATALOG_KEYS, findCatalogMatches, lookupVehicle } from "./ml-catalog.js";
export { rng, shuffle, splitRows } from "./ml-random.js";
export type { RandomGenerator, SplitConfig, SplitPart, SplitResult } from "./ml-random.js";
export { calibrate, classificationMetrics, evaluate } from "./ml-metrics.js";
export { hashRows, platformDigest } from "./ml-fingerprint.js";
export type { DigestFunction } from "./ml-fingerprint.js";
export { parseCSV } from "./csv.js";
export type {
  ColumnType,
  CsvOptions,
  CsvRow,
  ImportWorkerReply,
  ImportWorkerRequest,
  ParsedTable,
} from "./csv.js";
export { train, TrainingPaused, trainWith } from "./ml-train.js";
export type {
  TrainingConfig,
  TrainingOptions,
  TrainingProgress,
  TrainingProgressCallback,
  TrainingServices,
} from "./ml-train.js";
export type { TrainingControl } from "./ml-train.js";
