// Training speed and memory at the default settings (hidden 24,12; batch 64): milliseconds per
// epoch, rows per second and peak heap for an engine-like table (55,999 rows, 14 number inputs,
// 4 classes) and an economy-like one (40,000 rows, 6 category inputs of 40 values, 3 number
// inputs), against a careful plain-JavaScript loop of the same network on the engine-like data,
// run interleaved with `train` in rounds (the median of the rounds' ratios); preparation and
// finishing also in epochs; then a 250,000-row economy-like table for the memory figure.
// Goals: an epoch of `train` ≤ 1.2× the bare loop, preparation ≤ 1.5 epochs, finishing ≤ 1 epoch;
// the economy-like epoch ≤ 2× the engine-like one.
// Run: node scripts/run-ts.mjs bench/train.ts
import { train, type ModelDocument, type TrainingConfig } from "../app/core/ml.js";

const EPOCHS = 6;

function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

type Row = Record<string, string>;

const ENGINE_INPUTS = Array.from({ length: 14 }, (_, i) => `s${i}`);

// Fourteen sensor-like readings whose means shift with the fault class, written as CSV texts.
function engineTable(count: number): Row[] {
  const next = lcg(1);
  const rows: Row[] = [];
  for (let r = 0; r < count; r++) {
    const fault = Math.floor(next() * 4);
    const row: Row = { Fault: String(fault) };
    for (let i = 0; i < 14; i++) {
      const value = 50 + 10 * i + (fault === i % 4 ? 6 : 0) + (next() + next() + next() - 1.5) * 8;
      row[ENGINE_INPUTS[i]] = value.toFixed(2);
    }
    rows.push(row);
  }
  return rows;
}

const ECONOMY_CATEGORIES = ["make", "drive", "trany", "fuel", "VClass", "atvType"];
const ECONOMY_SIZES = [40, 40, 40, 40, 40, 40];

function economyTable(count: number): Row[] {
  const next = lcg(2);
  const rows: Row[] = [];
  for (let r = 0; r < count; r++) {
    const row: Row = {};
    let consumption = 4;
    ECONOMY_CATEGORIES.forEach((name, c) => {
      const value = Math.floor(next() * ECONOMY_SIZES[c]);
      row[name] = `${name}-${value}`;
      consumption += (value % 5) * 0.3;
    });
    const year = 1984 + Math.floor(next() * 36);
    const displ = 1 + next() * 5;
    const cylinders = 2 * Math.floor(2 + next() * 5);
    row.year = String(year);
    row.displ = displ.toFixed(1);
    row.cylinders = String(cylinders);
    row.configuration = `g${r % 997}`;
    row.consumption = (consumption + displ * 1.4 - (year - 1984) * 0.05 + next()).toFixed(2);
    rows.push(row);
  }
  return rows;
}

interface Timing {
  /** From the call to the first epoch's start: checks, quality report, split, encoding, digests. */
  preparationMs: number;
  /** From the last epoch's report to the document: calibration, test metrics, baselines, validation. */
  finishingMs: number;
  msPerEpoch: number;
  rowsPerSecond: number;
  peakHeapMb: number;
  trainingRows: number;
  model: ModelDocument;
}

async function timeTrain(rows: Row[], config: TrainingConfig): Promise<Timing> {
  const marks: number[] = [];
  let peak = process.memoryUsage().heapUsed;
  const started = performance.now();
  const model = await train(rows, config, () => {
    marks.push(performance.now());
    peak = Math.max(peak, process.memoryUsage().heapUsed);
  });
  const ended = performance.now();
  peak = Math.max(peak, process.memoryUsage().heapUsed);
  // From the first epoch's report to the last: preparation and finishing are left out.
  const msPerEpoch = (marks[marks.length - 1] - marks[0]) / (marks.length - 1);
  const trainingRows = model.split.train;
  return {
    preparationMs: marks[0] - started - msPerEpoch,
    finishingMs: ended - marks[marks.length - 1],
    msPerEpoch,
    rowsPerSecond: (trainingRows / msPerEpoch) * 1000,
    peakHeapMb: peak / 2 ** 20,
    trainingRows,
    model,
  };
}

// ----- the bare loop: the same network and steps as a careful hand writes them in plain JavaScript:
// every parameter in one Float64Array, each neuron's incoming weights side by side, no checks, no
// allocation, Adam's divisions turned into products. Not bit-identical to `train`; a measuring stick.

interface EncodedSet {
  x: Float64Array;
  y: Int32Array;
  n: number;
}

function encodeAll(part: Row[], model: ModelDocument): EncodedSet {
  const features = model.features;
  const classes = model.classes as string[];
  const x = new Float64Array(part.length * features.length);
  const y = new Int32Array(part.length);
  part.forEach((row, r) => {
    features.forEach((f, i) => {
      x[r * features.length + i] = (Number(row[f.name]) - (f.mean as number)) / (f.std as number);
    });
    y[r] = classes.indexOf(row.Fault);
  });
  return { x, y, n: part.length };
}

// Made once per process for one network shape, as a hand-written trainer is: its steps are then
// compiled for these arrays alone. Each call starts again from fresh weights and returns ms/epoch.
function bareLoop(
  inputCount: number,
  classCount: number,
): (trainSet: EncodedSet, validationSet: EncodedSet, epochs: number) => number {
  const sizes = Int32Array.from([inputCount, 24, 12, classCount]);
  const L = sizes.length - 1;
  // Offsets: weights of layer l at weightAt[l] (neuron o's row at + o·inputs), its biases at biasAt[l];
  // activations of layer l at unitAt[l] (layer 0 the input).
  const weightAt = new Int32Array(L);
  const biasAt = new Int32Array(L);
  const unitAt = new Int32Array(L + 1);
  let parameters = 0;
  for (let l = 0; l < L; l++) {
    weightAt[l] = parameters;
    parameters += sizes[l] * sizes[l + 1];
    biasAt[l] = parameters;
    parameters += sizes[l + 1];
  }
  for (let l = 1; l <= L; l++) unitAt[l] = unitAt[l - 1] + sizes[l - 1];
  const units = unitAt[L] + sizes[L];
  const P = new Float64Array(parameters);
  const G = new Float64Array(parameters);
  const M = new Float64Array(parameters);
  const V = new Float64Array(parameters);
  const A = new Float64Array(units);
  const D = new Float64Array(units);
  const inputs = sizes[0];
  const outputs = sizes[L];
  const outAt = unitAt[L];
  const lr = 0.003;
  const l2 = 0.0001;
  let step = 0;

  // The arrays are taken into locals in each step, as the loops read them fastest.
  const forward = (x: Float64Array, at: number): void => {
    const P_ = P;
    const A_ = A;
    for (let i = 0; i < inputs; i++) A_[i] = x[at + i];
    for (let l = 0; l < L; l++) {
      const n = sizes[l];
      const m = sizes[l + 1];
      const from = unitAt[l];
      const to = unitAt[l + 1];
      const bias = biasAt[l];
      const weights = weightAt[l];
      if (l < L - 1) {
        for (let o = 0; o < m; o++) {
          let sum = P_[bias + o];
          const row = weights + o * n;
          for (let i = 0; i < n; i++) sum += P_[row + i] * A_[from + i];
          A_[to + o] = Math.tanh(sum);
        }
      } else {
        for (let o = 0; o < m; o++) {
          let sum = P_[bias + o];
          const row = weights + o * n;
          for (let i = 0; i < n; i++) sum += P_[row + i] * A_[from + i];
          A_[to + o] = sum;
        }
      }
    }
    let top = -Infinity;
    for (let c = 0; c < outputs; c++) if (A[outAt + c] > top) top = A[outAt + c];
    let sum = 0;
    for (let c = 0; c < outputs; c++) {
      const e = Math.exp(A[outAt + c] - top);
      A[outAt + c] = e;
      sum += e;
    }
    const inverse = 1 / sum;
    for (let c = 0; c < outputs; c++) A[outAt + c] *= inverse;
  };

  const backward = (label: number): void => {
    const P_ = P;
    const A_ = A;
    const D_ = D;
    const G_ = G;
    for (let c = 0; c < outputs; c++) D_[outAt + c] = A_[outAt + c] - (c === label ? 1 : 0);
    for (let l = L - 1; l >= 0; l--) {
      const n = sizes[l];
      const m = sizes[l + 1];
      const from = unitAt[l];
      const to = unitAt[l + 1];
      const bias = biasAt[l];
      const weights = weightAt[l];
      if (l > 0) {
        for (let i = 0; i < n; i++) D_[from + i] = 0;
        for (let o = 0; o < m; o++) {
          const d = D_[to + o];
          G_[bias + o] += d;
          const row = weights + o * n;
          for (let i = 0; i < n; i++) {
            G_[row + i] += d * A_[from + i];
            D_[from + i] += P_[row + i] * d;
          }
        }
        for (let i = 0; i < n; i++) {
          const a = A_[from + i];
          D_[from + i] *= 1 - a * a;
        }
      } else {
        for (let o = 0; o < m; o++) {
          const d = D_[to + o];
          G_[bias + o] += d;
          const row = weights + o * n;
          for (let i = 0; i < n; i++) G_[row + i] += d * A_[from + i];
        }
      }
    }
  };

  const adam = (from: number, to: number, decay: number, perRow: number, c1: number, c2: number) => {
    const P_ = P;
    const G_ = G;
    const M_ = M;
    const V_ = V;
    for (let k = from; k < to; k++) {
      const g = G_[k] * perRow + decay * P_[k];
      const m = 0.9 * M_[k] + 0.1 * g;
      const v = 0.999 * V_[k] + 0.001 * g * g;
      M_[k] = m;
      V_[k] = v;
      P_[k] -= (lr * (m * c1)) / (Math.sqrt(v * c2) + 1e-8);
      G_[k] = 0;
    }
  };

  return (trainSet, validationSet, epochs) => {
    const next = lcg(3);
    for (let l = 0; l < L; l++) {
      const scale = Math.sqrt(6 / (sizes[l] + sizes[l + 1]));
      for (let k = weightAt[l]; k < biasAt[l]; k++) P[k] = (2 * next() - 1) * scale;
      P.fill(0, biasAt[l], biasAt[l] + sizes[l + 1]);
    }
    G.fill(0);
    M.fill(0);
    V.fill(0);
    step = 0;
    let sink = 0;
    const order = Int32Array.from({ length: trainSet.n }, (_, i) => i);
    const started = performance.now();
    for (let epoch = 0; epoch < epochs; epoch++) {
      for (let i = order.length - 1; i > 0; i--) {
        const j = (next() * (i + 1)) | 0;
        const t = order[i];
        order[i] = order[j];
        order[j] = t;
      }
      let loss = 0;
      for (let start = 0; start < trainSet.n; start += 64) {
        const end = Math.min(trainSet.n, start + 64);
        for (let k = start; k < end; k++) {
          const r = order[k];
          forward(trainSet.x, r * inputs);
          loss -= Math.log(A[outAt + trainSet.y[r]]);
          backward(trainSet.y[r]);
        }
        step++;
        const c1 = 1 / (1 - 0.9 ** step);
        const c2 = 1 / (1 - 0.999 ** step);
        const perRow = 1 / (end - start);
        for (let l = 0; l < L; l++) {
          adam(weightAt[l], biasAt[l], l2, perRow, c1, c2);
          adam(biasAt[l], biasAt[l] + sizes[l + 1], 0, perRow, c1, c2);
        }
      }
      // Validation: log-loss over the validation part.
      let validationLoss = 0;
      for (let r = 0; r < validationSet.n; r++) {
        forward(validationSet.x, r * inputs);
        validationLoss -= Math.log(A[outAt + validationSet.y[r]]);
      }
      sink += loss + validationLoss;
    }
    const elapsed = performance.now() - started;
    if (!Number.isFinite(sink)) throw new Error("bare loop diverged");
    return elapsed / epochs;
  };
}

const bareEngine = bareLoop(ENGINE_INPUTS.length, 4);

function bareEpochs(rows: Row[], model: ModelDocument, epochs: number): number {
  const trainSet = encodeAll(rows.slice(0, model.split.train), model);
  const validationSet = encodeAll(
    rows.slice(model.split.train, model.split.train + model.split.validation),
    model,
  );
  return bareEngine(trainSet, validationSet, epochs);
}

const fmt = (value: number, digits = 0) =>
  value.toLocaleString("ru-RU", { maximumFractionDigits: digits, minimumFractionDigits: digits });

const engineRows = engineTable(55_999);
const engineConfig: TrainingConfig = {
  task: "classification",
  target: "Fault",
  inputs: ENGINE_INPUTS,
  epochs: EPOCHS,
};
const economyRows = economyTable(40_000);
const economyConfig: TrainingConfig = {
  task: "regression",
  target: "consumption",
  inputs: [...ECONOMY_CATEGORIES, "year", "displ", "cylinders"],
  group: "configuration",
  splitMode: "group",
  epochs: EPOCHS,
};

// A short warm-up so that both sides run optimised code.
await train(engineRows.slice(0, 3000), { ...engineConfig, epochs: 3 });
bareEpochs(
  engineRows.slice(0, 3000),
  await train(engineRows.slice(0, 3000), { ...engineConfig, epochs: 1 }),
  3,
);

// Rounds in alternating order, so that a busy machine weighs on both sides alike.
const ROUNDS = 3;
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const rounds: { engine: Timing; bare: number }[] = [];
for (let round = 0; round < ROUNDS; round++) {
  globalThis.gc?.();
  if (round % 2 === 0) {
    const engine = await timeTrain(engineRows, engineConfig);
    globalThis.gc?.();
    rounds.push({ engine, bare: bareEpochs(engineRows, engine.model, EPOCHS) });
  } else {
    const bare = bareEpochs(engineRows, rounds[0].engine.model, EPOCHS);
    globalThis.gc?.();
    rounds.push({ engine: await timeTrain(engineRows, engineConfig), bare });
  }
}
const ratio = median(rounds.map((r) => r.engine.msPerEpoch / r.bare));
const byEpoch = [...rounds].sort((a, b) => a.engine.msPerEpoch - b.engine.msPerEpoch);
const engine = byEpoch[byEpoch.length >> 1].engine;
const bare = median(rounds.map((r) => r.bare));
const economy = await timeTrain(economyRows, economyConfig);
const width = economy.model.layers[0].weights.length;

console.log(`Обучение, ${EPOCHS} эпох, скрытые слои 24,12, пакет 64`);
console.log(
  `  двигатель (55 999 строк, 14 чисел, 4 класса; обучающих ${fmt(engine.trainingRows)}): ${fmt(engine.msPerEpoch, 1)} мс/эпоха, ${fmt(engine.rowsPerSecond)} строк/с, пик кучи ${fmt(engine.peakHeapMb)} МиБ`,
);
console.log(
  `  двигатель: подготовка ${fmt(engine.preparationMs)} мс (${fmt(engine.preparationMs / engine.msPerEpoch, 1)} эпохи, цель ≤ 1,5), завершение ${fmt(engine.finishingMs)} мс (${fmt(engine.finishingMs / engine.msPerEpoch, 1)} эпохи, цель ≤ 1)`,
);
console.log(`  голый цикл на простом JavaScript: ${fmt(bare, 1)} мс/эпоха`);
console.log(`  отношение train / голый цикл (медиана ${ROUNDS} раундов): ${fmt(ratio, 2)} (цель ≤ 1,2)`);
console.log(
  `  экономия (40 000 строк, 6 категорий по 40 значений, 3 числа, ширина ${width}; обучающих ${fmt(economy.trainingRows)}): ${fmt(economy.msPerEpoch, 1)} мс/эпоха, ${fmt(economy.rowsPerSecond)} строк/с, пик кучи ${fmt(economy.peakHeapMb)} МиБ`,
);
console.log(`  отношение экономия / двигатель: ${fmt(economy.msPerEpoch / engine.msPerEpoch, 2)} (цель ≤ 2)`);

const bigRows = economyTable(250_000);
const before = process.memoryUsage().heapUsed;
const big = await timeTrain(bigRows, { ...economyConfig, epochs: 2 });
console.log(
  `  экономия, 250 000 строк: подготовка ${fmt(big.preparationMs)} мс, ${fmt(big.msPerEpoch, 1)} мс/эпоха, завершение ${fmt(big.finishingMs)} мс, пик кучи ${fmt(big.peakHeapMb)} МиБ (таблица строк до обучения ${fmt(before / 2 ** 20)} МиБ)`,
);
