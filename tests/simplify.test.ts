/*
 * Checks how simplifyModel makes a smaller copy of a network by zeroing weak weights, dropping
 * weak neurons and removing chosen inputs, and how it judges that copy against its parent. Small
 * hand-made networks let the surviving weights be worked out on paper, and predictions are
 * compared with a separate reference calculation. A fixed clock, id and shuffle seed make whole
 * reports comparable. Snapshots taken around some runs show that the parent and the rows are left
 * unchanged.
 */
import { describe, expect, it } from "vitest";
import {
  explainModel,
  networkSize,
  permutationImportance,
  score,
  simplifyModel,
  type SimplifyOptions,
  type ToolSeams,
} from "../app/core/ml-tools.js";
import * as ml from "../app/core/ml.js";
import { evaluate, predict, rng, shuffle, validateModel, type ModelDocument } from "../app/core/ml.js";
import { clone } from "../app/core/schema.js";
import { cat, loadFixture, makeModel, num, referenceOutput, snapshot, type Row } from "./tool-models.js";

/**
 * Replaces the outside sources of variation. The pause resolves at once, and the constant id and
 * time let results be compared with literals and between runs. Months count from zero in Date.UTC,
 * so this is 2 January.
 */
const seams: ToolSeams = {
  pause: () => Promise.resolve(),
  randomUUID: () => "6f1c2b1e-8a44-4c55-9b1d-2f0e7d3a9c10",
  now: () => Date.UTC(2025, 0, 2, 3, 4, 5),
};
const simplify = (model: ModelDocument, rows: readonly Row[], options: SimplifyOptions = {}) =>
  simplifyModel(model, rows, options, seams);

/**
 * Gives repeatable, uneven values from -0.5 to about 0.41 without a random generator. As 37 leaves
 * 4 when divided by 11, i = 1 gives 4/11 - 0.5, about -0.14; the pattern repeats after 11 steps.
 */
const wobble = (i: number) => ((i * 37) % 11) / 11 - 0.5;

// Weight magnitudes 0.1, 0.1, 0.4, 0.5 (first layer) and 0.2, 0.3 (output layer).
const smallLayers = () => [
  {
    weights: [
      [0.1, -0.1],
      [0.4, 0.5],
    ],
    bias: [0.05, -0.05],
  },
  { weights: [[0.2], [-0.3]], bias: [0.1] },
];
/**
 * Built anew on each call, so a test can compare a result with a second, untouched instance.
 */
const small = () =>
  makeModel({ task: "regression", features: [num("x1"), num("x2")], layers: smallLayers() });
/**
 * The offsets 5 and 2 shift the same pattern, so the two inputs and the target do not move in
 * step.
 */
const smallRows = (n: number): Row[] =>
  Array.from({ length: n }, (_, i) => ({
    x1: String(wobble(i) * 4),
    x2: String(wobble(i + 5) * 4),
    y: String(wobble(i + 2)),
  }));

// Hidden layers of 3, 2 and 1 neurons.
const deepLayers = () => [
  {
    weights: [
      [0.3, -0.2, 0.5],
      [0.1, 0.4, -0.6],
    ],
    bias: [0.1, 0, -0.1],
  },
  {
    weights: [
      [5, 0.1],
      [1, 1],
      [0.1, 3],
    ],
    bias: [0, 0.2],
  },
  { weights: [[0.5], [2]], bias: [0.05] },
  { weights: [[1.2]], bias: [0] },
];
/**
 * The target mean and deviation mean that a raw output z stands for 2z + 3, which the prediction
 * checks below have to undo.
 */
const deep = () =>
  makeModel({
    task: "regression",
    features: [num("x1"), num("x2")],
    layers: deepLayers(),
    targetMean: 3,
    targetStd: 2,
  });

describe("networkSize", () => {
  it("counts inputs, neurons of every layer, weights and the nonzero ones", () => {
    const model = deep();
    // Changes a fresh model, so other tests keep the original weights. One of the 15 weights
    // becomes 0, which gives 14 nonzero; the 7 neurons are 3 + 2 + 1 hidden and 1 output.
    model.layers[1].weights[0][1] = 0;
    expect(networkSize(model)).toEqual({ inputs: 2, neurons: 7, weights: 6 + 6 + 2 + 1, nonzero: 14 });
    expect(networkSize(loadFixture("model-classification"))).toEqual({
      inputs: 2,
      neurons: 5,
      weights: 12,
      nonzero: 8,
    });
  });
});

describe("simplifyModel", () => {
  it("needs 20 rows", async () => {
    // 19 rows are one short of the minimum, and the call must reject instead of returning a weakly
    // tested copy.
    await expect(simplify(small(), smallRows(19))).rejects.toThrow(
      "Для упрощения нужны 20 новых независимых проверочных строк",
    );
  });

  // Weights of both layers are ranked together: 0.1, 0.1, 0.2, 0.3, 0.4, 0.5. A share of 0.5 gives
  // k = 3, so the cut-off is 0.2 and three weights stay. The clamped 0.8 gives ⌊4.8⌋ = 4, a
  // cut-off of 0.3, and only 0.4 and 0.5 stay.
  it.each([
    // N = 6 weights; k = ⌊6·f⌋; every weight up to the k-th smallest magnitude goes, ties included.
    ["the default share gives k = 0", {}, 0.15, 6],
    ["k = 1 zeroes both weights of magnitude 0.1", { weightFraction: 0.2 }, 0.2, 4],
    ["k = 3 reaches 0.2", { weightFraction: 0.5 }, 0.5, 3],
    ["0.9 is clamped to 0.8 (k = 4)", { weightFraction: 0.9 }, 0.8, 2],
    ["a negative share is 0", { weightFraction: -1 }, 0, 6],
  ])("zeroes weak weights: %s", async (_, options, used, nonzero) => {
    const parent = small();
    const { model, report } = await simplify(parent, smallRows(24), options);
    expect(report.weightFraction).toBe(used);
    expect(report.after.nonzero).toBe(nonzero);
    expect(report.before).toEqual(networkSize(parent));
    // Only weights change: biases stay, and a kept weight keeps its value.
    model.layers.forEach((layer, l) => {
      expect(layer.bias).toEqual(parent.layers[l].bias);
      layer.weights.forEach((row, i) =>
        row.forEach((w, j) => expect(w === 0 || w === parent.layers[l].weights[i][j]).toBe(true)),
      );
    });
  });

  it("drops weak neurons from the last hidden layer up, by the outgoing weights left after each step", async () => {
    // The order of the steps decides the result. In the full network, neuron 0 of the first layer
    // has the strongest outgoing row, 5 and 0.1. Once the next layer has lost its neuron 0, the 5
    // is gone and that row is the weakest, so working from the front would drop a different
    // neuron.
    const parent = deep();
    const { model, report } = await simplify(parent, smallRows(30), {
      weightFraction: 0,
      neuronFraction: 0.7,
    });
    // The requested 0.7 is capped at 0.5. Layers of 3, 2 and 1 neurons then lose 1, 1 and 0.
    expect(report.neuronFraction).toBe(0.5);
    // The layer of 1 keeps its neuron; the layer of 2 loses neuron 0 (outgoing 0.5 against 2); the
    // layer of 3 then loses neuron 0, whose outgoing row has only 0.1 left.
    const expected = [
      {
        weights: [
          [-0.2, 0.5],
          [0.4, -0.6],
        ],
        bias: [0, -0.1],
      },
      { weights: [[1], [3]], bias: [0.2] },
      { weights: [[2]], bias: [0.05] },
      { weights: [[1.2]], bias: [0] },
    ];
    // A dropped neuron takes its column of incoming weights, its bias and its row of outgoing
    // weights with it; otherwise neighbouring layers would no longer fit together.
    expect(model.layers).toEqual(expected);
    expect(report.after).toMatchObject({ neurons: 2 + 1 + 1 + 1, weights: 4 + 2 + 1 + 1 });
    for (const row of smallRows(5)) {
      // The experiment option is set because this copy may fail the default allowance, and a
      // rejected copy abstains from a normal prediction.
      const value = (predict(model, row, { strict: true, experiment: true }) as ml.RegressionPrediction)
        .value;
      expect(value).toBeCloseTo(referenceOutput(model.features, expected, row)[0] * 2 + 3, 12);
    }
    expect(snapshot(parent.layers)).toBe(snapshot(deepLayers()));
  });

  // Both hidden neurons have an outgoing magnitude of 0.5, so the sign must not matter and
  // position breaks the tie: neuron 0 goes. The second run starts from a layer of one, where half
  // a neuron rounds down to none.
  it("drops the earlier of two equally weak neurons and never the last one of a layer", async () => {
    const model = makeModel({
      task: "regression",
      features: [num("x")],
      layers: [
        { weights: [[0.3, -0.7]], bias: [0.1, 0.2] },
        { weights: [[-0.5], [0.5]], bias: [0] },
      ],
    });
    const rows = Array.from({ length: 20 }, (_, i) => ({ x: String(wobble(i)), y: "0" }));
    const result = await simplify(model, rows, { weightFraction: 0, neuronFraction: 0.5 });
    expect(result.model.layers).toEqual([
      { weights: [[-0.7]], bias: [0.2] },
      { weights: [[0.5]], bias: [0] },
    ]);
    const again = await simplify(result.model, rows, { weightFraction: 0, neuronFraction: 0.5 });
    expect(again.model.layers).toEqual(result.model.layers);
  });

  describe("removing inputs", () => {
    // The category c has three values and takes one first-layer row for each. The five rows
    // therefore belong to a, then p, q and r, then b.
    const mixed = () =>
      makeModel({
        task: "regression",
        features: [num("a"), cat("c", ["p", "q", "r"]), num("b")],
        layers: [
          {
            weights: [
              [0.9, 0.1],
              [0.2, 0.3],
              [0.4, 0.5],
              [0.6, 0.7],
              [-0.8, 0.25],
            ],
            bias: [0, 0.1],
          },
          { weights: [[1], [-1]], bias: [0.5] },
        ],
      });
    const mixedRows = (n: number): Row[] =>
      Array.from({ length: n }, (_, i) => ({
        a: String(wobble(i)),
        c: ["p", "q", "r"][i % 3],
        b: String(wobble(i + 4)),
        y: "0.5",
      }));

    it("drops a category's rows of the first layer and its schema entry; the copy predicts without it", async () => {
      const parent = mixed();
      // The name is given twice but must be removed and reported once. With c gone, rows 1 to 3 of
      // the first layer disappear and rows 0 and 4 remain.
      const { model, report } = await simplify(parent, mixedRows(24), {
        weightFraction: 0,
        removeInputs: ["c", "c"],
      });
      expect(report.removedInputs).toEqual(["c"]);
      expect(model.features.map((f) => f.name)).toEqual(["a", "b"]);
      expect(model.metadata.schema.features.map((f) => f.name)).toEqual(["a", "b"]);
      expect(model.metadata.training?.selectedInputs).toEqual(["a", "b"]);
      expect(model.layers[0].weights).toEqual([
        [0.9, 0.1],
        [-0.8, 0.25],
      ]);
      expect(report.after).toMatchObject({ inputs: 2, weights: 4 + 2 });
      // Has no value for c, so the prediction works only if the copy's feature list has really
      // lost that input.
      const row = { a: "0.3", b: "-0.2" };
      const value = (predict(model, row, true) as ml.RegressionPrediction).value;
      expect(value).toBeCloseTo(referenceOutput(model.features, model.layers, row)[0], 12);
      expect(parent.features).toHaveLength(3);
    });

    // Both lists cover all three inputs, the second in another order and with a repeat. A network
    // without inputs could not predict, so the call rejects.
    it.each([[["a", "b", "c"]], [["c", "b", "a", "a"]]])(
      "refuses to remove every input (%j)",
      async (names) => {
        await expect(simplify(mixed(), mixedRows(24), { removeInputs: names })).rejects.toThrow(
          "Нельзя удалить все входы",
        );
      },
    );
  });

  it("with no change keeps the network and its scores, and is accepted even with no allowance", async () => {
    const parent = loadFixture("model-classification"); // calibrated at temperature 2
    const rows = Array.from({ length: 40 }, (_, i) => ({
      speed: String(25 + ((i * 13) % 50)),
      fuel: i % 3 ? "petrol" : "diesel",
      state: ["a", "b", "c"][(i * 7) % 3],
    }));
    // An allowance of 0 still accepts an equal score, because the comparison is less than or
    // equal. The unchanged layers give the same score, while log loss differs since the copy does
    // not keep the parent's temperature.
    const { model, report } = await simplify(parent, rows, {
      weightFraction: 0,
      neuronFraction: 0,
      maxDegradation: 0,
    });
    expect(model.layers).toEqual(parent.layers);
    expect(report.after.nonzero).toBe(report.before.nonzero);
    expect(report.accepted).toBe(true);
    for (const part of [report.selection, report.independentTest]) {
      expect(score(part.candidate)).toBe(score(part.original));
    }
    // Without its temperature the copy's probabilities differ.
    expect((report.selection.candidate as { logLoss: number }).logLoss).not.toBe(
      (report.selection.original as { logLoss: number }).logLoss,
    );
  });

  it("returns a copy that fails the allowance, whose answers then abstain", async () => {
    const rows = smallRows(24);
    // With -1 the copy would need a score at least 1 below its parent's, lower being better. It
    // misses that, yet the call still returns the copy along with the verdict.
    const { model, report } = await simplify(small(), rows, { weightFraction: 0.5, maxDegradation: -1 });
    expect(report.accepted).toBe(false);
    expect(model.metadata.simplification?.accepted).toBe(false);
    // The verdict is stored in the copy's metadata and takes effect at prediction time. Asking for
    // an experiment gets an answer anyway, marked as experimental.
    const refused = predict(model, rows[0], true);
    expect(refused.abstained).toBe(true);
    expect(refused.reasons.map((reason) => reason.code)).toContain("simplification_rejected");
    const tried = predict(model, rows[0], { experiment: true }) as ml.RegressionPrediction;
    expect(tried).toMatchObject({ abstained: false, experimental: true });
  });

  it("describes the copy, not the parent", async () => {
    const parent = deep();
    const rows = smallRows(30);
    const before = [snapshot(parent), snapshot(rows)];
    const { model, report, explanation } = await simplify(parent, rows, {
      neuronFraction: 0.5,
      weightFraction: 0.3,
    });

    // Repeats the split that simplifyModel is expected to make: shuffle with seed 42, then 15 rows
    // for the decision and 15 for the final check. The shuffle gets a copy, so rows can still be
    // compared with its earlier snapshot.
    const shuffled = shuffle(rows.slice(), rng(42));
    const selection = shuffled.slice(0, 15);
    const test = shuffled.slice(15);
    // The verdict uses the selection half alone, with a default allowance of 0.05. The test half
    // is only reported, so it stays an independent check of a decision already taken.
    expect(report).toEqual({
      parentId: "parent-model",
      accepted: score(evaluate(model, selection)) <= score(evaluate(parent, selection)) + 0.05,
      before: networkSize(parent),
      after: networkSize(model),
      removedInputs: [],
      weightFraction: 0.3,
      neuronFraction: 0.5,
      selection: { n: 15, original: evaluate(parent, selection), candidate: evaluate(model, selection) },
      independentTest: { n: 15, original: evaluate(parent, test), candidate: evaluate(model, test) },
      note: "Решение о пригодности выбрано по первой части; вторая половина использована только для окончательной проверки.",
    });
    expect(model).toMatchObject({
      id: "6f1c2b1e-8a44-4c55-9b1d-2f0e7d3a9c10",
      name: "Исходная · упрощённая",
      builtin: false,
      parentId: "parent-model",
      createdAt: "2025-01-02T03:04:05.000Z",
      metrics: evaluate(model, test),
    });
    expect(model.split).toEqual({
      train: 60,
      validation: 15,
      calibration: 0,
      test: 15,
      method: "external_simplification_selection/test",
      groups: null,
      dropped: 0,
    });
    // Results that were measured on the parent no longer hold for changed weights, so calibration
    // and baseline are replaced with markers that give the reason.
    const metadata = model.metadata;
    expect(metadata.status).toBe("simplified");
    expect(metadata.simplification).toEqual(report);
    expect(metadata.calibration).toEqual({
      status: "invalidated_by_simplification",
      reason: "После упрощения нужна новая независимая калибровка",
    });
    expect(metadata.baseline).toEqual({
      status: "invalidated_by_simplification",
      notes:
        "Исходные ориентиры проверены на другой выборке; используйте сравнение исходной и упрощённой сетей в отчёте.",
    });
    // These are facts about the training, so hidden still lists the parent's sizes 3, 2, 1
    // although the copy has fewer neurons.
    expect(metadata.training).toMatchObject({ seed: 7, hidden: [3, 2, 1], selectedInputs: ["x1", "x2"] });
    expect(metadata.projectId).toBe("project-1");
    // Importance is measured anew on the copy with the test half and two repeats. Running the same
    // call here must give equal numbers, so it has to be repeatable.
    expect(metadata.featureImportance).toEqual(
      await permutationImportance(model, test, { repeats: 2 }, seams),
    );
    expect(metadata.featureImportance).toMatchObject({ n: 15, repeats: 2 });
    // 15 test rows are too few for the explanation, which then uses all 30 rows.
    expect(explanation).toEqual(explainModel(model, rows));
    // The finished copy must pass the model validation and come out equal, with nothing added or
    // dropped.
    expect(validateModel(clone(model))).toEqual(model);
    expect([snapshot(parent), snapshot(rows)]).toEqual(before);
  });

  it("explains the copy over its test half when that has 20 rows", async () => {
    const rows = smallRows(40);
    const { model, explanation } = await simplify(small(), rows);
    // 40 rows split into halves of 20, just enough for the explanation to use the test half alone.
    const test = shuffle(rows.slice(), rng(42)).slice(20);
    expect(explanation).toEqual(explainModel(model, test));
    expect(explanation.fidelity).toMatchObject({ n: 10 });
  });

  it("uses ready halves when they are given and a seed of its own otherwise", async () => {
    const rows = smallRows(30);
    const validationRows = smallRows(12);
    const testRows = smallRows(25).slice(3);
    // The counts 12 and 22 match neither half of the 30 rows, which shows that the given sets are
    // used instead of a split.
    const given = await simplify(small(), rows, { validationRows, testRows });
    expect(given.report.selection.n).toBe(12);
    expect(given.report.independentTest.n).toBe(22);
    expect(given.model.split).toMatchObject({ validation: 12, test: 22 });
    expect(given.report.selection.original).toEqual(evaluate(small(), validationRows));

    // Seed 0 counts as not given and falls back to 42, so both runs match in full. Seed 5 splits
    // the rows differently, which changes even the parent's own selection metrics.
    const first = await simplify(small(), rows, { seed: 0 });
    expect(await simplify(small(), rows, { seed: 42 })).toEqual(first);
    const other = await simplify(small(), rows, { seed: 5 });
    expect(other.report.selection.original).not.toEqual(first.report.selection.original);
  });

  // Compared by identity: core/ml must pass on the same functions, not wrappers around them.
  it("is offered by core/ml as well", () => {
    expect(ml.simplifyModel).toBe(simplifyModel);
    expect(ml.permutationImportance).toBe(permutationImportance);
    expect(ml.createBaselines).toBeTypeOf("function");
  });
});
