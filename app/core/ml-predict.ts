// One prediction with abstention, intervals and the reasons not to trust it.

import { ensureFinite, own } from "./schema.js";
import { isFilledText, isFiniteNumber, isPresent } from "./ml-document.js";
import type { ModelDocument, PredictionInterval, PredictionReason, PredictionResult } from "./ml-document.js";
import { encode, forward } from "./ml-network.js";
import type { RowInput } from "./ml-network.js";
import { lookupVehicle } from "./ml-catalog.js";

/**
 * Predict also takes a bare boolean in place of this record, where false means the same as strict
 * set to false.
 */
export interface PredictOptions {
  /**
   * Lenient mode needs an explicit false; an absent value keeps strict, so a missing input throws
   * instead of being imputed.
   */
  strict?: boolean;
  /** The laboratory mode: answer despite reasons to abstain, unless a reason is physical. */
  experiment?: boolean;
  /**
   * Ignored unless it is an array and the model's metadata holds a catalogue.
   */
  catalogRows?: readonly unknown[];
}

const INTERVAL_NOTE =
  "Эмпирический интервал отдельной калибровочной выборки; перенос на другой автомобиль или сезон не гарантирован.";

/**
 * Zero is a valid threshold and is kept; NaN, an infinity, a text or an absent value gives the
 * fallback.
 */
function thresholdOr(value: unknown, fallback: number): number {
  return isFiniteNumber(value) ? value : fallback;
}

function classLabel(model: unknown, value: string): string {
  const label = own(own(model, "labels"), value);
  return isFilledText(label) ? label : value;
}

/**
 * One prediction with abstention. The catalogue answers first when `catalogRows` is given and the
 * model has a catalogue; otherwise the row is encoded (strict unless `strict` is false), run through
 * the network, and every reason not to trust the answer is listed. Throws only finished sentences.
 */
export function predict(
  model: ModelDocument,
  row: RowInput,
  options: boolean | PredictOptions = true,
): PredictionResult {
  const strict = !(options === false || own(options, "strict") === false);
  const experiment = own(options, "experiment") === true;
  const metadata = own(model, "metadata");
  const catalogRows = own(options, "catalogRows");
  if (Array.isArray(catalogRows) && isPresent(own(metadata, "catalog"))) {
    // A match returns before the row is encoded, so none of the checks below apply to it. A falsy
    // answer falls through to the network.
    const answer = lookupVehicle(model, row, catalogRows);
    if (answer) return answer;
  }

  const encoded = encode(model, row, strict);
  const output = forward(model, encoded.x);
  const reasons: PredictionReason[] = [];
  // Milder issues stay warnings only. With a training range of 0 to 100 and std 20, encode's
  // margin is max(5, 10) = 10, so 108 only warns while 111 becomes a reason to abstain.
  for (const issue of encoded.issues) {
    if (issue.severe) reasons.push({ code: issue.code, feature: issue.feature, message: issue.message });
  }
  // Needs an explicit false, as simplifyModel stores in its report; a model that was never
  // simplified passes.
  if (own(own(metadata, "simplification"), "accepted") === false) {
    reasons.push({
      code: "simplification_rejected",
      message:
        "Эта упрощённая сеть не прошла критерий качества. Используйте исходную модель; эксперимент допускается только с явным подтверждением.",
    });
  }
  const warnings = encoded.warnings.slice();
  // Call this only after the last reason is pushed, since the flags are computed from the list at
  // that moment. Severe issues already have their message in the warnings, so the includes check
  // keeps it from appearing twice.
  const finish = (physical: boolean) => {
    for (const reason of reasons) if (!warnings.includes(reason.message)) warnings.push(reason.message);
    const hardBlocked = physical;
    const any = reasons.length > 0;
    return {
      warnings,
      abstained: hardBlocked || (any && !experiment),
      reasons,
      supported: !any,
      experimental: experiment && any && !hardBlocked,
      hardBlocked,
    };
  };

  if (model.task === "classification") {
    const classes = model.classes as string[];
    let best = 0;
    for (let c = 1; c < output.length; c++) if (output[c] > output[best]) best = c;
    const value = classes[best];
    const confidence = output[best];
    // Array sort is stable: equal scores keep the class order.
    const alternatives = classes
      .map((name, c) => ({ value: name, label: classLabel(model, name), score: output[c] }))
      .sort((a, b) => b.score - a.score);
    const decision = own(metadata, "decision");
    const minConfidence = thresholdOr(own(decision, "minConfidence"), 0.6);
    const minMargin = thresholdOr(own(decision, "minMargin"), 0.12);
    // A single class is compared with 0. At the default confidence of 0.6 the runner-up has at
    // most 0.4, so the margin matters on its own only when the model sets a lower confidence: with
    // 0.4, scores 0.45 and 0.40 pass it but fail on the margin 0.05.
    const margin = alternatives[0].score - (alternatives.length > 1 ? alternatives[1].score : 0);
    if (confidence < minConfidence || margin < minMargin) {
      reasons.push({
        code: "ambiguous",
        message:
          "Недостаточно данных: возможны несколько состояний. Сравните альтернативы и выполните дополнительные измерения.",
      });
    }
    // This reason is added whatever the confidence, so such a model answers without abstaining
    // only in experiment mode.
    if (model.taskKind === "engine_lab") {
      reasons.push({
        code: "lab_scope",
        message:
          "Модель проверена только на лабораторном C14NE. Для вашего двигателя достоверность не подтверждена.",
      });
      if (value === "2" || value === "3") {
        reasons.push({
          code: "indistinguishable_classes",
          message:
            "Бедная смесь и низкое напряжение зажигания плохо различимы. Проверьте смесь газоанализатором и зажигание отдельными измерениями.",
        });
      }
    }
    const flags = finish(reasons.some((reason) => reason.code === "physical_input"));
    return {
      value,
      confidence,
      probabilities: output,
      warnings: flags.warnings,
      abstained: flags.abstained,
      reasons: flags.reasons,
      alternatives,
      interval: null,
      method: "network",
      supported: flags.supported,
      experimental: flags.experimental,
      hardBlocked: flags.hardBlocked,
    };
  }

  const targetStd = own(model, "targetStd");
  const targetMean = own(model, "targetMean");
  // Undoes the standardisation of the target: output 0.5 with deviation 4 and mean 20 gives 22.
  // Absent statistics leave the output as it is.
  const value = ensureFinite(
    output[0] * (isFiniteNumber(targetStd) ? targetStd : 1) + (isFiniteNumber(targetMean) ? targetMean : 0),
    "обратное преобразование результата",
  );
  const schemaTarget = own(own(metadata, "schema"), "target");
  const low = own(schemaTarget, "physicalMin");
  const high = own(schemaTarget, "physicalMax");
  // The bounds themselves are allowed. The value is reported unclamped; only the interval below is
  // clipped.
  if ((isFiniteNumber(low) && value < low) || (isFiniteNumber(high) && value > high)) {
    reasons.push({
      code: "physical_output",
      message: "Прогноз нарушает физические ограничения задачи. Использовать его нельзя.",
    });
  }

  let interval: PredictionInterval | null = null;
  const calibration = own(metadata, "calibration");
  const q = own(calibration, "q");
  // A simplified model has its calibration replaced by a record without this method, so it gets no
  // interval. A non-negative q keeps lower from exceeding upper.
  if (own(calibration, "method") === "split_conformal" && isFiniteNumber(q) && q >= 0) {
    const level = own(calibration, "level") as number;
    const coverage = own(calibration, "testCoverage");
    // Only a warning is added here, not a reason, so a withheld interval does not make the
    // prediction abstain.
    if (own(calibration, "reliable") === false) {
      const shown = Math.round((isFiniteNumber(coverage) ? coverage : 0) * 100);
      warnings.push(
        `Калибровочный интервал не показан: на независимом тесте охват ${shown}% ниже заявленного уровня ${Math.round(level * 100)}%.`,
      );
    } else {
      let lower = ensureFinite(value - q, "нижняя граница интервала");
      let upper = ensureFinite(value + q, "верхняя граница интервала");
      // Both ends stay inside the physical range, so a value outside it never gives lower > upper.
      if (isFiniteNumber(low)) {
        // With low 0, value 3 and q 5 the ends −2 and 8 become 0 and 8; value −4 and q 1 collapse
        // to 0 and 0.
        lower = Math.max(lower, low);
        upper = Math.max(upper, low);
      }
      if (isFiniteNumber(high)) {
        upper = Math.min(upper, high);
        lower = Math.min(lower, high);
      }
      interval = {
        lower,
        upper,
        level,
        observedCoverage: isFiniteNumber(coverage) ? coverage : null,
        method: "split_conformal",
        note: INTERVAL_NOTE,
      };
    }
  }

  // Unlike classification, a regression is also blocked by its own result, so this must follow the
  // physical_output check.
  const flags = finish(
    reasons.some((reason) => reason.code === "physical_input" || reason.code === "physical_output"),
  );
  return {
    value,
    warnings: flags.warnings,
    abstained: flags.abstained,
    reasons: flags.reasons,
    alternatives: [],
    interval,
    method: "network",
    supported: flags.supported,
    experimental: flags.experimental,
    hardBlocked: flags.hardBlocked,
  };
}
