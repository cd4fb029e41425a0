// Training speed and memory at the default settings (hidden 24,12; batch 64): milliseconds per
// epoch, rows per second and peak heap for an engine-like table (55,999 rows, 14 number inputs,
// 4 classes) and an economy-like one (40,000 rows, 6 category inputs of 40 values, 3 number
// inputs), against a plain unguarded Float64Array loop of the same arithmetic on the engine-like
// data; then a 250,000-row economy-like table for the memory figure.
// Goals: an epoch of `train` ≤ 1.3× the bare loop; the economy-like epoch ≤ 2× the engine-like one.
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

// ----- the bare loop: same arithmetic, flat weights, no checks, no allocation per row -----

function bareEpochs(rows: Row[], model: ModelDocument, epochs: number): number {
  const features = model.features;
  const classes = model.classes as string[];
  const encodeAll = (part: Row[]) => {
    const x = new Float64Array(part.length * features.length);
    const y = new Int32Array(part.length);
    part.forEach((row, r) => {
      features.forEach((f, i) => {
        x[r * features.length + i] = (Number(row[f.name]) - (f.mean as number)) / (f.std as number);
      });
      y[r] = classes.indexOf(row.Fault);
    });
    return { x, y, n: part.length };
  };
  const next = lcg(3);
  const order = rows.map((_, i) => i);
  const trainRows = order.slice(0, model.split.train).map((i) => rows[i]);
  const validationRows = order
    .slice(model.split.train, model.split.train + model.split.validation)
    .map((i) => rows[i]);
  const trainSet = encodeAll(trainRows);
  const validationSet = encodeAll(validationRows);
  const sizes = [features.length, 24, 12, classes.length];
  const L = sizes.length - 1;
  const W = sizes
    .slice(0, L)
    .map((n, l) => Float64Array.from({ length: n * sizes[l + 1] }, () => next() - 0.5));
  const B = sizes.slice(1).map((m) => new Float64Array(m));
  const GW = W.map((w) => new Float64Array(w.length));
  const GB = B.map((b) => new Float64Array(b.length));
  const MW = W.map((w) => new Float64Array(w.length));
  const VW = W.map((w) => new Float64Array(w.length));
  const MB = B.map((b) => new Float64Array(b.length));
  const VB = B.map((b) => new Float64Array(b.length));
  const act = sizes.map((s) => new Float64Array(s));
  const err = sizes.slice(1).map((s) => new Float64Array(s));
  const p = new Float64Array(classes.length);
  const lr = 0.003;
  const l2 = 0.0001;
  let step = 0;
  let sink = 0;

  const forward = (x: Float64Array, base: number) => {
    const input0 = act[0];
    for (let i = 0; i < sizes[0]; i++) input0[i] = x[base + i];
    for (let l = 0; l < L; l++) {
      const n = sizes[l];
      const m = sizes[l + 1];
      const input = act[l];
      const out = act[l + 1];
      const w = W[l];
      out.set(B[l]);
      for (let i = 0; i < n; i++) {
        const xi = input[i];
        const o = i * m;
        for (let j = 0; j < m; j++) out[j] += xi * w[o + j];
      }
      if (l < L - 1) for (let j = 0; j < m; j++) out[j] = Math.tanh(out[j]);
    }
    const out = act[L];
    let top = -Infinity;
    for (let c = 0; c < out.length; c++) if (out[c] > top) top = out[c];
    let sum = 0;
    for (let c = 0; c < out.length; c++) sum += p[c] = Math.exp(out[c] - top);
    for (let c = 0; c < out.length; c++) p[c] /= sum;
  };

  const started = performance.now();
  const permutation = new Array<number>(trainSet.n);
  for (let epoch = 0; epoch < epochs; epoch++) {
    for (let i = 0; i < trainSet.n; i++) permutation[i] = i;
    for (let i = trainSet.n - 1; i > 0; i--) {
      const j = Math.floor(next() * (i + 1));
      const t = permutation[i];
      permutation[i] = permutation[j];
      permutation[j] = t;
    }
    let loss = 0;
    for (let start = 0; start < trainSet.n; start += 64) {
      const end = Math.min(trainSet.n, start + 64);
      for (let k = start; k < end; k++) {
        const r = permutation[k];
        forward(trainSet.x, r * sizes[0]);
        const y = trainSet.y[r];
        loss += -Math.log(Math.max(1e-12, p[y]));
        const top = err[L - 1];
        for (let c = 0; c < p.length; c++) top[c] = c === y ? p[c] - 1 : p[c];
        for (let l = L - 1; l >= 0; l--) {
          const n = sizes[l];
          const m = sizes[l + 1];
          const e = err[l];
          const input = act[l];
          const w = W[l];
          const g = GW[l];
          const gb = GB[l];
          for (let j = 0; j < m; j++) gb[j] += e[j];
          const below = l > 0 ? err[l - 1] : null;
          for (let i = 0; i < n; i++) {
            const a = input[i];
            const o = i * m;
            let s = 0;
            for (let j = 0; j < m; j++) {
              g[o + j] += a * e[j];
              s += w[o + j] * e[j];
            }
            if (below) below[i] = s * (1 - a * a);
          }
        }
      }
      step++;
      const count = end - start;
      const b1 = 1 - 0.9 ** step;
      const b2 = 1 - 0.999 ** step;
      for (let l = 0; l < L; l++) {
        const w = W[l];
        const gw = GW[l];
        const mw = MW[l];
        const vw = VW[l];
        for (let k = 0; k < w.length; k++) {
          const g = gw[k] / count + l2 * w[k];
          const m = (mw[k] = 0.9 * mw[k] + 0.1 * g);
          const v = (vw[k] = 0.999 * vw[k] + 0.001 * (g * g));
          w[k] -= (lr * (m / b1)) / (Math.sqrt(v / b2) + 1e-8);
        }
        const b = B[l];
        const gb = GB[l];
        const mb = MB[l];
        const vb = VB[l];
        for (let k = 0; k < b.length; k++) {
          const g = gb[k] / count;
          const m = (mb[k] = 0.9 * mb[k] + 0.1 * g);
          const v = (vb[k] = 0.999 * vb[k] + 0.001 * (g * g));
          b[k] -= (lr * (m / b1)) / (Math.sqrt(v / b2) + 1e-8);
        }
        GW[l].fill(0);
        GB[l].fill(0);
      }
    }
    // Validation: log-loss over the validation part.
    let validationLoss = 0;
    for (let r = 0; r < validationSet.n; r++) {
      forward(validationSet.x, r * sizes[0]);
      validationLoss += -Math.log(Math.max(p[validationSet.y[r]], 1e-12));
    }
    sink += loss + validationLoss;
  }
  const elapsed = performance.now() - started;
  if (!Number.isFinite(sink)) throw new Error("bare loop diverged");
  return elapsed / epochs;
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

const engine = await timeTrain(engineRows, engineConfig);
const bare = bareEpochs(engineRows, engine.model, EPOCHS);
const economy = await timeTrain(economyRows, economyConfig);
const width = economy.model.layers[0].weights.length;

console.log(`Обучение, ${EPOCHS} эпох, скрытые слои 24,12, пакет 64`);
console.log(
  `  двигатель (55 999 строк, 14 чисел, 4 класса; обучающих ${fmt(engine.trainingRows)}): ${fmt(engine.msPerEpoch, 1)} мс/эпоха, ${fmt(engine.rowsPerSecond)} строк/с, пик кучи ${fmt(engine.peakHeapMb)} МиБ`,
);
console.log(
  `  двигатель: подготовка ${fmt(engine.preparationMs)} мс, завершение ${fmt(engine.finishingMs)} мс`,
);
console.log(`  голый цикл Float64Array той же арифметики: ${fmt(bare, 1)} мс/эпоха`);
console.log(`  отношение train / голый цикл: ${fmt(engine.msPerEpoch / bare, 2)} (цель ≤ 1,3)`);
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
