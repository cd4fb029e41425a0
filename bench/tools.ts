// Model tools on the calling thread, for a 14→24→12→4 classifier and for the largest network the
// limits allow (128 inputs, 1024 encoded, five hidden layers of 128, 30 classes): rows per second
// of `batchPredict`, the time of `permutationImportance` over 300 rows (3 repeats), and the longest
// stretch of work between two of its yields. Goal: under 50 ms between yields for the 14-input model,
// so that the screen stays responsive.
// Run: node scripts/run-ts.mjs bench/tools.ts
import { batchPredict, permutationImportance } from "../app/core/ml-tools.js";
import { validateModel, type ModelDocument } from "../app/core/ml.js";
import { LIMITS } from "../app/core/schema.js";

// Deterministic weights and rows: a small LCG, so every run times the same work.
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
    const scale = 2 / Math.sqrt(width);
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
  return validateModel({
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
  });
}

// CSV-like rows: texts under the model's names plus a known class, as the tools receive them.
function rowsFor(model: ModelDocument, count: number): Record<string, string>[] {
  const random = lcg(11);
  const classes = model.classes as string[];
  return Array.from({ length: count }, () => {
    const row: Record<string, string> = {};
    for (const feature of model.features) {
      const categories = feature.categories as string[];
      row[feature.name] =
        feature.type === "number"
          ? (random() * 4 - 2).toFixed(3)
          : categories[Math.floor(random() * categories.length)];
    }
    row.y = classes[Math.floor(random() * classes.length)];
    return row;
  });
}

// Rows per second of batchPredict: the best of several rounds over the same rows.
function batchRate(model: ModelDocument, rows: Record<string, string>[], rounds: number): number {
  batchPredict(model, rows.slice(0, 20));
  let best = 0;
  for (let r = 0; r < rounds; r++) {
    const start = performance.now();
    const report = batchPredict(model, rows);
    const elapsed = performance.now() - start;
    if (report.summary.errors > 0) console.log("  (!) batch rows failed");
    best = Math.max(best, (rows.length * 1000) / elapsed);
  }
  return best;
}

// The whole importance run and the longest stretch of work between yields (from the call or a
// resumption to the next yield, or to the end), the timer's own wait left out.
async function importanceRun(model: ModelDocument, rows: Record<string, string>[]) {
  let resumed = performance.now();
  let longest = 0;
  const pause = () => {
    longest = Math.max(longest, performance.now() - resumed);
    return new Promise<void>((resolve) =>
      setTimeout(() => {
        resumed = performance.now();
        resolve();
      }, 0),
    );
  };
  const start = performance.now();
  resumed = start;
  const report = await permutationImportance(model, rows, {}, { pause });
  const end = performance.now();
  longest = Math.max(longest, end - resumed);
  return { total: end - start, longest, n: report.n };
}

const shapes: [string, Shape, number, number][] = [
  ["14→24→12→4", { numbers: 14, categories: [], hidden: [24, 12], classes: 4 }, 5000, 7],
  [
    "1024→128×5→30",
    {
      numbers: LIMITS.features - 4,
      categories: [225, 225, 225, 225],
      hidden: [128, 128, 128, 128, 128],
      classes: LIMITS.classes,
    },
    600,
    3,
  ],
];

const ms = (value: number) => `${value.toFixed(value < 100 ? 1 : 0)} ms`;

console.log(`Node ${process.version}`);
for (const [label, shape, batchRows, rounds] of shapes) {
  const model = buildModel(shape);
  console.log(`${label}  (${model.features.length} inputs)`);
  const rows = rowsFor(model, batchRows);
  console.log(
    `  batchPredict          ${Math.round(batchRate(model, rows, rounds)).toLocaleString("ru-RU")} строк/с`,
  );
  const run = await importanceRun(model, rowsFor(model, 300));
  console.log(`  permutationImportance ${ms(run.total)} over ${run.n} rows, 3 repeats`);
  const goal = model.features.length === 14 ? " (goal < 50 ms)" : "";
  console.log(`  longest between yields ${ms(run.longest)}${goal}`);
}
