// Model tools on the calling thread, for a 14→24→12→4 classifier and for the largest network the
// limits allow (128 inputs, 1024 encoded, five hidden layers of 128, 30 classes): rows per second
// of `batchPredict`, the time of `permutationImportance` over 300 rows (3 repeats), and the longest
// stretch of work between two of its yields. Goal: under 50 ms between yields for the 14-input model,
// so that the screen stays responsive.
// Run: node scripts/run-ts.mjs bench/tools.ts
import { batchPredict, permutationImportance } from "../app/core/ml-tools.js";
import { validateModel, type ModelDocument } from "../app/core/ml.js";
import { LIMITS } from "../app/core/schema.js";
import { buildModel as buildNetwork, lcg, type Shape } from "./lib/networks.js";

/** The benchmark's network, with twice the weight spread of the predict benchmark's. */
function buildModel(shape: Shape): ModelDocument {
  return validateModel(buildNetwork(shape, 2));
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
