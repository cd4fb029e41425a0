// The data library page: the import panel with the two CSV templates, one card per built-in dataset
// of the catalogue and one per dataset stored on the device. Pure: markup from what it is given;
// `bindDatasets` (ui/datasets) binds it.

import { countText, WORDS } from "../core/i18n.js";
import { asText, own } from "../core/schema.js";

/** What the data library reads of the state. */
export interface DatasetsState {
  catalog: Readonly<Record<string, unknown>>;
  datasets: readonly unknown[];
}

export interface DatasetsContext {
  state: DatasetsState;
  esc(value: unknown): string;
  fmt(value: unknown, digits?: number): string;
  heading(eyebrow: string, title: string, subtitle: string, action?: string): string;
  icon(name: string, size?: number): string;
  licenseLabel(name: string): string;
}

/** Below this many rows a dataset can be kept and looked at, but not trained on. */
export const MIN_TRAINING_ROWS = 30;

export const SMALL_DATASET =
  "Для обучения нужно не менее 30 строк с заполненным результатом. Этот набор можно просмотреть и сохранить для подготовки данных.";

const BUILTIN_TITLES: ReadonlyMap<string, string> = new Map([
  ["engine", "EngineFaultDB"],
  ["economy", "California Vehicle Fuel Economy"],
  ["trip", "Vehicle Energy Dataset"],
]);

const ECONOMY_TEXT =
  "Бензиновые и дизельные автомобили. Расход переведён из американских миль на галлон в л/100 км, выбросы CO₂ — в г/км.";
const DEFAULT_NOTE =
  "Полный исходный набор данных, 14 входов и метка класса. Двигатель C14NE, лабораторные условия.";

// The zone's name is the action; its visible lines lie over it in the same box rather than inside
// it, so that they describe the button instead of competing with its name.
function importPanel(context: DatasetsContext): string {
  const { icon } = context;
  return `<section class="panel import-panel">
<div class="panel-head"><h2>Добавьте свои данные</h2><span class="badge">CSV · до 30 МБ</span></div>
<div class="upload-area">
<div id="upload-zone" class="upload-zone" role="button" tabindex="0" aria-label="Выбрать файл с данными CSV или TSV" aria-describedby="upload-drop upload-format upload-columns">
<input id="csv-upload" type="file" accept=".csv,.tsv,text/csv,text/tab-separated-values" hidden>
</div>
<div class="upload-face">
${icon("upload", 32)}
<strong id="upload-drop">Выберите CSV или перетащите его сюда</strong>
<small id="upload-format">Кодировка UTF-8 или Windows-1251; разделитель — запятая, точка с запятой или табуляция.</small>
<small id="upload-columns">В первой строке — названия столбцов; для обучения нужен столбец с известным результатом.</small>
</div>
</div>
<div class="row template-actions">
<button class="secondary" type="button" data-csv-template="classification">Шаблон: классы состояний</button>
<button class="secondary" type="button" data-csv-template="regression">Шаблон: расход поездки</button>
<button class="secondary" type="button" data-lesson-help="csv">Как подготовить CSV</button>
</div>
<p class="muted">Шаблоны содержат придуманные примеры для знакомства с импортом, а не диагностическую выборку. Столбец «состояние» — выход классификации, «расход_л_ч» — число, которое нужно предсказать.</p>
</section>`;
}

function builtinCard(context: DatasetsContext, id: string, entry: unknown): string {
  const { esc, fmt, icon, licenseLabel } = context;
  const original = own(entry, "originalRows");
  const counts =
    `${fmt(own(entry, "rows"), 0)} строк · ${esc(licenseLabel(asText(own(entry, "license"))))}` +
    (original !== undefined && original !== null ? ` · отобрано из ${fmt(original, 0)}` : "");
  const note = asText(own(entry, "note"));
  const description = id === "economy" ? ECONOMY_TEXT : note !== "" ? note : DEFAULT_NOTE;
  return `<article class="card dataset-card">
<div class="dataset-title">${icon("database")}<h3>${esc(BUILTIN_TITLES.get(id) ?? id)}</h3></div>
<p class="muted">${counts}</p>
<p>${esc(description)}</p>
<p><a href="${esc(asText(own(entry, "source")))}" target="_blank" rel="noopener noreferrer">Первоисточник ↗</a></p>
<div class="row">
<button class="secondary" type="button" data-preview="${esc(id)}">Просмотр</button>
<button class="primary" type="button" data-train="${esc(id)}">Обучить ↗</button>
</div>
</article>`;
}

function storedCard(context: DatasetsContext, dataset: unknown): string {
  const { esc } = context;
  const id = asText(own(dataset, "id"));
  const rows = own(dataset, "rows");
  const headers = own(dataset, "headers");
  const rowCount = Array.isArray(rows) ? rows.length : 0;
  const columnCount = Array.isArray(headers) ? headers.length : 0;
  return `<article class="card dataset-card">
<h3>${esc(own(dataset, "name"))}</h3>
<p class="muted">${countText(rowCount, WORDS.rows)} · ${countText(columnCount, WORDS.columns)} · на вашем устройстве</p>
${rowCount < MIN_TRAINING_ROWS ? `<p class="notice warn">${SMALL_DATASET}</p>` : ""}
<div class="row">
<button class="secondary" type="button" data-preview="${esc(id)}">Просмотр</button>
<button class="primary" type="button" data-train="${esc(id)}">Обучить ↗</button>
<button class="secondary" type="button" data-delete-dataset="${esc(id)}">Удалить</button>
</div>
</article>`;
}

/** The data library markup: heading, import panel, built-in datasets, then the stored ones. */
export function datasetsView(context: DatasetsContext): string {
  const { state } = context;
  const builtins = Object.keys(state.catalog).map((id) => builtinCard(context, id, state.catalog[id]));
  const stored = state.datasets.map((dataset) => storedCard(context, dataset));
  return `${context.heading(
    "БИБЛИОТЕКА ДАННЫХ",
    "Данные для обучения",
    "Посмотрите таблицу, затем выберите набор для обучения или добавьте свой CSV.",
  )}
${importPanel(context)}
<div class="grid dataset-grid">${builtins.join("")}${stored.join("")}</div>`;
}
