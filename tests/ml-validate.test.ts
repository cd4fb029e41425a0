/*
 * Exercises validateModel from three sides: documents it must accept, documents it must refuse
 * with one exact Russian sentence, and the fields it fills in or recomputes on the way. Each
 * scenario parses a new copy of a JSON fixture, changes a few members in place, and passes the
 * result through messageOf, which turns a throw into a string and a pass into null. Fresh copies
 * matter because validateModel writes into the object it is given and returns that same object.
 * Two broader tests feed it arbitrary shapes and systematically damaged fixtures, where the
 * outcome only has to be a pass or a sentence from the known set.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { validateModel, type ModelDocument } from "../app/core/ml.js";
import { DEFAULT_MISSING, taskDefaults } from "../app/core/schema.js";

// Documents are built by JSON.parse (as imports are), so the mutations below work on plain records.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests reach into documents freely
type Doc = Record<string, any>;
/**
 * Reads and parses the file on each call, so no two callers share an object. Resolving against
 * import.meta.url makes the path independent of the directory the tests are started from.
 */
const load = (name: string): Doc =>
  JSON.parse(readFileSync(new URL(`./fixtures/${name}.json`, import.meta.url), "utf8")) as Doc;
/**
 * A function rather than a constant: validateModel rewrites metrics, metadata and taskKind in
 * place, so a shared document would carry one test's changes into the next.
 */
const classifier = () => load("model-classification");
const regression = () => load("model-regression");

/**
 * The argument names the quantity that went out of range. The refusal cases reach these sentences
 * with 1e151, which is still a finite number, so validateModel refuses large magnitudes well
 * before Infinity.
 */
const numericError = (where: string) =>
  `Численная ошибка: ${where}. Слишком большие значения, NaN или бесконечность. Проверьте данные и масштаб.`;

/**
 * Expected sentences keyed by rule. The tests compare them with toBe, so a change of a single
 * character in the validator's wording has to be repeated here.
 */
const M = {
  name: "Модель должна содержать название и целевой столбец",
  format: "Неподдерживаемый формат модели",
  unique: "Имена входов должны быть уникальными",
  inputs: "Неверные входы или утечка целевого столбца",
  categories: "Неверные или повторяющиеся категории",
  normalisation: "Неверная нормализация: нужны min ≤ mean ≤ max и std > 0",
  physicalInput: "Неверные физические пределы входа",
  tooBig: "Слишком большая модель",
  weights: "Некорректные веса: размеры, NaN или переполнение",
  classes: "Неверные классы",
  output: "Неверный выход",
  metrics: "Нет согласованных метрик проверки: metrics.n должен совпадать с split.test",
  calibrationSize: "Неверный размер калибровочной выборки",
  confusion: "Неверная матрица ошибок или её сумма",
  accuracy: "Точность не соответствует матрице ошибок",
  regressionMetrics: "Неверные метрики регрессии",
  schema: "Паспорт схемы не соответствует входам и результату модели",
  unit: "Единицы результата должны быть строкой",
  physicalOutput: "Неверные физические пределы результата",
  temperature: "Неверная температура калибровки",
  interval: "Неверный интервал калибровки",
};
/**
 * The complete set of messages that the shape and mutation tests tolerate. The text of an
 * accidental TypeError, such as reading a property of null, is not in it, so a crash inside
 * validateModel shows up as a failure instead of passing for a refusal.
 */
const ALLOWED = new Set([
  ...Object.values(M),
  numericError("нормализация модели"),
  numericError("среднее результата"),
  numericError("масштаб результата"),
]);

/**
 * Returns null when run completes, otherwise the message of the thrown error. A null therefore
 * means "accepted" throughout the tests.
 */
function messageOf(run: () => unknown): string | null {
  try {
    run();
    return null;
  } catch (error) {
    // Sits in the catch block, so a thrown value that is not an Error fails the test itself rather
    // than being swallowed.
    expect(error).toBeInstanceOf(Error);
    return (error as Error).message;
  }
}

// n number inputs feeding one output layer of `outputs` neurons (classification with that many classes).
function wideClassifier(inputs: number, outputs: number): Doc {
  // Everything that depends on the two sizes is rebuilt together, so that a refusal can be blamed
  // on the size alone. For 4 inputs and 30 outputs that means 4 weight rows of 30 numbers, 30
  // biases, 30 classes and a 30 by 30 matrix.
  const doc = classifier();
  doc.features = Array.from({ length: inputs }, (_, i) => ({
    name: `x${i}`,
    type: "number",
    mean: 0,
    std: 1,
    min: -1,
    max: 1,
  }));
  // One weight row per input and one column per output; the bias length gives the number of
  // outputs.
  doc.layers = [
    { weights: Array.from({ length: inputs }, () => Array(outputs).fill(0.1)), bias: Array(outputs).fill(0) },
  ];
  doc.classes = Array.from({ length: outputs }, (_, k) => `k${k}`);
  // An identity matrix: one correct prediction per class. Its sum equals outputs and its diagonal
  // share is 1, which is why n, split.test and accuracy below take those values.
  doc.metrics.confusion = doc.classes.map((_: string, i: number) =>
    doc.classes.map((__: string, j: number) => (i === j ? 1 : 0)),
  );
  doc.metrics.n = outputs;
  doc.metrics.accuracy = 1;
  doc.split.test = outputs;
  // The fixture's schema lists the original inputs, which no longer match the generated ones and
  // would be refused with M.schema. Without it there is nothing to disagree with.
  delete doc.metadata.schema;
  return doc;
}

describe("validateModel accepts", () => {
  it("both hand-made fixtures, returning the same object", () => {
    // toBe compares identity, so returning an equal copy would fail here.
    for (const doc of [classifier(), regression()]) expect(validateModel(doc)).toBe(doc);
  });

  // Many of these values have a partner just past the limit in the refusal table, for example a
  // weight of 1e6 here and 1000001 there. Keep the two in step when a limit moves.
  it("the boundaries the rules allow", () => {
    const cases: [string, Doc][] = [];
    // Applies the change at once and stores the finished document; validation happens later in the
    // loop below.
    const add = (label: string, doc: Doc, change: (d: Doc) => void) => {
      change(doc);
      cases.push([label, doc]);
    };
    add("128 features", wideClassifier(128, 3), () => {});
    add("a weight of exactly 1e6", classifier(), (d) => (d.layers[0].weights[0][0] = 1e6));
    add("a bias of exactly -1e6", classifier(), (d) => (d.layers[1].bias[2] = -1e6));
    // Overshoots max by 9e-8 and must pass, while the refusal table overshoots by 2e-7 and must
    // fail. The pair brackets the rounding tolerance around the min and max bounds.
    add("a mean just above max", classifier(), (d) => (d.features[0].mean = 80 + 10 * 0.9e-8));
    add("a mean just below min", classifier(), (d) => (d.features[0].mean = 20 - 10 * 0.9e-8));
    add("physical bounds null", classifier(), (d) => (d.features[0].physicalMin = null));
    // Relies on the fixture's physicalMin being 0. Equal bounds are allowed; reversed ones, such
    // as 10 and 5, are refused.
    add("equal physical bounds", classifier(), (d) => (d.features[0].physicalMax = 0));
    add("split without calibration", classifier(), (d) => delete d.split.calibration);
    add("calibration 0", classifier(), (d) => (d.split.calibration = 0));
    add("r2 null", regression(), (d) => (d.metrics.r2 = null));
    // An excess of 1e-10 is tolerated as rounding, whereas 1.00001 is refused. There is no
    // matching lower limit, as the -42 case shows.
    add("r2 barely above 1", regression(), (d) => (d.metrics.r2 = 1.0000000001));
    add("very negative r2", regression(), (d) => (d.metrics.r2 = -42));
    add("q 0 at level 0.9", regression(), (d) => (d.metadata.calibration.q = 0));
    add("temperature null", classifier(), (d) => (d.metadata.calibration.temperature = null));
    // Four 2 by 2 identity layers go between the fixture's own two, giving 1 + 4 + 1 = 6. They fit
    // because the first layer has two outputs and the last one takes two inputs. Seven layers are
    // refused with M.format.
    add("six layers", regression(), (d) => {
      d.layers = [
        d.layers[0],
        ...Array.from({ length: 4 }, () => ({
          weights: [
            [1, 0],
            [0, 1],
          ],
          bias: [0, 0],
        })),
        d.layers[1],
      ];
    });
    add("schema without a target unit", regression(), (d) => delete d.metadata.schema.target.unit);
    add("no schema at all", regression(), (d) => delete d.metadata.schema);
    // A category input takes one weight row per category, so the first layer needs 1 row for the
    // number plus 256 for the categories, 257 in all. Changing the categories alone would fail
    // with M.weights.
    add("256 categories", classifier(), (d) => {
      d.features[1].categories = Array.from({ length: 256 }, (_, k) => `c${k}`);
      d.layers[0].weights = [[1, -1], ...Array.from({ length: 256 }, () => [0, 0])];
    });
    // All cases share one test, so the label is passed to expect as its message; without it a
    // failure would not say which document was refused.
    for (const [label, doc] of cases)
      expect(
        messageOf(() => validateModel(doc)),
        label,
      ).toBeNull();
  });
});

describe("validateModel refuses", () => {
  // Label, fixture maker, in-place change, and the exact sentence expected. The maker is stored
  // instead of a document so that each case starts from an unchanged fixture.
  type Case = [string, () => Doc, (d: Doc) => void, string];
  const C = classifier;
  const R = regression;
  // Companion edits keep other rules satisfied, so the intended one answers. With a cell of -1,
  // its neighbour becomes 7, so the row still sums to 7 - 1 + 0 = 6 and the total stays 15.
  // Changing metrics.n goes with split.test for the same reason. The encoded width of 1025 is 1
  // number plus 4 inputs of 256 categories. Some changes join two steps with &&, which works
  // because an assigned array or the result of Object.assign is truthy.
  const cases: Case[] = [
    ["no name", C, (d) => delete d.name, M.name],
    ["a blank name", C, (d) => (d.name = "   "), M.name],
    ["a numeric target", C, (d) => (d.target = 5), M.name],
    ["version 2", C, (d) => (d.version = 2), M.format],
    ["version as text", C, (d) => (d.version = "1"), M.format],
    ["an unknown task", C, (d) => (d.task = "clustering"), M.format],
    ["no features", C, (d) => (d.features = []), M.format],
    ["features as a record", C, (d) => (d.features = { 0: d.features[0] }), M.format],
    ["seven layers", R, (d) => (d.layers = Array(7).fill(d.layers[1])), M.format],
    ["no layers", R, (d) => (d.layers = []), M.format],
    ["a repeated input name", C, (d) => (d.features[1].name = "speed"), M.unique],
    ["an empty input name", C, (d) => (d.features[0].name = ""), M.inputs],
    ["a blank input name", C, (d) => (d.features[0].name = "  "), M.inputs],
    ["an input named as the target", C, (d) => (d.features[1].name = "state"), M.inputs],
    ["a feature that is not a record", C, (d) => (d.features[0] = null), M.inputs],
    ["no categories", C, (d) => (d.features[1].categories = []), M.categories],
    ["an empty category", C, (d) => (d.features[1].categories = ["", "petrol"]), M.categories],
    ["repeated categories", C, (d) => (d.features[1].categories = ["petrol", "petrol"]), M.categories],
    ["a numeric category", C, (d) => (d.features[1].categories = [1, "petrol"]), M.categories],
    ["257 categories", C, (d) => (d.features[1].categories = Array.from({ length: 257 }, (_, k) => `c${k}`)), M.categories],
    ["std 0", C, (d) => (d.features[0].std = 0), M.normalisation],
    ["a negative std", C, (d) => (d.features[0].std = -10), M.normalisation],
    ["min above max", C, (d) => Object.assign(d.features[0], { min: 90, max: 80, mean: 85 }), M.normalisation],
    ["a mean past max", C, (d) => (d.features[0].mean = 80 + 10 * 2e-8), M.normalisation],
    ["a mean as text", C, (d) => (d.features[0].mean = "50"), M.normalisation],
    ["no mean", C, (d) => delete d.features[0].mean, M.normalisation],
    ["an unknown type", C, (d) => (d.features[0].type = "text"), M.normalisation],
    ["a huge normalisation", C, (d) => Object.assign(d.features[0], { mean: 1e151, min: -1e152, max: 1e152 }), numericError("нормализация модели")],
    ["a physical minimum as text", C, (d) => (d.features[0].physicalMin = "0"), M.physicalInput],
    ["reversed physical bounds", C, (d) => Object.assign(d.features[0], { physicalMin: 10, physicalMax: 5 }), M.physicalInput],
    ["bounds on a category", C, (d) => (d.features[1].physicalMax = "x"), M.physicalInput],
    ["an encoded width of 1025", C, (d) => (d.features[1].categories = Array.from({ length: 256 }, (_, k) => `c${k}`)) && d.features.push(...[2, 3, 4].map((k) => ({ name: `f${k}`, type: "category", categories: Array.from({ length: 256 }, (_, j) => `c${j}`) }))), M.tooBig],
    ["one weight row too few", C, (d) => d.layers[0].weights.pop(), M.weights],
    ["a weight of 1000001", C, (d) => (d.layers[0].weights[2][1] = 1000001), M.weights],
    ["a weight as text", C, (d) => (d.layers[1].weights[0][0] = "2"), M.weights],
    ["a weight null", C, (d) => (d.layers[1].weights[0][0] = null), M.weights],
    ["a short weight row", C, (d) => d.layers[1].weights[1].pop(), M.weights],
    ["a bias too long", C, (d) => d.layers[0].bias.push(0), M.weights],
    ["an empty bias", R, (d) => (d.layers[1] = { weights: [[], []], bias: [] }), M.weights],
    ["a bias of 129 neurons", R, (d) => (d.layers[1] = { weights: [Array(129).fill(0), Array(129).fill(0)], bias: Array(129).fill(0) }), M.weights],
    ["a layer that is a list", R, (d) => (d.layers[0] = [d.layers[0]]), M.weights],
    ["a layer null", R, (d) => (d.layers[1] = null), M.weights],
    ["classes fewer than outputs", C, (d) => d.classes.pop(), M.classes],
    ["repeated classes", C, (d) => (d.classes = ["a", "b", "a"]), M.classes],
    ["an empty class", C, (d) => (d.classes = ["a", "", "c"]), M.classes],
    ["classes missing", C, (d) => (d.classes = null), M.classes],
    ["two regression outputs", R, (d) => (d.layers[1] = { weights: [[1, 1], [1, 1]], bias: [0, 0] }), M.output],
    ["targetStd 0", R, (d) => (d.targetStd = 0), M.output],
    ["targetMean as text", R, (d) => (d.targetMean = "5"), M.output],
    ["a huge targetMean", R, (d) => (d.targetMean = 1e151), numericError("среднее результата")],
    ["a huge targetStd", R, (d) => (d.targetStd = 1e151), numericError("масштаб результата")],
    ["metrics.n 100 against test 99", C, (d) => Object.assign(d.split, { test: 99 }) && (d.metrics.n = 100), M.metrics],
    ["no metrics", C, (d) => delete d.metrics, M.metrics],
    ["no split", R, (d) => delete d.split, M.metrics],
    ["an empty train part", C, (d) => (d.split.train = 0), M.metrics],
    ["a fractional n", C, (d) => Object.assign(d.split, { test: 1.5 }) && (d.metrics.n = 1.5), M.metrics],
    ["n past the safe range", C, (d) => Object.assign(d.split, { test: 2 ** 53 }) && (d.metrics.n = 2 ** 53), M.metrics],
    ["calibration -1", C, (d) => (d.split.calibration = -1), M.calibrationSize],
    ["calibration as text", C, (d) => (d.split.calibration = "5"), M.calibrationSize],
    ["accuracy above 1", C, (d) => (d.metrics.accuracy = 1.2), M.confusion],
    ["no accuracy", C, (d) => delete d.metrics.accuracy, M.confusion],
    ["a matrix that is not square", C, (d) => d.metrics.confusion[2].pop(), M.confusion],
    ["a negative cell", C, (d) => ((d.metrics.confusion[0][1] = -1), (d.metrics.confusion[0][0] = 7)), M.confusion],
    ["a fractional cell", C, (d) => ((d.metrics.confusion[0][1] = 0.5), (d.metrics.confusion[0][0] = 5.5)), M.confusion],
    ["a matrix summing past n", C, (d) => (d.metrics.confusion[0][0] = 6), M.confusion],
    ["accuracy off by 2e-9", C, (d) => (d.metrics.accuracy = 0.8 + 2e-9), M.accuracy],
    ["no r2", R, (d) => delete d.metrics.r2, M.regressionMetrics],
    ["r2 1.00001", R, (d) => (d.metrics.r2 = 1.00001), M.regressionMetrics],
    ["a negative mae", R, (d) => (d.metrics.mae = -0.1), M.regressionMetrics],
    ["rmse as text", R, (d) => (d.metrics.rmse = "0.7"), M.regressionMetrics],
    ["schema features in another order", C, (d) => d.metadata.schema.features.reverse(), M.schema],
    ["a schema feature missing", C, (d) => d.metadata.schema.features.pop(), M.schema],
    ["a schema for another target", R, (d) => (d.metadata.schema.target.name = "co2"), M.schema],
    ["a schema without target", R, (d) => delete d.metadata.schema.target, M.schema],
    ["a schema that is text", R, (d) => (d.metadata.schema = "schema"), M.schema],
    ["a target unit as a number", R, (d) => (d.metadata.schema.target.unit = 5), M.unit],
    ["reversed target bounds", R, (d) => Object.assign(d.metadata.schema.target, { physicalMin: 10, physicalMax: 0 }), M.physicalOutput],
    ["a target bound as text", R, (d) => (d.metadata.schema.target.physicalMax = "100"), M.physicalOutput],
    ["temperature 0", C, (d) => (d.metadata.calibration.temperature = 0), M.temperature],
    ["temperature as text", C, (d) => (d.metadata.calibration.temperature = "2"), M.temperature],
    ["q with level 1", R, (d) => (d.metadata.calibration.level = 1), M.interval],
    ["q without level", R, (d) => delete d.metadata.calibration.level, M.interval],
    ["a negative q", R, (d) => (d.metadata.calibration.q = -0.1), M.interval],
  ]; // prettier-ignore

  it.each(cases)("%s", (_label, make, change, message) => {
    // The value returned by change is ignored; several changes return a popped element or the
    // result of delete.
    const doc = make();
    change(doc);
    // Comparing the sentence, not just the fact of a refusal, catches a document that is turned
    // down by the wrong rule.
    expect(messageOf(() => validateModel(doc))).toBe(message);
  });

  // Sizes just past the limits on otherwise consistent documents. The accepted 30-class model
  // shows that 31 fails for its count and not for the way the helper builds it.
  it("129 features, and 31 classes with consistent matrices", () => {
    expect(messageOf(() => validateModel(wideClassifier(129, 3)))).toBe(M.format);
    expect(messageOf(() => validateModel(wideClassifier(4, 31)))).toBe(M.classes);
    expect(messageOf(() => validateModel(wideClassifier(4, 30)))).toBeNull();
  });

  // Each document here breaks two rules, and the expected sentence belongs to the one checked
  // first. Reordering checks in validateModel changes these answers even if every rule stays the
  // same.
  it("reports the first failing rule only", () => {
    const doc = classifier();
    doc.features[1].name = "speed"; // rule 3
    doc.layers[0].weights[0][0] = Number.NaN; // rule 6
    expect(messageOf(() => validateModel(doc))).toBe(M.unique);
    // Both faults are in the feature list. The name fault on input 0 wins over the category fault
    // on input 1, so inputs are checked one after another and not rule by rule across the list.
    const leak = classifier();
    leak.features[0].name = "state"; // rule 4.1 on the first input
    leak.features[1].categories = []; // rule 4.2 on the second
    expect(messageOf(() => validateModel(leak))).toBe(M.inputs);
    // Builds a width that is already too large before the faulty input is reached: 1 + 4 × 256 =
    // 1025. The normalisation sentence is still expected, so the width must not be judged until
    // the whole list has been examined.
    const late = classifier();
    late.features[1].categories = Array.from({ length: 256 }, (_, k) => `c${k}`);
    late.features.push(
      ...[1, 2, 3].map((k) => ({
        name: `f${k}`,
        type: "category",
        categories: ["x"].concat(Array.from({ length: 255 }, (_, j) => `c${j}`)),
      })),
    );
    // std 0 breaks the normalisation rule. Being last in the list is the point: an early exit on
    // width would never get to it.
    late.features.push({ name: "bad", type: "number", mean: 0, std: 0, min: 0, max: 0 });
    expect(messageOf(() => validateModel(late))).toBe(M.normalisation); // all of rule 4 before the width
  });

  it("any shape of document ends in one of its sentences", () => {
    // Object.create(null) is included because it has no inherited methods, so calling toString or
    // hasOwnProperty on it throws.
    const shapes: unknown[] = [
      null,
      undefined,
      0,
      "",
      "model",
      true,
      [],
      [1, 2],
      {},
      Object.create(null),
      () => 1,
    ];
    // These get past the name and target check, so later rules meet missing or null members.
    shapes.push(
      { name: "x", target: "y" },
      { name: "x", target: "y", version: 1, task: "regression", features: [null], layers: [null] },
    );
    for (const shape of shapes) {
      const message = messageOf(() => validateModel(shape));
      // Null is tolerated as well, since this test is about crashes rather than about which shapes
      // are refused. The null document gets an exact expectation afterwards.
      expect(message === null || ALLOWED.has(message), String(message)).toBe(true);
    }
    expect(messageOf(() => validateModel(null))).toBe(M.name);
  });

  // Takes each path in both fixtures and tries 15 variants on it: the 14 odd values and a removal.
  it("every member replaced or removed, anywhere in either fixture, ends in a sentence or passes", () => {
    const odd: unknown[] = [
      null,
      "",
      "x",
      -1,
      0,
      1.5,
      1e300,
      Number.NaN,
      Infinity,
      true,
      [],
      {},
      [[]],
      Object.create(null),
    ];
    // String() throws on an object without a prototype, so objects go through JSON.stringify.
    // Primitives use String, because JSON would print NaN and Infinity as null.
    const label = (value: unknown) =>
      typeof value === "object" && value !== null ? JSON.stringify(value) : String(value);
    let runs = 0;
    for (const make of [classifier, regression]) {
      const paths: (string | number)[][] = [];
      // Collects containers as well as leaves, so a whole layer is replaced as a unit and so is
      // each weight in it. The empty path, the document itself, is skipped because it has no
      // holder to write into.
      const walk = (value: unknown, path: (string | number)[]) => {
        if (path.length > 0) paths.push(path);
        if (value && typeof value === "object") {
          // Object.entries gives array indices as strings; they are turned back into numbers.
          for (const [key, inner] of Object.entries(value))
            walk(inner, [...path, Array.isArray(value) ? Number(key) : key]);
        }
      };
      walk(make(), []);
      for (const path of paths) {
        // The added undefined is a marker for removing the member, not a value to be stored.
        for (const replacement of [...odd, undefined]) {
          // Rebuilt for each variant, so the damage from one replacement and the fields filled in
          // by validateModel do not reach the next.
          const doc = make();
          let holder = doc;
          // Stops one step before the end to get the parent. For the path layers, 0, bias, 2 the
          // holder is the bias array and last is 2.
          for (const key of path.slice(0, -1)) holder = holder[key];
          const last = path[path.length - 1];
          // On an array element delete leaves a hole and keeps the length, so the validator also
          // meets sparse lists.
          if (replacement === undefined) delete holder[last];
          else holder[last] = replacement;
          const message = messageOf(() => validateModel(doc));
          // A null message is fine: some replacements are legitimate, such as null for r2.
          if (message !== null)
            expect(ALLOWED.has(message), `${path.join(".")} = ${label(replacement)}: ${message}`).toBe(true);
          runs++;
        }
      }
    }
    // Guards against a walk that finds little or nothing, in which case the loops would pass
    // without testing. At 15 runs per path it takes at least 67 paths to get above 1000.
    expect(runs).toBeGreaterThan(1000);
  });
});

describe("validateModel completes the document", () => {
  it("recomputes classification metrics from the confusion matrix", () => {
    const doc = classifier();
    // Off by 1e-10, close enough to be accepted, while 2e-9 is refused in the table above. The
    // other two values are plainly stale and must be overwritten, not checked.
    doc.metrics.accuracy = 0.8 + 1e-10;
    doc.metrics.perClass = "stale";
    doc.metrics.macroF1 = 0.1;
    validateModel(doc);
    // Hand computation for [[5,1,0],[0,4,1],[1,0,3]]: every class has precision = recall.
    const recall = [5 / 6, 4 / 5, 3 / 4];
    // The diagonal is 5 + 4 + 3 = 12 of 15. Exact equality proves the value was recomputed, since
    // the stored one differed slightly.
    expect(doc.metrics.accuracy).toBe(12 / 15);
    expect(doc.metrics.n).toBe(15);
    // Support is the row sum, for example 5 + 1 + 0 = 6 for class a, so rows stand for the true
    // classes and columns for the predictions.
    expect(doc.metrics.perClass.map((c: Doc) => [c.value, c.support])).toEqual([
      ["a", 6],
      ["b", 5],
      ["c", 4],
    ]);
    // The column sums are 6, 5 and 4, the same as the row sums, so precision equals recall and F1
    // equals both.
    doc.metrics.perClass.forEach((c: Doc, i: number) => {
      expect(c.precision).toBeCloseTo(recall[i], 12);
      expect(c.recall).toBeCloseTo(recall[i], 12);
      expect(c.f1).toBeCloseTo(recall[i], 12);
    });
    expect(doc.metrics.macroF1).toBeCloseTo((5 / 6 + 4 / 5 + 3 / 4) / 3, 12);
    expect(doc.metrics.balancedAccuracy).toBeCloseTo((5 / 6 + 4 / 5 + 3 / 4) / 3, 12);
    // Log loss and the Brier score need predicted probabilities, which a matrix of counts does not
    // hold, so they keep the values in the document.
    expect(doc.metrics.logLoss).toBe(0.61);
    expect(doc.metrics.brier).toBe(0.3);
  });

  it("leaves a class without support out of the balanced accuracy but not out of macro F1", () => {
    const doc = classifier();
    // The third row is empty: class c never occurs, yet it is predicted once. The sum is 11 and
    // the diagonal 9, and n, split.test and accuracy must follow or validation stops before the
    // metrics are recomputed.
    doc.metrics.confusion = [
      [5, 1, 0],
      [0, 4, 1],
      [0, 0, 0],
    ];
    doc.metrics.n = 11;
    doc.split.test = 11;
    doc.metrics.accuracy = 9 / 11;
    validateModel(doc);
    // a: p 1, r 5/6; b: p 0.8, r 0.8; c: p 0 (1 predicted, 0 hits), r 0.
    const f1a = (2 * 1 * (5 / 6)) / (1 + 5 / 6);
    // F1 of class a is 10/11, so the macro mean is (0.909 + 0.8 + 0) / 3, about 0.570. The
    // balanced accuracy divides by the two classes with support and gives about 0.817.
    expect(doc.metrics.macroF1).toBeCloseTo((f1a + 0.8 + 0) / 3, 12);
    expect(doc.metrics.balancedAccuracy).toBeCloseTo((5 / 6 + 0.8) / 2, 12);
  });

  it("fills in a legacy model's metadata and task kind from the trip recipe", () => {
    const doc = regression();
    delete doc.metadata;
    delete doc.taskKind;
    // With no dataset id and no provenance, the model's own id is what selects the trip recipe.
    doc.datasetId = null;
    doc.id = "trip";
    // An empty label falls back to the input's name and a missing unit becomes an empty string, as
    // the expected schema shows for temperature.
    doc.features[1].label = "";
    delete doc.features[1].unit;
    validateModel(doc);
    const trip = taskDefaults("trip")!;
    expect(doc.taskKind).toBe("trip_fuel");
    expect(doc.metadata).toEqual({
      version: 2,
      status: "legacy_unverified",
      schema: {
        version: 1,
        features: [
          { name: "Speed", type: "number", label: "Скорость", unit: "км/ч" },
          { name: "temperature", type: "number", label: "temperature", unit: "" },
        ],
        target: { name: "fuel_lh", unit: "л/ч" },
        missingTokens: [...DEFAULT_MISSING],
      },
      provenance: { source: "Ручной тестовый набор" },
      limitations: [
        "Импортированная модель: происхождение и заявленные метрики не проверены независимо.",
        ...trip.limitations,
      ],
      calibration: { status: "unavailable" },
    });
    // The default tokens must be copied. If the document held the shared array, editing one
    // model's tokens would change the default for all.
    expect(doc.metadata.schema.missingTokens).not.toBe(DEFAULT_MISSING);
  });

  it("gives a legacy model without a source the unconfirmed source", () => {
    const doc = classifier();
    delete doc.metadata;
    delete doc.source;
    validateModel(doc);
    expect(doc.metadata.provenance).toEqual({ source: "Источник не подтверждён" });
    expect(doc.taskKind).toBe("custom");
    // No recipe applies to this model, so the general caveat about imported models stands alone.
    expect(doc.metadata.limitations).toHaveLength(1);
  });

  it("treats a metadata block that is not a record as absent", () => {
    // The empty array matters because typeof reports it as an object; a check on typeof alone
    // would take it for a metadata record.
    for (const metadata of [null, "x", 7, []]) {
      const doc = classifier();
      doc.metadata = metadata;
      validateModel(doc);
      expect(doc.metadata.status).toBe("legacy_unverified");
    }
  });

  // The rows fix the order of lookup: datasetId, then the provenance's datasetId, then id. In the
  // first row id says trip, yet engine wins. When none of them yields a recipe, the task kind
  // declared in the provenance is used, and custom comes last.
  it.each([
    [
      "the model's own dataset",
      { datasetId: "engine", id: "trip", target: "Fault", task: "classification" },
      "engine_lab",
    ],
    ["the provenance's dataset", { datasetId: "", provenance: "economy", target: "co2" }, "co2"],
    [
      "the id, with the economy target",
      { datasetId: null, id: "economy", target: "consumption" },
      "vehicle_economy",
    ],
    ["the id co2", { id: "co2", target: "co2" }, "co2"],
    [
      "a built-in dataset with another target (a custom task)",
      { datasetId: "trip", target: "RPM" },
      "custom",
    ],
    ["no recipe, the provenance's task kind", { datasetId: "imported", declared: "trip_fuel" }, "trip_fuel"],
    ["no recipe at all", { datasetId: "imported" }, "custom"],
  ])("takes the task kind from %s", (_label, setup: Doc, kind) => {
    const doc = setup.task === "classification" ? classifier() : regression();
    delete doc.taskKind;
    // The schema repeats the target's name, so both must change together or the document is
    // refused with M.schema.
    if (setup.target) {
      doc.target = setup.target;
      doc.metadata.schema.target.name = setup.target;
    }
    // The ?? operator keeps the empty string of the provenance row, which tests that an empty
    // dataset id falls through to the next source just as null does.
    doc.datasetId = setup.datasetId ?? null;
    doc.id = setup.id ?? "some-uuid";
    doc.metadata.provenance = { source: "s", datasetId: setup.provenance ?? null, taskKind: setup.declared };
    if (setup.task === "classification") {
      // Three names, because the fixture's last layer has three outputs and the class count must
      // match it.
      doc.classes = ["0", "1", "2"];
    }
    // Copied before validation, because validateModel may extend the list held by the document.
    const before = [...doc.metadata.limitations];
    validateModel(doc);
    expect(doc.taskKind).toBe(kind);
    // Repeats the expected lookup with ||, which passes over both empty and null ids. Custom and
    // declared kinds have no recipe, so their limitations must stay unchanged.
    const recipe =
      kind === "custom" || setup.declared
        ? null
        : taskDefaults(setup.datasetId || setup.provenance || setup.id, doc.target);
    expect(doc.metadata.limitations).toEqual([...before, ...(recipe ? recipe.limitations : [])]);
  });

  it("appends recipe limitations once, existing ones first, and keeps a stored task kind", () => {
    const trip = taskDefaults("trip")!;
    const doc = regression();
    delete doc.taskKind;
    doc.metadata.limitations = [trip.limitations[1], "Своя оговорка."];
    validateModel(doc);
    // The stored second limitation is neither repeated nor moved, and the missing first one goes
    // to the end. Exact equality also means the trip recipe has two limitations; adding a third
    // requires a change here.
    expect(doc.metadata.limitations).toEqual([trip.limitations[1], "Своя оговорка.", trip.limitations[0]]);
    const kept = regression();
    kept.taskKind = "custom";
    validateModel(kept);
    expect(kept.taskKind).toBe("custom");
    // A stored custom kind is kept, and no recipe limitations are added to the list.
    expect(kept.metadata.limitations).toEqual(["Ручная тестовая модель."]);
  });

  // Fixes an effect callers must know about: metrics and taskKind are written before the schema is
  // compared, so a refused document may already be changed. Keep a copy if the original is needed
  // after a failure.
  it("has already completed a document that fails at the schema check", () => {
    const doc = classifier();
    doc.metrics.perClass = undefined;
    delete doc.taskKind;
    doc.metadata.schema.features.reverse();
    expect(messageOf(() => validateModel(doc))).toBe(M.schema);
    expect(doc.metrics.perClass).toHaveLength(3);
    expect(doc.taskKind).toBe("custom");
  });

  it("validates models whose inputs are named like prototype members", () => {
    // Replacing in the JSON text renames the inputs wherever they appear as a quoted string,
    // schema and label keys included. JSON.parse then creates __proto__ as an ordinary own
    // property, whereas assigning it on a plain object would set the prototype.
    const doc = JSON.parse(
      JSON.stringify(classifier()).replaceAll('"speed"', '"__proto__"').replaceAll('"fuel"', '"constructor"'),
    ) as ModelDocument;
    // Confirms the setup: without an own __proto__ key the test would not exercise the difficult
    // case.
    expect(Object.hasOwn(doc.displayLabels, "__proto__")).toBe(true);
    expect(validateModel(doc).features.map((f) => f.name)).toEqual(["__proto__", "constructor"]);
    const legacy = JSON.parse(JSON.stringify(doc)) as Doc;
    // Without metadata the schema is rebuilt from the inputs, so the same names also go through
    // the completion code. A bare lookup of constructor on a plain object would find the inherited
    // function and look like an existing entry.
    delete legacy.metadata;
    validateModel(legacy);
    expect(legacy.metadata.schema.features.map((f: Doc) => f.name)).toEqual(["__proto__", "constructor"]);
  });
});
