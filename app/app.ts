// Application shell entry: the context every screen receives, the hash router and render loop over
// the table of screens, the workspace status line, soft delete with undo, dataset loading, and
// start-up. In a page it wires the start page's fixed controls at load and then starts the
// laboratory; imported anywhere else (Node) it only defines its functions.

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
  guardFormSubmission,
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
  splitLabel,
} from "./core/i18n.js";
import { icon } from "./core/icons.js";
import * as ml from "./core/ml.js";
import type { ModelDocument } from "./core/ml.js";
import * as mlTools from "./core/ml-tools.js";
import {
  backTarget,
  extendTrail,
  navigationHTML,
  pageTitle,
  parseRoute,
  routeText,
} from "./core/navigation.js";
import { PIDS, readDTC } from "./core/obd.js";
import {
  AndroidOBD,
  BleOBD,
  DemoOBD,
  SerialOBD,
  WifiOBD,
  WindowsOBD,
  availableTransports,
} from "./core/obd-transports.js";
import type { ReadinessResult } from "./core/readiness.js";
import { clone, taskDefaults } from "./core/schema.js";
import * as store from "./core/store.js";
import type { TrashEntry } from "./core/store.js";
import { cancelRequests, captureForm, initUiState, restoreForm, taskKind } from "./core/ui-state.js";
import {
  createController as createTrainingController,
  type TrainingController,
} from "./controllers/training.js";
import {
  channelBusy,
  createController as createObdController,
  type ObdController,
} from "./controllers/obd.js";
import * as analysisPage from "./pages/analysis.js";
import * as datasetsPage from "./pages/datasets.js";
import * as historyPage from "./pages/history.js";
import * as overviewPage from "./pages/overview.js";
import * as trainingPage from "./pages/training.js";
import * as obdPage from "./pages/obd.js";
import { SCREEN_IDS, screenOf } from "./screens.js";
import * as analysisUi from "./ui/analysis.js";
import { markResultStale } from "./ui/analysis.js";
import { catalogFields } from "./ui/catalog.js";
import { bindComplaintsUI, complaintsHTML } from "./ui/complaints.js";
import * as datasetsUi from "./ui/datasets.js";
import * as modelList from "./ui/model-list.js";
import * as modelTools from "./ui/model-tools-display.js";
import { modelToolsHTML } from "./ui/model-tools-display.js";
import * as overviewUi from "./ui/overview.js";
import * as projectsUi from "./ui/projects.js";
import { updateRecordingStatus } from "./ui/overview.js";
import { dtcDescription } from "./ui/dtc.js";
import { createRecordingPanel, type PanelContext, type RecordingPanel } from "./ui/native-panel.js";
import { renderTripCharts } from "./ui/trip-charts.js";
import { readablePassport } from "./ui/passport.js";
import { reportText as reportTextOf, type StoredReport } from "./ui/reports.js";
import { $, $$, esc, fillForm, fmt, heading, metric, notes, rawMessage } from "./ui/shared.js";
import { metricsHTML, progressHTML } from "./ui/training-display.js";
import { workspaceView, type WorkspaceViewRecord } from "./ui/workspace.js";

export { routes } from "./core/navigation.js";
export { $, $$, esc, fillForm, fmt, heading, metric, notes };
export { connectionIdentity, markResultStale, resetAnalysisInputs } from "./ui/analysis.js";
export { updateRecordingStatus } from "./ui/overview.js";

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

// ===== section: the recording panel's callbacks and the binders' entry points =====

/** The Android recording panel's callbacks. */
export type RecordingPanelContext = PanelContext;

// Each screen's binder gets the context it reads; these keep their names for the rows and callers.

/** Binds the data library after a render. */
export function bindDatasets(): void {
  datasetsUi.bindDatasets(applicationContext());
}
/** Binds the projects page after a render, or again after only its grid was rebuilt. */
export function bindProjects(): void {
  projectsUi.bindProjects(applicationContext());
}
/** Binds the history page after a render. */
export function bindHistory(): void {
  historyPage.bindHistory({
    state: applicationState,
    store,
    render,
    toast,
    modal,
    download,
    trashRecord,
    confirm: (question) => window.confirm(question),
    navigate: (hash) => {
      location.hash = hash;
    },
  });
}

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
    AndroidOBD,
    BleOBD,
    DemoOBD,
    SerialOBD,
    WifiOBD,
    WindowsOBD,
    PIDS,
    adapterProfilesHTML,
    applyTelemetryToForm,
    availableTransports,
    bindComplaints,
    bindDatasets,
    bindHistory,
    bindModelList,
    bindModelTools,
    bindProjects,
    captureConnectionDraft,
    catalogFields,
    complaintsView,
    displayValue,
    download,
    dtcDescription,
    esc,
    fieldHTML,
    fieldLabel,
    fetchJSON,
    fillForm,
    fmt,
    guardFormSubmission,
    heading,
    humanizeError,
    icon,
    inputSources,
    isStandardModel,
    licenseLabel,
    loadDataset,
    loadRecentTrips,
    metric,
    metricsHTML,
    ml: modellingCore,
    modal,
    modelToolsHTML,
    nativeCall,
    nativePanel,
    notes,
    obdController,
    openModelDetails,
    openModelTool,
    passportHTML,
    predictionFieldsHTML,
    progressHTML,
    projectsView,
    refreshProjectGrid,
    readDTC,
    reloadWorkspace,
    render,
    renderTripCharts,
    restoreForm,
    safeRefresh,
    sessionSummary,
    settingsRecord,
    splitLabel,
    state: applicationState,
    store,
    taskDefaults,
    taskKind,
    toast,
    trainFormHTML,
    trainingController,
    trainingProgressHTML,
    trashRecord,
    updateRecordingStatus,
    validateModel: ml.validateModel,
  };
}

export type ApplicationContext = ReturnType<typeof applicationContext>;

/** Opens the content dialog on a model: its quality, passport and tools. */
export function openModelDetails(model: ModelDocument): void {
  modelList.openModelDetails(applicationContext(), model);
}

/** Every `data-model-tool` element of the page opens the tool it names for the model. */
export function bindModelTools(model: unknown): void {
  modelTools.bindModelTools(applicationContext(), model);
}

/** Opens one model tool (`batch`, `external`, `importance`, `simplify`) for a model. */
export function openModelTool(model: unknown, mode: string): void {
  modelTools.openModelTool(applicationContext(), model, mode);
}

/** Binds the model list's export, quality, delete and import controls under `root` (after every render). */
export function bindModelList(root: ParentNode = document): void {
  modelList.bindModelList(applicationContext(), root);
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
export async function applyTelemetryToForm(
  form: HTMLFormElement,
  model: unknown,
): Promise<ReadinessResult | undefined> {
  const result = await obdController().applyTelemetryToForm(form, model);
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
  return complaintsHTML();
}
export function bindComplaints(): void {
  bindComplaintsUI({ toast });
}
export function passportHTML(model: unknown): string {
  return readablePassport(model);
}
/** The plain record the settings view draws: the storage status and the lists it shows. */
export function settingsRecord(): WorkspaceViewRecord {
  return {
    status: store.storageStatus(),
    profiles: applicationState.vehicleProfiles,
    selectedProfileId: applicationState.profileId,
    projects: applicationState.projects,
    trash: applicationState.trash,
    models: applicationState.models,
  };
}
export function settingsView(): string {
  return workspaceView(settingsRecord());
}
export function bindAnalysis(): void {
  analysisUi.bindAnalysis(applicationContext());
}
export function projectsView(): string {
  return projectsUi.projectsViewHTML(applicationState.projects, applicationState.models);
}

// ===== section: router and render loop =====

function currentRoute(): string {
  return routeText(location.hash);
}

/** The keys the rendered page's drafts were taken under. */
function renderedKeys(): { page: string; analysis: string; dataset: string } {
  const state = applicationState;
  return { page: state.renderedPage, analysis: state.renderedAnalysis, dataset: state.renderedDataset };
}

/** The first of a screen's kept forms that the main area holds. */
function keptForm(page: string): {
  form: HTMLFormElement;
  key: (rendered: ReturnType<typeof renderedKeys>) => string;
  restoredByRender: boolean;
} | null {
  for (const kept of screenOf(page).drafts ?? []) {
    const form = document.getElementById(kept.form);
    if (form instanceof HTMLFormElement) return { ...kept, form };
  }
  return null;
}

const CONNECTION_CONTROLS = ["obd-type", "obd-baud", "obd-host", "obd-port", "paired-devices"];

/** Keeps the connection form's choices across redraws of the diagnostics pages. */
export function captureConnectionDraft(): void {
  if (!document.getElementById("obd-type")) return;
  const draft: Record<string, string> = {};
  for (const id of CONNECTION_CONTROLS) {
    const control = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
    if (control && typeof control.value === "string") draft[id] = control.value;
  }
  applicationState.connectionDraft = draft;
}

/** Saves what a redraw would lose: the scroll offset and whatever the rendered screen keeps. */
export function captureCurrent(): void {
  const state = applicationState;
  if (state.renderedRoute !== undefined) routeScroll.set(state.renderedRoute, window.scrollY);
  const screen = screenOf(state.renderedPage);
  screen.capture?.(applicationContext());
  const kept = keptForm(state.renderedPage);
  if (kept) captureForm(kept.key(renderedKeys()), kept.form);
}

/** Redraws the navigation, the header title and the whole main area from the current page's view, then binds it. */
export function render(): void {
  captureCurrent();
  const state = applicationState;
  const page = state.page;
  const screen = screenOf(page);
  const section = screen.section(state);
  const nav = document.getElementById("nav");
  if (nav) nav.innerHTML = navigationHTML(section, state.models.length);
  const title = document.getElementById("page-name");
  if (title) title.textContent = pageTitle(page, screen.title);
  const main = document.getElementById("main");
  if (!main) return;
  const context = applicationContext();
  main.innerHTML = screen.view(context);
  const text = currentRoute();
  const changed = text !== state.renderedRoute;
  if (screen.back) {
    const back = document.createElement("button");
    back.type = "button";
    back.className = "page-back";
    back.textContent = "← Назад";
    back.addEventListener("click", () => {
      location.hash = backTarget(routeTrail, screenOf(applicationState.page).section(applicationState));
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
  state.renderedPage = page;
  state.renderedAnalysis = state.analysis;
  const dataset = state.trainingDataset?.id;
  state.renderedDataset = typeof dataset === "string" ? dataset : "";
  const kept = keptForm(page);
  const restored =
    kept !== null && kept.restoredByRender && restoreForm(kept.key(renderedKeys()), kept.form) === true;
  screen.bind?.(context, { restored });
  const help = main.querySelector("[data-open-help]");
  help?.addEventListener("click", () => document.getElementById("tutorial-launch")?.click());
  updateWorkspaceStatus();
}

/** Turns the location hash into the current page and its flags, keeps the trail, and renders. */
export function route(): void {
  const text = currentRoute();
  extendTrail(routeTrail, text);
  cancelRequests();
  const change = parseRoute(text, SCREEN_IDS);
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

/** The light refresh after background events: the screen's own refresh, and the model count. */
export function safeRefresh(): void {
  const state = applicationState;
  const refresh = screenOf(state.page).refresh;
  if (refresh === "render") {
    render();
  } else {
    updateWorkspaceStatus();
    refresh?.(applicationContext());
  }
  const count = document.querySelector("#nav .nav-count");
  if (count) count.textContent = String(state.models.length);
}

/** Redraws only the project cards of a shown projects page, keeping the rest of the page. */
export function refreshProjectGrid(): void {
  const grid = document.querySelector("#main .project-grid");
  if (!grid) return;
  const template = document.createElement("template");
  template.innerHTML = projectsView();
  const fresh = template.content.querySelector(".project-grid");
  if (fresh) {
    grid.replaceChildren(...Array.from(fresh.childNodes));
    bindProjects();
  }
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

/** Moves one stored row to the trash and offers to undo it on the toast, beside the message. */
export async function trashRecord(
  storeName: string,
  id: string,
  message = "Материал перемещён в корзину.",
): Promise<void> {
  const entryId = await store.softDelete(storeName, id);
  applicationState.trash = await store.getAll<TrashEntry>("trash");
  toast(message);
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

/**
 * Rereads the state's lists from the store; the built-in models (by default those the state holds)
 * stay first, trips are not read.
 */
export async function reloadWorkspace(
  builtinModels: ModelDocument[] = applicationState.models.filter((model) => model?.builtin === true),
): Promise<void> {
  const state = applicationState;
  const [datasets, history, stored, settings, projects, trash] = await Promise.all([
    store.getAll<StoredRecord>("datasets"),
    store.getAll<StoredRecord>("history"),
    store.getAll<ModelDocument>("models"),
    store.getAll<StoredRecord>("settings"),
    store.getAll<StoredRecord>("projects"),
    store.getAll<TrashEntry>("trash"),
  ]);
  state.datasets = datasets;
  state.history = history;
  state.models = [...builtinModels, ...stored];
  state.vehicleProfiles = settings.filter((row) => row.kind === "vehicle-profile");
  state.adapterProfiles = settings.filter((row) => row.kind === "adapter-profile");
  state.profileId = settingValue(settings.find((row) => row.id === "selected-profile"));
  state.selectedAdapterId = settingValue(settings.find((row) => row.id === "selected-adapter"));
  state.projects = projects;
  state.trash = trash;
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

/** Fills the home page's recent-trips list with the three newest trips. */
export function loadRecentTrips(): Promise<void> {
  return overviewUi.loadRecentTrips(applicationContext());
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
      // While the host records it owns the adapter: the page sends no command. When it turns out not
      // to record (a start that failed), the page's own connection is polled again.
      if (active) stopPolling();
      else if (state.obdActive && state.obd && state.obdTimer === null && !state.obdBusy)
        void obdController().pollOBD();
      if (changed) queueRender();
    },
    async waitForIdle() {
      stopPolling();
      // Idle means no command at all: a fault-code or freeze-frame read holds the adapter too.
      const busy = () => applicationState.obdBusy || channelBusy(applicationState.obd);
      for (let step = 0; step < IDLE_STEPS && busy(); step++) {
        await pause(IDLE_STEP_MS);
      }
      if (busy()) {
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
<p>Локальная автомобильная лаборатория. Обучение и прогноз выполняются на устройстве. Внешний сервис используется только для запросов к NHTSA.</p>
<p>Работа с моделью идёт по шагам: выбор данных, входов и результата, обучение, проверка на отложенной части данных, сохранение модели и текстовая интерпретация каждого прогноза.</p>
<p>Установка: в Windows — программа Vendrako.exe; на Android — APK или защищённая веб-версия, установленная из браузера. Данные между установками переносятся экспортом в CSV и JSON.</p>`;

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
  const [catalog, models] = await Promise.all([
    fetchJSON<Record<string, unknown>>("data/catalog.json"),
    Promise.all(builtins.map((id) => fetchJSON<ModelDocument>(`models/${id}.json`))),
  ]);
  applicationState.catalog = catalog;
  await reloadWorkspace(models);
  const example = await fetchJSON<{ query?: unknown; data?: unknown; fetchedAt?: unknown }>(
    "data/complaints-example.json",
  );
  const exampleId = complaintsExampleId(example);
  if ((await store.get("settings", exampleId)) === undefined) {
    await store.put("settings", { id: exampleId, data: example.data, date: example.fetchedAt });
  }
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
