// The training page after it is drawn, and the life of a training run: the configuration built from
// the form, one model worker per run, its replies turned into the run's state, every sealed
// checkpoint handed to the checkpoint panel, the completed model stored and added to its project,
// pause, cancel and resume. Made once per window on first use; a run goes on while the user visits
// other pages, and its replies are still handled there.

import type { TrainingCheckpoint } from "../core/checkpoint.js";
import type { ModelDocument } from "../core/ml.js";
import type { DataQualityReport, QualityConfig } from "../core/quality.js";
import { clone, isRecord, own, type TaskRecipe } from "../core/schema.js";
import {
  PRESETS,
  classLabelsHTML,
  classValues,
  dataProfileHTML,
  defaultTarget,
  defaultUnit,
  inputChoicesHTML,
  isBuiltin,
  numberFieldMessage,
  ownRecipe,
  recommendedInputs,
  rowsOf,
  tokensOf,
  type TrainingDataset,
} from "../pages/training.js";
import {
  checkpointId,
  createCheckpointPanel,
  type CheckpointPanel,
  type CheckpointStore,
} from "../ui/checkpoints.js";
import { rawMessage } from "../ui/shared.js";
import { progressHTML, renderTrainingProgress } from "../ui/training-display.js";
import { bindTrainingWizard } from "../ui/training-wizard.js";

/** The training run as the screens see it. */
export interface TrainingState {
  epoch: number;
  epochs: number;
  /**
   * One loss per progress reply, in arrival order. A resumed run starts from the history in its
   * checkpoint's model, so the curve continues instead of restarting.
   */
  points: number[];
  validationPoints: number[];
  loss?: number;
  validationLoss?: number;
  metrics?: unknown;
  bestEpoch?: number;
  stopReason?: string | null;
  /**
   * Set once a "checkpoint" reply has been saved, or taken from the checkpoint a run resumes from.
   * A failed save leaves the earlier epoch here.
   */
  checkpointEpoch?: number;
  /**
   * True for a pause and a failure as well as for the user's cancel, so read it together with
   * paused and failed to tell how the run ended.
   */
  cancelled?: boolean;
  /** The run ended by a failure of training or of its worker, not by the user. */
  failed?: boolean;
  paused?: boolean;
  done?: boolean;
  modelId?: string;
  /**
   * Progress replies are spread into the state whole, so fields not named above can appear here
   * too.
   */
  [field: string]: unknown;
}

/** The model worker as the controller uses it. */
export interface ModelWorkerLike {
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  postMessage(message: unknown): void;
  terminate(): void;
}

/** The state fields the controller reads and writes. */
export interface TrainingControllerState {
  page: string;
  trainingDataset: TrainingDataset | null;
  /**
   * Non-null means a run is active. Submitting, resuming and changing the dataset are refused
   * while it is set, and replies are accepted only from the worker held here.
   */
  trainingWorker: { terminate(): void } | null;
  trainingState: Record<string, unknown> | null;
  /**
   * Project to preselect in the form. Binding the page uses it once and sets it back to null.
   */
  trainingProjectId?: string | null;
  models: ModelDocument[];
}

export interface TrainingControllerStore extends CheckpointStore {
  isVolatile(): boolean;
}

/** What the controller takes from the application context. */
export interface TrainingControllerContext {
  state: TrainingControllerState;
  store: TrainingControllerStore;
  download(name: string, text: string, type?: string): unknown;
  esc(value: unknown): string;
  fieldLabel(key: string, builtin?: boolean): string;
  humanizeError(value: unknown): string;
  loadDataset(id: string): Promise<unknown>;
  ml: { inspectData(rows: readonly Record<string, unknown>[], config: QualityConfig): DataQualityReport };
  render(): void;
  restoreForm(key: string, form: HTMLFormElement | null | undefined): unknown;
  safeRefresh(): void;
  taskDefaults(datasetId: unknown, target?: unknown): TaskRecipe | null;
  toast(value: unknown): void;
  validateModel(document: unknown): ModelDocument;
  /** Binds the model list's export, quality, delete and import controls (idempotent per element). */
  bindModelList(root?: ParentNode): void;
}

/** Platform services the tests replace. */
export interface TrainingControllerSeams {
  createWorker(): ModelWorkerLike;
  /** The blocking yes/no question. */
  confirm(question: string): boolean;
  /** Reports a run's failure to the error journal. */
  diagnostic(detail: Record<string, unknown>): void;
}

export interface TrainingController {
  trainingProgressHTML(): string;
  inputChoices(): void;
  bindTraining(): void;
  showTrainingProfile(): void;
}

/**
 * Defaults for the browser. The controller spreads the caller's seams over them, so a test can
 * replace one function and keep the others.
 */
const platformSeams: TrainingControllerSeams = {
  createWorker: () =>
    new Worker(new URL("../core/worker.js", import.meta.url), {
      type: "module",
    }) as unknown as ModelWorkerLike,
  confirm: (question) => window.confirm(question),
  diagnostic: (detail) => window.dispatchEvent(new CustomEvent("vendrako:diagnostic", { detail })),
};

export const RUN_REFUSED = "Дождитесь завершения обучения или остановите его";
const NO_INPUTS = "Выберите входные признаки";
const STARTED = "Обучение началось. Можно продолжать работу в других разделах.";
const PAUSING = "Готовим паузу по завершении эпохи. Точка будет сохранена перед остановкой.";
const PAUSED = "Обучение на паузе. Состояние сохранено для точного продолжения.";
const WORKER_FAILED = "Ошибка фонового обучения: ";
const SAVED = "Модель обучена и сохранена";
const IN_MEMORY = "Модель обучена и оставлена в памяти. Экспортируйте JSON до закрытия.";
const NOT_SAVED = "Модель обучена, но не сохранена. Экспортируйте JSON: ";
const SAVED_BUT = "Модель обучена и сохранена, но завершить обучение не удалось: ";
const CONTEXT = "training_worker";

/** The question before a new run replaces a dataset's stored checkpoint. */
export function replaceCheckpointQuestion(epoch: unknown): string {
  return `Для этого набора сохранена контрольная точка эпохи ${String(epoch)}. Новое обучение заменит её. Начать заново?`;
}

/**
 * Anything that is not an array counts as empty, so callers can iterate over worker or checkpoint
 * data without checking it first.
 */
function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Does not convert: a number gives "" just as a missing value does, so callers can use "" as the
 * single sign of absence.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * An empty object counts as missing, which lets completeModel fill in an example or labels that
 * are present but hold nothing.
 */
function hasEntries(value: unknown): value is Record<string, unknown> {
  return isRecord(value) && Object.keys(value).length > 0;
}

/**
 * Looks the element up anew on each call because a redraw can replace it. The result is null while
 * the user is on another page, so callers must allow for that. The cast to T is not checked at run
 * time.
 */
function control<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function setDisabled(id: string, disabled: boolean): void {
  const button = control<HTMLButtonElement>(id);
  if (button) button.disabled = disabled;
}

function setAnnouncement(message: string): void {
  const line = control("training-announcement");
  if (line) line.textContent = message;
}

/**
 * Gives "" both for an absent control and for an empty one.
 */
function formValue(form: HTMLFormElement, name: string): string {
  const found = form.elements.namedItem(name);
  return found && "value" in found ? String((found as unknown as HTMLInputElement).value) : "";
}

function isTickable(element: Element): boolean {
  return element instanceof HTMLInputElement && (element.type === "checkbox" || element.type === "radio");
}

function isFile(element: Element): boolean {
  return element instanceof HTMLInputElement && element.type === "file";
}

/** Named text-like controls in document order (no boxes, no file inputs, no buttons). */
function valueControls(
  form: HTMLFormElement,
): (HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement)[] {
  return Array.from(form.elements).filter(
    (element): element is HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement =>
      (element instanceof HTMLInputElement ||
        element instanceof HTMLSelectElement ||
        element instanceof HTMLTextAreaElement) &&
      element.name !== "" &&
      !isTickable(element) &&
      !isFile(element),
  );
}

function inputBoxes(form: HTMLFormElement): HTMLInputElement[] {
  return Array.from(form.querySelectorAll<HTMLInputElement>('input[type="checkbox"][name="inputs"]'));
}

/**
 * The raw class value sits in the data-class-value attribute and the label shown to people is the
 * field's value. Code that pairs the two must go by the attribute.
 */
function classFields(form: HTMLFormElement): HTMLInputElement[] {
  return Array.from(form.querySelectorAll<HTMLInputElement>("#class-labels input[data-class-value]"));
}

/** Sets each network field's Russian message as its validity, so checks and submits refuse it. */
export function checkNumberFields(form: HTMLFormElement): void {
  // An empty message clears a field's error. Values set by script fire no input event, so this has
  // to be called again after a preset, a restored form or a resumed checkpoint has changed the
  // fields.
  for (const field of Array.from(form.querySelectorAll<HTMLInputElement>("input[data-number]"))) {
    field.setCustomValidity(numberFieldMessage(field.getAttribute("data-number") ?? "", field.value));
  }
}

/**
 * The training configuration of a submit, in the order its fields are set. A built-in dataset's
 * recipe applies only to its own target; its unit then follows the target unless the user typed
 * another one, and its class labels are the model's whatever the grid shows.
 */
export function buildTrainingConfig(
  form: HTMLFormElement,
  dataset: TrainingDataset,
  taskDefaults: TrainingControllerContext["taskDefaults"],
): Record<string, unknown> {
  const config: Record<string, unknown> = {};
  // All of these values are strings, numbers included: an epochs field showing 20 gives "20". The
  // assignments below run later, so they win over a form control of the same name.
  for (const element of valueControls(form)) config[element.name] = element.value;
  const columnTypes = dataset.columnTypes;
  const ignored = (header: string) => own(columnTypes, header) === "ignore";
  let inputs = inputBoxes(form)
    .filter((box) => box.checked)
    .map((box) => box.value)
    .filter((header) => !ignored(header));
  config.inputs = inputs;
  // Class values come from the data, so the map has no prototype: a class named "__proto__" is
  // stored as an ordinary key.
  const labels = Object.create(null) as Record<string, string>;
  for (const field of classFields(form)) labels[field.getAttribute("data-class-value") ?? ""] = field.value;
  config.classLabels = labels;
  config.source = text(dataset.name);
  config.datasetId = dataset.id;
  // Undefined settings are left out rather than stored as undefined, and the rest are copied so
  // that the configuration shares no objects with the dataset.
  for (const name of ["columnTypes", "units", "missingTokens"] as const) {
    const value = (dataset as Record<string, unknown>)[name];
    if (value !== undefined) config[name] = clone(value);
  }
  if (isBuiltin(dataset)) {
    const target = text(config.target);
    const recipe = ownRecipe(dataset, target, taskDefaults);
    // Example: the default target's unit is "cm" and the user picks another target. If the field
    // still says "cm" or is empty, the unit of that target's recipe is used; a typed "mm" is kept.
    // With the default target, "cm" is kept as well.
    const unit = text(config.unit);
    // The dataset's default unit text belongs to its default target.
    const untouched = unit === "" || (unit === defaultUnit(dataset) && target !== defaultTarget(dataset));
    if (recipe) {
      config.taskKind = recipe.taskKind;
      config.schema = recipe.schema;
      // These replace the labels read from the grid above. A recipe without labels removes the
      // key, so grid values do not stay in the configuration.
      if (recipe.labels) config.classLabels = { ...recipe.labels };
      else delete config.classLabels;
      if (untouched) config.unit = recipe.unit;
    } else if (untouched) {
      // There is no recipe to supply a unit, and the leftover one describes a different target, so
      // it is blanked.
      config.unit = "";
    }
  }
  const group = text(config.group);
  // The grouping column may not also be an input. With inputs a and b and group b, only a remains;
  // with b alone the list becomes empty, which submit checks for afterwards.
  if (group !== "") {
    inputs = inputs.filter((header) => header !== group);
    config.inputs = inputs;
  }
  const rows = rowsOf(dataset);
  // A dataset without rows leaves the example unset, and completeModel then falls back to an empty
  // object.
  if (rows.length > 0) config.example = clone(rows[0]);
  return config;
}

/** The stored form of a completed model: what the run's configuration and dataset add to it. */
export function completeModel(
  model: ModelDocument,
  config: Record<string, unknown>,
  dataset: TrainingDataset | null,
): ModelDocument {
  // Works on a copy, so the worker's model stays as received. The failure path in complete relies
  // on that when it builds its own copy from the same model.
  const document_ = clone(model);
  // An empty unit is a string too and replaces whatever the model carried.
  if (typeof config.unit === "string") document_.unit = config.unit;
  document_.datasetId = typeof config.datasetId === "string" ? config.datasetId : null;
  // The model's own example wins, then the dataset's first row, then an empty object.
  if (!hasEntries(document_.example)) {
    const first = rowsOf(dataset)[0];
    document_.example = first === undefined ? {} : clone(first);
  }
  // The first non-empty string wins: the model's kind, then the configuration's, then "custom".
  const taskKind = text(document_.taskKind) || text(config.taskKind) || "custom";
  document_.taskKind = taskKind as ModelDocument["taskKind"];
  if (!hasEntries(document_.labels)) {
    document_.labels = hasEntries(config.classLabels)
      ? clone(config.classLabels as Record<string, string>)
      : {};
  }
  const projectId = text(config.projectId);
  // Other metadata is kept. addToProject later reads the project from here, and null means the
  // model belongs to none.
  document_.metadata = { ...document_.metadata, projectId: projectId === "" ? null : projectId };
  return document_;
}

/**
 * The dataset is compared by identity, so a newly loaded object misses the cache even with equal
 * rows, while rows changed in place would still get the old report.
 */
interface CachedReport {
  dataset: TrainingDataset;
  target: string;
  task: string;
  report: DataQualityReport;
}

/** The training controller of the window. */
export function createController(
  context: TrainingControllerContext,
  seams: Partial<TrainingControllerSeams> = {},
): TrainingController {
  const platform: TrainingControllerSeams = { ...platformSeams, ...seams };
  const state = context.state;
  // Passes a checkpoint from resume to the submit handler, which clears it on taking it so that
  // the next ordinary submit starts a new run.
  let pendingResume: TrainingCheckpoint | null = null;
  // Set while a submit waits on the store, so a second submit meanwhile is ignored as well.
  let starting = false;
  // Each dataset choice takes a ticket; only the newest may replace the shown dataset.
  let choice = 0;
  let lastReport: CachedReport | null = null;
  let lastClasses: { dataset: TrainingDataset; target: string; values: string[] } | null = null;

  // The dataset and the active flag are passed as functions, so the panel sees the state at the
  // moment it asks and not as it was when the controller was made.
  const panel: CheckpointPanel = createCheckpointPanel({
    store: context.store,
    dataset: () => state.trainingDataset,
    active: () => state.trainingWorker !== null,
    download: context.download,
    toast: context.toast,
    resume,
  });

  const trainForm = () => control<HTMLFormElement>("train-form");
  // Must be asked again after each await in a run's handlers: the user may have cancelled, or
  // another run may have begun, while the store was working.
  const isCurrent = (worker: ModelWorkerLike) => state.trainingWorker === worker;
  const run = (): TrainingState =>
    (state.trainingState ?? { epoch: 0, epochs: 0, points: [], validationPoints: [] }) as TrainingState;

  // ----- the form's behaviours -----

  function qualityReport(dataset: TrainingDataset, target: string, task: string): DataQualityReport {
    // The report reads neither the inputs nor the class labels, so only these three renew it.
    if (
      lastReport &&
      lastReport.dataset === dataset &&
      lastReport.target === target &&
      lastReport.task === task
    ) {
      // The same object is returned on purpose. showTrainingProfile compares reports by identity
      // to decide whether its block needs redrawing.
      return lastReport.report;
    }
    const report = context.ml.inspectData(rowsOf(dataset), {
      target,
      task,
      columnTypes: (dataset.columnTypes ?? null) as QualityConfig["columnTypes"],
      missingTokens: tokensOf(dataset),
    });
    // Stored only after the inspection has returned, so one that throws is tried again on the next
    // call.
    lastReport = { dataset, target, task, report };
    return report;
  }

  // Keeps one result, for the latest dataset and target. The cached array itself is returned, so
  // callers must not change it.
  function targetClasses(dataset: TrainingDataset, target: string): string[] {
    if (lastClasses && lastClasses.dataset === dataset && lastClasses.target === target)
      return lastClasses.values;
    const values = classValues(rowsOf(dataset), target);
    lastClasses = { dataset, target, values };
    return values;
  }

  // Rebuilds the whole grid, which discards the user's ticks. Callers that need them must put them
  // back afterwards, as bindTraining and resume do.
  function inputChoices(): void {
    const dataset = state.trainingDataset;
    const form = trainForm();
    const grid = control("input-columns");
    if (!dataset || !form || !grid) return;
    const target = formValue(form, "target");
    const recommended = recommendedInputs({
      dataset,
      target,
      task: formValue(form, "task"),
      taskDefaults: context.taskDefaults,
      // The rows argument is ignored and the call goes through the cache, so the recommendation
      // and the data profile share one inspection when target and task are equal.
      inspectData: (_rows, config) => qualityReport(dataset, text(config.target), text(config.task)),
    });
    grid.innerHTML = inputChoicesHTML(context, dataset, target, recommended);
  }

  function showClassLabels(form: HTMLFormElement, dataset: TrainingDataset, target: string): void {
    const area = control("class-labels");
    if (!area) return;
    // Labels make sense for classes only, so any other task empties the area, including labels
    // typed earlier.
    if (formValue(form, "task") !== "classification") {
      area.replaceChildren();
      return;
    }
    const values = targetClasses(dataset, target);
    const recipe = ownRecipe(dataset, target, context.taskDefaults);
    // A built-in dataset's own recipe fixes the labels, so the fields are then shown read-only.
    const locked = recipe !== null;
    const fields = classFields(form);
    // The same classes in the same mode: the fields stay as they are, with the user's labels and focus.
    const same =
      fields.length === values.length &&
      fields.every((field, index) => field.getAttribute("data-class-value") === values[index]) &&
      fields.every((field) => field.readOnly === locked);
    // With no classes and no fields the comparison above is true even for an empty area, so the
    // grid itself must be there before the redraw is skipped.
    if (same && area.querySelector(".class-label-grid")) return;
    // Keyed by class value and not by position, so a class that is still present keeps its typed
    // label when the others change or move.
    const remembered = new Map(
      fields.map((field) => [field.getAttribute("data-class-value") ?? "", field.value]),
    );
    const recipeLabels = isBuiltin(dataset) ? context.taskDefaults(dataset.id, target)?.labels : undefined;
    const recipeLabel = (value: string) => {
      const label = own(recipeLabels, value);
      return typeof label === "string" ? label : undefined;
    };
    const wasOpen = area.querySelector<HTMLDetailsElement>(".class-label-grid")?.open === true;
    // A locked field shows the recipe's label or else the raw value, ignoring what was typed. An
    // editable one prefers the typed label, and because ?? passes over only null and undefined, a
    // field the user emptied stays empty.
    area.innerHTML = classLabelsHTML(
      context.esc,
      values,
      (value) =>
        locked ? (recipeLabel(value) ?? value) : (remembered.get(value) ?? recipeLabel(value) ?? value),
      locked,
    );
    // Replacing the markup creates a new, closed details element, so its open state is carried
    // over by hand.
    if (wasOpen) area.querySelector<HTMLDetailsElement>(".class-label-grid")?.setAttribute("open", "");
  }

  function showTrainingProfile(): void {
    const dataset = state.trainingDataset;
    const form = trainForm();
    if (!dataset || !form) return;
    const profile = control("training-data-profile");
    const target = formValue(form, "target");
    try {
      // Taken before qualityReport can replace the cached entry; afterwards there would be nothing
      // left to compare the new report with.
      const previous = lastReport;
      const report = qualityReport(dataset, target, formValue(form, "task"));
      // Runs before the check for the profile element, so the labels are brought up to date even
      // when that block is not on the page.
      showClassLabels(form, dataset, target);
      if (!profile) return;
      // An unchanged report keeps its block (and whether the user opened it).
      if (previous?.report === report && profile.querySelector(".data-profile")) return;
      const wasOpen = profile.querySelector<HTMLDetailsElement>(".data-profile")?.open === true;
      profile.innerHTML = dataProfileHTML(context, report, isBuiltin(dataset));
      if (wasOpen) profile.querySelector<HTMLDetailsElement>(".data-profile")?.setAttribute("open", "");
    } catch (error) {
      // A failed inspection is shown in place of the profile and does not stop the caller, so the
      // rest of bindTraining still runs.
      if (profile) profile.textContent = context.humanizeError(error);
    }
  }

  function applyPreset(select: HTMLSelectElement, form: HTMLFormElement): void {
    const preset = PRESETS.find((entry) => entry.value === select.value);
    // A choice that matches no preset changes nothing, so the user's own numbers stay.
    if (!preset) return;
    for (const name of ["hidden", "epochs", "lr"] as const) {
      const field = form.elements.namedItem(name);
      if (field instanceof HTMLInputElement) field.value = preset[name];
    }
    checkNumberFields(form);
  }

  // ----- choosing a dataset -----

  async function chooseDataset(select: HTMLSelectElement): Promise<void> {
    if (state.trainingWorker) {
      // The browser has already moved the select to the new option, so it is set back to the
      // dataset that the state still holds.
      const id = state.trainingDataset?.id;
      select.value = typeof id === "string" ? id : "";
      context.toast(RUN_REFUSED);
      return;
    }
    // Taken even for an empty choice, so clearing the select also overrides a load in progress.
    // Example: A gets ticket 1 and B ticket 2; if A arrives last, 1 no longer equals 2 and A is
    // dropped.
    const ticket = ++choice;
    const id = select.value;
    let dataset: TrainingDataset | null = null;
    if (id !== "") {
      try {
        dataset = (await context.loadDataset(id)) as TrainingDataset;
      } catch (error) {
        // The error of a load that has been overtaken is of no use to the user, so it is dropped
        // silently.
        if (ticket === choice) context.toast(error);
        return;
      }
    }
    // A later choice, or a run started meanwhile, keeps the page as it is now.
    if (ticket !== choice) return;
    if (state.trainingWorker) {
      context.toast(RUN_REFUSED);
      return;
    }
    state.trainingDataset = dataset;
    // On another page the new dataset just waits in the state for the next time the training page
    // is drawn.
    if (state.page === "training") context.render();
  }

  // ----- a run -----

  function endWorker(worker: ModelWorkerLike): void {
    worker.terminate();
    // The slot is cleared only if this worker still holds it; otherwise ending an old run would
    // detach a newer one.
    if (state.trainingWorker === worker) state.trainingWorker = null;
  }

  function showError(message: string, raw: string): void {
    const line = control("training-error");
    if (!line) return;
    // Two empty strings clear the line. The raw text goes into the tooltip, next to the readable
    // message.
    line.textContent = message;
    line.title = raw;
  }

  async function storedCheckpointEpoch(datasetId: string): Promise<unknown> {
    try {
      const row = await context.store.get<{ checkpoint?: { epoch?: unknown } }>(
        "settings",
        checkpointId(datasetId),
      );
      return own(own(row, "checkpoint"), "epoch");
    } catch {
      // A failed read looks the same as no checkpoint, so submit goes on without asking its
      // question.
      return undefined;
    }
  }

  async function submit(event: Event): Promise<void> {
    event.preventDefault();
    // Read before any await, because the browser resets currentTarget once the event has been
    // dispatched. The configuration is built before the wait for the same reason.
    const form = event.currentTarget as HTMLFormElement;
    const dataset = state.trainingDataset;
    if (state.trainingWorker || starting || !dataset) return;
    let config = buildTrainingConfig(form, dataset, context.taskDefaults);
    const checkpoint = pendingResume;
    if (checkpoint) {
      // The checkpoint's settings are spread last and override the form, so a resumed run
      // continues with the configuration it was started with. Copying them keeps later edits out
      // of the checkpoint.
      config = { ...config, ...clone(checkpoint.config), resumeCheckpoint: checkpoint };
      pendingResume = null;
    }
    showError("", "");
    if (list(config.inputs).length === 0) {
      showError(NO_INPUTS, "");
      return;
    }
    // Set after the merge so that it holds for resumed runs too, whatever their stored
    // configuration says.
    config.checkpoints = true;
    if (!checkpoint) {
      // A new run's first checkpoint replaces the stored one, which may be a paused run.
      starting = true;
      let epoch: unknown;
      try {
        epoch = await storedCheckpointEpoch(text(config.datasetId));
      } finally {
        starting = false;
      }
      // The page stayed usable during the store read. If the dataset changed meanwhile, this
      // configuration describes one that is no longer shown, so the submit is dropped.
      if (state.trainingWorker || state.trainingDataset !== dataset) return;
      if (epoch !== undefined && !platform.confirm(replaceCheckpointQuestion(epoch))) return;
    }
    start(dataset, config, checkpoint);
  }

  function start(
    dataset: TrainingDataset,
    config: Record<string, unknown>,
    checkpoint: TrainingCheckpoint | null,
  ): void {
    // Example: a checkpoint of epoch 3 with three history entries starts the charts with three
    // points, and the next progress reply adds the fourth.
    const history = checkpoint ? list(own(checkpoint.model, "history")) : [];
    const fresh: TrainingState = {
      epoch: checkpoint ? checkpoint.epoch : 0,
      epochs: Number(config.epochs),
      points: history.map((entry) => Number(own(entry, "loss"))),
      validationPoints: history.map((entry) => Number(own(entry, "validationLoss"))),
    };
    // A resumed run's checkpoint is stored already; the close warning names it until the next one.
    if (checkpoint) fresh.checkpointEpoch = checkpoint.epoch;
    state.trainingState = fresh;
    setAnnouncement(STARTED);
    const worker = platform.createWorker();
    // The reply handlers compare against this slot, and the panel's active check reads it, so it
    // is filled before panel.update and before the rows are posted.
    state.trainingWorker = worker;
    setDisabled("start-training", true);
    setDisabled("cancel-training", false);
    setDisabled("pause-training", false);
    control("training-live")?.setAttribute("aria-busy", "true");
    panel.update();
    // The configuration and dataset are captured for this run, so its model is completed with them
    // even if the page has moved on by then.
    worker.onmessage = (event) => void handleReply(worker, event.data, config, dataset);
    worker.onerror = (event) => handleFailure(worker, event);
    worker.postMessage({ rows: rowsOf(dataset), config });
  }

  async function handleReply(
    worker: ModelWorkerLike,
    data: unknown,
    config: Record<string, unknown>,
    dataset: TrainingDataset,
  ): Promise<void> {
    // Drops replies that were already queued when their worker was cancelled or replaced.
    if (!isCurrent(worker) || !isRecord(data)) return;
    switch (data.type) {
      case "progress": {
        const old = run();
        // The reply's fields overwrite the old ones, then both curves are extended: points 0.9 and
        // 0.5 with a loss of 0.4 become 0.9, 0.5, 0.4. This happens on any page; only the drawing
        // depends on the training page being open.
        state.trainingState = {
          ...old,
          ...data,
          points: [...list(old.points), data.loss],
          validationPoints: [...list(old.validationPoints), data.validationLoss],
        };
        if (state.page === "training") {
          renderTrainingProgress(control("training-live"), state.trainingState, state.models);
        }
        return;
      }
      case "checkpoint": {
        const checkpoint = data.checkpoint as TrainingCheckpoint;
        try {
          await panel.save(checkpoint);
        } catch (error) {
          // A checkpoint that could not be saved does not stop the training; the user is told and
          // the run goes on.
          if (isCurrent(worker)) context.toast(error);
          return;
        }
        // The state is read again after the save, since progress replies may have replaced it
        // meanwhile. Spreading a copy taken earlier would lose their points.
        if (isCurrent(worker)) state.trainingState = { ...run(), checkpointEpoch: checkpoint.epoch };
        return;
      }
      case "paused": {
        try {
          await panel.save(data.checkpoint as TrainingCheckpoint);
        } catch (error) {
          if (isCurrent(worker)) context.toast(error);
        }
        if (!isCurrent(worker)) return;
        // The worker keeps its slot until the save has settled, so submit refuses a new run in the
        // meantime.
        endWorker(worker);
        state.trainingState = { ...run(), cancelled: true, paused: true };
        context.safeRefresh();
        context.toast(PAUSED);
        return;
      }
      case "error": {
        const message = text(data.message);
        platform.diagnostic({ message, context: CONTEXT });
        endWorker(worker);
        state.trainingState = { ...run(), cancelled: true, failed: true };
        context.safeRefresh();
        // Written after the refresh and looked up again there, so the message lands on the error
        // line that is on the page now.
        showError(context.humanizeError(message), message);
        context.toast(new Error(message));
        return;
      }
      case "done":
        await complete(worker, data.model as ModelDocument, config, dataset);
        return;
      default:
        return;
    }
  }

  function handleFailure(worker: ModelWorkerLike, event: unknown): void {
    if (!isCurrent(worker)) return;
    // Stops the browser's default reporting of the worker error, which is reported through the
    // diagnostic seam instead. The event's type is unknown, so the method may be absent.
    (event as { preventDefault?: () => void } | null)?.preventDefault?.();
    platform.diagnostic({ error: event, context: CONTEXT });
    endWorker(worker);
    state.trainingState = { ...run(), cancelled: true, failed: true };
    context.safeRefresh();
    const message = WORKER_FAILED + context.humanizeError(event);
    showError(message, rawMessage(event));
    context.toast(message);
  }

  async function addToProject(model: ModelDocument): Promise<void> {
    const projectId = own(model.metadata, "projectId");
    if (typeof projectId !== "string" || projectId === "") return;
    const project = await context.store.get<Record<string, unknown>>("projects", projectId);
    // The project may no longer exist by the time the run ends; the model is then simply not added
    // to one.
    if (!isRecord(project)) return;
    const ids = list(project.modelIds).filter((id): id is string => typeof id === "string");
    // Completing a model with an id the project already lists adds no duplicate.
    if (!ids.includes(model.id)) ids.push(model.id);
    await context.store.put("projects", { ...project, modelIds: ids } as never);
  }

  function listModel(model: ModelDocument): void {
    // An entry with the same id is replaced and moves to the end. A new array is assigned, so
    // lists taken earlier are not changed.
    state.models = [...state.models.filter((entry) => entry?.id !== model.id), model];
  }

  async function complete(
    worker: ModelWorkerLike,
    model: ModelDocument,
    config: Record<string, unknown>,
    dataset: TrainingDataset,
  ): Promise<void> {
    setDisabled("cancel-training", true);
    setDisabled("pause-training", true);
    // Splits the failure handling in two: before the write the model exists only in memory, after
    // it only the follow-up work is incomplete.
    let stored = false;
    try {
      const document_ = completeModel(model, config, dataset);
      // Comes before the write, so if validation throws, nothing reaches the store and the unsaved
      // path below takes over.
      context.validateModel(document_);
      await context.store.put("models", document_ as never);
      stored = true;
      listModel(document_);
      // The checkpoint is cleared only once the model is stored. If the write fails, it is still
      // there to resume from.
      await panel.clear(text(config.datasetId));
      // An overtaken run stops here with its model stored and listed, but leaves the state to the
      // run that replaced it.
      if (!isCurrent(worker)) return;
      await addToProject(document_);
      if (!isCurrent(worker)) return;
      state.trainingState = {
        ...run(),
        done: true,
        modelId: document_.id,
        metrics: document_.metrics,
        bestEpoch: document_.bestEpoch,
        stopReason: document_.stopReason,
      };
      context.toast(context.store.isVolatile() ? IN_MEMORY : SAVED);
    } catch (error) {
      if (stored) {
        // The model is stored and listed; only a later step failed.
        if (!isCurrent(worker)) return;
        // The completed document belongs to the try block, so its figures are read back from the
        // model list.
        const listed = state.models.find((entry) => entry?.id === model.id);
        state.trainingState = {
          ...run(),
          done: true,
          modelId: model.id,
          metrics: listed?.metrics,
          bestEpoch: listed?.bestEpoch,
          stopReason: listed?.stopReason,
        };
        context.toast(SAVED_BUT + context.humanizeError(error));
      } else {
        // Starts from the worker's model, because building or validating the completed document
        // may be the step that failed.
        const copy = clone(model);
        if (typeof config.unit === "string") copy.unit = config.unit;
        copy.datasetId = typeof config.datasetId === "string" ? config.datasetId : null;
        copy.volatile = true;
        // Done even for an overtaken run, so the unsaved model is still in the list and can be
        // exported as the message advises.
        listModel(copy);
        if (isCurrent(worker)) {
          state.trainingState = {
            ...run(),
            done: true,
            modelId: copy.id,
            metrics: copy.metrics,
            bestEpoch: copy.bestEpoch,
            stopReason: copy.stopReason,
          };
        }
        context.toast(NOT_SAVED + context.humanizeError(error));
      }
    }
    if (isCurrent(worker)) {
      endWorker(worker);
      context.safeRefresh();
    } else if (!stored) {
      // An overtaken run's unsaved copy still joins the navigation count.
      context.safeRefresh();
    }
  }

  function pauseRun(): void {
    const worker = state.trainingWorker as ModelWorkerLike | null;
    if (!worker) return;
    // Only a request: the worker keeps running until its "paused" reply brings the final
    // checkpoint, and handleReply then ends the run.
    worker.postMessage({ action: "pause" });
    setDisabled("pause-training", true);
    setAnnouncement(PAUSING);
  }

  function cancelRun(): void {
    const worker = state.trainingWorker as ModelWorkerLike | null;
    if (!worker) return;
    // Takes effect at once, without asking the worker for a last checkpoint. A checkpoint stored
    // earlier is left alone here.
    worker.terminate();
    state.trainingWorker = null;
    state.trainingState = { ...run(), cancelled: true };
    context.render();
  }

  function resume(checkpoint: TrainingCheckpoint): void {
    if (state.trainingWorker) return;
    const form = trainForm();
    if (!form) return;
    const config = isRecord(checkpoint.config) ? (checkpoint.config as Record<string, unknown>) : {};
    for (const element of valueControls(form)) {
      const value = own(config, element.name);
      // Lists, maps and empty settings do not fit a text control. Inputs and class labels are put
      // back separately below.
      if (value === undefined || value === null || typeof value === "object") continue;
      element.value = String(value);
    }
    // The grid depends on the target and task, so it is drawn after those fields are filled and
    // before the boxes are ticked.
    inputChoices();
    const inputs = new Set(list(config.inputs));
    for (const box of inputBoxes(form)) box.checked = inputs.has(box.value);
    // Draws the class fields for the restored target; the loop below would otherwise find none, or
    // those of another target.
    showTrainingProfile();
    for (const field of classFields(form)) {
      const label = own(config.classLabels, field.getAttribute("data-class-value") ?? "");
      if (typeof label === "string" && label !== "") field.value = label;
    }
    checkNumberFields(form);
    pendingResume = checkpoint;
    // Unlike form.submit(), this runs the validity checks and fires the submit event, so the field
    // messages and the pending checkpoint must be set before it.
    form.requestSubmit();
  }

  // ----- binding the page -----

  function bindTraining(): void {
    // The listeners belong to the elements just drawn. Run this once per drawn page, because a
    // second call on the same form would add most of them twice.
    const select = control<HTMLSelectElement>("training-dataset");
    select?.addEventListener("change", () => void chooseDataset(select));
    // The model list is on the page with or without a chosen dataset.
    context.bindModelList();
    const dataset = state.trainingDataset;
    const form = trainForm();
    if (!dataset || !form) return;
    panel.bind().catch((error: unknown) => context.toast(error));
    control("pause-training")?.addEventListener("click", pauseRun);
    // The invalid event does not bubble, so it is caught in the capture phase. A field inside a
    // closed section could not be shown to the user, so the section is opened.
    form.addEventListener(
      "invalid",
      (event) => {
        const section = (event.target as Element | null)?.closest("details");
        if (section && !section.open) section.open = true;
      },
      true,
    );
    const key = "training:" + text(dataset.id);
    // Restored twice on purpose. The first pass brings back the target, from which the input grid
    // is drawn; the second can then fill the boxes that this drawing created.
    context.restoreForm(key, form);
    inputChoices();
    context.restoreForm(key, form);
    const project = state.trainingProjectId;
    const projectSelect = form.elements.namedItem("projectId");
    // Applied after the restored values, so the project the user came from wins over the
    // remembered one.
    if (project && projectSelect instanceof HTMLSelectElement) {
      projectSelect.value = project;
      state.trainingProjectId = null;
    }
    checkNumberFields(form);
    // Runs before the form's own change listener, which the event reaches by bubbling. The profile
    // is then asked for a second time, and the cached report makes that cheap.
    control("target-column")?.addEventListener("change", () => {
      inputChoices();
      showTrainingProfile();
    });
    const preset = control<HTMLSelectElement>("training-preset");
    preset?.addEventListener("change", () => applyPreset(preset, form));
    form.addEventListener("input", () => checkNumberFields(form));
    form.addEventListener("change", () => showTrainingProfile());
    showTrainingProfile();
    bindTrainingWizard(form, text(dataset.id));
    control("cancel-training")?.addEventListener("click", cancelRun);
    form.addEventListener("submit", (event) => void submit(event));
  }

  return {
    // Reads the state at each call, so a page drawn in the middle of a run shows the progress
    // gathered while the user was elsewhere.
    trainingProgressHTML: () => progressHTML(state.trainingState, state.models),
    inputChoices,
    bindTraining,
    showTrainingProfile,
  };
}
