// The complaints and recalls screen of the analysis page: what owners reported to NHTSA about one
// make, model and year, with component counts, a search, a component filter and pages of 15; the
// recall campaigns of the same vehicle; and the suggestion lists of years, makes and models.
// Every answer is asked of the network first; when that fails the last saved answer of the query
// is shown, else the built-in reference answer of the same query, marked as saved with its date.
// The reference file is fetched on first use, never at import.

import { fetchThroughSeam, toast as shellToast } from "../core/dialogs.js";
import { componentLabel, formatDate, humanizeError } from "../core/i18n.js";
import {
  cacheOverflow,
  complaintNumber,
  countComponents,
  fetchNhtsa,
  filterComplaints,
  lookupValues,
  normalizeComplaintQuery,
  officialSources,
  sourceCacheKey,
  type ComplaintQuery,
} from "../core/nhtsa.js";
import { asText as text, isRecord, own } from "../core/schema.js";
import * as workspaceStore from "../core/store.js";
import { startRequest } from "../core/ui-state.js";
import { esc, fmt } from "./reports.js";

// ===== section: state and services =====

/** The shown complaints answer with its filters and page; kept for the life of the window. */
export interface ComplaintsScreenState {
  query: ComplaintQuery | null;
  data: unknown;
  date: unknown;
  cached: boolean;
  page: number;
  search: string;
  component: string;
}

const initialScreen = (): ComplaintsScreenState => ({
  query: null,
  data: null,
  date: null,
  cached: false,
  page: 0,
  search: "",
  component: "",
});

let screen = initialScreen();

/** The screen state as it is now (tests read it). */
export function complaintsScreen(): Readonly<ComplaintsScreenState> {
  return screen;
}

/** The part of the store the screen uses: cache rows of `settings`. */
export interface CacheStore {
  get<T>(storeName: string, id: string): Promise<T | undefined>;
  getAll<T>(storeName: string): Promise<T[]>;
  put(storeName: string, row: unknown): Promise<string>;
  remove(storeName: string, id: string): Promise<void>;
}

/** What the binder is given: the shell's feedback and, for tests, another store. */
export interface ComplaintsOptions {
  toast(value: unknown): void;
  store?: CacheStore;
}

export const PAGE_SIZE = 15;
export const REFERENCE_FILE = "data/nhtsa-reference.json";
export const LOADING = "Запрашиваем официальный источник…";
export const LISTS_UPDATED =
  "Списки обновлены. Если модели нет, проверьте американское написание или введите её вручную.";

type ReferenceEntry = { data?: unknown; url?: unknown; fetchedAt?: unknown };
type Reference = Record<string, unknown>;

let reference: Promise<Reference | null> | null = null;

/** The built-in reference answers, fetched once; nothing when the file cannot be read. */
function loadReference(): Promise<Reference | null> {
  reference ??= fetchThroughSeam(REFERENCE_FILE)
    .then((response) => (response.ok ? response.json() : null))
    .then((body: unknown) => (isRecord(body) ? body : null))
    .catch(() => null);
  return reference;
}

/** Forgets the screen state and the reference (a fresh window, for tests). */
export function resetComplaintsScreen(): void {
  screen = initialScreen();
  reference = null;
}

function sameQuery(candidate: unknown, query: ComplaintQuery): boolean {
  try {
    return JSON.stringify(normalizeComplaintQuery(candidate)) === JSON.stringify(query);
  } catch {
    return false;
  }
}

function resultsOf(data: unknown): unknown[] {
  const list = own(data, "results") ?? own(data, "Results");
  return Array.isArray(list) ? list : [];
}

const UNTRANSLATED = "Узел без перевода";

/**
 * The Russian name of a parsed component. A compound component ("SERVICE BRAKES, HYDRAULIC:ABS")
 * holds a comma of the service's own, which the dictionary's comma rule would split into a known
 * head and an untranslated rest; it is named like any sub-component of its compound key.
 */
export function complaintComponentLabel(name: string): string {
  const label = componentLabel(name);
  const head = name.split(":")[0] ?? "";
  if (head === name || !head.includes(",") || !label.includes(UNTRANSLATED)) return label;
  const headLabel = componentLabel(head);
  return headLabel.includes(UNTRANSLATED) ? label : headLabel + " · уточнение в оригинале";
}

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

// Links to the agency open in a new window that gets neither this page nor its address.
function externalLink(href: string, label: string): string {
  return `<a href="${esc(href)}" target="_blank" rel="noopener noreferrer">${esc(label)}</a>`;
}

// ===== section: markup =====

/** A filing date written month/day/year as the ru-RU date. */
function filedDate(value: unknown): string {
  const match = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(text(value).trim());
  if (!match) return formatDate(undefined);
  const [month, day, year] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  const valid = date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day;
  return formatDate(valid ? date : undefined);
}

function complaintHTML(record: Record<string, unknown> & { components: string[] }): string {
  const number = complaintNumber(record);
  const labels = record.components.map((name) => complaintComponentLabel(name)).join(", ");
  return `<details class="complaint">
  <summary>${esc(labels)} · ${esc(filedDate(own(record, "dateComplaintFiled")))} · № ${esc(number)}</summary>
  <span class="badge">Оригинальный текст автора · английский</span>
  <p lang="en">${esc(own(record, "summary"))}</p>
  <p>${externalLink(officialSources.complaints, `Проверить обращение № ${number} в официальном источнике ↗`)}</p>
</details>`;
}

/** The result panel's content for the shown answer. */
function resultHTML(): string {
  const { query, data } = screen;
  if (query === null || data === null) {
    return `<h2>Исследуйте опыт владельцев</h2>
<p class="muted">Новый запрос требует интернета. Просмотренные ответы доступны из кэша с датой получения.</p>`;
  }
  const raw = resultsOf(data);
  const filtered = filterComplaints(raw, { query: screen.search, component: screen.component });
  const counts = countComponents(raw);
  const pages = Math.max(1, Math.ceil(filtered.length / PAGE_SIZE));
  screen.page = Math.min(Math.max(0, screen.page), pages - 1);
  const start = screen.page * PAGE_SIZE;
  const chip = `${screen.cached ? "Сохранённый ответ" : "Получено из NHTSA"} · ${formatDate(screen.date)}`;
  const components = counts
    .map(
      ([name, count]) =>
        `<li><span title="${esc(name)}">${esc(complaintComponentLabel(name))}</span>: ${fmt(count, 0)}</li>`,
    )
    .join("");
  const known = counts.some(([name]) => name === screen.component);
  // A filter carried over from another vehicle stays chosen even when this answer lacks it.
  const carried =
    screen.component !== "" && !known
      ? `<option value="${esc(screen.component)}" selected>${esc(complaintComponentLabel(screen.component))}</option>`
      : "";
  const options = counts
    .map(
      ([name]) =>
        `<option value="${esc(name)}"${name === screen.component ? " selected" : ""}>${esc(complaintComponentLabel(name))}</option>`,
    )
    .join("");
  const items = filtered
    .slice(start, start + PAGE_SIZE)
    .map(complaintHTML)
    .join("\n");
  return `<h2>${esc(query.make)} ${esc(query.model)} · ${esc(query.year)}</h2>
<p><span class="badge${screen.cached ? " warn" : " ok"}">${esc(chip)}</span></p>
<p class="complaints-headline"><strong>${fmt(raw.length, 0)} обращений</strong></p>
<details class="complaints-components"><summary>Все упомянутые компоненты · ${fmt(counts.length, 0)}</summary><ul>${components}</ul></details>
<div class="complaints-filters">
  <label>Поиск по оригиналу или номеру<input id="complaints-search" type="search" autocomplete="off" value="${esc(screen.search)}"></label>
  <label>Компонент<select id="complaints-component"><option value=""${screen.component === "" ? " selected" : ""}>Все компоненты</option>${carried}${options}</select></label>
</div>
<p class="muted" id="complaints-found">Найдено ${fmt(filtered.length, 0)} · страница ${screen.page + 1} из ${pages}</p>
<div class="complaints-list">
${items}
</div>
<div class="row complaints-pager">
  <button type="button" class="secondary" id="complaints-prev"${screen.page === 0 ? " disabled" : ""}>Назад</button>
  <button type="button" class="secondary" id="complaints-next"${screen.page >= pages - 1 ? " disabled" : ""}>Дальше</button>
</div>`;
}

/** Markup of the screen from the screen state. */
export function complaintsHTML(): string {
  const query = screen.query;
  return `<div class="complaints-layout">
<section class="panel complaints-query">
  <h2>О чём сообщают владельцы</h2>
  <p class="muted">Официальные обращения NHTSA по рынку США. Модельные названия могут отличаться от других рынков.</p>
  <form id="complaints-form" class="complaints-form" novalidate>
    <div class="complaints-fields">
      <label>Марка<input name="make" list="nhtsa-makes" maxlength="60" required autocomplete="off" value="${esc(query?.make ?? "TOYOTA")}"></label>
      <label>Модель<input name="model" list="nhtsa-models" maxlength="80" required autocomplete="off" value="${esc(query?.model ?? "COROLLA")}"></label>
      <label>Модельный год<input name="year" type="number" min="1949" max="2100" step="1" inputmode="numeric" list="nhtsa-years" required value="${esc(query?.year ?? "2015")}"></label>
    </div>
    <datalist id="nhtsa-makes"></datalist><datalist id="nhtsa-models"></datalist><datalist id="nhtsa-years"></datalist>
    <div class="row">
      <button type="submit" class="primary">Найти обращения ↗</button>
      <button type="button" class="secondary" id="nhtsa-lookup">Обновить марки и модели</button>
      <button type="button" class="secondary" id="nhtsa-refresh">Обновить результат</button>
    </div>
    <p id="complaints-error" class="form-error" role="alert"></p>
    <p id="nhtsa-loading" class="muted" role="status"></p>
  </form>
  <p class="notice">Число обращений — не вероятность поломки: сведений о том, сколько таких автомобилей на дорогах, здесь нет. В одном обращении могут быть названы несколько узлов. Названия узлов переведены, тексты владельцев оставлены без перевода.</p>
  <div class="row">
    <button type="button" class="secondary" id="nhtsa-recalls">Отдельно: официальные отзывные кампании</button>
    ${externalLink(officialSources.communications, "Сервисные сообщения на сайте NHTSA ↗")}
  </div>
  <div id="recalls-result" class="recalls-result"></div>
</section>
<section id="complaints-result" class="panel complaints-result" aria-live="polite">
${resultHTML()}
</section>
</div>`;
}

function recallsHTML(data: unknown, date: unknown, cached: boolean): string {
  const raw = resultsOf(data);
  const items = raw
    .map((campaign) => {
      const number = text(own(campaign, "NHTSACampaignNumber"));
      const link = officialSources.recalls + "?nhtsaId=" + encodeURIComponent(number);
      return `<details class="recall">
  <summary>${esc(number)} · ${esc(own(campaign, "Component"))}</summary>
  <p lang="en">${esc(own(campaign, "Summary"))}</p>
  <p lang="en">${esc(own(campaign, "Remedy"))}</p>
  <p>${externalLink(link, "Официальная кампания ↗")}</p>
</details>`;
    })
    .join("\n");
  return `<h3>Официальные отзывные кампании · ${fmt(raw.length, 0)}</h3>
<p class="muted">${cached ? "Сохранено" : "NHTSA"} · ${esc(formatDate(date))}. Это официальный отзыв, отдельно от жалоб владельцев.</p>
${items}`;
}

// ===== section: loading answers =====

function formRow(form: HTMLFormElement): Record<string, string> {
  const row = Object.create(null) as Record<string, string>;
  for (const name of ["make", "model", "year"]) {
    const control = form.elements.namedItem(name) as HTMLInputElement | null;
    row[name] = control?.value ?? "";
  }
  return row;
}

async function keepBounded(store: CacheStore, kind: string): Promise<void> {
  const rows = await store.getAll<unknown>("settings");
  for (const id of cacheOverflow(rows, kind)) await store.remove("settings", id);
}

/** The answer of a kind: fresh from the network, else saved, else the reference; undefined when superseded. */
async function loadAnswer(
  kind: "complaints" | "recalls",
  query: ComplaintQuery,
  store: CacheStore,
): Promise<{ data: unknown; date: unknown; cached: boolean } | undefined> {
  const key = sourceCacheKey(kind, query);
  const token = startRequest("nhtsa-" + kind);
  const status = byId("nhtsa-loading");
  if (status) status.textContent = LOADING;
  let answer: { data: unknown; date: unknown; cached: boolean };
  try {
    const data = await fetchNhtsa(kind, query, { signal: token.signal });
    answer = { data, date: data.fetchedAt, cached: false };
    try {
      await store.put("settings", { id: key, data, date: data.fetchedAt });
      await keepBounded(store, kind);
    } catch {
      // The answer is shown all the same; only its copy for later is lost.
    }
  } catch (error) {
    // Only a newer load of the same kind or a route change ends silently; the client's own
    // time-out falls back like any other failure.
    if (token.signal.aborted) return undefined;
    const saved = await store.get<Record<string, unknown>>("settings", key);
    if (saved !== undefined && own(saved, "data") !== undefined) {
      answer = { data: own(saved, "data"), date: own(saved, "date"), cached: true };
    } else {
      const file = await loadReference();
      const entry = (sameQuery(own(file, "query"), query) ? own(file, kind) : undefined) as
        ReferenceEntry | undefined;
      if (!isRecord(entry) || own(entry, "data") === undefined) throw error;
      const date = own(entry, "fetchedAt");
      answer = { data: own(entry, "data"), date, cached: true };
      try {
        await store.put("settings", { id: key, data: answer.data, date, source: own(entry, "url") });
      } catch {
        // Shown all the same; the next failure reads the reference again.
      }
    }
  }
  return token.current() ? answer : undefined;
}

/** Redraws only the result panel, keeping the focus on the control that had it. */
function redrawResult(): void {
  const panel = byId("complaints-result");
  if (!panel) return;
  const focused = document.activeElement?.id ?? "";
  panel.innerHTML = resultHTML();
  bindResultControls();
  const again = focused === "" ? null : byId<HTMLButtonElement>(focused);
  if (again && panel.contains(again) && !again.disabled) again.focus({ preventScroll: true });
}

function bindResultControls(): void {
  const search = byId<HTMLInputElement>("complaints-search");
  search?.addEventListener("change", () => {
    screen.search = search.value;
    screen.page = 0;
    redrawResult();
  });
  const component = byId<HTMLSelectElement>("complaints-component");
  component?.addEventListener("change", () => {
    screen.component = component.value;
    screen.page = 0;
    redrawResult();
  });
  byId("complaints-prev")?.addEventListener("click", () => {
    screen.page -= 1;
    redrawResult();
  });
  byId("complaints-next")?.addEventListener("click", () => {
    screen.page += 1;
    redrawResult();
  });
}

// Actions still running: the submit button and the status line wait for the last of them, so a
// superseded load that ends first does not free the form while the newer one runs.
let running = 0;

async function act(kind: "complaints" | "recalls", form: HTMLFormElement, store: CacheStore): Promise<void> {
  const submit = form.querySelector<HTMLButtonElement>("button");
  if (submit) submit.disabled = true;
  running++;
  const errorLine = byId("complaints-error");
  if (errorLine) errorLine.textContent = "";
  try {
    const query = normalizeComplaintQuery(formRow(form));
    const answer = await loadAnswer(kind, query, store);
    if (answer === undefined) return;
    if (kind === "complaints") {
      screen = { ...screen, query, data: answer.data, date: answer.date, cached: answer.cached, page: 0 };
      redrawResult();
    } else {
      const area = byId("recalls-result");
      if (area) area.innerHTML = recallsHTML(answer.data, answer.date, answer.cached);
    }
  } catch (error) {
    const line = byId("complaints-error");
    if (line) line.textContent = humanizeError(error);
  } finally {
    running--;
    if (running === 0) {
      if (submit?.isConnected) submit.disabled = false;
      const status = byId("nhtsa-loading");
      if (status) status.textContent = "";
    }
  }
}

// ===== section: suggestion lists =====

const LISTS = { years: "nhtsa-years", makes: "nhtsa-makes", models: "nhtsa-models" } as const;
type LookupKind = keyof typeof LISTS;

function fillList(kind: LookupKind, body: unknown): void {
  const list = byId(LISTS[kind]);
  if (list)
    list.innerHTML = lookupValues(body, kind)
      .map((value) => `<option value="${esc(value)}">`)
      .join("");
}

/** The reference list of a kind when it fits the raw form values, else undefined. */
function referenceList(file: Reference | null, kind: LookupKind, make: string, year: string): unknown {
  const query = own(file, "query");
  if (kind === "models" && make.trim().toUpperCase() !== text(own(query, "make"))) return undefined;
  if (kind !== "years" && year !== text(own(query, "year"))) return undefined;
  return own(own(file, kind), "data");
}

async function refreshLists(form: HTMLFormElement, toast: ComplaintsOptions["toast"]): Promise<void> {
  try {
    const row = formRow(form);
    for (const kind of ["years", "makes", "models"] as const) {
      let body: unknown;
      try {
        body = await fetchNhtsa(kind, row);
      } catch {
        body = referenceList(await loadReference(), kind, row.make ?? "", row.year ?? "");
      }
      if (body !== undefined) fillList(kind, body);
    }
    toast(LISTS_UPDATED);
  } catch (error) {
    toast(error);
  }
}

// ===== section: binding =====

/** Binds the rendered screen: the form's actions, the suggestion lists and the result controls. */
export function bindComplaintsUI(options: ComplaintsOptions = { toast: shellToast }): void {
  const form = byId<HTMLFormElement>("complaints-form");
  if (!form) return;
  const store = options.store ?? workspaceStore;
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    void act("complaints", form, store);
  });
  byId("nhtsa-refresh")?.addEventListener("click", () => void act("complaints", form, store));
  byId("nhtsa-recalls")?.addEventListener("click", () => void act("recalls", form, store));
  byId("nhtsa-lookup")?.addEventListener("click", () => void refreshLists(form, options.toast));
  bindResultControls();
  void loadReference().then((file) => {
    if (!file || !form.isConnected) return;
    const { make, year } = formRow(form);
    const query = own(file, "query");
    fillList("years", own(own(file, "years"), "data"));
    if (year === text(own(query, "year"))) fillList("makes", own(own(file, "makes"), "data"));
    if (make === text(own(query, "make"))) fillList("models", own(own(file, "models"), "data"));
  });
}
