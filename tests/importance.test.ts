/*
 * Tests two ways of explaining a trained network: how much the error changes when one input's
 * values are shuffled, and a one-threshold rule that imitates the network's answers. The models
 * are tiny networks with weights set by hand, so the expected rankings, thresholds and errors can
 * be worked out on paper. Rows come from fixed arithmetic rather than a random source, which keeps
 * each run repeatable. The shuffling is asynchronous and takes a replaceable pause, while the rule
 * is computed synchronously. Both are also reached through the core module to check that it offers
 * them.
 */
import { describe, expect, it } from "vitest";
import { explainModel, permutationImportance, type ToolSeams } from "../app/core/ml-tools.js";
import * as ml from "../app/core/ml.js";
import { evaluate } from "../app/core/ml.js";
import { cat, loadFixture, makeModel, num, snapshot, type Row } from "./tool-models.js";

/**
 * The pause resolves at once, so these tests do not wait for a timer between inputs.
 */
const quick: ToolSeams = { pause: () => Promise.resolve() };

// a and b drive the output; c has only zero weights; d is constant in every row.
const fourInputs = () =>
  makeModel({
    task: "regression",
    features: [num("a", { label: "Вход A" }), num("b"), num("c"), num("d", { mean: 2, min: 2, max: 2 })],
    layers: [
      {
        weights: [
          [1, 0.5],
          [0.2, -0.3],
          [0, 0],
          [0.7, 0.7],
        ],
        bias: [0, 0],
      },
      { weights: [[1.5], [-1]], bias: [0] },
    ],
  });

const wobble = (i: number) => ((i * 37) % 11) / 11 - 0.5;
/**
 * Cells are strings, as a parsed table would hold them. The multipliers share no factor with their
 * moduli, so a steps through 13 values from -2 to 2 and c through 9 values from -4 to 4. For i =
 * 1, a is 7/3 - 2, about 0.33, and c is 1.
 */
const fourInputRows = (n: number): Row[] =>
  Array.from({ length: n }, (_, i) => ({
    a: String(((i * 7) % 13) / 3 - 2),
    b: String(wobble(i) * 3),
    c: String(((i * 5) % 9) - 4),
    d: "2",
    y: String(wobble(i + 3)),
  }));

describe("permutationImportance", () => {
  it("needs at least 10 rows", async () => {
    await expect(permutationImportance(fourInputs(), fourInputRows(9), {}, quick)).rejects.toThrow(
      "Для значимости нужно не менее 10 независимых строк",
    );
    await expect(permutationImportance(fourInputs(), fourInputRows(10), {}, quick)).resolves.toMatchObject({
      n: 10,
    });
  });

  it("reports zero for an unused and for a constant input, and orders by importance", async () => {
    const model = fourInputs();
    const rows = fourInputRows(60);
    // Copies taken before the run; the comparison at the end shows that shuffling did not write
    // into the caller's model or rows.
    const before = [snapshot(model), snapshot(rows)];
    const report = await permutationImportance(model, rows, {}, quick);

    expect(report).toMatchObject({
      method: "permutation",
      metric: "RMSE",
      n: 60,
      repeats: 3,
      note: "Важность на предоставленной независимой выборке, не причинность. Коррелированные признаки могут взаимно заменяться; перестановка нарушает их связь.",
    });
    // Sixty rows are below the default sample limit of 300, so the baseline is the plain score
    // over the whole set.
    expect(report.baseline).toEqual(evaluate(model, rows));
    const byName = new Map(report.features.map((entry) => [entry.name, entry]));
    // Exact zeros are expected, not small numbers: with zero weights c cannot reach the output,
    // and shuffling the constant d puts the same value back in each row.
    expect(byName.get("c")).toEqual({ name: "c", label: "c", importance: 0, std: 0 });
    expect(byName.get("d")).toEqual({ name: "d", label: "d", importance: 0, std: 0 });
    expect(byName.get("a")?.label).toBe("Вход A");
    expect(byName.get("a")?.importance).toBeGreaterThan(0);
    // Highest first; the two zeros keep the model's feature order.
    const names = report.features.map((entry) => entry.name);
    expect(names.indexOf("c")).toBeLessThan(names.indexOf("d"));
    const values = report.features.map((entry) => entry.importance);
    expect(values).toEqual([...values].sort((p, q) => q - p));
    expect([snapshot(model), snapshot(rows)]).toEqual(before);
  });

  it("samples at most maxRows evenly spaced rows", async () => {
    const model = fourInputs();
    const rows = fourInputRows(1000);
    const report = await permutationImportance(model, rows, {}, quick);
    expect(report.n).toBe(300);
    // The picked indexes are 0, 3, 6, 10 and so on up to 996, so the sample spans the whole table
    // instead of taking its first 300 rows.
    const spaced = Array.from({ length: 300 }, (_, i) => rows[Math.floor((i * 1000) / 300)]);
    // Equal scores tie the sample to these particular rows; checking n alone would accept any 300.
    expect(report.baseline).toEqual(evaluate(model, spaced));
    expect((await permutationImportance(model, rows, { maxRows: 50 }, quick)).n).toBe(50);
  });

  it("is deterministic for a seed; zero or absent options mean the defaults", async () => {
    const model = fourInputs();
    // Forty rows stay under the default limit of 300, so the runs in this test all work on the
    // same rows and differ only in seed or repeats.
    const rows = fourInputRows(40);
    const first = await permutationImportance(model, rows, {}, quick);
    expect(await permutationImportance(model, rows, { seed: 42, maxRows: 300, repeats: 3 }, quick)).toEqual(
      first,
    );
    // Zero counts as not given for all three options, so seed 0 yields the same shuffles as seed
    // 42.
    expect(await permutationImportance(model, rows, { seed: 0, maxRows: 0, repeats: 0 }, quick)).toEqual(
      first,
    );
    expect(await permutationImportance(model, rows, null, quick)).toEqual(first);
    // Counts are whole runs: a fractional or negative count means the default, not a mean over 2.5.
    expect(await permutationImportance(model, rows, { repeats: 2.5, maxRows: -4 }, quick)).toEqual(
      await permutationImportance(model, rows, { repeats: 2 }, quick),
    );
    // Only the importances are compared, since the baseline is measured before shuffling and does
    // not depend on the seed.
    const other = await permutationImportance(model, rows, { seed: 7 }, quick);
    expect(other.features.map((entry) => entry.importance)).not.toEqual(
      first.features.map((entry) => entry.importance),
    );
  });

  it("draws from one generator across inputs: two identical inputs get different shuffles", async () => {
    const model = makeModel({
      task: "regression",
      features: [num("x1"), num("x2")],
      layers: [{ weights: [[1], [1]], bias: [0] }],
    });
    // Both columns hold the same values and have the same weight. If the generator restarted for
    // each input, both would get the same shuffle and so the same importance.
    const rows = Array.from({ length: 30 }, (_, i) => ({
      x1: String(wobble(i) * 4),
      x2: String(wobble(i) * 4),
      y: "0",
    }));
    const report = await permutationImportance(model, rows, { repeats: 1 }, quick);
    const [p, q] = report.features;
    // The report is sorted by importance, so p may be either input; the inequality holds in both
    // orders.
    expect(p.importance).not.toBe(q.importance);
    // One shuffle per input: nothing to spread.
    expect(p.std).toBe(0);
    expect(q.std).toBe(0);
    expect(report.repeats).toBe(1);
  });

  it("keeps a negative importance when shuffling helps", async () => {
    // The network answers the opposite class of the truth, so any shuffle can only help.
    const model = makeModel({
      task: "classification",
      features: [num("x")],
      layers: [{ weights: [[-1, 1]], bias: [0, 0] }],
      classes: ["lo", "hi"],
    });
    const rows = Array.from({ length: 20 }, (_, i) => {
      // Odd i gives positive values and even i negative ones: 0 becomes -1 and 1 becomes 2. No
      // value is 0, so the two outputs never tie.
      const x = i % 2 ? 1 + i : -1 - i;
      return { x: String(x), y: x > 0 ? "lo" : "hi" };
    });
    const report = await permutationImportance(model, rows, {}, quick);
    expect(report.metric).toBe("1 − accuracy");
    // With accuracy 0 the baseline error is already 1, its maximum. A shuffle can only lower it,
    // which makes the change negative; clamping at zero would hide that.
    expect((report.baseline as ml.ClassificationMetrics).accuracy).toBe(0);
    expect(report.features[0].importance).toBeLessThan(0);
  });

  it("yields once after each input before it answers", async () => {
    const model = fourInputs();
    // Holds the resolver of each pause, so the test decides when the computation may go on.
    const waiting: (() => void)[] = [];
    let settled = false;
    const run = permutationImportance(
      model,
      fourInputRows(20),
      {},
      {
        pause: () => new Promise<void>((resolve) => waiting.push(resolve)),
      },
    ).then((report) => {
      settled = true;
      return report;
    });
    for (let input = 1; input <= 4; input++) {
      // A zero timer runs after the pending promise callbacks, so the computation has gone as far
      // as it can before the count is checked.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(waiting).toHaveLength(input);
      expect(settled).toBe(false);
      // Releases only the newest pause. The run must still be unsettled before the fourth release,
      // which shows that it also waits after the last input.
      waiting[input - 1]();
    }
    expect((await run).features).toHaveLength(4);
    expect(waiting).toHaveLength(4);
  });

  it("yields through the platform timer by default", async () => {
    // No options and no replacement pause are passed, so this run covers both defaults.
    const report = await permutationImportance(fourInputs(), fourInputRows(12));
    expect(report.features).toHaveLength(4);
  });

  it("labels inputs without a label by their name and is offered by core/ml", async () => {
    const model = loadFixture("model-classification");
    // With its label gone, this input must appear under its name, fuel, while the speed input
    // keeps its label.
    delete model.features[1].label;
    const rows = Array.from({ length: 12 }, (_, i) => ({
      speed: String(30 + 4 * i),
      fuel: i % 3 ? "petrol" : "diesel",
      state: ["a", "b", "c"][i % 3],
    }));
    const report = await ml.permutationImportance(model, rows, {}, quick);
    // Sorted on both sides because the report orders by importance, which this test does not fix.
    expect(report.features.map((entry) => entry.label).sort()).toEqual(["fuel", "Скорость"].sort());
  });
});

describe("explainModel", () => {
  // "hi" exactly when x > 0; at 0 both outputs are equal and the first class wins.
  const signClassifier = (labels: Record<string, string> = { lo: "Низкий", hi: "Высокий" }) =>
    makeModel({
      task: "classification",
      features: [num("x", { label: "Вход X" })],
      layers: [{ weights: [[-1, 1]], bias: [0, 0] }],
      classes: ["lo", "hi"],
      labels,
    });
  // These ten values form the first half of 21 rows. The value 0 gives a tie that goes to "lo", so
  // 0 is the largest input answered "lo" and becomes the threshold.
  const fitting = [-5, -4, -3, -2, -1, 0, 1, 2, 3, 4];
  // Eleven values between the fitted ones: six below 0 and five above. The rule gives the
  // network's answer on each, hence an agreement of 1 with n = 11.
  const checking = [-5.5, -4.5, -3.5, -2.5, -1.5, -0.5, 0.5, 1.5, 2.5, 3.5, 4.5];
  // The recorded result is deliberately wrong: the explanation follows the network, not the rows.
  const xRows = (values: number[]) => values.map((x) => ({ x: String(x), y: "lo" }));

  it("fits on the first half and checks on the rest, naming classes by their labels", () => {
    const model = signClassifier();
    const rows = xRows([...fitting, ...checking]);
    const before = [snapshot(model), snapshot(rows)];
    // Each recorded result is "lo", so a rule fitted to the rows could not produce "hi" on the
    // right side.
    expect(explainModel(model, rows)).toEqual({
      description: "Приближённая схема: если Вход X ≤ 0.000, ответ Низкий; иначе Высокий.",
      rule: { feature: "x", threshold: 0, left: "lo", right: "hi" },
      fidelity: { agreement: 1, n: 11 },
      note: "Это приближение выхода сети, проверенное на другой половине примеров. Оно может быть неточным и не описывает физическую причинность.",
    });
    expect([snapshot(model), snapshot(rows)]).toEqual(before);
  });

  it("shows a class without a label as its text", () => {
    const explanation = explainModel(signClassifier({}), xRows([...fitting, ...checking]));
    expect(explanation.description).toBe("Приближённая схема: если Вход X ≤ 0.000, ответ lo; иначе hi.");
  });

  it("needs 20 rows", () => {
    const rows = xRows([...fitting, ...checking]);
    expect(() => explainModel(signClassifier(), rows.slice(0, 19))).toThrow(
      "Для проверяемого приближённого объяснения нужно 20 строк",
    );
    // Exactly 20 rows split into 10 for fitting and 10 for checking.
    expect(explainModel(signClassifier(), rows.slice(0, 20)).fidelity).toMatchObject({ n: 10 });
  });

  it("measures a regression rule by its distance from the network, in result units", () => {
    // The network answers x + 0.25.
    const model = makeModel({
      task: "regression",
      features: [num("x")],
      layers: [{ weights: [[1]], bias: [0] }],
      targetMean: 0.25,
    });
    // Only -2 and 2 occur, so the one useful split is at -2. Each side answers with the network's
    // output there: -2 + 0.25 = -1.75 and 2 + 0.25 = 2.25.
    const fit = [-2, 2, -2, 2, -2, 2, -2, 2, -2, 2];
    // These values leave the fitted points on purpose. At x = -1 the network gives -0.75 but the
    // rule 2.25, an error of 3. The absolute errors add up to 11 and the squares to 25, so over 10
    // rows the mean error is 1.1 and the root mean square is the root of 2.5.
    const check = [-2, 2, -3, 3, -1, 1, 0, -2, 2, 5];
    const explanation = explainModel(model, xRows([...fit, ...check]));
    expect(explanation.description).toBe("Приближённая схема: если x ≤ -2.000, ответ -1.75; иначе 2.25.");
    // Rule against network on the checking half: |errors| 0,0,1,1,3,1,2,0,0,3.
    expect(explanation.fidelity).toEqual({
      maeAgainstNetwork: 1.1,
      rmseAgainstNetwork: Math.sqrt(2.5),
      n: 10,
    });
  });

  it("writes a tiny regression answer as a plain decimal", () => {
    const model = makeModel({
      task: "regression",
      features: [num("x")],
      layers: [{ weights: [[1]], bias: [0] }],
      targetStd: 1e-8,
    });
    // The network returns x times 1e-8, so the answers are -2e-8 and 2e-8. JavaScript's default
    // number text would use an exponent here, and fixed rounding to a few decimals would show
    // zero.
    const values = [-2, 2, -2, 2, -2, 2, -2, 2, -2, 2];
    expect(explainModel(model, xRows([...values, ...values])).description).toBe(
      "Приближённая схема: если x ≤ -2.000, ответ -0.00000002; иначе 0.00000002.",
    );
  });

  it("answers rows the model would refuse or that lack a value", () => {
    const rows = xRows([...fitting, ...checking]);
    // Indexes 12 and 13 fall in the checking half, which starts at index 10. Since n is still 11,
    // neither row may be dropped or raise an error.
    rows[12].x = "";
    rows[13].x = "500"; // far outside the training range
    const explanation = explainModel(signClassifier(), rows);
    expect(explanation.fidelity).toMatchObject({ n: 11 });
  });

  it("gives the short explanation for a model without numeric inputs", () => {
    const model = makeModel({
      task: "classification",
      features: [cat("fuel", ["diesel", "petrol"])],
      layers: [
        {
          weights: [
            [1, -1],
            [-1, 1],
          ],
          bias: [0, 0],
        },
      ],
    });
    // Twenty-four rows clear the minimum of 20, so the short answer comes from the lack of a
    // numeric input and not from too little data.
    const rows = Array.from({ length: 24 }, (_, i) => ({ fuel: i % 2 ? "petrol" : "diesel", y: "0" }));
    expect(explainModel(model, rows)).toEqual({
      description: "Нет числовых признаков для простой пороговой схемы.",
      fidelity: null,
    });
  });

  it("is offered by core/ml as well", () => {
    // The same function object is required, so a wrapper with equal results would fail.
    expect(ml.explainModel).toBe(explainModel);
  });
});
