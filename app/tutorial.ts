// Guided tutorial: an eight-step tour in a dialog of its own, from choosing a task through a live
// prediction with the built-in trip model and the reading of its answer to a small demonstration
// network trained in a model worker of its own, ending on the fuel-estimate page with the example
// filled in. It reaches the analysis page only through the route and the page's own controls.
// In a page it adds its style sheet, creates its dialog, starts loading its two files and binds
// the header button at load; imported anywhere else it only defines its functions.

import type { ModelWorkerReply, ModelWorkerTrainRequest } from "./core/worker.js";
import { androidBridge, fetchJSON } from "./core/dialogs.js";
import { countText } from "./core/i18n.js";
import { icon } from "./core/icons.js";
import { predict, validateModel } from "./core/ml.js";
import type { FeatureSpec, ModelDocument, PredictionResult, TrainingConfig } from "./core/ml.js";
import { keyValueStore } from "./core/ui-state.js";
import { lessonLibraryHTML, openLesson } from "./lessons.js";
import { esc, fmt } from "./ui/reports.js";

// ===== section: state and saved progress =====

export type TrainingStatus = null | "running" | "stopped" | "done" | "error";
export type Platform = "windows" | "android";

/** Everything the tour shows; replaced by a fresh one at every opening. */
export interface TutorialState {
  /**
   * Zero-based index into STEPS, from 0 to LAST_STEP. gateMet(), stepBody() and the rail read it,
   * so the number in the toolbar is one higher: step 4 shows as 5.
   */
  step: number;
  /** The highest step reached so far. */
  unlocked: number;
  /**
   * Null until the card on step 1 is pressed. The gate of that step compares it with "trip".
   */
  task: "trip" | null;
  /** Slider values by trip-model feature name. */
  row: Record<string, number> | null;
  /** The last estimate of the prediction step. */
  result: PredictionResult | null;
  /**
   * Either answer is recorded and drawn as chosen, but the gate of step 3 opens for "estimate"
   * alone.
   */
  answer: "exact" | "estimate" | null;
  /**
   * An entry of TARGETS, or "" while nothing is chosen; chooseTarget() and readTutorialProgress()
   * both keep it so.
   */
  target: string;
  /**
   * Null before the first run. It describes the latest run, while the gate of step 5 looks at
   * `trainedModel`.
   */
  training: TrainingStatus;
  /**
   * Cleared when a run starts, so training again closes the gate of step 5 until the new run is
   * done.
   */
  trainedModel: ModelDocument | null;
  /** The demo run's training loss per epoch, in order. */
  points: number[];
  platform: Platform;
  /**
   * Drawn by tutorialHTML() and changed in place by setStatus(). move() clears it, so a message
   * doesn't follow the user to another step.
   */
  status: string;
}

/** The saved state: never `running`, never a status text. */
export type TutorialProgress = TutorialState;

export const PROGRESS_KEY = "vendrako-tutorial-progress-v3";
export const DONE_KEY = "vendrako-tutorial-v2";
/**
 * The index of the last entry of STEPS: eight entries give 7. isStep(), move() and the footer rely
 * on it, and the toolbar's "ИЗ 8" is written out separately, so a change in the number of steps
 * touches all of these.
 */
export const LAST_STEP = 7;

/** Steps in order: title, rail caption. */
export const STEPS: readonly { title: string; caption: string }[] = [
  { title: "Начнём с простого", caption: "Знакомство" },
  { title: "Выберите задачу", caption: "Задача" },
  { title: "Попробуйте прогноз", caption: "Измерения" },
  { title: "Поймите результат", caption: "Результат" },
  { title: "Выберите, чему учить", caption: "Свои данные" },
  { title: "Обучите свою сеть", caption: "Обучение" },
  { title: "Подключите автомобиль", caption: "Автомобиль" },
  { title: "Можно начинать", caption: "Готово" },
];

/**
 * Serves both as the options of the select on step 4 and as the list of accepted values for a
 * choice or a saved target.
 */
export const TARGETS = ["Скорость", "Обороты", "Расход"] as const;

/**
 * Builds a new object with its own `points` array at each call. The demo run pushes into that
 * array, so a shared one would carry losses from one opening into the next.
 */
export function freshState(platform: Platform = "windows"): TutorialState {
  return {
    step: 0,
    unlocked: 0,
    task: null,
    row: null,
    result: null,
    answer: null,
    target: "",
    training: null,
    trainedModel: null,
    points: [],
    platform,
    status: "",
  };
}

/** Whether "Дальше" may leave the state's current step. */
export function gateMet(state: TutorialState): boolean {
  // Steps 0, 6 and 7 have nothing to complete and fall to the default. The case numbers follow the
  // order of STEPS and of stepBody().
  switch (state.step) {
    case 1:
      return state.task === "trip";
    case 2:
      // Moving a slider sets the result back to null, so this gate closes again until the next
      // calculation.
      return state.result !== null;
    case 3:
      return state.answer === "estimate";
    case 4:
      return state.target === "Расход";
    case 5:
      return state.trainedModel !== null;
    default:
      return true;
  }
}

/** The progress record's text: a running demo is saved as stopped, the status line as empty. */
export function progressText(state: TutorialState): string {
  // A copy, so saving during a run leaves the live state at "running". A worker cannot outlive the
  // page, which is why a stored run can only count as stopped.
  const saved: TutorialProgress = {
    ...state,
    training: state.training === "running" ? "stopped" : state.training,
    status: "",
  };
  return JSON.stringify(saved);
}

/**
 * Arrays are refused explicitly because their typeof is also "object".
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * Reads own properties only. A name that exists just on Object.prototype comes back as undefined
 * instead of an inherited function.
 */
function member(record: Record<string, unknown>, name: string): unknown {
  return Object.hasOwn(record, name) ? record[name] : undefined;
}

/**
 * The integer test also refuses NaN and fractions, so an accepted value can index STEPS directly.
 */
const isStep = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= LAST_STEP;

/**
 * All or nothing: one value that is not a finite number rejects the whole row. resume() then keeps
 * the row seeded from the example instead of mixing the two.
 */
function savedRow(value: unknown): Record<string, number> | null {
  if (!isRecord(value)) return null;
  // Without a prototype, a stored key such as "__proto__" becomes a plain entry and does not reach
  // the prototype setter.
  const row = Object.create(null) as Record<string, number>;
  for (const [name, number] of Object.entries(value)) {
    // JSON text can still yield an infinite number: "1e999" parses to Infinity. That is why the
    // type check alone is not enough.
    if (typeof number !== "number" || !Number.isFinite(number)) return null;
    row[name] = number;
  }
  return row;
}

// A saved estimate is shown again (its value, its warnings): only a well-formed network answer counts.
function savedResult(value: unknown): PredictionResult | null {
  if (!isRecord(value)) return null;
  const number = member(value, "value");
  const warnings = member(value, "warnings");
  if (typeof number !== "number" || !Number.isFinite(number)) return null;
  if (!Array.isArray(warnings) || !warnings.every((warning) => typeof warning === "string")) return null;
  // calculate() does not keep a hard-blocked network estimate, so a stored one is dropped too and
  // cannot open the gate of step 2.
  if (member(value, "hardBlocked") === true) return null;
  return value as unknown as PredictionResult;
}

/**
 * A document that validateModel() refuses by throwing counts as no model. The tour then asks for a
 * new run instead of failing to open.
 */
function savedModel(value: unknown): ModelDocument | null {
  if (!isRecord(value)) return null;
  try {
    const model = validateModel(value);
    // The demo run is a regression, so a valid model of another task cannot have come from this
    // tour.
    return model.task === "regression" ? model : null;
  } catch {
    return null;
  }
}

/**
 * The saved progress from its stored text, or null when there is none to offer: text that is not
 * JSON, or a step that is not an integer from 1 to 7. Each field is checked on its own; a damaged
 * field takes its fresh value, so outside text never reaches the markup or the gates unchecked.
 */
export function readTutorialProgress(
  text: string | null,
  platform: Platform = "windows",
): TutorialProgress | null {
  if (text === null) return null;
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(record)) return null;
  const step = member(record, "step");
  // saveProgress() skips step 0, so a record there offers nothing to resume.
  if (!isStep(step) || step < 1) return null;
  // Starts from fresh values and overwrites a field only after its check. A field that fails
  // therefore needs no handling of its own.
  const progress = freshState(platform);
  progress.step = step;
  const unlocked = member(record, "unlocked");
  // Keeps `unlocked` at or above `step`. With step 4, a stored 6 stays 6, a stored 2 becomes 4,
  // and a stored 9 or a text also gives 4.
  progress.unlocked = isStep(unlocked) ? Math.max(unlocked, step) : step;
  if (member(record, "task") === "trip") progress.task = "trip";
  progress.row = savedRow(member(record, "row"));
  progress.result = savedResult(member(record, "result"));
  const answer = member(record, "answer");
  if (answer === "exact" || answer === "estimate") progress.answer = answer;
  const target = member(record, "target");
  if (typeof target === "string" && (TARGETS as readonly string[]).includes(target)) progress.target = target;
  progress.trainedModel = savedModel(member(record, "trainedModel"));
  const training = member(record, "training");
  // A restored model decides the status, whatever was stored. Without one, an interrupted or
  // failed run reads as stopped, while "done" with a damaged model leaves null, so the card looks
  // as it does before a first run.
  if (progress.trainedModel) progress.training = "done";
  else if (training === "stopped" || training === "error" || training === "running")
    progress.training = "stopped";
  const points = member(record, "points");
  // One bad loss drops the whole curve. An empty array passes and simply shows the placeholder.
  if (Array.isArray(points) && points.every((point) => typeof point === "number" && Number.isFinite(point)))
    progress.points = points as number[];
  const saved = member(record, "platform");
  // A saved choice wins over the platform passed in, which is only the starting value.
  if (saved === "windows" || saved === "android") progress.platform = saved;
  return progress;
}

// ===== section: the demo training's data and display =====

/** One generated demo row: speed, revolutions and the consumption that a simple formula gives them. */
export type DemoRow = { Скорость: number; Обороты: number; Расход: number };

/** The 120 demo rows: consumption 0.65 + 0.032·speed + 0.0012·revolutions, to the nearest 0.001. */
export const demoRows: readonly DemoRow[] = Object.freeze(
  Array.from({ length: 120 }, (_, i) => {
    // Speeds run from 15 to 120. Since 13 and 106 share no factor, the first 106 rows have
    // different speeds: row 1 has 15 + 13 = 28, row 8 has 119, and row 9 wraps to 15 + 117 % 106 =
    // 26.
    const speed = 15 + ((13 * i) % 106);
    // Revolutions stay from 800 to 3599. Row 1 has 973, and row 17 wraps: 2941 % 2800 = 141 gives
    // 941. 173 and 2800 share no factor, so no value repeats within the 120 rows.
    const revolutions = 800 + ((173 * i) % 2800);
    // Row 0: 0.65 + 0.032·15 + 0.0012·800 = 2.09. Row 1: 0.65 + 0.896 + 1.1676 = 2.7136, stored as
    // 2.714.
    return {
      Скорость: speed,
      Обороты: revolutions,
      Расход: Math.round((0.65 + 0.032 * speed + 0.0012 * revolutions) * 1000) / 1000,
    };
  }),
);

/** The fixed configuration of the demo run; the training defaults supply everything else. */
export const DEMO_CONFIG: Readonly<TrainingConfig> = Object.freeze({
  name: "Учебная модель",
  inputs: ["Скорость", "Обороты"],
  target: "Расход",
  task: "regression",
  hidden: "8",
  epochs: 80,
  lr: 0.01,
  source: "Составленные учебные примеры",
});

/**
 * In viewBox units, not pixels: the SVG is stretched to the space it gets, since it does not
 * preserve its aspect ratio.
 */
const CHART_WIDTH = 560;
/**
 * Two decimals keep the path text short: 560 / 79 = 7.0886… becomes "7.09".
 */
const coordinate = (value: number): string => String(Math.round(value * 100) / 100);

/** The loss chart: a placeholder without points, else the area and line of the losses. */
export function lossChartHTML(points: readonly number[]): string {
  if (points.length === 0) {
    return `<div class="tutorial-chart-empty">${icon("chart", 22)}<span>Здесь появится кривая ошибки</span></div>`;
  }
  // The largest loss sets the scale. The tiny floor avoids dividing by zero when the losses are
  // all 0.
  const top = Math.max(1e-9, ...points);
  // The first point lies at x = 0 and the last at x = 560, so 80 points are 560 / 79 apart. A
  // single point would divide by zero without the lower limit of 1.
  const step = CHART_WIDTH / Math.max(1, points.length - 1);
  // The largest loss lands at y = 15 and a loss of 0 at y = 100, because y grows downwards. Losses
  // 0.4 and 0.2 give "0 15" and "560 57.5".
  const at = points.map((loss, i) => `${coordinate(i * step)} ${coordinate(100 - (loss / top) * 85)}`);
  const guides = [10, 55, 100]
    .map((y) => `<line class="tutorial-chart-guide" x1="0" y1="${y}" x2="${CHART_WIDTH}" y2="${y}"/>`)
    .join("");
  // The area closes along y = 105, just below the lowest possible point of the line. The
  // non-scaling stroke keeps the line's width even although the drawing is stretched unequally.
  return (
    `<svg class="tutorial-chart" viewBox="0 0 ${CHART_WIDTH} 110" preserveAspectRatio="none" role="img" ` +
    `aria-label="График фактической ошибки учебного обучения">${guides}` +
    `<path class="tutorial-chart-area" d="M0 105 L${at.join(" L")} L${CHART_WIDTH} 105 Z" fill="var(--accent)" fill-opacity="0.16"/>` +
    `<path class="tutorial-chart-line" d="M${at.join(" L")}" fill="none" stroke="var(--accent)" stroke-width="2.5" ` +
    `stroke-linecap="round" stroke-linejoin="round" vector-effect="non-scaling-stroke"/></svg>`
  );
}

/** "41 цикл", "42 цикла", "45 циклов". */
export function cyclesText(count: number): string {
  return countText(count, ["цикл", "цикла", "циклов"]);
}

/** The cycle text during a run: "{epoch} из {epochs} циклов" (genitive after "из"). */
export function epochText(epoch: number, epochs: number): string {
  // The count goes with the total, not with the current epoch: "3 из 80 циклов", but "3 из 81
  // цикла".
  return `${epoch} из ${countText(epochs, ["цикла", "циклов", "циклов"])}`;
}

/**
 * The ids in this card are a contract with onDemoReply(), which updates the chart and the cycle
 * text in place during a run. The start, the end and a failure of a run redraw the card as a
 * whole.
 */
function trainingCard(state: TutorialState): string {
  const model = state.trainedModel;
  const running = state.training === "running";
  // A model outranks the stored status, and null is shown as "idle".
  const shown = model ? "done" : (state.training ?? "idle");
  const label = model ? "Учебная модель готова" : running ? "Сеть обучается…" : "Всё готово к обучению";
  // Counts the entries of the finished model's history, which may be fewer than the 80 allowed.
  // Something other than an array there counts as 0.
  const cycles = model
    ? cyclesText(Array.isArray(model.history) ? model.history.length : 0)
    : running
      ? "Запускаем…"
      : "До 80 циклов";
  let metric: string;
  if (model) {
    // The metrics are read as unknown, because a restored model comes from stored text. A count
    // that is not a number is shown as 0.
    const metrics = model.metrics as { mae?: unknown; n?: unknown };
    const n = typeof metrics.n === "number" ? metrics.n : 0;
    metric =
      `<p class="tutorial-metric-value">${icon("check", 18)}<strong>Средняя ошибка: ${esc(fmt(metrics.mae, 3))} л/ч</strong></p>` +
      `<p>Проверка на ${esc(countText(n, ["отдельном примере", "отдельных примерах", "отдельных примерах"]))}. ` +
      `Данные подчиняются простой формуле, поэтому такая точность не переносится на настоящий автомобиль.</p>`;
  } else {
    metric =
      "<p>Строки делятся на части для обучения, выбора сети, калибровки и итоговой проверки. Итоговая проверка не участвует в выборе сети.</p>";
  }
  return `<div class="tutorial-training" data-tutorial-training="${esc(shown)}">
  <div class="tutorial-training-head"><strong id="tutorial-training-label">${label}</strong><span id="tutorial-epoch">${esc(cycles)}</span></div>
  <div id="tutorial-loss-chart" class="tutorial-loss-chart">${lossChartHTML(state.points)}</div>
  <div id="tutorial-training-metric" class="tutorial-training-metric">${metric}</div>
  <button type="button" class="primary" data-tutorial-train${running ? " disabled" : ""}>${model ? "Обучить ещё раз" : "Начать учебное обучение"} ${icon("arrow", 18)}</button>
</div>`;
}

/**
 * The drawing names 2 inputs and 8 neurons in fixed text, matching `inputs` and `hidden` of
 * DEMO_CONFIG. Change them together.
 */
function trainingBody(state: TutorialState): string {
  const node = (glyph: string, title: string, note: string) =>
    `<div class="tutorial-node">${icon(glyph, 22)}<strong>${title}</strong><small>${note}</small></div>`;
  const arrow = `<span class="tutorial-flow-arrow" aria-hidden="true">→</span>`;
  return `<p class="tutorial-lead">Нажмите кнопку и посмотрите, как падает настоящая ошибка обучения маленькой сети.</p>
<div class="tutorial-flow" role="img" aria-label="Структура учебной сети: 2 входа, 8 нейронов, 1 результат">${node("database", "2 входа", "Скорость и обороты")}${arrow}${node("brain", "8 нейронов", "Ищут закономерность")}${arrow}${node("spark", "1 результат", "Расход топлива")}</div>
${trainingCard(state)}
<p class="tutorial-hint">Один цикл — один проход по обучающим примерам. Проверочные строки не участвуют в подборе весов, а учебная модель не попадает в вашу библиотеку.</p>`;
}

// ===== section: the step views =====

/** What the views read besides the state. */
export interface TutorialView {
  /** The built-in trip model, or null while it is not loaded. */
  model: ModelDocument | null;
  /** The load error, or "" when the last load succeeded or is still going. */
  loadError: string;
  /** Saved progress offered for resuming, or null. */
  saved: TutorialProgress | null;
}

/**
 * The advice to close and reopen works because openTutorial() starts a new load whenever the last
 * one left this error.
 */
const LOAD_ERROR =
  "Не удалось загрузить учебный пример. Закройте обучение и откройте его ещё раз после запуска приложения.";

/**
 * The text goes into the markup unescaped, so pass fixed text here, not user or model text.
 */
function chip(text: string): string {
  return `<span class="tutorial-chip">${text}</span>`;
}

function introBody(view: TutorialView): string {
  const saved = view.saved;
  // readTutorialProgress() lets through steps 1 to 7 only, so the index into STEPS exists. A saved
  // step 4 is offered as step 5, the number that the toolbar shows.
  const resume = saved
    ? `<div class="tutorial-resume"><span>Вы остановились: ${esc(STEPS[saved.step].title)}</span><button type="button" class="secondary" data-tutorial-resume>Продолжить с шага ${saved.step + 1} →</button></div>`
    : "";
  const node = (number: string, title: string, note: string) =>
    `<div class="tutorial-node"><span class="tutorial-node-number">${number}</span><strong>${title}</strong><small>${note}</small></div>`;
  const arrow = `<span class="tutorial-flow-arrow" aria-hidden="true">→</span>`;
  return `<p class="tutorial-lead">За несколько минут вы получите прогноз настоящей модели, разберёте ответ и обучите свою маленькую сеть.</p>
${resume}
<div class="tutorial-flow" role="img" aria-label="Три шага: данные, нейросеть, понятный результат">${node("01", "Ваши данные", "Измерения или таблица")}${arrow}${node("02", "Нейросеть", "Находит закономерности")}${arrow}${node("03", "Понятный ответ", "Число и объяснение")}</div>
<div class="row">${chip("Прогноз на реальной модели")}${chip("Своё учебное обучение")}</div>
${lessonLibraryHTML()}
<p class="tutorial-hint">Знакомство и уроки запоминают ваш прогресс на этом устройстве.</p>`;
}

/**
 * Just the middle card is a button; the other two are plain blocks for comparison. chooseTask()
 * makes the same changes in place as `chosen` makes here, so class, pressed state and action text
 * must stay alike in both.
 */
function taskBody(state: TutorialState): string {
  const chosen = state.task === "trip";
  return `<p class="tutorial-lead">Начнём с задачи, для которой модель уже обучена на записанных поездках.</p>
<div class="tutorial-tasks">
  <div class="tutorial-task reference">${icon("engine", 22)}<strong>Состояние двигателя</strong><small>Распознаёт классы неисправностей по лабораторным измерениям.</small></div>
  <button type="button" class="tutorial-task${chosen ? " selected" : ""}" data-tutorial-task="trip" aria-pressed="${chosen}">${icon("car", 22)}<span class="tutorial-task-kicker">НАШЕ УПРАЖНЕНИЕ</span><strong>Расход в поездке</strong><small>Скорость, обороты, температура → примерный расход.</small><span class="tutorial-task-action">${chosen ? "Выбрано ✓" : "Выбрать эту задачу →"}</span></button>
  <div class="tutorial-task reference">${icon("leaf", 22)}<strong>Экономичность авто</strong><small>Характеристики автомобиля → расход и выбросы CO₂.</small></div>
</div>
<p class="tutorial-tip">Нажмите карточку «Расход в поездке». Эта модель уже обучена, её можно сразу попробовать.</p>`;
}

/** Label, unit and slider step of a trip-model feature. */
export function sliderSpec(name: string): { label: string; unit: string; step: number } {
  // The comparison is case-sensitive and uses the model's own feature names. An unknown feature
  // still gets a working slider, labelled with its raw name, without a unit and with step 1.
  if (name === "Speed") return { label: "Скорость", unit: "км/ч", step: 1 };
  if (name === "RPM") return { label: "Обороты двигателя", unit: "об/мин", step: 10 };
  if (name === "temperature") return { label: "Температура воздуха", unit: "°C", step: 0.5 };
  return { label: name, unit: "", step: 1 };
}

const withUnit = (value: string, unit: string) => (unit === "" ? value : `${value} ${unit}`);

/** A slider's shown value (one fraction digit) with its unit. */
export function sliderValueText(name: string, value: number): string {
  return withUnit(fmt(value, 1), sliderSpec(name).unit);
}

function slider(feature: FeatureSpec, row: Record<string, number> | null): string {
  const slider = sliderSpec(feature.name);
  // A feature without numeric bounds gets the range 0 to 100.
  const min = typeof feature.min === "number" ? feature.min : 0;
  const max = typeof feature.max === "number" ? feature.max : 100;
  const saved = row !== null && Object.hasOwn(row, feature.name) ? row[feature.name] : undefined;
  // The user's or the example's value comes first, then the feature's mean, then the lower bound.
  // A saved 0 is kept, because `??` replaces just null and undefined.
  const value = saved ?? (typeof feature.mean === "number" ? feature.mean : min);
  // Escaped for the markup. The browser decodes it again, so the id holds the plain name, and
  // onSlider() looks it up with CSS.escape() on that name.
  const id = esc(feature.name);
  return `<div class="tutorial-slider">
  <label for="tutorial-${id}"><span>${esc(slider.label)}</span><output id="tutorial-value-${id}" for="tutorial-${id}">${esc(sliderValueText(feature.name, value))}</output></label>
  <input type="range" id="tutorial-${id}" data-tutorial-input="${id}" min="${esc(min)}" max="${esc(max)}" step="${esc(slider.step)}" value="${esc(value)}">
  <div class="tutorial-range" aria-hidden="true"><span>${esc(withUnit(fmt(min, 1), slider.unit))}</span><span>${esc(withUnit(fmt(max, 1), slider.unit))}</span></div>
</div>`;
}

function predictionBody(state: TutorialState, view: TutorialView): string {
  const lead = `<p class="tutorial-lead">Передвиньте показатели поездки и посмотрите, какой расход оценит модель.</p>`;
  const hint = `<p class="tutorial-hint">Исходные значения взяты из настоящей записанной поездки; изменения — упражнение, а не показания подключённого автомобиля.</p>`;
  if (!view.model) {
    // Without a model an empty error means that the load is still going. openTutorial() redraws
    // once it has settled, so either notice is replaced if the state changed.
    const notice = view.loadError
      ? `<p class="notice warn" role="alert">${esc(view.loadError)}</p>`
      : `<p class="notice preparing">Загружаем пример…</p>`;
    return lead + notice + hint;
  }
  const sliders = view.model.features.map((feature) => slider(feature, state.row)).join("");
  const value = state.result ? fmt(state.result.value) : "—";
  const caption = state.result
    ? "Это расчёт по выбранным показателям."
    : "Заполните показатели и запустите расчёт.";
  return `${lead}
<div class="tutorial-predict">
  <div class="tutorial-sliders">${sliders}<button type="button" class="primary" data-tutorial-calculate>Рассчитать расход</button></div>
  <div class="tutorial-result"><span class="tutorial-kicker">ПРОГНОЗ МОДЕЛИ</span><output id="tutorial-prediction">${esc(value)}</output><span>литра в час</span><small id="tutorial-result-caption">${caption}</small></div>
</div>
${hint}`;
}

/**
 * The pressed state, class and mark drawn here are also set by chooseAnswer() without a redraw;
 * keep the two in step.
 */
function answerButton(value: "exact" | "estimate", label: string, chosen: TutorialState["answer"]): string {
  const selected = chosen === value;
  return `<button type="button" class="tutorial-answer${selected ? " chosen" : ""}" data-tutorial-answer="${value}" aria-pressed="${selected}"><span class="tutorial-answer-mark" aria-hidden="true">${answerMark(value, selected)}</span><span>${label}</span></button>`;
}

/**
 * Shared by the first drawing and the later change in place, so both give the same mark: a circle
 * when not chosen, a check for "estimate" and a spark for "exact".
 */
function answerMark(value: "exact" | "estimate", selected: boolean): string {
  if (!selected) return "○";
  return value === "estimate" ? icon("check", 18) : icon("spark", 18);
}

function resultBody(state: TutorialState, view: TutorialView): string {
  // The mean error comes from the trip model's own metrics, not from the user's sliders. It is
  // undefined while no model is loaded.
  const mae = (view.model?.metrics as { mae?: unknown } | undefined)?.mae;
  return `<p class="tutorial-lead">Число на экране — оценка модели. Посмотрим, насколько ей можно доверять.</p>
<div class="tutorial-figures">
  <div class="metric"><small>РАСЧЁТНЫЙ РАСХОД</small><strong>${esc(state.result ? fmt(state.result.value) : "—")} л/ч</strong></div>
  <div class="metric"><small>СРЕДНЯЯ ОШИБКА НА ПРОВЕРКЕ</small><strong>${esc(fmt(mae))} л/ч</strong><small>Средняя ошибка, а не гарантированный интервал.</small></div>
</div>
<fieldset class="tutorial-question"><legend>Что означает полученное число?</legend><div class="tutorial-answers">${answerButton("exact", "Расход всегда будет ровно таким", state.answer)}${answerButton("estimate", "Это оценка, которую стоит сравнить с измерениями", state.answer)}</div></fieldset>
<p class="tutorial-hint">В результатах приложения предупреждения об области применимости подсказывают, когда прогнозу нельзя доверять.</p>`;
}

function targetBody(state: TutorialState): string {
  const rows = demoRows
    .slice(0, 5)
    .map(
      (row) =>
        `<tr><td>${row.Скорость}</td><td>${row.Обороты}</td><td class="tutorial-result-column">${esc(fmt(row.Расход))}</td></tr>`,
    )
    .join("");
  // The leading "" is the placeholder. It equals the fresh `target`, so it is the selected option
  // until the user chooses a column.
  const options = ["", ...TARGETS]
    .map(
      (value) =>
        `<option value="${esc(value)}"${state.target === value ? " selected" : ""}>${value === "" ? "Выберите результат" : esc(value)}</option>`,
    )
    .join("");
  return `<p class="tutorial-lead">Своя сеть учится по таблице: одни столбцы служат входами, один — результатом.</p>
<div class="row">${chip("Учебные данные · 120 строк")}<small class="muted">Пример составлен для упражнения</small></div>
<div class="tutorial-table"><table>
  <thead><tr><th><small>ВХОД</small><br>Скорость, км/ч</th><th><small>ВХОД</small><br>Обороты, об/мин</th><th class="tutorial-result-column"><small>РЕЗУЛЬТАТ</small><br>Расход, л/ч</th></tr></thead>
  <tbody>${rows}</tbody>
</table></div>
<label class="tutorial-target-field">Какой столбец нужно предсказывать?<select id="tutorial-target">${options}</select></label>
<p class="tutorial-hint">Выберите «Расход»: его мы хотим узнавать по скорости и оборотам.</p>`;
}

/**
 * Lines are put into the list as markup without escaping, so they must stay fixed text.
 */
const INSTRUCTIONS: Readonly<Record<Platform, readonly string[]>> = {
  windows: [
    "Вставьте USB-адаптер в компьютер и в диагностический разъём автомобиля.",
    "На странице диагностики выберите USB / COM и порт адаптера.",
    "Нажмите «Подключить адаптер» и следите за карточками показаний.",
  ],
  android: [
    "Сопрягите адаптер Bluetooth Classic в настройках телефона.",
    "В приложении откройте «Диагностика» и выберите Bluetooth Classic.",
    "Разрешите подключение, выберите адаптер и нажмите «Подключить».",
  ],
};

function carBody(state: TutorialState): string {
  const node = (glyph: string, title: string) =>
    `<div class="tutorial-node">${icon(glyph, 22)}<strong>${title}</strong></div>`;
  const arrow = `<span class="tutorial-flow-arrow" aria-hidden="true">→</span>`;
  // Pressing one of these buttons redraws the dialog, unlike the choices on earlier steps, because
  // the instruction list below changes with it.
  const platform = (value: Platform, label: string) =>
    `<button type="button" class="tutorial-platform${state.platform === value ? " selected" : ""}" data-tutorial-platform="${value}" aria-pressed="${state.platform === value}">${label}</button>`;
  const steps = INSTRUCTIONS[state.platform].map((line) => `<li>${line}</li>`).join("");
  return `<p class="tutorial-lead">Живые показания приходят от автомобиля через адаптер OBD-II.</p>
<div class="tutorial-flow">${node("car", "Автомобиль")}${arrow}${node("plug", "OBD-II адаптер")}${arrow}${node("grid", "Vendrako")}</div>
<div class="tutorial-platforms" role="group" aria-label="Выберите устройство">${platform("windows", "Компьютер · Windows")}${platform("android", "Телефон · Android")}</div>
<ol class="tutorial-instructions">${steps}</ol>
<p class="tutorial-tip">Сейчас ничего подключать не нужно. Не каждый автомобиль сообщает все показания, а полной модели двигателя нужны ещё испытательный стенд и газоанализатор.</p>`;
}

function finalBody(): string {
  const tile = (glyph: string, title: string, route: string) =>
    `<div class="tutorial-summary">${icon(glyph, 22)}<strong>${title}</strong><small>${route}</small></div>`;
  return `<div class="tutorial-final-mark">${icon("check", 32)}</div>
<p class="tutorial-lead">Вы прошли весь путь: от задачи и прогноза до своей обученной сети.</p>
<div class="tutorial-summaries">
  ${tile("spark", "Получить прогноз", "Главная → Оценка расхода → Пример из датасета → Рассчитать")}
  ${tile("database", "Добавить свою таблицу", "Ещё → Библиотека данных → Выберите CSV → Обучить")}
  ${tile("brain", "Настроить нейросеть", "Обучение → Входы и результат → Обучить нейросеть")}
  ${tile("plug", "Подключить адаптер", "Мой автомобиль → Тип адаптера → Подключить")}
</div>
<p class="tutorial-hint">«Открыть прогноз» откроет экран оценки расхода с заполненным примером; рассчитать его вы сможете сами.</p>`;
}

/**
 * The case order must match STEPS, whose titles stand above these bodies, and the cases of
 * gateMet(). The default draws the last step.
 */
function stepBody(state: TutorialState, view: TutorialView): string {
  switch (state.step) {
    case 0:
      return introBody(view);
    case 1:
      return taskBody(state);
    case 2:
      return predictionBody(state, view);
    case 3:
      return resultBody(state, view);
    case 4:
      return targetBody(state);
    case 5:
      return trainingBody(state);
    case 6:
      return carBody(state);
    default:
      return finalBody();
  }
}

function railHTML(state: TutorialState): string {
  const items = STEPS.map((entry, index) => {
    const current = index === state.step;
    // Passed steps show a check, the others a two-digit number: index 3 gives "04".
    const dot = index < state.step ? icon("check", 14) : String(index + 1).padStart(2, "0");
    // Steps beyond `unlocked` are disabled, and onClick() ignores disabled buttons. With step 2
    // and unlocked 5, the items 0 to 5 can be pressed; move() still tests the gate of step 2 for a
    // jump forward.
    return `<li><button type="button" class="tutorial-jump${current ? " current" : ""}${index < state.step ? " done" : ""}" data-tutorial-jump="${index}"${current ? ' aria-current="step"' : ""}${index > state.unlocked ? " disabled" : ""}><span class="tutorial-dot">${dot}</span><span>${entry.caption}</span></button></li>`;
  }).join("");
  return `<nav class="tutorial-rail" aria-label="Этапы знакомства">
  <p class="tutorial-rail-brand">${icon("brain", 24)}<span>Маленькие шаги.<br>Большие открытия.</span></p>
  <ol>${items}</ol>
  <p class="tutorial-rail-note">${icon("check", 16)}<span>Практика на отдельных примерах.<br>Ваши данные остаются на месте.</span></p>
</nav>`;
}

function footerHTML(state: TutorialState): string {
  const last = state.step === LAST_STEP;
  // The disabled state is right at the moment of drawing. Handlers that change the state without a
  // redraw must call updateGate() to keep it so.
  const primary = last
    ? `<button type="button" class="primary" data-tutorial-finish>Открыть прогноз <span aria-hidden="true">↗</span></button>`
    : `<button type="button" class="primary" data-tutorial-next${gateMet(state) ? "" : " disabled"}>${state.step === 0 ? "Начать знакомство" : "Дальше"} <span aria-hidden="true">→</span></button>`;
  return `<footer class="tutorial-footer">
  <button type="button" class="secondary" data-tutorial-back${state.step === 0 ? " disabled" : ""}>← Назад</button>
  <span class="tutorial-pace">${last ? "Вы справились!" : "В своём темпе · около 3 минут"}</span>
  ${primary}
</footer>`;
}

/** The whole content of the tutorial dialog for a state. */
export function tutorialHTML(state: TutorialState, view: TutorialView): string {
  // The current step counts as filled, so step 2 fills three of the eight bars.
  const bars = STEPS.map((_, index) => `<span${index <= state.step ? ' class="done"' : ""}></span>`).join("");
  // The status is escaped because it can contain the warnings of a prediction. The heading has
  // tabindex -1 so that render() can move the focus to it.
  return `<div class="tutorial-layout">
${railHTML(state)}
<div class="tutorial-main">
  <div class="tutorial-toolbar"><span class="tutorial-kicker">КАК ПОЛЬЗОВАТЬСЯ · ${state.step + 1} ИЗ 8</span><button type="button" class="tutorial-close" data-tutorial-close aria-label="Закрыть обучение" title="Закрыть обучение (Esc)">×</button></div>
  <div class="tutorial-steps" aria-hidden="true">${bars}</div>
  <section class="tutorial-step">
    <h2 id="tutorial-title" tabindex="-1">${STEPS[state.step].title}</h2>
    ${stepBody(state, view)}
  </section>
  <p id="tutorial-status" class="tutorial-status" role="status" aria-live="polite">${esc(state.status)}</p>
  ${footerHTML(state)}
</div>
</div>`;
}

// ===== section: the dialog in a page =====

/** A model worker as the demo run uses it. */
export interface DemoWorker {
  /**
   * Replies arrive as unknown; onDemoReply() checks their shape before using them.
   */
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: { preventDefault?(): void }) => void) | null;
  postMessage(message: unknown): void;
  terminate(): void;
}

/**
 * The address is resolved against this module, not the page, so it does not depend on the page's
 * own address.
 */
const modelWorker = (): DemoWorker =>
  new Worker(new URL("./core/worker.js", import.meta.url), { type: "module" }) as unknown as DemoWorker;
let createDemoWorker = modelWorker;

/** Replaces how the demo worker is started (tests); undefined brings back the model worker. */
export function setDemoWorkerFactory(factory: (() => DemoWorker) | undefined): void {
  createDemoWorker = factory ?? modelWorker;
}

/**
 * Replaced as a whole by openTutorial() and resume(), so handlers must read this variable at the
 * time of the event and not hold on to an earlier object.
 */
let state: TutorialState = freshState();
/**
 * Null until wireTutorial() has run, and so outside a page. The functions that use it test for
 * that first.
 */
let dialog: HTMLDialogElement | null = null;
/**
 * Set and cleared together with `exampleRow` by load(), so the two are either both there or both
 * null.
 */
let tripModel: ModelDocument | null = null;
let exampleRow: Record<string, unknown> | null = null;
let loadError = "";
/**
 * The latest load. It settles without rejecting, since load() turns a failure into `loadError`, so
 * openTutorial() can await it without a catch.
 */
let loading: Promise<void> | null = null;
/**
 * At most one run is kept here. Handlers compare their own worker with this variable to recognise
 * events of a run that has ended.
 */
let demoWorker: DemoWorker | null = null;
let refocus: Element | null = null;
let saved: TutorialProgress | null = null;
/**
 * The clean-up of a hand-off that is still waiting for the analysis page, or null when none is.
 */
let finishWatch: (() => void) | null = null;
/**
 * Numbers the renderings, so a frame callback can tell that a newer one has replaced its content.
 */
let renders = 0;
/**
 * Numbers the openings, so an opening that was waiting for the load can tell that the dialog was
 * closed and opened again meanwhile.
 */
let openings = 0;

function platformNow(): Platform {
  return androidBridge() ? "android" : "windows";
}

/** Loads the trip model and its example at once; any failure leaves the load error. */
function load(): Promise<void> {
  // The two files are fetched in parallel and count as one: if either fails, neither is used,
  // since the sliders need the model and their starting values come from the example.
  loading = Promise.all([fetchJSON("models/trip.json"), fetchJSON("data/trip-example.json")])
    .then(([model, example]) => {
      // Used as fetched; only a shape the sliders cannot draw counts as a failed load.
      if (!isRecord(model) || !Array.isArray(model.features) || !isRecord(example))
        throw new Error(LOAD_ERROR);
      tripModel = model as unknown as ModelDocument;
      exampleRow = example;
      loadError = "";
    })
    .catch(() => {
      tripModel = null;
      exampleRow = null;
      loadError = LOAD_ERROR;
    });
  return loading;
}

// Step 0 is never saved: opening and closing the tour must not erase a saved position.
function saveProgress(): void {
  if (state.step === 0) return;
  try {
    keyValueStore()?.setItem(PROGRESS_KEY, progressText(state));
  } catch {
    // No store or a full one: the tour works without saved progress.
  }
}

function removeProgress(): void {
  try {
    keyValueStore()?.removeItem?.(PROGRESS_KEY);
  } catch {
    // Nothing to do without a store.
  }
}

function readSaved(): TutorialProgress | null {
  let text: string | null;
  try {
    // A missing store and a missing entry both become null, which means that nothing is offered
    // for resuming.
    text = keyValueStore()?.getItem(PROGRESS_KEY) ?? null;
  } catch {
    return null;
  }
  return readTutorialProgress(text, platformNow());
}

/**
 * Gathers the module's variables in one place, so the functions that build the markup depend on
 * their arguments alone.
 */
function view(): TutorialView {
  return { model: tripModel, loadError, saved };
}

/**
 * Searches inside the dialog only. It gives null before the dialog exists or when the current step
 * does not have the element, and callers rely on that.
 */
function find<T extends Element = HTMLElement>(selector: string): T | null {
  return dialog?.querySelector<T>(selector) ?? null;
}

/**
 * Rebuilds the dialog. On the next frame the heading, or the control `focus` names, gets the
 * focus and the step scrolls to its top; `reveal` names a part to keep in sight after that.
 */
function render(focus?: string, reveal?: string): void {
  if (!dialog) return;
  // A redraw also saves. Handlers that change the state without one have to call saveProgress()
  // themselves.
  saveProgress();
  // This replaces every control in the dialog, including the focused one. The listeners survive
  // because wireTutorial() puts them on the dialog itself.
  dialog.innerHTML = tutorialHTML(state, view());
  const count = ++renders;
  const shown = dialog;
  requestAnimationFrame(() => {
    // With two renderings before one frame, the callback of the first finds a newer count and
    // stops, so the focus moves once. A dialog closed meanwhile is left alone too.
    if (!shown.open || count !== renders) return;
    const asked = focus ? shown.querySelector<HTMLElement>(focus) : null;
    // The focus must not scroll, because the next lines set the scroll positions themselves.
    (asked ?? shown.querySelector<HTMLElement>("#tutorial-title"))?.focus({ preventScroll: true });
    shown.scrollTop = 0;
    const section = shown.querySelector(".tutorial-step");
    if (section) section.scrollTop = 0;
    // Comes after the reset to the top, so the page moves just as far as needed to show the asked
    // control or the revealed part.
    const sight = asked ?? (reveal ? shown.querySelector(reveal) : null);
    sight?.scrollIntoView({ block: "nearest" });
  });
}

function setStatus(text: string): void {
  // Stored as well as shown, so a later rendering of the same step repeats the text. After a
  // redraw, call this last: it then changes a live region that is already in the page, which
  // screen readers can announce.
  state.status = text;
  const line = find("#tutorial-status");
  if (line) line.textContent = text;
}

/** Opens or closes "Дальше" after a change that can meet the gate, without a new rendering. */
function updateGate(): void {
  const next = find<HTMLButtonElement>("[data-tutorial-next]");
  if (next) next.disabled = !gateMet(state);
}

/**
 * One value per feature of the trip model: the example's, else the feature's mean, else 0. A
 * feature missing from the example becomes NaN first and so falls through to the mean. onSlider()
 * accepts only the names entered here or restored.
 */
function seedRow(): Record<string, number> {
  const row = Object.create(null) as Record<string, number>;
  for (const feature of tripModel?.features ?? []) {
    const value =
      exampleRow && Object.hasOwn(exampleRow, feature.name) ? Number(exampleRow[feature.name]) : NaN;
    row[feature.name] = Number.isFinite(value) ? value : typeof feature.mean === "number" ? feature.mean : 0;
  }
  return row;
}

/** Opens the tour at step 0; `trigger` gets the focus back on closing (the header button when absent). */
export async function openTutorial(trigger?: Element | null): Promise<void> {
  // A second call while the tour is open does nothing, so it cannot reset the user's step.
  if (!dialog || dialog.open) return;
  disarmFinish();
  refocus = trigger ?? document.getElementById("tutorial-launch");
  // Read before the first rendering, which offers it on step 0. That rendering does not overwrite
  // the stored record, because step 0 is not saved.
  saved = readSaved();
  state = freshState(platformNow());
  const opening = ++openings;
  // The dialog is shown and drawn before the wait, so the introduction can be read while the files
  // are still loading.
  dialog.showModal();
  render();
  // A successful load is reused by later openings. load() replaces `loading` at once, so the next
  // line waits for the new attempt and not for the failed one.
  if (loadError !== "") load();
  await loading;
  // If the user closed the tour during the wait, or closed and reopened it, this call ends and
  // leaves the work to the newer one.
  if (!dialog.open || opening !== openings) return;
  if (!tripModel) {
    render();
    setStatus(loadError);
    return;
  }
  // Fills the row only when there is none: the user may have resumed during the wait and brought a
  // saved one.
  state.row ??= seedRow();
  render();
}

/** Moves to step k: forward only through the current step's gate; a running demo stops. */
function move(k: number): void {
  // Refuses a step outside the tour and the NaN of an unreadable button attribute. "Назад" on step
  // 0 would ask for -1.
  if (!Number.isInteger(k) || k < 0 || k > LAST_STEP) return;
  // Only the current step's gate is tested: a jump from 2 to 5 needs a result on step 2 and does
  // not look at steps 3 and 4. Going back needs no gate.
  if (k > state.step && !gateMet(state)) return;
  // Stops the run before the redraw, so the saved and shown status is already "stopped".
  stopDemo();
  // Going back does not lower it, so the steps already reached stay open in the rail.
  state.unlocked = Math.max(state.unlocked, k);
  state.step = k;
  state.status = "";
  render();
}

function resume(): void {
  if (!saved) return;
  const record = saved;
  // Withdraws the offer for the rest of this opening; returning to step 0 no longer shows it.
  saved = null;
  const row = state.row;
  state = { ...state, ...record, status: "" };
  // A record without a usable row keeps the seeded one. If the load is still going, that is null
  // too, and openTutorial() seeds it afterwards.
  if (record.row === null) state.row = row;
  // Steps 6 and 7 lie behind the gate of step 5, which needs a model. A record at step 7 whose
  // model did not pass validation therefore resumes at the training step.
  if (!record.trainedModel && record.step > 5) state.step = 5;
  render();
}

/**
 * Tells the close listener that closeTutorial() itself closed the dialog. The close event arrives
 * later as a separate task, so the flag has to outlast the call.
 */
let closeRequested = false;

/** Saves, stops the demo, closes and gives the focus back; every way out comes here. */
function closeTutorial(): void {
  saveProgress();
  stopDemo();
  // The dialog is already closed when the platform closed it and the close listener called this
  // function. Setting the flag then would wrongly mark the next closing.
  if (dialog?.open) {
    closeRequested = true;
    dialog.close();
  }
  disarmFinish();
  // The element that opened the tour may have been removed by a redraw of the page behind it; the
  // header button then takes the focus.
  const target = (
    refocus?.isConnected ? refocus : document.getElementById("tutorial-launch")
  ) as HTMLElement | null;
  refocus = null;
  target?.focus({ preventScroll: true });
}

// ----- the hand-off to the fuel-estimate page -----

const TRIP_ROUTE = "analysis/trip";
const routeNow = () => location.hash.replace(/^#/, "");

function tryFill(): boolean {
  // False means "not yet": the caller's observer tries again at the next change of the page.
  // Route, form, fields and button must all be present.
  if (routeNow() !== TRIP_ROUTE) return false;
  const form = document.getElementById("predict-form") as HTMLFormElement | null;
  // The form's id alone does not show that it has the trip inputs, so two field names are checked
  // as well.
  if (!form || !form.elements.namedItem("Speed") || !form.elements.namedItem("temperature")) return false;
  const button = form.querySelector<HTMLButtonElement>("#fill-example");
  if (!button) return false;
  // Pressing the page's own button leaves the filling to the page, so its inputs and its state
  // change as they do for a user.
  button.click();
  return true;
}

// The watch ends with a fill, a later finish, a new opening or closing of the tour, or a move to
// another page, so it never overwrites inputs the user typed on a later visit.
function disarmFinish(): void {
  const end = finishWatch;
  // Cleared before the clean-up runs, so a second call finds nothing to end.
  finishWatch = null;
  end?.();
}

function finish(): void {
  try {
    const store = keyValueStore();
    store?.setItem(DONE_KEY, "done");
    store?.removeItem?.(PROGRESS_KEY);
  } catch {
    // The completion mark is a convenience; the hand-off goes on without it.
  }
  closeTutorial();
  // closeTutorial() has just saved the last step again, so the record must be removed after it.
  // Without this line a finished tour would be offered for resuming.
  removeProgress();
  disarmFinish();
  // Setting the same hash would cause no hashchange event, so on the trip page the example is
  // filled in at once.
  if (routeNow() === TRIP_ROUTE) {
    tryFill();
    return;
  }
  const main = document.getElementById("main");
  if (!main) return;
  // The form appears some time after the route changes. The observer tries at each change under
  // `main` and is dropped after the first success.
  const observer = new MutationObserver(() => {
    if (tryFill()) disarmFinish();
  });
  const onRoute = () => {
    if (routeNow() !== TRIP_ROUTE) disarmFinish();
  };
  observer.observe(main, { childList: true, subtree: true });
  // The hash change that the line below causes finds the trip route and leaves the watch on.
  window.addEventListener("hashchange", onRoute);
  // Keeps both removals together, so that disarmFinish() leaves neither the observer nor the
  // listener behind.
  finishWatch = () => {
    observer.disconnect();
    window.removeEventListener("hashchange", onRoute);
  };
  // Comes last: the observer must already be watching when the page begins to draw.
  location.hash = TRIP_ROUTE;
}

// ----- the demo training -----

const TRAINED = "Учебная модель обучена и проверена. В вашу библиотеку она не сохраняется.";
const TRAIN_FAILED = "Не удалось завершить учебное обучение. Попробуйте ещё раз.";
const WORKER_FAILED = "Не удалось запустить учебное обучение. Закройте и заново откройте приложение.";

/** Ends the demo worker; a run that had no model yet counts as stopped. */
function stopDemo(): void {
  // Without a running worker the status stays as it is, so "done" and "error" survive a change of
  // step.
  if (!demoWorker) return;
  demoWorker.terminate();
  demoWorker = null;
  if (!state.trainedModel) state.training = "stopped";
}

function startDemo(): void {
  // Ends a previous run first, so two workers never report into the same curve.
  stopDemo();
  state.training = "running";
  state.trainedModel = null;
  state.points = [];
  // Draws the empty chart, the disabled button and the closed gate before the worker is created.
  // The focus goes to the heading, and the training card is kept in sight.
  render(undefined, ".tutorial-training");
  let worker: DemoWorker;
  // Creating a worker can throw at once; later failures arrive through `onerror`. Both end in the
  // same status and message.
  try {
    worker = createDemoWorker();
  } catch {
    state.training = "error";
    render("[data-tutorial-train]");
    setStatus(WORKER_FAILED);
    return;
  }
  demoWorker = worker;
  // Messages already queued when a worker is terminated may still arrive. A reply counts only if
  // it comes from the current worker and the training step is on screen in an open dialog.
  const current = () => demoWorker === worker && dialog?.open === true && state.step === 5;
  worker.onmessage = (event) => {
    if (!current()) return;
    onDemoReply(worker, event.data as ModelWorkerReply);
  };
  worker.onerror = (event) => {
    event.preventDefault?.();
    // An error of an earlier worker must not change the status of the run that replaced it.
    if (demoWorker !== worker) return;
    worker.terminate();
    demoWorker = null;
    state.training = "error";
    render("[data-tutorial-train]");
    setStatus(WORKER_FAILED);
  };
  // Rows and configuration are copied, so a worker from setDemoWorkerFactory() that handles the
  // message in place gets no reference to the shared constants. A real worker receives a clone
  // anyway.
  const request: ModelWorkerTrainRequest = {
    rows: demoRows.map((row) => ({ ...row })),
    config: { ...DEMO_CONFIG },
  };
  // Sent after both handlers are set, so no reply can come before there is something to receive
  // it.
  worker.postMessage(request);
}

function onDemoReply(worker: DemoWorker, reply: ModelWorkerReply): void {
  if (reply === null || typeof reply !== "object") return;
  if (reply.type === "progress") {
    // One NaN among the points would make the chart's scale NaN and with it every coordinate, and
    // the saved curve would be refused on reading.
    if (typeof reply.loss === "number" && Number.isFinite(reply.loss)) state.points.push(reply.loss);
    // Only the chart and the cycle text change during a run. A full render() per epoch would move
    // the focus, reset the scroll position and save each time.
    const chart = find("#tutorial-loss-chart");
    if (chart) chart.innerHTML = lossChartHTML(state.points);
    const cycles = find("#tutorial-epoch");
    if (cycles) cycles.textContent = epochText(reply.epoch, reply.epochs);
  } else if (reply.type === "done") {
    // The worker is released before the redraw. With the model already in the state, that redraw
    // opens "Дальше" and saves the result.
    worker.terminate();
    demoWorker = null;
    state.trainedModel = reply.model;
    state.training = "done";
    render("[data-tutorial-train]");
    setStatus(TRAINED);
  } else if (reply.type === "error") {
    worker.terminate();
    demoWorker = null;
    state.training = "error";
    render("[data-tutorial-train]");
    setStatus(TRAIN_FAILED);
  }
}

// ----- the controls -----

function calculate(): void {
  if (!tripModel || !state.row) return;
  const output = find("#tutorial-prediction");
  const caption = find("#tutorial-result-caption");
  try {
    const result = predict(tripModel, state.row, { strict: false, experiment: true });
    // An answer without a finite number is handled like a failed calculation, in the catch below.
    if (typeof result.value !== "number" || !Number.isFinite(result.value)) throw new Error("no estimate");
    if (result.method === "network" && result.hardBlocked) {
      // A value that breaks the task's physical limits is no estimate at all.
      state.result = null;
      if (output) output.textContent = "—";
      if (caption) caption.textContent = "Расчёт отклонён: показатели вне физических ограничений задачи.";
      setStatus(`Учебная оценка не показана. ${result.warnings.join(" ")}`);
    } else {
      state.result = result;
      if (output) output.textContent = fmt(result.value);
      const warned = result.warnings.length > 0;
      if (caption)
        caption.textContent = warned
          ? "Учебный эксперимент. Есть ограничения применимости."
          : "Расчёт готов. Перейдём к его объяснению.";
      const notes = warned ? result.warnings.join(" ") : "Сравнивайте прогноз с измерениями.";
      setStatus(`Учебная оценка: ${fmt(result.value)} литра в час. ${notes}`);
    }
  } catch {
    setStatus("Не удалось рассчитать пример. Вернитесь на предыдущий шаг и попробуйте снова.");
  }
  // Runs after each outcome above, since this handler changes the page in place and nothing else
  // refreshes the button or saves.
  updateGate();
  saveProgress();
}

function onSlider(input: HTMLInputElement): void {
  const name = input.getAttribute("data-tutorial-input") ?? "";
  const value = Number(input.value);
  // Accepts only features already in the row, so a control with an unknown name adds nothing to
  // what predict() receives.
  if (!state.row || !Number.isFinite(value) || !Object.hasOwn(state.row, name)) return;
  state.row[name] = value;
  // A feature name can contain characters that mean something in a selector, so it is escaped.
  const shown = find(`#tutorial-value-${CSS.escape(name)}`);
  if (shown) shown.textContent = sliderValueText(name, value);
  // The old estimate belongs to the old values. Dropping it closes the gate until "Рассчитать
  // расход" is pressed again.
  state.result = null;
  const output = find("#tutorial-prediction");
  if (output) output.textContent = "—";
  const caption = find("#tutorial-result-caption");
  if (caption) caption.textContent = "Показатели изменились. Нажмите «Рассчитать расход».";
  updateGate();
  saveProgress();
}

/**
 * Changes the card in place instead of redrawing, so the focus stays on it.
 */
function chooseTask(card: HTMLElement): void {
  state.task = "trip";
  card.classList.add("selected");
  card.setAttribute("aria-pressed", "true");
  const action = card.querySelector(".tutorial-task-action");
  if (action) action.textContent = "Выбрано ✓";
  setStatus("Отлично. Задача выбрана: прогноз расхода в поездке. Нажмите «Дальше».");
  updateGate();
  saveProgress();
}

function chooseAnswer(value: string): void {
  if (value !== "exact" && value !== "estimate") return;
  state.answer = value;
  // Visits both buttons, because choosing one must also clear the other.
  for (const button of dialog?.querySelectorAll<HTMLElement>("[data-tutorial-answer]") ?? []) {
    const own = button.getAttribute("data-tutorial-answer") as "exact" | "estimate";
    const selected = own === value;
    button.classList.toggle("chosen", selected);
    button.setAttribute("aria-pressed", String(selected));
    const mark = button.querySelector(".tutorial-answer-mark");
    if (mark) mark.innerHTML = answerMark(own, selected);
  }
  setStatus(
    value === "estimate"
      ? "Верно. Прогноз — оценка. Качество модели проверяют на данных, которых она не видела при обучении."
      : "Модель может ошибаться. Выберите вариант, в котором результат сравнивают с измерениями.",
  );
  updateGate();
  saveProgress();
}

function chooseTarget(value: string): void {
  // The placeholder and an unknown value both become "", which closes the gate.
  state.target = (TARGETS as readonly string[]).includes(value) ? value : "";
  setStatus(
    state.target === "Расход"
      ? "Верно: скорость и обороты известны, а расход нужно предсказать."
      : "Выберите «Расход»: именно его мы хотим получать по скорости и оборотам.",
  );
  updateGate();
  saveProgress();
}

function onClick(event: Event): void {
  // A click can land on an icon or a caption inside a button, so the nearest enclosing button is
  // taken.
  const button = (event.target as Element | null)?.closest<HTMLElement>("button");
  if (!button || !dialog?.contains(button) || (button as HTMLButtonElement).disabled) return;
  const data = (name: string) => button.getAttribute(name);
  if (button.hasAttribute("data-tutorial-close")) closeTutorial();
  else if (button.hasAttribute("data-tutorial-next")) move(state.step + 1);
  else if (button.hasAttribute("data-tutorial-back")) move(state.step - 1);
  else if (button.hasAttribute("data-tutorial-jump")) move(Number(data("data-tutorial-jump")));
  else if (button.hasAttribute("data-tutorial-resume")) resume();
  else if (button.hasAttribute("data-tutorial-finish")) finish();
  else if (button.hasAttribute("data-lesson")) openLesson(data("data-lesson"), button);
  else if (button.hasAttribute("data-tutorial-task")) chooseTask(button);
  else if (button.hasAttribute("data-tutorial-calculate")) calculate();
  else if (button.hasAttribute("data-tutorial-answer")) chooseAnswer(data("data-tutorial-answer") ?? "");
  else if (button.hasAttribute("data-tutorial-train")) startDemo();
  else if (button.hasAttribute("data-tutorial-platform")) {
    const platform = data("data-tutorial-platform");
    if (platform !== "windows" && platform !== "android") return;
    state.platform = platform;
    // The redraw has replaced the pressed button, so the focus is put on its successor.
    render(`[data-tutorial-platform="${platform}"]`);
  }
}

/** Adds the style sheet, creates the dialog and binds the header button; runs once, at load in a page. */
function wireTutorial(): void {
  // The dialog's id marks the wiring as done; a second call would otherwise add a second dialog
  // and second listeners.
  if (document.getElementById("tutorial-dialog")) return;
  const sheet = document.createElement("link");
  sheet.rel = "stylesheet";
  sheet.href = new URL("./tutorial.css", import.meta.url).href;
  document.head.append(sheet);
  dialog = document.createElement("dialog");
  dialog.id = "tutorial-dialog";
  dialog.className = "tutorial-dialog";
  dialog.setAttribute("aria-labelledby", "tutorial-title");
  dialog.addEventListener("cancel", (event) => {
    // Esc would close the dialog by itself. Preventing that sends it through closeTutorial(), like
    // the close button.
    event.preventDefault();
    closeTutorial();
  });
  dialog.addEventListener("close", () => {
    // Any closing ends the demo run; one the platform did on its own also saves and refocuses.
    stopDemo();
    // A close that closeTutorial() started has already saved and moved the focus, so only the flag
    // is reset.
    if (closeRequested) closeRequested = false;
    else closeTutorial();
  });
  dialog.addEventListener("click", onClick);
  // The input event follows a slider while it is being dragged; the select below is read from its
  // change event.
  dialog.addEventListener("input", (event) => {
    const target = event.target as HTMLElement | null;
    if (target instanceof HTMLInputElement && target.hasAttribute("data-tutorial-input")) onSlider(target);
  });
  dialog.addEventListener("change", (event) => {
    const target = event.target as HTMLElement | null;
    if (target instanceof HTMLSelectElement && target.id === "tutorial-target") chooseTarget(target.value);
  });
  document.body.append(dialog);
  // A hidden page can be discarded without a further event, so the position is saved at that
  // moment.
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden" && dialog?.open) saveProgress();
  });
  document.getElementById("tutorial-launch")?.addEventListener("click", (event) => {
    void openTutorial(event.currentTarget as Element);
  });
  // Starts with the page, so that the files are likely to be there when the tour is opened.
  void load();
}

// In a worker or under Node there is no document, so importing this module there leaves `dialog`
// null and openTutorial() returns at once.
if (typeof document !== "undefined") wireTutorial();
