/*
 * Checks the markup strings that metricsHTML, lossChart and progressHTML build from a model
 * record, a list of losses or the state of a run. Two fixtures, one per task, supply the model
 * data; tests spread them into new objects and override single parts, so no test changes what
 * another one reads. Wording and figures are compared through textOf, while attributes, curve
 * coordinates and escaping are compared on the raw markup. progressHTML takes the run state
 * together with the model list, and its output brings in the loss curves and, for a listed model,
 * the metrics.
 */
import { describe, expect, it } from "vitest";
import { lossChart, metricsHTML, progressHTML } from "../app/ui/training-display.js";

/**
 * Holds all five characters that matter in HTML text and quoted attributes: both angle brackets,
 * both quote marks and the ampersand. One value can therefore test every replacement at once.
 */
const HOSTILE = `<img src=x onerror=alert(1)>"&'`;

/**
 * The figures are chosen to show number formatting: mae 0.12345 has to come out as 0,123, with a
 * decimal comma and three decimals, while 0.5 stays 0,5 without padding zeros.
 */
const regression = {
  id: "m-r",
  task: "regression",
  unit: "л/ч",
  source: "VED · поездки",
  datasetId: "trip",
  metrics: { n: 1234, mae: 0.12345, rmse: 0.5, r2: 0.8 },
  split: { method: "group:vehicle", train: 600, validation: 150, calibration: 100, test: 150 },
};

/**
 * Class "0" is named only in labels and class "1" only in displayLabels, so the expected names
 * appear only if both maps are consulted. The confusion rows agree with perClass: 5 + 1 gives
 * support 6 and recall 5/6 = 0.8333, and 4 of the 5 predictions of class "1" are right, which
 * gives precision 0.8.
 */
const classification = {
  id: "m-c",
  task: "classification",
  source: "EngineFaultDB",
  classes: ["0", "1"],
  labels: { "0": "Норма" },
  displayLabels: { "1": "Богатая смесь" },
  metrics: {
    n: 10,
    accuracy: 0.9,
    macroF1: 0.8765,
    balancedAccuracy: 0.85,
    perClass: [
      { value: "0", support: 6, precision: 1, recall: 0.8333, f1: 0.909 },
      { value: "1", support: 4, precision: 0.8, recall: 1, f1: 0.889 },
    ],
    confusion: [
      [5, 1],
      [0, 4],
    ],
  },
  split: { method: "stratified/random", train: 60, validation: 15, calibration: 10, test: 15 },
};

/** The visible text of a markup string, tags dropped and spaces joined. */
function textOf(markup: string): string {
  // Each tag becomes a space rather than nothing, because neighbouring table cells would otherwise
  // run together ("Норма6100%"). The second replacement then collapses the runs, and since \s also
  // matches non-breaking spaces, expected texts can use plain ones. Entities stay encoded.
  return markup
    .replace(/<[^>]*>/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

describe("metricsHTML", () => {
  // The comparison is with the exact empty string, so even an empty wrapper element would fail.
  it.each([
    ["no model", undefined, ""],
    ["null", null, ""],
  ])("draws nothing for %s", (_label, model, expected) => {
    expect(metricsHTML(model)).toBe(expected);
  });

  it("tells a regression model's three figures with its unit and nothing more", () => {
    const text = textOf(metricsHTML(regression));
    expect(text).toContain("VED · поездки");
    expect(text).toContain("Итоговая оценка: 1234 тестовых строк.");
    // The split method "group:vehicle" has to be turned into words: the part after the colon
    // appears as a readable column name, not as the raw key.
    expect(text).toContain("Разбиение по группам: Номер автомобиля");
    expect(text).toContain("Обучение: 600 · проверка: 150 · калибровка: 100 · тест: 150.");
    expect(text).toContain("Средняя абсолютная ошибка (MAE): 0,123 л/ч.");
    expect(text).toContain("(RMSE), сильнее учитывающая крупные промахи: 0,5 л/ч.");
    // The pattern is anchored at the end, so the R² sentence must be the last text of the block;
    // anything added after it for regression breaks this test.
    expect(text).toMatch(/Коэффициент качества R²: 0,8 — .*\.$/);
    expect(text).not.toContain("Матрица ошибок");
  });

  it.each([
    ["absent", undefined],
    ["null", null],
  ])("says R² is undefined when it is %s (a constant test result)", (_label, r2) => {
    // The shorthand r2 comes after the spread and replaces 0.8. In the first case the key is
    // present with the value undefined, so a check for the key alone would not detect it.
    const text = textOf(metricsHTML({ ...regression, metrics: { ...regression.metrics, r2 } }));
    expect(text).toContain(
      "Коэффициент качества R²: не определён: тестовые значения результата постоянны или их недостаточно.",
    );
  });

  it("fills absent parts with their fallbacks", () => {
    // With neither metrics nor split in the record, nested reads have to tolerate missing parents
    // as well as missing numbers.
    const text = textOf(metricsHTML({ task: "regression" }));
    expect(text).toContain("Источник не указан");
    expect(text).toContain("Обучение: не определено · проверка: не определено");
    expect(text).toContain("Средняя абсолютная ошибка (MAE): не определено.");
  });

  it("shows the classification figures, the per-class table and the confusion matrix with class names", () => {
    const markup = metricsHTML(classification);
    const text = textOf(markup);
    // Shares are printed as percentages and the F1 mean as a plain number: 0.9 becomes 90%, 0.8765
    // becomes 0,877. The stored balanced accuracy of 0.85 is not the mean of the two recalls
    // (about 0.917), so 85% shows that the figure is taken from the record and not recomputed.
    expect(text).toContain(
      "Правильных ответов: 90%. Средняя F1-мера по классам: 0,877. Сбалансированная точность (средняя полнота классов): 85%.",
    );
    expect(text).toContain("Норма 6 100% 83,3% 0,909");
    expect(text).toContain("Богатая смесь 4 80% 100% 0,889");
    expect(text).toContain("Истина / прогноз Норма Богатая смесь");
    // Rows are the true class and columns the predicted one, so the 1 after the 5 is a "0" example
    // taken for "1". Transposing the matrix would give 5 0 and 1 4.
    expect(text).toContain("Норма 5 1 Богатая смесь 0 4");
  });

  // The column heads come from the class list, so they remain when the matrix itself is absent,
  // and the table body is then empty.
  it("draws only the confusion head row without perClass and confusion", () => {
    const markup = metricsHTML({ ...classification, metrics: { n: 1, accuracy: 1 } });
    expect(markup).not.toContain("Примеров в тесте");
    expect(markup).toContain(
      "<thead><tr><th>Истина / прогноз</th><th>Норма</th><th>Богатая смесь</th></tr></thead><tbody></tbody>",
    );
  });

  it("escapes every value a model file can carry", () => {
    // The hostile text stands in for the source, a class and a per-class value at once, with both
    // name maps emptied so that the raw class value is what gets printed.
    const markup = metricsHTML({
      ...classification,
      source: HOSTILE,
      classes: [HOSTILE],
      labels: {},
      displayLabels: {},
      metrics: { ...classification.metrics, perClass: [{ value: HOSTILE, support: 1 }], confusion: [[1]] },
    });
    expect(markup).not.toContain("<img");
    expect(markup).toContain("&lt;img src=x onerror=alert(1)&gt;&quot;&amp;&#39;");
    // The unit needs its own call because only the regression text prints one.
    const unit = metricsHTML({ ...regression, unit: HOSTILE });
    expect(unit).not.toContain("<img");
  });

  // On a plain object, labels["constructor"] finds the inherited Object function and
  // labels["__proto__"] finds Object.prototype. A lookup without an own-member check would print
  // those instead of falling back to the class value.
  it("reads class names from own members only", () => {
    const markup = metricsHTML({
      ...classification,
      classes: ["__proto__", "constructor"],
      labels: {},
      displayLabels: {},
      metrics: { confusion: [] },
    });
    expect(textOf(markup)).toContain("Истина / прогноз __proto__ constructor");
  });
});

describe("lossChart", () => {
  // Returns the points attribute of one curve, or null if that curve is not in the markup. The
  // pattern stays inside one tag and expects class to come before points, so reordering the
  // attributes makes it return null.
  const coords = (markup: string, kind: string) =>
    new RegExp(`class="curve-${kind}"[^>]*points="([^"]*)"`).exec(markup)?.[1] ?? null;

  it("draws nothing before the first epoch", () => {
    expect(lossChart({ points: [] })).toBe("");
    expect(lossChart({})).toBe("");
  });

  // The plot runs from y = 35 for the largest loss down to y = 157 for zero, and both curves share
  // one scale. With a top of 0.5, the loss 0.25 lies halfway: 157 - 122 / 2 = 96.
  it("puts a single point at x = 64 and labels the last epoch 1", () => {
    const markup = lossChart({ points: [0.5], validationPoints: [0.25] });
    expect(coords(markup, "training")).toBe("64,35");
    expect(coords(markup, "validation")).toBe("64,96");
    expect(markup).toContain('<text x="445" y="176">1</text>');
  });

  // Three epochs lie at x = 64, 269 and 474. A skipped value keeps its slot, so the training curve
  // goes straight from 64 to 474 and the validation curve starts at 269. With a top of 2, the loss
  // 0.5 gives 157 - 122 · 0.25 = 126.5. Letting Infinity into the maximum would flatten every
  // other point.
  it("scales to the largest finite value and skips non-finite ones, joining across the gap", () => {
    const markup = lossChart({ epoch: 3, points: [2, Number.NaN, 1], validationPoints: [Infinity, 1, 0.5] });
    expect(coords(markup, "training")).toBe("64,35 474,96");
    expect(coords(markup, "validation")).toBe("269,96 474,126.5");
    expect(markup).toContain('<text x="4" y="38">2</text>');
    expect(markup).toContain('<text x="4" y="100">1</text>');
    expect(markup).toContain('<text x="445" y="176">3</text>');
  });

  // Dividing by a maximum of 0 would give NaN coordinates. The tiny substitute gives 0 / 1e-9 = 0,
  // hence y = 157, and it still prints as 0 on the axis.
  it("keeps all-zero losses on the bottom axis with a 1e-9 scale top", () => {
    const markup = lossChart({ points: [0, 0], validationPoints: [0, 0] });
    expect(coords(markup, "training")).toBe("64,157 474,157");
    expect(markup).toContain('<text x="4" y="38">0</text>');
  });

  it("carries the accessible name and the caption", () => {
    const markup = lossChart({ points: [1, 2] });
    expect(markup).toContain('role="img"');
    expect(markup).toContain("Ошибка: ━━ обучение · ┄┄ проверка. Меньшее значение лучше.");
    expect(coords(markup, "validation")).toBeNull();
  });
});

describe("progressHTML", () => {
  // Epoch 2 of 8 gives the 25 expected in aria-valuenow below.
  const running = {
    epoch: 2,
    epochs: 8,
    points: [1, 0.5],
    validationPoints: [1.2, 0.7],
    loss: 0.5,
    validationLoss: 0.7,
  };

  it("shows the idle block before any run", () => {
    expect(textOf(progressHTML(null, []))).toBe(
      "Готово к обучению Настройте сеть и запустите обучение. Здесь появятся две кривые ошибки и итоговая оценка на отложенных данных.",
    );
  });

  // The flags pile up on purpose. A paused run also carries cancelled and reads the same as a
  // cancelled one, while failed has to win over cancelled. A done run shows 100 although its epoch
  // is still 2 of 8, so completion overrides the ratio.
  it.each([
    ["running", running, "НЕЙРОСЕТЬ ОБУЧАЕТСЯ", "Остановка: обучение выполняется", "60 / 15 / 10 / 15%", 25],
    [
      "cancelled",
      { ...running, cancelled: true },
      "ОБУЧЕНИЕ ОСТАНОВЛЕНО",
      "остановлено пользователем",
      "Новая незавершённая модель не используется",
      25,
    ],
    [
      "paused",
      { ...running, cancelled: true, paused: true },
      "ОБУЧЕНИЕ ОСТАНОВЛЕНО",
      "остановлено пользователем",
      "Новая незавершённая модель",
      25,
    ],
    [
      "failed",
      { ...running, cancelled: true, failed: true },
      "ОБУЧЕНИЕ ПРЕРВАНО ОШИБКОЙ",
      "обучение прервано ошибкой",
      "подробности — в строке ошибки",
      25,
    ],
    [
      "done",
      { ...running, done: true, modelId: "m-r", stopReason: "max_epochs" },
      "ОБУЧЕНИЕ ЗАВЕРШЕНО",
      "достигнут заданный максимум эпох",
      "Модель рассчитана.",
      100,
    ],
  ])("draws a %s run", (_label, state, eyebrow, stop, notice, value) => {
    const markup = progressHTML(state, [regression]);
    const text = textOf(markup);
    expect(markup).toContain(`<p class="eyebrow">${eyebrow}</p>`);
    expect(text).toContain(stop);
    expect(text).toContain(notice);
    expect(markup).toContain(`aria-valuenow="${value}"`);
    expect(text).toContain("Ошибка обучения: 0,5");
  });

  it("links and measures a finished run's model, and leaves the metrics out once it is deleted", () => {
    // The state's bestEpoch of 0 differs from the model's 6, so the expected 6 can only come from
    // the listed model.
    const state = { epoch: 8, epochs: 8, points: [1], done: true, modelId: "m-r", bestEpoch: 0 };
    const listed = progressHTML(state, [{ ...regression, bestEpoch: 6, stopReason: "early_stopping" }]);
    expect(listed).toContain('href="#analysis/m-r"');
    expect(textOf(listed)).toContain("Лучшая эпоха: 6");
    expect(textOf(listed)).toContain("Остановка: нет улучшения на проверочной части");
    expect(listed).toContain("Средняя абсолютная ошибка");
    // With an empty model list, best epoch and stop reason come from the run state instead, and
    // the loss curves stay because their points live in that state.
    const deleted = progressHTML({ ...state, bestEpoch: 4, stopReason: "max_epochs" }, []);
    expect(deleted).not.toContain("Средняя абсолютная ошибка");
    expect(textOf(deleted)).toContain("Лучшая эпоха: 4");
    expect(deleted).toContain("curve-training");
  });

  // Without epochs the ratio would be 0 / 0, which is NaN; a divisor of 1 makes it 0. The visible
  // counter still says 0 / 0.
  it("counts absent numbers as 0 and a zero maximum as 1", () => {
    const markup = progressHTML({ points: [] }, []);
    expect(textOf(markup)).toContain("0 / 0 эпох");
    expect(markup).toContain('aria-valuenow="0"');
    expect(textOf(markup)).toContain("Ошибка обучения: не определено");
    expect(textOf(markup)).toContain("Лучшая эпоха: ещё не выбрана");
    expect(markup).not.toContain("<svg");
  });

  // The id is not in the model list here, so the markup has to cope with an id it cannot match as
  // well as escape it.
  it("reads an unknown stop reason as told in the passport, and escapes the model id", () => {
    const markup = progressHTML(
      { epoch: 1, epochs: 1, stopReason: "weird", done: true, modelId: HOSTILE },
      [],
    );
    expect(textOf(markup)).toContain("Остановка: причина указана в паспорте");
    expect(markup).not.toContain("<img");
  });
});
