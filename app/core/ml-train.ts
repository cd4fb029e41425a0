// Training: the configuration read over the built-in recipe, the training matrix, mini-batch Adam on
// flat weights, early stopping, checkpoints, then calibration, test metrics and baselines.

import {
  asText,
  clone,
  DEFAULT_MISSING,
  ensureFinite,
  isRecord,
  LIMITS,
  mapInto,
  numericStats,
  own,
  safeNumber,
  taskDefaults,
} from "./schema.js";
import type { NumericStats, SchemaFeature, TaskKind, TaskSchema } from "./schema.js";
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
  TrainingConfig,
  TrainingControl,
} from "./checkpoint.js";
import { inspectData, readCells } from "./quality.js";
import type { ColumnCells, QualityConfig } from "./quality.js";
import { isFilledText, number } from "./ml-document.js";
import type {
  EvaluationMetrics,
  FeatureSpec,
  HistoryEntry,
  LayerSpec,
  Loose,
  ModelCoverage,
  ModelDocument,
  ModelTrainingInfo,
  RegressionMetrics,
} from "./ml-document.js";
import {
  calibrationTemperature,
  displayLabel,
  INFINITY_TEXT,
  NUMERIC_LIMIT,
  softmaxInto,
} from "./ml-network.js";
import type { RowInput } from "./ml-network.js";
import { calibrate, classTally, countClass, evaluate, fitCalibration, tallyMetrics } from "./ml-metrics.js";
import type { CalibrationScorer } from "./ml-metrics.js";
import { hashRows } from "./ml-fingerprint.js";
import type { DigestFunction } from "./ml-fingerprint.js";
import { rng, shuffle, splitPositions } from "./ml-random.js";
import type { SplitConfig, SplitResult } from "./ml-random.js";
import { validateModel } from "./ml-validate.js";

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

export type { TrainingConfig, TrainingControl };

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
  // A group given as text decides, the empty text being "no grouping" (the form's first choice);
  // only without one do the other name and the recipe's group apply.
  const group =
    typeof given.group === "string"
      ? filledOrUndefined(given.group)
      : (filledOrUndefined(given.groupColumn) ?? filledOrUndefined(recipe?.group));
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

// The run's columns (the inputs in order, then the target), read once from every row of the table:
// the checks, the quality report, the statistics and the encoding read these instead of the rows.
// `codes[k]`, set with category input k's categories, holds every row's position among them.
interface TableCells extends ColumnCells {
  codes: (Int32Array | undefined)[];
}

/**
 * A category column's categories (the distinct trimmed texts of the training part's present cells,
 * sorted) and every table row's position among them: -1 for a missing value or a text that the
 * training part lacks. One pass over the column in table order, so that each text is read once and
 * encoding the parts reads none.
 */
function categoryCodes(
  raw: readonly unknown[],
  missing: Uint8Array,
  train: Int32Array,
): { categories: string[]; codes: Int32Array } {
  const ids = new Map<string, number>();
  const texts: string[] = [];
  const codes = new Int32Array(raw.length);
  for (let r = 0; r < raw.length; r++) {
    if (missing[r] === 1) {
      codes[r] = -1;
      continue;
    }
    const text = asText(raw[r]).trim();
    let id = ids.get(text);
    if (id === undefined) {
      id = texts.length;
      ids.set(text, id);
      texts.push(text);
    }
    codes[r] = id;
  }
  const inTraining = new Uint8Array(texts.length);
  for (const row of train) if (codes[row] >= 0) inTraining[codes[row]] = 1;
  const categories = texts.filter((_, id) => inTraining[id] === 1).sort();
  const position = new Int32Array(texts.length).fill(-1);
  categories.forEach((text, index) => (position[ids.get(text) as number] = index));
  for (let r = 0; r < codes.length; r++) if (codes[r] >= 0) codes[r] = position[codes[r]];
  return { categories, codes };
}

// Whether a number cell's raw value or reading is infinite, which training refuses.
function infiniteCell(raw: unknown, value: number): boolean {
  return (
    (typeof raw === "number" && !Number.isFinite(raw)) ||
    value === Number.POSITIVE_INFINITY ||
    value === Number.NEGATIVE_INFINITY ||
    (Number.isNaN(value) && typeof raw !== "number" && INFINITY_TEXT.test(asText(raw).trim()))
  );
}

// The standardised input of the number cell `column[row]` read as `value` (a missing value takes the
// training mean), or null where one of `refuseNumber`'s checks refuses it. A finite reading comes
// only from a finite cell, so the raw value is looked at only for the others: the parts visit rows
// in shuffled order, and touching every cell's value costs more than the arithmetic.
function standardised(
  column: readonly unknown[],
  row: number,
  value: number,
  mean: number,
  std: number,
): number | null {
  if (!Number.isFinite(value) && infiniteCell(column[row], value)) return null;
  const read = Number.isNaN(value) ? mean : value;
  if (!(read <= NUMERIC_LIMIT && read >= -NUMERIC_LIMIT)) return null;
  const z = (read - mean) / std;
  return z <= NUMERIC_LIMIT && z >= -NUMERIC_LIMIT ? z : null;
}

// Throws the error of the first check that refuses a number cell, in the order `encode` checks.
function refuseNumber(model: ModelDocument, feature: FeatureSpec, raw: unknown, value: number): void {
  const label = displayLabel(model, feature);
  if (infiniteCell(raw, value)) ensureFinite(typeof raw === "number" ? raw : value, label);
  const read = Number.isNaN(value) ? (feature.mean as number) : value;
  ensureFinite(read, label);
  ensureFinite((read - (feature.mean as number)) / (feature.std as number), `нормализация «${label}»`);
}

/**
 * Table rows (by position) encoded exactly as `encode` does in the lenient mode (missing numbers
 * take the training mean, missing categories the zero block), with the same checks and messages,
 * into the compact layout of the plan. Feature k is column k of the cells.
 *
 * Column by column, which the memory serves far faster than every column of a row at once; a cell
 * that a check refuses sends the reading back to the rows in order, so that the error is the one
 * of the first such cell in row order, as `encode` would meet it.
 */
function encodePart(model: ModelDocument, rows: Int32Array, plan: InputPlan, cells: TableCells): EncodedPart {
  const size = rows.length;
  const values = new Float64Array(size * plan.numbers);
  const active = new Int32Array(size * plan.categories);
  const features = model.features;
  let largest = 0;
  let offset = 0;
  let numberSlot = 0;
  let categorySlot = 0;
  let refused = false;
  for (let k = 0; k < features.length && !refused; k++) {
    const feature = features[k];
    const raw = cells.raw[k];
    const read = cells.numbers[k];
    if (feature.type === "category") {
      const codes = cells.codes[k] as Int32Array;
      for (let r = 0; r < size; r++) {
        const at = codes[rows[r]];
        active[r * plan.categories + categorySlot] = at < 0 ? -1 : offset + at;
        if (at >= 0 && largest < 1) largest = 1;
      }
      categorySlot++;
      offset += (feature.categories as string[]).length;
      continue;
    }
    const mean = feature.mean as number;
    const std = feature.std as number;
    for (let r = 0; r < size; r++) {
      const row = rows[r];
      const z = standardised(raw, row, read[row], mean, std);
      if (z === null) {
        refused = true;
        break;
      }
      values[r * plan.numbers + numberSlot] = z;
      const magnitude = Math.abs(z);
      if (magnitude > largest) largest = magnitude;
    }
    numberSlot++;
    offset++;
  }
  if (refused) {
    for (let r = 0; r < size; r++) {
      for (let k = 0; k < features.length; k++) {
        const feature = features[k];
        if (feature.type === "category") continue;
        const value = cells.numbers[k][rows[r]];
        if (
          standardised(cells.raw[k], rows[r], value, feature.mean as number, feature.std as number) === null
        )
          refuseNumber(model, feature, cells.raw[k][rows[r]], value);
      }
    }
  }
  return { size, values, active, largest };
}

// ----- the network on flat weights -----

/**
 * Where each layer lies in the flat arrays: weights neuron by neuron (`[neuron · inputs + input]`)
 * at `weightAt[l]`, then its biases at `biasAt[l]`; activations (`activationAt[l]`: the input of
 * layer l, `sizes[l]` values) and errors (`errorAt[l]`: of the neurons of layer l).
 */
interface NetworkShape {
  sizes: Int32Array;
  weightAt: Int32Array;
  biasAt: Int32Array;
  parameters: number;
  activationAt: Int32Array;
  errorAt: Int32Array;
  /** Activations over all layers, the input included. */
  units: number;
  /** Neurons over all layers: the errors' count. */
  neurons: number;
}

function networkShape(sizes: readonly number[]): NetworkShape {
  const layers = sizes.length - 1;
  const weightAt = new Int32Array(layers);
  const biasAt = new Int32Array(layers);
  const activationAt = new Int32Array(layers + 1);
  const errorAt = new Int32Array(layers);
  let parameters = 0;
  let errors = 0;
  for (let l = 0; l < layers; l++) {
    weightAt[l] = parameters;
    parameters += sizes[l] * sizes[l + 1];
    biasAt[l] = parameters;
    parameters += sizes[l + 1];
    errorAt[l] = errors;
    errors += sizes[l + 1];
  }
  let units = 0;
  for (let l = 0; l <= layers; l++) {
    activationAt[l] = units;
    units += sizes[l];
  }
  return {
    sizes: Int32Array.from(sizes),
    weightAt,
    biasAt,
    parameters,
    activationAt,
    errorAt,
    units,
    neurons: errors,
  };
}

/** Per-layer views of a flat parameter-shaped array. */
interface LayerViews {
  weights: Float64Array[];
  biases: Float64Array[];
}

function layerViews(shape: NetworkShape, flat: Float64Array): LayerViews {
  const weights: Float64Array[] = [];
  const biases: Float64Array[] = [];
  for (let l = 0; l < shape.weightAt.length; l++) {
    weights.push(flat.subarray(shape.weightAt[l], shape.biasAt[l]));
    biases.push(flat.subarray(shape.biasAt[l], shape.biasAt[l] + shape.sizes[l + 1]));
  }
  return { weights, biases };
}

/**
 * The network as training holds it: every weight and bias in `values` (see `NetworkShape`), with
 * per-layer views. A neuron's weights lie side by side, so its sum, its gradient and its share of
 * the error below each read one run of memory. The model document and checkpoints list the weights
 * input by input (`layerList`, `loadLayers`).
 */
interface FlatNetwork extends LayerViews {
  sizes: number[];
  shape: NetworkShape;
  values: Float64Array;
}

function flatNetwork(sizes: readonly number[], values?: Float64Array): FlatNetwork {
  const shape = networkShape(sizes);
  const flat = values ?? new Float64Array(shape.parameters);
  return { sizes: [...sizes], shape, values: flat, ...layerViews(shape, flat) };
}

function copyNetwork(network: FlatNetwork): FlatNetwork {
  return flatNetwork(network.sizes, network.values.slice());
}

// An n × m matrix listed input by input, from its neuron-major copy, and back.
function inputRows(flat: Float64Array, n: number, m: number): number[][] {
  const rows = new Array<number[]>(n);
  for (let i = 0; i < n; i++) {
    const row = new Array<number>(m);
    for (let j = 0; j < m; j++) row[j] = flat[j * n + i];
    rows[i] = row;
  }
  return rows;
}

function loadInputRows(flat: Float64Array, rows: readonly (readonly number[])[], n: number): void {
  rows.forEach((row, i) => row.forEach((value, j) => (flat[j * n + i] = value)));
}

function layerList(network: FlatNetwork): LayerSpec[] {
  return network.weights.map((flat, l) => ({
    weights: inputRows(flat, network.sizes[l], network.sizes[l + 1]),
    bias: Array.from(network.biases[l]),
  }));
}

// Only called on layers that `verifyTrainingState` has checked against the rebuilt shapes.
function loadLayers(network: FlatNetwork, layers: readonly LayerSpec[]): void {
  network.weights.forEach((flat, l) => {
    loadInputRows(flat, layers[l].weights, network.sizes[l]);
    network.biases[l].set(layers[l].bias);
  });
}

/** Adam's moments, flat and laid out like the network's values, with per-layer views. */
interface FlatOptimizer {
  first: Float64Array;
  second: Float64Array;
  mw: Float64Array[];
  vw: Float64Array[];
  mb: Float64Array[];
  vb: Float64Array[];
}

function flatOptimizer(network: FlatNetwork): FlatOptimizer {
  const first = new Float64Array(network.values.length);
  const second = new Float64Array(network.values.length);
  const m = layerViews(network.shape, first);
  const v = layerViews(network.shape, second);
  return { first, second, mw: m.weights, mb: m.biases, vw: v.weights, vb: v.biases };
}

function optimizerList(network: FlatNetwork, optimizer: FlatOptimizer): OptimizerState {
  return network.weights.map((_, l) => {
    const n = network.sizes[l];
    const m = network.sizes[l + 1];
    return {
      mw: inputRows(optimizer.mw[l], n, m),
      vw: inputRows(optimizer.vw[l], n, m),
      mb: Array.from(optimizer.mb[l]),
      vb: Array.from(optimizer.vb[l]),
    };
  });
}

function loadOptimizer(network: FlatNetwork, optimizer: FlatOptimizer, state: OptimizerState): void {
  state.forEach((entry, l) => {
    const n = network.sizes[l];
    loadInputRows(optimizer.mw[l], entry.mw, n);
    loadInputRows(optimizer.vw[l], entry.vw, n);
    optimizer.mb[l].set(entry.mb);
    optimizer.vb[l].set(entry.vb);
  });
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

/** The run's targets: class positions (classification) or standardised results (regression). */
interface Targets {
  classes: Int32Array | null;
  values: Float64Array | null;
}

/** What the kernels work on: one network, its moments and scratch arrays, all flat. */
interface KernelInput {
  shape: NetworkShape;
  plan: InputPlan;
  values: Float64Array;
  gradients: Float64Array;
  first: Float64Array;
  second: Float64Array;
  activations: Float64Array;
  errors: Float64Array;
  probabilities: Float64Array;
  /** The current row's non-zero inputs and their encoded positions. */
  input: Float64Array;
  positions: Int32Array;
  errorClip: number;
  weightLimit: number;
  /** Throws the numeric error for a weight or bias out of range. */
  outOfRange: (value: number, where: string) => void;
}

interface Kernels {
  /**
   * Rows `order[start..end)` of a batch on the bounded path: forward, loss, output error, then
   * back-propagation into the gradient sums with the weights as they stood before this batch. Each
   * row's loss is added to `loss` in turn; returns the sum.
   */
  trainRows(
    part: EncodedPart,
    targets: Targets,
    order: Int32Array,
    start: number,
    end: number,
    loss: number,
  ): number;
  /** The Adam step after a batch of `count` rows (unchecked moments; see `checkedAdamStep`). */
  adam(count: number, step: number, lr: number, l2: number): void;
  /** Forward pass of row r into the activations; the output layer's values are at its end. */
  forward(part: EncodedPart, r: number): void;
}

/**
 * The hot loops of training, over one network's flat arrays. Self-contained (it reads nothing but
 * its input and the globals `Math` and `Number`), so that `freshKernels` can give each network a
 * copy of its own.
 *
 * Every sum is the one `activations` makes, term by term in encoded order, less the zero terms of
 * the one-hot blocks (1 · w being w), so the numbers are bit-identical to the model's own forward
 * pass; the backward pass and the Adam step compute each value as the checked path does.
 */
function rowKernels(kernel: KernelInput): Kernels {
  const sizes0 = kernel.shape.sizes;
  const layers = sizes0.length - 1;
  const weightAt0 = kernel.shape.weightAt;
  const biasAt0 = kernel.shape.biasAt;
  const activationAt0 = kernel.shape.activationAt;
  const errorAt0 = kernel.shape.errorAt;
  const plan = kernel.plan;
  const values0 = kernel.values;
  const gradients0 = kernel.gradients;
  const first0 = kernel.first;
  const second0 = kernel.second;
  const activations0 = kernel.activations;
  const errors0 = kernel.errors;
  const probabilities0 = kernel.probabilities;
  const input0 = kernel.input;
  const positions0 = kernel.positions;
  const clip = kernel.errorClip;
  const limit = kernel.weightLimit;
  const outOfRange = kernel.outOfRange;
  const outputs = sizes0[layers];
  const outputAt = activationAt0[layers];
  const topAt = errorAt0[layers - 1];
  // Only number inputs: the gathered positions are 0, 1, 2…
  const dense = plan.categories === 0;

  // A row's non-zero encoded inputs in encoded order: every number input, and 1 at the active
  // position of each category (none for the zero block). Returns how many.
  function gather(part: EncodedPart, r: number): number {
    const input = input0;
    const positions = positions0;
    const numbers = part.values;
    const numberBase = r * plan.numbers;
    const categoryBase = r * plan.categories;
    let count = 0;
    for (let s = 0; s < plan.segments; s++) {
      if (plan.kinds[s] === 0) {
        const start = plan.starts[s];
        const end = start + plan.counts[s];
        let slot = numberBase + plan.slots[s];
        for (let i = start; i < end; i++, count++, slot++) {
          input[count] = numbers[slot];
          positions[count] = i;
        }
      } else {
        const i = part.active[categoryBase + plan.slots[s]];
        if (i < 0) continue;
        input[count] = 1;
        positions[count] = i;
        count++;
      }
    }
    return count;
  }

  // Forward over the gathered inputs; tanh on every layer but the last.
  function forwardGathered(count: number): void {
    const values = values0;
    const activations = activations0;
    const input = input0;
    const positions = positions0;
    const sizes = sizes0;
    const n0 = sizes[0];
    const m0 = sizes[1];
    const w0 = weightAt0[0];
    const b0 = biasAt0[0];
    const out0 = activationAt0[1];
    const hidden0 = layers > 1;
    for (let j = 0; j < m0; j++) {
      const row = w0 + j * n0;
      let sum = values[b0 + j];
      if (dense) for (let t = 0; t < count; t++) sum += input[t] * values[row + t];
      else for (let t = 0; t < count; t++) sum += input[t] * values[row + positions[t]];
      activations[out0 + j] = hidden0 ? Math.tanh(sum) : sum;
    }
    for (let l = 1; l < layers; l++) {
      const n = sizes[l];
      const m = sizes[l + 1];
      const w = weightAt0[l];
      const b = biasAt0[l];
      const at = activationAt0[l];
      const out = activationAt0[l + 1];
      const hidden = l < layers - 1;
      for (let j = 0; j < m; j++) {
        const row = w + j * n;
        let sum = values[b + j];
        for (let i = 0; i < n; i++) sum += activations[at + i] * values[row + i];
        activations[out + j] = hidden ? Math.tanh(sum) : sum;
      }
    }
  }

  // Back-propagation of the output error already in place, for the row gathered (`count` inputs).
  function backward(count: number): void {
    const values = values0;
    const gradients = gradients0;
    const activations = activations0;
    const errors = errors0;
    const sizes = sizes0;
    // Neuron by neuron: the error below sums its terms in neuron order.
    for (let l = layers - 1; l >= 1; l--) {
      const n = sizes[l];
      const m = sizes[l + 1];
      const e = errorAt0[l];
      const below = errorAt0[l - 1];
      const at = activationAt0[l];
      const w = weightAt0[l];
      const b = biasAt0[l];
      for (let i = 0; i < n; i++) errors[below + i] = 0;
      for (let j = 0; j < m; j++) {
        const ej = errors[e + j];
        const row = w + j * n;
        gradients[b + j] += ej;
        for (let i = 0; i < n; i++) {
          gradients[row + i] += activations[at + i] * ej;
          errors[below + i] += values[row + i] * ej;
        }
      }
      for (let i = 0; i < n; i++) {
        const a = activations[at + i];
        errors[below + i] = errors[below + i] * (1 - a * a);
      }
    }
    // First layer: only the gathered inputs are non-zero, so only their weights' gradients change.
    const input = input0;
    const positions = positions0;
    const n0 = sizes[0];
    const m0 = sizes[1];
    const w0 = weightAt0[0];
    const b0 = biasAt0[0];
    const e0 = errorAt0[0];
    for (let j = 0; j < m0; j++) {
      const ej = errors[e0 + j];
      const row = w0 + j * n0;
      gradients[b0 + j] += ej;
      if (dense) for (let t = 0; t < count; t++) gradients[row + t] += input[t] * ej;
      else for (let t = 0; t < count; t++) gradients[row + positions[t]] += input[t] * ej;
    }
  }

  return {
    trainRows(part, targets, order, start, end, loss) {
      const activations = activations0;
      const errors = errors0;
      const p = probabilities0;
      const classes = targets.classes;
      const results = targets.values;
      for (let k = start; k < end; k++) {
        const r = order[k];
        const count = gather(part, r);
        forwardGathered(count);
        if (classes !== null) {
          // Softmax at temperature 1, as `forward` computes it: the largest output is subtracted
          // before exp, so no term overflows and the sum lies in [1, classes].
          const actual = classes[r];
          let largest = Number.NEGATIVE_INFINITY;
          for (let c = 0; c < outputs; c++)
            if (activations[outputAt + c] > largest) largest = activations[outputAt + c];
          let sum = 0;
          for (let c = 0; c < outputs; c++) {
            const term = Math.exp(activations[outputAt + c] - largest);
            p[c] = term;
            sum += term;
          }
          for (let c = 0; c < outputs; c++) p[c] = p[c] / sum;
          loss += -Math.log(Math.max(1e-12, p[actual]));
          for (let c = 0; c < outputs; c++) errors[topAt + c] = c === actual ? p[c] - 1 : p[c];
        } else {
          const d = activations[outputAt] - (results as Float64Array)[r];
          loss += d * d;
          // The error is clipped so that one wild row cannot blow up a step; the loss is not.
          errors[topAt] = d < -clip ? -clip : d > clip ? clip : d;
        }
        backward(count);
      }
      return loss;
    },

    adam(count, step, lr, l2) {
      const values = values0;
      const gradients = gradients0;
      const first = first0;
      const second = second0;
      const b1 = 1 - 0.9 ** step;
      const b2 = 1 - 0.999 ** step;
      for (let l = 0; l < layers; l++) {
        const biases = biasAt0[l];
        for (let k = weightAt0[l]; k < biases; k++) {
          const g = gradients[k] / count + l2 * values[k];
          const m = 0.9 * first[k] + 0.1 * g;
          const v = 0.999 * second[k] + 0.001 * (g * g);
          first[k] = m;
          second[k] = v;
          const w = values[k] - (lr * (m / b1)) / (Math.sqrt(v / b2) + 1e-8);
          if (!(w <= limit && w >= -limit)) outOfRange(w, "вес сети");
          values[k] = w;
          gradients[k] = 0;
        }
        const end = biases + sizes0[l + 1];
        for (let k = biases; k < end; k++) {
          const g = gradients[k] / count;
          const m = 0.9 * first[k] + 0.1 * g;
          const v = 0.999 * second[k] + 0.001 * (g * g);
          first[k] = m;
          second[k] = v;
          const b = values[k] - (lr * (m / b1)) / (Math.sqrt(v / b2) + 1e-8);
          if (!(b <= limit && b >= -limit)) outOfRange(b, "смещение сети");
          values[k] = b;
          gradients[k] = 0;
        }
      }
    },

    forward(part, r) {
      forwardGathered(gather(part, r));
    },
  };
}

let kernelCopies = 0;

/**
 * A copy of `rowKernels` of its own for one network. The engine compiles the hot loops once per
 * copy and can then treat that network's arrays as fixed, which it cannot for loops shared by every
 * network of the process (the epoch runs markedly slower there). The copy is made from the function's
 * own text; where the platform forbids making code from text, the shared one serves: the same
 * numbers, only slower.
 */
function freshKernels(kernel: KernelInput): Kernels {
  let make: (input: KernelInput) => Kernels = rowKernels;
  try {
    // Numbered, because the engine hands out its cached compilation for a text it has seen.
    make = new Function(`return ${rowKernels.toString()}\n// ${++kernelCopies}`)() as typeof rowKernels;
  } catch {
    // Keep the shared one.
  }
  return make(kernel);
}

interface BatchState {
  network: FlatNetwork;
  optimizer: FlatOptimizer;
  gradientWeights: Float64Array[];
  gradientBiases: Float64Array[];
  /** activations[l]: the input of layer l (tanh outputs for hidden layers); views of one array. */
  activations: Float64Array[];
  /** errors[l]: error of the neurons of layer l; views of one array. */
  errors: Float64Array[];
  probabilities: Float64Array;
  /** Dense input of the guarded path. */
  dense: Float64Array;
  /** Every array the kernels work on. */
  arrays: KernelInput;
  kernels: Kernels;
}

function batchState(network: FlatNetwork, optimizer: FlatOptimizer, plan: InputPlan): BatchState {
  const shape = network.shape;
  const sizes = network.sizes;
  const gradients = new Float64Array(network.values.length);
  const flatActivations = new Float64Array(shape.units);
  const flatErrors = new Float64Array(shape.neurons);
  const probabilities = new Float64Array(sizes[sizes.length - 1]);
  const views = layerViews(shape, gradients);
  const arrays: KernelInput = {
    shape,
    plan,
    values: network.values,
    gradients,
    first: optimizer.first,
    second: optimizer.second,
    activations: flatActivations,
    errors: flatErrors,
    probabilities,
    input: new Float64Array(sizes[0]),
    positions: new Int32Array(sizes[0]),
    errorClip: ERROR_CLIP,
    weightLimit: LIMITS.weight,
    outOfRange: (value, where) => ensureFinite(value, where, LIMITS.weight),
  };
  return {
    network,
    optimizer,
    gradientWeights: views.weights,
    gradientBiases: views.biases,
    activations: sizes.map((size, l) =>
      flatActivations.subarray(shape.activationAt[l], shape.activationAt[l] + size),
    ),
    errors: sizes.slice(1).map((size, l) => flatErrors.subarray(shape.errorAt[l], shape.errorAt[l] + size)),
    probabilities,
    dense: new Float64Array(sizes[0]),
    arrays,
    kernels: freshKernels(arrays),
  };
}

// The batch state of the last run that ended, kept for the next run of the same network and input
// plan: its kernels are compiled already, which a fresh copy pays for during its first epoch. A run
// takes it, so that two runs at once never share one, and gives it back when it ends.
let idleState: { key: string; state: BatchState } | null = null;

interface StateLease {
  key: string;
  state: BatchState | null;
}

function takeState(lease: StateLease, sizes: readonly number[], plan: InputPlan): BatchState {
  lease.key = JSON.stringify([
    sizes,
    plan.numbers,
    plan.categories,
    ...[plan.kinds, plan.starts, plan.counts, plan.slots].map((list) => Array.from(list)),
  ]);
  let state: BatchState;
  if (idleState !== null && idleState.key === lease.key) {
    state = idleState.state;
    idleState = null;
    // As a fresh state: every weight, bias, moment, gradient and scratch value 0.
    const a = state.arrays;
    for (const array of [a.values, a.gradients, a.first, a.second, a.activations, a.errors]) array.fill(0);
    for (const array of [a.probabilities, a.input, a.positions, state.dense]) array.fill(0);
  } else {
    const network = flatNetwork(sizes);
    state = batchState(network, flatOptimizer(network), plan);
  }
  lease.state = state;
  return state;
}

function giveBack(lease: StateLease): void {
  if (lease.state !== null) idleState = { key: lease.key, state: lease.state };
  lease.state = null;
}

/** Forward pass of one row; returns the output layer's values (a view, overwritten by the next row). */
function forwardRow(state: BatchState, part: EncodedPart, r: number): Float64Array {
  state.kernels.forward(part, r);
  return state.activations[state.activations.length - 1];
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
        const w = ensureFinite(weights[j * n + i], "вес сети", LIMITS.weight);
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
        gradient[j * n + i] = ensureFinite(gradient[j * n + i] + input[i] * e[j], "градиент веса");
    }
    if (l === 0) break;
    const below = errors[l - 1];
    for (let i = 0; i < n; i++) {
      let sum = 0;
      for (let j = 0; j < m; j++) sum += weights[j * n + i] * e[j];
      below[i] = ensureFinite(sum * (1 - input[i] * input[i]), "обратное распространение");
    }
  }
  return epochLoss;
}

/**
 * The checked Adam step after a batch of `count` rows, for the guarded path: layer by layer, every
 * weight input by input (L2 on the weights only), then every bias, each gradient, moment and new
 * value checked in the documented order. The same numbers as the kernels' step.
 */
function checkedAdamStep(state: BatchState, count: number, step: number, lr: number, l2: number): void {
  const b1 = 1 - 0.9 ** step;
  const b2 = 1 - 0.999 ** step;
  const { network, optimizer } = state;
  const limit = LIMITS.weight;
  for (let l = 0; l < network.weights.length; l++) {
    const weights = network.weights[l];
    const gradient = state.gradientWeights[l];
    const first = optimizer.mw[l];
    const second = optimizer.vw[l];
    const n = network.sizes[l];
    const neurons = network.sizes[l + 1];
    for (let i = 0; i < n; i++) {
      for (let j = 0; j < neurons; j++) {
        const k = j * n + i;
        const g = ensureFinite(gradient[k] / count + l2 * weights[k], "средний градиент");
        const m = ensureFinite(0.9 * first[k] + 0.1 * g, "момент Adam");
        const v = ensureFinite(0.999 * second[k] + 0.001 * (g * g), "дисперсия Adam");
        first[k] = m;
        second[k] = v;
        weights[k] = ensureFinite(
          weights[k] - (lr * (m / b1)) / (Math.sqrt(v / b2) + 1e-8),
          "вес сети",
          limit,
        );
      }
    }
    const bias = network.biases[l];
    const gradientBias = state.gradientBiases[l];
    const firstBias = optimizer.mb[l];
    const secondBias = optimizer.vb[l];
    for (let k = 0; k < bias.length; k++) {
      const g = gradientBias[k] / count;
      const m = ensureFinite(0.9 * firstBias[k] + 0.1 * g, "момент смещения");
      const v = ensureFinite(0.999 * secondBias[k] + 0.001 * (g * g), "дисперсия смещения");
      firstBias[k] = m;
      secondBias[k] = v;
      bias[k] = ensureFinite(bias[k] - (lr * (m / b1)) / (Math.sqrt(v / b2) + 1e-8), "смещение сети", limit);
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
  positions: Int32Array,
  plan: InputPlan,
  cells: TableCells,
  network: FlatNetwork,
): ValidationSet | null {
  try {
    const part = encodePart(model, positions, plan, cells);
    if (!forwardBounded(network.sizes, part.largest)) return null;
    // The result is the cells' last column, read there rather than from the rows again.
    const result = cells.raw[model.features.length];
    if (model.task === "classification") {
      const position = new Map<string, number>();
      (model.classes as string[]).forEach((value, index) => position.set(value, index));
      const actual = new Int32Array(positions.length);
      for (let r = 0; r < positions.length; r++) {
        const at = position.get(asText(result[positions[r]]));
        if (at === undefined) return null;
        actual[r] = at;
      }
      return { part, actual, results: null, stats: null };
    }
    const results = mapInto(new Float64Array(positions.length), positions, (row) =>
      ensureFinite(number(result[row]), "целевое значение теста"),
    );
    return { part, actual: null, results, stats: numericStats(results) };
  } catch {
    return null;
  }
}

/**
 * `evaluate` of a prepared part under the network's current weights: the same numbers. Classes at
 * the model's calibration temperature (1 while training), and the interval coverage for a fitted
 * conformal half-width `q`.
 */
function evaluateValidation(
  state: BatchState,
  set: ValidationSet,
  model: ModelDocument,
  temperature = 1,
  q: number | null = null,
): EvaluationMetrics {
  const n = set.part.size;
  if (n === 0) throw new Error("Пустая тестовая выборка");
  if (set.actual !== null) {
    const classes = model.classes as string[];
    const tally = classTally(classes);
    const p = state.probabilities;
    for (let r = 0; r < n; r++) {
      const output = forwardRow(state, set.part, r);
      softmaxInto(output, p, temperature);
      countClass(tally, p, set.actual[r]);
    }
    return tallyMetrics(classes, tally, n);
  }
  const results = set.results as Float64Array;
  const stats = set.stats as NumericStats;
  let absolute = 0;
  let squared = 0;
  let deviation = 0;
  let covered = 0;
  for (let r = 0; r < n; r++) {
    const result = results[r];
    const output = forwardRow(state, set.part, r);
    const prediction = ensureFinite(output[0] * model.targetStd + model.targetMean, "тестовый прогноз");
    const d = ensureFinite(prediction - result, "ошибка теста");
    absolute = ensureFinite(absolute + Math.abs(d), "сумма ошибок");
    squared = ensureFinite(squared + d * d, "квадраты ошибок");
    deviation = ensureFinite(deviation + (result - stats.mean) ** 2, "дисперсия теста");
    if (q !== null && Math.abs(d) <= q) covered++;
  }
  const mae = absolute / n;
  const rmse = ensureFinite(Math.sqrt(squared / n), "среднеквадратичная ошибка");
  const fit = stats.constant
    ? { r2: null, r2Defined: false, r2Note: "R² не определён для постоянного результата" }
    : { r2: ensureFinite(1 - squared / deviation, "коэффициент R²"), r2Defined: true };
  const metrics: RegressionMetrics = { mae, rmse, ...fit, n };
  if (q !== null) metrics.intervalCoverage = covered / n;
  return metrics;
}

/**
 * The calibration part's scores for `fitCalibration` from one forward pass of its prepared rows:
 * the outputs are kept, and each temperature of the grid only repeats the softmax, as `forward`
 * computes it. The same numbers as `calibrate` over the rows.
 */
function preparedScorer(state: BatchState, set: ValidationSet, model: ModelDocument): CalibrationScorer {
  const n = set.part.size;
  const width = state.network.sizes[state.network.sizes.length - 1];
  const outputs = new Float64Array(n * width);
  for (let r = 0; r < n; r++) outputs.set(forwardRow(state, set.part, r), r * width);
  return {
    n,
    logLossAt(temperature) {
      const actual = set.actual as Int32Array;
      const p = state.probabilities;
      let logLoss = 0;
      for (let r = 0; r < n; r++) {
        softmaxInto(outputs.subarray(r * width, r * width + width), p, temperature);
        logLoss += -Math.log(Math.max(p[actual[r]], 1e-12));
      }
      return ensureFinite(logLoss / n, "логарифмическая ошибка");
    },
    residuals() {
      const results = set.results as Float64Array;
      const residuals = new Array<number>(n);
      for (let r = 0; r < n; r++) {
        const prediction = outputs[r] * model.targetStd + model.targetMean;
        residuals[r] = ensureFinite(Math.abs(prediction - results[r]), "калибровочная ошибка");
      }
      return residuals;
    },
  };
}

// ----- preparation -----

// Every cell of the run's columns, row by row and within a row column by column.
function rejectInfinite(cells: TableCells, columns: readonly string[]): void {
  const rows = cells.raw.length === 0 ? 0 : cells.raw[0].length;
  for (let r = 0; r < rows; r++) {
    for (let k = 0; k < columns.length; k++) {
      // A finite reading comes only from a finite cell; the raw value is read for the others alone.
      if (Number.isFinite(cells.numbers[k][r])) continue;
      const raw = cells.raw[k][r];
      let infinite: boolean;
      if (typeof raw === "number") infinite = !Number.isFinite(raw);
      else {
        const read = cells.numbers[k][r];
        infinite =
          read === Number.POSITIVE_INFINITY ||
          read === Number.NEGATIVE_INFINITY ||
          (Number.isNaN(read) && raw != null && INFINITY_TEXT.test(asText(raw).trim()));
      }
      if (infinite) {
        throw new Error(
          `Численная ошибка в «${columns[k]}»: NaN или бесконечность. Исправьте исходные данные.`,
        );
      }
    }
  }
}

function featureSpecs(
  inputs: readonly string[],
  train: Int32Array,
  working: Loose,
  schema: TaskSchema,
  cells: TableCells,
): FeatureSpec[] {
  const schemaFeatures = new Map<string, Loose>();
  for (const feature of schema.features as unknown[]) {
    const name = own(feature, "name");
    if (typeof name === "string" && isRecord(feature) && !schemaFeatures.has(name))
      schemaFeatures.set(name, feature);
  }
  const listedType = (name: string): unknown => entryOf(working.columnTypes, name);
  // One buffer for every input's numbers, in training order.
  const buffer = new Float64Array(train.length);
  return inputs.map((name, k) => {
    const known = schemaFeatures.get(name);
    let count = 0;
    let present = 0;
    const missing = cells.missing[k];
    const read = cells.numbers[k];
    for (const row of train) {
      if (missing[row] === 1) continue;
      present++;
      const value = read[row];
      if (Number.isFinite(value)) buffer[count++] = value;
    }
    const numbers = buffer.subarray(0, count);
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
      const { categories, codes } = categoryCodes(cells.raw[k], missing, train);
      if (categories.length > LIMITS.categories) {
        throw new Error(
          `${name}: больше ${LIMITS.categories} категорий; исключите идентификатор, укрупните категории или используйте каталог`,
        );
      }
      described.categories = categories;
      cells.codes[k] = codes;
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
  const lease: StateLease = { key: "", state: null };
  try {
    return await trainOn(lease, rows, config, options);
  } finally {
    giveBack(lease);
  }
}

async function trainOn(
  lease: StateLease,
  rows: readonly RowInput[],
  config: TrainingConfig,
  options: TrainingOptions,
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

  // 3–6. The configuration's shape.
  if (inputs.length === 0 || inputs.includes(target))
    throw new Error("Выберите входы отдельно от результата и группового идентификатора");
  if (task !== "classification" && task !== "regression") throw new Error("Неизвестная задача");
  const classification = task === "classification";
  if (table.length > LIMITS.rows)
    throw new Error(`Для обучения поддерживается до ${LIMITS.rows} строк; подготовьте выборку`);
  if (inputs.length > LIMITS.features) throw new Error("Слишком много исходных признаков");

  // 7–8. Infinite values anywhere; rows with a usable result.
  const columns = [...inputs, target];
  const cells: TableCells = { ...readCells(table, columns, tokens), codes: [] };
  const at = inputs.length;
  rejectInfinite(cells, columns);
  const usableAt: number[] = [];
  for (let r = 0; r < table.length; r++) {
    if (cells.missing[at][r] === 0 && (classification || Number.isFinite(cells.numbers[at][r])))
      usableAt.push(r);
  }
  const usable = usableAt.map((r) => table[r]);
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

  // The fingerprint's digest runs beside the preparation (the platform's digest does not hold this
  // thread); awaited at step 19, so its error, if any, comes where it always did.
  const digests = sha256Seams(sha256);
  const fingerprint = digests.rows === undefined ? hashRows(table) : hashRows(table, digests.rows);
  fingerprint.catch(() => undefined);

  // 11–13. Quality report, split, training generator.
  const quality = inspectData(table, { ...working, inputs } as QualityConfig, cells);
  // The split reads the result from the cells, so the rows are not visited again for it; the parts
  // come as table positions and as the rows themselves.
  const result = cells.raw[at];
  const byPosition = splitPositions(
    usable.length,
    (p, name) => (name === target ? result[usableAt[p]] : own(usable[p], name)),
    { ...working, seed, missingTokens: tokens } as SplitConfig,
  );
  const partAt = (part: readonly number[]) => mapInto(new Int32Array(part.length), part, (p) => usableAt[p]);
  const partRows = (part: readonly number[]) => part.map((p) => usable[p]);
  const split: SplitResult<RowInput> = {
    ...byPosition,
    train: partRows(byPosition.train),
    validation: partRows(byPosition.validation),
    calibration: partRows(byPosition.calibration),
    test: partRows(byPosition.test),
  };
  const random = rng(seed);
  const trainAt = partAt(byPosition.train);
  const targetText = (r: number) => asText(result[r]);

  // 14–15. Schema and features from the training part alone.
  const schema = runSchema(working, target, tokens);
  const features = featureSpecs(inputs, trainAt, working, schema, cells);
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
    classes = [...new Set(Array.from(trainAt, targetText))].sort();
    if (classes.length < 2 || classes.length > LIMITS.classes)
      throw new Error(`Поддерживается от 2 до ${LIMITS.classes} классов`);
    const known = new Set(classes);
    if (usableAt.some((r) => !known.has(targetText(r)))) {
      throw new Error(
        "В обучающей части отсутствуют классы из других групп. Измените разбиение или добавьте данные.",
      );
    }
  } else {
    const results = Array.from(trainAt, (r) => ensureFinite(cells.numbers[at][r], "целевой столбец"));
    const stats = numericStats(results);
    targetMean = stats.mean;
    targetStd = stats.std;
  }

  // 18. Encoded width.
  const plan = inputPlan(features);
  if (plan.width > LIMITS.encodedInputs) throw new Error("Слишком много входов после кодирования категорий");

  // 19. The document.
  const dataHash = await fingerprint;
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
  const state = takeState(lease, sizes, plan);
  const { network, optimizer } = state;
  network.weights.forEach((weights, l) => {
    const n = sizes[l];
    const m = sizes[l + 1];
    const scale = Math.sqrt(6 / (n + m));
    for (let i = 0; i < n; i++) for (let j = 0; j < m; j++) weights[j * n + i] = (2 * random() - 1) * scale;
  });
  model.layers = layerList(network);

  // 21. The training matrix, encoded once.
  const part = encodePart(model, trainAt, plan, cells);
  const targets: Targets = { classes: null, values: null };
  let largestTarget = 0;
  if (classification) {
    const position = new Map((classes as string[]).map((value, index) => [value, index]));
    targets.classes = mapInto(
      new Int32Array(trainAt.length),
      trainAt,
      (r) => position.get(targetText(r)) as number,
    );
  } else {
    targets.values = mapInto(new Float64Array(trainAt.length), trainAt, (r) => {
      const value = ensureFinite((cells.numbers[at][r] - targetMean) / targetStd, "нормализация результата");
      largestTarget = Math.max(largestTarget, Math.abs(value));
      return value;
    });
  }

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
  // The other parts prepared now, so that the table's cells are not held through the epochs.
  const prepared = (part: readonly number[]) =>
    guarded ? null : validationSet(model, partAt(part), plan, cells, network);
  const validation = prepared(byPosition.validation);
  const calibrationSet = prepared(byPosition.calibration);
  const testSet = prepared(byPosition.test);
  // Every part is encoded: the table's cells are not needed through the epochs.
  cells.raw.length = 0;
  cells.numbers.length = 0;
  cells.missing.length = 0;
  cells.codes.length = 0;
  const everyValue = safeNumber(working.checkpointEvery);
  const every = Math.max(1, Number.isNaN(everyValue) || everyValue === 0 ? CHECKPOINT_EVERY : everyValue);
  const nTrain = split.train.length;
  const order = new Int32Array(nTrain);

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
      step++;
      if (guarded) {
        for (let k = start; k < end; k++)
          epochLoss = trainRowGuarded(state, plan, part, targets, order[k], epochLoss);
        checkedAdamStep(state, end - start, step, lr, l2);
      } else {
        epochLoss = state.kernels.trainRows(part, targets, order, start, end, epochLoss);
        state.kernels.adam(end - start, step, lr, l2);
      }
    }
    completed++;

    let metrics: EvaluationMetrics;
    if (validation !== null) metrics = evaluateValidation(state, validation, model);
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
        bestNetwork.values.set(network.values);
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
  // On the best weights where the bound holds, as the epochs' validation; else row by row. The
  // training network takes them, so its kernels, compiled by the epochs, serve here too.
  network.values.set(bestNetwork.values);
  const finalState = state;
  if (calibrationSet === null || calibrationSet.part.size === 0) calibrate(model, split.calibration);
  else fitCalibration(model, preparedScorer(finalState, calibrationSet, model));
  const fitted = model.metadata.calibration as { q?: unknown };
  model.metrics =
    testSet === null || testSet.part.size === 0
      ? evaluate(model, split.test)
      : evaluateValidation(
          finalState,
          testSet,
          model,
          calibrationTemperature(model),
          !classification && typeof fitted.q === "number" && Number.isFinite(fitted.q) ? fitted.q : null,
        );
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
