// A training run and a model's held-out quality as markup: the progress block of the training page
// with its loss chart, its in-place redraw after every epoch, and the metrics view that every screen
// showing a model's quality shares. Pure except `renderTrainingProgress`, which changes the page it
// is handed; importing the module touches no page global.

import { isStandardModel, splitLabel } from "../core/i18n.js";
import { isRecord, own } from "../core/schema.js";
import { esc, fmt } from "./reports.js";

/** What the display reads of a training run (the controller owns the record). */
export interface TrainingRunView {
  /**
   * In `progressHTML`, `epoch` and `epochs` pass through `positive`, losses through `number`, and
   * the flags count only when strictly `true`, so a truthy string such as "yes" sets none of them.
   */
  epoch?: unknown;
  epochs?: unknown;
  points?: unknown;
  validationPoints?: unknown;
  loss?: unknown;
  validationLoss?: unknown;
  /**
   * Zero counts as "not chosen yet": the progress block then falls back to the finished model's
   * own `bestEpoch`.
   */
  bestEpoch?: unknown;
  stopReason?: unknown;
  cancelled?: unknown;
  /** The run ended by a failure (an error reply or the worker's failure), not by the user. */
  failed?: unknown;
  done?: unknown;
  /**
   * Compared by strict equality with the `id` of each model, so the number 7 does not find a model
   * whose id is "7".
   */
  modelId?: unknown;
}

const UNDEFINED = "не определено";

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

/**
 * Only null and undefined become the "not determined" text. Zero is a real result and is printed,
 * and other non-numbers are left to `fmt`.
 */
function number(value: unknown, digits = 3): string {
  return isAbsent(value) ? UNDEFINED : fmt(value, digits);
}

/**
 * Takes a share, not a percentage: 0.873 is multiplied by 100 and printed as 87,3%. Passing a
 * value already scaled to 100 would inflate it a hundredfold.
 */
function percent(value: unknown): string {
  if (isAbsent(value)) return UNDEFINED;
  const share = typeof value === "number" ? value : Number(value);
  return `${fmt(share * 100, 1)}%`;
}

/**
 * Returns the caller's own array, not a copy, so the result must only be read. Everything else
 * becomes an empty list, which draws no rows or points.
 */
function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function record(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** A class as the model names it: its own label, else its display label, else the raw value. */
function className(model: unknown, value: unknown): string {
  // Label tables are keyed by strings, so a numeric class 0 becomes "0" and is still found. Null
  // and undefined become the empty key.
  const key = typeof value === "string" ? value : String(value ?? "");
  for (const table of ["labels", "displayLabels"]) {
    const label = own(own(model, table), key);
    if (typeof label === "string" && label !== "") return label;
  }
  // The name is returned as plain text; the table builders pass it through `esc` before it enters
  // markup.
  return key;
}

/** Texts of the stop reasons; any other reason is told in the passport. */
export const stopLabels: Readonly<Record<string, string>> = Object.freeze({
  max_epochs: "достигнут заданный максимум эпох",
  early_stopping: "нет улучшения на проверочной части",
  cancelled: "остановлено пользователем",
  failed: "обучение прервано ошибкой",
});

/**
 * The own-property test keeps a reason such as "toString" from picking up an inherited member of
 * the object instead of the fallback text.
 */
function stopLabel(reason: string): string {
  return Object.hasOwn(stopLabels, reason) ? (stopLabels[reason] as string) : "причина указана в паспорте";
}

// ===== section: metrics =====

function regressionNotice(metrics: Record<string, unknown>, unit: string): string {
  const r2 = own(metrics, "r2");
  // R² of 0 is meaningful (no better than predicting the mean), so only a missing value takes the
  // explanation branch; a truthiness test would wrongly hide 0.
  const r2Text = isAbsent(r2)
    ? "не определён: тестовые значения результата постоянны или их недостаточно"
    : `${number(r2)} — чем ближе к 1, тем лучше; 0 соответствует прогнозу средним значением, отрицательное значение хуже такого прогноза`;
  // The unit is escaped here, together with its leading space, because the template inserts the
  // suffix raw. An empty unit leaves no stray space before the full stop.
  const suffix = unit === "" ? "" : " " + esc(unit);
  return `<div class="notice">
<p>Средняя абсолютная ошибка (MAE): ${esc(number(own(metrics, "mae")))}${suffix}.</p>
<p>Среднеквадратичная ошибка (RMSE), сильнее учитывающая крупные промахи: ${esc(number(own(metrics, "rmse")))}${suffix}.</p>
<p>Коэффициент качества R²: ${esc(r2Text)}.</p>
</div>`;
}

/**
 * Accuracy and balanced accuracy are shares shown as percentages, while macro F1 stays on its 0 to
 * 1 scale with up to three digits.
 */
function classificationNotice(metrics: Record<string, unknown>): string {
  return `<div class="notice">
<p>Правильных ответов: ${esc(percent(own(metrics, "accuracy")))}. Средняя F1-мера по классам: ${esc(number(own(metrics, "macroF1")))}. Сбалансированная точность (средняя полнота классов): ${esc(percent(own(metrics, "balancedAccuracy")))}.</p>
<p>Точность класса — доля верных среди прогнозов этого класса, полнота — доля найденных примеров класса, F1 объединяет обе. Общая доля правильных ответов может скрывать ошибки на редких классах.</p>
</div>`;
}

function perClassTable(model: unknown, rows: unknown[]): string {
  const body = rows
    .map((entry) => {
      // An entry that is not a record still yields a table row, with its missing shares shown as
      // not determined, so one bad entry does not break the table.
      const row = record(entry);
      return `<tr><td>${esc(className(model, own(row, "value")))}</td><td>${esc(fmt(own(row, "support"), 0))}</td><td>${esc(percent(own(row, "precision")))}</td><td>${esc(percent(own(row, "recall")))}</td><td>${esc(number(own(row, "f1")))}</td></tr>`;
    })
    .join("");
  return `<div class="table-scroll" tabindex="0" role="region" aria-label="Качество по классам"><table class="metrics-table"><thead><tr><th>Класс</th><th>Примеров в тесте</th><th>Точность</th><th>Полнота</th><th>F1</th></tr></thead><tbody>${body}</tbody></table></div>`;
}

/**
 * Row i is labelled by `classes[i]` and column j by `classes[j]`, so both dimensions of the matrix
 * must follow the order of `classes`. With classes a and b and the matrix [[8, 2], [1, 9]], row a
 * shows 8 correct and 2 examples of a predicted as b.
 */
function confusionTable(model: unknown, classes: unknown[], confusion: unknown[]): string {
  const head = classes.map((value) => `<th>${esc(className(model, value))}</th>`).join("");
  const body = confusion
    .map((row, index) => {
      const cells = list(row)
        .map((count) => `<td>${esc(fmt(count, 0))}</td>`)
        .join("");
      return `<tr><th>${esc(className(model, classes[index]))}</th>${cells}</tr>`;
    })
    .join("");
  return `<p>Матрица ошибок: строки — истинные классы, столбцы — прогноз. Сравните смешиваемые классы.</p>
<div class="table-scroll" tabindex="0" role="region" aria-label="Матрица ошибок"><table class="confusion-table"><thead><tr><th>Истина / прогноз</th>${head}</tr></thead><tbody>${body}</tbody></table></div>`;
}

function count(value: unknown): string {
  return isAbsent(value) ? UNDEFINED : fmt(value, 0);
}

/** A model's quality on its held-out test part; the empty text without a model. */
export function metricsHTML(model: unknown): string {
  if (!isRecord(model)) return "";
  const metrics = record(own(model, "metrics"));
  const split = record(own(model, "split"));
  const source = own(model, "source");
  const method = own(split, "method");
  // Each line is escaped before joining, so the `<br>` separators stay markup while the source
  // text cannot add tags. Escaping after the join would print the separators literally.
  const intro = [
    typeof source === "string" && source !== "" ? source : "Источник не указан",
    `Итоговая оценка: ${fmt(own(metrics, "n"), 0)} тестовых строк.`,
    splitLabel(typeof method === "string" ? method : "", isStandardModel(model)),
    `Обучение: ${count(own(split, "train"))} · проверка: ${count(own(split, "validation"))} · калибровка: ${count(own(split, "calibration"))} · тест: ${count(own(split, "test"))}.`,
  ]
    .map(esc)
    .join("<br>");
  const head = `<p class="metrics-intro">${intro}</p>`;
  // Only the exact task "regression" takes this branch. Every other value, including a missing
  // task, is shown with the classification view.
  if (own(model, "task") === "regression") {
    const unit = own(model, "unit");
    return `<div class="metrics">${head}${regressionNotice(metrics, typeof unit === "string" ? unit : "")}</div>`;
  }
  // The per-class table is left out when there are no rows, whereas the confusion table is printed
  // even when its lists are empty.
  const perClass = list(own(metrics, "perClass"));
  return `<div class="metrics">${head}${classificationNotice(metrics)}${
    perClass.length > 0 ? perClassTable(model, perClass) : ""
  }${confusionTable(model, list(own(model, "classes")), list(own(metrics, "confusion")))}</div>`;
}

// ===== section: loss chart =====

const LEFT = 64;
/**
 * The plot spans x from 64 to 64 + 410 = 474, and y from 157 up to 157 − 122 = 35. The frame lines
 * in the SVG repeat these edges as literals, so change both together.
 */
const WIDTH = 410;
const BOTTOM = 157;
const HEIGHT = 122;

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** SVG coordinates of a curve: its finite values at their epoch positions, gaps joined. */
function curve(values: unknown[], top: number, last: number): string {
  const points: string[] = [];
  values.forEach((value, index) => {
    // A skipped value adds no point but keeps its index, so later epochs stay at their true x
    // position and the line runs straight across the gap.
    if (!finite(value)) return;
    // `last` is the index of the final epoch and must not be 0. With five epochs `last` is 4, so
    // index 2 gives 64 + 0.5 × 410 = 269, the middle of the plot.
    const x = LEFT + (index / last) * WIDTH;
    // SVG y grows downwards, so the height is subtracted from the baseline. A loss of half of
    // `top` gives 157 − 61 = 96, exactly on the middle grid line labelled `top / 2`.
    const y = BOTTOM - (Math.min(top, value) / top) * HEIGHT;
    points.push(`${+x.toFixed(2)},${+y.toFixed(2)}`);
  });
  return points.join(" ");
}

/** The two loss curves of a run; the empty text before the first epoch. */
export function lossChart(state: unknown): string {
  const points = list(own(state, "points"));
  const validation = list(own(state, "validationPoints"));
  if (points.length === 0) return "";
  // The tiny starting value keeps the scale above zero, so a run whose losses are all 0 draws
  // along the baseline instead of dividing by zero.
  let top = 1e-9;
  // Both curves share one scale; separate maxima would make training and validation losses
  // impossible to compare by eye.
  for (const value of [...points, ...validation]) if (finite(value) && value > top) top = value;
  // With a single epoch the index range would be 0 and the position 0 / 0. Using at least 1 puts
  // that one point at the left edge.
  const last = Math.max(1, points.length - 1);
  const epoch = own(state, "epoch");
  const lastEpoch = finite(epoch) ? epoch : points.length;
  const validationLine = curve(validation, top, last);
  return `<figure class="chart loss-chart">
<figcaption>Ошибка: ━━ обучение · ┄┄ проверка. Меньшее значение лучше.</figcaption>
<svg viewBox="0 0 500 205" role="img" aria-label="Ошибка по эпохам: сплошная линия — обучение, пунктир — проверочная часть"><title>Изменение ошибки обучения и проверки</title>
<g class="chart-frame" stroke="var(--line)" fill="none"><line x1="64" y1="34" x2="64" y2="157"/><line x1="64" y1="157" x2="474" y2="157"/><line x1="64" y1="96" x2="474" y2="96"/><line x1="64" y1="34" x2="474" y2="34"/></g>
<g class="chart-labels" fill="var(--muted)" font-size="10"><text x="4" y="38">${esc(fmt(top, 3))}</text><text x="4" y="100">${esc(fmt(top / 2, 3))}</text><text x="44" y="160">0</text><text x="64" y="176">1</text><text x="445" y="176">${esc(fmt(lastEpoch, 0))}</text><text x="224" y="196" font-size="11">Эпоха</text></g>
<polyline class="curve-training" fill="none" stroke="var(--ok)" stroke-width="2" points="${curve(points, top, last)}"/>
${validationLine === "" ? "" : `<polyline class="curve-validation" fill="none" stroke="var(--text)" stroke-width="2" stroke-dasharray="5 4" points="${validationLine}"/>`}
</svg>
</figure>`;
}

// ===== section: progress block =====

const IDLE = `<div class="training-idle"><h3>Готово к обучению</h3><p>Настройте сеть и запустите обучение. Здесь появятся две кривые ошибки и итоговая оценка на отложенных данных.</p></div>`;

/**
 * Any finite number passes unchanged, a negative one included; everything else becomes 0.
 */
function positive(value: unknown): number {
  return finite(value) ? value : 0;
}

/** The progress block of the training page for a run (or the idle block before any run). */
export function progressHTML(state: unknown, models: readonly unknown[] = []): string {
  if (!isRecord(state)) return IDLE;
  const run = state as TrainingRunView;
  const modelId = own(run, "modelId");
  // Without a `modelId` the search is skipped, since comparing undefined ids could otherwise match
  // a model that has no id.
  const model =
    modelId === undefined ? undefined : (models ?? []).find((entry) => own(entry, "id") === modelId);
  // The three flags are made ranked: done beats failed, and failed beats cancelled. A run marked
  // both done and cancelled is therefore shown as completed.
  const done = run.done === true;
  const failed = !done && run.failed === true;
  // A failed run also sets this flag, so every choice of text below must test `failed` before
  // `cancelled`, or failures would be reported as a stop by the user.
  const cancelled = !done && (failed || run.cancelled === true);
  const reasonValue = failed
    ? "failed"
    : cancelled
      ? "cancelled"
      : (own(run, "stopReason") ?? own(model, "stopReason"));
  const reason = typeof reasonValue === "string" && reasonValue !== "" ? reasonValue : null;
  const eyebrow = done
    ? "ОБУЧЕНИЕ ЗАВЕРШЕНО"
    : failed
      ? "ОБУЧЕНИЕ ПРЕРВАНО ОШИБКОЙ"
      : cancelled
        ? "ОБУЧЕНИЕ ОСТАНОВЛЕНО"
        : "НЕЙРОСЕТЬ ОБУЧАЕТСЯ";
  const epoch = positive(own(run, "epoch"));
  const epochs = positive(own(run, "epochs"));
  // Before the epoch limit is known the divisor is 1, so a run at epoch 0 shows 0% instead of NaN.
  const ratio = epoch / (epochs === 0 ? 1 : epochs);
  // The announced value is rounded while the bar keeps its fraction: epoch 7 of 60 gives 12 for
  // `aria-valuenow` and a width of 11.6667%. A completed run is forced to 100 because early
  // stopping can end it well before the limit.
  const value = done ? 100 : Math.round(ratio * 100);
  const width = done ? 100 : ratio * 100;
  const stateBest = own(run, "bestEpoch");
  const best = finite(stateBest) && stateBest !== 0 ? stateBest : own(model, "bestEpoch");
  const bestText = finite(best) && best !== 0 ? fmt(best, 0) : "ещё не выбрана";
  const notice = done
    ? "Модель рассчитана. Метрики ниже получены на отдельной тестовой части; калибровочная часть используется для оценки неопределённости."
    : failed
      ? "Обучение прервано ошибкой, подробности — в строке ошибки формы. Ранее обученные модели сохранены."
      : cancelled
        ? "Ранее обученные модели сохранены. Новая незавершённая модель не используется."
        : "Обучение / проверка / калибровка / тест: 60 / 15 / 10 / 15%. Реальные доли могут отличаться из-за размера групп. Ранняя остановка — после 16 эпох без улучшения на проверочной части.";
  // The model can be absent from the list even when the run is done; `metricsHTML` then returns
  // the empty text and only the link remains.
  const finish = done
    ? `<p><a class="button primary" href="#analysis/${esc(modelId)}">Сделать прогноз ↗</a></p>${metricsHTML(model)}`
    : "";
  return `<div class="training-progress">
<p class="eyebrow">${eyebrow}</p>
<p class="training-counter"><strong>${esc(fmt(epoch, 0))}</strong><small> / ${esc(fmt(epochs, 0))} эпох</small></p>
<div class="progress-bar" role="progressbar" aria-label="Обучение" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${value}"><span class="progress-fill" style="width: ${+width.toFixed(4)}%"></span></div>
<ul class="training-details">
<li>Ошибка обучения: ${esc(number(own(run, "loss"), 5))}</li>
<li>Ошибка проверки: ${esc(number(own(run, "validationLoss"), 5))}</li>
<li>Лучшая эпоха: ${esc(bestText)}</li>
<li>Остановка: ${esc(reason === null ? "обучение выполняется" : stopLabel(reason))}</li>
</ul>
${lossChart(run)}
<p class="notice">${notice}</p>
${finish}
</div>`;
}

/**
 * Redraws the progress block in place. The bar's fill node is carried into the new block, so the
 * same node stays on the page and only its width changes.
 */
export function renderTrainingProgress(
  container: HTMLElement | null | undefined,
  state: unknown,
  models: readonly unknown[] = [],
): void {
  if (!container) return;
  const running = isRecord(state) && state.done !== true && state.cancelled !== true && state.failed !== true;
  container.setAttribute("aria-busy", running ? "true" : "false");
  // The new block is parsed inside a detached template, so the visible one stays whole until the
  // final swap.
  const template = container.ownerDocument.createElement("template");
  template.innerHTML = progressHTML(state, models);
  const current = container.querySelector<HTMLElement>(".progress-fill");
  const fresh = template.content.querySelector<HTMLElement>(".progress-fill");
  // The idle block has no fill node, so moving to or from it skips the transfer and simply
  // replaces the content.
  if (current && fresh) {
    current.style.width = fresh.style.width;
    // Moving the node takes it out of the old block, so it must happen before `replaceChildren`
    // discards that block.
    fresh.replaceWith(current);
  }
  container.replaceChildren(template.content);
}
