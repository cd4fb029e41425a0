// Training checkpoints: size and seal time for the default engine network (14 → 24 → 12 → 4) and
// for the largest network the limits allow (1024 encoded inputs, four hidden layers of 128, 30
// classes), the time a run spends writing one, and the per-epoch cost of checkpoints on versus off
// at the default cadence (epochs 1, 5, 10, … and the last).
// Goals: sealing the largest network's checkpoint under 1 s; overhead under 10 % per epoch.
// Run: node scripts/run-ts.mjs bench/checkpoint.ts
import { train, type TrainingConfig } from "../app/core/ml.js";
import { sealCheckpoint, type TrainingCheckpoint } from "../app/core/checkpoint.js";

function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

type Row = Record<string, string>;

const ENGINE_INPUTS = Array.from({ length: 14 }, (_, i) => `s${i}`);

function engineTable(count: number): Row[] {
  const next = lcg(1);
  return Array.from({ length: count }, () => {
    const fault = Math.floor(next() * 4);
    const row: Row = { Fault: String(fault) };
    ENGINE_INPUTS.forEach((name, i) => {
      row[name] = (50 + 10 * i + (fault === i % 4 ? 6 : 0) + (next() - 0.5) * 20).toFixed(2);
    });
    return row;
  });
}

// Four category inputs of 256 values each (1024 encoded inputs) and 30 classes.
function widestTable(count: number): Row[] {
  return Array.from({ length: count }, (_, i) => ({
    a: `a${i % 256}`,
    b: `b${(i * 7 + 3) % 256}`,
    c: `c${(i * 11 + 5) % 256}`,
    d: `d${(i * 13 + 1) % 256}`,
    k: `k${i % 30}`,
  }));
}

interface Written {
  checkpoint: TrainingCheckpoint;
  /** From the epoch's progress report to the hand-over: deep copies and seal. */
  writeMs: number;
}

async function firstCheckpoint(rows: Row[], config: TrainingConfig): Promise<Written> {
  let reported = 0;
  let written: Written | null = null;
  await train(rows, { ...config, epochs: 1 }, () => void (reported = performance.now()), {
    onCheckpoint: (checkpoint) => {
      written = { checkpoint, writeMs: performance.now() - reported };
    },
  });
  return written as unknown as Written;
}

async function sealMs(checkpoint: TrainingCheckpoint): Promise<number> {
  const { checksum: _seal, ...body } = checkpoint;
  const times: number[] = [];
  for (let i = 0; i < 3; i++) {
    const started = performance.now();
    await sealCheckpoint(body);
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b)[1];
}

async function msPerEpoch(rows: Row[], config: TrainingConfig, withCheckpoints: boolean): Promise<number> {
  const marks: number[] = [];
  let count = 0;
  await train(
    rows,
    config,
    () => void marks.push(performance.now()),
    withCheckpoints ? { onCheckpoint: () => void count++ } : {},
  );
  if (withCheckpoints && count === 0) throw new Error("no checkpoint written");
  // From the first report to the last: every epoch after the first, with its checkpoint step.
  return (marks[marks.length - 1] - marks[0]) / (marks.length - 1);
}

const fmt = (value: number, digits = 0) =>
  value.toLocaleString("ru-RU", { maximumFractionDigits: digits, minimumFractionDigits: digits });
const mib = (checkpoint: TrainingCheckpoint) =>
  new TextEncoder().encode(JSON.stringify(checkpoint)).length / 2 ** 20;

const engineRows = engineTable(55_999);
const engineConfig: TrainingConfig = { task: "classification", target: "Fault", inputs: ENGINE_INPUTS };
const widest: TrainingConfig = {
  task: "classification",
  target: "k",
  inputs: ["a", "b", "c", "d"],
  hidden: "128,128,128,128",
};

await firstCheckpoint(engineRows.slice(0, 2000), engineConfig);
const engine = await firstCheckpoint(engineRows, engineConfig);
const large = await firstCheckpoint(widestTable(6000), widest);
const width = large.checkpoint.model.layers[0].weights.length;

console.log("Контрольные точки");
console.log(
  `  сеть двигателя 14→24→12→4: ${fmt(mib(engine.checkpoint), 2)} МиБ, печать ${fmt(await sealMs(engine.checkpoint), 1)} мс, запись в обучении ${fmt(engine.writeMs, 1)} мс`,
);
console.log(
  `  наибольшая сеть ${width}→128→128→128→128→30: ${fmt(mib(large.checkpoint), 1)} МиБ, печать ${fmt(await sealMs(large.checkpoint))} мс (цель < 1000), запись в обучении ${fmt(large.writeMs)} мс`,
);

// The default cadence over 20 epochs writes after epochs 1, 5, 10, 15 and 20.
const cadence = { ...engineConfig, epochs: 20 };
const off: number[] = [];
const on: number[] = [];
for (let i = 0; i < 2; i++) {
  off.push(await msPerEpoch(engineRows, cadence, false));
  on.push(await msPerEpoch(engineRows, cadence, true));
}
const bestOff = Math.min(...off);
const bestOn = Math.min(...on);
console.log(
  `  20 эпох двигателя: без точек ${fmt(bestOff, 1)} мс/эпоха, с точками ${fmt(bestOn, 1)} мс/эпоха, надбавка ${fmt(((bestOn - bestOff) / bestOff) * 100, 1)} % (цель < 10 %)`,
);
