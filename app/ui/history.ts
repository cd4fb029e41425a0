// The history page's binder: the delayed search that keeps the caret, the filters, the selection
// and dialog of the comparison, the full report with its notes, the text download, the trash and
// the replay on the analysis page. It reaches the shell only through the context it is given.

import { clone, asText as text, own } from "../core/schema.js";
import { dateTimeText } from "../pages/analysis.js";
import {
  bindReportActions,
  esc,
  renderReport,
  reportActions,
  reportText,
  type ReportActionServices,
} from "./reports.js";

/** A report as the state holds it. */
export interface HistoryReport {
  id: string;
  /**
   * Fields beyond the id are untyped, so the code below reads them through own() and turns them to
   * text before comparing or showing them.
   */
  [field: string]: unknown;
}

/** What the binder reads and writes of the shell. */
export interface HistoryBindContext {
  state: {
    history: HistoryReport[];
    models: readonly unknown[];
    vehicleProfiles: readonly unknown[];
    /**
     * Held lower-cased by Russian rules, as applySearch writes it; text compared with it needs the
     * same folding.
     */
    historyQuery: string;
    historyProfile: string;
    historyModel: string;
    compareReportIds?: string[];
    /**
     * How many entries to draw; the search and both filters set it back to undefined, and
     * "Показать ещё" raises it.
     */
    historyLimit?: number;
    /**
     * The report handed to the analysis page; replay() sets it just before navigating.
     */
    pendingReplay?: HistoryReport | null;
    selectedTrip?: unknown;
  };
  store: {
    put(storeName: string, row: unknown): Promise<string>;
    getAll<T>(storeName: string): Promise<T[]>;
    /**
     * Asked after a successful put, to choose between the two messages about saved notes.
     */
    isVolatile(): boolean;
  };
  render(): void;
  toast(value: unknown): void;
  modal(markup: string): void;
  download: ReportActionServices["download"];
  trashRecord(storeName: string, id: string): Promise<void>;
  /** The platform's blocking yes/no question. */
  confirm(question: string): boolean;
  /** Sets the location hash. */
  navigate(hash: string): void;
}

/**
 * Counted from the last keystroke: another input event restarts the wait.
 */
export const SEARCH_WAIT_MS = 250;
/** Entries the page draws at once, and that each "Показать ещё" adds. */
export const HISTORY_BATCH = 100;
export const MODEL_DELETED = "Модель удалена. Восстановите её из корзины или резервной копии.";
export const MODEL_CHANGED =
  "Версия модели изменилась после сохранения отчёта. Выполнить расчёт текущей версией? Старый отчёт останется в истории.";
export const CHOOSE_TWO = "Выберите не менее двух результатов";
export const NOTES_SAVED = "Заметки сохранены";
export const NOTES_IN_MEMORY =
  "Заметки сохранены только в памяти: хранилище недоступно, после перезагрузки они пропадут. Скачайте резервную копию в настройках.";

/** Source labels of the comparison table. */
export const compareSourceLabels: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    manual: "Ручной ввод",
    example: "Пример набора",
    obd: "Измерения OBD-II",
    mixed: "Смешанные источники",
    recorded: "Из сохранённой поездки",
    draft: "Восстановленный черновик: свежесть не подтверждена",
  }),
);

/**
 * The own-key check turns a missing, non-text or unknown source into "не указан" instead of
 * undefined.
 */
function compareSource(source: unknown): string {
  return typeof source === "string" && Object.hasOwn(compareSourceLabels, source)
    ? (compareSourceLabels[source] as string)
    : "не указан";
}

function byId<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** The ids of the ticked "Сравнить" boxes, in page order. */
function tickedIds(): string[] {
  return Array.from(document.querySelectorAll<HTMLInputElement>("[data-compare-report]"))
    .filter((box) => box.checked)
    .map((box) => box.getAttribute("data-compare-report") ?? "");
}

/** The markup of the comparison dialog for reports in the order given. */
export function comparisonHTML(reports: readonly unknown[], profiles: readonly unknown[]): string {
  const rows = reports
    .map((report) => {
      const profileId = own(report, "profileId");
      // The null check keeps a report without a profile from pairing with an entry that has no id
      // either.
      const profile = profiles.find((entry) => profileId != null && own(entry, "id") === profileId);
      // A profile that is gone and one with an empty name read the same in the table.
      const vehicle = profile === undefined ? "Не указан" : text(own(profile, "name")) || "Не указан";
      return `<tr><td>${esc(dateTimeText(own(report, "date")))}</td><td>${esc(vehicle)}</td><td>${esc(own(report, "model"))}</td><td>${esc(compareSource(own(report, "source")))}</td><td>${esc(own(report, "title"))}</td></tr>`;
    })
    .join("");
  return `<h2>Сравнение результатов</h2>
<div class="table-scroll"><table>
<thead><tr><th>Дата</th><th>Автомобиль</th><th>Модель</th><th>Источник</th><th>Результат</th></tr></thead>
<tbody>${rows}</tbody>
</table></div>
<p class="muted">Сравнивайте результаты только при совместимых единицах, источниках и условиях.</p>`;
}

/** True when the stored model is not the one that made the report (another creation time or data hash). */
export function modelChanged(report: unknown, model: unknown): boolean {
  // A report without a creation time skips this test and is judged by its hash alone. When both
  // are present, either difference is enough: equal times with hashes "a" and "b" still give true.
  const createdAt = text(own(report, "modelCreatedAt"));
  if (createdAt !== "" && createdAt !== text(own(model, "createdAt"))) return true;
  const hash = own(report, "modelDataHash");
  // With no hash recorded there is nothing to compare, so the model counts as unchanged. A
  // recorded hash against a model that has none counts as changed.
  if (typeof hash !== "string" || hash === "") return false;
  return hash !== own(own(own(model, "metadata"), "provenance"), "dataHash");
}

/**
 * Shared by the module rather than held per binding, so that a new bindHistory can stop a wait
 * begun by the previous one.
 */
let searchTimer: ReturnType<typeof setTimeout> | undefined;

function applySearch(context: HistoryBindContext, field: HTMLInputElement): void {
  // Leaving the field fires change while the input timer may still be waiting; clearing it here
  // makes the two events cause one search, not two.
  clearTimeout(searchTimer);
  searchTimer = undefined;
  // A field that a redraw has already removed holds an outdated query and must not overwrite the
  // state.
  if (!field.isConnected) return;
  // Focus and caret are read before render(), because the redraw may replace the field and lose
  // both.
  const focused = document.activeElement === field;
  const { selectionStart, selectionEnd, selectionDirection } = field;
  context.state.historyQuery = field.value.toLocaleLowerCase("ru-RU");
  // A new query starts again from the page's default number of entries.
  context.state.historyLimit = undefined;
  context.render();
  // Looked up again by id, since the old reference may point to a removed element. Focus returns
  // only if the field had it, so a search applied on leaving the field does not pull the user
  // back.
  const next = byId<HTMLInputElement>("history-search");
  if (focused && next) {
    next.focus({ preventScroll: true });
    next.setSelectionRange(selectionStart, selectionEnd, selectionDirection ?? undefined);
  }
}

function openReport(context: HistoryBindContext, report: HistoryReport): void {
  context.modal(`<h2>Полный результат</h2>
${renderReport(report)}
<label class="report-notes">Ваши заметки<textarea id="report-notes" rows="4">${esc(own(report, "notes"))}</textarea></label>
<div class="row"><button type="button" class="primary" id="save-report-notes">Сохранить заметки</button></div>
${reportActions()}`);
  // Must follow modal(): the buttons being bound exist only once the markup is in the page.
  bindReportActions(report, { toast: context.toast, download: context.download });
  const save = byId<HTMLButtonElement>("save-report-notes");
  if (!save) return;
  save.onclick = async () => {
    const notes = byId<HTMLTextAreaElement>("report-notes");
    if (!notes) return;
    // This is the same object that state.history holds, so reopening the report shows the new
    // notes without reading the store again.
    report.notes = notes.value;
    try {
      await context.store.put("history", report);
      context.toast(context.store.isVolatile() ? NOTES_IN_MEMORY : NOTES_SAVED);
    } catch (error) {
      context.toast(error);
    }
  };
}

function replay(context: HistoryBindContext, report: HistoryReport): void {
  const state = context.state;
  const model = state.models.find((entry) => own(entry, "id") === own(report, "modelId"));
  // A replay needs the stored model; without it the user gets a message and the state stays as it
  // was.
  if (model === undefined) {
    context.toast(MODEL_DELETED);
    return;
  }
  // The question is asked only when the model differs. Declining returns before any state is
  // touched.
  if (modelChanged(report, model) && !context.confirm(MODEL_CHANGED)) return;
  // Both fields are set before the hash changes, so that whatever the navigation starts finds them
  // ready. The selected trip is dropped in favour of the report.
  state.selectedTrip = null;
  state.pendingReplay = clone(report);
  context.navigate("analysis/" + text(own(model, "id")));
}

/**
 * Moves the report, reads the list back from the store and then redraws, in that order, so the
 * page shows what is stored. A failed move skips the other two steps and leaves the list alone.
 * Errors end here as a toast, which lets the click handler ignore the promise.
 */
async function trash(context: HistoryBindContext, id: string): Promise<void> {
  try {
    await context.trashRecord("history", id);
    context.state.history = await context.store.getAll<HistoryReport>("history");
    context.render();
  } catch (error) {
    context.toast(error);
  }
}

function updateCompare(context: HistoryBindContext): void {
  const ids = tickedIds();
  // The ticks in the page are the source; the state only mirrors them, as a fresh array.
  context.state.compareReportIds = ids;
  const button = byId<HTMLButtonElement>("compare-reports");
  if (!button) return;
  button.textContent = `Сравнить результаты · ${ids.length} выбрано`;
  // A comparison needs two reports: one tick shows "1 выбрано" with the button still disabled, a
  // second enables it.
  button.disabled = ids.length < 2;
}

/** Binds the rendered history page to the shell's context. */
export function bindHistory(context: HistoryBindContext): void {
  const state = context.state;
  const search = byId<HTMLInputElement>("history-search");
  // The search field stands for the whole page: without it nothing is bound.
  if (!search) return;
  // A wait left from the previous binding would act on that binding's field and context.
  clearTimeout(searchTimer);
  search.addEventListener("input", () => {
    clearTimeout(searchTimer);
    searchTimer = setTimeout(() => applySearch(context, search), SEARCH_WAIT_MS);
  });
  search.addEventListener("change", () => applySearch(context, search));
  const profile = byId<HTMLSelectElement>("history-profile");
  profile?.addEventListener("change", () => {
    state.historyProfile = profile.value;
    state.historyLimit = undefined;
    context.render();
  });
  const model = byId<HTMLSelectElement>("history-model");
  model?.addEventListener("change", () => {
    state.historyModel = model.value;
    state.historyLimit = undefined;
    context.render();
  });
  // Brings the button's text and the stored ids in line with the boxes as just drawn, before the
  // user changes one.
  updateCompare(context);
  byId("compare-reports")?.addEventListener("click", () => {
    const ids = new Set(tickedIds());
    // Filtering the history gives the table the order of state.history, not the order of ticking.
    // A ticked id with no report in the state drops out, which is why the count is checked again
    // below.
    const reports = state.history.filter((report) => ids.has(text(own(report, "id"))));
    if (reports.length < 2) context.toast(CHOOSE_TWO);
    else context.modal(comparisonHTML(reports, state.vehicleProfiles));
  });
  const list = byId("history-list");
  // One listener on the list serves the boxes of its entries; change events from other controls
  // inside it are ignored.
  list?.addEventListener("change", (event) => {
    if ((event.target as Element | null)?.hasAttribute("data-compare-report")) updateCompare(context);
  });
  list?.addEventListener("click", (event) => {
    // The click may land on an element inside a button, so the nearest enclosing button is taken.
    const button = (event.target as Element | null)?.closest("button");
    if (!button) return;
    if (button.id === "history-more") {
      // Counts the entries really drawn rather than adding to the old limit, which may be
      // undefined: 100 drawn gives a limit of 200.
      state.historyLimit = list.querySelectorAll(".history-entry").length + HISTORY_BATCH;
      context.render();
      return;
    }
    // Gives undefined both when the button lacks the attribute and when no report has that id, so
    // the chain below moves on to the next action.
    const find = (attribute: string) => {
      const id = button.getAttribute(attribute);
      return id === null ? undefined : state.history.find((report) => text(own(report, "id")) === id);
    };
    let report: HistoryReport | undefined;
    // The assignments inside the conditions are intended: the first attribute that leads to a
    // report decides the action. Removal comes last and needs no report from the state, since
    // trash() works from the id alone.
    if ((report = find("data-open-report"))) openReport(context, report);
    else if ((report = find("data-replay"))) replay(context, report);
    else if ((report = find("data-report")))
      context.download("Vendrako-result.txt", reportText(report), "text/plain;charset=utf-8");
    else if (button.hasAttribute("data-remove-history"))
      void trash(context, button.getAttribute("data-remove-history") ?? "");
  });
}
