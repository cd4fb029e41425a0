// Time per `forward` and per `predict` call against a plain unguarded loop over the same network,
// for a 14→24→12→4 classifier and for the largest network the limits allow (1024 encoded inputs,
// five hidden layers of 128, 30 classes); and `validateModel` of the largest network.
// Goals: forward ≤ 1.3× the bare loop, predict ≤ 4×, validateModel < 20 ms.
// Run: node scripts/run-ts.mjs bench/predict.ts
import { encode, forward, predict, validateModel, type ModelDocument } from "../app/core/ml.js";
import { clone, LIMITS } from "../app/core/schema.js";
import { buildModel, lcg, type Shape } from "./lib/networks.js";

function rowFor(model: ModelDocument): Record<string, string> {
  const random = lcg(11);
  const row: Record<string, string> = {};
  for (const feature of model.features) {
    row[feature.name] =
      feature.type === "number"
        ? (random() * 4 - 2).toFixed(3)
        : (feature.categories as string[])[Math.floor(random() * (feature.categories as string[]).length)];
  }
  return row;
}

// The same network as a plain loop: same row-major order, tanh, softmax at the temperature; no guards.
function bareForward(model: ModelDocument, x: readonly number[]): number[] {
  let input = x;
  const layers = model.layers;
  for (let l = 0; l < layers.length; l++) {
    const { weights, bias } = layers[l];
    const out = bias.slice();
    for (let i = 0; i < input.length; i++) {
      const row = weights[i];
      const xi = input[i];
      for (let j = 0; j < out.length; j++) out[j] += xi * row[j];
    }
    if (l < layers.length - 1) for (let j = 0; j < out.length; j++) out[j] = Math.tanh(out[j]);
    input = out;
  }
  const t = 1.5;
  let largest = -Infinity;
  for (const v of input) if (v > largest) largest = v;
  const p = input.map((v) => Math.exp((v - largest) / t));
  let sum = 0;
  for (const v of p) sum += v;
  for (let c = 0; c < p.length; c++) p[c] /= sum;
  return p;
}

let sink = 0;

// Microseconds per call: the best of several rounds, each long enough to swamp timer resolution.
function time(run: () => number[] | object, minMs = 150, rounds = 7): number {
  for (let w = 0; w < 200; w++) run();
  let best = Infinity;
  for (let r = 0; r < rounds; r++) {
    let calls = 0;
    const start = performance.now();
    let elapsed: number;
    do {
      for (let k = 0; k < 50; k++) {
        const out = run();
        sink += Array.isArray(out) ? (out[0] as number) : 1;
      }
      calls += 50;
      elapsed = performance.now() - start;
    } while (elapsed < minMs);
    best = Math.min(best, (elapsed * 1000) / calls);
  }
  return best;
}

const fmt = (us: number) => (us < 10 ? us.toFixed(2) : us.toFixed(1)).padStart(8) + " µs";
const ratio = (a: number, b: number) => (a / b).toFixed(2) + "×";

const shapes: [string, Shape][] = [
  ["14→24→12→4", { numbers: 14, categories: [], hidden: [24, 12], classes: 4 }],
  [
    "1024→128×5→30",
    {
      numbers: LIMITS.features - 4,
      categories: [225, 225, 225, 225],
      hidden: [128, 128, 128, 128, 128],
      classes: LIMITS.classes,
    },
  ],
];

console.log(`Node ${process.version}`);
for (const [label, shape] of shapes) {
  const model = buildModel(shape);
  validateModel(model);
  const row = rowFor(model);
  const { x } = encode(model, row);
  const check = forward(model, x);
  const bare = bareForward(model, x);
  if (check.some((v, c) => v !== bare[c])) console.log("  (!) guarded and bare outputs differ");
  const tBare = time(() => bareForward(model, x));
  const tForward = time(() => forward(model, x));
  const tPredict = time(() => predict(model, row));
  console.log(`${label}  (${x.length} encoded inputs)`);
  console.log(`  bare loop  ${fmt(tBare)}`);
  console.log(`  forward    ${fmt(tForward)}   ${ratio(tForward, tBare)} the bare loop (goal ≤ 1.3×)`);
  console.log(`  predict    ${fmt(tPredict)}   ${ratio(tPredict, tBare)} the bare loop (goal ≤ 4×)`);
}

const largest = buildModel(shapes[1][1]);
const copies = Array.from({ length: 30 }, () => clone(largest));
let best = Infinity;
for (const copy of copies) {
  const start = performance.now();
  validateModel(copy);
  best = Math.min(best, performance.now() - start);
}
console.log(`validateModel, largest network: ${best.toFixed(2)} ms (best of ${copies.length}; goal < 20 ms)`);
if (sink === 42) console.log("");
