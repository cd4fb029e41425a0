// The shell's services around the page: the host bridges (Android and desktop), the one
// request/reply call over the Android bridge, the colour theme, and talking to the user and
// moving files: toasts, the content dialog, the dialog stack, saving, fetching and parsing in the
// background. Importing this module touches neither the document nor the window; every host and
// element is looked up per call. Only the dialog stack hooks the dialog element's class at load.

import { humanizeError } from "./i18n.js";
import type { ImportWorkerReply, ImportWorkerRequest } from "./ml.js";
import { keyValueStore } from "./ui-state.js";

// ===== section: host bridges, native call and theme =====

/** The Android host bridge: the host answers each request later through `nativeResponses`. */
export interface AndroidBridge {
  request(id: string, method: string, argument: string): void;
}

/** A pending reply handler: the host calls it once with a success flag and a value. */
export type NativeReplyHandler = (ok: boolean, value: unknown) => void;

/** The desktop host bridge's operations; each answers asynchronously. */
export interface DesktopApi {
  /** Serial ports, each with `address` and `name`. */
  ports(): Promise<unknown>;
  /** The compact JSON text of the connection options; answers a record whose `session` is the handle. */
  connect(options: string): Promise<unknown>;
  /** The compact JSON text of {command, timeout, session}; answers the adapter's raw reply text. */
  command(request: string): Promise<unknown>;
  disconnect(session: unknown): Promise<unknown>;
  /** True when the file was saved, false when the user declined. */
  save_file(name: string, text: string): Promise<unknown>;
}

export interface DesktopBridge {
  api: DesktopApi;
}

/** Fired on the window by the desktop host once its bridge is usable. */
export const DESKTOP_READY_EVENT = "vendrako:desktop-ready";

interface HostGlobals {
  AndroidOBD?: unknown;
  vendrakoDesktop?: unknown;
  nativeResponses?: Record<string, NativeReplyHandler>;
}

const host = globalThis as HostGlobals;

/** The Android host bridge when the page runs inside the Android application, else null. */
export function androidBridge(): AndroidBridge | null {
  const bridge = host.AndroidOBD as Partial<AndroidBridge> | null | undefined;
  return bridge != null && typeof bridge.request === "function" ? (bridge as AndroidBridge) : null;
}

/** The desktop host bridge when the page runs inside the desktop shell, else null. */
export function desktopBridge(): DesktopBridge | null {
  const bridge = host.vendrakoDesktop as Partial<DesktopBridge> | null | undefined;
  return bridge != null && bridge.api != null && typeof bridge.api === "object"
    ? (bridge as DesktopBridge)
    : null;
}

/** Which host the page runs in; the Android host is tested first. */
export function hostKind(): "android" | "desktop" | "browser" {
  if (androidBridge()) return "android";
  if (desktopBridge()) return "desktop";
  return "browser";
}

/** Platform services of this section, replaceable by tests. */
export interface HostSeams {
  randomUUID(): string;
  setTimeout(handler: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Shows a message to the user. */
  notify(text: string): void;
}

const platformSeams: HostSeams = {
  randomUUID: () => globalThis.crypto.randomUUID(),
  setTimeout: (handler, ms) => globalThis.setTimeout(handler, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
  notify: (text) => toast(text),
};

let seams: HostSeams = { ...platformSeams };

/** Replaces some of the platform services; `resetHostSeams` brings the platform back. */
export function setHostSeams(overrides: Partial<HostSeams>): void {
  seams = { ...seams, ...overrides };
}

export function resetHostSeams(): void {
  seams = { ...platformSeams };
}

export const NATIVE_TIMEOUT_MS = 18000;
const NATIVE_MIN_TIMEOUT_MS = 1000;
const NATIVE_TIMEOUT_MESSAGE = "Адаптер: истекло время ожидания";

/** The page-global reply table, created on first use; other entries in it are left alone. */
function replyTable(): Record<string, NativeReplyHandler> {
  const existing = host.nativeResponses;
  if (existing !== null && (typeof existing === "object" || typeof existing === "function")) return existing;
  const created: Record<string, NativeReplyHandler> = {};
  host.nativeResponses = created;
  return created;
}

/**
 * One call of an Android host method: settles with the host's reply value unchanged, or fails
 * with the host's error text, the time-out text (never before 1 s) or what the bridge threw.
 * Its entry in `nativeResponses` is removed however the call ends.
 */
export function nativeCall(method: string, argument = "", timeoutMs = NATIVE_TIMEOUT_MS): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const id = seams.randomUUID();
    const table = replyTable();
    let settled = false;
    const finish = () => {
      settled = true;
      seams.clearTimeout(timer);
      delete table[id];
    };
    const wait = Number.isFinite(timeoutMs) ? Math.max(NATIVE_MIN_TIMEOUT_MS, timeoutMs) : NATIVE_TIMEOUT_MS;
    const timer = seams.setTimeout(() => {
      if (settled) return;
      finish();
      reject(new Error(NATIVE_TIMEOUT_MESSAGE));
    }, wait);
    const handler: NativeReplyHandler = (ok, value) => {
      if (settled) return;
      finish();
      if (ok) resolve(value);
      else reject(new Error(typeof value === "string" ? value : String(value)));
    };
    table[id] = handler;
    try {
      const bridge = androidBridge();
      if (!bridge) throw new TypeError("AndroidOBD.request is not available");
      bridge.request(id, method, argument);
    } catch (error) {
      if (settled) return;
      finish();
      reject(error);
    }
  });
}

export const THEME_KEY = "theme";
const THEME_COLOR_DARK = "#211C19";
const THEME_COLOR_LIGHT = "#FFF7F1";

function pageDocument(): Document | null {
  return (globalThis as { document?: Document }).document ?? null;
}

function isDark(doc: Document | null): boolean {
  return doc?.body?.classList.contains("dark") ?? false;
}

/** Sets the theme colour of the start page and tells the Android host whether the theme is dark. */
export function syncAppearance(): void {
  const doc = pageDocument();
  const dark = isDark(doc);
  doc
    ?.querySelector('meta[name="theme-color"]')
    ?.setAttribute("content", dark ? THEME_COLOR_DARK : THEME_COLOR_LIGHT);
  if (androidBridge()) nativeCall("appearance", JSON.stringify({ dark })).catch(() => {});
}

/** Switches between the dark and the light theme and saves the choice. */
export function toggleTheme(): void {
  const doc = pageDocument();
  doc?.body?.classList.toggle("dark");
  syncAppearance();
  const value = isDark(doc) ? "dark" : "light";
  try {
    const store = keyValueStore();
    if (!store) throw new Error("no key-value store");
    store.setItem(THEME_KEY, value);
  } catch {
    seams.notify("Тема изменена. Настройка не сохранена в этом режиме.");
  }
}

/** Puts on the dark theme when it was saved; an unreadable store leaves the light one. */
export function applySavedTheme(): void {
  let saved: string | null;
  try {
    saved = keyValueStore()?.getItem(THEME_KEY) ?? null;
  } catch {
    return;
  }
  if (saved === "dark") pageDocument()?.body?.classList.add("dark");
}

let themeWired = false;

/**
 * Load-time theme wiring: the header button `theme-toggle` toggles the theme, a saved dark theme
 * is applied before the first render, and the appearance is synced now and whenever the page
 * becomes visible again.
 */
export function initTheme(): void {
  const doc = pageDocument();
  if (!doc || themeWired) return;
  themeWired = true;
  doc.getElementById("theme-toggle")?.addEventListener("click", () => toggleTheme());
  applySavedTheme();
  syncAppearance();
  doc.addEventListener("visibilitychange", () => {
    if (doc.visibilityState === "visible") syncAppearance();
  });
}

// ===== section: feedback, content dialog, dialog stack and file saving =====

/** A background worker as `parseInBackground` uses it. */
export interface WorkerLike {
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: { message?: string; error?: unknown; preventDefault?(): void }) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
  terminate(): void;
}

/** Platform services of this section, replaceable by tests; timers come from the host seams above. */
export interface FeedbackSeams {
  fetch(address: string, init?: { signal?: AbortSignal }): Promise<Response>;
  createWorker(): WorkerLike;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(address: string): void;
}

const platformFeedback: FeedbackSeams = {
  fetch: (address, init) => globalThis.fetch(address, init),
  createWorker: () =>
    new Worker(new URL("./import-worker.js", import.meta.url), { type: "module" }) as unknown as WorkerLike,
  createObjectURL: (blob) => URL.createObjectURL(blob),
  revokeObjectURL: (address) => URL.revokeObjectURL(address),
};

let feedback: FeedbackSeams = { ...platformFeedback };

/** Replaces some of this section's platform services; `resetFeedbackSeams` brings the platform back. */
export function setFeedbackSeams(overrides: Partial<FeedbackSeams>): void {
  feedback = { ...feedback, ...overrides };
}

/** A request through this section's fetch seam, for callers that set no time-out of their own. */
export function fetchThroughSeam(address: string, init?: { signal?: AbortSignal }): Promise<Response> {
  return feedback.fetch(address, init);
}

/** A new import worker through this section's seam: the import wizard starts one for every parse. */
export function createImportWorker(): WorkerLike {
  return feedback.createWorker();
}

/** A pause through the host timer seam, so tests can run long waits at once. */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => {
    seams.setTimeout(() => resolve(), ms);
  });
}

export function resetFeedbackSeams(): void {
  feedback = { ...platformFeedback };
}

const TOAST_MS = 4000;
const URL_RELEASE_MS = 2000;
const FETCH_TIMEOUT_MS = 12000;
const DIALOG_LABEL = "Подробная информация";

let toastTimer: unknown = null;
let opener: Element | null = null;

function byId<T extends HTMLElement = HTMLElement>(doc: Document, id: string): T | null {
  return doc.getElementById(id) as T | null;
}

/** Errors are error objects and anything with a `message` member. */
function isErrorLike(value: unknown): boolean {
  if (value instanceof Error) return true;
  try {
    return value !== null && typeof value === "object" && "message" in value;
  } catch {
    return false;
  }
}

function rawText(value: unknown): string {
  try {
    if (isErrorLike(value)) {
      const message = (value as { message?: unknown }).message;
      return message == null ? "" : String(message);
    }
    return value == null ? "" : String(value);
  } catch {
    return "";
  }
}

function contentDialog(doc: Document): HTMLDialogElement | null {
  return byId<HTMLDialogElement>(doc, "dialog");
}

/**
 * The one feedback entry of every screen. While the content dialog is open every message goes to
 * its feedback line; otherwise an error stays at the top of the main area until closed, and any
 * other text replaces that error and shows as a toast for 4 s. Texts only, never markup.
 */
export function toast(value: unknown): void {
  const doc = pageDocument();
  if (!doc) return;
  const text = humanizeError(value);
  const error = isErrorLike(value);
  const dialog = contentDialog(doc);
  if (dialog?.open) {
    const content = byId(doc, "dialog-content");
    if (!content) return;
    let line = byId(doc, "dialog-feedback");
    if (!line || !content.contains(line)) {
      line = doc.createElement("p");
      line.id = "dialog-feedback";
      line.className = "notice";
      content.append(line);
    }
    line.setAttribute("role", error ? "alert" : "status");
    line.textContent = text;
    return;
  }
  if (error) {
    let block = byId(doc, "operation-error");
    if (!block) {
      block = doc.createElement("div");
      block.id = "operation-error";
      block.className = "notice warn operation-error";
      block.setAttribute("role", "alert");
      byId(doc, "main")?.prepend(block);
    }
    const message = doc.createElement("span");
    message.textContent = text;
    const close = doc.createElement("button");
    close.type = "button";
    close.className = "secondary small";
    close.textContent = "Закрыть";
    const shown = block;
    close.addEventListener("click", () => shown.remove());
    block.replaceChildren(message, close);
    return;
  }
  byId(doc, "operation-error")?.remove();
  const element = byId(doc, "toast");
  if (!element) return;
  element.textContent = text;
  element.title = rawText(value);
  element.classList.add("show");
  if (toastTimer !== null) seams.clearTimeout(toastTimer);
  toastTimer = seams.setTimeout(() => {
    toastTimer = null;
    element.classList.remove("show");
  }, TOAST_MS);
}

const FOCUS_TARGETS = "h2, h3, button, input, select";

/** Fills the content dialog with trusted markup and opens it (or replaces what an open one shows). */
export function modal(markup: string): void {
  const doc = pageDocument();
  if (!doc) return;
  const dialog = contentDialog(doc);
  const content = byId(doc, "dialog-content");
  if (!dialog || !content) return;
  const wasOpen = dialog.open;
  if (!wasOpen) opener = doc.activeElement ?? doc.body;
  content.innerHTML = markup;
  const title = content.querySelector("h1, h2, h3");
  if (title) {
    title.id = "content-dialog-title";
    dialog.setAttribute("aria-labelledby", "content-dialog-title");
    dialog.removeAttribute("aria-label");
  } else {
    dialog.removeAttribute("aria-labelledby");
    dialog.setAttribute("aria-label", DIALOG_LABEL);
  }
  if (!wasOpen) dialog.showModal();
  const target = dialog.querySelector<HTMLElement>(FOCUS_TARGETS);
  if (target) {
    if (/^H[23]$/.test(target.tagName) && !target.hasAttribute("tabindex")) target.tabIndex = -1;
    target.focus();
  }
  for (const button of content.querySelectorAll("[data-seasonal-download]")) {
    button.addEventListener("click", () => void downloadSeasonalValidation());
  }
}

async function downloadSeasonalValidation(): Promise<void> {
  try {
    const response = await feedback.fetch("data/trip-seasonal-validation.csv");
    if (!response.ok) throw new Error("Проверочная таблица недоступна");
    const text = await response.text();
    await download("Vendrako-VED-seasonal-validation.csv", text, "text/csv;charset=utf-8");
  } catch (error) {
    toast(error);
  }
}

let contentDialogWired = false;

/** Load-time wiring: "Закрыть" closes the content dialog, and every close gives focus back to its opener. */
export function wireContentDialog(): void {
  const doc = pageDocument();
  const dialog = doc ? contentDialog(doc) : null;
  if (!doc || !dialog || contentDialogWired) return;
  contentDialogWired = true;
  byId(doc, "close-dialog")?.addEventListener("click", () => dialog.close());
  dialog.addEventListener("close", () => {
    const target = opener as HTMLElement | null;
    opener = null;
    if (target?.isConnected && typeof target.focus === "function") target.focus({ preventScroll: true });
  });
}

// Dialogs in the order in which they were last shown as modal, the most recent last.
const dialogStack: HTMLDialogElement[] = [];
let stackInstalled = false;

/** Hooks the platform's modal show so that every dialog, whoever creates it, joins the stack. */
export function installDialogStack(): void {
  const prototype = (globalThis as { HTMLDialogElement?: { prototype: HTMLDialogElement } }).HTMLDialogElement
    ?.prototype;
  if (!prototype || typeof prototype.showModal !== "function" || stackInstalled) return;
  stackInstalled = true;
  const showModal = prototype.showModal;
  prototype.showModal = function (this: HTMLDialogElement): void {
    showModal.call(this);
    const index = dialogStack.indexOf(this);
    if (index >= 0) dialogStack.splice(index, 1);
    dialogStack.push(this);
  };
}

/**
 * The host's Back button: offers the topmost open dialog a cancellable `cancel` and closes it
 * unless a handler kept it. True when an open dialog was found, false otherwise.
 */
export function VendrakoCloseTopDialog(): boolean {
  while (dialogStack.length > 0 && !dialogStack[dialogStack.length - 1].open) dialogStack.pop();
  let target: HTMLDialogElement | undefined = dialogStack[dialogStack.length - 1];
  if (!target) {
    const open = Array.from(pageDocument()?.querySelectorAll("dialog") ?? []).filter((dialog) => dialog.open);
    target = open[open.length - 1];
  }
  if (!target) return false;
  const proceed = target.dispatchEvent(new Event("cancel", { cancelable: true }));
  if (proceed && target.open) target.close();
  return true;
}

// The stack must exist before any module shows a dialog.
installDialogStack();

const LATIN_OR_CYRILLIC = /[\p{Script=Latin}\p{Script=Cyrillic}]/u;

/** A file name fit for every host: Latin and Cyrillic letters, digits, ".", "-" and "_" stay; anything else becomes "-". */
export function safeFileName(name: string): string {
  return Array.from(String(name), (ch) =>
    /^[0-9._-]$/.test(ch) || (/^\p{L}$/u.test(ch) && LATIN_OR_CYRILLIC.test(ch)) ? ch : "-",
  ).join("");
}

/**
 * Saves a file through whichever host the page runs in: the Android bridge, the desktop bridge,
 * else a browser download. The content is a text or a Blob (a large result made in a worker, whose
 * bytes the browser download never copies on the page's thread). Reports the outcome itself; the
 * promise never fails.
 */
export async function download(
  name: string,
  content: string | Blob,
  type = "application/json",
): Promise<void> {
  const fileName = safeFileName(name);
  if (androidBridge() || desktopBridge()) {
    let text: string;
    try {
      text = typeof content === "string" ? content : await content.text();
    } catch (error) {
      toast(error);
      return;
    }
    await saveThroughHost(fileName, text, type);
    return;
  }
  const doc = pageDocument();
  if (!doc) return;
  try {
    const blob = typeof content === "string" ? new Blob([content], { type }) : content;
    const address = feedback.createObjectURL(blob);
    const link = doc.createElement("a");
    link.href = address;
    link.download = fileName;
    link.target = "_blank";
    link.rel = "noopener";
    link.hidden = true;
    doc.body.append(link);
    link.click();
    link.remove();
    seams.setTimeout(() => feedback.revokeObjectURL(address), URL_RELEASE_MS);
  } catch (error) {
    toast(error);
  }
}

async function saveThroughHost(fileName: string, text: string, type: string): Promise<void> {
  if (androidBridge()) {
    try {
      await nativeCall("save", JSON.stringify({ name: fileName, text, type }));
      toast("Файл сохранён в Загрузки");
    } catch (error) {
      toast(error);
    }
    return;
  }
  const desktop = desktopBridge();
  if (desktop) {
    try {
      // False: the user declined the save dialog, which needs no message.
      if ((await desktop.api.save_file(fileName, text)) === true) toast("Файл сохранён");
    } catch (error) {
      toast(error);
    }
  }
}

/** Reads an application file as JSON within the time-out, which covers the whole exchange. */
export async function fetchJSON<T = unknown>(address: string, timeoutMs = FETCH_TIMEOUT_MS): Promise<T> {
  const controller = new AbortController();
  const timer = seams.setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await feedback.fetch(address, { signal: controller.signal });
    if (!response.ok) throw new Error("HTTP " + response.status);
    return (await response.json()) as T;
  } finally {
    seams.clearTimeout(timer);
  }
}

/**
 * Wraps the form's submit handler: no platform submission, no second run while one is going,
 * the form marked busy and its primary button disabled meanwhile, a failure written into the
 * form's alert line.
 */
export function guardFormSubmission(form: HTMLFormElement): void {
  const handler = form.onsubmit;
  let running = false;
  form.onsubmit = async (event: SubmitEvent) => {
    event.preventDefault();
    if (running) return;
    running = true;
    form.setAttribute("aria-busy", "true");
    const button = form.querySelector<HTMLButtonElement>("button.primary");
    if (button) button.disabled = true;
    try {
      await handler?.call(form, event);
    } catch (error) {
      let line = form.querySelector('[role="alert"]');
      if (!line) {
        line = form.ownerDocument.createElement("p");
        line.className = "error";
        line.setAttribute("role", "alert");
        form.append(line);
      }
      line.textContent = humanizeError(error);
    } finally {
      running = false;
      form.removeAttribute("aria-busy");
      if (button) button.disabled = false;
    }
  };
}

/** A parsed table with the import worker's guessed column types. */
export type BackgroundTable = Exclude<ImportWorkerReply, { error: string }>;

/** Parses a CSV file in its own import worker (UTF-8, delimiter detected, header row). */
export function parseInBackground(file: Blob): Promise<BackgroundTable> {
  return new Promise((resolve, reject) => {
    let worker: WorkerLike;
    try {
      worker = feedback.createWorker();
    } catch (error) {
      reject(error);
      return;
    }
    let settled = false;
    const end = (): boolean => {
      if (settled) return false;
      settled = true;
      worker.terminate();
      return true;
    };
    worker.onmessage = (event) => {
      if (!end()) return;
      const reply = event.data as Partial<{ error: unknown }> | null;
      if (reply !== null && typeof reply === "object" && "error" in reply)
        reject(new Error(String(reply.error)));
      else resolve(event.data as BackgroundTable);
    };
    worker.onerror = (event) => {
      event.preventDefault?.();
      if (!end()) return;
      reject(event.error instanceof Error ? event.error : new Error(event.message || "Import worker failed"));
    };
    file.arrayBuffer().then(
      (buffer) => {
        if (settled) return;
        const request: ImportWorkerRequest = {
          buffer,
          options: { encoding: "utf-8", delimiter: "auto", header: true },
        };
        worker.postMessage(request, [buffer]);
      },
      (error: unknown) => {
        if (end()) reject(error);
      },
    );
  });
}
