// Encoding of a row into the network input, and the tanh multilayer perceptron's forward pass.

import {
  asText,
  DEFAULT_MISSING,
  ensureFinite,
  isMissing,
  LIMITS,
  own,
  ruNumber,
  safeNumber,
} from "./schema.js";
import { isFilledText, isFiniteNumber } from "./ml-document.js";
import type { LayerSpec, ModelDocument } from "./ml-document.js";

/** One row of raw values by column name: a plain or null-prototype record, or a Map. */
export type RowInput = Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>;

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

export const NUMERIC_LIMIT = LIMITS.numeric;

export const INFINITY_TEXT = /^[+-]?infinity$/i;

export function rowValue(row: unknown, key: string): unknown {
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

export function displayLabel(model: unknown, feature: unknown): string {
  const name = asText(own(feature, "name"));
  const label = own(feature, "label");
  if (isFilledText(label)) return label;
  const shown = own(own(model, "displayLabels"), name);
  return isFilledText(shown) ? shown : name;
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
        `${label}: вне обучающего диапазона ${ruNumber(min, 2)}…${ruNumber(max, 2)}`,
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
export function calibrationTemperature(model: ModelDocument): number {
  const calibration = model.metadata?.calibration as { temperature?: unknown } | undefined;
  const temperature = calibration?.temperature;
  return isFiniteNumber(temperature) && temperature > 0 ? temperature : 1;
}

/** Output of the network: class probabilities (softmax at the calibration temperature) or the standardised value. */
export function forward(model: ModelDocument, input: ArrayLike<number>): number[] {
  const layers = activations(model, input);
  const output = layers[layers.length - 1];
  if (model.task !== "classification") return output;
  const probabilities = new Array<number>(output.length);
  softmaxInto(output, probabilities, calibrationTemperature(model));
  return probabilities;
}

/** Class probabilities of network outputs at a temperature, written into `probabilities`. */
export function softmaxInto(
  output: ArrayLike<number>,
  probabilities: { [index: number]: number },
  temperature: number,
): void {
  // The largest output is subtracted before exp, so no term overflows and the largest term is 1.
  let largest = Number.NEGATIVE_INFINITY;
  for (let c = 0; c < output.length; c++) if (output[c] > largest) largest = output[c];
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
}
