// Sealing of saved records: the one checksum shared by training checkpoints and workspace archives,
// the training checkpoint format with its checks, and the control that training receives.

import { ensureFinite, isRecord, LIMITS } from "./schema.js";
import { createSha256, type Sha256Hasher } from "./sha256.js";
import type { LayerSpec, ModelDocument } from "./ml-document.js";
import type { TaskSchema } from "./schema.js";

/** A SHA-256 digest of bytes; the platform's Web Crypto by default. */
export type Sha256Digest = (bytes: Uint8Array) => Promise<ArrayBuffer | Uint8Array>;

/** The platform digest; fails with the platform's own error where Web Crypto is missing. */
export const platformSha256: Sha256Digest = (bytes) =>
  crypto.subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>);

/**
 * The seal of a value: 64 lower-case hex digits of SHA-256 over the UTF-8 bytes of its compact
 * JSON text, members in the value's own order. A record's own `checksum` member is left out, so
 * sealing a record and checking a sealed one are the same call.
 */
export async function checksum(value: unknown, sha256: Sha256Digest = platformSha256): Promise<string> {
  const digest = new Uint8Array(await sha256(compactJsonBytes(withoutChecksum(value))));
  let hex = "";
  for (const byte of digest) hex += byte.toString(16).padStart(2, "0");
  return hex;
}

/**
 * `checksum` over an incremental SHA-256 (the module's own by default): the same value, with neither
 * the compact JSON text nor its bytes ever held whole. Values are walked deeper than for
 * `compactJsonBytes`, so that only small pieces are stringified at a time (an archive's dataset rows
 * are stringified one data row at a time), and each piece is encoded into one reused buffer.
 */
export function streamedChecksum(value: unknown, hasher: Sha256Hasher = createSha256()): string {
  const buffer = new Uint8Array(STREAM_BUFFER);
  const encoder = new TextEncoder();
  for (const piece of jsonPieces(withoutChecksum(value), 0, STREAM_LEVELS)) {
    // A UTF-16 unit takes at most 3 bytes; a longer piece goes in slices that keep surrogate pairs whole.
    for (let from = 0; from < piece.length;) {
      let to = Math.min(piece.length, from + STREAM_BUFFER / 3);
      const last = piece.charCodeAt(to - 1);
      if (to < piece.length && last >= 0xd800 && last <= 0xdbff) to--;
      const slice = from === 0 && to === piece.length ? piece : piece.slice(from, to);
      hasher.update(buffer.subarray(0, encoder.encodeInto(slice, buffer).written));
      from = to;
    }
  }
  const digest = hasher.digest();
  let hex = "";
  for (const byte of digest) hex += byte.toString(16).padStart(2, "0");
  return hex;
}

// Bytes encoded at once by `streamedChecksum`, and how deep it walks (an archive's data row is at 5).
const STREAM_BUFFER = 3 * 16384;
const STREAM_LEVELS = 5;

/**
 * The UTF-8 bytes of `JSON.stringify(value)`, written without ever holding the whole text: a
 * workspace archive can be over a hundred megabytes, and its text (two bytes a character once it
 * holds Cyrillic) would be the largest copy alive during a restore. The outer levels are walked
 * here; each value below them is stringified twice, once to measure and once to write.
 */
export function compactJsonBytes(value: unknown): Uint8Array {
  let length = 0;
  for (const piece of jsonPieces(value, 0, WALKED_LEVELS)) length += utf8Length(piece);
  const bytes = new Uint8Array(length);
  const encoder = new TextEncoder();
  let offset = 0;
  for (const piece of jsonPieces(value, 0, WALKED_LEVELS))
    offset += encoder.encodeInto(piece, bytes.subarray(offset)).written;
  return bytes;
}

// Levels walked piece by piece; archive rows sit at level 3 and are stringified whole.
const WALKED_LEVELS = 3;

function walkable(value: unknown): value is object {
  if (value === null || typeof value !== "object") return false;
  if (typeof (value as { toJSON?: unknown }).toJSON === "function") return false;
  const prototype = Object.getPrototypeOf(value);
  return Array.isArray(value) || prototype === Object.prototype || prototype === null;
}

// JSON.stringify leaves these members out of records and writes null for them in lists.
const skipped = (value: unknown) =>
  value === undefined || typeof value === "function" || typeof value === "symbol";

// The pieces of `JSON.stringify(value)` in order, values below `levels` stringified whole.
function* jsonPieces(value: unknown, level: number, levels: number): Generator<string> {
  if (level >= levels || !walkable(value)) {
    yield JSON.stringify(value) ?? "null";
    return;
  }
  if (Array.isArray(value)) {
    yield "[";
    for (let i = 0; i < value.length; i++) {
      if (i > 0) yield ",";
      if (skipped(value[i])) yield "null";
      else yield* jsonPieces(value[i], level + 1, levels);
    }
    yield "]";
    return;
  }
  yield "{";
  let first = true;
  for (const key of Object.keys(value)) {
    const member = (value as Record<string, unknown>)[key];
    if (skipped(member)) continue;
    yield (first ? "" : ",") + JSON.stringify(key) + ":";
    first = false;
    yield* jsonPieces(member, level + 1, levels);
  }
  yield "}";
}

/** Bytes of a string in UTF-8; JSON text never holds lone surrogates (they are escaped). */
function utf8Length(text: string): number {
  let length = text.length;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) continue;
    if (code < 0x800) {
      length += 1;
    } else if (code >= 0xd800 && code <= 0xdbff) {
      i++; // a surrogate pair: two units, four bytes
      length += 2;
    } else {
      length += 2;
    }
  }
  return length;
}

function withoutChecksum(value: unknown): unknown {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return value;
  if (!Object.prototype.hasOwnProperty.call(value, "checksum")) return value;
  const { checksum: _seal, ...rest } = value as Record<string, unknown>;
  return rest;
}

// ----- the training checkpoint -----

/** Adam's moments of one layer: `mw`/`vw` shaped like its `weights`, `mb`/`vb` like its `bias`. */
export interface OptimizerLayerState {
  mw: number[][];
  vw: number[][];
  mb: number[];
  vb: number[];
}

/** The optimiser state of a run: one entry per layer, in layer order. */
export type OptimizerState = OptimizerLayerState[];

/**
 * What a training request carries with the rows; the screens send the form's values as texts.
 * Declared beside the checkpoint, which saves it and which it can resume, so that neither type needs
 * the other's module; `core/ml` offers it with `train`.
 */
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

/** The model under construction as a checkpoint holds it: no test metrics or split yet. */
export type CheckpointModel = Omit<ModelDocument, "metrics" | "split">;

/** A sealed snapshot of an unfinished run; members in this order, the seal last. */
export interface TrainingCheckpoint {
  format: "vendrako-training-checkpoint";
  version: 1;
  /** ISO 8601 time of sealing. */
  createdAt: string;
  /** Epochs completed so far, at least 1. */
  epoch: number;
  /** The run's maximum number of epochs. */
  epochs: number;
  /** The run's data fingerprint (the model's provenance `dataHash`). */
  dataHash: string | null;
  /** The recipe digest of the run. */
  recipeHash: string;
  /** The working configuration, without `resumeCheckpoint`. */
  config: Omit<TrainingConfig, "resumeCheckpoint">;
  /** The current (latest, not the best) layers, the history so far, calibration "pending". */
  model: CheckpointModel;
  optimizer: OptimizerState;
  /** Adam steps taken, one per batch. */
  step: number;
  /** The best validation score so far. */
  best: number;
  /** Epochs since the last improvement, 0 to 16. */
  stale: number;
  bestLayers: LayerSpec[];
  /** The training generator's state, a signed 32-bit integer. */
  randomState: number;
  /** Training time in milliseconds of this and every earlier run of the same training. */
  elapsedMs: number;
  checksum: string;
}

/** A checkpoint before its seal. */
export type UnsealedCheckpoint = Omit<TrainingCheckpoint, "checksum">;

const FORMAT = "vendrako-training-checkpoint";
// The members in the format's order; the seal covers them in exactly this order.
const MEMBERS = [
  "format",
  "version",
  "createdAt",
  "epoch",
  "epochs",
  "dataHash",
  "recipeHash",
  "config",
  "model",
  "optimizer",
  "step",
  "best",
  "stale",
  "bestLayers",
  "randomState",
  "elapsedMs",
] as const;
// Must agree with the training loop's batch size: `step` counts one Adam step per batch.
const BATCH_SIZE = 64;
const PATIENCE = 16;
const BEST_TOLERANCE = 1e-5;
// What crypto.randomUUID makes: version 4, RFC 4122 variant.
const RANDOM_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

const UNKNOWN_FORMAT = "Неизвестный формат контрольной точки";
const BAD_SEAL = "Контрольная сумма точки не совпала. Сохранённое обучение повреждено.";
const BAD_PROGRESS = "Неверный прогресс контрольной точки";
const BAD_RUN = "Неверные сведения о запуске";
const BAD_SCHEMA = "Схема контрольной точки не совпадает с пересчитанной обучающей выборкой";
const BAD_LAYERS = "Неверные слои контрольной точки";
const BAD_LAYER_SIZE = "Неверные размеры слоёв";
const BAD_WEIGHT_ROW = "Неверная матрица весов точки";
const NO_OPTIMIZER = "Нет состояния оптимизатора";
const BAD_ADAM = "Повреждено состояние Adam";
const BAD_ADAM_SIZE = "Размер состояния Adam не совпадает";
const BAD_ADAM_MATRIX = "Матрица состояния Adam не совпадает";
const NEGATIVE_VARIANCE = "Отрицательная дисперсия Adam";
const BAD_HISTORY = "Повреждена история обучения";
const BAD_HISTORY_VALUES = "Повреждены значения ошибки обучения";
const BAD_BEST = "Лучшая эпоха не согласована с историей";

type Loose = Record<string, unknown>;

function hasOwn(value: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}

function refuse(message: string): never {
  throw new Error(message);
}

/** Zeroed Adam moments shaped like the given layers: the state a fresh run starts from. */
export function createOptimizerState(layers: readonly LayerSpec[]): OptimizerState {
  return layers.map((layer) => ({
    mw: layer.weights.map((row) => row.map(() => 0)),
    vw: layer.weights.map((row) => row.map(() => 0)),
    mb: layer.bias.map(() => 0),
    vb: layer.bias.map(() => 0),
  }));
}

/**
 * Seals a checkpoint: a new record with the format's members in the format's order, then
 * `checksum`. The members are taken as they are, not copied: the caller hands in deep copies.
 */
export async function sealCheckpoint(
  checkpoint: UnsealedCheckpoint,
  sha256: Sha256Digest = platformSha256,
): Promise<TrainingCheckpoint> {
  const body = checkpoint as unknown as Loose;
  const record: Loose = {};
  // Defined, not assigned: a stray member called "__proto__" stays a member.
  const put = (key: string, value: unknown) =>
    Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
  for (const key of MEMBERS) if (hasOwn(body, key)) put(key, body[key]);
  for (const key of Object.keys(body)) {
    if (key !== "checksum" && !hasOwn(record, key)) put(key, body[key]);
  }
  put("checksum", await checksum(record, sha256));
  return record as unknown as TrainingCheckpoint;
}

/**
 * Checks the format and the seal of a parsed checkpoint and returns that same record. A model id
 * other than a random UUID (a built-in id, for one) is refused as an unknown format, so that a
 * resumed run can never overwrite another model.
 */
export async function verifyCheckpoint(
  candidate: unknown,
  sha256: Sha256Digest = platformSha256,
): Promise<TrainingCheckpoint> {
  if (
    !isRecord(candidate) ||
    candidate.format !== FORMAT ||
    candidate.version !== 1 ||
    !Number.isSafeInteger(candidate.epoch) ||
    (candidate.epoch as number) < 1 ||
    !isRecord(candidate.config) ||
    !isRecord(candidate.model) ||
    typeof candidate.model.id !== "string" ||
    !RANDOM_UUID.test(candidate.model.id)
  ) {
    refuse(UNKNOWN_FORMAT);
  }
  if ((await checksum(candidate, sha256)) !== candidate.checksum) refuse(BAD_SEAL);
  return candidate as unknown as TrainingCheckpoint;
}

/** What `verifyTrainingState` compares a checkpoint with: the model as the continuing run rebuilt it. */
export type RebuiltModel = Pick<
  ModelDocument,
  "features" | "targetMean" | "targetStd" | "classes" | "layers"
>;

const isInt32 = (value: unknown): boolean =>
  Number.isInteger(value) && (value as number) >= -2147483648 && (value as number) <= 2147483647;

const isNonNegative = (value: unknown): boolean =>
  typeof value === "number" && Number.isFinite(value) && value >= 0;

function checkLayers(layers: unknown, rebuilt: readonly LayerSpec[]): void {
  if (!Array.isArray(layers) || layers.length !== rebuilt.length) refuse(BAD_LAYERS);
  rebuilt.forEach((fresh, index) => {
    const layer: unknown = layers[index];
    const bias = isRecord(layer) ? layer.bias : undefined;
    const weights = isRecord(layer) ? layer.weights : undefined;
    if (
      !Array.isArray(bias) ||
      !Array.isArray(weights) ||
      bias.length !== fresh.bias.length ||
      weights.length !== fresh.weights.length
    ) {
      refuse(BAD_LAYER_SIZE);
    }
    for (const value of bias) ensureFinite(value, "смещение точки", LIMITS.weight);
    for (const row of weights) {
      if (!Array.isArray(row) || row.length !== bias.length) refuse(BAD_WEIGHT_ROW);
      for (const value of row) ensureFinite(value, "вес точки", LIMITS.weight);
    }
  });
}

// A matrix row has its length; a single number (a bias moment) counts as a row of one.
const rowLength = (value: unknown): number => (Array.isArray(value) ? value.length : 1);

function checkOptimizer(state: unknown, fresh: OptimizerState): void {
  if (!Array.isArray(state) || state.length !== fresh.length) refuse(NO_OPTIMIZER);
  fresh.forEach((freshLayer, index) => {
    const entry: unknown = state[index];
    if (!isRecord(entry)) refuse(BAD_ADAM);
    for (const key of ["mw", "vw", "mb", "vb"] as const) {
      const saved = entry[key];
      const expected: readonly (number | readonly number[])[] = freshLayer[key];
      if (!Array.isArray(saved) || saved.length !== expected.length) refuse(BAD_ADAM_SIZE);
      const variance = key === "vw" || key === "vb";
      expected.forEach((shape, position) => {
        const element: unknown = saved[position];
        if (rowLength(element) !== rowLength(shape)) refuse(BAD_ADAM_MATRIX);
        // Values are read in the fresh state's shape, so a list where a number belongs (or the
        // reverse) fails the numeric guard instead of slipping into the arithmetic.
        const values: unknown[] = Array.isArray(shape)
          ? Array.isArray(element)
            ? element
            : [undefined]
          : [element];
        for (const value of values) {
          if (ensureFinite(value, "состояние Adam") < 0 && variance) refuse(NEGATIVE_VARIANCE);
        }
      });
    }
  });
}

function checkHistory(history: unknown, epoch: number): number {
  if (!Array.isArray(history) || history.length !== epoch) refuse(BAD_HISTORY);
  let smallest = Infinity;
  history.forEach((entry: unknown, index) => {
    if (
      !isRecord(entry) ||
      entry.epoch !== index + 1 ||
      !isNonNegative(entry.loss) ||
      !isNonNegative(entry.validationLoss) ||
      !isNonNegative(entry.score)
    ) {
      refuse(BAD_HISTORY_VALUES);
    }
    smallest = Math.min(smallest, entry.score as number);
  });
  return smallest;
}

/**
 * Checks that a verified checkpoint fits the run about to continue it: progress, run record,
 * schema, layer shapes and values, optimiser state, history and best epoch, in this order.
 * Throws the first failure's sentence.
 */
export function verifyTrainingState(
  checkpoint: TrainingCheckpoint,
  model: RebuiltModel,
  optimizer: OptimizerState,
  epochs: number,
  trainingRows: number,
): void {
  const saved = checkpoint as unknown as Loose;
  const epoch = saved.epoch as number;
  if (
    !Number.isSafeInteger(epoch) ||
    epoch < 1 ||
    epoch > epochs ||
    !isInt32(saved.randomState) ||
    saved.step !== epoch * Math.ceil(trainingRows / BATCH_SIZE) ||
    !Number.isSafeInteger(saved.stale) ||
    (saved.stale as number) < 0 ||
    (saved.stale as number) > PATIENCE
  ) {
    refuse(BAD_PROGRESS);
  }

  const savedModel = saved.model;
  if (
    !isNonNegative(saved.elapsedMs) ||
    !isRecord(savedModel) ||
    typeof savedModel.id !== "string" ||
    typeof savedModel.createdAt !== "string" ||
    !Number.isFinite(Date.parse(savedModel.createdAt))
  ) {
    refuse(BAD_RUN);
  }

  if (
    JSON.stringify(savedModel.features) !== JSON.stringify(model.features) ||
    savedModel.targetMean !== model.targetMean ||
    savedModel.targetStd !== model.targetStd ||
    JSON.stringify(savedModel.classes) !== JSON.stringify(model.classes)
  ) {
    refuse(BAD_SCHEMA);
  }

  checkLayers(savedModel.layers, model.layers);
  checkLayers(saved.bestLayers, model.layers);
  checkOptimizer(saved.optimizer, optimizer);
  const smallest = checkHistory(savedModel.history, epoch);

  const bestEpoch = savedModel.bestEpoch;
  const best = saved.best;
  if (
    !Number.isInteger(bestEpoch) ||
    (bestEpoch as number) < 1 ||
    (bestEpoch as number) > epoch ||
    typeof best !== "number" ||
    !Number.isFinite(best) ||
    Math.abs(best - smallest) > BEST_TOLERANCE
  ) {
    refuse(BAD_BEST);
  }
}

// ----- training's hand-over -----

/** What the worker hands to training: its pause test (read once per epoch) and the checkpoint hand-over. */
export interface TrainingControl {
  shouldPause?: () => boolean;
  /** Receives each sealed checkpoint; training waits for it before it goes on. */
  onCheckpoint?: (checkpoint: TrainingCheckpoint) => void | Promise<void>;
}
