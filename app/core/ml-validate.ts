// Checks a loaded model document member by member and completes the metadata of older documents.

import { DEFAULT_MISSING, ensureFinite, isRecord, LIMITS, own, taskDefaults } from "./schema.js";
import { isFilledText, isFiniteNumber, isPresent } from "./ml-document.js";
import type { Loose, ModelDocument, ModelMetadata } from "./ml-document.js";
import { classificationMetrics } from "./ml-metrics.js";

/**
 * Number.isSafeInteger turns away fractions, NaN, numeric strings and integers too large to be
 * exact, so the cast to number holds. `least` is inclusive: 0 passes with `least` 0 and fails with
 * `least` 1.
 */
const isCount = (value: unknown, least: number): boolean =>
  Number.isSafeInteger(value) && (value as number) >= least;

/**
 * Both limits are inclusive. NaN needs no test of its own, because each comparison with it is
 * false.
 */
const withinWeight = (value: unknown): boolean =>
  typeof value === "number" && value <= LIMITS.weight && value >= -LIMITS.weight;

/**
 * The `never` return type makes the compiler treat code after a refusal as unreachable. That is
 * how a guard such as `if (!isFilledText(name)) refuse(...)` narrows the value for the lines below
 * it.
 */
function refuse(message: string): never {
  throw new Error(message);
}

const BAD_WEIGHTS = "Некорректные веса: размеры, NaN или переполнение";

const BAD_NORMALISATION = "Неверная нормализация: нужны min ≤ mean ≤ max и std > 0";

const LEGACY_LIMITATION =
  "Импортированная модель: происхождение и заявленные метрики не проверены независимо.";

function validCategories(value: unknown): value is string[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > LIMITS.categories) return false;
  // for...of also visits the holes of a sparse array, as undefined, so such a list is refused
  // here.
  for (const category of value) if (typeof category !== "string" || category === "") return false;
  // The Set drops repeats, so a smaller size means a duplicate. Comparison is exact: "A" and "a"
  // count as two categories.
  return new Set(value).size === value.length;
}

function validNormalisation(feature: unknown): boolean {
  const mean = own(feature, "mean");
  const std = own(feature, "std");
  const min = own(feature, "min");
  const max = own(feature, "max");
  if (!isFiniteNumber(mean) || !isFiniteNumber(std) || !isFiniteNumber(min) || !isFiniteNumber(max))
    return false;
  // Rounding can push a computed mean slightly past min or max, most easily when a column is
  // nearly constant. The tolerance scales with the spread: with min = max = 5 and std = 1, a mean
  // of 5.000000005 passes and 5.001 does not.
  const slack = Math.abs(std) * 1e-8;
  return std > 0 && min <= max && mean >= min - slack && mean <= max + slack;
}

// Present bounds must be finite and, when both are given, ordered.
function validBounds(record: unknown): boolean {
  const low = own(record, "physicalMin");
  const high = own(record, "physicalMax");
  if (isPresent(low) && !isFiniteNumber(low)) return false;
  if (isPresent(high) && !isFiniteNumber(high)) return false;
  // The casts rely on the two checks above. Equal bounds pass, and so does a single bound on its
  // own.
  return !(isPresent(low) && isPresent(high) && (low as number) > (high as number));
}

// A square matrix of counts; the running sum stops at `n`, so additions stay exact.
function validConfusion(matrix: unknown, width: number, n: number): matrix is number[][] {
  if (!Array.isArray(matrix) || matrix.length !== width) return false;
  let sum = 0;
  for (const row of matrix) {
    if (!Array.isArray(row) || row.length !== width) return false;
    for (const cell of row) {
      if (!isCount(cell, 0)) return false;
      sum += cell as number;
      // Cells are never negative, so a sum above `n` cannot come back down and the scan may stop
      // early.
      if (sum > n) return false;
    }
  }
  // Every tested row must be counted exactly once: [[6, 1], [1, 2]] is accepted for n = 10 and
  // refused for n = 11.
  return sum === n;
}

/**
 * Call it only after the features have been checked, since the casts of name and type below depend
 * on that. The schema it builds copies names and order from the model, so it meets the schema
 * comparison later in validateModel.
 */
function legacyMetadata(model: Loose, features: unknown[], target: string): ModelMetadata {
  const unit = own(model, "unit");
  const source = own(model, "source");
  return {
    version: 2,
    status: "legacy_unverified",
    schema: {
      version: 1,
      features: features.map((feature) => {
        const name = own(feature, "name") as string;
        const label = own(feature, "label");
        const featureUnit = own(feature, "unit");
        return {
          name,
          type: own(feature, "type") as "number" | "category",
          label: isFilledText(label) ? label : name,
          unit: typeof featureUnit === "string" ? featureUnit : "",
        };
      }),
      target: { name: target, unit: typeof unit === "string" ? unit : "" },
      missingTokens: [...DEFAULT_MISSING],
    },
    provenance: { source: isFilledText(source) ? source : "Источник не подтверждён" },
    limitations: [LEGACY_LIMITATION],
    calibration: { status: "unavailable" },
  };
}

// A built-in recipe gives a legacy model its task kind and limitations only when the model predicts
// the recipe's own target; any other target of a built-in dataset is a custom task.
function fillTaskKind(model: Loose, metadata: Loose, target: string): void {
  // A task kind already in the document wins, and the recipe's limitations are then not merged
  // either.
  if (isFilledText(own(model, "taskKind"))) return;
  const provenance = own(metadata, "provenance");
  // The first filled id decides alone. If it has no recipe for this target, the remaining ids are
  // not tried.
  const id = [own(model, "datasetId"), own(provenance, "datasetId"), own(model, "id")].find(isFilledText);
  const found = id === undefined ? null : taskDefaults(id, target);
  const recipe = found !== null && found.target === target ? found : null;
  const declared = own(provenance, "taskKind");
  // A matching recipe outranks the kind declared in the provenance; "custom" is the last resort.
  model.taskKind = recipe ? recipe.taskKind : isFilledText(declared) ? declared : "custom";
  if (recipe) {
    const existing = own(metadata, "limitations");
    // The Set keeps first occurrences, so the document's own limitations stay in front: ["a", "b"]
    // merged with ["b", "c"] gives ["a", "b", "c"].
    metadata.limitations = [
      ...new Set([...(Array.isArray(existing) ? existing : []), ...recipe.limitations]),
    ];
  }
}

/**
 * The one gate of a model document: checks every rule in order and throws the first failure's
 * sentence; on success completes the document in place (metrics recomputed from the confusion
 * matrix, legacy metadata, task kind) and returns it. Pass a deep copy to keep the original as is.
 */
export function validateModel(document: unknown): ModelDocument {
  const name = own(document, "name");
  const target = own(document, "target");
  if (!isFilledText(name) || !isFilledText(target))
    refuse("Модель должна содержать название и целевой столбец");
  const model = document as Loose;

  const task = own(model, "task");
  const features = own(model, "features");
  const layers = own(model, "layers");
  if (
    own(model, "version") !== 1 ||
    (task !== "classification" && task !== "regression") ||
    !Array.isArray(features) ||
    features.length === 0 ||
    features.length > LIMITS.features ||
    !Array.isArray(layers) ||
    layers.length === 0 ||
    layers.length > LIMITS.layers
  ) {
    refuse("Неподдерживаемый формат модели");
  }

  // Uniqueness gets its own pass, so a repeated name is reported before any other fault of a
  // feature.
  const names = new Set<string>();
  for (const feature of features) {
    const featureName = own(feature, "name");
    // Names that are not strings are left for the next loop, which refuses them.
    if (typeof featureName !== "string") continue;
    if (names.has(featureName)) refuse("Имена входов должны быть уникальными");
    names.add(featureName);
  }

  // Counts encoded inputs, not features: a number takes one and a category takes one per listed
  // value. Two numbers and a category with three values give 5, which the first layer must then
  // accept.
  let width = 0;
  for (const feature of features) {
    const featureName = own(feature, "name");
    // An input named like the target would hand the model its own answer.
    if (!isFilledText(featureName) || featureName === target)
      refuse("Неверные входы или утечка целевого столбца");
    const type = own(feature, "type");
    if (type === "category") {
      const categories = own(feature, "categories");
      if (!validCategories(categories)) refuse("Неверные или повторяющиеся категории");
      width += categories.length;
    } else if (type === "number") {
      if (!validNormalisation(feature)) refuse(BAD_NORMALISATION);
      for (const key of ["mean", "std", "min", "max"]) ensureFinite(own(feature, key), "нормализация модели");
      width += 1;
    } else {
      refuse(BAD_NORMALISATION);
    }
    if (!validBounds(feature)) refuse("Неверные физические пределы входа");
  }
  if (width > LIMITS.encodedInputs) refuse("Слишком большая модель");

  // `width` is the input size of the current layer. Weights hold one row per input and one column
  // per neuron: 5 inputs into 4 neurons need 5 rows of 4 values and 4 biases.
  for (const layer of layers) {
    if (!isRecord(layer)) refuse(BAD_WEIGHTS);
    const bias = own(layer, "bias");
    const weights = own(layer, "weights");
    if (!Array.isArray(bias) || bias.length === 0 || bias.length > LIMITS.neurons) refuse(BAD_WEIGHTS);
    if (!Array.isArray(weights) || weights.length !== width) refuse(BAD_WEIGHTS);
    const neurons = bias.length;
    // Indexed loops read a hole in the array as undefined, which withinWeight rejects.
    for (let j = 0; j < neurons; j++) if (!withinWeight(bias[j])) refuse(BAD_WEIGHTS);
    for (let i = 0; i < width; i++) {
      const row = weights[i];
      if (!Array.isArray(row) || row.length !== neurons) refuse(BAD_WEIGHTS);
      for (let j = 0; j < neurons; j++) if (!withinWeight(row[j])) refuse(BAD_WEIGHTS);
    }
    // The neurons of this layer are the inputs of the next. After the last layer `width` is the
    // number of network outputs, which the class, regression and confusion checks below use.
    width = neurons;
  }

  const classes = own(model, "classes");
  if (task === "classification") {
    if (
      !Array.isArray(classes) ||
      classes.length < 2 ||
      classes.length > LIMITS.classes ||
      classes.length !== width ||
      classes.some((value) => typeof value !== "string" || value === "") ||
      new Set(classes).size !== classes.length
    ) {
      refuse("Неверные классы");
    }
  } else {
    const targetMean = own(model, "targetMean");
    const targetStd = own(model, "targetStd");
    // Regression needs exactly one output, and a zero scale is refused along with negative ones.
    if (width !== 1 || !isFiniteNumber(targetMean) || !isFiniteNumber(targetStd) || !(targetStd > 0)) {
      refuse("Неверный выход");
    }
    ensureFinite(targetMean, "среднее результата");
    ensureFinite(targetStd, "масштаб результата");
  }

  const metrics = own(model, "metrics");
  const split = own(model, "split");
  const n = own(metrics, "n");
  if (
    !isCount(n, 1) ||
    !isCount(own(split, "train"), 1) ||
    !isCount(own(split, "validation"), 1) ||
    !isCount(own(split, "test"), 1) ||
    n !== own(split, "test")
  ) {
    refuse("Нет согласованных метрик проверки: metrics.n должен совпадать с split.test");
  }
  // The calibration part is optional and may be empty, unlike the other three, which need at least
  // one row.
  const calibrationRows = own(split, "calibration");
  if (isPresent(calibrationRows) && !isCount(calibrationRows, 0))
    refuse("Неверный размер калибровочной выборки");

  // The same object as the document's metrics, so the assignments below change the document
  // itself.
  const stored = metrics as Loose;
  if (task === "classification") {
    const accuracy = own(stored, "accuracy");
    const confusion = own(stored, "confusion");
    if (
      !isFiniteNumber(accuracy) ||
      accuracy < 0 ||
      accuracy > 1 ||
      !validConfusion(confusion, width, n as number)
    ) {
      refuse("Неверная матрица ошибок или её сумма");
    }
    const recomputed = classificationMetrics(classes as string[], confusion);
    // The tolerance covers rounding only: for [[6, 1], [1, 2]] the accuracy is 8 / 10, so a stored
    // 0.8 passes and 0.81 is refused.
    if (Math.abs(accuracy - recomputed.accuracy) > 1e-9) refuse("Точность не соответствует матрице ошибок");
    // The stored per-class and averaged figures are replaced without being checked, so they always
    // follow from the matrix. Nothing is rolled back if a later check throws.
    stored.accuracy = recomputed.accuracy;
    stored.confusion = recomputed.confusion;
    stored.n = recomputed.n;
    stored.perClass = recomputed.perClass;
    stored.macroF1 = recomputed.macroF1;
    stored.balancedAccuracy = recomputed.balancedAccuracy;
  } else {
    // There is no matrix to recompute from here, so only ranges are checked. r2 may be null or
    // negative, and its upper limit of 1 has a small rounding allowance.
    const mae = own(stored, "mae");
    const rmse = own(stored, "rmse");
    const r2 = own(stored, "r2");
    if (
      !isFiniteNumber(mae) ||
      mae < 0 ||
      !isFiniteNumber(rmse) ||
      rmse < 0 ||
      !(r2 === null || (isFiniteNumber(r2) && r2 <= 1 + 1e-9))
    ) {
      refuse("Неверные метрики регрессии");
    }
  }

  // A metadata block that is not a record cannot be completed or read: it counts as absent.
  if (!isRecord(own(model, "metadata"))) model.metadata = legacyMetadata(model, features, target);
  // Read again from the model, because the line above may just have replaced it; from here on it
  // is a record.
  const metadata = model.metadata as Loose;
  fillTaskKind(model, metadata, target);

  const schema = own(metadata, "schema");
  // Feature names are compared position by position, so the same names in another order are
  // refused.
  if (isPresent(schema)) {
    const schemaTarget = own(schema, "target");
    const schemaFeatures = own(schema, "features");
    if (
      own(schemaTarget, "name") !== target ||
      !Array.isArray(schemaFeatures) ||
      schemaFeatures.length !== features.length ||
      schemaFeatures.some((entry, i) => own(entry, "name") !== own(features[i], "name"))
    ) {
      refuse("Паспорт схемы не соответствует входам и результату модели");
    }
    const unit = own(schemaTarget, "unit");
    if (isPresent(unit) && typeof unit !== "string") refuse("Единицы результата должны быть строкой");
    if (!validBounds(schemaTarget)) refuse("Неверные физические пределы результата");
  }

  const calibration = own(metadata, "calibration");
  const temperature = own(calibration, "temperature");
  // Zero is refused as well: a present temperature must be strictly positive.
  if (isPresent(temperature) && !(isFiniteNumber(temperature) && temperature > 0)) {
    refuse("Неверная температура калибровки");
  }
  const q = own(calibration, "q");
  const level = own(calibration, "level");
  // `level` is examined only when `q` is present, and both its ends are excluded: q = 0 with level
  // 0.9 passes, while level 1 is refused.
  if (isPresent(q) && !(isFiniteNumber(q) && q >= 0 && isFiniteNumber(level) && level > 0 && level < 1)) {
    refuse("Неверный интервал калибровки");
  }
  return model as unknown as ModelDocument;
}
