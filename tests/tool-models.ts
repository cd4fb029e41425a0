// Shared helpers of the model-tool tests: small hand-made model documents that pass `validateModel`,
// the two ml fixtures, and an independent forward pass over plain weights.
import { readFileSync } from "node:fs";
import { validateModel, type FeatureSpec, type ModelDocument } from "../app/core/ml.js";

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests reach into documents freely
export type Doc = Record<string, any>;
export type Row = Record<string, unknown>;

/**
 * Resolves the path against this module's own URL, so the fixture is found whatever directory the
 * tests run from. A fixture that no longer passes `validateModel` throws here, before a tool sees
 * it.
 */
export const loadFixture = (name: "model-classification" | "model-regression"): ModelDocument =>
  validateModel(JSON.parse(readFileSync(new URL(`./fixtures/${name}.json`, import.meta.url), "utf8")));

/**
 * Mean 0 and std 1 make standardising a no-op, so a raw 2 enters the network as 2 and expected
 * results can be worked out by hand. `extra` is spread last and therefore replaces any default.
 */
export const num = (name: string, extra: Partial<FeatureSpec> = {}): FeatureSpec => ({
  name,
  type: "number",
  label: extra.label ?? name,
  unit: "",
  mean: 0,
  std: 1,
  min: -10,
  max: 10,
  ...extra,
});

/**
 * The order of `categories` fixes the order of the one-hot inputs: with ["a", "b"], the value "b"
 * is encoded as 0, 1. The first layer needs one weight row for each listed value.
 */
export const cat = (name: string, categories: string[], extra: Partial<FeatureSpec> = {}): FeatureSpec => ({
  name,
  type: "category",
  label: name,
  unit: "",
  categories,
  ...extra,
});

/**
 * The parts a test chooses; `makeModel` fills in the rest. The first layer needs as many weight
 * rows as the features give inputs: one per number and one per category value.
 */
export interface Spec {
  task: "classification" | "regression";
  features: FeatureSpec[];
  /** `weights[input][neuron]` and `bias[neuron]` per layer, the output layer last. */
  layers: { weights: number[][]; bias: number[] }[];
  classes?: string[];
  labels?: Record<string, string>;
  targetMean?: number;
  targetStd?: number;
  target?: string;
  unit?: string;
  /**
   * Read only for classification; a regression document gets a fixed conformal block instead.
   */
  temperature?: number;
}

const SCHEMA_KEYS = ["name", "type", "label", "unit", "physicalMin", "physicalMax"] as const;

/** A complete, valid model document around the given network (metrics are placeholders, n = 10). */
export function makeModel(shape: Spec): ModelDocument {
  const target = shape.target ?? "y";
  const classification = shape.task === "classification";
  const classes = shape.classes ?? ["0", "1"];
  const n = 10;
  // Puts all n test rows in the first diagonal cell, for example [[10, 0], [0, 0]] for two
  // classes. The cells then add up to `n` and agree with the stated accuracy of 1.
  const confusion = classes.map((_, i) => classes.map((__, j) => (i === j ? (i === 0 ? n : 0) : 0)));
  const doc: Doc = {
    version: 1,
    id: "parent-model",
    name: "Исходная",
    task: shape.task,
    target,
    taskKind: "custom",
    datasetId: null,
    features: shape.features,
    classes: classification ? classes : null,
    targetMean: shape.targetMean ?? 0,
    targetStd: shape.targetStd ?? 1,
    createdAt: "2024-01-01T00:00:00.000Z",
    source: "Ручной тестовый набор",
    history: [{ epoch: 1, loss: 1, validationLoss: 1, score: 1 }],
    labels: shape.labels ?? {},
    unit: shape.unit ?? "",
    displayLabels: {},
    example: {},
    bestEpoch: 1,
    stopReason: "max_epochs",
    metadata: {
      version: 2,
      status: "trained_here",
      schema: {
        version: 1,
        features: shape.features.map((feature) => {
          const entry: Doc = {};
          // Copies only the keys the feature has, so a feature without `physicalMin` gets no such
          // key in the schema, rather than one holding undefined.
          for (const key of SCHEMA_KEYS) if (feature[key] !== undefined) entry[key] = feature[key];
          return entry;
        }),
        target: { name: target, unit: shape.unit ?? "" },
        missingTokens: ["", "NaN", "NA", "N/A", "null", "undefined", "-"],
      },
      provenance: { source: "Ручной тестовый набор", datasetId: null },
      training: {
        seed: 7,
        hidden: shape.layers.slice(0, -1).map((layer) => layer.bias.length),
        epochs: 5,
        lr: 0.01,
        l2: 0,
        activation: "tanh",
        optimizer: "Adam",
        rng: "Mulberry32 (тест)",
        batchSize: 64,
        splitMode: "random",
        group: null,
        timeColumn: null,
        selectedInputs: shape.features.map((feature) => feature.name),
        missingTokens: ["", "NaN", "NA", "N/A", "null", "undefined", "-"],
      },
      limitations: [],
      projectId: "project-1",
      decision: { minConfidence: 0.6, minMargin: 0.12 },
      calibration: classification
        ? {
            status: "fitted",
            method: "temperature_scaling",
            temperature: shape.temperature ?? 1,
            n,
            independent: true,
            logLoss: 0.5,
          }
        : {
            status: "fitted",
            method: "split_conformal",
            q: 1,
            level: 0.9,
            n,
            independent: true,
            assumption:
              "Обменность калибровочных и будущих наблюдений; для новых автомобилей и сезонов не гарантирована",
            testCoverage: 0.9,
            reliable: true,
          },
      baseline: { models: [], network: null, notes: "родительские ориентиры" },
    },
    layers: shape.layers,
    metrics: classification
      ? { accuracy: 1, confusion, n, logLoss: 0.1, brier: 0.1 }
      : { mae: 1, rmse: 1, r2: 0.5, r2Defined: true, n },
    split: {
      train: 60,
      validation: 15,
      calibration: 10,
      test: n,
      total: 95,
      method: "stratified/random 60/15/10/15",
      groups: null,
      dropped: 0,
    },
  };
  // Checking the finished document here makes a badly shaped spec fail in the helper and not
  // inside the tool being tested.
  return validateModel(doc);
}

/** A two-input regression network (inputs `a` in km/h and `b`, result `y`) in the given unit. */
export const twoInputRegression = (unit = "км/ч"): ModelDocument =>
  makeModel({
    task: "regression",
    unit,
    features: [num("a", { unit: "км/ч" }), num("b")],
    layers: [
      { weights: [[0.5], [-0.25]], bias: [0.1] },
      { weights: [[1]], bias: [0] },
    ],
  });

/** The network written out neuron by neuron: standardised numbers, one-hot categories, tanh hidden layers. */
export function referenceOutput(
  features: readonly FeatureSpec[],
  layers: readonly { weights: number[][]; bias: number[] }[],
  row: Row,
): number[] {
  // Holds the inputs of the next layer: first the encoded row, then each layer's outputs in turn.
  let x: number[] = [];
  for (const feature of features) {
    if (feature.type === "category") {
      // The comparison is strict and nothing is trimmed, so a value outside the list leaves its
      // whole block at zero.
      for (const value of feature.categories as string[]) x.push(row[feature.name] === value ? 1 : 0);
    } else {
      // Plain `Number` conversion with no handling of missing tokens or decimal commas: "1,5"
      // becomes NaN and spreads through the sum, so callers pass clean numbers.
      x.push((Number(row[feature.name]) - (feature.mean as number)) / (feature.std as number));
    }
  }
  layers.forEach((layer, l) => {
    // Each sum starts at the neuron's bias, and weights are indexed input first. In
    // `twoInputRegression`, a = 2 and b = 4 give 0.1 + 2 · 0.5 − 4 · 0.25 = 0.1 before tanh.
    const out = layer.bias.map((b, j) => x.reduce((sum, xi, i) => sum + xi * layer.weights[i][j], b));
    // The last layer stays linear. The caller gets raw outputs: softmax, temperature, `targetMean`
    // and `targetStd` are not applied here.
    x = l < layers.length - 1 ? out.map(Math.tanh) : out;
  });
  return x;
}

/** A JSON snapshot, to show that a tool left its model or rows as they were. */
export const snapshot = (value: unknown): string => JSON.stringify(value);
