// Application shell entry: the context every screen receives, the helpers all pages share, the
// hash router and render loop, the workspace status line, soft delete with undo, dataset loading,
// the analysis page's binder with the prediction submission, and start-up.
// In a page it wires the start page's fixed controls at load and then starts the laboratory;
// imported anywhere else (Node) it only defines its functions.

import {
  applicationState,
  closeWarning,
  type StoredRecord,
  type TripSession,
} from "./core/application-state.js";
import {
  DESKTOP_READY_EVENT,
  VendrakoCloseTopDialog,
  androidBridge,
  download,
  fetchJSON,
  fetchThroughSeam,
  hostKind,
  initTheme,
  modal,
  nativeCall,
  parseInBackground,
  pause,
  toast,
  wireContentDialog,
} from "./core/dialogs.js";
import {
  datasetNames,
  displayValue,
  fieldLabel,
  humanizeError,
  isStandardModel,
  licenseLabel,
  localizeModelMessage,
  splitLabel,
} from "./core/i18n.js";
import { icon } from "./core/icons.js";
import * as ml from "./core/ml.js";
import type { ModelDocument } from "./core/ml.js";
import * as mlTools from "./core/ml-tools.js";
import {
  BACK_PAGES,
  backTarget,
  extendTrail,
  navigationHTML,
  navigationSection,
  pageTitle,
  parseRoute,
  routeText,
} from "./core/navigation.js";
import { PIDS, readDTC } from "./core/obd.js";
import { taskReadiness, type ReadinessResult, type TelemetryMap } from "./core/readiness.js";
import { clone, taskDefaults } from "./core/schema.js";
import * as store from "./core/store.js";
import type { TrashEntry } from "./core/store.js";
import {
  cancelRequests,
  captureForm,
  draftKey,
  getResult,
  initUiState,
  modelExample,
  restoreForm,
  setResult,
  startRequest,
  taskKind,
} from "./core/ui-state.js";
import * as analysisPage from "./pages/analysis.js";
import {
  CONFIRM_FIRST,
  EXAMPLE_READINESS,
  EXAMPLE_TOAST,
  EXAMPLE_UNAVAILABLE,
  HISTORY_IN_MEMORY,
  HISTORY_NOT_SAVED,
  READINGS_STALE,
  STALE_NOTE,
  TRIP_WITHOUT_SNAPSHOT,
  editedSource,
  emptyMeasurements,
  filterModels,
  formSample,
  inputUnit,
  isModelInput,
  modelOptionsHTML,
  needsConfirmation,
  per100Line,
  replayReadiness,
  resultPanelHead,
  staleReadings,
  tripReadiness,
  type Measurements,
} from "./pages/analysis.js";
import * as datasetsPage from "./pages/datasets.js";
import * as historyPage from "./pages/history.js";
import * as morePage from "./pages/more.js";
import * as obdPage from "./pages/obd.js";
import * as overviewPage from "./pages/overview.js";
import * as trainingPage from "./pages/training.js";
import { bindCatalog, catalogFields, catalogOptions } from "./ui/catalog.js";
import {
  bindReportActions,
  esc,
  renderReport,
  reportActions,
  reportSnapshot,
  reportText as reportTextOf,
  type StoredReport,
} from "./ui/reports.js";
import { bindSettings, workspaceView } from "./ui/workspace.js";
import { isRecord, own } from "./core/schema.js";

export { routes } from "./core/navigation.js";
export { esc };

// ===== section: module-level values =====

/** Ids of the built-in models, in load order. */
export const builtins = ["engine", "trip", "economy", "co2", "trip-basic"] as const;

/** Analysis key → the `inputSource` that tab had when it was last left. */
export const inputSources = new Map<string, string>();
/** Visited route texts, oldest first, each at most once. */
export const routeTrail: string[] = [];
/** Route text → vertical scroll offset when that route was last left or re-rendered. */
export const routeScroll = new Map<string, number>();
/** Built-in dataset id → its pending or finished load. */
export const datasetCache = new Map<string, Promise<BuiltinDataset>>();

/** Caveats of the built-in tasks, shown with their analysis pages. */
export const notes: Readonly<Record<"engine" | "trip" | "economy", string>> = Object.freeze({
  engine:
    "Лабораторные данные двигателя C14NE на стенде. MAP и TPS записаны в собственной шкале CSV-файла, " +
    "поэтому подставлять в них кПа и проценты от OBD-адаптера нельзя. Газовые показатели (CO, HC, CO₂, O₂, λ) " +
    "получены газоанализатором. Модель различает четыре состояния: нормальная работа, богатая смесь, бедная смесь " +
    "и низкое напряжение зажигания. Бедную смесь и низкое напряжение зажигания модель часто путает — читайте их " +
    "как конкурирующие гипотезы. Встроенные строки сгенерированы по образцу стендовых данных, а не измерены.",
  trip:
    "Прогноз мгновенного расхода топлива в л/ч по данным поездок VED, проверенный на автомобилях, которые не " +
    "участвовали в обучении. Расход в л/100 км можно получить только при ненулевой скорости. Встроена выборка " +
    "за восемь недель в формате VED; её строки сгенерированы по образцу исходных данных, а не измерены. Нагрузка " +
    "двигателя исключена: у записей с измеренным расходом её нет.",
  economy:
    "Бензиновые и дизельные автомобили из данных California Vehicle Fuel Economy. Результат приближает " +
    "сертификационные значения EPA и не учитывает стиль вождения, дорожные условия и техническое состояние. " +
    "Встроенные строки сгенерированы по образцу каталога, а не взяты из него.",
});

// ===== section: shared helpers =====

/** The first element matching a selector, or null. */
export function $<T extends Element = HTMLElement>(selector: string): T | null {
  return document.querySelector<T>(selector);
}

/** Every element matching a selector. */
export function $$<T extends Element = HTMLElement>(selector: string): T[] {
  return Array.from(document.querySelectorAll<T>(selector));
}

const numberFormats = new Map<number, Intl.NumberFormat>();

/** A number in ru-RU notation with at most `digits` fraction digits (no guard for non-numbers). */
export function fmt(value: unknown, digits = 0): string {
  let format = numberFormats.get(digits);
  if (!format) {
    format = new Intl.NumberFormat("ru-RU", { maximumFractionDigits: digits });
    numberFormats.set(digits, format);
  }
  return format.format(Number(value));
}

/** Page heading markup. The texts are trusted markup: callers escape user text. */
export function heading(eyebrow: string, title: string, subtitle: string, action = ""): string {
  return `<div class="page-heading"><p class="eyebrow">${eyebrow}</p><h1>${title}</h1><p>${subtitle}</p>${action}</div>`;
}

/** One line on a model's test quality. */
export function metric(
  model: Partial<Pick<ModelDocument, "task" | "metrics" | "unit">> | null | undefined,
): string {
  const metrics = (model?.metrics ?? {}) as { accuracy?: unknown; mae?: unknown };
  if (model?.task === "classification") {
    const accuracy = metrics.accuracy;
    if (typeof accuracy === "number" && Number.isFinite(accuracy)) {
      return `${fmt(accuracy * 100, 1)}% правильных ответов`;
    }
  } else {
    const mae = metrics.mae;
    if (typeof mae === "number" && Number.isFinite(mae))
      return `Средняя ошибка: ${fmt(mae, 2)} ${esc(model?.unit ?? "")}`;
  }
  return "Модель требует проверки";
}

function isTickable(control: Element): control is HTMLInputElement {
  return control instanceof HTMLInputElement && (control.type === "checkbox" || control.type === "radio");
}

/** Writes a row into a form: each key's control (or group of controls) takes the value. */
export function fillForm(
  form: HTMLFormElement | null | undefined,
  row: Record<string, unknown> | null | undefined,
): void {
  if (!form || !row) return;
  for (const key of Object.keys(row)) {
    const found = form.elements.namedItem(key);
    if (!found) continue;
    const value = row[key] == null ? "" : String(row[key]);
    const controls = found instanceof RadioNodeList ? Array.from(found) : [found];
    for (const control of controls) {
      if (isTickable(control)) control.checked = control.value === value;
      else if ("value" in control) (control as HTMLInputElement).value = value;
    }
  }
}

// ===== section: screens still to come =====
// Stand-ins with their final names and arguments; the screens of later steps replace them.

const PREPARING = `<p class="notice preparing">Раздел готовится.</p>`;

/** The transport options of the connection form, with their availability. */
function availableTransports(): { id: string; label: string; available: boolean }[] {
  return [];
}
function dtcDescription(_code: string): string {
  return "";
}
function metricsHTML(_model: unknown): string {
  return PREPARING;
}
function modelToolsHTML(_model?: unknown): string {
  return "";
}
function progressHTML(_state?: unknown): string {
  return PREPARING;
}
function renderTripCharts(_trip: unknown, _target?: unknown): string {
  return "";
}
function passportView(_model: unknown): string {
  return PREPARING;
}
function complaintsTab(): string {
  return PREPARING;
}
function bindComplaintsUI(_options: { toast: typeof toast }): void {}
function projectsViewHTML(_projects: readonly unknown[], _models: readonly unknown[]): string {
  return heading("ПРОЕКТЫ", "Проекты", "Версии моделей и их сравнение.") + PREPARING;
}
function openModelTool(_name: string, _model: unknown): void {
  toast("Инструменты модели ещё готовятся");
}

/** The Android recording panel's callbacks. */
export interface RecordingPanelContext {
  call: typeof nativeCall;
  store: typeof store;
  channel(): unknown;
  profileId(): string | null;
  adapterProfileId(): string | null;
  setActive(active: boolean, status?: Record<string, unknown> | null): void;
  waitForIdle(): Promise<void>;
  disconnected(): void;
  toast: typeof toast;
  error(error: unknown): void;
  analyze(trip: TripSession): void;
  imported(trip: TripSession): Promise<void>;
}

/** The Android recording panel. */
export interface RecordingPanel {
  html(): string;
  bind(): void;
  start(): Promise<void>;
  refresh(): Promise<void>;
  stop(): Promise<void>;
  active(): boolean;
}

function createRecordingPanel(_context: RecordingPanelContext): RecordingPanel {
  return {
    html: () => "",
    bind: () => {},
    start: async () => {},
    refresh: async () => {},
    stop: async () => {},
    active: () => false,
  };
}

interface TrainingController {
  trainingProgressHTML(): string;
  bindTraining(): void;
}

interface ObdController {
  sessionSummary(trip: TripSession): string;
  loadSessions(): Promise<void>;
  bindOBD(): void;
  adapterProfilesHTML(): string;
  applyTelemetryToForm(form: HTMLFormElement, model: unknown): ReadinessResult;
}

function createTrainingController(_context: ApplicationContext): TrainingController {
  return { trainingProgressHTML: () => "", bindTraining: () => {} };
}

const LIVE_FILL_PREPARING = "Заполнение по показаниям OBD-II ещё готовится.";

function createObdController(_context: ApplicationContext): ObdController {
  return {
    sessionSummary: () => "сводка поездки готовится",
    loadSessions: async () => {},
    bindOBD: () => {},
    adapterProfilesHTML: () => "",
    applyTelemetryToForm: () => {
      toast(LIVE_FILL_PREPARING);
      return {
        status: "unavailable",
        values: {},
        measurements: {},
        issues: [{ message: LIVE_FILL_PREPARING }],
      };
    },
  };
}

// Binders of later screens that live in the shell.

/** Binds the data library after a render. */
export function bindDatasets(): void {}
/** Binds the projects page after a render. */
export function bindProjects(): void {}
/** Binds the history page after a render. */
export function bindHistory(): void {}

// ===== section: dataset loading =====

/** A built-in dataset as `loadDataset` answers it: the parsed file with the import worker's column types. */
export type BuiltinDataset = {
  id: string;
  name: string;
  builtin: true;
  headers: string[];
  columns: string[];
  rows: Record<string, string>[];
  delimiter: string;
  types: Record<string, "number" | "category">;
};

// Built-in datasets are one object shared by every screen: frozen, so that no caller can change
// what the others read.
function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === "object" && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

async function loadBuiltinDataset(id: string, entry: unknown): Promise<BuiltinDataset> {
  const file =
    entry !== null && typeof entry === "object" ? String((entry as { file?: unknown }).file ?? "") : "";
  // No time limit: the built-in files are large and may come over a slow link.
  const response = await fetchThroughSeam("data/" + file);
  if (!response.ok) throw new Error("Не удалось открыть встроенный набор: HTTP " + response.status);
  const table = await parseInBackground(new File([await response.arrayBuffer()], file));
  const name = Object.hasOwn(datasetNames, id) ? datasetNames[id] : id;
  return deepFreeze({ id, name, builtin: true as const, ...table });
}

/**
 * A dataset by id: a built-in one (a catalogue key) is fetched and parsed in the import worker on
 * first use and then shared read-only by every caller; any other id is the stored row (a copy).
 */
export async function loadDataset(id: string): Promise<StoredRecord> {
  const catalog = applicationState.catalog;
  if (typeof id === "string" && Object.hasOwn(catalog, id)) {
    let pending = datasetCache.get(id);
    if (!pending) {
      // In the cache at once, so that concurrent callers share one fetch and one parse; a failed
      // load leaves it, so that the next call tries again.
      pending = loadBuiltinDataset(id, catalog[id]).catch((error: unknown) => {
        datasetCache.delete(id);
        throw error;
      });
      datasetCache.set(id, pending);
    }
    return pending;
  }
  const row = await store.get<StoredRecord>("datasets", id);
  if (row === undefined) throw new Error("Датасет не найден");
  return row;
}

// ===== section: analysis page =====

function analysisModel(): ModelDocument | undefined {
  const key = applicationState.analysis;
  return key === "complaints" ? undefined : applicationState.models.find((model) => model?.id === key);
}

/** The form's samples by input name, made on first use. */
function formMeasurements(): Measurements {
  const state = applicationState;
  if (!isRecord(state.inputMeasurements)) state.inputMeasurements = emptyMeasurements();
  return state.inputMeasurements as Measurements;
}

function clearMeasurementContext(): void {
  const state = applicationState;
  state.inputMeasurements = emptyMeasurements();
  state.inputTripId = null;
  state.analysisProfileId = null;
  state.inputContext = null;
  state.replayedFromId = null;
  state.inputProfilePinned = false;
}

function namedControls(form: HTMLFormElement, name: string): Element[] {
  const found = form.elements.namedItem(name);
  if (!found) return [];
  return found instanceof RadioNodeList ? Array.from(found) : [found];
}

function controlValue(form: HTMLFormElement, name: string): string {
  const value = (form.elements.namedItem(name) as { value?: unknown } | null)?.value;
  return typeof value === "string" ? value : "";
}

function box(form: HTMLFormElement, name: "__mixed_confirm" | "__experiment"): HTMLInputElement | null {
  const control = form.elements.namedItem(name);
  return control instanceof HTMLInputElement ? control : null;
}

/** Shows or hides the confirmation row; a value that needs confirming always unticks its box. */
function showConfirmation(form: HTMLFormElement, visible: boolean): void {
  const row = document.getElementById("mixed-confirm-row");
  if (row) row.hidden = !visible;
  const confirm = box(form, "__mixed_confirm");
  if (confirm) confirm.checked = false;
}

function setReadiness(text: string): void {
  const line = document.getElementById("input-readiness");
  if (!line) return;
  line.textContent = text;
  line.hidden = text === "";
}

/** Writes a row into the form; the two boxes stay as the user left them, whatever the row holds. */
function fillInputs(form: HTMLFormElement, row: unknown): void {
  if (!isRecord(row)) return;
  const values = Object.create(null) as Record<string, unknown>;
  for (const key of Object.keys(row)) if (!key.startsWith("__")) values[key] = row[key];
  fillForm(form, values);
}

/** Puts the stale note over a shown result; nothing when no report is shown or the note is there. */
export function markResultStale(): void {
  const panel = document.getElementById("result-panel");
  if (!panel || !panel.querySelector(".report-blocks") || panel.querySelector("#result-stale")) return;
  const note = document.createElement("p");
  note.id = "result-stale";
  note.className = "notice warn result-stale";
  note.setAttribute("role", "status");
  note.textContent = STALE_NOTE;
  panel.prepend(note);
}

/** Empties the model's inputs and the measurement context; the source and catalogue fields stay. */
export function resetAnalysisInputs(form: HTMLFormElement, model: ModelDocument): void {
  markResultStale();
  clearMeasurementContext();
  for (const feature of Array.isArray(model?.features) ? model.features : []) {
    for (const control of namedControls(form, feature.name)) {
      if ("value" in control) (control as HTMLInputElement).value = "";
      control.removeAttribute("data-missing");
    }
  }
  showConfirmation(form, false);
  setReadiness("");
  const error = document.getElementById("predict-error");
  if (error) {
    error.textContent = "";
    error.title = "";
  }
  const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (submit) submit.disabled = false;
  const grid = form.querySelector<HTMLElement>(".form-grid");
  if (grid) grid.hidden = false;
  const fillObd = document.getElementById("fill-obd") as HTMLButtonElement | null;
  if (fillObd) fillObd.disabled = false;
}

/** The connection whose readings may be in the form: the host's session handle, else the channel. */
export function connectionIdentity(): unknown {
  const channel = applicationState.obd;
  if (!channel || !applicationState.obdActive) return null;
  return channel.nativeSession ?? channel;
}

function showReport(panel: HTMLElement, report: StoredReport): void {
  panel.innerHTML = resultPanelHead(icon) + renderReport(report) + reportActions();
  bindReportActions(report);
}

function bindModelPicker(): void {
  const list = document.getElementById("analysis-model") as HTMLSelectElement | null;
  list?.addEventListener("change", () => {
    if (list.value !== "") location.hash = "analysis/" + list.value;
  });
  const search = document.getElementById("analysis-search") as HTMLInputElement | null;
  search?.addEventListener("input", () => {
    // Nothing is chosen in the rebuilt list, and nothing navigates until the list itself changes.
    if (list)
      list.innerHTML = modelOptionsHTML(filterModels(applicationState.models, search.value), null, esc);
  });
  for (const tab of $$("[data-analysis]")) {
    tab.addEventListener("click", () => {
      location.hash = "analysis/" + (tab.getAttribute("data-analysis") ?? "");
    });
  }
}

function replayInto(form: HTMLFormElement, model: ModelDocument, report: StoredRecord): void {
  const state = applicationState;
  state.pendingReplay = null;
  // A replay supersedes a trip still waiting to fill the trip page.
  state.selectedTrip = null;
  resetAnalysisInputs(form, model);
  const row = own(report, "row");
  fillInputs(form, row);
  const profileId = own(report, "profileId");
  state.inputSource = "draft";
  state.replayedFromId = typeof report.id === "string" ? report.id : null;
  state.inputProfilePinned = true;
  state.analysisProfileId = typeof profileId === "string" ? profileId : null;
  const samples = emptyMeasurements();
  for (const feature of model.features) {
    const value = own(row, feature.name);
    if (value === undefined) continue;
    samples[feature.name] = formSample("draft", value, inputUnit(model, feature.name), {
      reportId: String(report.id),
    });
  }
  state.inputMeasurements = samples;
  showConfirmation(form, true);
  setReadiness(replayReadiness(own(report, "date")));
}

function prefillFromTrip(form: HTMLFormElement, model: ModelDocument, trip: TripSession): void {
  const state = applicationState;
  resetAnalysisInputs(form, model);
  state.inputProfilePinned = true;
  state.inputTripId = typeof trip.id === "string" ? trip.id : null;
  const profileId = own(trip, "profileId");
  state.analysisProfileId = typeof profileId === "string" ? profileId : null;
  state.selectedTrip = null;
  const rows = Array.isArray(trip.rows) ? trip.rows : [];
  // The newest row that holds any measurement; later rows may have none yet.
  let snapshot: Record<string, unknown> | undefined;
  for (let index = rows.length - 1; index >= 0 && !snapshot; index--) {
    const measurements = own(rows[index], "measurements");
    if (isRecord(measurements) && Object.keys(measurements).length > 0) snapshot = rows[index];
  }
  if (!snapshot) {
    setReadiness(TRIP_WITHOUT_SNAPSHOT);
    return;
  }
  // A saved trip is judged without its age: its readings are history, not the present.
  const readiness = taskReadiness(model, own(snapshot, "measurements") as TelemetryMap, {
    connected: true,
    historical: true,
  });
  fillInputs(form, readiness.values);
  state.inputMeasurements = Object.assign(emptyMeasurements(), readiness.measurements);
  state.inputSource = trip.demo === true ? "example" : "recorded";
  setReadiness(tripReadiness(own(snapshot, "timestamp"), readiness.issues));
  for (const feature of model.features) {
    const filled = controlValue(form, feature.name) !== "";
    for (const control of namedControls(form, feature.name)) {
      if (filled) control.removeAttribute("data-missing");
      else control.setAttribute("data-missing", "");
    }
  }
}

function hasEntries(row: unknown): row is Record<string, unknown> {
  return isRecord(row) && Object.keys(row).length > 0;
}

/** "Пример из датасета": the model's example, the built-in example file, else the dataset's first row. */
async function fillExample(form: HTMLFormElement, model: ModelDocument, key: string): Promise<void> {
  const state = applicationState;
  try {
    let row: unknown = hasEntries(model.example) ? model.example : null;
    if (row === null && model.builtin === true) {
      row = await fetchJSON(`data/${key}-example.json`);
    } else if (row === null) {
      const datasetId = model.datasetId;
      const dataset =
        typeof datasetId === "string" && datasetId !== ""
          ? await store.get<{ rows?: unknown }>("datasets", datasetId)
          : undefined;
      // The empty example record of a trained document counts as none.
      row = modelExample({ metadata: model.metadata }, dataset ?? null);
    }
    if (!form.isConnected) return;
    if (!hasEntries(row)) throw new Error(EXAMPLE_UNAVAILABLE);
    resetAnalysisInputs(form, model);
    state.inputSource = "example";
    state.inputProfilePinned = true;
    state.analysisProfileId = null;
    setReadiness(EXAMPLE_READINESS);
    fillInputs(form, row);
    const samples = emptyMeasurements();
    for (const feature of model.features) {
      samples[feature.name] = formSample("example", own(row, feature.name), inputUnit(model, feature.name));
    }
    state.inputMeasurements = samples;
    toast(EXAMPLE_TOAST);
  } catch (error) {
    // A late failure belongs to the form that asked; another page is not interrupted by it.
    if (form.isConnected) toast(error);
  }
}

function onAnalysisInput(event: Event, form: HTMLFormElement, model: ModelDocument): void {
  markResultStale();
  const control = event.target as { name?: unknown; value?: unknown } | null;
  const name = typeof control?.name === "string" ? control.name : "";
  if (name !== "" && !name.startsWith("__")) {
    // The catalogue fields are no model inputs, so their samples carry no unit.
    const unit = isModelInput(model, name) ? inputUnit(model, name) : undefined;
    formMeasurements()[name] = formSample("manual", String(control?.value ?? ""), unit, {
      measuredAt: new Date().toISOString(),
    });
    showConfirmation(form, true);
  }
  // Only the user's own edits change the source; values written by a script are fills.
  if (event.isTrusted && !name.startsWith("__")) {
    applicationState.inputSource = editedSource(applicationState.inputSource);
  }
}

/** The submitted row: every named, enabled control's text, in form order. */
function formRow(form: HTMLFormElement): Record<string, string> {
  const row = Object.create(null) as Record<string, string>;
  for (const [name, value] of new FormData(form)) {
    if (typeof value === "string" && !Object.hasOwn(row, name)) row[name] = value;
  }
  return row;
}

/** The road from "Рассчитать" to a shown, remembered and stored report. */
async function submitPrediction(event: Event, form: HTMLFormElement, model: ModelDocument): Promise<void> {
  event.preventDefault();
  const state = applicationState;
  const key = state.analysis;
  const errorLine = document.getElementById("predict-error");
  if (errorLine) {
    errorLine.textContent = "";
    errorLine.title = "";
  }
  let report: ReturnType<typeof reportSnapshot>;
  try {
    const row = formRow(form);
    const experiment = Object.hasOwn(row, "__experiment");
    const confirmed = Object.hasOwn(row, "__mixed_confirm");
    delete row.__experiment;
    delete row.__mixed_confirm;
    const measurements = formMeasurements();
    if (needsConfirmation(measurements) && !confirmed) throw new Error(CONFIRM_FIRST);
    if (state.inputSource === "obd" || state.inputSource === "mixed") {
      if (staleReadings(model, measurements, { historical: Boolean(state.inputTripId) })) {
        throw new Error(READINGS_STALE);
      }
    }
    const token = startRequest("prediction");
    const catalog = await catalogOptions(model, row, loadDataset);
    // The one wait: a newer submit or a route change while it ran drops this one silently.
    if (!token.current() || !form.isConnected) return;
    const document_ = ml.validateModel(model);
    const result = ml.predict(document_, row, {
      strict: true,
      experiment: state.labMode === true && experiment,
      ...catalog,
    });
    report = reportSnapshot(document_, row, result, {
      source: state.inputSource,
      profileId: state.inputProfilePinned ? (state.analysisProfileId ?? null) : state.profileId,
      measurements: Object.keys(measurements).length > 0 ? clone(measurements) : null,
    });
    if (state.replayedFromId) report.replayedFromId = state.replayedFromId;
    if (state.inputTripId) report.sessionId = state.inputTripId;
    const per100 = per100Line(taskKind(document_), result, row);
    if (per100 !== null) report.text += "\n" + per100;
    setResult(key, report);
    const panel = document.getElementById("result-panel");
    if (panel) showReport(panel, report);
  } catch (error) {
    if (errorLine?.isConnected) {
      errorLine.textContent = humanizeError(localizeModelMessage(error, model));
      errorLine.title = rawMessage(error);
    }
    return;
  }
  try {
    await store.put("history", report);
    state.history = await store.getAll<StoredRecord>("history");
    if (store.isVolatile()) toast(HISTORY_IN_MEMORY);
  } catch (error) {
    // The report is shown and exportable; only its history entry is lost.
    toast(HISTORY_NOT_SAVED + humanizeError(error));
  }
}

/** Binds the rendered analysis page: selector, tabs, fills, provenance, the input and submit handlers. */
export function bindAnalysis(): void {
  const state = applicationState;
  const key = state.analysis;
  const panel = document.getElementById("result-panel");
  const remembered = getResult(key);
  if (remembered !== undefined && panel) showReport(panel, remembered as StoredReport);
  bindModelPicker();
  if (key === "complaints") {
    bindComplaints();
    return;
  }
  if (state.measurementModel !== key) {
    clearMeasurementContext();
    state.measurementModel = key;
  }
  const model = analysisModel();
  const form = document.getElementById("predict-form") as HTMLFormElement | null;
  if (!model || !form) return;
  // A tick restored from a draft would pass values that nobody confirmed this time.
  for (const name of ["__mixed_confirm", "__experiment"] as const) {
    const control = box(form, name);
    if (control) control.checked = false;
  }
  form.addEventListener(
    "invalid",
    (event) => {
      const group = (event.target as Element | null)?.closest("details");
      if (group && !group.open) group.open = true;
    },
    true,
  );
  document.getElementById("analysis-quality")?.addEventListener("click", () => openModelDetails(model));
  bindCatalog(form, model, {
    loadDataset,
    fillForm,
    toast,
    replaceSamples(samples) {
      Object.assign(formMeasurements(), samples);
      showConfirmation(form, true);
    },
  });
  document
    .getElementById("fill-example")
    ?.addEventListener("click", () => void fillExample(form, model, key));
  document
    .getElementById("fill-obd")
    ?.addEventListener("click", () => void applyTelemetryToForm(form, model));

  const context = state.inputContext as { profileId?: unknown; session?: unknown } | null | undefined;
  if (context && (context.profileId !== state.profileId || context.session !== connectionIdentity())) {
    resetAnalysisInputs(form, model);
  }
  const kind = taskKind(model);
  let live = false;
  const replay = state.pendingReplay;
  if (replay && replay.modelId === model.id) replayInto(form, model, replay);
  else if (state.selectedTrip && kind === "trip_fuel") prefillFromTrip(form, model, state.selectedTrip);
  else live = kind === "trip_fuel" && (state.obdActive || state.nativeRecording);

  const samples = formMeasurements();
  for (const feature of model.features) {
    if (Object.hasOwn(samples, feature.name)) continue;
    const value = controlValue(form, feature.name);
    if (value !== "") samples[feature.name] = formSample("draft", value, inputUnit(model, feature.name));
  }
  if (needsConfirmation(samples)) showConfirmation(form, true);
  if (live) void applyTelemetryToForm(form, model);

  form.addEventListener("input", (event) => onAnalysisInput(event, form, model));
  form.addEventListener("submit", (event) => void submitPrediction(event, form, model));
}

// ===== section: controllers and context =====

let trainingSlot: TrainingController | null = null;
let obdSlot: ObdController | null = null;

/** The training controller, made on first use and kept for the life of the window. */
export function trainingController(): TrainingController {
  trainingSlot ??= createTrainingController(applicationContext());
  return trainingSlot;
}

/** The diagnostics controller, made on first use and kept for the life of the window. */
export function obdController(): ObdController {
  obdSlot ??= createObdController(applicationContext());
  return obdSlot;
}

/** The Android recording panel, or null outside the Android host (decided once, at load). */
export let nativePanel: RecordingPanel | null = null;

const modellingCore = Object.freeze({ ...ml, ...mlTools });

/** A fresh context over the shared state, store and helpers; members that reach a controller look it up when called. */
export function applicationContext() {
  return {
    $,
    $$,
    // The six transport classes join when the adapter links land.
    AndroidOBD: undefined as unknown,
    BleOBD: undefined as unknown,
    DemoOBD: undefined as unknown,
    SerialOBD: undefined as unknown,
    WifiOBD: undefined as unknown,
    WindowsOBD: undefined as unknown,
    PIDS,
    adapterProfilesHTML,
    availableTransports,
    bindModelTools,
    catalogFields,
    complaintsView,
    displayValue,
    download,
    dtcDescription,
    esc,
    fieldHTML,
    fieldLabel,
    fillForm,
    fmt,
    heading,
    humanizeError,
    icon,
    isStandardModel,
    licenseLabel,
    loadDataset,
    metric,
    metricsHTML,
    ml: modellingCore,
    modal,
    modelToolsHTML,
    nativeCall,
    nativePanel,
    notes,
    passportHTML,
    predictionFieldsHTML,
    progressHTML,
    readDTC,
    render,
    renderTripCharts,
    restoreForm,
    safeRefresh,
    sessionSummary,
    updateRecordingStatus,
    splitLabel,
    state: applicationState,
    store,
    taskDefaults,
    taskKind,
    toast,
    trainFormHTML,
    trainingProgressHTML,
    trashRecord,
    validateModel: ml.validateModel,
  };
}

export type ApplicationContext = ReturnType<typeof applicationContext>;

/** Opens the content dialog on a model: its quality, passport and tools. */
export function openModelDetails(model: ModelDocument): void {
  modal(`<h2>${esc(model?.name)}</h2>${metricsHTML(model)}${passportHTML(model)}${modelToolsHTML(model)}`);
  bindModelTools(model);
}

/** Every `data-model-tool` element opens the tool it names for the model. */
export function bindModelTools(model: unknown): void {
  for (const element of $$("[data-model-tool]")) {
    element.addEventListener("click", () =>
      openModelTool(element.getAttribute("data-model-tool") ?? "", model),
    );
  }
}

// ===== section: wrappers =====

export function overviewView(): string {
  return overviewPage.overviewView(applicationContext());
}
export function analysisView(): string {
  return analysisPage.analysisView(applicationContext());
}
export function fieldHTML(feature: unknown, model: unknown): string {
  return analysisPage.fieldHTML(applicationContext(), feature, model);
}
export function predictionFieldsHTML(model: ModelDocument): string {
  return analysisPage.predictionFieldsHTML(applicationContext(), model);
}
export function datasetsView(): string {
  return datasetsPage.datasetsView(applicationContext());
}
export function trainingView(): string {
  return trainingPage.trainingView(applicationContext());
}
export function trainFormHTML(): string {
  return trainingPage.trainFormHTML(applicationContext());
}
export function trainingProgressHTML(): string {
  return trainingController().trainingProgressHTML();
}
export function bindTraining(): void {
  trainingController().bindTraining();
}
export function obdView(): string {
  return obdPage.obdView(applicationContext());
}
export function bindOBD(): void {
  obdController().bindOBD();
}
export function adapterProfilesHTML(): string {
  return obdController().adapterProfilesHTML();
}
export function sessionSummary(trip: TripSession): string {
  return obdController().sessionSummary(trip);
}
export function loadSessions(): Promise<void> {
  return obdController().loadSessions();
}
/** Fills the form from live readings; a result still shown is then marked stale. */
export function applyTelemetryToForm(form: HTMLFormElement, model: unknown): ReadinessResult {
  const result = obdController().applyTelemetryToForm(form, model);
  if (form.isConnected) markResultStale();
  return result;
}
export function historyView(): string {
  return historyPage.historyView(applicationContext());
}
export function reportText(report: StoredReport): string {
  return reportTextOf(report);
}
export function complaintsView(): string {
  return complaintsTab();
}
export function bindComplaints(): void {
  bindComplaintsUI({ toast });
}
export function passportHTML(model: unknown): string {
  return passportView(model);
}
export function settingsView(): string {
  return workspaceView({
    status: store.storageStatus(),
    profiles: applicationState.vehicleProfiles,
    selectedProfileId: applicationState.profileId,
    projects: applicationState.projects,
    trash: applicationState.trash,
    models: applicationState.models,
  });
}
export function projectsView(): string {
  return projectsViewHTML(applicationState.projects, applicationState.models);
}

// ===== section: router and render loop =====

function currentRoute(): string {
  return routeText(location.hash);
}

function pageMarkup(page: string): string {
  switch (page) {
    case "more":
      return morePage.moreView(applicationContext());
    case "obd":
    case "trips":
      return obdView();
    case "analysis":
      return analysisView();
    case "training":
      return trainingView();
    case "datasets":
      return datasetsView();
    case "history":
      return historyView();
    case "settings":
      return settingsView();
    case "projects":
      return projectsView();
    default:
      return overviewView();
  }
}

const CONNECTION_CONTROLS = ["obd-type", "obd-baud", "obd-host", "obd-port", "paired-devices"];

/** Saves what a redraw would lose: the scroll offset, connection controls, input source and form drafts. */
export function captureCurrent(): void {
  const state = applicationState;
  if (state.renderedRoute !== undefined) routeScroll.set(state.renderedRoute, window.scrollY);
  if (document.getElementById("obd-type")) {
    const draft: Record<string, string> = {};
    for (const id of CONNECTION_CONTROLS) {
      const control = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
      if (control && typeof control.value === "string") draft[id] = control.value;
    }
    state.connectionDraft = draft;
  }
  const predict = document.getElementById("predict-form") as HTMLFormElement | null;
  if (predict) inputSources.set(state.renderedAnalysis, state.inputSource);
  const form = predict ?? (document.getElementById("complaints-form") as HTMLFormElement | null);
  if (form) captureForm(draftKey(state.renderedPage, state.renderedAnalysis), form);
  const train = document.getElementById("train-form") as HTMLFormElement | null;
  if (train) captureForm("training:" + state.renderedDataset, train);
}

/** Redraws the navigation, the header title and the whole main area from the current page's view, then binds it. */
export function render(): void {
  captureCurrent();
  const state = applicationState;
  const page = state.page;
  const section = navigationSection(page, state.analysis, state.labMode === true);
  const nav = document.getElementById("nav");
  if (nav) nav.innerHTML = navigationHTML(section, state.models.length);
  const title = document.getElementById("page-name");
  if (title) title.textContent = pageTitle(page);
  const main = document.getElementById("main");
  if (!main) return;
  main.innerHTML = pageMarkup(page);
  const text = currentRoute();
  const changed = text !== state.renderedRoute;
  if (BACK_PAGES.has(page)) {
    const back = document.createElement("button");
    back.type = "button";
    back.className = "page-back";
    back.textContent = "← Назад";
    back.addEventListener("click", () => {
      const now = applicationState;
      location.hash = backTarget(routeTrail, navigationSection(now.page, now.analysis, now.labMode === true));
    });
    main.prepend(back);
  }
  main.dataset.page = page;
  const pageHeading = main.querySelector("h1");
  if (pageHeading && title) title.textContent = pageHeading.textContent;
  // The entrance animation plays only when a new route is entered, never on a re-render.
  main.classList.remove("entering");
  requestAnimationFrame(() => {
    if (changed) main.classList.add("entering");
    window.scrollTo(0, routeScroll.get(text) ?? 0);
  });
  state.renderedRoute = text;
  bindCommon();
  if (page === "overview") {
    void loadRecentTrips();
    updateRecordingStatus();
  }
  state.renderedPage = page;
  state.renderedAnalysis = state.analysis;
  const dataset = state.trainingDataset?.id;
  state.renderedDataset = typeof dataset === "string" ? dataset : "";
  const form = (document.getElementById("predict-form") ??
    document.getElementById("complaints-form")) as HTMLFormElement | null;
  const restored = restoreForm(draftKey(page, state.analysis), form) === true;
  if (page === "analysis") {
    state.inputSource = inputSources.get(state.analysis) ?? (restored ? "draft" : "manual");
  }
  if (page === "analysis") bindAnalysis();
  else if (page === "datasets") bindDatasets();
  else if (page === "training") bindTraining();
  else if (page === "obd" || page === "trips") bindOBD();
  const help = main.querySelector("[data-open-help]");
  help?.addEventListener("click", () => document.getElementById("tutorial-launch")?.click());
  if (page === "history") bindHistory();
  else if (page === "settings") bindSettings();
  else if (page === "projects") bindProjects();
  updateWorkspaceStatus();
}

/** Turns the location hash into the current page and its flags, keeps the trail, and renders. */
export function route(): void {
  const text = currentRoute();
  extendTrail(routeTrail, text);
  cancelRequests();
  const change = parseRoute(text);
  const state = applicationState;
  state.page = change.page;
  state.labMode = change.labMode;
  if (change.analysis !== undefined) state.analysis = change.analysis;
  if (change.wantDemo) state.wantDemo = true;
  state.startDemo = change.startDemo;
  if (change.afterConnectionRoute !== undefined) state.afterConnectionRoute = change.afterConnectionRoute;
  render();
  requestAnimationFrame(() => document.getElementById("main")?.focus({ preventScroll: true }));
}

/** The light refresh after background events: the training page redraws, elsewhere only what changed. */
export function safeRefresh(): void {
  const state = applicationState;
  if (state.page === "training") {
    render();
  } else {
    updateWorkspaceStatus();
    const grid = state.page === "projects" ? document.querySelector("#main .project-grid") : null;
    if (grid) {
      const template = document.createElement("template");
      template.innerHTML = projectsView();
      const fresh = template.content.querySelector(".project-grid");
      if (fresh) {
        grid.replaceChildren(...Array.from(fresh.childNodes));
        bindProjects();
      }
    }
  }
  const count = document.querySelector("#nav .nav-count");
  if (count) count.textContent = String(state.models.length);
}

// Each element is bound once, however often the controls around it are re-bound.
const commonBound = new WeakSet<Element>();

/** Binds the lesson help buttons and the train buttons that any page may carry. */
export function bindCommon(): void {
  for (const element of $$("[data-lesson-help]")) {
    if (commonBound.has(element)) continue;
    commonBound.add(element);
    element.addEventListener("click", () => {
      document.dispatchEvent(
        new CustomEvent("vendrako:lesson", {
          detail: { id: element.getAttribute("data-lesson-help"), trigger: element },
        }),
      );
    });
  }
  for (const element of $$("[data-train]")) {
    if (commonBound.has(element)) continue;
    commonBound.add(element);
    element.addEventListener("click", async () => {
      if (applicationState.trainingWorker) {
        toast("Сначала дождитесь обучения текущей сети");
        return;
      }
      try {
        const dataset = await loadDataset(element.getAttribute("data-train") ?? "");
        // A large file takes a while: a run started meanwhile keeps its dataset, and a user who
        // has moved on is not pulled back to training.
        if (!element.isConnected) return;
        if (applicationState.trainingWorker) {
          toast("Сначала дождитесь обучения текущей сети");
          return;
        }
        applicationState.trainingDataset = dataset;
        location.hash = "training";
      } catch (error) {
        if (element.isConnected) toast(error);
      }
    });
  }
}

// ===== section: workspace status, soft delete with undo, and reload =====

/** Moves one stored row to the trash and offers to undo it on the toast. */
export async function trashRecord(storeName: string, id: string): Promise<void> {
  const entryId = await store.softDelete(storeName, id);
  applicationState.trash = await store.getAll<TrashEntry>("trash");
  toast("Материал перемещён в корзину.");
  const element = document.getElementById("toast");
  if (entryId === undefined || !element) return;
  const undo = document.createElement("button");
  undo.type = "button";
  undo.className = "secondary small";
  undo.textContent = "Отменить удаление";
  undo.addEventListener("click", async () => {
    try {
      await store.undoDelete(entryId);
      await reloadWorkspace();
      render();
      toast("Материал восстановлен");
    } catch (error) {
      toast(error);
    }
  });
  element.append(" ", undo);
}

function settingValue(row: StoredRecord | undefined): string | null {
  const value = row?.value;
  return typeof value === "string" ? value : null;
}

/** Rereads the state's lists from the store; built-in models stay first, trips are not read. */
export async function reloadWorkspace(): Promise<void> {
  const state = applicationState;
  const settings = await store.getAll<StoredRecord>("settings");
  state.adapterProfiles = settings.filter((row) => row.kind === "adapter-profile");
  state.selectedAdapterId = settingValue(await store.get<StoredRecord>("settings", "selected-adapter"));
  state.datasets = await store.getAll<StoredRecord>("datasets");
  state.history = await store.getAll<StoredRecord>("history");
  const stored = await store.getAll<ModelDocument>("models");
  state.models = [...state.models.filter((model) => model?.builtin === true), ...stored];
  state.projects = await store.getAll<StoredRecord>("projects");
  state.trash = await store.getAll<TrashEntry>("trash");
  state.vehicleProfiles = settings.filter((row) => row.kind === "vehicle-profile");
  state.profileId = settingValue(await store.get<StoredRecord>("settings", "selected-profile"));
}

/** Shows the store's state in the header and, in memory mode, the warning at the top of the main area. */
export function updateWorkspaceStatus(): void {
  const status = store.storageStatus();
  const memory = status.mode === "memory";
  const line = document.getElementById("network-state");
  if (line) line.textContent = memory ? "Без сохранения" : "Локальная обработка";
  if (!memory) return;
  const main = document.getElementById("main");
  if (!main) return;
  let warning = document.getElementById("storage-warning");
  if (!warning || !main.contains(warning)) {
    warning = document.createElement("div");
    warning.id = "storage-warning";
    warning.className = "notice warn storage-warning";
  }
  if (main.firstElementChild !== warning) main.prepend(warning);
  warning.innerHTML = `${esc(status.message)} <a href="#settings">Скачать резервную копию ↗</a>`;
}

// ===== section: home page fillers =====

/** Fills the home page's recent-trips list with the three newest trips. */
export async function loadRecentTrips(): Promise<void> {
  const list = document.getElementById("recent-trips");
  if (!list) return;
  try {
    const trips = overviewPage.recentTrips(await store.getAll<TripSession>("sessions"));
    if (!list.isConnected || trips.length === 0) return;
    list.innerHTML = overviewPage.recentTripsHTML(trips, applicationContext());
  } catch {
    if (list.isConnected) list.innerHTML = overviewPage.RECENT_TRIPS_FAILURE;
  }
}

/** Refreshes the home page's two live status lines; elsewhere it changes nothing. */
export function updateRecordingStatus(): void {
  const telemetryLine = document.getElementById("overview-telemetry-time");
  if (telemetryLine) telemetryLine.textContent = overviewPage.telemetryTimeText(applicationState.telemetry);
  const recordingLine = document.getElementById("overview-recording-status");
  if (recordingLine) {
    const text = overviewPage.recordingStatusText(applicationState);
    if (text !== null) recordingLine.textContent = text;
  }
}

// ===== section: the Android recording panel's callbacks =====

const LIVE_PAGES = new Set(["obd", "trips", "overview", "analysis"]);

function stopPolling(): void {
  if (applicationState.obdTimer !== null) clearTimeout(applicationState.obdTimer);
  applicationState.obdTimer = null;
}

function queueRender(): void {
  if (LIVE_PAGES.has(applicationState.page)) queueMicrotask(render);
}

function reportDiagnostic(error: unknown, context: string): void {
  window.dispatchEvent(new CustomEvent("vendrako:diagnostic", { detail: { error, context } }));
}

const IDLE_STEP_MS = 100;
const IDLE_STEPS = 350;

/** The callbacks handed to the Android recording panel. */
export function recordingPanelContext(): RecordingPanelContext {
  return {
    call: nativeCall,
    store,
    channel: () => applicationState.obd,
    profileId: () => applicationState.profileId,
    adapterProfileId: () => applicationState.selectedAdapterId,
    setActive(active, status) {
      const state = applicationState;
      if (status) state.nativeRecordingStatus = { ...clone(status), refreshedAt: new Date().toISOString() };
      const changed = state.nativeRecording !== active;
      if (changed && active && !status) state.nativeRecordingStatus = null;
      state.nativeRecording = active;
      updateRecordingStatus();
      // While the host records it owns the adapter: the page sends no command.
      if (active) stopPolling();
      if (changed) queueRender();
    },
    async waitForIdle() {
      stopPolling();
      for (let step = 0; step < IDLE_STEPS && applicationState.obdBusy; step++) {
        await pause(IDLE_STEP_MS);
      }
      if (applicationState.obdBusy) {
        throw new Error("Текущая команда ещё выполняется. Повторите запуск записи после её завершения.");
      }
    },
    disconnected() {
      const state = applicationState;
      state.obdActive = false;
      state.obd = null;
      state.telemetry = {};
      state.nativeRecording = false;
      queueRender();
    },
    toast,
    error(error) {
      reportDiagnostic(error, "native_recording");
      toast(error);
    },
    analyze(trip) {
      applicationState.selectedTrip = trip;
      location.hash = "analysis/trip";
    },
    async imported() {
      if (applicationState.page === "obd" || applicationState.page === "trips") await loadSessions();
    },
  };
}

// ===== section: start-up =====

const ABOUT_HTML = `<h2>Vendrako · 0.6.0 · экспериментальная версия</h2>
<p>Локальная автомобильная кварзория. Обучение и прогноз выполняются на устройстве. Внешний сервис используется только для запросов к NHTSA.</p>
<p>Работа с моделью идёт по шагам: выбор данных, входов и результата, обучение, проверка на отложенной части данных, сохранение модели и текстовая интерпретация каждого прогноза.</p>
<p>Установка: в Windows — программа Vendrako.exe; на Android — APK или защищённая веб-версия, установленная из браузера. Данные между установками переносятся экспортом в CSV и JSON.</p>`;

function rawMessage(error: unknown): string {
  try {
    if (error !== null && typeof error === "object" && "message" in error) return String(error.message);
    return String(error);
  } catch {
    return "";
  }
}

/** The panel that replaces the main area when start-up fails. */
export function startupFailureHTML(error: unknown): string {
  const raw = rawMessage(error);
  return `<section class="panel startup-failure" role="alert">
  <h2>Не удалось открыть лабораторию</h2>
  <p title="${esc(raw)}">${esc(humanizeError(error))}</p>
  <details><summary>Технические подробности</summary><pre>${esc(raw)}</pre></details>
  <p>Запустите приложение через Vendrako.exe или локальный сервер, а не открытием HTML-файла.</p>
  <button id="retry-startup" class="primary" type="button">Повторить</button>
</section>`;
}

/** The complaints example's cache row id: its query as compact JSON with the keys make, model, year. */
export function complaintsExampleId(example: { query?: unknown }): string {
  const query = example.query as Record<string, unknown>;
  return "complaints-" + JSON.stringify({ make: query.make, model: query.model, year: query.year });
}

/** Loads the catalogue, the built-in models and the workspace into the state, then renders the route. */
async function startUp(): Promise<void> {
  const state = applicationState;
  const [catalog, models, datasets, history] = await Promise.all([
    fetchJSON<Record<string, unknown>>("data/catalog.json"),
    Promise.all(builtins.map((id) => fetchJSON<ModelDocument>(`models/${id}.json`))),
    store.getAll<StoredRecord>("datasets"),
    store.getAll<StoredRecord>("history"),
  ]);
  state.catalog = catalog;
  state.models = models;
  state.datasets = datasets;
  state.history = history;
  state.models.push(...(await store.getAll<ModelDocument>("models")));
  const settings = await store.getAll<StoredRecord>("settings");
  state.vehicleProfiles = settings.filter((row) => row.kind === "vehicle-profile");
  state.profileId = settingValue(await store.get<StoredRecord>("settings", "selected-profile"));
  state.projects = await store.getAll<StoredRecord>("projects");
  state.trash = await store.getAll<TrashEntry>("trash");
  const example = await fetchJSON<{ query?: unknown; data?: unknown; fetchedAt?: unknown }>(
    "data/complaints-example.json",
  );
  const exampleId = complaintsExampleId(example);
  if ((await store.get("settings", exampleId)) === undefined) {
    await store.put("settings", { id: exampleId, data: example.data, date: example.fetchedAt });
  }
  state.adapterProfiles = (await store.getAll<StoredRecord>("settings")).filter(
    (row) => row.kind === "adapter-profile",
  );
  state.selectedAdapterId = settingValue(await store.get<StoredRecord>("settings", "selected-adapter"));
  // The panel reports its own failures through its error callback.
  nativePanel?.refresh().catch(() => {});
  route();
  if (hostKind() !== "android" && "serviceWorker" in navigator) {
    navigator.serviceWorker.register("/sw.js", { scope: "/" }).catch(() => {});
  }
}

function showStartupFailure(error: unknown): void {
  reportDiagnostic(error, "startup");
  const main = document.getElementById("main");
  if (!main) return;
  main.innerHTML = startupFailureHTML(error);
  document.getElementById("retry-startup")?.addEventListener("click", () => location.reload());
}

/** Listeners that only make sense once start-up has settled, whether it succeeded or not. */
function listenAfterStartUp(): void {
  window.addEventListener("vendrako-storage", () => {
    if (document.getElementById("main")) updateWorkspaceStatus();
  });
  window.addEventListener("pagehide", () => captureCurrent());
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") captureCurrent();
  });
  (globalThis as { VendrakoCloseWarning?: () => string }).VendrakoCloseWarning = () =>
    closeWarning(applicationState, store.isVolatile());
  window.addEventListener("beforeunload", (event) => {
    captureCurrent();
    if (applicationState.trainingWorker || store.isVolatile()) {
      event.preventDefault();
      event.returnValue = "";
    }
  });
}

interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  userChoice?: Promise<unknown>;
}

/** Load-time wiring of the start page's fixed controls, in the order the shell relies on. */
function wireStartPage(): void {
  initUiState();
  if (androidBridge()) nativePanel = createRecordingPanel(recordingPanelContext());
  wireContentDialog();
  (globalThis as { VendrakoCloseTopDialog?: () => boolean }).VendrakoCloseTopDialog = VendrakoCloseTopDialog;
  document.getElementById("about")?.addEventListener("click", () => modal(ABOUT_HTML));
  initTheme();
  const install = document.getElementById("install");
  window.addEventListener("beforeinstallprompt", (event) => {
    event.preventDefault();
    applicationState.installPrompt = event as InstallPromptEvent;
    if (install) install.hidden = false;
  });
  install?.addEventListener("click", async () => {
    const prompt = applicationState.installPrompt;
    if (!prompt) return;
    try {
      await prompt.prompt();
      await prompt.userChoice;
    } catch {
      // A prompt the browser refuses to show again changes nothing here.
    } finally {
      applicationState.installPrompt = null;
      install.hidden = true;
    }
  });
  window.addEventListener("hashchange", () => route());
  window.addEventListener(DESKTOP_READY_EVENT, () => {
    if (applicationState.page === "obd" || applicationState.page === "trips") render();
  });
}

if (typeof document !== "undefined") {
  wireStartPage();
  void startUp().catch(showStartupFailure).finally(listenAfterStartUp);
}
