/*
 * Trains small seeded tables with `train` and `trainWith` and compares the models, number for
 * number, with a plain trainer written out below. That trainer borrows splitting, random numbers,
 * encoding, evaluation and calibration from the module under test, so it checks the training loop
 * and its preparation and not those helpers. The other tests cover refused settings and data,
 * column typing, the document's metadata, early stopping and progress reports. Equality is exact,
 * so the order of random draws and of floating-point operations matters throughout, and a counter
 * shared by the whole file supplies predictable ids.
 */
import { describe, expect, it, vi } from "vitest";
import {
  calibrate,
  encode,
  evaluate,
  hashRows,
  rng,
  splitRows,
  train,
  trainWith,
  validateModel,
} from "../app/core/ml.js";
import type { FeatureSpec, LayerSpec, ModelDocument, RowInput, TrainingConfig } from "../app/core/ml.js";
import { DEFAULT_MISSING, isMissing, numericStats, safeNumber } from "../app/core/schema.js";

type Row = Record<string, string>;

// ----- a reference trainer, written out plainly on nested arrays and dense one-hot inputs -----

interface ReferenceSettings {
  target: string;
  task: "classification" | "regression";
  /**
   * Input order matters: it sets the order of the encoded inputs and so which random draw each
   * weight gets.
   */
  inputs: string[];
  hidden: number[];
  epochs: number;
  lr: number;
  l2: number;
  seed: number;
  /**
   * Rows per weight update; 64 when left out.
   */
  batch?: number;
  /**
   * The texts read as missing; when left out, `DEFAULT_MISSING` applies.
   */
  tokens?: string[];
}

/**
 * The fields compared with the trained document. `layers` are the best epoch's weights, while
 * `history` covers every epoch that ran, including those after the best.
 */
interface ReferenceResult {
  layers: LayerSpec[];
  history: { epoch: number; loss: number; validationLoss: number; score: number }[];
  bestEpoch: number;
  stopReason: string;
  metrics: unknown;
  calibration: unknown;
  features: FeatureSpec[];
}

/**
 * Copies through JSON, which fits plain data only: keys holding undefined vanish, and NaN or an
 * infinity turns into null.
 */
const deep = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

// The recipe as the training loop is documented: 60/15/10/15 split, statistics from the training
// part, Glorot draws input by input, Fisher–Yates shuffles, batches of 64, Adam with L2 on the
// weights, best-epoch restore, patience 16, temperature or conformal calibration, test metrics.
function referenceTrain(rows: Row[], s: ReferenceSettings): ReferenceResult {
  const tokens = s.tokens ?? [...DEFAULT_MISSING];
  const batchSize = s.batch ?? 64;
  // Rows without a result go before the split, because their number and order decide which part
  // each remaining row lands in. Regression also drops a result that is text but not a number,
  // such as "abc".
  const usable = rows.filter(
    (row) =>
      !isMissing(row[s.target], tokens) &&
      (s.task === "classification" || Number.isFinite(safeNumber(row[s.target], tokens))),
  );
  const split = splitRows(usable, { seed: s.seed, task: s.task, target: s.target, missingTokens: tokens });
  // One generator serves the starting weights and then all the shuffles. A single extra or missing
  // draw would shift every number after it.
  const random = rng(s.seed);
  const features: FeatureSpec[] = s.inputs.map((name) => {
    // Types, statistics and categories come from the training part alone, so nothing about the
    // later parts leaks into the encoding.
    const present = split.train.map((row) => row[name]).filter((value) => !isMissing(value, tokens));
    const numbers = present.map((value) => safeNumber(value, tokens)).filter(Number.isFinite);
    // The share is taken among the filled cells, and the limit itself counts as a number: 108 of
    // 120 is exactly 0.9.
    if (numbers.length / present.length >= 0.9) {
      return { name, type: "number", label: name, unit: "", ...numericStats(numbers) };
    }
    // Sorting makes a category's input position independent of the order of the rows.
    const categories = [...new Set(present.map((value) => value.trim()))].sort();
    return { name, type: "category", label: name, unit: "", categories };
  });
  // The position in this sorted list is the class index used by the targets and the output layer.
  const classes =
    s.task === "classification" ? [...new Set(split.train.map((row) => row[s.target]))].sort() : null;
  // Every result left here is a finite number, because `usable` has already dropped the others.
  const targetStats =
    s.task === "regression"
      ? numericStats(split.train.map((row) => safeNumber(row[s.target], tokens)))
      : null;
  const targetMean = targetStats ? targetStats.mean : 0;
  const targetStd = targetStats ? targetStats.std : 1;
  // Holds only what `encode`, `evaluate` and `calibrate` are given to work with. Calibration stays
  // pending until the best epoch's weights are back in place.
  const model = {
    task: s.task,
    target: s.target,
    features,
    classes,
    targetMean,
    targetStd,
    metadata: { schema: { missingTokens: tokens }, calibration: { status: "pending" } },
    layers: [] as LayerSpec[],
  } as unknown as ModelDocument;
  // Each number takes one input and each category one per value: x, y and four colours make 1 + 1
  // + 4 = 6.
  const width = features.reduce((sum, f) => sum + (f.type === "category" ? f.categories!.length : 1), 0);
  // With hidden sizes 6 and 4 and three classes this is [6, 6, 4, 3]. Regression ends in a single
  // output.
  const sizes = [width, ...s.hidden, classes ? classes.length : 1];
  let layers: LayerSpec[] = [];
  for (let l = 0; l + 1 < sizes.length; l++) {
    const a = sizes[l];
    const b = sizes[l + 1];
    const weights: number[][] = [];
    for (let i = 0; i < a; i++) {
      const row: number[] = [];
      // Draws evenly from ±√(6 / (inputs + outputs)); for 6 inputs and 6 outputs that is about
      // ±0.707. All of one input's weights are drawn before the next input's, and swapping the two
      // loops would assign the draws differently.
      for (let j = 0; j < b; j++) row.push((2 * random() - 1) * Math.sqrt(6 / (a + b)));
      weights.push(row);
    }
    // Biases start at zero and use no random draw.
    layers.push({ weights, bias: new Array(b).fill(0) });
  }
  model.layers = layers;
  const xs = split.train.map((row) => encode(model, row, false).x);
  // A class becomes its index. A regression result is standardised with the training mean and
  // deviation, so the network learns on that scale.
  const ys = split.train.map((row) =>
    classes ? classes.indexOf(row[s.target]) : (safeNumber(row[s.target], tokens) - targetMean) / targetStd,
  );
  const zeroLike = () =>
    layers.map((layer) => ({
      w: layer.weights.map((row) => row.map(() => 0)),
      b: layer.bias.map(() => 0),
    }));
  // Adam's two running averages last for the whole run, whereas the gradients are made anew for
  // each batch.
  const m = zeroLike();
  const v = zeroLike();
  // Counts batches across all epochs; starting it again each epoch would distort the bias
  // correction.
  let step = 0;
  let best = Infinity;
  let stale = 0;
  let bestLayers: LayerSpec[] | null = null;
  let bestEpoch = 0;
  let stopReason = "max_epochs";
  const history: ReferenceResult["history"] = [];

  // Ends at the epoch limit or after 16 epochs in a row without a better validation score.
  for (let epoch = 1; epoch <= s.epochs && stale < 16; epoch++) {
    const order = xs.map((_, i) => i);
    // Each epoch starts again from the natural order and uses one draw per swap, so n rows take n
    // − 1 draws.
    for (let i = order.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [order[i], order[j]] = [order[j], order[i]];
    }
    let epochLoss = 0;
    for (let start = 0; start < order.length; start += batchSize) {
      // The last batch may be short: 90 training rows give batches of 64 and 26.
      const batch = order.slice(start, start + batchSize);
      const grads = zeroLike();
      for (const r of batch) {
        // `acts[l]` is the input of layer l and `acts[l + 1]` its output. The backward pass needs
        // all of them.
        const acts: number[][] = [xs[r]];
        layers.forEach((layer, l) => {
          const input = acts[l];
          const out = layer.bias.map((bias, j) => {
            let sum = bias;
            for (let i = 0; i < input.length; i++) sum += input[i] * layer.weights[i][j];
            // Hidden layers use tanh; the last layer stays linear, giving class scores or one
            // standardised number.
            return l < layers.length - 1 ? Math.tanh(sum) : sum;
          });
          acts.push(out);
        });
        const output = acts[acts.length - 1];
        let error: number[];
        if (classes) {
          // Subtracting the largest score leaves the softmax unchanged and keeps `Math.exp` from
          // overflowing, since no exponent is above 0.
          const top = Math.max(...output);
          const exps = output.map((o) => Math.exp(o - top));
          const total = exps.reduce((a, b) => a + b, 0);
          const p = exps.map((e) => e / total);
          // The floor stops a probability of 0 from giving an infinite loss; one row adds at most
          // about 27.6.
          epochLoss += -Math.log(Math.max(1e-12, p[ys[r]]));
          // The gradient of cross-entropy through softmax is the probability minus 1 for the true
          // class and the probability itself for the rest: [0.7, 0.2, 0.1] with true class 1 gives
          // [0.7, -0.8, 0.1].
          error = p.map((value, c) => (c === ys[r] ? value - 1 : value));
        } else {
          const d = output[0] - ys[r];
          epochLoss += d * d;
          // Only the gradient is limited, not the reported loss: a difference of 12 adds 144 to
          // the loss but sends back 10. The factor 2 of the squared error's derivative is left
          // out.
          error = [Math.min(10, Math.max(-10, d))];
        }
        // Walks back from the output. The weights do not change until the whole batch is summed,
        // so each row sees the same ones.
        for (let l = layers.length - 1; l >= 0; l--) {
          const input = acts[l];
          error.forEach((e, j) => {
            grads[l].b[j] += e;
            for (let i = 0; i < input.length; i++) grads[l].w[i][j] += input[i] * e;
          });
          // The first layer's inputs are the encoded row itself, so there is nothing further back
          // to correct.
          if (l > 0) {
            // Carries the error back through the weights and multiplies it by tanh's slope, which
            // follows from the activation itself as 1 − a². The gradients above must be added
            // first, because this replaces `error`.
            error = input.map((a, i) => {
              let sum = 0;
              for (let j = 0; j < error.length; j++) sum += layers[l].weights[i][j] * error[j];
              return sum * (1 - a * a);
            });
          }
        }
      }
      step++;
      // Undoes the pull towards zero from averages that start at zero. At step 1 the divisors are
      // 0.1 and 0.001, which give back g and g², so the first move is about `lr` in size whatever
      // the gradient.
      const b1 = 1 - Math.pow(0.9, step);
      const b2 = 1 - Math.pow(0.999, step);
      // Returns the new value and leaves both new averages in `store`, which the caller must copy
      // back.
      const update = (value: number, g: number, store: { m: number; v: number }) => {
        store.m = 0.9 * store.m + 0.1 * g;
        store.v = 0.999 * store.v + 0.001 * g ** 2;
        return value - (s.lr * (store.m / b1)) / (Math.sqrt(store.v / b2) + 1e-8);
      };
      layers.forEach((layer, l) => {
        layer.weights.forEach((row, i) =>
          row.forEach((w, j) => {
            const store = { m: m[l].w[i][j], v: v[l].w[i][j] };
            // Divides by the batch's real length, so a short last batch is averaged correctly. The
            // L2 pull is added after that division and uses the weight's value before this step.
            row[j] = update(w, grads[l].w[i][j] / batch.length + s.l2 * w, store);
            m[l].w[i][j] = store.m;
            v[l].w[i][j] = store.v;
          }),
        );
        layer.bias.forEach((bias, j) => {
          const store = { m: m[l].b[j], v: v[l].b[j] };
          // Biases get the averaged gradient without the L2 term.
          layer.bias[j] = update(bias, grads[l].b[j] / batch.length, store);
          m[l].b[j] = store.m;
          v[l].b[j] = store.v;
        });
      });
    }
    // The updates change `layers` in place, so the evaluated model is given a copy of its own.
    model.layers = deep(layers);
    const metrics = evaluate(model, split.validation) as { logLoss?: number; rmse?: number };
    const score = classes ? metrics.logLoss! : metrics.rmse!;
    // Brings the error back to the scale of the training loss: an RMSE of 4 with a target
    // deviation of 2 gives (4 / 2)² = 4.
    const validationLoss = classes ? score : (score / targetStd) ** 2;
    // The loss is summed while the weights are still moving from batch to batch, so it is not the
    // loss of the epoch's final weights.
    history.push({ epoch, loss: epochLoss / xs.length, validationLoss, score });
    // A gain of 1e-6 or less does not count, so tiny improvements cannot keep a run going.
    if (score < best - 1e-6) {
      best = score;
      // A copy is needed, since later epochs go on changing the same arrays.
      bestLayers = deep(layers);
      bestEpoch = epoch;
      stale = 0;
    } else stale++;
    // Also covers a 16th stale epoch that happens to be the last allowed one: the reason is then
    // early stopping, not the maximum.
    if (stale >= 16) stopReason = "early_stopping";
  }
  // The first finite score beats Infinity, so the best weights exist after one normal epoch.
  layers = bestLayers!;
  model.layers = layers;
  // Calibration is fitted to the restored weights and must come before the test metrics, whose
  // interval coverage depends on it. Its outcome is read back from `model.metadata.calibration`.
  calibrate(model, split.calibration);
  const metrics = evaluate(model, split.test);
  const calibration = model.metadata.calibration as Record<string, unknown>;
  if (calibration.method === "split_conformal") {
    calibration.testCoverage = (metrics as { intervalCoverage: number }).intervalCoverage;
    // Coverage may fall short of the 0.9 level by 0.05. The tiny addend keeps rounding from
    // failing a coverage of exactly 0.85.
    calibration.reliable = (calibration.testCoverage as number) + 1e-12 >= 0.9 - 0.05;
  }
  return { layers, history, bestEpoch, stopReason, metrics, calibration, features };
}

// ----- tables -----

// A small seeded generator for the tables, separate from the one under test.
function lcg(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // `Math.imul` keeps the low 32 bits and `>>> 0` makes them unsigned, so the division in the
    // next step gives a number from 0 up to, but not including, 1.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

/** Two numbers and a category; `kind` decides the result column and how learnable it is. */
function table(count: number, seed = 1): Row[] {
  // Every row takes five draws whatever its values, so with the same seed a shorter table equals
  // the start of a longer one.
  const next = lcg(seed);
  const rows: Row[] = [];
  for (let i = 0; i < count; i++) {
    const x = next() * 10;
    const y = next() * 4 - 2;
    const colour = ["red", "green", "blue", "grey"][Math.floor(next() * 4)];
    const noise = next() - 0.5;
    // The hidden rule behind `label`: red adds 3, and the thresholds at 3 and 6 cut the classes.
    const score = x + (colour === "red" ? 3 : 0) - y;
    // The gaps in `x` and `colour` are cut after the results are computed, so `label` and `value`
    // are always filled and still reflect the true values. `y` is written with a decimal comma, so
    // reading it is tested too.
    rows.push({
      x: i % 17 === 3 ? "" : x.toFixed(3),
      y: y.toFixed(3).replace(".", ","),
      colour: i % 23 === 5 ? "NA" : colour,
      label: score > 6 ? "high" : score > 3 ? "mid" : "low",
      value: (2 * x - 3 * y + (colour === "blue" ? 5 : 0) + noise).toFixed(3),
      noise: (next() * 100).toFixed(2),
    });
  }
  return rows;
}

/**
 * Shared by every `services()` object. Tests that compare whole documents set it back to 0 before
 * each run so that the ids match.
 */
let ids = 0;
// Exact seams: a fixed clock, no real timer, counted ids.
const services = () => ({
  // A clock that stands still gives every run the same creation time and a duration of 0.
  now: () => 1_700_000_000_000,
  delay: () => Promise.resolve(),
  // Padding to 12 digits keeps the id in the shape of a UUID.
  randomUUID: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, "0")}`,
});

const run = (rows: RowInput[], config: TrainingConfig) => train(rows, config, null, null, services());

/**
 * Turns the outcome into text, so a run that succeeds by mistake shows up as "no error" against
 * the expected message.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  return "no error";
}

// ----- tests -----

describe("train against the reference recipe", () => {
  // `config` is what the caller passes, partly as form text such as "6, 4" or "0,01"; `settings`
  // gives the same recipe as plain numbers. Where `config` leaves out L2 and the seed, `settings`
  // spells out their defaults, and an empty L2 text stands for 0.
  it.each([
    {
      title: "classification with a category and gaps, 3 classes, hidden 6,4",
      task: "classification" as const,
      target: "label",
      rows: 130,
      hidden: [6, 4],
      config: { hidden: "6, 4", epochs: "14", lr: "0,01" },
      settings: { epochs: 14, lr: 0.01, l2: 0.0001, seed: 42 },
    },
    {
      title: "regression with a short last batch, hidden 5, seed 7, no L2",
      task: "regression" as const,
      target: "value",
      rows: 150,
      hidden: [5],
      config: { hidden: "5", epochs: 12, lr: 0.02, l2: "", seed: "7" },
      settings: { epochs: 12, lr: 0.02, l2: 0, seed: 7 },
    },
    {
      title: "regression over three hidden layers with strong L2",
      task: "regression" as const,
      target: "value",
      rows: 90,
      hidden: [4, 3, 2],
      config: { hidden: "4,3,2", epochs: 9, lr: 0.05, l2: 0.3, seed: -3 },
      settings: { epochs: 9, lr: 0.05, l2: 0.3, seed: -3 },
    },
  ])("$title", async ({ task, target, rows: count, hidden, config, settings }) => {
    const rows = table(count);
    const inputs = ["x", "y", "colour"];
    const model = await run(rows, { task, target, inputs, ...config });
    const reference = referenceTrain(rows, { task, target, inputs, hidden, ...settings });
    // Compared without a tolerance: a sum added in another order could round differently and fail
    // here.
    expect(model.layers).toEqual(reference.layers);
    expect(model.history).toEqual(reference.history);
    expect(model.bestEpoch).toBe(reference.bestEpoch);
    expect(model.stopReason).toBe(reference.stopReason);
    expect(model.metrics).toEqual(reference.metrics);
    expect(model.metadata.calibration).toEqual(reference.calibration);
    expect(model.features).toEqual(reference.features);
    expect(model.metadata.training?.hidden).toEqual(hidden);
  });

  it("encodes a category value that only the later parts hold as the zero block, as the model does", async () => {
    // Seven rows, 4, 23 and so on up to 118, each get a colour of their own, so any of them
    // outside the training part is unknown to the model.
    const rows = table(130, 3).map((row, i) => (i % 19 === 4 ? { ...row, colour: `violet ${i}` } : row));
    const inputs = ["x", "y", "colour"];
    const settings = { epochs: 8, lr: 0.01, l2: 0.0001, seed: 42 };
    const model = await run(rows, {
      task: "classification",
      target: "label",
      inputs,
      hidden: "5",
      ...settings,
    });
    const categories = model.features.find((feature) => feature.name === "colour")?.categories ?? [];
    // Guards the test itself: if every violet value had landed in the training part, no zero block
    // would be exercised.
    expect(rows.filter((row) => String(row.colour).startsWith("violet")).length).toBeGreaterThan(
      categories.filter((category) => category.startsWith("violet")).length,
    );
    const reference = referenceTrain(rows, {
      task: "classification",
      target: "label",
      inputs,
      hidden: [5],
      ...settings,
    });
    expect(model.layers).toEqual(reference.layers);
    expect(model.history).toEqual(reference.history);
    expect(model.metrics).toEqual(reference.metrics);
  });

  it("reads the run's own missing tokens", async () => {
    // Under these tokens a blank and "NA" are values: "NA" becomes a category, a blank x a gap
    // filled with the mean; "?" is missing, so its rows have no result.
    const tokens = ["?", "n/a"];
    // The spaces around "?" check that a token is recognised after trimming.
    const rows = table(140, 6).map((row, i) => (i % 11 === 4 ? { ...row, value: " ? " } : row));
    const inputs = ["x", "y", "colour"];
    const config = {
      task: "regression",
      target: "value",
      inputs,
      missingTokens: tokens,
      epochs: 6,
      lr: 0.02,
    };
    const model = await run(rows, config);
    expect(model.features[2].categories).toContain("NA");
    // Rows 4, 15 and so on up to 136 lost their result: 13 of the 140.
    expect(model.split.dropped).toBe(13);
    const reference = referenceTrain(rows, {
      task: "regression",
      target: "value",
      inputs,
      hidden: [24, 12],
      epochs: 6,
      lr: 0.02,
      l2: 0.0001,
      seed: 42,
      tokens,
    });
    expect(model.layers).toEqual(reference.layers);
    expect(model.history).toEqual(reference.history);
    expect(model.metrics).toEqual(reference.metrics);
  });

  it("trains the built-in models' way through the private entry: batch 256, its own note", async () => {
    const rows = table(600, 12);
    const inputs = ["x", "y", "colour"];
    // Only the epochs are set, so the reference below spells out the defaults for the hidden
    // layers, step size, L2 and seed.
    const model = await trainWith(
      rows,
      { task: "classification", target: "label", inputs, epochs: 5 },
      { ...services(), batchSize: 256, generatorNote: "генератор встроенных моделей" },
    );
    expect(model.metadata.training).toMatchObject({ batchSize: 256, rng: "генератор встроенных моделей" });
    const reference = referenceTrain(rows, {
      task: "classification",
      target: "label",
      inputs,
      hidden: [24, 12],
      epochs: 5,
      lr: 0.003,
      l2: 0.0001,
      seed: 42,
      batch: 256,
    });
    expect(model.layers).toEqual(reference.layers);
    expect(model.history).toEqual(reference.history);
  });

  it("gives the same numbers on the step-by-step checked path", async () => {
    const rows = table(140, 5);
    const config = { task: "classification", target: "label", inputs: ["x", "colour", "y"], epochs: 8 };
    // This run takes whatever id the counter has reached, so only its layers are compared. The two
    // runs after it each start from 0 and can be compared as whole documents.
    const fast = await trainWith(rows, config, services());
    ids = 0;
    const again = await trainWith(rows, config, { ...services(), guarded: true });
    ids = 0;
    const reference = await trainWith(rows, config, services());
    expect(again).toEqual(reference);
    expect(fast.layers).toEqual(again.layers);
  });

  it("gives the same numbers where the platform refuses to make code from text", async () => {
    const rows = table(140, 6);
    const config = { task: "classification", target: "label", inputs: ["x", "colour", "y"], epochs: 6 };
    ids = 0;
    const usual = await trainWith(rows, config, services());
    // A run of another network in between, so that the next one cannot take the kernels just made.
    await trainWith(rows, { ...config, hidden: "3", epochs: 1 }, services());
    // Stands in for a platform that forbids building functions from strings: calling `Function`
    // throws an EvalError, as a strict content policy would cause.
    const refusing = vi.spyOn(globalThis, "Function").mockImplementation(() => {
      throw new EvalError("code from text is not allowed here");
    });
    try {
      ids = 0;
      const shared = await trainWith(rows, config, services());
      // Shows that the run did try to build code and then fell back; otherwise the equality below
      // would prove nothing about the fallback.
      expect(refusing).toHaveBeenCalled();
      expect(shared).toEqual(usual);
    } finally {
      // Restored even when an expectation fails, or later tests would run without `Function`.
      refusing.mockRestore();
    }
  });

  it("is reproducible: only id, createdAt and durationMs differ between two runs", async () => {
    const rows = table(120, 9);
    const config = { task: "regression", target: "value", inputs: ["x", "y", "colour"], epochs: 10 };
    // Runs without the fixed services, so ids and times are real and have to be stripped before
    // comparing.
    const first = await train(rows, config);
    const second = await train(rows, config);
    expect(second.id).not.toBe(first.id);
    const strip = (model: ModelDocument) => {
      // Works on a copy, because the deletions would otherwise change the trained model.
      const copy = deep(model) as unknown as Record<string, unknown> & ModelDocument;
      delete (copy as Partial<ModelDocument>).id;
      delete (copy as Partial<ModelDocument>).createdAt;
      delete copy.metadata.training!.durationMs;
      return copy;
    };
    expect(strip(second)).toEqual(strip(first));
  });
});

describe("train preparation", () => {
  const base: TrainingConfig = {
    task: "classification",
    target: "label",
    inputs: ["x", "y", "colour"],
    epochs: 2,
  };
  const rows = table(80);
  const withCell = (column: string, value: unknown) => {
    // Copies each row, since `rows` is shared by the tests in this block, and then spoils one cell
    // of row 41.
    const copy: Record<string, unknown>[] = rows.map((row) => ({ ...row }));
    copy[41][column] = value;
    return copy as RowInput[];
  };

  // Each case holds a title, the settings changed from `base`, optional replacement rows and the
  // full message expected. Limits are probed just outside the allowed range, such as 129 inputs,
  // 1001 epochs or 29 usable rows where 30 are needed. The text "0" is refused for epochs and
  // hidden sizes, unlike the number 0, which a later test shows selecting the default.
  it.each<[string, TrainingConfig, RowInput[] | null, string]>([
    ["no inputs", { inputs: [] }, null, "Выберите входы отдельно от результата и группового идентификатора"],
    [
      "the target as an input",
      { inputs: ["x", "label"] },
      null,
      "Выберите входы отдельно от результата и группового идентификатора",
    ],
    [
      "only the group column",
      { inputs: ["colour"], group: "colour" },
      null,
      "Выберите входы отдельно от результата и группового идентификатора",
    ],
    [
      "only ignored columns",
      { inputs: ["x"], columnTypes: { x: "ignore" } },
      null,
      "Выберите входы отдельно от результата и группового идентификатора",
    ],
    ["an unknown task", { task: "clustering" }, null, "Неизвестная задача"],
    [
      "129 inputs",
      { inputs: Array.from({ length: 129 }, (_, i) => `c${i}`) },
      null,
      "Слишком много исходных признаков",
    ],
    [
      "the text Infinity",
      {},
      withCell("y", " -infinity "),
      "Численная ошибка в «y»: NaN или бесконечность. Исправьте исходные данные.",
    ],
    [
      "1e400",
      {},
      withCell("x", "1e400"),
      "Численная ошибка в «x»: NaN или бесконечность. Исправьте исходные данные.",
    ],
    [
      "the number NaN",
      {},
      withCell("x", Number.NaN),
      "Численная ошибка в «x»: NaN или бесконечность. Исправьте исходные данные.",
    ],
    [
      "an infinite result",
      {},
      withCell("label", Number.POSITIVE_INFINITY),
      "Численная ошибка в «label»: NaN или бесконечность. Исправьте исходные данные.",
    ],
    [
      "29 usable rows",
      {},
      rows.map((row, i) => (i < 29 ? row : { ...row, label: "" })),
      "Нужно хотя бы 30 строк с заполненным результатом",
    ],
    ["a doubled comma", { hidden: "24,,12" }, null, "От 1 до 4 скрытых слоёв по 1…128 нейронов"],
    ["the text 0 as hidden", { hidden: "0" }, null, "От 1 до 4 скрытых слоёв по 1…128 нейронов"],
    ["five hidden sizes", { hidden: "4,4,4,4,4" }, null, "От 1 до 4 скрытых слоёв по 1…128 нейронов"],
    ["129 neurons", { hidden: "129" }, null, "От 1 до 4 скрытых слоёв по 1…128 нейронов"],
    ["a fractional size", { hidden: "2.5" }, null, "От 1 до 4 скрытых слоёв по 1…128 нейронов"],
    ["epochs the text 0", { epochs: "0" }, null, "Проверьте эпохи, шаг, регуляризацию и целочисленный seed"],
    ["1001 epochs", { epochs: 1001 }, null, "Проверьте эпохи, шаг, регуляризацию и целочисленный seed"],
    ["lr the text 0", { lr: "0" }, null, "Проверьте эпохи, шаг, регуляризацию и целочисленный seed"],
    ["lr 0.11", { lr: 0.11 }, null, "Проверьте эпохи, шаг, регуляризацию и целочисленный seed"],
    ["l2 1.5", { l2: 1.5 }, null, "Проверьте эпохи, шаг, регуляризацию и целочисленный seed"],
    ["a fractional seed", { seed: 1.5 }, null, "Проверьте эпохи, шаг, регуляризацию и целочисленный seed"],
    [
      "a column without values",
      { inputs: ["x", "empty"] },
      rows.map((row) => ({ ...row, empty: " - " })),
      "Пустой столбец empty",
    ],
    [
      "a number column without numbers",
      { columnTypes: { colour: "number" } },
      null,
      "В столбце «colour» нет чисел",
    ],
    ["one class", {}, rows.map((row) => ({ ...row, label: "same" })), "Поддерживается от 2 до 30 классов"],
  ])("%s", async (_title, change, changedRows, message) => {
    expect(await failure(run(changedRows ?? rows, { ...base, ...change }))).toBe(message);
  });

  it("refuses more than 250000 rows before reading them", async () => {
    // All entries point to one row object, so the oversized list costs little memory.
    const many = new Array<RowInput>(250001).fill(rows[0]);
    expect(await failure(run(many, base))).toBe(
      "Для обучения поддерживается до 250000 строк; подготовьте выборку",
    );
  });

  it("refuses 31 classes", async () => {
    // 217 rows, seven per class, are well above the 30-row minimum, so the number of classes is
    // what gets refused.
    const classes = Array.from({ length: 31 * 7 }, (_, i) => ({ x: String(i), k: `k${i % 31}` }));
    expect(await failure(run(classes, { task: "classification", target: "k", inputs: ["x"] }))).toBe(
      "Поддерживается от 2 до 30 классов",
    );
  });

  it("refuses a category input with 257 training values, naming it", async () => {
    // 300 ids with three rows each: a training part of about 540 rows still holds more than 256
    // different ones. `x` has only digits and stays a number, so the message must name `id`.
    const wide = Array.from({ length: 900 }, (_, i) => ({
      id: `v${i % 300}`,
      x: String(i % 7),
      y: String(i % 11),
    }));
    expect(await failure(run(wide, { task: "regression", target: "y", inputs: ["x", "id"] }))).toBe(
      "id: больше 256 категорий; исключите идентификатор, укрупните категории или используйте каталог",
    );
  });

  it("refuses an encoded width above 1024", async () => {
    // Each column has at most 250 values and passes the limit of 256 on its own; together the five
    // come to well over 1024 inputs.
    const wide = Array.from({ length: 1200 }, (_, i) => {
      const row: Row = { y: String(i % 13) };
      for (let c = 0; c < 5; c++) row[`c${c}`] = `v${(i * 7 + c * 31) % 250}`;
      return row;
    });
    const inputs = ["c0", "c1", "c2", "c3", "c4"];
    expect(await failure(run(wide, { task: "regression", target: "y", inputs }))).toBe(
      "Слишком много входов после кодирования категорий",
    );
  });

  it("refuses a class that only the later parts hold", async () => {
    // The time split trains on the earliest 60 %, so a class found only in the last ten rows never
    // reaches the training part.
    const timed = table(100).map((row, i) => ({ ...row, t: String(i), label: i >= 90 ? "late" : row.label }));
    const config = { ...base, splitMode: "time", timeColumn: "t", inputs: ["x", "y", "t"] };
    expect(await failure(run(timed, config))).toBe(
      "В обучающей части отсутствуют классы из других групп. Измените разбиение или добавьте данные.",
    );
  });

  it("reads the form's numbers: a space after a comma, the number 0 and empty texts", async () => {
    // Empty texts do not all mean the default: the step size falls back to 0.003, while L2 and the
    // seed become 0. The number 0 for epochs selects the default of 80.
    const model = await run(rows, { ...base, hidden: "5 , 3", epochs: 0, lr: "", l2: "", seed: "" });
    expect(model.metadata.training).toMatchObject({ hidden: [5, 3], epochs: 80, lr: 0.003, l2: 0, seed: 0 });
    // Two hidden layers and then one output for each of the three classes.
    expect(model.layers.map((layer) => layer.bias.length)).toEqual([5, 3, 3]);
    // L2 and the seed are left out here instead of empty, which gives 0.0001 and 42 rather than 0.
    const defaults = await run(rows, { ...base, hidden: 0, epochs: 3 });
    expect(defaults.metadata.training).toMatchObject({ hidden: [24, 12], l2: 0.0001, seed: 42 });
  });

  it("types a column by 90 % numbers among the training values, unless columnTypes says otherwise", async () => {
    // A time split puts the first 120 of 200 rows into the training part.
    const rowsByTime = table(200, 3).map((row, i) => ({
      ...row,
      t: String(i),
      mostly: i < 120 && i % 20 === 7 ? "n/d" : String(i % 9), // 114 numbers, 6 texts: 95 %
      tenth: i < 120 && i % 10 === 7 ? "n/d" : String(i % 9), // 108 numbers, 12 texts: 90 %
      fewer: i < 120 && (i % 10 === 7 || i === 0) ? "n/d" : String(i % 9), // 107 of 120
    }));
    const config = {
      task: "regression",
      target: "value",
      splitMode: "time",
      timeColumn: "t",
      inputs: ["mostly", "tenth", "fewer", "t"],
      epochs: 1,
    };
    const model = await run(rowsByTime, config);
    // `t` is listed among the inputs but gives no feature, because it is the time column. The
    // limit falls between 108 of 120 (0.9, a number) and 107 of 120 (about 0.892, a category).
    expect(model.features.map((f) => [f.name, f.type])).toEqual([
      ["mostly", "number"],
      ["tenth", "number"],
      ["fewer", "category"],
    ]);
    // The override works both ways: a mostly numeric column becomes a category, and one below the
    // limit becomes a number.
    const listed = await run(rowsByTime, { ...config, columnTypes: { mostly: "category", fewer: "number" } });
    expect(listed.features.map((f) => f.type)).toEqual(["category", "number", "number"]);
  });

  it("counts the rows without a result as dropped", async () => {
    // Ten rows lose their result, alternating between the text "abc" and the missing token "NA";
    // both count as dropped.
    const gaps = table(90).map((row, i) => (i % 9 === 0 ? { ...row, value: i % 2 ? "NA" : "abc" } : row));
    const model = await run(gaps, { task: "regression", target: "value", inputs: ["x", "y"], epochs: 2 });
    expect(model.split).toMatchObject({ total: 80, dropped: 10 });
    // Provenance describes the table as it was handed in, whereas coverage counts only the rows
    // with a usable result.
    expect(model.metadata.provenance.rows).toBe(90);
    expect(model.metadata.coverage?.rows).toBe(80);
  });
});

describe("train results", () => {
  it("fills the document and its metadata blocks", async () => {
    const rows = table(120, 4);
    // `x` is listed twice on purpose; the selected inputs checked below must hold it once.
    const config: TrainingConfig = {
      name: "Проба",
      task: "regression",
      target: "value",
      inputs: ["x", "y", "colour", "x"],
      unit: "л",
      units: { x: "км" },
      source: "Мой CSV",
      projectId: "p1",
      epochs: 3,
    };
    const model = await run(rows, config);
    expect(model.name).toBe("Проба");
    expect(model.taskKind).toBe("custom");
    expect(model.unit).toBe("л");
    // The example is one of the given rows with its cells unchanged, decimal comma included.
    expect(rows).toContainEqual(model.example);
    expect(model.metadata.provenance).toEqual({
      source: "Мой CSV",
      datasetId: null,
      dataHash: await hashRows(rows),
      hashAlgorithm: "SHA-256",
      rows: 120,
      sourceURL: null,
      hashRepresentation: "UTF-8 compact JSON of the row list",
    });
    expect(model.metadata.schema.features).toEqual([
      { name: "x", type: "number", unit: "км", label: "x" },
      { name: "y", type: "number", unit: "", label: "y" },
      { name: "colour", type: "category", unit: "", label: "colour" },
    ]);
    expect(model.metadata.schema.target).toEqual({ name: "value", unit: "л" });
    expect(model.metadata.training).toMatchObject({
      batchSize: 64,
      splitMode: "random",
      group: null,
      timeColumn: null,
      selectedInputs: ["x", "y", "colour"],
      completedEpochs: 3,
      resumedFromEpoch: 0,
      durationMs: 0,
    });
    // Only number columns have a range, and it repeats the limits stored in the features.
    expect(model.metadata.coverage).toEqual({
      rows: 120,
      groups: null,
      ranges: {
        x: { min: model.features[0].min, max: model.features[0].max, unit: "км" },
        y: { min: model.features[1].min, max: model.features[1].max, unit: "" },
      },
    });
    expect(model.metadata.projectId).toBe("p1");
    expect(model.metadata.limitations).toEqual([]);
    expect(model.displayLabels).toEqual({ x: "x", y: "y", colour: "colour" });
    const baseline = model.metadata.baseline as { models: { method: string }[] };
    expect(baseline.models.map((entry) => entry.method)[0]).toBe("constant");
    // The document must still be valid after a trip through JSON, as when it is saved and read
    // back.
    expect(() => validateModel(deep(model))).not.toThrow();
  });

  it("takes a recipe only for its own target", async () => {
    const rows = Array.from({ length: 120 }, (_, i) => ({
      vehicle: `v${i % 6}`,
      Speed: String((i * 7) % 100),
      RPM: String(800 + ((i * 37) % 3000)),
      temperature: String(-5 + (i % 9)),
      fuel_lh: String(0.5 + ((i * 13) % 40) / 10),
    }));
    // Target, inputs, units and grouping all come from the recipe, since the settings name only
    // the data set and the epochs.
    const own = await run(rows, { datasetId: "trip", epochs: 2 });
    expect(own.taskKind).toBe("trip_fuel");
    expect(own.unit).toBe("л/ч");
    expect(own.metadata.limitations).toHaveLength(2);
    expect(own.split.method).toBe("group:vehicle");
    expect(own.metadata.provenance.sourceURL).toMatch(/^https:/);
    expect(own.features[0]).toMatchObject({ name: "Speed", label: "Скорость", unit: "км/ч", physicalMin: 0 });
    const other = await run(rows, {
      datasetId: "trip",
      target: "RPM",
      inputs: ["Speed", "temperature"],
      epochs: 2,
    });
    // With another target the recipe's labels, units and limitations no longer apply, even for
    // `Speed`, which both runs use.
    expect(other.taskKind).toBe("custom");
    expect(other.unit).toBe("");
    expect(other.metadata.limitations).toEqual([]);
    expect(other.features[0]).toEqual(expect.objectContaining({ name: "Speed", label: "Speed", unit: "" }));
    // The form's "no grouping" is the empty text: it wins over the recipe's group column.
    const ungrouped = await run(rows, { datasetId: "trip", group: "", splitMode: "random", epochs: 2 });
    expect(ungrouped.split.method).not.toMatch(/^group:/);
    expect(ungrouped.metadata.training?.group).toBeNull();
  });

  it("stops early 16 epochs after the best one and keeps that epoch's weights", async () => {
    // A result of pure noise: the validation score soon stops improving.
    const next = lcg(11);
    // `y` is drawn independently of `a` and `b`, so there is nothing to learn beyond its mean.
    const rows = Array.from({ length: 200 }, () => ({
      a: (next() * 10).toFixed(3),
      b: (next() * 10).toFixed(3),
      y: (next() * 10).toFixed(3),
    }));
    const settings = {
      task: "regression" as const,
      target: "y",
      inputs: ["a", "b"],
      hidden: [16],
      epochs: 200,
      lr: 0.05,
      l2: 0,
      seed: 42,
    };
    const model = await run(rows, { ...settings, hidden: "16" });
    expect(model.stopReason).toBe("early_stopping");
    // Training goes on for 16 epochs past the best one, and those epochs stay in the history
    // although their weights are thrown away.
    expect(model.metadata.training?.completedEpochs).toBe(model.bestEpoch + 16);
    expect(model.history).toHaveLength(model.bestEpoch + 16);
    const scores = model.history.map((entry) => entry.score);
    // Epochs count from 1 and the list from 0. The equality also relies on no later score being
    // lower by 1e-6 or less, which the trainer would not count as better.
    expect(Math.min(...scores)).toBe(scores[model.bestEpoch - 1]);
    const reference = referenceTrain(rows, settings);
    expect(model.layers).toEqual(reference.layers);
    expect(model.history).toEqual(reference.history);
  });

  it("stops at the maximum while it still improves", async () => {
    const model = await run(table(150, 2), {
      task: "classification",
      target: "label",
      inputs: ["x", "y", "colour"],
      epochs: 6,
    });
    expect(model.stopReason).toBe("max_epochs");
    // The best epoch is the last one, so the run was cut off while still improving.
    expect(model.bestEpoch).toBe(6);
    expect(model.metadata.training).toMatchObject({
      bestEpoch: 6,
      completedEpochs: 6,
      stopReason: "max_epochs",
    });
  });

  it.each(["classification", "regression"] as const)(
    "beats its constant baseline on a learnable %s table",
    async (task) => {
      const model = await run(table(400, 8), {
        task,
        target: task === "classification" ? "label" : "value",
        inputs: ["x", "y", "colour"],
        epochs: 40,
        lr: 0.01,
      });
      const constant = (model.metadata.baseline as { models: { metrics: Record<string, number> }[] })
        .models[0].metrics;
      const metrics = model.metrics as unknown as Record<string, number>;
      // Accuracy has to beat the constant answer by more than 0.2 and RMSE has to be under half of
      // it, so a model that merely repeats the commonest class or the mean fails.
      if (task === "classification") expect(metrics.accuracy).toBeGreaterThan(constant.accuracy + 0.2);
      else expect(metrics.rmse).toBeLessThan(constant.rmse / 2);
    },
  );

  it("reports each epoch", async () => {
    const seen: unknown[] = [];
    const model = await train(
      table(100),
      { task: "classification", target: "label", inputs: ["x", "y"], epochs: 3 },
      (progress) => seen.push(progress),
    );
    expect(seen).toHaveLength(3);
    // The last report repeats the history's numbers for that epoch, but its stop reason is still
    // null.
    expect(seen[2]).toMatchObject({
      epoch: 3,
      epochs: 3,
      loss: model.history[2].loss,
      validationLoss: model.history[2].validationLoss,
      bestEpoch: model.bestEpoch,
      stopReason: null,
    });
  });
});
