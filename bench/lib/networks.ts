// Synthetic networks for the benchmarks: deterministic weights from a small LCG, so every run
// times the same network. Not run by `npm run bench` itself (only bench/*.ts files are).
import type { ModelDocument } from "../../app/core/ml.js";

/**
 * Each call returns its own generator with its own state, so equal seeds give equal sequences
 * however many generators are in use. Results lie in [0, 1).
 */
export function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would round
    // away for large states, and >>> 0 brings the sum back to an unsigned 32-bit value. From seed
    // 0 the first state is 1013904223, so the first result is about 0.236.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

export interface Shape {
  numbers: number;
  categories: number[];
  hidden: number[];
  classes: number;
}

/** An unvalidated classifier document of the given shape; `weightScale` sets the weights' spread. */
export function buildModel({ numbers, categories, hidden, classes }: Shape, weightScale = 1): ModelDocument {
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
  // One input per number and one per category value: 124 numbers and four categories of 225 values
  // give 124 + 900 = 1024.
  let width = numbers + categories.reduce((a, b) => a + b, 0);
  // Each layer reads the width left by the one before, so the order matters: 1024 inputs, hidden
  // [128] and 30 classes give 1024×128, then 128×30 weights, indexed [input][neuron].
  const layers = [...hidden, classes].map((neurons) => {
    // Dividing by the root of the width keeps a neuron's sum from growing with its number of
    // inputs. Width 1024 and weightScale 2 give 2 / 32, so weights stay within ±0.0625.
    const scale = weightScale / Math.sqrt(width);
    const weights = Array.from({ length: width }, () =>
      Array.from({ length: neurons }, () => (random() * 2 - 1) * scale),
    );
    const bias = Array.from({ length: neurons }, () => (random() * 2 - 1) * 0.1);
    width = neurons;
    return { weights, bias };
  });
  const classList = Array.from({ length: classes }, (_, k) => String(k));
  const confusion = classList.map((_, i) => classList.map((__, j) => (i === j ? 10 : 0)));
  // Matches the sum of the confusion matrix, whose diagonal holds 10 per class.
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
