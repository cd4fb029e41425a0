// The shell's services around the page: the host bridges (Android and desktop), the one
// request/reply call over the Android bridge, and the colour theme. Importing this module
// touches neither the document nor the window; every host and element is looked up per call.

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
  // The feedback section of this module routes it to `toast`.
  notify: () => {},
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
