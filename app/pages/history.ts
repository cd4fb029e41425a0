// The results history page: every stored report, newest first, with a text search, filters by
// vehicle and by model, the boxes that pick reports for a comparison and each report's actions.
// The view is pure; its binder lives in ui/history and is offered here under the page's name.
// Only a bounded number of entries is drawn at a time, so a workspace with thousands of reports
// stays usable; the rest comes with "Показать ещё".

import { countText, WORDS } from "../core/i18n.js";
import { asText as text, own } from "../core/schema.js";
import { dateTimeText } from "./analysis.js";

import { HISTORY_BATCH } from "../ui/history.js";

export { HISTORY_BATCH, bindHistory } from "../ui/history.js";

/** The state fields the page reads. */
export interface HistoryState {
  history: readonly unknown[];
  vehicleProfiles: readonly unknown[];
  historyQuery: string;
  historyProfile: string;
  historyModel: string;
  compareReportIds?: readonly string[];
  /** How many matching entries are drawn; absent means one batch. */
  historyLimit?: number;
}

export interface HistoryContext {
  esc(value: unknown): string;
  heading(eyebrow: string, title: string, subtitle: string, action?: string): string;
  state: HistoryState;
}

/** How much of a report's text an entry shows. */
export const EXCERPT_LENGTH = 230;

const COUNT_FORMAT = new Intl.NumberFormat("ru-RU");

// The lower-cased search text of each report object, made once: a search over thousands of
// reports then only compares texts. Reports are replaced, never changed, except for their notes,
// which are part of the key so that a saved note is found at once.
const haystacks = new WeakMap<object, { notes: string; text: string }>();

function searchText(report: unknown): string {
  const notes = text(own(report, "notes"));
  if (typeof report !== "object" || report === null) return "";
  const known = haystacks.get(report);
  if (known && known.notes === notes) return known.text;
  const joined = [own(report, "model"), own(report, "title"), own(report, "text"), notes]
    .map((value) => text(value))
    .join(" ")
    .toLocaleLowerCase("ru-RU");
  haystacks.set(report, { notes, text: joined });
  return joined;
}

const byDateNewestFirst = (a: unknown, b: unknown): number => {
  const left = text(own(a, "date"));
  const right = text(own(b, "date"));
  return left < right ? 1 : left > right ? -1 : 0;
};

/** The reports that pass the vehicle, model and search filters, newest first. */
export function shownReports(state: HistoryState): unknown[] {
  const query = state.historyQuery;
  const profile = state.historyProfile;
  const model = state.historyModel;
  return state.history
    .filter(
      (report) =>
        (profile === "" || own(report, "profileId") === profile) &&
        (model === "" || own(report, "modelId") === model) &&
        (query === "" || searchText(report).includes(query)),
    )
    .sort(byDateNewestFirst);
}

/**
 * The model filter's entries: one per model id, in the order the ids first appear when the
 * reports are taken oldest first (by date, so a reload never reorders them), each named by the
 * model name of its newest report (a renamed model shows its current name).
 */
export function modelChoices(history: readonly unknown[]): { id: string; name: string }[] {
  const oldestFirst = [...history].sort((a, b) => byDateNewestFirst(b, a));
  const names = new Map<string, string>();
  for (const report of oldestFirst) {
    const id = own(report, "modelId");
    if (typeof id !== "string" || id === "") continue;
    names.set(id, text(own(report, "model")));
  }
  return [...names].map(([id, name]) => ({ id, name }));
}

/** The first 230 characters of a report's text, with "…" when there is more. */
export function excerpt(value: unknown): string {
  const whole = text(value);
  return whole.length > EXCERPT_LENGTH ? whole.slice(0, EXCERPT_LENGTH) + "…" : whole;
}

function optionHTML(esc: HistoryContext["esc"], value: string, label: string, chosen: string): string {
  return `<option value="${esc(value)}"${value === chosen ? " selected" : ""}>${esc(label)}</option>`;
}

function entryHTML(esc: HistoryContext["esc"], report: unknown, ticked: ReadonlySet<string>): string {
  const id = esc(own(report, "id"));
  const checked = ticked.has(text(own(report, "id"))) ? " checked" : "";
  return `<article class="panel history-entry">
  <div class="history-entry-head">
    <h2>${esc(own(report, "model"))} · ${esc(own(report, "title"))}</h2>
    <label class="check"><input type="checkbox" data-compare-report="${id}"${checked}> Сравнить</label>
  </div>
  <p class="history-excerpt">${esc(excerpt(own(report, "text")))}</p>
  <div class="row history-actions">
    <button type="button" class="secondary" data-open-report="${id}">Полный отчёт</button>
    <button type="button" class="secondary" data-replay="${id}">Повторить расчёт</button>
    <button type="button" class="secondary" data-report="${id}">Скачать текст</button>
    <button type="button" class="secondary" data-remove-history="${id}">В корзину</button>
  </div>
  <small class="muted">${esc(dateTimeText(own(report, "date")))}</small>
</article>`;
}

/** The history page markup. */
export function historyView(context: HistoryContext): string {
  const { esc, state } = context;
  const shown = shownReports(state);
  const limit = Math.max(HISTORY_BATCH, state.historyLimit ?? HISTORY_BATCH);
  const drawn = shown.slice(0, limit);
  const ticked = new Set(state.compareReportIds ?? []);
  const profiles = state.vehicleProfiles
    .map((profile) =>
      optionHTML(esc, text(own(profile, "id")), text(own(profile, "name")), state.historyProfile),
    )
    .join("");
  const models = modelChoices(state.history)
    .map((choice) => optionHTML(esc, choice.id, choice.name, state.historyModel))
    .join("");
  let entries: string;
  if (shown.length === 0) {
    const [title, line] =
      state.history.length === 0
        ? ["Результаты появятся после первого прогноза", "Рассчитайте пример и сохраните понятный отчёт."]
        : ["Ничего не найдено", "Измените поиск или выбранные фильтры."];
    entries = `<div class="empty-state"><strong>${title}</strong><span>${line}</span><a href="#analysis/trip">Проверить расход ↗</a></div>`;
  } else {
    entries = drawn.map((report) => entryHTML(esc, report, ticked)).join("\n");
    const rest = shown.length - drawn.length;
    if (rest > 0) {
      entries += `\n<button type="button" class="secondary history-more" id="history-more">Показать ещё · осталось ${COUNT_FORMAT.format(rest)}</button>`;
    }
  }
  return `${context.heading("ВАШИ ИССЛЕДОВАНИЯ", "История результатов", "Сохранённые прогнозы, измерения и ограничения на вашем устройстве.")}
<section class="panel history-controls">
  <div class="history-filters">
    <label>Поиск<input id="history-search" type="search" autocomplete="off" value="${esc(state.historyQuery)}"></label>
    <label>Автомобиль<select id="history-profile">${optionHTML(esc, "", "Все автомобили", state.historyProfile)}${profiles}</select></label>
    <label>Модель<select id="history-model">${optionHTML(esc, "", "Все модели", state.historyModel)}${models}</select></label>
  </div>
  <p class="muted" id="history-count">${countText(shown.length, WORDS.results)} · резервное копирование и срок хранения в <a href="#settings">настройках</a>.</p>
</section>
<div class="history-list" id="history-list">
${entries}
</div>
<div class="history-compare"><button type="button" class="primary" id="compare-reports" disabled>Сравнить результаты · 0 выбрано</button></div>`;
}
