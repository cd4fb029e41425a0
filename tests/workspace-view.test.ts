// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import type { StorageStatus, TrashEntry } from "../app/core/store.js";
import {
  checkedYear,
  oldResults,
  profileLine,
  storageSizeText,
  trashTitle,
  workspaceView,
  type WorkspaceViewRecord,
} from "../app/ui/workspace.js";

/**
 * One string that breaks out of both contexts: the angle bracket would open an element in text,
 * and the double quote would end a quoted attribute. The ampersand shows whether entities survive
 * the round trip.
 */
const HOSTILE = `<img src=x onerror="alert(1)">&'__proto__`;
const STATUS: StorageStatus = {
  mode: "persistent",
  message: "Данные сохраняются на устройстве",
  volatile: 0,
};

/**
 * Renders the view with empty defaults, which record overrides because it is spread last. Parsing
 * decodes entities again, so tests compare against raw values rather than escaped markup.
 */
function page(record: Partial<WorkspaceViewRecord> = {}): Document {
  const html = workspaceView({
    status: STATUS,
    profiles: [],
    selectedProfileId: null,
    trash: [],
    models: [],
    ...record,
  });
  return new DOMParser().parseFromString(`<main>${html}</main>`, "text/html");
}

const texts = (doc: Document, selector: string): string[] =>
  Array.from(doc.querySelectorAll(selector), (element) => element.textContent?.trim() ?? "");

describe("settings view", () => {
  it("draws its sections in order with the controls the binders look for", () => {
    const doc = page();
    expect(texts(doc, "h2")).toEqual([
      "Оформление",
      "Хранение и перенос",
      "Профили автомобилей",
      "Управление историей",
      "Корзина · 0",
      "О программе и источниках",
    ]);
    // The id is also passed to expect as its message, so a failure names the missing control.
    for (const id of [
      "settings-theme",
      "storage-size",
      "workspace-export",
      "workspace-file-trigger",
      "workspace-file",
      "storage-persist",
      "workspace-restore",
      "workspace-rollback",
      "profile-form",
      "retention-days",
      "apply-retention",
      "app-version",
    ]) {
      expect(doc.getElementById(id), id).not.toBeNull();
    }
    expect(doc.getElementById("app-version")?.textContent).toBe("0.3.0");
    // On an array toContain needs one element whose whole trimmed text equals this string; a
    // substring is not enough.
    expect(texts(doc, ".settings-list")).toContain("Корзина пуста.");
    expect(texts(doc, ".settings-sources a")).toEqual([
      "EngineFaultDB · GPL-3.0",
      "VED · Apache-2.0",
      "California / EPA · общественное достояние",
      "NHTSA",
    ]);
  });

  it("escapes every outside value: status, profiles, models and trash rows", () => {
    const hostileEntry = (store: string): TrashEntry => ({
      id: HOSTILE,
      store,
      value: { id: "x", name: HOSTILE },
      deletedAt: HOSTILE,
    });
    const doc = page({
      status: { ...STATUS, message: HOSTILE },
      profiles: [{ id: HOSTILE, name: HOSTILE, make: HOSTILE, units: "us", lastConnectedAt: HOSTILE }],
      selectedProfileId: HOSTILE,
      models: [{ id: HOSTILE, name: HOSTILE }],
      trash: [hostileEntry("sessions"), hostileEntry(HOSTILE)],
    });
    // A single unescaped value placed in text would parse into an img element here.
    expect(doc.querySelectorAll("img")).toHaveLength(0);
    // Exact equality also catches double escaping, which would leave visible entities in the text.
    expect(doc.getElementById("storage-status")?.textContent).toBe(HOSTILE);
    const select = doc.querySelector("[data-profile-select]")!;
    expect([
      select.getAttribute("data-profile-select"),
      select.textContent,
      select.getAttribute("aria-pressed"),
    ]).toEqual([HOSTILE, "Выбран", "true"]);
    expect((doc.querySelector('input[name="applicableModels"]') as HTMLInputElement).value).toBe(HOSTILE);
    // The first small element precedes the trash rows, so it is dropped. A known store gets its
    // own label, an unknown one falls back to the general label, and an unparseable deletion date
    // is shown as it stands.
    expect(texts(doc, ".settings-item small").slice(1)).toEqual([
      `Поездка · ${HOSTILE}`,
      `Материал · ${HOSTILE}`,
    ]);
    expect(doc.querySelector("[data-trash-restore]")?.getAttribute("data-trash-restore")).toBe(HOSTILE);
  });

  // The rows fix the order of fallback: name, model, title, the value's id, and last the entry's
  // own id when the value is null.
  it.each([
    [{ value: { id: "a", name: "Набор", model: "M", title: "T" } }, "Набор"],
    [{ value: { id: "a", model: "Нива", title: "T" } }, "Нива"],
    [{ value: { id: "a", title: "Отчёт" } }, "Отчёт"],
    [{ value: { id: "selected-profile", value: "p" } }, "selected-profile"],
    [{ id: "entry", value: null }, "entry"],
  ])("titles a trash entry %#", (entry, title) => {
    expect(trashTitle(entry)).toBe(title);
  });

  it("joins a profile's non-empty fields, its units and its last connection", () => {
    // The empty model disappears together with its separator.
    expect(profileLine({ make: "Lada", model: "", year: "2015", fuel: "Дизель", units: "us" })).toBe(
      "Lada · 2015 · Дизель · Американские единицы",
    );
    // Missing units read as metric. The hour is left open because it can shift with the time zone,
    // while minutes and seconds are pinned.
    expect(profileLine({ lastConnectedAt: "2026-03-04T05:06:07Z" })).toMatch(
      /^Метрические единицы · Подключён 04\.03\.2026, \d\d:06:07$/,
    );
  });
});

describe("settings rules", () => {
  // The quota of 10 × 1024³ bytes divided by 1024² gives 10 240. Usage keeps a decimal, the 2.6
  // quota rounds to 3, missing usage counts as 0, and an empty estimate gives no line.
  it.each([
    [
      { usage: 1.5 * 1024 * 1024, quota: 10 * 1024 ** 3 },
      "Использовано примерно 1,5 МБ; доступный лимит 10 240 МБ.",
    ],
    [{ quota: 2.6 * 1024 * 1024 }, "Использовано примерно 0 МБ; доступный лимит 3 МБ."],
    [{}, null],
  ])("storage line of %o", (estimate, text) => {
    // Digit grouping may use a no-break space, so it is normalised before comparing.
    expect(storageSizeText(estimate)?.replace(/\u00a0/g, " ") ?? null).toBe(text);
  });

  // Blank input is valid and stays empty, surrounding spaces are trimmed, and both limits are
  // inclusive.
  it.each([
    ["", ""],
    [" 2015 ", "2015"],
    ["1940", "1940"],
    ["2100", "2100"],
  ])("accepts the year %j", (typed, stored) => {
    expect(checkedYear(typed)).toBe(stored);
  });

  // "2010.0" equals a whole number yet is refused, so the typed text matters and not just its
  // numeric value.
  it.each(["1939", "2101", "2010,5", "2010.0", "20к", "-2000"])("refuses the year %j", (typed) => {
    expect(() => checkedYear(typed)).toThrow("Укажите год целым числом от 1940 до 2100");
  });

  it("selects results strictly older than the given days, never one with an unreadable date", () => {
    const now = Date.UTC(2026, 0, 1);
    const day = 86_400_000;
    // The cutoff is now minus 365 days: "exact" sits on it and stays, "older" is one millisecond
    // past it and is selected. Unparseable or absent dates are never selected, so such results are
    // kept.
    const rows = [
      { id: "exact", date: new Date(now - 365 * day).toISOString() },
      { id: "older", date: new Date(now - 365 * day - 1).toISOString() },
      { id: "new", date: new Date(now - day).toISOString() },
      { id: "bad", date: "вчера" },
      { id: "none" },
    ];
    expect(oldResults(rows, 365, now).map((row) => row.id)).toEqual(["older"]);
  });
});
