// The analysis page: the model selector with its search and tabs, the prediction form with one
// control per model input, and the rules over where each input value came from (its provenance)
// that the shell's binder and the submission apply. Pure: markup and decisions from what it is
// given; the shell binds the page and keeps the provenance in the application state.

import type { ApplicationState } from "../core/application-state.js";
import type { FeatureSpec, ModelDocument } from "../core/ml.js";
import { taskReadiness } from "../core/readiness.js";
import { asText as text, own, safeNumber } from "../core/schema.js";

// ===== section: reading outside records =====

function featuresOf(model: unknown): FeatureSpec[] {
  const features = own(model, "features");
  return Array.isArray(features) ? (features as FeatureSpec[]) : [];
}

// ===== section: the page =====

/** What the page view reads of the application context. */
export interface AnalysisContext {
  state: Pick<ApplicationState, "analysis" | "models"> & Partial<Pick<ApplicationState, "labMode">>;
  catalogFields(model: ModelDocument): string;
  complaintsView(): string;
  esc(value: unknown): string;
  heading(eyebrow: string, title: string, subtitle: string, action?: string): string;
  icon(name: string, size?: number): string;
  metric(model: ModelDocument): string;
  notes: Readonly<Record<string, string>>;
  predictionFieldsHTML(model: ModelDocument): string;
  taskKind(model: ModelDocument | null | undefined): string;
}

/** The four tabs of the selector: analysis key and label. */
export const ANALYSIS_TABS: readonly (readonly [string, string])[] = Object.freeze([
  ["engine", "Двигатель"],
  ["trip", "Поездка"],
  ["economy", "Экономичность"],
  ["complaints", "Обращения владельцев"],
] as const);

/** The caveat paragraph of the shell's `notes` that a task kind shows. */
const NOTE_OF_KIND: ReadonlyMap<string, string> = new Map([
  ["engine_lab", "engine"],
  ["trip_fuel", "trip"],
  ["vehicle_economy", "economy"],
]);

const OWN_MODEL_NOTE =
  "Модель, обученная на вашем датасете. Используйте те же единицы измерения, что и при обучении.";
const TRIP_BASIC_NOTE =
  "Отдельная экспериментальная модель по оборотам и скорости. Температура не восстанавливается; расход рассчитывается, а не измеряется.";
export const CONFIRM_TEXT = "Подтверждаю ручные значения и смешанные источники данных";
export const RESULT_IDLE = "После проверки данных здесь появится расчёт или объяснение ограничения.";

export const SEARCH_NO_MATCH = "Ничего не найдено. Измените запрос: поиск идёт по названию и источнику.";

/**
 * The selector's models for a search: the matches in list order, after the page's own model when
 * it is not among them, so that the selector always shows the model the page shows.
 */
export function pickerModels<T>(models: readonly T[], query: string, current: string): T[] {
  const matches = filterModels(models, query);
  const shown = models.find((model) => text(own(model, "id")) === current);
  return shown === undefined || matches.includes(shown) ? matches : [shown, ...matches];
}

/** The models whose name, a blank and source contain the search text, ignoring case, in list order. */
export function filterModels<T>(models: readonly T[], query: string): T[] {
  const needle = query.toLowerCase();
  return models.filter((model) =>
    `${text(own(model, "name"))} ${text(own(model, "source"))}`.toLowerCase().includes(needle),
  );
}

/** The options of the model list; the one of `selected` is chosen, or none (the first shows). */
export function modelOptionsHTML(
  models: readonly unknown[],
  selected: string | null,
  esc: AnalysisContext["esc"],
): string {
  return models
    .map((model) => {
      const id = text(own(model, "id"));
      const chosen = selected !== null && id === selected ? " selected" : "";
      return `<option value="${esc(id)}"${chosen}>${esc(own(model, "name"))}</option>`;
    })
    .join("");
}

function pageTitle(context: AnalysisContext, key: string, model: ModelDocument | undefined): string {
  if (model && context.taskKind(model) === "trip_fuel") return "Оценка расхода";
  if (key === "complaints") return "Жалобы и отзывы";
  if (key === "engine") return "Лабораторный двигатель C14NE";
  if (model && own(model, "builtin") !== true) return context.esc(own(model, "name"));
  return "Характеристики автомобиля";
}

function pickerHTML(context: AnalysisContext, key: string): string {
  const { esc } = context;
  const tabs = ANALYSIS_TABS.map(([tab, label]) => {
    const current = tab === key;
    return (
      `<button type="button" class="tab${current ? " active" : ""}" data-analysis="${tab}" ` +
      `aria-pressed="${current}">${label}</button>`
    );
  }).join("");
  return `<details class="panel model-picker">
  <summary>Выбрать другую исследовательскую модель</summary>
  <div class="model-picker-controls">
    <label for="analysis-search"><span>Найти модель</span>
      <input id="analysis-search" type="search" placeholder="Название или источник" autocomplete="off">
    </label>
    <label for="analysis-model"><span>Модель</span>
      <select id="analysis-model">${modelOptionsHTML(context.state.models, key, esc)}</select>
    </label>
  </div>
  <p id="analysis-search-status" class="muted" role="status" hidden></p>
  <div class="tabs" role="group" aria-label="Задачи расчёта">${tabs}</div>
</details>`;
}

function caveatText(context: AnalysisContext, key: string, model: ModelDocument): string {
  const noteKey = NOTE_OF_KIND.get(context.taskKind(model));
  const notes = context.notes;
  if (noteKey !== undefined && Object.hasOwn(notes, noteKey)) return notes[noteKey];
  if (Object.hasOwn(notes, key)) return notes[key];
  return OWN_MODEL_NOTE;
}

function inputPanelHTML(context: AnalysisContext, key: string, model: ModelDocument): string {
  const { esc } = context;
  const kind = context.taskKind(model);
  const id = text(own(model, "id"));
  const lab = context.state.labMode === true;
  const laboratory = lab
    ? `<label class="check field-wide"><input type="checkbox" name="__experiment" value="yes"> <span>Эксперимент: показать расчёт вне области модели</span></label>`
    : `<a class="button small field-wide lab-link" href="#analysis/${esc(id)}/lab">Открыть в лаборатории</a>`;
  const fillObd =
    kind === "trip_fuel" || own(model, "builtin") !== true
      ? `<button type="button" class="secondary" id="fill-obd">Из OBD-II</button>`
      : "";
  const extraNote = id === "trip-basic" ? `<div class="notice"><p>${esc(TRIP_BASIC_NOTE)}</p></div>` : "";
  return `<section class="panel analysis-inputs">
  <div class="panel-head">
    <h2>${key === "trip" ? "Расход по измерениям" : esc(own(model, "name"))}</h2>
    <span class="badge">${context.metric(model)}</span>
    <button type="button" class="secondary small" id="analysis-quality">Паспорт и качество</button>
  </div>
  <p class="muted"><small>${esc(own(model, "source"))}</small></p>
  <details class="analysis-caveat">
    <summary>Что рассчитывает модель и её ограничения</summary>
    <div class="notice${key === "engine" ? " warn" : ""}"><p>${esc(caveatText(context, key, model))}</p></div>
  </details>
  ${extraNote}
  <div id="input-readiness" class="readiness-line" role="status" hidden></div>
  <form id="predict-form">
    <div class="form-grid">${context.predictionFieldsHTML(model)}${context.catalogFields(model)}${laboratory}</div>
    <div id="mixed-confirm-row" class="confirm-row" hidden>
      <label class="check"><input type="checkbox" name="__mixed_confirm" value="yes"> <span>${CONFIRM_TEXT}</span></label>
    </div>
    <div class="row form-actions">
      <button type="submit" class="primary">Рассчитать</button>
      <button type="button" class="secondary" id="fill-example">Пример из датасета</button>
      ${fillObd}
    </div>
    <p id="predict-error" class="form-error" role="alert"></p>
  </form>
</section>`;
}

/** The idle result panel; a report replaces its content. */
export function resultPanelHead(icon: AnalysisContext["icon"]): string {
  return `<div class="panel-head"><h2 class="result-title">${icon("spark", 19)}<span>Результат исследования</span></h2></div>`;
}

/** Markup of the analysis page of the current key: a model's form, the complaints tab, or "unavailable". */
export function analysisView(context: AnalysisContext): string {
  const key = context.state.analysis;
  const model =
    key === "complaints" ? undefined : context.state.models.find((entry) => own(entry, "id") === key);
  if (key !== "complaints" && !model) {
    return `${context.heading("БИБЛИОТЕКА МОДЕЛЕЙ", "Модель недоступна", "Возможно, она удалена или ещё не импортирована.")}
<section class="panel">
  <h2>Выберите доступную модель</h2>
  <p>Расчёт не запускался. Удалённую модель можно вернуть из корзины или резервной копии.</p>
  <div class="row"><a class="button primary" href="#training">Открыть модели</a><a class="button" href="#settings">Корзина и восстановление</a></div>
</section>`;
  }
  const head =
    context.heading(
      "ИССЛЕДОВАНИЕ",
      pageTitle(context, key, model),
      "Проверьте исходные данные. Измерения и расчёт модели показываются отдельно.",
    ) + pickerHTML(context, key);
  if (!model) return head + context.complaintsView();
  return `${head}
<div class="analysis-layout">
${inputPanelHTML(context, key, model)}
<section id="result-panel" class="panel result-panel" aria-live="polite">
  ${resultPanelHead(context.icon)}
  <p class="muted result-idle">${RESULT_IDLE}</p>
</section>
</div>`;
}

// ===== section: the inputs =====

/** What one input's markup reads of the application context (`fmt` is the shell's variant). */
export interface FieldContext {
  displayValue(field: string, value: unknown, builtin?: boolean): string;
  esc(value: unknown): string;
  fieldLabel(key: string, builtin?: boolean): string;
  fmt(value: unknown, digits?: number): string;
  isStandardModel(model: unknown): boolean;
}

/** Markup of one input of a model: a required category list or number field, named after the input. */
export function fieldHTML(context: FieldContext, feature: unknown, model: unknown): string {
  const { esc } = context;
  const standard = context.isStandardModel(model);
  const name = text(own(feature, "name"));
  const ownLabel = text(own(feature, "label"));
  let label = name === "temperature" ? "Наружная температура воздуха, °C" : "";
  if (label === "") label = standard ? context.fieldLabel(name, true) : ownLabel || name;
  const note =
    name === "temperature" ? `<small class="muted">На улице, не температура двигателя</small>` : "";
  let control: string;
  if (own(feature, "type") === "category") {
    const categories = own(feature, "categories");
    const entries = (Array.isArray(categories) ? categories : [])
      .map((category) => {
        const shown = standard ? context.displayValue(name, category, true) : text(category);
        return `<option value="${esc(category)}">${esc(shown)}</option>`;
      })
      .join("");
    control = `<select name="${esc(name)}" required><option value="">Выберите значение</option>${entries}</select>`;
  } else {
    control =
      `<input name="${esc(name)}" type="text" required placeholder="Введите значение" inputmode="decimal" autocomplete="off">` +
      `<small class="muted">Диапазон обучения: ${esc(context.fmt(own(feature, "min"), 2))}–${esc(context.fmt(own(feature, "max"), 2))}</small>`;
  }
  return `<label class="field"><span>${esc(label)}</span>${note}${control}</label>`;
}

/** What the inputs' markup reads of the application context. */
export interface FieldsContext {
  fieldHTML(feature: unknown, model: unknown): string;
  taskKind(model: ModelDocument | null | undefined): string;
}

/** The laboratory engine's three input groups: title, inputs, help line. Only the first opens. */
export const ENGINE_GROUPS: readonly { title: string; inputs: readonly string[]; help: string }[] =
  Object.freeze([
    {
      title: "Обычные измерения",
      inputs: ["RPM", "Speed"],
      help: "Те же единицы, что в исходном наборе; автоматический диагноз по OBD не подтверждён.",
    },
    {
      title: "Газоанализатор",
      inputs: ["CO", "HC", "CO2", "O2", "Lambda", "AFR"],
      help: "Эти значения нужно измерять отдельно; OBD не заменяет газоанализатор.",
    },
    {
      title: "Стенд и исходные шкалы",
      inputs: ["MAP", "TPS", "Force", "Power", "Consumption L/H", "Consumption L/100KM"],
      help: "MAP/TPS остаются в шкале CSV. Не вводите вместо них кПа или проценты OBD.",
    },
  ]);

/** Markup of every input of a model: in feature order, or in the engine's groups for `engine_lab`. */
export function predictionFieldsHTML(context: FieldsContext, model: ModelDocument): string {
  const features = featuresOf(model);
  if (context.taskKind(model) !== "engine_lab") {
    return features.map((feature) => context.fieldHTML(feature, model)).join("");
  }
  return ENGINE_GROUPS.map((group, index) => {
    // Inside a group the model's own order holds; an input no group names is not shown.
    const fields = features
      .filter((feature) => group.inputs.includes(text(own(feature, "name"))))
      .map((feature) => context.fieldHTML(feature, model))
      .join("");
    return (
      `<details class="field-group field-wide"${index === 0 ? " open" : ""}>` +
      `<summary>${group.title}</summary><p class="muted">${group.help}</p>` +
      `<div class="group-grid">${fields}</div></details>`
    );
  }).join("");
}

// ===== section: provenance =====

/** One sample of a form input; live and journal readings keep their own shapes beside these. */
export interface FormSample {
  value?: unknown;
  status: string;
  measuredAt?: string | null;
  unit?: string;
  source?: { kind?: string; transport?: string; reportId?: string; [member: string]: unknown };
  [member: string]: unknown;
}

/** Input name → sample. A null-prototype record: input names come from model documents. */
export type Measurements = Record<string, FormSample>;

export function emptyMeasurements(): Measurements {
  return Object.create(null) as Measurements;
}

/** The sample of a form fill: hand entry, the example row or a restored draft or report. */
export function formSample(
  kind: "manual" | "example" | "draft",
  value: unknown,
  unit: string | undefined,
  extra: { measuredAt?: string; reportId?: string } = {},
): FormSample {
  // Members in the order the report's JSON shows them; the example row's value is absent when the
  // row lacks the input.
  return {
    ...(value === undefined ? {} : { value }),
    status: "ok",
    ...(extra.measuredAt === undefined ? {} : { measuredAt: extra.measuredAt }),
    ...(unit === undefined ? {} : { unit }),
    source: extra.reportId === undefined ? { kind } : { kind, reportId: extra.reportId },
  };
}

/** The unit a model input's samples carry: its own unit, else its schema's, else "". */
export function inputUnit(model: unknown, name: string): string {
  for (const feature of featuresOf(model)) {
    if (own(feature, "name") !== name) continue;
    const unit = own(feature, "unit");
    if (typeof unit === "string" && unit !== "") return unit;
    break;
  }
  const schema = own(own(own(model, "metadata"), "schema"), "features");
  if (Array.isArray(schema)) {
    const unit = own(
      schema.find((entry) => own(entry, "name") === name),
      "unit",
    );
    if (typeof unit === "string") return unit;
  }
  return "";
}

/** True when the name is one of the model's inputs. */
export function isModelInput(model: unknown, name: string): boolean {
  return featuresOf(model).some((feature) => own(feature, "name") === name);
}

function sourceKind(sample: unknown): unknown {
  return own(own(sample, "source"), "kind");
}

function entries(measurements: unknown): [string, unknown][] {
  if (measurements instanceof Map) return [...measurements.entries()];
  return typeof measurements === "object" && measurements !== null ? Object.entries(measurements) : [];
}

/** Hand-entered and restored values need the user's confirmation; example and reading values do not. */
export function needsConfirmation(measurements: unknown): boolean {
  return entries(measurements).some(([, sample]) => {
    const kind = sourceKind(sample);
    return kind === "manual" || kind === "draft";
  });
}

const FORM_KINDS: ReadonlySet<unknown> = new Set(["manual", "draft", "example"]);

/** The samples that came from readings (live or journal), still keyed by input name. */
export function readingBacked(measurements: unknown): Measurements {
  const backed = emptyMeasurements();
  for (const [name, sample] of entries(measurements)) {
    if (!FORM_KINDS.has(sourceKind(sample))) backed[name] = sample as FormSample;
  }
  return backed;
}

/**
 * True when a reading-backed input fails the readiness rules for a reason other than its domain:
 * no valid time, too old or ahead of the clock (unless historical), not ok, not finite, or a
 * missing or different unit. Issues of typed inputs and of the spread between readings do not count.
 */
export function staleReadings(
  model: ModelDocument,
  measurements: unknown,
  options: { historical: boolean; now?: number },
): boolean {
  const readings = readingBacked(measurements);
  const names = Object.keys(readings);
  if (names.length === 0) return false;
  // Every input is looked up under its own name, so a model mapped to other readings passes too.
  const mapping = new Map(featuresOf(model).map((feature) => [feature.name, feature.name]));
  const result = taskReadiness(model, readings, {
    connected: true,
    historical: options.historical,
    mapping,
    ...(options.now === undefined ? {} : { now: options.now }),
  });
  return result.issues.some(
    (issue) => typeof issue.feature === "string" && !issue.domain && Object.hasOwn(readings, issue.feature),
  );
}

const EDITED_SOURCES: ReadonlySet<string> = new Set(["obd", "example", "draft", "mixed", "recorded"]);

/** The form's source after the user edits a value by hand. */
export function editedSource(source: string): "mixed" | "manual" {
  return EDITED_SOURCES.has(source) ? "mixed" : "manual";
}

// ===== section: texts of the page =====

export const STALE_NOTE =
  "Параметры изменились. Ниже — предыдущий результат. Нажмите «Рассчитать», чтобы обновить его.";
export const EXAMPLE_READINESS = "Пример из набора данных. Эти значения не измерены на вашем автомобиле.";
export const EXAMPLE_TOAST = "Заполнен пример из датасета. Измените значения для своего исследования.";
export const EXAMPLE_UNAVAILABLE = "Пример недоступен";
export const CONFIRM_FIRST = "Подтвердите ручные значения перед расчётом";
export const READINGS_STALE = "Измерения устарели. Получите свежий снимок или введите значения вручную.";
export const HISTORY_IN_MEMORY =
  "Результат рассчитан и доступен для экспорта, но история сохраняется только в памяти.";
export const HISTORY_NOT_SAVED = "Результат рассчитан. История не сохранена: ";
export const TRIP_WITHOUT_SNAPSHOT =
  "В этой поездке пока нет снимка для расчёта. Введите параметры вручную или выберите другую поездку.";

/** ru-RU date and time of an ISO text, or the text itself when it is no valid time. */
export function dateTimeText(value: unknown): string {
  const raw = text(value);
  const date = new Date(raw);
  if (raw === "" || Number.isNaN(date.getTime())) return raw;
  return date.toLocaleString("ru-RU", {
    day: "2-digit",
    month: "2-digit",
    year: "numeric",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
  });
}

/** The readiness line of a replayed report. */
export function replayReadiness(date: unknown): string {
  return `Значения из сохранённого отчёта от ${dateTimeText(date)}. Они не являются текущими показаниями. Проверьте и подтвердите их перед повторным расчётом.`;
}

/** The readiness line of a recorded trip's snapshot: its time, then its issues. */
export function tripReadiness(
  timestamp: unknown,
  issues: readonly { label?: string; message: string }[],
): string {
  const listed = issues
    .map((issue) => (issue.label ? `${issue.label}: ${issue.message}` : issue.message))
    .join(". ");
  return `Из сохранённой поездки: ${dateTimeText(timestamp)}. ${listed}`.trim();
}

const SPEED_FORMAT = new Intl.NumberFormat("ru-RU", { maximumFractionDigits: 1 });
const PER100_FORMAT = new Intl.NumberFormat("ru-RU", { maximumFractionDigits: 2 });

/**
 * The litres-per-100-km line of a trip fuel-rate report, or null: only for an answer that did not
 * abstain, with a speed above 5 km/h. The rate is l/h, so rate / speed × 100 is l/100 km.
 */
export function per100Line(
  kind: string,
  result: unknown,
  row: Readonly<Record<string, unknown>>,
): string | null {
  if (kind !== "trip_fuel" || own(result, "abstained") === true) return null;
  const speed = safeNumber(own(row, "Speed"));
  const value = own(result, "value");
  if (!(speed > 5) || typeof value !== "number" || !Number.isFinite(value)) return null;
  return `При скорости ${SPEED_FORMAT.format(speed)} км/ч: приблизительно ${PER100_FORMAT.format((value / speed) * 100)} л/100 км.`;
}
