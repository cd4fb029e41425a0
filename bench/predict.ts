// Time per `forward` and per `predict` call against a plain unguarded loop over the same network,
// for a 14→24→12→4 classifier and for the largest network the limits allow (1024 encoded inputs,
// five hidden layers of 128, 30 classes); and `validateModel` of the largest network.
// Goals: forward ≤ 1.3× the bare loop, predict ≤ 4×, validateModel < 20 ms.
// Run: node scripts/run-ts.mjs bench/predict.ts
import { encode, forward, predict, validateModel, type ModelDocument } from "../app/core/ml.js";
import { clone, LIMITS } from "../app/core/schema.js";

// Deterministic weights: a small LCG, so every run times the same network.
function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

interface Shape {
  numbers: number;
  categories: number[];
  hidden: number[];
  classes: number;
}

function buildModel({ numbers, categories, hidden, classes }: Shape): ModelDocument {
  const random = lcg(7);
  const features: Record<string, unknown>[] = [];
  for (let i = 0; i < numbers; i++) {
    features.push({
      name: `x${i}`,
      type: "number",
      label: `x${i}`,
      unit: "",
      mean: 0,
      std: 1,
      min: -3,
      max: 3,
    });
  }
  categories.forEach((count, c) => {
    const values = Array.from({ length: count }, (_, k) => `v${String(k).padStart(3, "0")}`);
    features.push({ name: `c${c}`, type: "category", label: `c${c}`, unit: "", categories: values });
  });
  let width = numbers + categories.reduce((a, b) => a + b, 0);
  const layers = [...hidden, classes].map((neurons) => {
    const scale = 1 / Math.sqrt(width);
    const weights = Array.from({ length: width }, () =>
      Array.from({ length: neurons }, () => (random() * 2 - 1) * scale),
    );
    const bias = Array.from({ length: neurons }, () => (random() * 2 - 1) * 0.1);
    width = neurons;
    return { weights, bias };
  });
  const classList = Array.from({ length: classes }, (_, k) => String(k));
  const confusion = classList.map((_, i) => classList.map((__, j) => (i === j ? 10 : 0)));
  const n = 10 * classes;
  return {
    version: 1,
    id: "bench",
    name: "bench",
    task: "classification",
    target: "y",
    taskKind: "custom",
    datasetId: null,
    features,
    classes: classList,
    targetMean: 0,
    targetStd: 1,
    createdAt: "2024-01-01T00:00:00.000Z",
    source: "bench",
    history: [],
    labels: {},
    unit: "",
    displayLabels: {},
    example: {},
    bestEpoch: 1,
    stopReason: "max_epochs",
    metadata: {
      version: 2,
      status: "trained_here",
      schema: {
        version: 1,
        features: features.map((f) => ({ name: f.name, type: f.type, label: f.label, unit: "" })),
        target: { name: "y", unit: "" },
        missingTokens: ["", "NaN", "NA", "N/A", "null", "undefined", "-"],
      },
      provenance: { source: "bench" },
      limitations: [],
      calibration: {
        status: "fitted",
        method: "temperature_scaling",
        temperature: 1.5,
        n,
        independent: true,
        logLoss: 1,
      },
    },
    layers,
    metrics: { accuracy: 1, confusion, n, logLoss: 0, brier: 0 },
    split: {
      train: n,
      validation: n,
      calibration: n,
      test: n,
      method: "stratified/random 60/15/10/15",
      groups: null,
    },
  } as unknown as ModelDocument;
}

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
