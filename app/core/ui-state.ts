// Short-lived screen state that must outlive a re-render, a route change or a reload: form
// drafts (persisted in the key-value store), the last result of each analysis tab (memory only),
// cancellable request tokens, and two small rules over models that several screens share.
// Importing this module touches nothing; the key-value store and forms are reached at call time.

// ===== section: key-value store seam =====

/** The part of the page's key-value store (localStorage) that this application uses. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem?(key: string): void;
}

let injectedStore: KeyValueStore | null | undefined;

/** Replaces the key-value store (null: none available); undefined returns to the platform's. */
export function setKeyValueStore(store: KeyValueStore | null | undefined): void {
  injectedStore = store;
}

/** The key-value store in use, or null when the page has none (reading localStorage may throw). */
export function keyValueStore(): KeyValueStore | null {
  if (injectedStore !== undefined) return injectedStore;
  try {
    return (globalThis as { localStorage?: KeyValueStore }).localStorage ?? null;
  } catch {
    return null;
  }
}

// ===== section: form drafts =====

/** One saved control of a form. */
export interface FormDraftEntry {
  name: string;
  value: string;
  checked: boolean;
  type: string;
}

/** The saved controls of one form, in the form's control order. */
export type FormDraft = FormDraftEntry[];

export const DRAFTS_KEY = "vendrako-drafts";
export const WORKSPACE_RESTORED_EVENT = "vendrako:workspace-restored";

// Saved lists are outside input: entries are checked where they are used, not trusted.
let drafts: Map<string, unknown[]> | null = null;
const results = new Map<string, unknown>();

/** Reads the saved table; null when it cannot be read or is not JSON. An absent key is empty. */
function readSavedDrafts(): Map<string, unknown[]> | null {
  let text: string | null;
  try {
    const store = keyValueStore();
    if (store === null) return null;
    text = store.getItem(DRAFTS_KEY);
  } catch {
    return null;
  }
  if (text === null) return new Map();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const table = new Map<string, unknown[]>();
  if (!Array.isArray(parsed)) return table;
  for (const pair of parsed) {
    if (Array.isArray(pair) && pair.length === 2 && typeof pair[0] === "string" && Array.isArray(pair[1])) {
      table.set(pair[0], pair[1]);
    }
  }
  return table;
}

function draftTable(): Map<string, unknown[]> {
  drafts ??= readSavedDrafts() ?? new Map();
  return drafts;
}

function persistDrafts(table: Map<string, unknown[]>): void {
  try {
    keyValueStore()?.setItem(DRAFTS_KEY, JSON.stringify([...table]));
  } catch {
    // No store or a full one: drafts still work for this page's life.
  }
}

/** The key of a form's draft: page, ":" and task. */
export function draftKey(page: string, task = ""): string {
  return `${page}:${task}`;
}

type Control =
  HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | HTMLButtonElement | HTMLOutputElement;

/** Named controls of a form in document order; file choosers never take part. */
function namedControls(form: HTMLFormElement): Control[] {
  const controls: Control[] = [];
  for (const element of Array.from(form.elements)) {
    const control = element as Partial<Control>;
    if (typeof control.name !== "string" || control.name === "") continue;
    if (typeof control.value !== "string" || control.type === "file") continue;
    controls.push(element as Control);
  }
  return controls;
}

/** Tickable controls keep their value and are restored by their checked state. */
export function isTickable(control: Element): control is HTMLInputElement {
  const type = (control as { type?: unknown }).type;
  return type === "checkbox" || type === "radio";
}

/** The controls a form names `name`: one, every member of a same-named group, or none. */
export function namedItemControls(form: HTMLFormElement, name: string): Element[] {
  const found = form.elements.namedItem(name);
  if (!found) return [];
  return found instanceof RadioNodeList ? Array.from(found) : [found];
}

/** A named control's text value; a group answers with its chosen member; undefined without one. */
export function controlValue(form: HTMLFormElement, name: string): string | undefined {
  const found = form.elements.namedItem(name);
  if (found == null) return undefined;
  const value = (found as { value?: unknown }).value;
  return typeof value === "string" ? value : undefined;
}

/** Saves the form's current controls under the key (nothing without a form). */
export function captureForm(key: string, form: HTMLFormElement | null | undefined): void {
  if (!form) return;
  try {
    const entries: FormDraft = namedControls(form).map((control) => ({
      name: control.name,
      value: control.value,
      checked: isTickable(control) ? control.checked : false,
      type: control.type,
    }));
    const table = draftTable();
    table.set(key, entries);
    persistDrafts(table);
  } catch {
    // A form that cannot be read leaves the old draft in place.
  }
}

function savedEntry(entry: unknown): { name: string; value?: unknown; checked?: unknown } | null {
  return entry !== null && typeof entry === "object" && typeof (entry as { name?: unknown }).name === "string"
    ? (entry as { name: string })
    : null;
}

/** Writes the key's draft into the form; true when a draft existed and a form was given. */
export function restoreForm(key: string, form: HTMLFormElement | null | undefined): true | undefined {
  if (!form) return undefined;
  const entries = draftTable().get(key);
  if (entries === undefined) return undefined;
  const saved = entries.map(savedEntry).filter((entry) => entry !== null);
  try {
    for (const control of namedControls(form)) {
      const tickable = isTickable(control);
      // Each box of a checkbox or radio group finds the entry saved with its own value.
      const entry = saved.find(
        (candidate) => candidate.name === control.name && (!tickable || candidate.value === control.value),
      );
      if (!entry) continue;
      if (tickable) control.checked = entry.checked === true;
      else if (typeof entry.value === "string") control.value = entry.value;
    }
  } catch {
    // A control that refuses a value keeps what it has.
  }
  return true;
}

/** Rereads the saved drafts (after a restore) and forgets every remembered result. */
export function reloadDrafts(): void {
  // Results belong to the workspace that was just replaced, even when the saved drafts are damaged.
  results.clear();
  const table = readSavedDrafts();
  if (table === null) {
    draftTable();
    return;
  }
  drafts = table;
}

let listening = false;

/** Reads the saved drafts now and follows workspace restores; the shell calls it once at load. */
export function initUiState(
  target: Pick<EventTarget, "addEventListener"> | undefined = globalThis.window,
): void {
  draftTable();
  if (listening || !target) return;
  target.addEventListener(WORKSPACE_RESTORED_EVENT, () => reloadDrafts());
  listening = true;
}

// ===== section: remembered results =====

/** Remembers a value (an analysis tab's last report) for this page's life. */
export function setResult(key: string, value: unknown): void {
  results.set(key, value);
}

/** The value remembered under the key, or undefined. */
export function getResult(key: string): unknown {
  return results.get(key);
}

// ===== section: request tokens =====

/** A cancellable request: the signal stops it, `current` tells whether its answer may still show. */
export interface RequestToken {
  signal: AbortSignal;
  current(): boolean;
}

const tokens = new Map<string, AbortController>();

/** Starts the latest request of a key, aborting the one before it. */
export function startRequest(key: string): RequestToken {
  tokens.get(key)?.abort();
  const controller = new AbortController();
  tokens.set(key, controller);
  return {
    signal: controller.signal,
    current: () => tokens.get(key) === controller && !controller.signal.aborted,
  };
}

/** Aborts every request and forgets all keys (every route change). */
export function cancelRequests(): void {
  const pending = [...tokens.values()];
  tokens.clear();
  for (const controller of pending) controller.abort();
}

// ===== section: model rules =====

/** The parts of a model document that `taskKind` and `modelExample` read. */
export interface ModelLike {
  id?: unknown;
  datasetId?: unknown;
  taskKind?: unknown;
  example?: unknown;
  metadata?: {
    provenance?: { taskKind?: unknown } | null;
    schema?: { example?: unknown } | null;
  } | null;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** The task kind of a model: its own, its provenance's, by built-in id, else "custom". */
export function taskKind(model: ModelLike | null | undefined): string {
  if (!model) return "custom";
  if (nonEmptyText(model.taskKind)) return model.taskKind;
  const provenance = model.metadata?.provenance?.taskKind;
  if (nonEmptyText(provenance)) return provenance;
  const named = (id: string) => model.datasetId === id || model.id === id;
  if (named("engine")) return "engine_lab";
  if (named("trip")) return "trip_fuel";
  if (named("economy")) return "vehicle_economy";
  if (model.id === "co2") return "co2";
  return "custom";
}

/** A model's example row: its own, its schema's, else the dataset's first row, else null. */
export function modelExample(
  model: ModelLike | null | undefined,
  dataset?: { rows?: unknown } | null,
): Record<string, unknown> | null {
  const example = model?.example ?? model?.metadata?.schema?.example;
  if (example != null) return example as Record<string, unknown>;
  const rows = dataset?.rows;
  const first: unknown = Array.isArray(rows) ? rows[0] : undefined;
  return first == null ? null : (first as Record<string, unknown>);
}
