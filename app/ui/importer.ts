// The two dialogs of the data library, both shown in the shell's content dialog: the import wizard
// (a CSV or TSV file read in its own import worker, previewed, typed and saved as a dataset) and the
// paged table viewer of any dataset with search, sort and column statistics.
// Importing this module touches no page global; the document is reached only when a dialog opens.

import { createImportWorker, type WorkerLike } from "../core/dialogs.js";
import { countText, displayValue, fieldLabel, humanizeError, WORDS } from "../core/i18n.js";
import type { ColumnType, ImportWorkerReply, ImportWorkerRequest, ParsedTable } from "../core/ml.js";
import { asText, own, safeNumber } from "../core/schema.js";
import { esc, fmt } from "./reports.js";

// ===== section: records and seams =====

/** A column's use as chosen in the wizard. */
export type ImportColumnType = ColumnType | "ignore";

/** A user's own dataset, as the wizard builds it and the library stores it. */
export interface ImportedDataset {
  id: string;
  name: string;
  headers: string[];
  rows: Record<string, string>[];
  createdAt: string;
  columnTypes: Record<string, ImportColumnType>;
  units: Record<string, string>;
  missingTokens: string[];
  importOptions: { encoding: string; delimiter: string; header: boolean };
}

/** What the wizard needs of the shell. */
export interface ImportWizardOptions {
  modal(markup: string): void;
  toast(value: unknown): void;
  onSaved(dataset: ImportedDataset): unknown;
}

/** What the viewer needs of the shell. */
export interface TableViewerOptions {
  modal(markup: string): void;
}

/** Platform services of the two dialogs, replaceable by tests. */
export interface ImporterSeams {
  createWorker(): WorkerLike;
  randomUUID(): string;
  now(): Date;
  setTimeout(handler: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const platformSeams: ImporterSeams = {
  createWorker: () => createImportWorker(),
  randomUUID: () => globalThis.crypto.randomUUID(),
  now: () => new Date(),
  setTimeout: (handler, ms) => globalThis.setTimeout(handler, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

let seams: ImporterSeams = { ...platformSeams };

/** Replaces some platform services; `resetImporterSeams` brings the platform back. */
export function setImporterSeams(overrides: Partial<ImporterSeams>): void {
  seams = { ...seams, ...overrides };
}

export function resetImporterSeams(): void {
  seams = { ...platformSeams };
}

/** The largest file the wizard accepts: 30 MiB. */
export const MAX_CSV_BYTES = 30 * 1024 * 1024;
export const TOO_LARGE = "Максимальный размер CSV — 30 МБ";
export const NAME_REFUSED = "Укажите название набора длиной от 1 до 120 символов.";
export const SAVED = "Набор сохранён. Исходные названия и значения столбцов сохранены.";
const PARSING = "Разбираем файл в фоновом потоке…";
const CANCELLED = "Разбор отменён. Файл не сохранён.";
const FORMAT_CHANGED =
  "Формат изменён. Нажмите «Прочитать и проверить», чтобы обновить таблицу перед сохранением.";
const SMALL_TABLE =
  " Для обучения нужно не менее 30 строк с заполненным результатом; небольшой набор можно сохранить для подготовки данных.";
const MIN_TRAINING_ROWS = 30;
const PREVIEW_ROWS = 5;
const NAME_LIMIT = 120;

const ENCODINGS = [
  ["utf-8", "UTF-8"],
  ["windows-1251", "Windows-1251"],
] as const;

const DELIMITERS = [
  ["auto", "Определить автоматически"],
  [",", "Запятая"],
  [";", "Точка с запятой"],
  ["tab", "Табуляция"],
] as const;

const COLUMN_TYPES: readonly (readonly [ImportColumnType, string])[] = [
  ["number", "Число"],
  ["category", "Категория"],
  ["ignore", "Не использовать"],
];

const CYRILLIC = /[А-Яа-яЁё]/;

function encodingLabel(encoding: string): string {
  return ENCODINGS.find(([value]) => value === encoding)?.[1] ?? encoding;
}

/**
 * The worker's failure as the user reads it. The decoder refuses invalid bytes with an English
 * platform message (the worker's own failures are Russian sentences), so a message without
 * Cyrillic letters means the bytes do not fit the chosen encoding: say which, and offer the other.
 */
export function importFailure(message: string, encoding: string): string {
  if (CYRILLIC.test(message)) return humanizeError(message);
  const other = ENCODINGS.find(([value]) => value !== encoding)?.[1] ?? "UTF-8";
  return (
    `Файл не читается в кодировке ${encodingLabel(encoding)}. ` +
    `Выберите кодировку ${other} и нажмите «Прочитать и проверить».`
  );
}

/** The missing-value marks as stored: the empty text first, then the field split at ";", untrimmed. */
export function missingTokens(field: string): string[] {
  return ["", ...field.split(";")];
}

/** The dataset record of a parse and the user's choices, matched to the columns by position. */
export function buildDataset(
  table: Pick<ParsedTable, "headers" | "rows">,
  choices: {
    name: string;
    types: readonly string[];
    units: readonly string[];
    missing: string;
    options: ImportedDataset["importOptions"];
  },
): ImportedDataset {
  // Keyed by names from the file: null-prototype records, so `__proto__` is an ordinary column.
  const columnTypes = Object.create(null) as Record<string, ImportColumnType>;
  const units = Object.create(null) as Record<string, string>;
  table.headers.forEach((column, index) => {
    const chosen = choices.types[index];
    columnTypes[column] = chosen === "number" || chosen === "ignore" ? chosen : "category";
    units[column] = choices.units[index] ?? "";
  });
  return {
    id: seams.randomUUID(),
    name: choices.name,
    headers: [...table.headers],
    rows: table.rows,
    createdAt: seams.now().toISOString(),
    columnTypes,
    units,
    missingTokens: missingTokens(choices.missing),
    importOptions: { ...choices.options },
  };
}

// ===== section: import wizard =====

function optionsHTML(rows: readonly (readonly [string, string])[], chosen: string): string {
  return rows
    .map(
      ([value, label]) =>
        `<option value="${esc(value)}"${value === chosen ? " selected" : ""}>${esc(label)}</option>`,
    )
    .join("");
}

function wizardHTML(fileName: string): string {
  return `<div id="import-wizard" class="import-wizard">
<h2>Импорт данных</h2>
<p class="muted">Исходный файл: ${esc(fileName)}</p>
<label>Название набора<input id="import-name" type="text" maxlength="${NAME_LIMIT}" value="${esc(fileName.slice(0, NAME_LIMIT))}" autocomplete="off"></label>
<p>1. Проверьте формат. 2. Посмотрите таблицу и типы. 3. Сохраните набор.</p>
<div class="import-options">
<label>Кодировка<select id="import-encoding">${optionsHTML(ENCODINGS, "utf-8")}</select></label>
<label>Разделитель<select id="import-delimiter">${optionsHTML(DELIMITERS, "auto")}</select></label>
<label class="check"><span><input id="import-header" type="checkbox" checked> Первая строка — названия столбцов</span></label>
<label>Обозначения пропусков<input id="import-missing" type="text" value="NA;NaN;null;-" autocomplete="off"></label>
</div>
<div class="row">
<button id="import-analyze" class="primary" type="button">Прочитать и проверить</button>
<button id="import-cancel" class="secondary" type="button" disabled>Отменить разбор</button>
</div>
<p id="import-status" class="import-status" role="status" aria-live="polite"></p>
<div id="import-wizard-preview"></div>
</div>`;
}

function previewHTML(table: ParsedTable, types: Readonly<Record<string, ColumnType>>): string {
  const head = table.headers.map((column) => `<th scope="col">${esc(column)}</th>`).join("");
  const body = table.rows
    .slice(0, PREVIEW_ROWS)
    .map((row) => `<tr>${table.headers.map((column) => `<td>${esc(own(row, column))}</td>`).join("")}</tr>`)
    .join("");
  const mapping = table.headers
    .map((column, index) => {
      const guess = own(types, column) === "number" ? "number" : "category";
      return `<div class="import-column">
<strong>${esc(column)}</strong>
<label>Тип<select id="import-type-${index}" data-import-type="${index}" aria-label="Тип столбца ${esc(column)}">${optionsHTML(COLUMN_TYPES, guess)}</select></label>
<label>Единицы<input id="import-unit-${index}" data-import-unit="${index}" type="text" placeholder="Единицы: км/ч, %, °C…" aria-label="Единицы столбца ${esc(column)}" autocomplete="off"></label>
</div>`;
    })
    .join("");
  return `<div class="table-scroll"><table><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table></div>
<div class="import-columns">${mapping}</div>
<button id="import-save" class="primary" type="button">Сохранить набор данных</button>`;
}

type ParsedReply = Exclude<ImportWorkerReply, { error: string }>;

/**
 * Opens the import wizard for a file; throws "Максимальный размер CSV — 30 МБ" before any dialog
 * opens when the file is larger than 30 MiB. Each "Прочитать и проверить" parses in a new import
 * worker; an answer counts only while its worker is the current one, the generation is unchanged
 * and the dialog still shows this wizard.
 */
export function importWizard(file: File, options: ImportWizardOptions): void {
  if (file.size > MAX_CSV_BYTES) throw new Error(TOO_LARGE);
  options.modal(wizardHTML(file.name));
  const dialog = document.getElementById("dialog") as HTMLDialogElement | null;
  const root = document.getElementById("import-wizard");
  if (!dialog || !root) return;
  const element = <T extends HTMLElement>(id: string): T | null => root.querySelector<T>("#" + id) ?? null;
  const nameField = element<HTMLInputElement>("import-name");
  const encoding = element<HTMLSelectElement>("import-encoding");
  const delimiter = element<HTMLSelectElement>("import-delimiter");
  const header = element<HTMLInputElement>("import-header");
  const missing = element<HTMLInputElement>("import-missing");
  const analyze = element<HTMLButtonElement>("import-analyze");
  const cancel = element<HTMLButtonElement>("import-cancel");
  const status = element<HTMLElement>("import-status");
  const preview = element<HTMLElement>("import-wizard-preview");
  if (!nameField || !encoding || !delimiter || !header || !missing || !analyze || !cancel) return;
  if (!status || !preview) return;

  let worker: WorkerLike | null = null;
  let parsed: { table: ParsedReply; options: ImportedDataset["importOptions"] } | null = null;
  let saving = false;
  let readGeneration = 0;

  const shown = (): boolean => dialog.open && root.isConnected;
  const say = (text: string, alert = false): void => {
    status.setAttribute("role", alert ? "alert" : "status");
    status.textContent = text;
  };
  const idle = (): void => {
    analyze.disabled = false;
    cancel.disabled = true;
  };
  const cleanUp = (): void => {
    readGeneration++;
    worker?.terminate();
    worker = null;
    status.removeAttribute("aria-busy");
  };
  const forget = (): void => {
    parsed = null;
    preview.replaceChildren();
  };
  dialog.addEventListener("close", cleanUp, { once: true });

  const startParse = (): void => {
    if (saving || !shown()) return;
    cleanUp();
    forget();
    analyze.disabled = true;
    cancel.disabled = false;
    status.setAttribute("aria-busy", "true");
    say(PARSING);
    const chosen = {
      encoding: encoding.value,
      delimiter: delimiter.value === "tab" ? "\t" : delimiter.value,
      header: header.checked,
    };
    const generation = readGeneration;
    let current: WorkerLike;
    try {
      current = seams.createWorker();
    } catch (error) {
      cleanUp();
      say(humanizeError(error), true);
      idle();
      return;
    }
    worker = current;
    const counts = (): boolean => shown() && worker === current && readGeneration === generation;
    current.onmessage = (event) => {
      if (!counts()) return;
      cleanUp();
      idle();
      const reply = event.data as ImportWorkerReply | null;
      if (reply === null || typeof reply !== "object" || "error" in reply) {
        const message = reply !== null && typeof reply === "object" ? String(reply.error) : String(reply);
        window.dispatchEvent(
          new CustomEvent("vendrako:diagnostic", {
            detail: { error: new Error(message), context: "csv_import" },
          }),
        );
        say(importFailure(message, chosen.encoding), true);
        return;
      }
      parsed = { table: reply, options: chosen };
      const rows = reply.rows.length;
      say(
        `Прочитано ${countText(rows, WORDS.rows)}, ${countText(reply.headers.length, WORDS.columns)}. Проверьте типы и единицы.` +
          (rows < MIN_TRAINING_ROWS ? SMALL_TABLE : ""),
      );
      preview.innerHTML = previewHTML(reply, reply.types);
      element<HTMLButtonElement>("import-save")?.addEventListener("click", () => void save());
    };
    current.onerror = (event) => {
      event.preventDefault?.();
      if (!counts()) return;
      cleanUp();
      say(humanizeError(event.error ?? event.message), true);
      idle();
    };
    // Read afresh for every parse: the buffer is handed over to the worker and gone afterwards.
    file.arrayBuffer().then(
      (buffer) => {
        if (!counts()) return;
        const request: ImportWorkerRequest = { buffer, options: chosen };
        current.postMessage(request, [buffer]);
      },
      (error: unknown) => {
        if (!counts()) return;
        cleanUp();
        say(humanizeError(error), true);
        idle();
      },
    );
  };

  const cancelParse = (): void => {
    cleanUp();
    say(CANCELLED);
    idle();
  };

  const formatChanged = (): void => {
    if (saving || !shown()) return;
    cleanUp();
    forget();
    say(FORMAT_CHANGED);
    idle();
  };

  const save = async (): Promise<void> => {
    const button = element<HTMLButtonElement>("import-save");
    if (saving || !button?.isConnected || !dialog.open || !parsed) return;
    const name = nameField.value.trim();
    if (name.length < 1 || name.length > NAME_LIMIT) {
      say(NAME_REFUSED, true);
      nameField.focus();
      return;
    }
    saving = true;
    analyze.disabled = true;
    button.disabled = true;
    button.setAttribute("aria-busy", "true");
    try {
      const types = Array.from(
        root.querySelectorAll<HTMLSelectElement>("[data-import-type]"),
        (s) => s.value,
      );
      const units = Array.from(root.querySelectorAll<HTMLInputElement>("[data-import-unit]"), (u) => u.value);
      const dataset = buildDataset(parsed.table, {
        name,
        types,
        units,
        missing: missing.value,
        options: parsed.options,
      });
      await options.onSaved(dataset);
      if (shown()) dialog.close();
      options.toast(SAVED);
    } catch (error) {
      if (shown()) say(humanizeError(error), true);
      else options.toast(error);
    } finally {
      saving = false;
      analyze.disabled = false;
      button.disabled = false;
      button.removeAttribute("aria-busy");
    }
  };

  analyze.addEventListener("click", startParse);
  cancel.addEventListener("click", cancelParse);
  for (const control of [encoding, delimiter, header]) control.addEventListener("change", formatChanged);
}

// ===== section: table viewer =====

/** A dataset as the viewer reads it: built-in ones show Russian labels and translated values. */
export interface TableDataset {
  name?: unknown;
  headers?: unknown;
  rows?: unknown;
  builtin?: unknown;
}

/** What one draw shows: the kept row count, the page (from 0), the page count and the page's rows. */
export interface TablePage {
  kept: number;
  page: number;
  pages: number;
  rows: readonly unknown[];
}

export const PAGE_ROWS = 25;

// One collation for every comparison: Russian rules, digit runs compared as numbers ("2" < "10").
let collator: Intl.Collator | null = null;
function collation(): Intl.Collator {
  collator ??= new Intl.Collator("ru", { numeric: true });
  return collator;
}

/** Russian lower-casing, as search uses it for the query and the shown texts. */
export function searchText(text: string): string {
  return text.toLocaleLowerCase("ru");
}

// Per dataset, built on first need and reused by every later draw: the shown texts of a column,
// its ascending order, each row's search text and the statistics. The trip dataset has 46,195 rows,
// so none of these is worth recomputing on a keystroke.
interface TableIndex {
  headers: string[];
  rows: unknown[];
  builtin: boolean;
  shown: Map<number, string[]>;
  ascending: Map<number, { order: Uint32Array; rank: Uint32Array }>;
  search: string[] | null;
  stats: string | null;
}

const indexes = new WeakMap<object, TableIndex>();

function tableIndex(dataset: TableDataset): TableIndex {
  const cached = indexes.get(dataset);
  if (cached) return cached;
  const headers = Array.isArray(dataset.headers) ? dataset.headers.map((column) => asText(column)) : [];
  const rows = Array.isArray(dataset.rows) ? dataset.rows : [];
  const index: TableIndex = {
    headers,
    rows,
    builtin: dataset.builtin === true,
    shown: new Map(),
    ascending: new Map(),
    search: null,
    stats: null,
  };
  indexes.set(dataset, index);
  return index;
}

function shownColumn(index: TableIndex, column: number): string[] {
  let texts = index.shown.get(column);
  if (!texts) {
    const name = index.headers[column] ?? "";
    texts = index.rows.map((row) => displayValue(name, asText(own(row, name)), index.builtin));
    index.shown.set(column, texts);
  }
  return texts;
}

// Texts that are plain decimal numbers are ordered by value: collation alone compares the digit
// runs of "-10" and "-2" or of "2.5" and "2.25" as whole numbers and orders them wrongly. They come
// after the empty text and before all other texts, where collation puts them too; the others keep
// Russian, digit-aware collation.
function compareTexts(a: { text: string; value: number }, b: { text: string; value: number }): number {
  if (a.text === "" || b.text === "") return a.text === b.text ? 0 : a.text === "" ? -1 : 1;
  const aNumber = !Number.isNaN(a.value);
  const bNumber = !Number.isNaN(b.value);
  if (aNumber && bNumber) return a.value === b.value ? 0 : a.value < b.value ? -1 : 1;
  if (aNumber !== bNumber) return aNumber ? -1 : 1;
  return collation().compare(a.text, b.text);
}

// Sorting the distinct texts and then placing rows by rank costs far fewer comparisons than
// sorting the rows: most columns repeat their values. Equal keys share a rank, and the placing
// walks rows in file order, so equal keys keep it.
function ascendingOrder(index: TableIndex, column: number): { order: Uint32Array; rank: Uint32Array } {
  const cached = index.ascending.get(column);
  if (cached) return cached;
  const texts = shownColumn(index, column);
  const distinct = Array.from(new Set(texts), (text) => ({ text, value: safeNumber(text, []) }));
  distinct.sort(compareTexts);
  const rankOf = new Map<string, number>();
  let rank = 0;
  distinct.forEach((key, at) => {
    if (at > 0 && compareTexts(distinct[at - 1], key) !== 0) rank++;
    rankOf.set(key.text, rank);
  });
  const ranks = new Uint32Array(texts.length);
  const counts = new Uint32Array(rank + 2);
  texts.forEach((text, row) => {
    ranks[row] = rankOf.get(text) ?? 0;
    counts[ranks[row] + 1]++;
  });
  for (let r = 1; r < counts.length; r++) counts[r] += counts[r - 1];
  const order = new Uint32Array(texts.length);
  for (let row = 0; row < texts.length; row++) order[counts[ranks[row]]++] = row;
  const result = { order, rank: ranks };
  index.ascending.set(column, result);
  return result;
}

// Descending reverses the runs of equal keys, not the rows inside a run: those keep file order.
function sortedRows(index: TableIndex, column: number, direction: 1 | -1): Uint32Array {
  const { order, rank } = ascendingOrder(index, column);
  if (direction === 1) return order;
  const result = new Uint32Array(order.length);
  let out = 0;
  let end = order.length;
  while (end > 0) {
    let start = end - 1;
    while (start > 0 && rank[order[start - 1]] === rank[order[end - 1]]) start--;
    for (let at = start; at < end; at++) result[out++] = order[at];
    end = start;
  }
  return result;
}

function searchTexts(index: TableIndex): string[] {
  if (!index.search) {
    const columns = index.headers.map((_, column) => shownColumn(index, column));
    // A line feed never reaches the search field, so a query cannot match across two cells.
    index.search = index.rows.map((_, row) => searchText(columns.map((texts) => texts[row]).join("\n")));
  }
  return index.search;
}

/**
 * One page of the viewer: rows whose shown text of some column contains the query (already
 * lower-cased), ordered by the shown texts of the sort column (numbers by value, then the rest by
 * Russian, digit-aware collation), equal keys in file order; pages of 25, a page beyond the last
 * moving to the last.
 */
export function tablePage(
  dataset: TableDataset,
  view: { query: string; column: number; direction: 1 | -1; page: number },
): TablePage {
  const index = tableIndex(dataset);
  let kept: ArrayLike<number> =
    index.headers.length > 0 ? sortedRows(index, view.column, view.direction) : [];
  if (view.query !== "" && kept.length > 0) {
    const texts = searchTexts(index);
    const matching: number[] = [];
    for (let at = 0; at < kept.length; at++)
      if (texts[kept[at]].includes(view.query)) matching.push(kept[at]);
    kept = matching;
  }
  const pages = Math.max(1, Math.ceil(kept.length / PAGE_ROWS));
  const page = Math.min(Math.max(0, view.page), pages - 1);
  const rows: unknown[] = [];
  for (let at = page * PAGE_ROWS; at < Math.min(kept.length, (page + 1) * PAGE_ROWS); at++) {
    rows.push(index.rows[kept[at]]);
  }
  return { kept: kept.length, page, pages, rows };
}

/** One line per column over all rows: values blank after trimming (absent included) and distinct raw values. */
export function columnStatistics(
  dataset: TableDataset,
): { column: string; empty: number; distinct: number }[] {
  const index = tableIndex(dataset);
  const absent = Symbol("absent");
  return index.headers.map((column) => {
    let empty = 0;
    const values = new Set<unknown>();
    for (const row of index.rows) {
      const present = typeof row === "object" && row !== null && Object.hasOwn(row, column);
      const value = present ? (row as Record<string, unknown>)[column] : absent;
      if (value === absent || asText(value).trim() === "") empty++;
      values.add(value);
    }
    return { column, empty, distinct: values.size };
  });
}

function statisticsHTML(dataset: TableDataset, index: TableIndex): string {
  index.stats ??= columnStatistics(dataset)
    .map(
      ({ column, empty, distinct }) =>
        `<li>${esc(fieldLabel(column, index.builtin))}: пустых ${fmt(empty, 0)}; различных значений ${fmt(distinct, 0)}.</li>`,
    )
    .join("");
  return index.stats;
}

interface ViewerState {
  page: number;
  typed: string;
  query: string;
  column: number;
  direction: 1 | -1;
  statsOpen: boolean;
  timer: unknown;
  draws: number;
}

function viewerHTML(dataset: TableDataset, state: ViewerState): string {
  const index = tableIndex(dataset);
  const shown = tablePage(dataset, state);
  state.page = shown.page;
  const label = (column: string): string => esc(fieldLabel(column, index.builtin));
  const sortOptions = index.headers
    .map(
      (column, at) =>
        `<option value="${at}"${at === state.column ? " selected" : ""}>${label(column)}</option>`,
    )
    .join("");
  const head = index.headers.map((column) => `<th scope="col">${label(column)}</th>`).join("");
  const body = shown.rows
    .map(
      (row) =>
        `<tr>${index.headers
          .map((column) => `<td>${esc(displayValue(column, asText(own(row, column)), index.builtin))}</td>`)
          .join("")}</tr>`,
    )
    .join("");
  return `<div id="table-viewer" class="table-viewer">
<h2>${esc(dataset.name)}</h2>
<div class="table-controls">
<label>Поиск<input id="table-search" type="search" value="${esc(state.typed)}" autocomplete="off"></label>
<label>Сортировка<select id="table-sort">${sortOptions}</select></label>
<button id="table-direction" class="secondary" type="button">${state.direction === 1 ? "По возрастанию" : "По убыванию"}</button>
</div>
<p id="table-summary" class="muted">${countText(shown.kept, WORDS.rows)} · страница ${fmt(shown.page + 1, 0)} из ${fmt(shown.pages, 0)}</p>
<div class="table-scroll"><table><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table></div>
<div class="row">
<button id="table-back" class="secondary" type="button"${shown.page === 0 ? " disabled" : ""}>Назад</button>
<button id="table-next" class="secondary" type="button"${shown.page >= shown.pages - 1 ? " disabled" : ""}>Дальше</button>
</div>
<details id="table-stats"${state.statsOpen ? " open" : ""}><summary>Статистика столбцов</summary><ul>${statisticsHTML(dataset, index)}</ul></details>
</div>`;
}

const SEARCH_DELAY_MS = 250;

/** Opens the paged table viewer of a dataset (built-in or stored) in the content dialog. */
export function showTable(dataset: TableDataset, options: TableViewerOptions): void {
  const state: ViewerState = {
    page: 0,
    typed: "",
    query: "",
    column: 0,
    direction: 1,
    statsOpen: false,
    timer: null,
    draws: 0,
  };
  const dialog = document.getElementById("dialog") as HTMLDialogElement | null;

  // Replacing the markup removes a focused search field, whose blur fires its change event
  // in the middle of the replacement: that event must not start a second draw.
  let drawing = false;
  const draw = (search = false): void => {
    if (drawing) return;
    drawing = true;
    try {
      redraw(search);
    } finally {
      drawing = false;
    }
  };

  const redraw = (search: boolean): void => {
    state.draws++;
    if (state.timer !== null) seams.clearTimeout(state.timer);
    state.timer = null;
    const field = document.getElementById("table-search") as HTMLInputElement | null;
    const focused = search && field !== null && document.activeElement === field;
    const selection = focused
      ? { start: field.selectionStart, end: field.selectionEnd, direction: field.selectionDirection }
      : null;
    options.modal(viewerHTML(dataset, state));
    bind();
    if (selection) {
      const fresh = document.getElementById("table-search") as HTMLInputElement | null;
      fresh?.focus();
      if (fresh && selection.start !== null && selection.end !== null) {
        fresh.setSelectionRange(selection.start, selection.end, selection.direction ?? undefined);
      }
    }
  };

  const bind = (): void => {
    const root = document.getElementById("table-viewer");
    if (!root) return;
    const search = root.querySelector<HTMLInputElement>("#table-search");
    search?.addEventListener("input", () => {
      state.typed = search.value;
      state.query = searchText(search.value);
      state.page = 0;
      if (state.timer !== null) seams.clearTimeout(state.timer);
      const draws = state.draws;
      state.timer = seams.setTimeout(() => {
        state.timer = null;
        // Dropped when another draw came first, the field is gone or the dialog has closed.
        if (state.draws !== draws || !search.isConnected || !dialog?.open) return;
        draw(true);
      }, SEARCH_DELAY_MS);
    });
    search?.addEventListener("change", () => {
      if (!search.isConnected || !dialog?.open) return;
      state.typed = search.value;
      state.query = searchText(search.value);
      draw(true);
    });
    const sort = root.querySelector<HTMLSelectElement>("#table-sort");
    sort?.addEventListener("change", () => {
      const column = Number(sort.value);
      state.column = Number.isInteger(column) ? column : 0;
      draw();
    });
    root.querySelector("#table-direction")?.addEventListener("click", () => {
      state.direction = state.direction === 1 ? -1 : 1;
      draw();
    });
    root.querySelector("#table-back")?.addEventListener("click", () => {
      state.page--;
      draw();
    });
    root.querySelector("#table-next")?.addEventListener("click", () => {
      state.page++;
      draw();
    });
    const stats = root.querySelector<HTMLDetailsElement>("#table-stats");
    stats?.addEventListener("toggle", () => {
      state.statsOpen = stats.open;
    });
  };

  draw();
}
