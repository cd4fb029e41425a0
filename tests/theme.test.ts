// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as dialogs from "../app/core/dialogs.js";
import {
  applySavedTheme,
  resetHostSeams,
  setHostSeams,
  syncAppearance,
  toggleTheme,
} from "../app/core/dialogs.js";
import { setKeyValueStore, type KeyValueStore } from "../app/core/ui-state.js";

/**
 * Both properties are optional so that `afterEach` may delete them under strict type checks.
 */
const page = globalThis as { AndroidOBD?: unknown; nativeResponses?: unknown };

/**
 * `writes` keeps the sequence of saves while `items` holds only the latest value. Tests fill
 * `items` directly to prepare a saved theme without recording a write.
 */
class MemoryStore implements KeyValueStore {
  items = new Map<string, string>();
  writes: Array<[string, string]> = [];
  refuseWrites = false;
  refuseReads = false;
  getItem(key: string): string | null {
    if (this.refuseReads) throw new DOMException("blocked", "SecurityError");
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    // Throws before recording, so a refused write leaves both `writes` and `items` as they were.
    if (this.refuseWrites) throw new DOMException("full", "QuotaExceededError");
    this.writes.push([key, value]);
    this.items.set(key, value);
  }
}

/** An Android host that records `appearance` calls and answers each with the given outcome. */
function androidHost(ok = true) {
  const calls: Array<[string, string]> = [];
  page.AndroidOBD = {
    request(id: string, method: string, argument: string) {
      calls.push([method, argument]);
      // Answers inside the call itself, so the code under test must register its callback under
      // this id before it calls `request`; otherwise this line throws.
      (page.nativeResponses as Record<string, (ok: boolean, value: unknown) => void>)[id]!(
        ok,
        ok ? "" : "нет",
      );
    },
  };
  // The live array: calls made later appear in it, so tests can count them step by step.
  return calls;
}

let store: MemoryStore;
let notices: string[];

function themeColor(): string | null {
  return document.querySelector('meta[name="theme-color"]')!.getAttribute("content");
}

beforeEach(() => {
  // The tag has to exist before each test because `themeColor` assumes it is found.
  document.head.innerHTML = '<meta name="theme-color" content="#FFF7F1">';
  document.body.className = "";
  document.body.innerHTML = '<button id="theme-toggle">◐</button>';
  store = new MemoryStore();
  setKeyValueStore(store);
  notices = [];
  setHostSeams({ notify: (text) => notices.push(text) });
});

// Globals and module state outlive a test. A host left behind would receive the next test's calls,
// and a leftover `nativeResponses` would break the check made outside Android.
afterEach(() => {
  setKeyValueStore(undefined);
  resetHostSeams();
  delete page.AndroidOBD;
  delete page.nativeResponses;
});

describe("theme toggle", () => {
  it("switches the theme, saves it and sets the theme colour each time", () => {
    toggleTheme();
    expect(document.body.classList.contains("dark")).toBe(true);
    expect(themeColor()).toBe("#211C19");
    toggleTheme();
    expect(document.body.classList.contains("dark")).toBe(false);
    expect(themeColor()).toBe("#FFF7F1");
    expect(store.writes).toEqual([
      ["theme", "dark"],
      ["theme", "light"],
    ]);
    expect(notices).toEqual([]);
  });

  it("still changes the theme for this page when the store refuses, and says so", () => {
    store.refuseWrites = true;
    toggleTheme();
    expect(document.body.classList.contains("dark")).toBe(true);
    expect(notices).toEqual(["Тема изменена. Настройка не сохранена в этом режиме."]);
    // Having no store at all is the second way saving can fail, and it adds its own notice, which
    // makes two.
    setKeyValueStore(null);
    toggleTheme();
    expect(document.body.classList.contains("dark")).toBe(false);
    expect(notices).toHaveLength(2);
  });

  it("tells the Android host the new theme once per toggle", () => {
    const calls = androidHost();
    toggleTheme();
    toggleTheme();
    expect(calls).toEqual([
      ["appearance", '{"dark":true}'],
      ["appearance", '{"dark":false}'],
    ]);
  });
});

describe("syncAppearance", () => {
  it("never shows an Android appearance failure", async () => {
    // The host answers with a failure, which must neither surface as a rejection nor produce a
    // notice.
    androidHost(false);
    document.body.classList.add("dark");
    const rejections = vi.fn();
    process.on("unhandledRejection", rejections);
    syncAppearance();
    // Node reports unhandled rejections only after the microtasks have drained, so a timer turn is
    // needed before the listener can be judged. It is removed before the assertions, so a failing
    // one cannot leave it attached.
    await new Promise((resolve) => setTimeout(resolve, 0));
    process.off("unhandledRejection", rejections);
    expect(rejections).not.toHaveBeenCalled();
    expect(themeColor()).toBe("#211C19");
    expect(notices).toEqual([]);
  });

  it("does nothing with the host outside Android", () => {
    syncAppearance();
    expect(page.nativeResponses).toBeUndefined();
    expect(themeColor()).toBe("#FFF7F1");
  });
});

describe("start-up theme", () => {
  // Only "dark" turns the dark theme on; an unknown value such as "sepia" ends up light.
  it.each([
    ["dark", true],
    ["light", false],
    ["sepia", false],
  ])("a saved %j theme gives dark %j", (saved, dark) => {
    store.items.set("theme", saved);
    applySavedTheme();
    expect(document.body.classList.contains("dark")).toBe(dark);
  });

  it("leaves the light theme when the store cannot be read", () => {
    store.refuseReads = true;
    expect(() => applySavedTheme()).not.toThrow();
    expect(document.body.classList.contains("dark")).toBe(false);
  });

  it("wires the header button, applies the saved theme and re-syncs when the page shows again", async () => {
    // Gives new module instances, so `initTheme` has not run in them before. They do not share the
    // store set in `beforeEach`, so it is set again below.
    vi.resetModules();
    const fresh: typeof dialogs = await import("../app/core/dialogs.js");
    const { setKeyValueStore: setFreshStore } = await import("../app/core/ui-state.js");
    setFreshStore(store);
    store.items.set("theme", "dark");
    const calls = androidHost();
    fresh.initTheme();
    // The repeated call must change nothing: a second click listener would toggle twice and leave
    // the page dark after one click.
    fresh.initTheme();
    expect(document.body.classList.contains("dark")).toBe(true);
    expect(themeColor()).toBe("#211C19");
    expect(calls).toEqual([["appearance", '{"dark":true}']]);

    // An own property on the document hides the inherited getter, so the handler sees a visible
    // page.
    Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
    expect(calls).toHaveLength(2);

    document.getElementById("theme-toggle")!.click();
    expect(document.body.classList.contains("dark")).toBe(false);
    expect(store.items.get("theme")).toBe("light");
    // The three calls are one from the start, one from the page showing again and one from the
    // click.
    expect(calls).toHaveLength(3);
    // `afterEach` reaches only the statically imported module, so the fresh one is reset here.
    setFreshStore(undefined);
  });
});
