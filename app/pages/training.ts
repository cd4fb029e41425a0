// The training page: the dataset choice, the training form with its presets, the progress panel and
// the model list; and the pure parts of the form's behaviours that the training controller binds
// (recommended inputs, the data check, the class-label grid, presets, number checks). Context in,
// markup out: no clock, storage or location is read here.

import { countText, WORDS } from "../core/i18n.js";
import type { DataQualityReport, QualityConfig } from "../core/quality.js";
import { DEFAULT_MISSING, own, safeNumber, type TaskRecipe } from "../core/schema.js";

/** A dataset as the page reads it: built-in, imported or labelled samples. */
export interface TrainingDataset {
  id?: unknown;
  name?: unknown;
  builtin?: unknown;
  headers?: unknown;
  rows?: unknown;
  /**
   * The import's choice for each header. It takes precedence over `types`, and it is the only
   * place where "ignore" excludes a column.
   */
  columnTypes?: unknown;
  types?: unknown;
  missingTokens?: unknown;
}

/** A model as the model list reads it. */
export interface ListedModel {
  id?: unknown;
  name?: unknown;
  builtin?: unknown;
  features?: unknown;
  /**
   * Read only for the length of each layer's `bias` array.
   */
  layers?: unknown;
  task?: unknown;
  metrics?: unknown;
  unit?: unknown;
}

export interface TrainingPageState {
  catalog: Record<string, unknown>;
  datasets: readonly TrainingDataset[];
  trainingDataset: TrainingDataset | null;
  /**
   * Only its truthiness is used: a value here means a run is in progress.
   */
  trainingWorker: unknown;
  trainingState: Record<string, unknown> | null;
  models: readonly ListedModel[];
  projects: readonly { id?: unknown; name?: unknown }[];
}

export interface TrainFormContext {
  esc(value: unknown): string;
  fieldLabel(key: string, builtin?: boolean): string;
  /**
   * May return null, or a recipe for a target other than the one asked for; ownRecipe checks for
   * both.
   */
  taskDefaults(datasetId: unknown, target?: unknown): TaskRecipe | null;
  state: Pick<TrainingPageState, "trainingDataset" | "trainingWorker" | "projects">;
}

export interface TrainingContext extends TrainFormContext {
  heading(eyebrow: string, title: string, subtitle: string, action?: string): string;
  icon(name: string, size?: number): string;
  /**
   * Its result is placed into the model row without escaping, so it has to be ready markup or
   * harmless text.
   */
  metric(model: never): string;
  state: TrainingPageState;
  trainFormHTML(): string;
  trainingProgressHTML(): string;
}

// ===== section: fixed tables =====

/** Names of the built-in datasets in the dataset select. */
export const DATASET_LABELS: Readonly<Record<string, string>> = Object.freeze({
  engine: "EngineFaultDB",
  trip: "VED · выборка",
  economy: "California Vehicle Fuel Economy",
});

/**
 * Keyed by dataset id. defaultTarget returns these names without looking them up in the headers,
 * so each must match a column of its dataset exactly; otherwise the form opens with no marked
 * target.
 */
const DEFAULT_TARGETS: Readonly<Record<string, string>> = Object.freeze({
  engine: "Fault",
  trip: "fuel_lh",
  economy: "consumption",
});

/**
 * The empty unit belongs to "engine", whose default task is classification and has no unit.
 */
const DEFAULT_UNITS: Readonly<Record<string, string>> = Object.freeze({
  engine: "",
  trip: "л/ч",
  economy: "л/100 км",
});

/**
 * The settings are kept as text, in the form the inputs hold them, and should pass
 * numberFieldMessage. The first preset repeats the values written into trainFormHTML (24,12, 80
 * and 0.003), so a change to one needs the same change in the other.
 */
export interface Preset {
  value: "normal" | "fast" | "detailed";
  label: string;
  hidden: string;
  epochs: string;
  lr: string;
}

/** The presets of the "Режим обучения" select, the first shown on every render. */
export const PRESETS: readonly Preset[] = Object.freeze([
  { value: "normal", label: "Сбалансированно", hidden: "24,12", epochs: "80", lr: "0.003" },
  { value: "fast", label: "Быстро · первая проба", hidden: "12", epochs: "30", lr: "0.005" },
  { value: "detailed", label: "Подробно · дольше", hidden: "32,16", epochs: "200", lr: "0.001" },
]);

/** Never recommended when the recommendation itself fails. */
export const FALLBACK_EXCLUDED: readonly string[] = Object.freeze(["id", "vehicle", "trip", "timestamp"]);

/**
 * Applies twice: as the input's maxlength and as the cut in defaultName.
 */
export const NAME_LIMIT = 80;
export const UNIT_LIMIT = 30;
/**
 * Caps how many distinct target values classValues collects, and so how many label fields that
 * list can produce.
 */
export const CLASS_LIMIT = 30;
/**
 * The number after the prefix is only the position in the list. The original class value travels
 * in `data-class-value`.
 */
export const CLASS_FIELD_PREFIX = "__class_";

// ===== section: reading a dataset =====

function lookup(table: Readonly<Record<string, string>>, key: unknown): string | undefined {
  // The own-property test keeps an id such as "constructor" from returning a member inherited from
  // Object.
  return typeof key === "string" && Object.hasOwn(table, key) ? table[key] : undefined;
}

/**
 * Turns anything that is not text into "", so odd stored values do not appear as "undefined" or
 * "[object Object]".
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The dataset's headers (texts only). */
export function headersOf(dataset: TrainingDataset | null | undefined): string[] {
  const headers = dataset?.headers;
  // Dropping entries that are not text can shift positions, so an index into this list is not a
  // column index of the raw headers.
  return Array.isArray(headers)
    ? headers.filter((header): header is string => typeof header === "string")
    : [];
}

/** The dataset's rows as records. */
export function rowsOf(dataset: TrainingDataset | null | undefined): Record<string, unknown>[] {
  const rows = dataset?.rows;
  // Only the outer array is checked; the cast says nothing about the individual rows.
  return Array.isArray(rows) ? (rows as Record<string, unknown>[]) : [];
}

export function isBuiltin(dataset: TrainingDataset | null | undefined): boolean {
  return dataset?.builtin === true;
}

/** The column type the import gave a header ("number", "category", "ignore"), else the guess. */
export function columnType(dataset: TrainingDataset | null | undefined, header: string): string {
  // Any text given by the import wins, and `types` is read only when there is none. A header
  // unknown to both gives "".
  const given = own(dataset?.columnTypes, header);
  if (typeof given === "string") return given;
  return text(own(dataset?.types, header));
}

function isIgnored(dataset: TrainingDataset | null | undefined, header: string): boolean {
  return own(dataset?.columnTypes, header) === "ignore";
}

/** The target the form starts with. */
export function defaultTarget(dataset: TrainingDataset | null | undefined): string {
  const headers = headersOf(dataset);
  if (isBuiltin(dataset)) {
    // A built-in dataset without an entry in the table falls through to the search used for
    // imported data.
    const target = lookup(DEFAULT_TARGETS, dataset?.id);
    if (target !== undefined) return target;
  }
  // The last column that is not excluded is taken as the result. With headers a, b, c and c
  // ignored, the answer is b.
  for (let index = headers.length - 1; index >= 0; index--) {
    if (!isIgnored(dataset, headers[index] as string)) return headers[index] as string;
  }
  // Reached when every column is ignored, where the last header is used anyway, or when there are
  // no headers, which gives "".
  return headers[headers.length - 1] ?? "";
}

/** The unit text the form starts with. */
export function defaultUnit(dataset: TrainingDataset | null | undefined): string {
  // Imported data starts without a unit, even when its id equals a built-in one.
  return isBuiltin(dataset) ? (lookup(DEFAULT_UNITS, dataset?.id) ?? "") : "";
}

/** The task the form starts with. */
export function defaultTask(dataset: TrainingDataset | null | undefined): "classification" | "regression" {
  // Only imported data is judged by its column type. Built-in datasets other than "engine" start
  // as regression whatever their types say.
  if (dataset?.id === "engine" && isBuiltin(dataset)) return "classification";
  if (!isBuiltin(dataset) && columnType(dataset, defaultTarget(dataset)) === "category")
    return "classification";
  return "regression";
}

/** The model name the form starts with, cut to the name limit. */
export function defaultName(dataset: TrainingDataset | null | undefined): string {
  // Array.from splits by code point, so the cut cannot leave half of a surrogate pair. The suffix
  // takes 13 characters, so a dataset name of up to 67 keeps it whole; a longer one pushes its end
  // off.
  return Array.from(`${text(dataset?.name)} · моя модель`)
    .slice(0, NAME_LIMIT)
    .join("");
}

/** The recipe whose task this is: a built-in dataset with the recipe's own target, else null. */
export function ownRecipe(
  dataset: TrainingDataset | null | undefined,
  target: string,
  taskDefaults: TrainFormContext["taskDefaults"],
): TaskRecipe | null {
  // Imported data has no recipe, so `taskDefaults` is not even asked.
  if (!isBuiltin(dataset)) return null;
  const recipe = taskDefaults(dataset?.id, target);
  // The recipe must name this very target. After the user picks another column the result is null,
  // and the recipe's settings no longer apply.
  return recipe !== null && recipe.target === target ? recipe : null;
}

// ===== section: the page =====

function option(
  esc: TrainFormContext["esc"],
  value: string,
  label: string,
  selected: boolean,
  disabled = false,
): string {
  // Value and label are both escaped here, so callers pass raw text; escaping before the call
  // would show entities to the user.
  return `<option value="${esc(value)}"${selected ? " selected" : ""}${disabled ? " disabled" : ""}>${esc(label)}</option>`;
}

function datasetOptions(context: TrainingContext): string {
  const { esc, state } = context;
  const current = state.trainingDataset?.id;
  // The placeholder is selected while no dataset is chosen, or when the chosen one has no id.
  const options = [option(esc, "", "Выберите данные", current === undefined || current === null)];
  // The catalog's entries come first, then the user's datasets. An id missing from DATASET_LABELS
  // gets an empty label, so a new catalog entry needs a name there too.
  for (const id of Object.keys(state.catalog ?? {})) {
    options.push(option(esc, id, lookup(DATASET_LABELS, id) ?? "", id === current));
  }
  for (const dataset of state.datasets ?? []) {
    // An id that is not text becomes "" and then cannot equal the current one unless that is "" as
    // well.
    const id = text(dataset?.id);
    options.push(option(esc, id, text(dataset?.name), id === current));
  }
  return options.join("");
}

function announcement(state: TrainingPageState): string {
  // The outcome of a run is tested before the worker, so a finished, failed or stopped run is
  // announced as such even if the worker is still set. Among the outcomes the first match wins.
  const run = state.trainingState;
  if (run?.done === true) return "Обучение завершено. Модель сохранена.";
  if (run?.failed === true) return "Обучение прервано ошибкой.";
  if (run?.cancelled === true) return "Обучение остановлено.";
  if (state.trainingWorker) return "Обучение выполняется на устройстве.";
  return "Готово к обучению.";
}

/**
 * A layer has one bias per neuron, so the length of `bias` is its width. Bias arrays of 24, 12 and
 * 1 entries give "24 → 12 → 1". A layer without such an array shows as 0.
 */
function widths(model: ListedModel): string {
  const layers = Array.isArray(model.layers) ? model.layers : [];
  return layers
    .map((layer) => {
      const bias = own(layer, "bias");
      return String(Array.isArray(bias) ? bias.length : 0);
    })
    .join(" → ");
}

function modelRow(context: TrainingContext, model: ListedModel): string {
  const { esc } = context;
  const id = text(model?.id);
  const builtin = model?.builtin === true;
  const inputs = Array.isArray(model?.features) ? model.features.length : 0;
  const badge = builtin ? ` <span class="badge">Встроенная</span>` : "";
  // Built-in models get no delete button, so the page offers no way to remove them.
  const remove = builtin
    ? ""
    : `<button type="button" class="secondary small" data-delete-model="${esc(id)}">Удалить</button>`;
  // The buttons carry the model id in data attributes, which is how a click handler learns the row
  // it belongs to. The id, name and widths are escaped, but the metric is not.
  return `<li class="model-row">
<div class="model-row-text"><strong>${esc(model?.name)}</strong>${badge}<small>${esc(countText(inputs, WORDS.inputs))} · ${esc(widths(model))} · ${context.metric(model as never)}</small></div>
<div class="model-row-actions"><button type="button" class="secondary small" data-inspect-model="${esc(id)}">Качество</button><button type="button" class="secondary small" data-export-model="${esc(id)}">Экспорт</button><a class="button small" href="#analysis/${esc(id)}">Прогноз ↗</a>${remove}</div>
</li>`;
}

/** The training page markup. */
export function trainingView(context: TrainingContext): string {
  const { esc, state } = context;
  // The form is requested only when a dataset is set, which is the precondition of trainFormHTML.
  const area = state.trainingDataset
    ? context.trainFormHTML()
    : `<div class="empty-state training-empty">${context.icon("database")}<p>Начните с готовых автомобильных данных или импортируйте свой CSV в библиотеке.</p><a href="#datasets">Открыть библиотеку ↗</a></div>`;
  const running = Boolean(state.trainingWorker);
  const models = (state.models ?? []).map((model) => modelRow(context, model)).join("");
  // The announcement is a polite live region apart from the progress block, so a screen reader
  // hears the state change without every progress update. The import label has a button role and a
  // tabindex because its file input is hidden and cannot take focus itself.
  return `${context.heading("ЛАБОРАТОРИЯ", "Обучение моделей", "Выберите данные, укажите известный результат и проверьте качество обученной модели.")}
<div class="training-layout">
<section class="panel training-setup" aria-labelledby="training-new-title">
<div class="panel-head"><h2 id="training-new-title">Новая нейросеть</h2><span class="badge" title="Многослойная нейросеть, оптимизатор обучения Adam">Многослойная нейросеть</span></div>
<label class="field-wide">Набор данных <select id="training-dataset">${datasetOptions(context)}</select></label>
<div id="train-form-area">${area}</div>
</section>
<section class="panel training-run" aria-labelledby="training-run-title">
<div class="panel-head"><h2 id="training-run-title">Процесс обучения</h2><span class="badge">На устройстве</span></div>
<p id="training-announcement" class="status-line" role="status" aria-live="polite">${esc(announcement(state))}</p>
<div id="training-live" aria-busy="${running ? "true" : "false"}">${context.trainingProgressHTML()}</div>
</section>
</div>
<section class="panel training-models" aria-labelledby="training-models-title">
<div class="panel-head"><h2 id="training-models-title">Мои модели</h2><span class="panel-head-actions"><a href="#projects">Проекты и сравнение</a> <label id="import-model-trigger" class="button small" role="button" tabindex="0" aria-label="Импорт модели из JSON-файла">Импорт модели<input type="file" id="import-model" accept=".json" hidden></label></span></div>
<ul class="model-list">${models}</ul>
</section>`;
}

/**
 * Shared by the group and time selects. An empty `selected` marks no column, which leaves the
 * blank option placed before this list as the choice.
 */
function headerOptions(
  context: TrainFormContext,
  headers: string[],
  selected: string,
  builtin: boolean,
): string {
  return headers
    .map((header) => option(context.esc, header, context.fieldLabel(header, builtin), header === selected))
    .join("");
}

/** The training form and the empty checkpoint section after it; only while a dataset is set. */
export function trainFormHTML(context: TrainFormContext): string {
  const { esc, state } = context;
  const dataset = state.trainingDataset;
  const headers = headersOf(dataset);
  const builtin = isBuiltin(dataset);
  const target = defaultTarget(dataset);
  const task = defaultTask(dataset);
  // Asked without a target, so this is the dataset's standard recipe. It supplies only the group
  // column and the split; the target comes from defaultTarget.
  const recipe = builtin ? context.taskDefaults(dataset?.id) : null;
  const group = text(recipe?.group);
  // Only "group" is taken over from a recipe; any other mode, or no recipe, starts as "random".
  // The time split is therefore never preselected and has to be chosen by the user.
  const split = recipe?.splitMode === "group" ? "group" : "random";
  const running = Boolean(state.trainingWorker);
  // Excluded columns stay in the list but are disabled, so the user can see that they exist and
  // cannot pick them.
  const targets = headers
    .map((header) =>
      option(esc, header, context.fieldLabel(header, builtin), header === target, isIgnored(dataset, header)),
    )
    .join("");
  const projects = (state.projects ?? [])
    .map((project) => option(esc, text(project?.id), text(project?.name), false))
    .join("");
  // Selection goes by position, so reordering PRESETS changes the marked preset but not the
  // numbers written into the fields below.
  const presets = PRESETS.map((preset, index) => option(esc, preset.value, preset.label, index === 0)).join(
    "",
  );
  const splits = [
    ["random", "Случайное разбиение"],
    ["group", "Отдельные группы / автомобили"],
    ["time", "По времени: сначала прошлое, затем будущее"],
  ]
    .map(([value, label]) => option(esc, value as string, label as string, value === split))
    .join("");
  // Three containers are left empty because their content depends on the chosen target: the data
  // report, the class labels and the input checkboxes. dataProfileHTML, classLabelsHTML and
  // inputChoicesHTML build it. Each `data-number` value must be a kind that numberFieldMessage
  // knows, or the field goes unchecked. Start and the stop and pause buttons are enabled in
  // opposition: the first only without a worker, the others only with one.
  return `<form id="train-form" class="train-form">
<div class="form-grid">
<label>Название модели <input name="name" required maxlength="${NAME_LIMIT}" value="${esc(defaultName(dataset))}"></label>
<label>Задача <select name="task">${option(esc, "classification", "Классификация", task === "classification")}${option(esc, "regression", "Прогноз числа", task === "regression")}</select></label>
<label>Результат (выход) <select name="target" id="target-column">${targets}</select></label>
</div>
<div class="form-grid">
<label>Разбиение по группам <select name="group">${option(esc, "", "Не группировать · 60 / 15 / 10 / 15%", group === "")}${headerOptions(context, headers, group, builtin)}</select></label>
<label>Проект исследования <select name="projectId">${option(esc, "", "Без проекта", true)}${projects}</select></label>
<label>Режим обучения <select id="training-preset">${presets}</select></label>
<label>Порядок проверки <select name="splitMode">${splits}</select></label>
<label>Столбец времени <select name="timeColumn">${option(esc, "", "Не выбран", true)}${headerOptions(context, headers, "", builtin)}</select></label>
</div>
<div id="training-data-profile" class="training-data-profile"></div>
<div id="class-labels" class="class-labels"></div>
<h3 id="input-columns-title" class="input-columns-title">Входные параметры</h3>
<div id="input-columns" class="input-columns" role="group" aria-labelledby="input-columns-title"></div>
<details class="advanced-settings">
<summary>Дополнительные настройки сети</summary>
<div class="form-grid">
<label>Скрытые слои <input name="hidden" required value="24,12" placeholder="32,16" inputmode="numeric" data-number="hidden" aria-describedby="hidden-note"><small id="hidden-note">Число нейронов в каждом слое через запятую. Каждое число — один слой нейронов: 24,12 — два слоя.</small></label>
<label>Максимум эпох <input name="epochs" required value="80" inputmode="numeric" data-number="epochs" aria-describedby="epochs-note"><small id="epochs-note">Эпоха — один проход по обучающим строкам; от 1 до 1000.</small></label>
<label>Скорость обучения <input name="lr" required value="0.003" inputmode="decimal" data-number="lr" aria-describedby="lr-note"><small id="lr-note">Размер изменения весов за шаг, от 0,00001 до 0,1. Начните с 0,003.</small></label>
<label>Регуляризация L2 <input name="l2" value="0.0001" inputmode="decimal" data-number="l2" aria-describedby="l2-note"><small id="l2-note">Сдерживает большие веса, от 0 до 1. Уменьшите её, если сеть недообучается.</small></label>
<label>Единицы результата <input name="unit" maxlength="${UNIT_LIMIT}" value="${esc(defaultUnit(dataset))}" placeholder="Например, л/100 км"></label>
</div>
</details>
<details class="training-method">
<summary>Как разделяются данные и проверяется качество</summary>
<p>Нормализация и словарь категорий вычисляются только по обучающей части. Проверочная часть выбирает лучшие веса, калибровочная оценивает неопределённость, а тестовая служит только для итоговой оценки. Доли частей — 60 / 15 / 10 / 15 %; целые группы могут их сдвигать. Пропуски во входах заполняются средним, строки без результата отбрасываются. Идентификаторы и второй вариант результата не включайте во входы.</p>
</details>
<div class="form-actions">
<button type="submit" id="start-training" class="primary"${running ? " disabled" : ""}>Обучить нейросеть ↗</button>
<button type="button" id="cancel-training" class="secondary"${running ? "" : " disabled"}>Остановить</button>
</div>
<button type="button" id="pause-training" class="secondary"${running ? "" : " disabled"}>Пауза и контрольная точка</button>
<p id="training-error" class="form-error" role="alert"></p>
</form>
<section id="training-checkpoints" class="notice training-checkpoints"></section>`;
}

// ===== section: input choices =====

/** What the recommendation reads: the dataset, the chosen target and task, and the quality report. */
export interface RecommendationInput {
  dataset: TrainingDataset | null | undefined;
  target: string;
  task: string;
  taskDefaults: TrainFormContext["taskDefaults"];
  /**
   * Passed in rather than imported, so this module needs only the types of the quality check. It
   * may throw; recommendedInputs catches that.
   */
  inspectData(rows: readonly Record<string, unknown>[], config: QualityConfig): DataQualityReport;
}

/**
 * The inputs ticked for a target: a built-in dataset's recipe list, else the quality report's
 * recommendation, else every header but the target and the usual identifiers. Ignored columns never.
 */
export function recommendedInputs(input: RecommendationInput): string[] {
  const { dataset, target } = input;
  const headers = headersOf(dataset);
  let recommended: string[];
  // When a recipe is found, its list is used as it stands and the rows are not inspected at all.
  const recipe = isBuiltin(dataset) ? input.taskDefaults(dataset?.id, target) : null;
  if (recipe !== null) {
    recommended = [...recipe.inputs];
  } else {
    // The try covers the whole inspection, so data the check cannot process still gives a usable
    // form instead of an error.
    try {
      recommended = input.inspectData(rowsOf(dataset), {
        target,
        task: input.task,
        columnTypes: (dataset?.columnTypes ?? null) as QualityConfig["columnTypes"],
        missingTokens: tokensOf(dataset),
      }).recommendedInputs;
    } catch {
      // The exclusion is an exact, case-sensitive match: "id" is left out, while "ID" stays
      // recommended.
      recommended = headers.filter((header) => header !== target && !FALLBACK_EXCLUDED.includes(header));
    }
  }
  // Applied to all three sources, since a recipe or report might name the target or an excluded
  // column. Ticking the target would hand the network its own answer. With target c and b ignored,
  // a list of a, b, c becomes a.
  return recommended.filter((header) => header !== target && !isIgnored(dataset, header));
}

/** The dataset's missing-value tokens, when it names them. */
export function tokensOf(dataset: TrainingDataset | null | undefined): string[] | null {
  const tokens = dataset?.missingTokens;
  // Null means the dataset names no tokens, which differs from an empty list that names none on
  // purpose. The value goes to the quality check as it is, so the two must not be merged.
  return Array.isArray(tokens) ? tokens.filter((token): token is string => typeof token === "string") : null;
}

/** The checkbox grid of the inputs: every header but the target, the recommended ones ticked. */
export function inputChoicesHTML(
  context: Pick<TrainFormContext, "esc" | "fieldLabel">,
  dataset: TrainingDataset | null | undefined,
  target: string,
  recommended: readonly string[],
): string {
  const builtin = isBuiltin(dataset);
  // Only headers produce checkboxes, so a recommended name that the dataset lacks has no effect.
  // Excluded columns do appear, unticked as long as the list comes from recommendedInputs.
  const ticked = new Set(recommended);
  return headersOf(dataset)
    .filter((header) => header !== target)
    .map(
      (header) =>
        `<label class="check"><input type="checkbox" name="inputs" value="${context.esc(header)}"${ticked.has(header) ? " checked" : ""}> ${context.esc(context.fieldLabel(header, builtin))}</label>`,
    )
    .join("");
}

// ===== section: data check and class labels =====

/** The distinct texts of the target in order of first appearance, empty ones dropped, at most 30. */
export function classValues(rows: readonly Record<string, unknown>[], target: string): string[] {
  // A Set keeps insertion order, which gives the order of first appearance. Values are compared as
  // text: 2, "2", null, 0 yields "2" and "0", because null is dropped while zero is a class of its
  // own.
  const seen = new Set<string>();
  for (const row of rows) {
    const raw = own(row, target);
    const value = raw == null ? "" : String(raw);
    if (value === "" || seen.has(value)) continue;
    seen.add(value);
    // Ends the scan at the limit, so the remaining rows are not read and later classes get no
    // field.
    if (seen.size === CLASS_LIMIT) break;
  }
  return [...seen];
}

/**
 * The class-label grid. `locked`: the built-in recipe's labels are the model's, so the fields only
 * show them (typed names would never reach the model).
 */
export function classLabelsHTML(
  esc: TrainFormContext["esc"],
  values: readonly string[],
  labelOf: (value: string) => string,
  locked: boolean,
): string {
  // Locked fields are read-only rather than disabled because a disabled field would be left out of
  // the submitted form data. The name carries the position, and the data attribute carries the
  // original value that a typed name belongs to.
  const fields = values
    .map(
      (value, index) =>
        `<label>Исходная метка: ${esc(value)} <input name="${CLASS_FIELD_PREFIX}${index}" data-class-value="${esc(value)}" value="${esc(labelOf(value))}"${locked ? " readonly" : ""}></label>`,
    )
    .join("");
  const note = locked
    ? `<p class="status-line">Для встроенного набора названия классов задаёт его рецепт; они показаны здесь и попадут в модель.</p>`
    : "";
  return `<details class="class-label-grid"><summary>Понятные названия классов</summary>${note}<div class="form-grid">${fields}</div></details>`;
}

/**
 * Everything that is neither a number nor excluded reads as a category, including an empty type.
 */
function typeText(type: string): string {
  if (type === "number") return "Число";
  if (type === "ignore") return "Исключён";
  return "Категория";
}

/** The data check's collapsible report. */
export function dataProfileHTML(
  context: Pick<TrainFormContext, "esc" | "fieldLabel">,
  report: DataQualityReport,
  builtin: boolean,
): string {
  const { esc } = context;
  // Warnings come before leakage findings, and both get the same look. A report lacking either
  // list simply shows fewer notices.
  const findings = [...(report.warnings ?? []), ...(report.leakage ?? [])]
    .map((finding) => `<p class="notice warn">${esc(finding?.message)}</p>`)
    .join("");
  const rows = (report.columns ?? [])
    .map(
      (column) =>
        `<tr><td>${esc(context.fieldLabel(column.name, builtin))}</td><td>${typeText(column.type)}</td><td>${esc(column.missing)}</td><td>${esc(column.unique)}${column.constant ? " · постоянный" : ""}</td></tr>`,
    )
    .join("");
  // The indented JSON sits in a `pre`, which keeps its line breaks. It is escaped after
  // serialising, because class names from the data may contain markup characters.
  const balance = report.targetBalance
    ? `<pre>${esc(JSON.stringify(report.targetBalance, null, 2))}</pre>`
    : "";
  return `<details class="data-profile"><summary>Проверка данных перед обучением · ${esc(report.usableRows)}/${esc(report.totalRows)} пригодных строк</summary>
<p>Исключено строк без результата: ${esc(report.droppedRows)}. Типы и пропуски задаются при импорте.</p>
${findings}
<div class="table-scroll" tabindex="0" role="region" aria-label="Столбцы набора"><table><thead><tr><th>Столбец</th><th>Тип</th><th>Пропуски</th><th>Различных</th></tr></thead><tbody>${rows}</tbody></table></div>
${balance}
</details>`;
}

// ===== section: number fields =====

/** The Russian message of a network field's text, or "" when it is acceptable. */
export function numberFieldMessage(kind: string, value: string): string {
  // Blank text passes for every kind, so no message appears while a field is still being filled.
  // The `required` attributes on hidden layers, epochs and learning rate cover the missing value;
  // L2 may stay empty.
  const trimmed = value.trim();
  switch (kind) {
    case "hidden": {
      // Each piece between commas is one layer, and one bad piece refuses the whole text. "32,16"
      // passes as two layers, "24,200" fails because 200 exceeds 128, and "8,8,8,8,8" fails for
      // having five layers.
      const sizes = trimmed.split(",").map((piece) => safeNumber(piece, DEFAULT_MISSING));
      const fits =
        sizes.length <= 4 && sizes.every((size) => Number.isInteger(size) && size >= 1 && size <= 128);
      return trimmed === "" || fits ? "" : "От 1 до 4 скрытых слоёв по 1…128 нейронов";
    }
    case "epochs": {
      const epochs = safeNumber(trimmed, DEFAULT_MISSING);
      // Whole numbers only: 80 passes, while 80.5 and 1001 get the message.
      return trimmed === "" || (Number.isInteger(epochs) && epochs >= 1 && epochs <= 1000)
        ? ""
        : "Максимум эпох — целое число от 1 до 1000";
    }
    case "lr": {
      const lr = safeNumber(trimmed, DEFAULT_MISSING);
      // Both ends of the range are allowed. NaN fails either comparison, so no separate test for
      // it is needed.
      return trimmed === "" || (lr >= 0.00001 && lr <= 0.1)
        ? ""
        : "Скорость обучения — число от 0,00001 до 0,1";
    }
    case "l2": {
      const l2 = safeNumber(trimmed, DEFAULT_MISSING);
      // Unlike the learning rate, zero is valid here and means no penalty on the weights.
      return trimmed === "" || (l2 >= 0 && l2 <= 1) ? "" : "Регуляризация L2 — число от 0 до 1";
    }
    default:
      // An unknown kind has no rule and counts as acceptable, so a new field needs its own case
      // before it is checked.
      return "";
  }
}
