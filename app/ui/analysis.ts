// The analysis page's binder: the model selector and tabs, the fills of the prediction form (example,
// trip, replay, live readings), the provenance of every input, and the road from "Рассчитать" to a
// shown, remembered and stored report. The page's markup and its pure rules live in pages/analysis.

import { applicationState, type StoredRecord, type TripSession } from "../core/application-state.js";
import { fetchJSON, toast } from "../core/dialogs.js";
import { humanizeError, localizeModelMessage } from "../core/i18n.js";
import { icon } from "../core/icons.js";
import * as ml from "../core/ml.js";
import type { ModelDocument } from "../core/ml.js";
import { taskReadiness, type TelemetryMap } from "../core/readiness.js";
import { clone, isRecord, own } from "../core/schema.js";
import * as store from "../core/store.js";
import {
  controlValue,
  getResult,
  modelExample,
  namedItemControls,
  setResult,
  startRequest,
  taskKind,
} from "../core/ui-state.js";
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
  pickerModels,
  SEARCH_NO_MATCH,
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
} from "../pages/analysis.js";
import { bindCatalog, catalogOptions } from "./catalog.js";
import {
  bindReportActions,
  renderReport,
  reportActions,
  reportSnapshot,
  type StoredReport,
} from "./reports.js";
import { $$, esc, fillForm, rawMessage } from "./shared.js";

/** What the binder needs of the shell and the other screens. */
export interface AnalysisBinderContext {
  loadDataset(id: string): Promise<unknown>;
  openModelDetails(model: ModelDocument): void;
  /** Fills the form from live readings and marks a shown result stale. */
  applyTelemetryToForm(form: HTMLFormElement, model: unknown): unknown;
  bindComplaints(): void;
}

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
    for (const control of namedItemControls(form, feature.name)) {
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
  const status = document.getElementById("analysis-search-status");
  search?.addEventListener("input", () => {
    const models = applicationState.models;
    const current = applicationState.analysis;
    // The page's own model stays chosen; nothing navigates until the list itself changes.
    if (list) list.innerHTML = modelOptionsHTML(pickerModels(models, search.value, current), current, esc);
    if (status) {
      const none = search.value.trim() !== "" && filterModels(models, search.value).length === 0;
      status.textContent = none ? SEARCH_NO_MATCH : "";
      status.hidden = !none;
    }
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
    const filled = (controlValue(form, feature.name) ?? "") !== "";
    for (const control of namedItemControls(form, feature.name)) {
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
async function submitPrediction(
  context: AnalysisBinderContext,
  event: Event,
  form: HTMLFormElement,
  model: ModelDocument,
): Promise<void> {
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
    const catalog = await catalogOptions(model, row, (id) => context.loadDataset(id));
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
    if (panel) {
      showReport(panel, report);
      // The answer is brought into view when it lies off screen (below the form on a phone).
      const top = panel.getBoundingClientRect().top;
      if (top < 0 || top > window.innerHeight * 0.6) panel.scrollIntoView({ block: "start" });
    }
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
export function bindAnalysis(context: AnalysisBinderContext): void {
  const state = applicationState;
  const key = state.analysis;
  const panel = document.getElementById("result-panel");
  const remembered = getResult(key);
  if (remembered !== undefined && panel) showReport(panel, remembered as StoredReport);
  bindModelPicker();
  if (key === "complaints") {
    context.bindComplaints();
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
  document
    .getElementById("analysis-quality")
    ?.addEventListener("click", () => context.openModelDetails(model));
  bindCatalog(form, model, {
    loadDataset: (id) => context.loadDataset(id),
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
    ?.addEventListener("click", () => void context.applyTelemetryToForm(form, model));

  const filledFor = state.inputContext as { profileId?: unknown; session?: unknown } | null | undefined;
  if (filledFor && (filledFor.profileId !== state.profileId || filledFor.session !== connectionIdentity())) {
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
    const value = controlValue(form, feature.name) ?? "";
    if (value !== "") samples[feature.name] = formSample("draft", value, inputUnit(model, feature.name));
  }
  if (needsConfirmation(samples)) showConfirmation(form, true);
  if (live) void context.applyTelemetryToForm(form, model);

  form.addEventListener("input", (event) => onAnalysisInput(event, form, model));
  form.addEventListener("submit", (event) => void submitPrediction(context, event, form, model));
}
