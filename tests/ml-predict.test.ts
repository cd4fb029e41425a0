/*
 * Checks the numeric core of a small neural network from raw input row to final answer, using two
 * JSON fixtures, one classifier and one regression model. The tests follow the data: a row is
 * encoded to a vector, the vector passes through the layers, and the outputs become a prediction
 * with reasons, warnings and perhaps an interval or a catalogue record. Expected numbers come from
 * a second, plain implementation of the network kept here, so many comparisons are exact rather
 * than approximate. User-facing sentences are compared in full, which makes wording part of the
 * contract. Fixtures are read again for each model built, so a test may alter its own document
 * without touching another's.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  activations,
  encode,
  findCatalogMatches,
  forward,
  lookupVehicle,
  predict,
  validateModel,
  type ModelDocument,
  type RegressionPrediction,
  type ClassificationPrediction,
  type CatalogPrediction,
} from "../app/core/ml.js";
import * as tools from "../app/core/ml-tools.js";

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests reach into documents freely
type Doc = Record<string, any>;
/**
 * Parses the file anew on each call. A cached object would let one test's deletions leak into the
 * next.
 */
const load = (name: string): Doc =>
  JSON.parse(readFileSync(new URL(`./fixtures/${name}.json`, import.meta.url), "utf8")) as Doc;
// Every fixture passes the gate first, as callers do; tests may then break it on purpose.
const classifier = (change?: (d: Doc) => void): ModelDocument => {
  // The change runs before validation, so an altered document must still be one the gate accepts.
  // Values the gate would refuse are set on the returned model instead, as the guard tests for the
  // forward pass do.
  const doc = load("model-classification");
  change?.(doc);
  return validateModel(doc);
};
const regression = (change?: (d: Doc) => void): ModelDocument => {
  const doc = load("model-regression");
  change?.(doc);
  return validateModel(doc);
};

/**
 * Builds the whole sentence around the place where the calculation failed, so a test names only
 * that place but still pins the full text.
 */
const numericError = (where: string) =>
  `Численная ошибка: ${where}. Слишком большие значения, NaN или бесконечность. Проверьте данные и масштаб.`;

// Independent reference: the network exactly as written down, neuron by neuron (bias, then the inputs
// in order), tanh on hidden layers; softmax at temperature t with the largest output subtracted.
function reference(model: ModelDocument, x: number[]): number[][] {
  // Entry 0 is the input and entry l + 1 the output of layer l, the same layout that activations
  // returns, so the two lists can be compared whole.
  const list = [x];
  model.layers.forEach((layer, l) => {
    const input = list[list.length - 1];
    list.push(
      layer.bias.map((b, j) => {
        // Starting from the bias and adding inputs in index order matters: floating-point addition
        // depends on order, and the tests compare with toEqual, not with a tolerance.
        let sum = b;
        // Weights are indexed by input first and neuron second: weights[i][j] leads from input i
        // to neuron j.
        for (let i = 0; i < input.length; i++) sum += input[i] * layer.weights[i][j];
        // The last layer stays linear; its raw sums go to softmax or, for regression, to the
        // scaling back into the result's unit.
        return l < model.layers.length - 1 ? Math.tanh(sum) : sum;
      }),
    );
  });
  return list;
}
function softmax(outputs: number[], t: number): number[] {
  // With the largest output subtracted, every exponent is at most 0 for a positive t, so the top
  // term is 1 and no term can overflow.
  const top = Math.max(...outputs);
  const terms = outputs.map((o) => Math.exp((o - top) / t));
  const sum = terms.reduce((a, b) => a + b, 0);
  return terms.map((term) => term / sum);
}

/**
 * Returns null when nothing is thrown, so comparing the result with a sentence also fails if the
 * call unexpectedly succeeds. A thrown value that is not an Error fails the test here.
 */
function messageOf(run: () => unknown): string | null {
  try {
    run();
    return null;
  } catch (error) {
    expect(error).toBeInstanceOf(Error);
    return (error as Error).message;
  }
}

/**
 * The numbers are the bounds of the speed input in the classification fixture; changing them there
 * breaks this text.
 */
const OUT_OF_RANGE = "Скорость: вне обучающего диапазона 20…80";

describe("encode", () => {
  it("standardises numbers and one-hot codes categories in category order", () => {
    const model = classifier();
    // The vector holds the speed first, then one slot for diesel and one for petrol. Speed has
    // mean 50 and deviation 10, so 60 gives (60 − 50) / 10 = 1.
    expect(encode(model, { speed: "60", fuel: "petrol" })).toEqual({
      x: [1, 0, 1],
      warnings: [],
      issues: [],
    });
    // A decimal comma and surrounding spaces are accepted: 65,5 becomes (65.5 − 50) / 10 = 1.55.
    expect(encode(model, { speed: " 65,5 ", fuel: " diesel " }).x).toEqual([1.55, 1, 0]);
    // A field the model has no input for is ignored without a warning.
    expect(encode(model, { speed: 35, fuel: "diesel", other: "ignored" }).x).toEqual([-1.5, 1, 0]);
    // A Map works as a row just like a plain object; 50 is the mean and therefore encodes as 0.
    expect(
      encode(
        model,
        new Map([
          ["speed", "50"],
          ["fuel", "petrol"],
        ]),
      ).x,
    ).toEqual([0, 0, 1]);
  });

  it("refuses missing values in the strict mode", () => {
    const model = classifier();
    // Strict is the default when no third argument is given. Empty text and text that is no number
    // lead to the same sentence.
    expect(messageOf(() => encode(model, { speed: "", fuel: "petrol" }))).toBe("Введите число: Скорость");
    expect(messageOf(() => encode(model, { speed: "fast", fuel: "petrol" }))).toBe("Введите число: Скорость");
    expect(messageOf(() => encode(model, { speed: "60" }))).toBe("Заполните Топливо");
    // Missing-value tokens are recognised after trimming, so " NA " counts as absent rather than
    // as an unlisted category.
    expect(messageOf(() => encode(model, { speed: "60", fuel: " NA " }))).toBe("Заполните Топливо");
    expect(messageOf(() => encode(model, { speed: "60", fuel: "-" }, { strict: true }))).toBe(
      "Заполните Топливо",
    );
  });

  it("imputes and reports in the lenient mode", () => {
    const model = classifier();
    // A bare false and a record with strict set to false must mean the same.
    for (const lenient of [false, { strict: false }] as const) {
      // A missing number becomes the training mean, which is 0 after standardisation. A missing
      // category is not imputed: its slots all stay 0 and it is reported as an unknown category
      // with empty text. Both issues are severe, which later makes predict abstain.
      expect(encode(model, { fuel: "" }, lenient)).toEqual({
        x: [0, 0, 0],
        warnings: ["Пропуск «Скорость» заполнен средним обучения.", "Неизвестная категория: Топливо = "],
        issues: [
          {
            code: "missing_imputed",
            feature: "speed",
            message: "Пропуск «Скорость» заполнен средним обучения.",
            severe: true,
          },
          {
            code: "unknown_category",
            feature: "fuel",
            message: "Неизвестная категория: Топливо = ",
            severe: true,
          },
        ],
      });
    }
  });

  it("reports an unlisted category in both modes, with the trimmed text", () => {
    // Strict mode throws for absent values only. A category that is present but unlisted still
    // encodes, with zeros in both fuel slots.
    const { x, issues } = encode(classifier(), { speed: "60", fuel: "  LPG " });
    expect(x).toEqual([1, 0, 0]);
    expect(issues).toEqual([
      {
        code: "unknown_category",
        feature: "fuel",
        message: "Неизвестная категория: Топливо = LPG",
        severe: true,
      },
    ]);
    // Category comparison is case-sensitive, unlike the text comparison used for catalogue
    // records.
    expect(encode(classifier(), { speed: "60", fuel: "Petrol" }).issues[0].code).toBe("unknown_category");
  });

  it("labels an input by its own label, else the display label, else its name", () => {
    // With the input's own label gone the text comes from displayLabels; changing that entry below
    // proves where it was read.
    const displayed = classifier((d) => delete d.features[1].label);
    expect(messageOf(() => encode(displayed, { speed: "60" }))).toBe("Заполните Топливо");
    displayed.displayLabels.fuel = "Вид топлива";
    expect(messageOf(() => encode(displayed, { speed: "60" }))).toBe("Заполните Вид топлива");
    // With neither label present, the raw input name is shown.
    const bare = classifier((d) => {
      delete d.features[1].label;
      d.displayLabels = {};
    });
    expect(messageOf(() => encode(bare, { speed: "60" }))).toBe("Заполните fuel");
  });

  it.each([
    ["Infinity"],
    [" -infinity "],
    ["+INFINITY"],
    ["1e400"],
    ["-1e400"],
    [Infinity],
    [-Infinity],
    [Number.NaN],
    ["1e200"],
  ])("refuses %j in both modes", (value) => {
    // Lenient mode does not turn these into the mean: a non-finite number is an error, not a gap.
    // The finite 1e200 is refused as well, because later products could overflow.
    for (const strict of [true, false]) {
      expect(messageOf(() => encode(classifier(), { speed: value, fuel: "petrol" }, strict))).toBe(
        numericError("Скорость"),
      );
    }
  });

  it("grades values outside the training range by the margin", () => {
    // Range 20…80, std 10: the margin is max(5 % of 60, 10 / 2) = 5.
    const issue = (speed: number) => encode(classifier(), { speed, fuel: "petrol" }).issues;
    // 85 is exactly 80 + 5, and a value on the margin still counts as mild. The same holds for 15
    // = 20 − 5 at the lower end.
    expect(issue(85)).toEqual([
      { code: "out_of_domain", feature: "speed", message: OUT_OF_RANGE, severe: false },
    ]);
    expect(issue(15)[0].severe).toBe(false);
    expect(issue(85.0001)[0].severe).toBe(true);
    expect(issue(14.9999)[0].severe).toBe(true);
    // The training bounds themselves belong to the range, so neither 80 nor 20 raises an issue.
    expect(issue(80)).toEqual([]);
    expect(issue(20)).toEqual([]);
  });

  it("raises out-of-range and physical issues independently, in that order", () => {
    // −1 lies below 20 − 5 = 15, so the range issue is severe, and it also breaks the physical
    // limit. One finding does not suppress the other.
    const { warnings, issues } = encode(classifier(), { speed: "-1", fuel: "petrol" });
    expect(issues.map((i) => [i.code, i.severe])).toEqual([
      ["out_of_domain", true],
      ["physical_input", true],
    ]);
    expect(warnings).toEqual([OUT_OF_RANGE, "Скорость: физически недопустимое значение."]);
    // 75 is inside the training range 20…80 but above the physical maximum of 70, so only the
    // physical issue appears.
    const inside = classifier((d) => (d.features[0].physicalMax = 70));
    expect(encode(inside, { speed: 75, fuel: "petrol" }).issues.map((i) => i.code)).toEqual([
      "physical_input",
    ]);
  });

  it("guards the standardisation", () => {
    // The speed itself is harmless, but (60 − 50) / 1e-160 is 1e161. The result of the division
    // needs its own check, and the message names that step.
    const tiny = classifier((d) => (d.features[0].std = 1e-160));
    expect(messageOf(() => encode(tiny, { speed: 60, fuel: "petrol" }))).toBe(
      numericError("нормализация «Скорость»"),
    );
  });

  it("reads missing values with the model's own tokens", () => {
    // The model's list replaces the usual tokens instead of extending them. "?" is now missing,
    // while "NA" turns into ordinary text and hence an unknown category.
    const model = classifier((d) => (d.metadata.schema.missingTokens = ["?"]));
    expect(messageOf(() => encode(model, { speed: "?", fuel: "petrol" }))).toBe("Введите число: Скорость");
    expect(messageOf(() => encode(model, { speed: "60", fuel: " ? " }))).toBe("Заполните Топливо");
    expect(encode(model, { speed: "60", fuel: "NA" }).issues).toEqual([
      {
        code: "unknown_category",
        feature: "fuel",
        message: "Неизвестная категория: Топливо = NA",
        severe: true,
      },
    ]);
    // The custom token also leads to imputation in lenient mode, not to a parsing error.
    const imputed = encode(model, { speed: "?", fuel: "petrol" }, false);
    expect(imputed.x[0]).toBe(0);
    expect(imputed.issues[0].code).toBe("missing_imputed");
  });
});

describe("activations and forward", () => {
  it("match the hand computation and the reference network", () => {
    const model = classifier();
    const x = [1, 0, 1];
    const list = activations(model, x);
    // The first entry is the caller's own array, not a copy, so changing it afterwards changes the
    // list too.
    expect(list[0]).toBe(x);
    // Hidden neuron 0 sums to 1 and neuron 1 to 0.1 − 1 + 0.5 = −0.4, giving about 0.762 and
    // −0.380. The three outputs are then about 1.523, −0.380 and −0.892.
    const h = [Math.tanh(1), Math.tanh(0.1 - 1 + 0.5)];
    expect(list[1]).toEqual(h);
    expect(list[2]).toEqual([2 * h[0], h[1], 0.25 - h[0] + h[1]]);
    expect(list).toEqual(reference(model, x));
    // Temperature 2 from the calibration record.
    expect(forward(model, x)).toEqual(softmax(list[2], 2));
  });

  it("uses temperature 1 without a usable calibration temperature", () => {
    const x = [-0.5, 1, 0];
    // The temperature is set after validation. Dividing by 0 or undefined would spoil every
    // probability, so both values must fall back to 1.
    for (const temperature of [undefined, 0]) {
      const model = classifier();
      (model.metadata.calibration as Doc).temperature = temperature;
      expect(forward(model, x)).toEqual(softmax(reference(model, x)[2], 1));
    }
  });

  it("gives the standardised output for regression", () => {
    const model = regression();
    const x = [0.25, -1.5];
    // The result is still in standardised units here; scaling with the target's mean and deviation
    // is left to predict.
    expect(forward(model, x)).toEqual(reference(model, x)[2]);
  });

  it("computes the same numbers on the guarded path", () => {
    // A bias past 1e149, a large input and a row whose squares exceed 1e12 each force the step-by-step path.
    const x = [1, 0, 1];
    const big = classifier();
    big.layers[1].bias[0] = 2e149; // within the guard of a sum, though no valid document holds it
    // The guarded path must add in the same order as the fast one; otherwise the last bits would
    // differ and this exact comparison would fail.
    expect(activations(big, x)).toEqual(reference(big, x));
    // 1e6 is the largest weight allowed, so the document still validates, while the squares of
    // this row add up to 2e12.
    const wide = classifier((d) => (d.layers[0].weights[0] = [1e6, -1e6]));
    expect(activations(wide, x)).toEqual(reference(wide, x));
    // Tiny weights offset the huge input: 3e145 × 1e-140 is 3e5, well inside the limits. Only the
    // size of the input sends the calculation down the guarded path.
    const scaled = classifier(
      (d) =>
        (d.layers[0].weights = [
          [1e-140, -1e-140],
          [0.5, 0],
          [0, 0.5],
        ]),
    );
    const largeInput = [3e145, 0, 1];
    expect(activations(scaled, largeInput)).toEqual(reference(scaled, largeInput));
  });

  it("refuses a vector of the wrong length and unusable inputs", () => {
    const model = classifier();
    // The length is checked with a message of its own, both for too few and for too many values.
    expect(messageOf(() => forward(model, [1, 0]))).toBe("Неверное количество входов модели");
    expect(messageOf(() => forward(model, [1, 0, 1, 0]))).toBe("Неверное количество входов модели");
    expect(messageOf(() => forward(model, [1, Number.NaN, 0]))).toBe(numericError("вход сети"));
    // The limit for an input is 1e150, with that value itself allowed: a case further down passes
    // 1e150 and fails only at the product.
    expect(messageOf(() => forward(model, [1, 1.1e150, 0]))).toBe(numericError("вход сети"));
    // Numeric text is refused rather than converted, since "1" would otherwise multiply as a
    // number but join a sum as text.
    expect(messageOf(() => forward(model, ["1" as unknown as number, 0, 0]))).toBe(numericError("вход сети"));
  });

  // Each case gives a way to damage the model, an input vector and the step that must be named.
  // JavaScript would silently treat null as 0 and "0.5" as 0.5 in a product, so types are checked
  // too. For overflow, 1e150 × 1e6 breaks the product limit, while 9e149 + 9e149 = 1.8e150 has two
  // acceptable products and breaks only the sum.
  it.each([
    ["a weight past 1e6", (d: Doc) => (d.layers[1].weights[1][2] = 2e6), [1, 0, 1], "вес сети"],
    ["a weight as text", (d: Doc) => (d.layers[0].weights[1][0] = "0.5"), [1, 0, 1], "вес сети"],
    ["a weight null", (d: Doc) => (d.layers[0].weights[1][0] = null), [1, 0, 1], "вес сети"],
    ["a missing weight row", (d: Doc) => d.layers[1].weights.pop(), [1, 0, 1], "вес сети"],
    ["a bias past 1e150", (d: Doc) => (d.layers[0].bias[1] = 1e151), [1, 0, 1], "смещение нейрона"],
    ["a product past 1e150", (d: Doc) => (d.layers[0].weights[0][0] = 1e6), [1e150, 0, 0], "произведение веса и входа"],
    ["a running sum past 1e150", (d: Doc) => (d.layers[0].weights[2][0] = 1), [9e149, 0, 9e149], "сумма нейрона"],
    // Neuron 0 is finished before neuron 1 starts: its overflowing sum is reported, not neuron 1's weight.
    ["the first neuron's sum before the next neuron's weight", (d: Doc) => ((d.layers[0].weights[2][0] = 1), (d.layers[0].weights[0][1] = 2e6)), [9e149, 0, 9e149], "сумма нейрона"],
    ["the first neuron's weight before the next neuron's bias", (d: Doc) => ((d.layers[0].bias[1] = 1e151), (d.layers[0].weights[1][0] = 2e6)), [1, 1, 1], "вес сети"],
    ["the first neuron's bias before the next neuron's weight", (d: Doc) => ((d.layers[0].bias[0] = 1e151), (d.layers[0].weights[0][1] = 2e6)), [1, 1, 1], "смещение нейрона"],
  ])("guards every step: %s", (_label, breakIt, x, where) => {
    const model = classifier();
    // The damage is done after validation, because these cases test the guards of the calculation,
    // not the gate.
    breakIt(model as unknown as Doc);
    expect(messageOf(() => forward(model, x as number[]))).toBe(numericError(where));
  }); // prettier-ignore

  it("keeps the softmax finite for far-apart outputs", () => {
    // The outputs lie about 2e5 apart, or 1e5 after dividing by temperature 2. exp(−1e5)
    // underflows to exactly 0, while exponentials of the unshifted outputs would reach infinity
    // and turn the ratio into NaN.
    const model = classifier((d) => (d.layers[1].bias = [1e5, 1e5, -1e5]));
    const p = forward(model, [1, 0, 1]);
    expect(p[2]).toBe(0);
    expect(p[0] + p[1]).toBeCloseTo(1, 12);
  });
});

describe("predict: classification", () => {
  const row = { speed: "60", fuel: "petrol" };
  const AMBIGUOUS =
    "Недостаточно данных: возможны несколько состояний. Сравните альтернативы и выполните дополнительные измерения.";

  it("answers with probabilities, ranked alternatives and flags", () => {
    // Without the temperature of 2 the top probability rises from about 0.593 to about 0.807,
    // which is decisive enough to answer.
    const model = classifier((d) => delete d.metadata.calibration.temperature);
    const result = predict(model, row) as ClassificationPrediction;
    const p = softmax(reference(model, [1, 0, 1])[2], 1);
    // Object.keys follows insertion order, so this pins the order of the fields as well as their
    // names.
    expect(Object.keys(result)).toEqual([
      "value", "confidence", "probabilities", "warnings", "abstained", "reasons",
      "alternatives", "interval", "method", "supported", "experimental", "hardBlocked",
    ]); // prettier-ignore
    expect(result).toMatchObject({
      value: "a",
      confidence: p[0],
      probabilities: p,
      warnings: [],
      abstained: false,
      reasons: [],
      interval: null,
      method: "network",
      supported: true,
      experimental: false,
      hardBlocked: false,
    });
    // Alternatives list all three classes by falling probability, with labels taken from the
    // model's label record.
    expect(result.alternatives).toEqual([
      { value: "a", label: "Класс A", score: p[0] },
      { value: "b", label: "Класс B", score: p[1] },
      { value: "c", label: "Класс C", score: p[2] },
    ]);
  });

  it("abstains when the top class is not decisive", () => {
    // At temperature 2 the top probability is about 0.593, below 0.6.
    const result = predict(classifier(), row) as ClassificationPrediction;
    expect(result.confidence).toBeLessThan(0.6);
    expect(result.reasons).toEqual([{ code: "ambiguous", message: AMBIGUOUS }]);
    expect(result.warnings).toEqual([AMBIGUOUS]);
    expect(result).toMatchObject({ abstained: true, supported: false, experimental: false });
    // Experiment mode lifts the abstention and marks the answer as experimental instead.
    expect(predict(classifier(), row, { experiment: true })).toMatchObject({
      abstained: false,
      experimental: true,
    });
    // Stored thresholds win, a stored 0 included; a wide margin requirement fails on the margin alone.
    const lax = classifier((d) => (d.metadata.decision = { minConfidence: 0, minMargin: 0 }));
    // A stored 0 must not be mistaken for an absent threshold; if it were, the usual 0.6 would
    // apply and this row would be ambiguous.
    expect(predict(lax, row).reasons).toEqual([]);
    // The two best probabilities are about 0.593 and 0.229, a margin of about 0.364, which is
    // below the required 0.5.
    const strictMargin = classifier((d) => (d.metadata.decision = { minConfidence: 0, minMargin: 0.5 }));
    expect(predict(strictMargin, row).reasons.map((r) => r.code)).toEqual(["ambiguous"]);
  });

  it("breaks a tie towards the first class and calls it ambiguous", () => {
    // Zero weights and equal biases give each class exactly one third, whatever the input. The
    // margin is 0, below 0.01, while the confidence threshold of 0 cannot be the cause.
    const flat = classifier((d) => {
      d.layers[1].weights = [
        [0, 0, 0],
        [0, 0, 0],
      ];
      d.layers[1].bias = [0.5, 0.5, 0.5];
      d.metadata.decision = { minConfidence: 0, minMargin: 0.01 };
    });
    const result = predict(flat, row) as ClassificationPrediction;
    expect(result.value).toBe("a");
    // Equal scores keep the class order of the model, so the ranking is repeatable.
    expect(result.alternatives.map((a) => a.value)).toEqual(["a", "b", "c"]);
    expect(result.reasons.map((r) => r.code)).toEqual(["ambiguous"]);
  });

  it("always carries the laboratory scope for the engine task, and the twin classes warning", () => {
    // A bias of 10 outweighs the other contributions, so the chosen index wins clearly. Zero
    // thresholds keep the ambiguity reason out, which leaves only the reasons tied to the task.
    const engine = (winner: number) =>
      classifier((d) => {
        d.taskKind = "engine_lab";
        d.classes = ["1", "2", "3"];
        d.metadata.decision = { minConfidence: 0, minMargin: 0 };
        d.layers[1].bias = [0, 0, 0];
        d.layers[1].bias[winner] = 10;
      });
    // Even a clear winner leads to abstention, because the scope reason belongs to the task and
    // not to the numbers.
    const first = predict(engine(0), row) as ClassificationPrediction;
    expect(first.value).toBe("1");
    expect(first.reasons).toEqual([
      {
        code: "lab_scope",
        message:
          "Модель проверена только на лабораторном C14NE. Для вашего двигателя достоверность не подтверждена.",
      },
    ]);
    expect(first.abstained).toBe(true);
    // The label record no longer has an entry for the renamed class, so the class text serves as
    // its label.
    expect(first.alternatives[0]).toEqual({ value: "1", label: "1", score: first.confidence });
    const third = predict(engine(2), row, { experiment: true }) as ClassificationPrediction;
    expect(third.value).toBe("3");
    // Experiment mode changes the verdict but leaves the reasons in place, so the user still sees
    // why the answer is unsupported.
    expect(third.reasons.map((r) => r.code)).toEqual(["lab_scope", "indistinguishable_classes"]);
    expect(third.reasons[1].message).toBe(
      "Бедная смесь и низкое напряжение зажигания плохо различимы. Проверьте смесь газоанализатором и зажигание отдельными измерениями.",
    );
    expect(third).toMatchObject({
      abstained: false,
      experimental: true,
      hardBlocked: false,
      supported: false,
    });
  });

  it("is hard-blocked by a physically impossible input, even in the laboratory mode", () => {
    // Experiment mode cannot lift a hard block, unlike the other reasons tested here.
    const result = predict(classifier(), { speed: "-1", fuel: "petrol" }, { experiment: true });
    // There is no ambiguity reason because the top probability is about 0.604, just above 0.6. A
    // small change to the fixture's weights could add a third entry.
    expect(result.reasons.map((r) => [r.code, r.feature])).toEqual([
      ["out_of_domain", "speed"],
      ["physical_input", "speed"],
    ]);
    expect(result).toMatchObject({
      abstained: true,
      hardBlocked: true,
      experimental: false,
      supported: false,
    });
    // Each message once: the encoding warnings first, then the reasons' messages not yet there.
    expect(result.warnings).toEqual([OUT_OF_RANGE, "Скорость: физически недопустимое значение."]);
    // Speed 45 encodes to −0.5 and the best probability is only about 0.50. The sentence must
    // appear once although it is recorded as a reason and shown as a warning.
    const ambiguous = predict(
      classifier(),
      { speed: "45", fuel: "petrol" },
      { strict: false, experiment: true },
    );
    expect(ambiguous.reasons.map((r) => r.code)).toContain("ambiguous");
    expect(ambiguous.warnings.filter((w) => w === AMBIGUOUS)).toHaveLength(1);
  });

  it("warns without abstaining for an input slightly out of range", () => {
    // 85 is on the margin and so not severe: the issue reaches the warnings but does not become a
    // reason. Removing the temperature keeps ambiguity from hiding this.
    const model = classifier((d) => delete d.metadata.calibration.temperature);
    const result = predict(model, { speed: "85", fuel: "petrol" });
    expect(result.warnings).toEqual([OUT_OF_RANGE]);
    expect(result).toMatchObject({ reasons: [], abstained: false, supported: true });
  });

  it("refuses a simplified copy that failed its quality check", () => {
    // The temperature is removed so that the rejected simplification is the only possible reason.
    const rejected = classifier((d) => {
      delete d.metadata.calibration.temperature;
      d.metadata.simplification = { accepted: false };
    });
    const result = predict(rejected, row);
    expect(result.reasons).toEqual([
      {
        code: "simplification_rejected",
        message:
          "Эта упрощённая сеть не прошла критерий качества. Используйте исходную модель; эксперимент допускается только с явным подтверждением.",
      },
    ]);
    expect(result.abstained).toBe(true);
    const accepted = classifier((d) => {
      delete d.metadata.calibration.temperature;
      d.metadata.simplification = { accepted: true };
    });
    // An accepted simplification adds nothing; only the stored refusal counts.
    expect(predict(accepted, row).reasons).toEqual([]);
  });

  it("reads its options: a flag alone, or a record that is strict unless it says otherwise", () => {
    const model = classifier();
    const missing = { fuel: "petrol" };
    expect(messageOf(() => predict(model, missing))).toBe("Введите число: Скорость");
    // A bare true means strict and does not switch on experiment mode.
    expect(messageOf(() => predict(model, missing, true))).toBe("Введите число: Скорость");
    // Asking for an experiment does not relax the input check; lenient reading has to be requested
    // separately.
    expect(messageOf(() => predict(model, missing, { experiment: true }))).toBe("Введите число: Скорость");
    // The missing speed is filled in, but the prediction then abstains, since imputation is a
    // severe issue.
    expect(predict(model, missing, false)).toMatchObject({ abstained: true, experimental: false });
    expect(predict(model, missing, { strict: false, experiment: true })).toMatchObject({
      abstained: false,
      experimental: true,
    });
  });
});

describe("predict: regression", () => {
  // Both values are the training means, so the network sees zeros and only its biases contribute.
  const row = { Speed: "60", temperature: "10" };
  // x = [0, 0]: h = [tanh(0.1), tanh(-0.1)], output = 0.2 + 1.5·h0 − 0.5·h1.
  const standardised = 0.2 + 1.5 * Math.tanh(0.1) - 0.5 * Math.tanh(-0.1);

  it("answers in the result's unit with the conformal interval", () => {
    const model = regression();
    const result = predict(model, row) as RegressionPrediction;
    expect(Object.keys(result)).toEqual([
      "value", "warnings", "abstained", "reasons", "alternatives", "interval", "method", "supported",
      "experimental", "hardBlocked",
    ]); // prettier-ignore
    expect(result.value).toBeCloseTo(standardised * 2 + 5, 12);
    // The standardised output is about 0.3993, so the value is about 0.3993 × 2 + 5 = 5.799. Exact
    // equality requires multiplying first and adding second.
    expect(result.value).toBe(reference(model, [0, 0])[2][0] * 2 + 5);
    expect(result).toMatchObject({
      warnings: [],
      abstained: false,
      reasons: [],
      alternatives: [],
      supported: true,
    });
    // The interval is the value plus and minus the calibrated half-width of 1.5, here about 4.299
    // to 7.299.
    expect(result.interval).toEqual({
      lower: result.value - 1.5,
      upper: result.value + 1.5,
      level: 0.9,
      observedCoverage: 0.9,
      method: "split_conformal",
      note: "Эмпирический интервал отдельной калибровочной выборки; перенос на другой автомобиль или сезон не гарантирован.",
    });
  });

  it("cuts the interval at the physical bounds of the result", () => {
    // With a target mean of 0.5 the value is about 1.299. The lower end would be −0.201 and is cut
    // to 0, while the value itself is possible and raises no reason.
    const low = predict(
      regression((d) => (d.targetMean = 0.5)),
      row,
    ) as RegressionPrediction;
    expect(low.value).toBeCloseTo(standardised * 2 + 0.5, 12);
    expect(low.interval).toMatchObject({ lower: 0, upper: low.value + 1.5 });
    expect(low.reasons).toEqual([]);
    // The value of about 5.799 stays under the maximum of 6; only the upper end, about 7.299, is
    // cut.
    const high = predict(
      regression((d) => (d.metadata.schema.target.physicalMax = 6)),
      row,
    ) as RegressionPrediction;
    expect(high.interval).toMatchObject({ lower: high.value - 1.5, upper: 6 });
    // An unrecorded test coverage is given as null, not as 0, and does not cost the user the
    // interval.
    expect(
      predict(
        regression((d) => delete d.metadata.calibration.testCoverage),
        row,
      ).interval,
    ).toMatchObject({
      observedCoverage: null,
    });
  });

  it("is hard-blocked by a physically impossible result, and its interval stays ordered", () => {
    // The value is about −2.201 and its raw interval about −3.701 to −0.701, wholly below the
    // physical minimum. Both ends are cut to 0, so the lower never exceeds the upper.
    const result = predict(
      regression((d) => (d.targetMean = -3)),
      row,
      { experiment: true },
    ) as RegressionPrediction;
    expect(result.value).toBeLessThan(0);
    expect(result.reasons).toEqual([
      {
        code: "physical_output",
        message: "Прогноз нарушает физические ограничения задачи. Использовать его нельзя.",
      },
    ]);
    expect(result).toMatchObject({ abstained: true, hardBlocked: true, experimental: false });
    expect(result.interval).toMatchObject({ lower: 0, upper: 0 });
  });

  it("withholds an interval that failed its independent test", () => {
    // Returns the warnings after checking that the interval is withheld, so each case differs only
    // in the coverage figure.
    const warning = (coverage: number | undefined) => {
      const model = regression((d) => {
        d.metadata.calibration.reliable = false;
        d.metadata.calibration.testCoverage = coverage;
      });
      const result = predict(model, row) as RegressionPrediction;
      expect(result.interval).toBeNull();
      return result.warnings;
    };
    expect(warning(0.68)).toEqual([
      "Калибровочный интервал не показан: на независимом тесте охват 68% ниже заявленного уровня 90%.",
    ]);
    expect(warning(0.125)[0]).toContain("охват 13% ниже"); // halves round up
    // An absent coverage is shown as 0% in this sentence, so no "undefined" or NaN reaches the
    // user.
    expect(warning(undefined)[0]).toContain("охват 0% ниже");
  });

  it("gives no interval without a conformal calibration", () => {
    // Having no calibration differs from having one that failed: the interval is absent in both
    // cases, but here no warning is given.
    for (const calibration of [
      { status: "unavailable" },
      { status: "insufficient_data", n: 9, reason: "r" },
    ]) {
      const result = predict(
        regression((d) => (d.metadata.calibration = calibration)),
        row,
      );
      expect(result.interval).toBeNull();
      expect(result.warnings).toEqual([]);
    }
  });

  it("orders warnings: encoding, then the interval, then the other reasons; and still gives the interval", () => {
    // Three sources of warnings are set up together: a missing temperature, an unreliable interval
    // and a rejected simplification.
    const model = regression((d) => {
      d.metadata.calibration.reliable = false;
      d.metadata.calibration.testCoverage = 0.5;
      d.metadata.simplification = { accepted: false };
    });
    const result = predict(model, { Speed: "60" }, false) as RegressionPrediction;
    // Both sides are cut to 20 characters, so this checks the order only; the full wording is
    // covered by other tests.
    expect(result.warnings.map((w) => w.slice(0, 20))).toEqual(
      ["Пропуск «Температура воз", "Калибровочный интерва", "Эта упрощённая сеть н"].map((w) =>
        w.slice(0, 20),
      ),
    );
    // Abstaining and giving an interval are independent: the imputed temperature causes the first
    // without removing the second.
    const interval = predict(regression(), { Speed: "60" }, false) as RegressionPrediction;
    expect(interval.abstained).toBe(true);
    expect(interval.interval).not.toBeNull();
  });

  it("trip speed: past the range within the margin warns, beyond it abstains", () => {
    // The margin is the larger of 5% of 139.45, about 6.97, and half of 26.73, which is 13.365.
    // The warning zone therefore ends at about 152.82, with 150 inside it and 160 beyond.
    const trip = regression((d) => Object.assign(d.features[0], { std: 26.73, min: 0, max: 139.453125 }));
    const near = predict(trip, { Speed: "150", temperature: "10" });
    // Numbers in messages are shortened to two decimals and written with a decimal comma.
    expect(near.warnings).toEqual(["Скорость: вне обучающего диапазона 0…139,45"]);
    expect(near).toMatchObject({ abstained: false, supported: true });
    const far = predict(trip, { Speed: "160", temperature: "10" });
    expect(far.reasons.map((r) => r.code)).toEqual(["out_of_domain"]);
    expect(far.abstained).toBe(true);
    // Being out of range is not a hard block, so experiment mode may still answer.
    expect(predict(trip, { Speed: "160", temperature: "10" }, { experiment: true })).toMatchObject({
      abstained: false,
      experimental: true,
      hardBlocked: false,
    });
  });
});

describe("catalogue", () => {
  const vehicle = {
    make: "Toyota",
    model: "Corolla",
    year: "2015",
    displ: "1.8",
    cylinders: "4",
    drive: "Front-Wheel Drive",
    trany: "Automatic (S4)",
    fuel: "Regular",
    VClass: "Compact Cars",
    atvType: "Gasoline",
  };
  // The first and last records each differ from the vehicle in a single key, make or model, so an
  // answer from either would show that key being ignored. Figures are text, as the lookup has to
  // convert them.
  const records = [
    { id: "10", ...vehicle, make: "Honda", consumption: "6.9", co2: "160" },
    { id: "11", ...vehicle, consumption: "7.8", co2: "180" },
    { id: "12", ...vehicle, model: "Camry", consumption: "8.4", co2: "195" },
  ];
  // Turns the regression fixture into a fuel economy model. The empty catalogue record matters:
  // its presence enables the lookup, and with no keys listed the default ones apply.
  const economy = (change?: (d: Doc) => void) =>
    regression((d) => {
      d.target = "consumption";
      d.metadata.schema.target.name = "consumption";
      d.taskKind = "vehicle_economy";
      d.metadata.catalog = {};
      change?.(d);
    });
  // Spelling, spaces and number format deliberately differ from the record. The row also carries
  // the network's own inputs, so the fallback can run when the lookup gives nothing.
  const row = { ...vehicle, make: " TOYOTA ", year: "2015.0", cylinders: 4, Speed: "60", temperature: "10" };

  it("answers from the matching certification record", () => {
    // The catalogue takes precedence over the network, which would answer about 5.8 for this row.
    const result = predict(economy(), row, { catalogRows: records }) as CatalogPrediction;
    expect(Object.keys(result)).toEqual([
      "method", "value", "co2", "matches", "records", "abstained", "reasons", "warnings", "range", "interval",
    ]); // prettier-ignore
    expect(result).toEqual({
      method: "catalog",
      value: 7.8,
      co2: 180,
      matches: 1,
      records: ["11"],
      abstained: false,
      reasons: [],
      warnings: ["Сертификационная запись EPA, не измерение вашей поездки."],
      range: { min: 7.8, max: 7.8 },
      interval: null,
    });
  });

  it("runs the network when the catalogue cannot answer", () => {
    const model = economy();
    // A blank value in a matching key rules out the catalogue, instead of matching on the
    // remaining keys.
    expect(predict(model, { ...row, model: "  " }, { catalogRows: records }).method).toBe("network");
    expect(predict(model, row, { catalogRows: [] }).method).toBe("network");
    expect(predict(model, row).method).toBe("network");
    expect(
      predict(
        economy((d) => delete d.metadata.catalog),
        row,
        { catalogRows: records },
      ).method,
    ).toBe("network");
    // The vehicle matches, but its consumption cannot be read as a number. Such a record must
    // yield null, so that predict moves on to the network.
    const noTarget = records.map((r) => ({ ...r, consumption: "n/a" }));
    expect(lookupVehicle(model, row, noTarget)).toBeNull();
    expect(predict(model, row, { catalogRows: noTarget }).method).toBe("network");
  });

  it("abstains when matching records disagree beyond 1e-5", () => {
    // The figures differ by 2e-5, above the tolerance of 1e-5. No value is chosen, but the record
    // ids and the range are still returned so that the user can compare them.
    const twins = [records[1], { ...records[1], id: "13", consumption: "7.80002", co2: "181" }];
    const result = lookupVehicle(economy(), row, twins)!;
    expect(result).toMatchObject({
      value: null,
      co2: null,
      matches: 2,
      records: ["11", "13"],
      abstained: true,
      range: { min: 7.8, max: 7.80002 },
    });
    expect(result.reasons).toEqual([
      {
        code: "ambiguous_catalog",
        message: "Под описанием найдены разные сертификационные записи. Уточните комплектацию.",
      },
    ]);
    // A difference of 5e-6 is within the tolerance, so the two records count as agreeing.
    const close = [records[1], { ...records[1], id: "14", consumption: "7.800005" }];
    expect(lookupVehicle(economy(), row, close)).toMatchObject({
      value: 7.8,
      co2: 180,
      abstained: false,
      reasons: [],
    });
    // Blank text must become NaN: a plain Number(" ") is 0 and would read as a car without
    // emissions.
    const blankCo2 = [{ ...records[1], co2: " " }];
    expect(lookupVehicle(economy(), row, blankCo2)!.co2).toBeNaN();
  });

  it("matches on the model's required keys", () => {
    // With only two keys required, a row without year, engine or drive is enough to find the
    // record.
    const model = economy((d) => (d.metadata.catalog = { requiredKeys: ["make", "model"] }));
    const result = lookupVehicle(model, { make: "toyota", model: "corolla" }, records)!;
    expect(result.records).toEqual(["11"]);
    // An empty key list would match every record to any vehicle: the default keys apply.
    const empty = economy((d) => (d.metadata.catalog = { requiredKeys: [] }));
    // The default keys need more than make and model, so this row finds nothing.
    expect(lookupVehicle(empty, { make: "toyota", model: "corolla" }, records)).toBeNull();
  });

  it("findCatalogMatches compares numbers as numbers and texts trimmed and case-blind", () => {
    const keys = ["make", "displ", "cylinders"];
    // The entries probe the tolerance and the gaps: 1.800000005 is off by 5e-9 and matches,
    // 1.80000002 is off by 2e-8 and does not. The entry without a make and the null entry must be
    // skipped without an error.
    const catalogue = [
      { make: "toyota", displ: "1.800000005", cylinders: "4.0" },
      { make: "Toyota ", displ: "1.80000002", cylinders: "4" },
      { make: "TOYOTA", displ: "1,8", cylinders: 4 },
      { displ: "1.8", cylinders: "4" },
      null,
    ];
    // Matches are the original records in catalogue order, including the one written with a
    // decimal comma.
    expect(findCatalogMatches(catalogue, { make: "Toyota", displ: 1.8, cylinders: "4" }, { keys })).toEqual([
      catalogue[0],
      catalogue[2],
    ]);
    // A key missing from the row gives no match at all, and so does text where the records hold a
    // number.
    expect(findCatalogMatches(catalogue, { make: "Toyota", displ: "1.8" }, { keys })).toEqual([]);
    expect(findCatalogMatches(catalogue, { make: "Toyota", displ: "abc", cylinders: 4 }, { keys })).toEqual(
      [],
    );
    expect(findCatalogMatches(records, row)).toEqual([records[1]]);
    // The second module must expose the very same functions, not copies that could drift apart.
    expect(tools.findCatalogMatches).toBe(findCatalogMatches);
    expect(tools.lookupVehicle).toBe(lookupVehicle);
  });
});

describe("outside names and hostile rows", () => {
  // Replaces whole quoted strings in the JSON text, so keys and values change together and
  // references stay consistent. JSON.parse then creates "__proto__" as an ordinary own property,
  // whereas assigning it on a normal object would set the prototype.
  const renamed = () =>
    validateModel(
      JSON.parse(
        JSON.stringify(load("model-classification"))
          .replaceAll('"speed"', '"__proto__"')
          .replaceAll('"fuel"', '"constructor"')
          .replaceAll('"a"', '"toString"')
          .replaceAll('"b"', '"__proto__"'),
      ),
    );

  it("encodes and predicts with inputs and classes named like prototype members", () => {
    const model = renamed();
    // The row goes through JSON.parse for the same reason: in an object literal this key would not
    // become a field.
    const row = JSON.parse('{"__proto__": "60", "constructor": "petrol"}');
    expect(encode(model, row).x).toEqual([1, 0, 1]);
    // An object without a prototype has no inherited setter for this name, so the assignment below
    // creates a normal property. Reading it must not rely on methods such as hasOwnProperty being
    // present on the row.
    const nullRow = Object.assign(Object.create(null), { constructor: "petrol" });
    nullRow["__proto__"] = "60";
    expect(encode(model, nullRow).x).toEqual([1, 0, 1]);
    const result = predict(model, row, { experiment: true }) as ClassificationPrediction;
    // The label record's own "toString" and "__proto__" entries are found; with none, the class text shows.
    expect(result.alternatives.map((a) => [a.value, a.label])).toEqual([
      ["toString", "Класс A"],
      ["__proto__", "Класс B"],
      ["c", "Класс C"],
    ]);
    // A plain empty object still inherits toString, so a careless lookup would return a function
    // as the label.
    model.labels = {};
    const unlabelled = predict(model, row, { experiment: true }) as ClassificationPrediction;
    expect(unlabelled.alternatives.map((a) => a.label)).toEqual(["toString", "__proto__", "c"]);
  });

  it("does not take inherited members for values or labels", () => {
    const model = renamed();
    delete model.features[0].label;
    delete model.features[1].label;
    model.displayLabels = {};
    // An empty row inherits both names from Object.prototype, yet the inputs must count as
    // missing.
    expect(messageOf(() => encode(model, {}))).toBe("Введите число: __proto__");
    // A computed key does create an own property, unlike the plain literal form, so here the text
    // "x" is really read and refused as no number.
    expect(messageOf(() => encode(model, { ["__proto__"]: "x" } as Doc))).toBe("Введите число: __proto__");
    // In the message the category text is empty, not the source of the inherited constructor
    // function.
    const lenient = encode(model, {}, false);
    expect(lenient.warnings).toEqual([
      "Пропуск «__proto__» заполнен средним обучения.",
      "Неизвестная категория: constructor = ",
    ]);
  });

  it("any row either answers or fails with one of the sentences", () => {
    // Some entries fail when turned into text: an object without a prototype, a symbol in implicit
    // conversion, and one whose toString throws. None of their own error messages may reach the
    // user.
    const odd: unknown[] = [
      null, undefined, "", " ", "abc", "60", 60, -0, 1e300, "1e400", "Infinity", Number.NaN, Infinity, "petrol",
      [], [60], {}, Object.create(null), true, Symbol("s"), 10n, new Date(0), { toString: () => { throw new Error("boom"); } },
    ]; // prettier-ignore
    const allowed = /^(Заполните .+|Введите число: .+|Численная ошибка: .+ Проверьте данные и масштаб\.)$/;
    // Counts the rows that were answered; without it the test would also pass if every row were
    // refused.
    let answered = 0;
    for (const model of [classifier(), regression()]) {
      const names = model.features.map((f) => f.name);
      // Tries every ordered pair of values for the two inputs, in both modes and for both models,
      // so a bad value is also met beside a good one.
      for (const a of odd) {
        for (const b of odd) {
          for (const strict of [true, false]) {
            const row = Object.fromEntries([
              [names[0], a],
              [names[1], b],
            ]);
            const message = messageOf(() => predict(model, row, { strict, catalogRows: [] }));
            if (message === null) answered++;
            else expect(message).toMatch(allowed);
          }
        }
      }
    }
    expect(answered).toBeGreaterThan(100);
  });
});
