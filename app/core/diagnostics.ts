// Error journal: a small local log of what went wrong in the interface, which the user exports
// and hands over when asking for help. It keeps uncaught errors and failed resource loads of the
// page, unhandled rejections and the `vendrako:diagnostic` events of other modules; every text is
// capped and credentials in addresses are masked; the last 200 entries live in the key-value
// store. Nothing is ever sent anywhere. It mounts its own section at the end of the settings page.
// The start page runs it before the other entry scripts, so that their own load failures and an
// early start-up failure are kept. Imported outside a page (Node) it only defines its functions.

import { androidBridge, desktopBridge, nativeCall } from "./dialogs.js";
import { asText, isRecord, own } from "./schema.js";

export const JOURNAL_KEY = "vendrako-diagnostics-v1";
export const DIAGNOSTIC_EVENT = "vendrako:diagnostic";
/** Context of uncaught script errors and failed resource loads. */
export const WINDOW_CONTEXT = "window";
export const MAX_ENTRIES = 200;
export const MAX_FIELD = 3000;
const MASK = "[скрыто]";
const RELEASE_ADDRESS = "/version.json";
const RELEASE_TIMEOUT_MS = 12000;
const URL_RELEASE_MS = 2000;

// Query and fragment parameters whose values are credentials. The name must follow "?", "&" or
// "#" directly, so `monkey=` or `tokens=` stay; the value runs to the next "&" or white space.
const CREDENTIAL = /([?&#](?:access_token|api_key|apikey|token|key|password|secret|session)=)[^&\s]*/gi;

/** One journal entry; every field is a cleaned text. */
export interface DiagnosticEntry {
  at: string;
  context: string;
  message: string;
  stack: string;
}

/** The release record as the export embeds it. */
export interface ReleaseRecord {
  version?: unknown;
  androidVersionCode?: unknown;
  releaseStatus?: unknown;
  schemaVersion?: unknown;
}

/** The exported file. */
export interface DiagnosticLog {
  format: "vendrako-diagnostic-log";
  exportedAt: string;
  version: ReleaseRecord | null;
  userAgent: string;
  entries: DiagnosticEntry[];
}

/** How a save ended: handed to the host or the browser, or declined by the user. */
export type SaveOutcome = "saved" | "declined";

/** The part of the page's key-value store the journal uses. */
export interface JournalKeyValue {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Platform services of the journal; each one left out takes the page's own. */
export interface JournalSeams {
  keyValue?: () => JournalKeyValue | null;
  now?: () => number;
  fetch?: (address: string, init?: { signal?: AbortSignal }) => Promise<{ text(): Promise<string> }>;
  save?: (name: string, text: string) => Promise<SaveOutcome>;
  userAgent?: () => string;
}

export interface Journal {
  /** A copy of the entries, oldest first. */
  entries(): DiagnosticEntry[];
  recordError(error: unknown, context?: unknown): DiagnosticEntry;
  /** Empties the journal and its key. */
  clear(): void;
  /** The export file's name and text. */
  exportLog(): Promise<{ name: string; text: string }>;
  /** Builds the file and saves it through the host. */
  exportJournal(): Promise<SaveOutcome>;
  /** Starts listening on the window and mounting the settings section into the main area. */
  install(target: Window, doc: Document): void;
}

/** The text of a value cut to 3000 characters, with credential values in addresses masked. */
export function cleanText(value: unknown): string {
  // Masking may lengthen the text; the second cut keeps every field within its cap.
  return asText(value).slice(0, MAX_FIELD).replace(CREDENTIAL, `$1${MASK}`).slice(0, MAX_FIELD);
}

/** A member of an error-like value; getters that throw count as absent. */
function member(value: unknown, key: string): unknown {
  if ((typeof value !== "object" && typeof value !== "function") || value === null) return undefined;
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/** An entry read back from the key-value store, cleaned again (an older release masked fewer names). */
function storedEntry(value: unknown): DiagnosticEntry | null {
  if (!isRecord(value)) return null;
  return {
    at: cleanText(own(value, "at")),
    context: cleanText(own(value, "context")),
    message: cleanText(own(value, "message")),
    stack: cleanText(own(value, "stack")),
  };
}

function platformKeyValue(): JournalKeyValue | null {
  try {
    return (globalThis as { localStorage?: JournalKeyValue }).localStorage ?? null;
  } catch {
    return null;
  }
}

/** The journal's own copy of the host-aware save: no toasts, the section reports the outcome. */
export async function saveFile(name: string, text: string): Promise<SaveOutcome> {
  if (androidBridge()) {
    await nativeCall("save", JSON.stringify({ name, text, type: "application/json" }));
    return "saved";
  }
  const desktop = desktopBridge();
  if (desktop) return (await desktop.api.save_file(name, text)) === false ? "declined" : "saved";
  const address = URL.createObjectURL(new Blob([text], { type: "application/json" }));
  const link = document.createElement("a");
  link.href = address;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(address), URL_RELEASE_MS);
  return "saved";
}

async function platformFetch(
  address: string,
  init?: { signal?: AbortSignal },
): Promise<{ text(): Promise<string> }> {
  return globalThis.fetch(address, init);
}

/** A journal over the given platform services, starting from what the key-value store holds. */
export function createJournal(seams: JournalSeams = {}): Journal {
  const keyValue = seams.keyValue ?? platformKeyValue;
  const now = seams.now ?? (() => Date.now());
  const fetchText = seams.fetch ?? platformFetch;
  const save = seams.save ?? saveFile;
  const userAgent = seams.userAgent ?? (() => asText(globalThis.navigator?.userAgent));

  let entries: DiagnosticEntry[] = load();

  function load(): DiagnosticEntry[] {
    try {
      const text = keyValue()?.getItem(JOURNAL_KEY);
      if (text == null) return [];
      const parsed: unknown = JSON.parse(text);
      if (!Array.isArray(parsed)) return [];
      return parsed
        .slice(-MAX_ENTRIES)
        .map(storedEntry)
        .filter((entry) => entry !== null);
    } catch {
      return [];
    }
  }

  function persist(): void {
    try {
      keyValue()?.setItem(JOURNAL_KEY, JSON.stringify(entries));
    } catch {
      // A full or unavailable store only stops persistence; the entry stays in memory.
    }
  }

  function recordError(error: unknown, context: unknown = "application"): DiagnosticEntry {
    const message = cleanText(member(error, "message"));
    const entry: DiagnosticEntry = {
      at: new Date(now()).toISOString(),
      context: cleanText(context),
      message: message !== "" ? message : cleanText(error),
      stack: cleanText(member(error, "stack")),
    };
    entries.push(entry);
    if (entries.length > MAX_ENTRIES) entries = entries.slice(-MAX_ENTRIES);
    persist();
    return { ...entry };
  }

  function clear(): void {
    entries = [];
    try {
      keyValue()?.removeItem(JOURNAL_KEY);
    } catch {
      // the memory copy is empty all the same
    }
  }

  async function releaseRecord(): Promise<ReleaseRecord | null> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), RELEASE_TIMEOUT_MS);
    try {
      // Any answer that parses is used, whatever its status.
      const response = await fetchText(RELEASE_ADDRESS, { signal: controller.signal });
      const parsed: unknown = JSON.parse(await response.text());
      if (!isRecord(parsed)) return null;
      const record: ReleaseRecord = {};
      for (const key of ["version", "androidVersionCode", "releaseStatus", "schemaVersion"] as const) {
        if (Object.hasOwn(parsed, key)) record[key] = parsed[key];
      }
      return record;
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  async function exportLog(): Promise<{ name: string; text: string }> {
    const version = await releaseRecord();
    const exportedAt = new Date(now()).toISOString();
    const log: DiagnosticLog = {
      format: "vendrako-diagnostic-log",
      exportedAt,
      version,
      userAgent: userAgent(),
      entries: entries.map((entry) => ({ ...entry })),
    };
    return { name: `Vendrako-журнал-${exportedAt.slice(0, 10)}.json`, text: JSON.stringify(log, null, 2) };
  }

  async function exportJournal(): Promise<SaveOutcome> {
    const { name, text } = await exportLog();
    return save(name, text);
  }

  function onWindowError(event: Event): void {
    const error = member(event, "error");
    const message = member(event, "message");
    if (error != null) recordError(error, WINDOW_CONTEXT);
    else if (typeof message === "string" && message !== "") recordError(message, WINDOW_CONTEXT);
    else {
      const element = event.target;
      const address = asText(member(element, "src")) || asText(member(element, "href")) || "не указан";
      recordError("Не удалось загрузить ресурс: " + address, WINDOW_CONTEXT);
    }
  }

  function onDiagnostic(event: Event): void {
    const detail = member(event, "detail");
    const error = own(detail, "error");
    const context = own(detail, "context");
    recordError(
      error != null ? error : own(detail, "message"),
      context != null && context !== "" ? context : "application",
    );
  }

  // A listener that threw would report its own error to itself.
  const guarded =
    (listener: (event: Event) => void) =>
    (event: Event): void => {
      try {
        listener(event);
      } catch {
        // the journal never throws to its sources
      }
    };

  function mountSection(doc: Document): void {
    const main = doc.getElementById("main");
    if (!main || !main.querySelector("#workspace-export") || doc.getElementById("diagnostics-section"))
      return;
    main.append(sectionElement(doc));
  }

  function sectionElement(doc: Document): HTMLElement {
    const make = <K extends keyof HTMLElementTagNameMap>(tag: K, text = ""): HTMLElementTagNameMap[K] => {
      const element = doc.createElement(tag);
      if (text) element.textContent = text;
      return element;
    };
    const section = make("section");
    section.id = "diagnostics-section";
    section.className = "panel";
    const button = (id: string, text: string, primary: boolean): HTMLButtonElement => {
      const element = make("button", text);
      element.type = "button";
      element.id = id;
      element.className = primary ? "primary" : "secondary";
      return element;
    };
    const exportButton = button("diagnostic-export", "Скачать диагностический журнал", true);
    const clearButton = button("diagnostic-clear", "Очистить журнал", false);
    const actions = make("div");
    actions.className = "row";
    actions.append(exportButton, clearButton);
    const status = make("p");
    status.id = "diagnostic-status";
    status.className = "status-line";
    status.setAttribute("role", "status");
    section.append(
      make("h2", "Журнал неполадок"),
      make(
        "p",
        "На этом устройстве хранятся до 200 последних ошибок интерфейса. Содержимое таблиц и показания " +
          "датчиков в журнал автоматически не копируются. Журнал ничего не отправляет через интернет: " +
          "вы сами решаете, кому передать выгрузку.",
      ),
      actions,
      status,
    );
    let exporting = false;
    exportButton.addEventListener("click", async () => {
      if (exporting) return;
      exporting = true;
      exportButton.disabled = true;
      try {
        const outcome = await exportJournal();
        status.textContent =
          outcome === "declined" ? "Сохранение журнала отменено." : "Журнал подготовлен для сохранения.";
      } catch (error) {
        const message = cleanText(member(error, "message"));
        status.textContent = "Не удалось сохранить журнал: " + (message !== "" ? message : cleanText(error));
      } finally {
        exporting = false;
        exportButton.disabled = false;
      }
    });
    clearButton.addEventListener("click", () => {
      clear();
      status.textContent = "Журнал очищен.";
    });
    return section;
  }

  let installed = false;

  function install(target: Window, doc: Document): void {
    if (installed) return;
    installed = true;
    // Capture phase: load failures of elements do not bubble, but pass the window on the way down.
    target.addEventListener("error", guarded(onWindowError), true);
    target.addEventListener(
      "unhandledrejection",
      guarded((event) => recordError(member(event, "reason"), "promise")),
    );
    target.addEventListener(DIAGNOSTIC_EVENT, guarded(onDiagnostic));
    const main = doc.getElementById("main");
    if (main) new MutationObserver(() => mountSection(doc)).observe(main, { childList: true });
    mountSection(doc);
  }

  return {
    entries: () => entries.map((entry) => ({ ...entry })),
    recordError,
    clear,
    exportLog,
    exportJournal,
    install,
  };
}

// ----- the page's journal -----

let shared: Journal | null = null;

function instance(): Journal {
  shared ??= createJournal();
  return shared;
}

/** Appends one entry to the page's journal and returns it; other modules send the event instead. */
export function recordError(error: unknown, context?: unknown): DiagnosticEntry {
  return instance().recordError(error, context);
}

if (typeof window !== "undefined" && typeof document !== "undefined") instance().install(window, document);
