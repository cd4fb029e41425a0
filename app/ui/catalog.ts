// The EPA certification catalogue on the prediction form: which models answer from it, the search
// section it adds to the form, the candidate search that fills the form with one whole record, and
// the catalogue rows a submission hands to `predict`. The catalogue is the built-in dataset
// `economy`, loaded on the device. Everything but `bindCatalog` is pure; the binder reaches the
// page only through the form it is given, and only when it is called.

import { countText, displayValue, humanizeError } from "../core/i18n.js";
import { controlValue, taskKind, type ModelLike } from "../core/ui-state.js";
import { CATALOG_KEYS } from "../core/ml.js";
import { asText as text, own } from "../core/schema.js";
import { esc } from "./reports.js";

// ===== section: types =====

/** One catalogue record: raw texts by column (`id`, `make`, `model`, `year`, `displ`, ...). */
export type CatalogRow = Readonly<Record<string, unknown>>;

/** The shell's `loadDataset`: a built-in or stored dataset by id. */
export type DatasetLoader = (id: string) => Promise<unknown>;

/** What `catalogOptions` adds to the options of `predict`. */
export interface CatalogOptions {
  catalogRows?: readonly CatalogRow[];
}

/** A hand-entry sample of one form input, as the form's provenance keeps it. */
export interface FormSample {
  value: string;
  status: "ok";
  measuredAt: string;
  unit?: string;
  source: { kind: "manual" };
}

/** The parts of a model this module reads. */
export interface CatalogModel extends ModelLike {
  features?: unknown;
  metadata?: (NonNullable<ModelLike["metadata"]> & { catalog?: unknown }) | null;
}

/** The shell services the search binder uses. */
export interface CatalogServices {
  loadDataset: DatasetLoader;
  fillForm(form: HTMLFormElement, row: Record<string, unknown>): void;
  toast(message: unknown): void;
  /**
   * Receives the samples of the inputs a chosen record filled; they replace those inputs' samples
   * (an earlier example's samples would otherwise describe values no longer in the form). The page
   * treats them like hand-typed values: it shows the confirmation row and unticks its box.
   */
  replaceSamples?(samples: Record<string, FormSample>): void;
  /** Clock of the samples' `measuredAt`; the platform's by default. */
  now?(): Date;
}

// ===== section: reading outside records =====

// ===== section: which models, which rows =====

/** The built-in dataset that holds the catalogue. */
export const CATALOG_DATASET = "economy";

/** At most this many candidates are listed; the status still counts every match. */
export const CATALOG_LIMIT = 80;

/** Columns of a record that a choice writes into the form; targets and EPA bookkeeping stay out. */
export const CATALOG_FILL_KEYS: readonly string[] = Object.freeze(["id", ...CATALOG_KEYS]);

const CATALOG_TASK_KINDS: ReadonlySet<string> = new Set(["vehicle_economy", "co2"]);

/** True when the model answers from the catalogue: a `catalog` block and an economy or CO₂ task. */
export function usesCatalog(model: CatalogModel | null | undefined): boolean {
  if (model == null || typeof model !== "object") return false;
  // The same presence test `predict` applies before it consults the catalogue.
  if (own(own(model, "metadata"), "catalog") == null) return false;
  return CATALOG_TASK_KINDS.has(taskKind(model));
}

/** The catalogue rows of a loaded dataset record, in file order. */
function datasetRows(dataset: unknown): readonly CatalogRow[] {
  const rows = own(dataset, "rows");
  return Array.isArray(rows) ? (rows as CatalogRow[]) : [];
}

/**
 * Options to spread into `predict`: nothing for other models; for a catalogue model the rows whose
 * `id` equals the submitted certificate number (trimmed), or every row when none was entered.
 * A failure to load the catalogue is passed on.
 */
export async function catalogOptions(
  model: CatalogModel | null | undefined,
  row: Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown> | null | undefined,
  loadDataset: DatasetLoader,
): Promise<CatalogOptions> {
  if (!usesCatalog(model)) return {};
  const rows = datasetRows(await loadDataset(CATALOG_DATASET));
  const id = text(own(row, "id")).trim();
  // The built-in rows are shared read-only by every screen, so only a narrowed list is new.
  return { catalogRows: id === "" ? rows : rows.filter((record) => text(own(record, "id")) === id) };
}

// ===== section: the search section =====

const SECTION_TITLE = "Точная сертификационная запись EPA — модель и комплектация";
const SECTION_HELP =
  "Укажите название модели или номер сертификата и выберите полную запись. При неполном совпадении результат остаётся оценкой нейросети. Сертификационный расход отличается от расхода в вашей поездке.";

/** Markup of the catalogue search section for a catalogue model, else the empty text. */
export function catalogFields(model: CatalogModel | null | undefined): string {
  if (!usesCatalog(model)) return "";
  return `<details class="catalog-search field-wide">
  <summary>${esc(SECTION_TITLE)}</summary>
  <p class="muted">${esc(SECTION_HELP)}</p>
  <label class="field" for="catalog-model"><span>Модель автомобиля в каталоге</span>
    <input id="catalog-model" name="model" type="text" autocomplete="off" placeholder="Американское модельное название">
  </label>
  <label class="field" for="catalog-id"><span>Номер сертификата EPA, если известен</span>
    <input id="catalog-id" name="id" type="text" autocomplete="off" placeholder="Необязательно">
  </label>
  <button type="button" id="catalog-search">Найти комплектации в каталоге</button>
  <p id="catalog-status" class="status-line" role="status" aria-live="polite"></p>
  <div id="catalog-candidates"></div>
</details>`;
}

// ===== section: the candidate search =====

/** What the search reads from the form. */
export interface CatalogQuery {
  id?: unknown;
  make?: unknown;
  year?: unknown;
  model?: unknown;
}

/** The outcome of one search: the status text, and the candidate markup and matches when it ran. */
export type CatalogSearch =
  | { complete: false; status: string }
  | { complete: true; status: string; matches: CatalogRow[]; candidates: string };

const NEED_QUERY = "Выберите марку и год либо введите точный номер сертификата.";
const CHOOSE_HINT = "Выберите конкретную комплектацию — она заполнит все характеристики.";
const NO_MATCH =
  "Точная запись не найдена. Можно заполнить характеристики для нейросетевой оценки; она будет обозначена отдельно.";
export const FILLED_STATUS =
  "Заполнена полная запись EPA. Нажмите «Рассчитать». Изменение характеристик отменит точное совпадение.";
const LOADING_STATUS = "Загружаем открытый каталог на устройстве…";

const RECORDS = ["запись", "записи", "записей"] as const;

/** The status line of a completed search with `count` matches in all. */
export function catalogStatus(count: number): string {
  const parts = [`Найдено ${countText(count, RECORDS)}.`];
  if (count > CATALOG_LIMIT) parts.push(`Показаны первые ${CATALOG_LIMIT}; уточните модель.`);
  parts.push(CHOOSE_HINT);
  return parts.join(" ");
}

/** One candidate's text: make · model · year · displacement л · transmission · drive · № id. */
function candidateText(record: CatalogRow): string {
  const shown = (field: string) => displayValue(field, text(own(record, field)), true);
  return [
    shown("make"),
    shown("model"),
    shown("year"),
    shown("displ") + " л",
    shown("trany"),
    shown("drive"),
    "№ " + text(own(record, "id")),
  ].join(" · ");
}

/** The candidate area's markup: a choice list of the first 80 matches, or the no-match notice. */
export function candidatesHTML(matches: readonly CatalogRow[]): string {
  if (matches.length === 0) return `<p class="notice">${esc(NO_MATCH)}</p>`;
  const entries = matches
    .slice(0, CATALOG_LIMIT)
    .map((record, index) => `<option value="${index}">${esc(candidateText(record))}</option>`)
    .join("");
  // No name: the list only drives the fill and is never submitted with the form.
  return `<label class="field" for="catalog-choice"><span>Сертификационная комплектация</span>
  <select id="catalog-choice"><option value="">Выберите полную запись</option>${entries}</select>
</label>`;
}

/** Searches the catalogue for the form's values: by certificate number, else by make, year and name. */
export function catalogSearch(rows: readonly CatalogRow[], query: CatalogQuery): CatalogSearch {
  const id = text(query.id).trim();
  const make = text(query.make).trim().toLowerCase();
  const year = text(query.year).trim();
  const name = text(query.model).trim().toLowerCase();
  if (id === "" && (make === "" || year === "")) return { complete: false, status: NEED_QUERY };
  const matches = rows.filter((record) => {
    if (id !== "") return text(own(record, "id")) === id;
    // The year is compared as text: "1984.0" is not "1984".
    if (text(own(record, "make")).toLowerCase() !== make) return false;
    if (text(own(record, "year")) !== year) return false;
    return name === "" || text(own(record, "model")).toLowerCase().includes(name);
  });
  return {
    complete: true,
    status: catalogStatus(matches.length),
    matches,
    candidates: candidatesHTML(matches),
  };
}

/** The catalogue columns of a record that the form fills, as texts, in fill order. */
export function catalogFillRow(record: CatalogRow): Record<string, string> {
  const row = Object.create(null) as Record<string, string>;
  for (const key of CATALOG_FILL_KEYS) {
    const value = own(record, key);
    if (value !== undefined) row[key] = text(value);
  }
  return row;
}

/**
 * Hand-entry samples for the controls a chosen record filled, each with the control's value after
 * the fill (empty where a category list has no such entry) and the input's unit for model inputs.
 */
export function catalogSamples(
  model: CatalogModel | null | undefined,
  values: Readonly<Record<string, string>>,
  measuredAt: string,
): Record<string, FormSample> {
  const units = new Map<string, string>();
  const features = own(model, "features");
  if (Array.isArray(features)) {
    for (const feature of features) {
      const name = own(feature, "name");
      const unit = own(feature, "unit");
      if (typeof name === "string") units.set(name, typeof unit === "string" ? unit : "");
    }
  }
  const samples = Object.create(null) as Record<string, FormSample>;
  for (const name of Object.keys(values)) {
    const sample: FormSample = { value: values[name], status: "ok", measuredAt, source: { kind: "manual" } };
    if (units.has(name)) sample.unit = units.get(name);
    samples[name] = sample;
  }
  return samples;
}

// ===== section: the binder =====

/** Binds the catalogue search of a rendered prediction form; a later call on it rebinds. */
export function bindCatalog(
  form: HTMLFormElement | null | undefined,
  model: CatalogModel | null | undefined,
  services: CatalogServices,
): void {
  if (!form || !usesCatalog(model)) return;
  const button = form.querySelector<HTMLButtonElement>("#catalog-search");
  const status = form.querySelector<HTMLElement>("#catalog-status");
  const area = form.querySelector<HTMLElement>("#catalog-candidates");
  if (!button || !status || !area) return;
  // The matches behind the list on screen: replaced only by a completed search.
  let shown: CatalogRow[] = [];

  button.onclick = async () => {
    button.disabled = true;
    status.textContent = LOADING_STATUS;
    try {
      const rows = datasetRows(await services.loadDataset(CATALOG_DATASET));
      if (!form.isConnected) return;
      const search = catalogSearch(rows, {
        id: controlValue(form, "id"),
        make: controlValue(form, "make"),
        year: controlValue(form, "year"),
        model: controlValue(form, "model"),
      });
      status.textContent = search.status;
      if (search.complete) {
        shown = search.matches;
        area.innerHTML = search.candidates;
      }
    } catch (error) {
      // A page the user has left is not interrupted by a late failure.
      if (!form.isConnected) return;
      status.textContent = humanizeError(error);
      services.toast(error);
    } finally {
      button.disabled = false;
    }
  };

  area.onchange = (event) => {
    const list = event.target as HTMLSelectElement | null;
    if (!list || list.id !== "catalog-choice" || list.value === "") return;
    const record = shown[Number(list.value)];
    if (record === undefined) return;
    services.fillForm(form, catalogFillRow(record));
    if (services.replaceSamples) {
      const filled = Object.create(null) as Record<string, string>;
      for (const key of CATALOG_FILL_KEYS) {
        if (own(record, key) === undefined) continue;
        const value = controlValue(form, key);
        if (value !== undefined) filled[key] = value;
      }
      const now = services.now ? services.now() : new Date();
      services.replaceSamples(catalogSamples(model, filled, now.toISOString()));
    }
    status.textContent = FILLED_STATUS;
  };
}
