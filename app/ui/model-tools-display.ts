// The model tools dialog: four tools that apply a model to the user's own CSV file (batch
// prediction, independent check, input importance, a simplified copy). The markup half is pure;
// `openModelTool` and `bindModelTools` bind it when called. The file and the runs live in a model
// worker of their own for as long as the dialog shows the tool, so a long run never holds the page
// and closing the dialog ends it. Every name from a model or a file is outside input: escaped.

import {
  countText,
  fieldLabel,
  humanizeError,
  isStandardModel,
  WORDS,
  type LabelledModel,
} from "../core/i18n.js";
import type { ModelDocument } from "../core/ml.js";
import { asText as text, clone, isRecord, own, safeNumber } from "../core/schema.js";
import {
  TOOL_MODES,
  SHOWN_ROWS,
  type ToolMode,
  type ToolSessionReply,
  type ToolSessionRequest,
} from "../core/tool-session.js";
import { esc, fmt } from "./reports.js";

/**
 * Passed on from the session module, so a page that uses the dialog gets the tool names and their
 * type from here.
 */
export { TOOL_MODES, type ToolMode };

// ===== section: markup =====

interface ModeRow {
  button: string;
  title: string;
  /**
   * When true, `toolFields` adds the model's target to the mapping, and `run` then refuses to
   * start until that column is chosen too.
   */
  needsTarget: boolean;
}

/**
 * The `Record` over `ToolMode` makes the compiler demand a row here for each mode. Titles and
 * button texts go into the markup unescaped, so they must stay constants.
 */
const MODES: Readonly<Record<ToolMode, ModeRow>> = Object.freeze({
  batch: { button: "Пакетный прогноз CSV", title: "Пакетный прогноз", needsTarget: false },
  external: { button: "Независимая проверка CSV", title: "Независимая проверка", needsTarget: true },
  importance: { button: "Значимость входов", title: "Значимость признаков", needsTarget: true },
  simplify: { button: "Упростить копию модели", title: "Упрощение копии сети", needsTarget: true },
});

/** True for one of the four tool names. */
export function isToolMode(value: unknown): value is ToolMode {
  // The cast only widens the element type so that `includes` accepts an arbitrary string. A
  // missing attribute arrives from `bindModelTools` as "" and is turned down by `openModelTool`
  // through this test.
  return typeof value === "string" && (TOOL_MODES as readonly string[]).includes(value);
}

type Loose = Record<string, unknown>;
/**
 * Anything that is not an array counts as empty, so a result lacking a list gives an empty table
 * instead of an exception.
 */
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const standard = (model: unknown): boolean => isStandardModel(model as LabelledModel);

/** A feature's label: its own, else the field label of its name. */
function featureLabel(model: unknown, feature: unknown): string {
  const label = text(own(feature, "label"));
  return label !== "" ? label : fieldLabel(text(own(feature, "name")), standard(model));
}

/** The four tool buttons, in the order of the tools. */
export function modelToolsHTML(_model?: unknown): string {
  // `data-model-tool` is the link to `bindModelTools`, which passes its value to `openModelTool`
  // on a click.
  const buttons = TOOL_MODES.map(
    (mode) =>
      `<button type="button" class="secondary small" data-model-tool="${mode}">${MODES[mode].button}</button>`,
  ).join("");
  return `<div class="row model-tools" role="group" aria-label="Инструменты модели">${buttons}</div>`;
}

/** Options of the simplified copy. Decimals are text fields read by `safeNumber`. */
export function simplifyOptionsHTML(model: unknown): string {
  // The allowance field starts at 0,05 for either task, but the number is read differently: a
  // share of errors for classification, otherwise RMSE in the result's own units.
  const hint =
    own(model, "task") === "classification"
      ? "Доля ошибки: 0,05 означает 5 процентных пунктов."
      : "В единицах среднеквадратичной ошибки результата (RMSE).";
  // The box carries the raw feature name as its value and shows the label only for reading:
  // `readSimplifyOptions` returns these values as `removeInputs`.
  const inputs = list(own(model, "features"))
    .map(
      (feature) =>
        `<label class="check"><input type="checkbox" data-simplify-input value="${esc(own(feature, "name"))}"> ${esc(featureLabel(model, feature))}</label>`,
    )
    .join("");
  // The ids are looked up by `readSimplifyOptions`, and the limits in the hints (80 and 50) repeat
  // the ones enforced there, so change both together. The fields are text because the default is
  // written with a decimal comma.
  return `<fieldset class="simplify-options"><legend><h3>Что изменить в копии</h3></legend>
<div class="grid simplify-fields">
<label>Обнулить слабых весов, %<input id="simplify-weights" type="text" inputmode="decimal" value="15" aria-describedby="simplify-weights-hint"><small id="simplify-weights-hint">От 0 до 80.</small></label>
<label>Исключить слабых нейронов, %<input id="simplify-neurons" type="text" inputmode="decimal" value="0" aria-describedby="simplify-neurons-hint"><small id="simplify-neurons-hint">От 0 до 50.</small></label>
<label>Допустимое ухудшение на части выбора<input id="simplify-degradation" type="text" inputmode="decimal" value="0,05" aria-describedby="simplify-degradation-hint"><small id="simplify-degradation-hint">${hint}</small></label>
</div>
<details><summary>Исключить выбранные входы из копии</summary><div class="simplify-inputs">${inputs}</div></details>
<p class="muted">Файл делится на часть выбора и отдельный итоговый тест. Копии нужна новая калибровка, и сама она исходную модель не заменяет.</p>
</fieldset>`;
}

/** The tool's dialog: title, instruction, file choice, the copy's options, mapping and result areas. */
export function toolDialogHTML(model: unknown, mode: ToolMode): string {
  // `openModelTool` finds the file input, the mapping area and the result area by these ids right
  // after the markup is shown, and binds nothing if one of them is absent.
  const row = MODES[mode];
  return `<h2>${row.title}</h2>
<p class="muted">Модель: ${esc(own(model, "name"))}</p>
<p>Выберите независимый CSV-файл, единицы столбцов которого известны. Для проверки и значимости нужен столбец результата. Сама модель не изменяется.</p>
<label class="tool-file">CSV-файл<input id="model-tool-file" type="file" accept=".csv,.tsv"></label>
${mode === "simplify" ? simplifyOptionsHTML(model) : ""}
<div id="model-tool-mapping" class="tool-mapping"></div>
<div id="model-tool-results" class="tool-results" role="status" aria-live="polite"></div>`;
}

/** The fields a tool maps: the model's features in order, then its target unless in `batch`. */
export function toolFields(model: ModelDocument, mode: ToolMode): string[] {
  // The place in this array ties a mapping row to its field. With features a and b and target y,
  // the rows are 0, 1 and 2; in `batch` only 0 and 1. `run` calls this again and relies on the
  // same order.
  const names = model.features.map((feature) => feature.name);
  return MODES[mode].needsTarget ? [...names, model.target] : names;
}

// The unit a mapping row starts with: the feature's own, else its schema feature's; the target's is empty.
function startUnit(model: ModelDocument, name: string): string {
  // A name that is no feature is the target here, and its unit is left for the user to type.
  const feature = model.features.find((candidate) => candidate.name === name);
  if (!feature) return "";
  if (text(feature.unit) !== "") return text(feature.unit);
  // The schema's features are matched by name, not by position, so the two lists may differ in
  // order.
  const described = list(own(own(own(model, "metadata"), "schema"), "features")).find(
    (candidate) => own(candidate, "name") === name,
  );
  return text(own(described, "unit"));
}

/** The mapping grid: one row per field with its column choice and the column's unit, then the run button. */
export function mappingHTML(model: ModelDocument, mode: ToolMode, headers: readonly string[]): string {
  const builtin = standard(model);
  const rows = toolFields(model, mode)
    .map((name, position) => {
      const label = fieldLabel(name, builtin);
      // A column is preselected only when its header equals the field name exactly, letter case
      // included. Otherwise the empty option stays chosen, and `run` stops at that field until the
      // user picks a column.
      const options = headers
        .map(
          (header) =>
            `<option value="${esc(header)}"${header === name ? " selected" : ""}>${esc(header)}</option>`,
        )
        .join("");
      // Rows are addressed by position, so a field name with quotes or spaces never has to fit
      // into an id or into the selectors that `run` builds.
      return `<div class="mapping-row">
<label for="model-map-${position}">${esc(label)}</label>
<select id="model-map-${position}" data-model-map="${position}"><option value="">Не выбран</option>${options}</select>
<input type="text" data-model-unit="${position}" value="${esc(startUnit(model, name))}" placeholder="Единицы исходного столбца" aria-label="Единицы исходного столбца: ${esc(label)}">
</div>`;
    })
    .join("");
  // Hidden from assistive technology because each select and unit input below carries a label of
  // its own.
  const head = `<div class="mapping-row mapping-head" aria-hidden="true"><span>Поле модели</span><span>Столбец файла</span><span>Единицы столбца</span></div>`;
  // Both buttons are drawn anew with the grid for each file, so their listeners must be attached
  // after each insertion. The cancel button stays hidden until `run` shows it.
  return `${head}${rows}<div class="row tool-actions"><button id="run-model-tool" type="button" class="primary">Выполнить проверенную операцию</button><button id="cancel-model-tool" type="button" class="secondary" hidden>Прервать операцию</button></div>`;
}

/** The result's JSON preview (already cut) and the button that saves the whole result. */
export function resultDetailsHTML(preview: string): string {
  // The button has no behaviour yet: `run` binds it after inserting this markup, and the whole
  // result is then requested from the worker.
  return `<details><summary>Дополнительные технические подробности (JSON)</summary><pre class="tool-json" tabindex="0">${esc(preview)}</pre></details>
<button id="export-tool-result" type="button" class="secondary">Скачать полный JSON</button>`;
}

// ===== section: summaries =====

/** The one quality view of a model, supplied by the caller. */
export type MetricsView = (model: unknown) => string;

/**
 * Returns markup that is already escaped, with its leading space, so callers append it as is; a
 * second `esc` would show entities to the user.
 */
function unitSuffix(model: unknown): string {
  const unit = text(own(model, "unit"));
  return unit === "" ? "" : " " + esc(unit);
}

/**
 * The message is escaped here, so callers pass plain text.
 */
function notice(message: unknown, warn = false): string {
  return `<div class="notice${warn ? " warn" : ""}"><p>${esc(message)}</p></div>`;
}

/**
 * The order of the tests matters: an error or a refusal is reported before `value` is looked at,
 * so such a row never shows a number.
 */
function batchValue(entry: unknown, model: unknown): string {
  if (own(entry, "error") !== undefined) return "Ошибка данных";
  if (own(entry, "abstained") === true) return "Надёжный вывод недоступен";
  const value = own(entry, "value");
  if (own(model, "task") === "classification") {
    // The predicted class is used as a key of `labels`: for value 1 the entry under "1" is shown.
    // A class without a label is shown by its raw value.
    const label = own(own(model, "labels"), text(value));
    return esc(text(label) !== "" ? label : value);
  }
  return fmt(value) + unitSuffix(model);
}

/**
 * An error stands alone; the reasons are read only for a row without one, with empty messages
 * dropped and the rest joined by "; ".
 */
function batchNote(entry: unknown): string {
  const error = own(entry, "error");
  if (error !== undefined) return esc(error);
  const reasons = list(own(entry, "reasons"))
    .map((reason) => text(own(reason, "message")))
    .filter((message) => message !== "");
  return reasons.length > 0 ? esc(reasons.join("; ")) : "Отдельных ограничений не обнаружено";
}

function batchSummary(result: unknown, model: unknown): string {
  const summary = own(result, "summary");
  const rows = list(own(result, "rows"));
  // Used in the sentence above the table: with 3 rows it says 3, not the full limit. The totals
  // beside it come from the result's own summary and are not counted from these rows.
  const shown = Math.min(SHOWN_ROWS, rows.length);
  const body = rows
    .slice(0, SHOWN_ROWS)
    .map((entry, i) => {
      const index = own(entry, "index");
      // `index` counts from zero, so index 4 is shown as row 5. Without a numeric index the place
      // in the list is used instead.
      const position = typeof index === "number" ? index + 1 : i + 1;
      return `<tr><td>${fmt(position, 0)}</td><td>${batchValue(entry, model)}</td><td>${batchNote(entry)}</td></tr>`;
    })
    .join("");
  return (
    `<h3>Пакетная обработка завершена</h3>` +
    `<p>Всего строк: ${fmt(own(summary, "total"), 0)}. Расчёт получен: ${fmt(own(summary, "successful"), 0)}; вывод отклонён: ${fmt(own(summary, "abstained"), 0)}; ошибок входных данных: ${fmt(own(summary, "errors"), 0)}.</p>` +
    `<p>Первые ${fmt(shown, 0)} результатов; весь набор доступен в JSON.</p>` +
    `<div class="table-scroll" tabindex="0"><table><thead><tr><th scope="col">Строка данных</th><th scope="col">Результат</th><th scope="col">Пояснение</th></tr></thead><tbody>${body}</tbody></table></div>`
  );
}

function externalSummary(result: unknown, model: unknown, metricsHTML: MetricsView): string {
  const n = own(result, "n");
  const abstained = own(result, "abstained");
  // The metrics view reads a model, so it gets a shallow copy whose `metrics` and `split` describe
  // the checked file. The spread creates a new object, which leaves the model's own training
  // metrics untouched.
  const checked = {
    ...(model as Loose),
    metrics: own(result, "metrics"),
    split: { method: "external_validation", test: n },
  };
  return (
    `<h3>Независимая проверка · ${typeof n === "number" ? countText(n, WORDS.rows) : "— строк"}</h3>` +
    `<p>Отклонено по области применимости: ${fmt(typeof abstained === "number" ? abstained : 0, 0)}. Эти данные не изменили веса модели.</p>` +
    list(own(result, "warnings"))
      .map((warning) => notice(warning))
      .join("") +
    metricsHTML(checked)
  );
}

function importanceSummary(result: unknown, model: unknown): string {
  const builtin = standard(model);
  const note = text(own(result, "note"));
  // Inputs appear in the order the result lists them; no sorting happens here.
  const rows = list(own(result, "features"))
    .map((entry) => {
      // The entry's own label wins; without one, the field name is turned into a label with the
      // model's standard flag.
      const label = text(own(entry, "label"));
      const shown = label !== "" ? label : fieldLabel(text(own(entry, "name")), builtin);
      return `<tr><td>${esc(shown)}</td><td>${fmt(own(entry, "importance"), 5)}</td><td>${fmt(own(entry, "std"), 5)}</td></tr>`;
    })
    .join("");
  return (
    `<h3>Значимость входов на этой выборке</h3>` +
    `<p>${fmt(own(result, "n"), 0)} строк. Оценка показывает, насколько выросла ошибка при перестановке одного признака; большее значение означает больший вклад на этой выборке.</p>` +
    notice(
      note !== ""
        ? note
        : "Коррелированные показатели могут заменять друг друга; это не доказательство причины неисправности.",
    ) +
    `<div class="table-scroll" tabindex="0"><table><thead><tr><th scope="col">Вход</th><th scope="col">Ухудшение качества</th><th scope="col">Разброс повторов</th></tr></thead><tbody>${rows}</tbody></table></div>`
  );
}

function explanationHTML(explanation: unknown, model: unknown): string {
  // Without an explanation the whole section disappears from the summary. An explanation without
  // `fidelity` still appears, with a sentence saying its reliability was not assessed.
  if (!isRecord(explanation)) return "";
  const fidelity = own(explanation, "fidelity");
  let sentence: string;
  if (!isRecord(fidelity)) {
    sentence = "Надёжность приближённого объяснения не оценена.";
  } else if (own(model, "task") === "classification") {
    // `agreement` is a share: 0.93 is shown as 93%.
    sentence = `Совпадение с ответами сети: ${fmt(Number(own(fidelity, "agreement")) * 100, 1)}% на ${fmt(own(fidelity, "n"), 0)} строках.`;
  } else {
    sentence = `Среднее отличие от выхода сети: ${fmt(own(fidelity, "maeAgainstNetwork"), 4)}${unitSuffix(model)} на ${fmt(own(fidelity, "n"), 0)} строках.`;
  }
  const note = text(own(explanation, "note"));
  // `sentence` goes in unescaped because `unitSuffix` has already escaped the unit inside it,
  // while the description is plain text and is escaped here.
  return (
    `<h4>Приближённое объяснение выхода сети</h4>` +
    `<p>${esc(own(explanation, "description"))}</p>` +
    `<p>${sentence} Это соответствие самой сети, а не точность относительно реального состояния автомобиля.</p>` +
    notice(note !== "" ? note : "Приближение не описывает физическую причинность.")
  );
}

function simplifySummary(result: unknown, model: unknown, metricsHTML: MetricsView): string {
  const report = own(result, "report");
  // Only a strict `true` counts, so a missing report leads to the warning text. The verdict does
  // not decide whether the copy is kept: `run` has stored it before this summary is drawn.
  const accepted = own(report, "accepted") === true;
  const builtin = standard(model);
  const removed = list(own(report, "removedInputs")).map((name) => fieldLabel(text(name), builtin));
  const note = text(own(report, "note"));
  // Two different models are used below: the metrics are those of the copy in `result.model`,
  // while the explanation takes its task and unit from the source model.
  return (
    `<h3>Сохранена отдельная упрощённая копия</h3>` +
    notice(
      accepted
        ? "Копия прошла заданное ограничение ухудшения на части выбора. Итоговые метрики ниже получены отдельно."
        : "Копия не прошла заданный критерий качества. Она сохранена для исследования; не заменяйте ею исходную модель без проверки.",
      !accepted,
    ) +
    `<p>Исключённые входы: ${removed.length > 0 ? esc(removed.join(", ")) : "нет"}.</p>` +
    metricsHTML(own(result, "model")) +
    explanationHTML(own(result, "explanation"), model) +
    `<p>${esc(note !== "" ? note : "Исходная модель сохранена. После изменения сети требуется новая калибровка.")}</p>`
  );
}

/** The summary of a tool's result; `model` is the model the tool ran on. */
export function toolSummary(
  mode: ToolMode,
  result: unknown,
  model: unknown,
  metricsHTML: MetricsView,
): string {
  // There is no default branch: with strict null checks, a mode added to `ToolMode` without a case
  // here fails to compile, since the function must return a string.
  switch (mode) {
    case "batch":
      return batchSummary(result, model);
    case "external":
      return externalSummary(result, model, metricsHTML);
    case "importance":
      return importanceSummary(result, model);
    case "simplify":
      return simplifySummary(result, model, metricsHTML);
  }
}

// ===== section: the binder =====

/** A model worker as the tools use it. */
export interface ToolWorker {
  /**
   * `ToolChannel` assigns both handler slots in its constructor, so a worker belongs to a single
   * channel.
   */
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: { message?: string; preventDefault?(): void }) => void) | null;
  postMessage(message: ToolSessionRequest): void;
  terminate(): void;
}

/** What the tools take from the application context. */
export interface ModelToolsContext {
  modal(markup: string): void;
  toast(value: unknown): void;
  download(name: string, content: string | Blob, type?: string): Promise<void>;
  metricsHTML: MetricsView;
  /**
   * Throws on a document it refuses and may fill in the one it is given, so callers that must keep
   * their record pass a clone.
   */
  validateModel(document: unknown): ModelDocument;
  store: { put(storeName: string, row: unknown): Promise<string> };
  state: { models: ModelDocument[] };
  /** Seams: the tools' worker and the copy's id; the platform's by default. */
  createToolWorker?: () => ToolWorker;
  /**
   * Supplies the id of the simplified copy, which is chosen on the page and sent with the run
   * request.
   */
  randomUUID?: () => string;
}

/** Largest CSV file a tool reads. */
export const TOOL_FILE_LIMIT = 30 * 1_048_576;
const TOO_LARGE = "Максимум 30 МБ";
const UNMAPPED = "Сопоставьте все обязательные столбцы";
const WORKER_FAILED = "Фоновый поток модели остановился";

/**
 * The address is resolved against this module, not against the page. The cast is needed because
 * the platform's handler types are wider than those of `ToolWorker`.
 */
const platformWorker = (): ToolWorker =>
  new Worker(new URL("../core/worker.js", import.meta.url), { type: "module" }) as unknown as ToolWorker;

// Ended on purpose (dialog closed, run cancelled, newer file): dropped without a word.
const ENDED = Symbol("ended");

/** One worker with one request at a time; progress replies go to the caller's callback. */
class ToolChannel {
  /**
   * The one unanswered request, or null when idle. Replies carry no request id that is checked
   * here, so the next reply other than progress settles whatever is waiting.
   */
  private pending: { resolve(reply: ToolSessionReply): void; reject(reason: unknown): void } | null = null;
  constructor(private readonly worker: ToolWorker) {
    worker.onmessage = (event) => {
      const reply = event.data as ToolSessionReply | { type: "error"; message: string };
      // Progress leaves `pending` in place: the request is still running and its final reply is
      // yet to come.
      if (reply.type === "tool-progress") {
        this.progress?.(reply.done, reply.total);
        return;
      }
      const waiting = this.pending;
      // Cleared before settling, so the channel is already idle when the waiting code continues
      // and sends its next request.
      this.pending = null;
      if (!waiting) return;
      if (reply.type === "error") waiting.reject(new Error(reply.message));
      else waiting.resolve(reply);
    };
    worker.onerror = (event) => {
      // Marks the error as handled, so the platform does not report it a second time besides the
      // rejection below.
      event.preventDefault?.();
      const waiting = this.pending;
      this.pending = null;
      waiting?.reject(new Error(event.message || WORKER_FAILED));
    };
  }
  /**
   * Null until `run` sets it after the file has loaded; progress that arrives earlier is ignored.
   */
  progress: ((done: number, total: number) => void) | null = null;
  request(message: ToolSessionRequest): Promise<ToolSessionReply> {
    return new Promise((resolve, reject) => {
      // A newer request displaces the one still waiting, whose caller sees `ENDED` and stays
      // silent.
      this.pending?.reject(ENDED);
      this.pending = { resolve, reject };
      this.worker.postMessage(message);
    });
  }
  end(): void {
    this.worker.terminate();
    // A terminated worker sends nothing more. Without this rejection an awaiting `run` would never
    // reach its `finally`, and the controls would stay disabled.
    this.pending?.reject(ENDED);
    this.pending = null;
  }
}

/**
 * Taken from the request type, so the options read here cannot drift from what the session
 * accepts.
 */
type RunOptions = Extract<ToolSessionRequest, { action: "tool-run" }>["options"];

// A share or allowance typed as text: a number within its limits, else a Russian message.
function readOption(root: ParentNode, id: string, low: number, high: number, message: string): number {
  const input = root.querySelector<HTMLInputElement>(`#${id}`);
  const value = safeNumber(input?.value);
  // Both limits are inclusive: for the weights 80 passes and 80.5 throws. Text that does not give
  // a finite number is refused in the same way.
  if (!Number.isFinite(value) || value < low || value > high) {
    throw new Error(message);
  }
  return value;
}

/** The copy's options from the dialog; a value outside its limits is refused, never changed. */
export function readSimplifyOptions(root: ParentNode): NonNullable<RunOptions> {
  const weights = readOption(
    root,
    "simplify-weights",
    0,
    80,
    "Укажите долю слабых весов числом от 0 до 80 %",
  );
  const neurons = readOption(
    root,
    "simplify-neurons",
    0,
    50,
    "Укажите долю слабых нейронов числом от 0 до 50 %",
  );
  // `Number.MAX_VALUE` leaves the allowance without a practical upper limit: any finite number
  // from zero up is accepted.
  const degradation = readOption(
    root,
    "simplify-degradation",
    0,
    Number.MAX_VALUE,
    "Укажите допустимое ухудшение неотрицательным числом, например 0,05",
  );
  const removeInputs = Array.from(
    root.querySelectorAll<HTMLInputElement>("[data-simplify-input]:checked"),
    (box) => box.value,
  );
  // The form takes percent and the session takes fractions, so 15 becomes 0.15. The allowance is
  // not divided, as it is typed directly as a share or in RMSE units.
  return {
    weightFraction: weights / 100,
    neuronFraction: neurons / 100,
    removeInputs,
    maxDegradation: degradation,
  };
}

/**
 * Opens a tool for a model in the content dialog, replacing what it shows. A model that fails its
 * check opens nothing: its message goes to `toast`.
 */
export function openModelTool(context: ModelToolsContext, model: unknown, name: string): void {
  // An unknown tool name is ignored without a message, and the dialog keeps what it shows.
  if (!isToolMode(name)) return;
  const mode: ToolMode = name;
  let checked: ModelDocument;
  try {
    // The check completes a document in place: the caller's record stays as it is.
    checked = context.validateModel(clone(model));
  } catch (error) {
    context.toast(error);
    return;
  }
  // Must come before the lookups below, which search the document for elements of this markup.
  context.modal(toolDialogHTML(checked, mode));
  const fileInput = document.getElementById("model-tool-file") as HTMLInputElement | null;
  const mapping = document.getElementById("model-tool-mapping");
  const results = document.getElementById("model-tool-results");
  const dialog = fileInput?.closest("dialog") ?? null;
  const content = document.getElementById("dialog-content");
  if (!fileInput || !mapping || !results || !dialog) return;

  // Counts file choices. `gridGeneration` remembers the choice whose columns are on screen, and a
  // run needs the two to be equal; it starts at -1 so that they differ before the first file.
  let generation = 0;
  let gridGeneration = -1;
  let running = false;
  // Set only once the worker has read the file successfully. It outlives a cancelled run, which
  // lets the next run load the same file again.
  let file: File | null = null;
  let channel: ToolChannel | null = null;
  // True only while the current channel's worker holds the table; `stopWorker` resets it together
  // with the channel.
  let loaded = false;
  let ended = false;

  let observer: MutationObserver | null = null;

  // Checked again after waits, because the dialog may have been closed or given other content in
  // the meantime.
  const shown = (): boolean => !ended && dialog.open && mapping.isConnected && results.isConnected;
  const stopWorker = (): void => {
    channel?.end();
    channel = null;
    loaded = false;
  };
  const end = (): void => {
    // Both the close event and the observer can lead here, so a second call must do nothing.
    if (ended) return;
    ended = true;
    stopWorker();
    dialog.removeEventListener("close", end);
    observer?.disconnect();
  };
  dialog.addEventListener("close", end);
  // Other content in the dialog ends the tool too.
  if (content && typeof MutationObserver === "function") {
    observer = new MutationObserver(() => {
      // The callback also runs for changes that leave the tool in place, hence the test that its
      // areas are really gone.
      if (!mapping.isConnected || !results.isConnected) end();
    });
    // Only direct children are watched, so writing into the mapping and result areas does not
    // trigger the callback. Observation starts after the tool's own markup was inserted.
    observer.observe(content, { childList: true });
  }

  const status = (message: string, alert = false): void => {
    // Failures switch the live region to `alert`, which is announced at once; the next ordinary
    // message switches it back.
    results.setAttribute("role", alert ? "alert" : "status");
    results.textContent = message;
  };
  const fail = (error: unknown): void => {
    // `ENDED` is a deliberate stop, not a failure, and once the tool is off screen there is
    // nowhere to show a message.
    if (error === ENDED || !shown()) return;
    status(humanizeError(error), true);
  };
  const openChannel = (): ToolChannel => {
    // The previous worker ends first, so a tool has at most one worker at a time.
    stopWorker();
    // Stored before any request is sent, so closing the dialog or cancelling can end the worker
    // while it is still loading.
    channel = new ToolChannel((context.createToolWorker ?? platformWorker)());
    return channel;
  };
  const load = async (target: ToolChannel, chosen: File) => {
    const reply = await target.request({ action: "tool-load", model: checked, file: chosen });
    if (reply.type !== "tool-table") throw new Error(WORKER_FAILED);
    // If the channel was replaced or ended during the load, the flag must not be set on behalf of
    // another worker.
    if (channel === target) loaded = true;
    return reply;
  };

  fileInput.addEventListener("change", async () => {
    if (running) return;
    // Kept in the closure and compared after the wait: if another file was chosen meanwhile, the
    // outcome of this one, success or failure, is dropped.
    const mine = ++generation;
    // The old grid, worker and file go before the new choice is examined, so a cancelled or failed
    // choice cannot leave a runnable grid for the previous file.
    mapping.replaceChildren();
    stopWorker();
    file = null;
    const chosen = fileInput.files?.[0];
    // A cancelled file dialog leaves nothing pending on screen.
    if (!chosen) {
      status("");
      return;
    }
    status("Проверяем CSV…");
    try {
      // Checked before a worker is started. The comparison is strict, so a file of exactly
      // 31,457,280 bytes is still read.
      if (chosen.size > TOOL_FILE_LIMIT) throw new Error(TOO_LARGE);
      const table = await load(openChannel(), chosen);
      if (!shown() || mine !== generation) return;
      file = chosen;
      status("");
      mapping.innerHTML = mappingHTML(checked, mode, table.headers);
      gridGeneration = mine;
      mapping.querySelector("#run-model-tool")?.addEventListener("click", () => void run());
      mapping.querySelector("#cancel-model-tool")?.addEventListener("click", cancel);
    } catch (error) {
      if (mine === generation) fail(error);
    }
  });

  // Separates the user's cancel from the other stops: all of them reject with `ENDED`, but only
  // this one deserves a message.
  let cancelled = false;
  function cancel(): void {
    if (!running) return;
    cancelled = true;
    // The kept table goes with the worker; the next run reads the same file again.
    stopWorker();
  }

  // Being a hoisted declaration, this function does not inherit the null checks made above, hence
  // the `!` marks; the early return in `openModelTool` guarantees the elements exist.
  async function run(): Promise<void> {
    if (running || !shown() || gridGeneration !== generation || !file) return;
    const fields = toolFields(checked, mode);
    // No prototype, so a field named like "__proto__" or "constructor" is stored as an ordinary
    // key.
    const columns: Record<string, string> = Object.create(null);
    const units: Record<string, string> = Object.create(null);
    for (let position = 0; position < fields.length; position++) {
      const select = mapping!.querySelector<HTMLSelectElement>(`[data-model-map="${position}"]`);
      const unit = mapping!.querySelector<HTMLInputElement>(`[data-model-unit="${position}"]`);
      const column = select?.value ?? "";
      // The first field without a column stops the run before any control is disabled, so the user
      // can correct the grid at once.
      if (column === "") {
        context.toast(UNMAPPED);
        return;
      }
      columns[fields[position]] = column;
      units[fields[position]] = unit?.value ?? "";
    }
    let options: RunOptions = null;
    if (mode === "simplify") {
      try {
        // Read before `running` is set: a refused value leaves the form usable and sends nothing
        // to the worker.
        options = readSimplifyOptions(dialog!);
      } catch (error) {
        context.toast(error);
        return;
      }
    }
    const button = mapping!.querySelector<HTMLButtonElement>("#run-model-tool");
    const stop = mapping!.querySelector<HTMLButtonElement>("#cancel-model-tool");
    // Set before the first `await`, so a second click or a new file choice during the run returns
    // at its own guard.
    running = true;
    cancelled = false;
    fileInput!.disabled = true;
    if (button) button.disabled = true;
    if (stop) stop.hidden = false;
    status("Выполняем операцию…");
    // Asks assistive technology to hold back announcements of this region until `finally` removes
    // the mark.
    results!.setAttribute("aria-busy", "true");
    const bar = document.createElement("progress");
    bar.setAttribute("aria-label", "Ход операции");
    try {
      let target = channel;
      // Normally the worker that read the file is reused. After a cancel there is none, so a new
      // one is opened and loads the kept file first.
      if (!target || !loaded) {
        target = openChannel();
        await load(target, file);
      }
      target.progress = (done, total) => {
        if (!shown()) return;
        bar.max = total;
        bar.value = done;
        // The bar joins the page with the first progress report, so a run that reports none shows
        // only the text. The finished summary replaces the area's content and the bar with it.
        if (!bar.isConnected) results!.append(" ", bar);
      };
      const copyName = `${text(own(checked, "name"))} · упрощённая копия`;
      const reply = await target.request({
        action: "tool-run",
        mode,
        mapping: columns,
        units,
        options,
        copy:
          mode === "simplify"
            ? { id: (context.randomUUID ?? (() => crypto.randomUUID()))(), name: copyName }
            : null,
      });
      if (reply.type !== "tool-result") throw new Error(WORKER_FAILED);
      // Closing the dialog before this point means a simplified copy is not stored.
      if (!shown()) return;
      if (mode === "simplify") {
        const copy = own(reply.view, "model") as ModelDocument | undefined;
        // The copy must be a record with at least one layer before it may enter the store and the
        // model list.
        if (!isRecord(copy) || !Array.isArray(copy.layers) || copy.layers.length === 0) {
          throw new Error("Упрощённая модель не прошла проверку");
        }
        // Stored first and listed second, so a failed write leaves `state.models` unchanged. Once
        // written, the copy is listed even if the dialog closed during the write; only the summary
        // is skipped.
        await context.store.put("models", copy);
        context.state.models.push(copy);
        if (!shown()) return;
      }
      results!.setAttribute("role", "status");
      results!.innerHTML =
        toolSummary(mode, reply.view, checked, context.metricsHTML) + resultDetailsHTML(reply.preview);
      const save = results!.querySelector("#export-tool-result");
      // Bound to the worker that produced this result, which still holds the full data; the page
      // itself has just the view and the cut preview.
      save?.addEventListener("click", () => void saveResult(target));
    } catch (error) {
      // A cancel by the user gets its own message; `fail` ignores `ENDED` from other causes and
      // shows real errors.
      if (error === ENDED && cancelled && shown()) status("Операция прервана.");
      else fail(error);
    } finally {
      // Runs on every way out, the early returns above included, so the file input and buttons are
      // always released.
      running = false;
      fileInput!.disabled = false;
      if (button) button.disabled = false;
      if (stop) stop.hidden = true;
      results!.removeAttribute("aria-busy");
    }
  }

  async function saveResult(target: ToolChannel): Promise<void> {
    try {
      const reply = await target.request({ action: "tool-download" });
      if (reply.type !== "tool-file") throw new Error(WORKER_FAILED);
      await context.download(`Vendrako-${mode}.json`, reply.file as Blob, "application/json");
    } catch (error) {
      // Uses `toast` rather than `fail`, which would overwrite the summary still on screen.
      if (error !== ENDED && shown()) context.toast(error);
    }
  }
}

/** Every `data-model-tool` element under `root` opens the tool it names for the model. */
export function bindModelTools(
  context: ModelToolsContext,
  model: unknown,
  root: ParentNode = document,
): void {
  // Each call adds another listener, so call it once per freshly drawn markup, as
  // `openModelDetails` does right after filling the dialog.
  for (const element of root.querySelectorAll("[data-model-tool]")) {
    element.addEventListener("click", () =>
      openModelTool(context, model, element.getAttribute("data-model-tool") ?? ""),
    );
  }
}
