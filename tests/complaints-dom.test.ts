// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetFeedbackSeams, setFeedbackSeams } from "../app/core/dialogs.js";
import { CACHE_LIMIT, resetNhtsaSeams, setNhtsaSeams, type NhtsaResponse } from "../app/core/nhtsa.js";
import { cancelRequests } from "../app/core/ui-state.js";
import {
  bindComplaintsUI,
  complaintComponentLabel,
  complaintsHTML,
  complaintsScreen,
  resetComplaintsScreen,
  type CacheStore,
} from "../app/ui/complaints.js";

/**
 * Combines a tag that would become an element if parsed as markup with both quote signs and an
 * ampersand, which could end or alter an attribute value.
 */
const HOSTILE = `<img src=x onerror=alert(1)>"'&`;
/**
 * The id under which the default query is saved: a prefix and the query as JSON, so member order
 * and upper case are part of the key.
 */
const KEY = 'complaints-{"make":"TOYOTA","model":"COROLLA","year":"2015"}';

/**
 * Keeps all records in one Map by their id and ignores the store name, so records of different
 * stores would share one key space. The Map is exposed as rows, which lets a test look at what was
 * saved without going through the screen.
 */
function memoryStore(
  rows: Record<string, unknown>[] = [],
): CacheStore & { rows: Map<string, Record<string, unknown>> } {
  const map = new Map(rows.map((row) => [String(row.id), row]));
  return {
    rows: map,
    get: async <T>(_name: string, id: string) => map.get(id) as T | undefined,
    getAll: async <T>() => [...map.values()] as T[],
    put: async (_name: string, row: unknown) => {
      const record = row as Record<string, unknown>;
      // The clone cuts the saved record off from the caller's object, so later changes to that
      // object do not show up here. The initial rows and the results of get are not cloned.
      map.set(String(record.id), structuredClone(record));
      return String(record.id);
    },
    remove: async (_name: string, id: string) => {
      map.delete(id);
    },
  };
}

/**
 * Derives ok from the status as fetch does, so 503 gives false. The body is handed over as text,
 * which leaves the parsing to the code under test.
 */
const json = (status: number, body: unknown): NhtsaResponse => ({
  ok: status >= 200 && status < 300,
  status,
  text: async () => JSON.stringify(body),
});

/**
 * The members of extra are spread last and therefore override the defaults in every result.
 * Numbers run from 100, so a complaint's position can be told from its number.
 */
function complaints(count: number, extra: Record<string, unknown> = {}) {
  return {
    results: Array.from({ length: count }, (_, i) => ({
      odiNumber: 100 + i,
      components: "ENGINE",
      dateComplaintFiled: "12/31/2015",
      summary: "text " + i,
      ...extra,
    })),
  };
}

/**
 * Each timer turn lets the promise callbacks queued so far run; ten turns cover chains in which
 * one answer starts the next request or store call.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * Rebuilt before each test. mount hands over the store of that moment, so a test that wants its
 * own store must assign it before mounting; reference is read only when the stubbed fetch is asked
 * for its JSON.
 */
let store: ReturnType<typeof memoryStore>;
let toast: (value: unknown) => void;
let reference: unknown;

function mount() {
  document.body.innerHTML = complaintsHTML();
  bindComplaintsUI({ toast, store });
}

/**
 * requestSubmit fires the submit event, which form.submit() would skip, so the bound handler runs.
 * The wait afterwards lets the answer reach the page.
 */
async function submit() {
  document.querySelector<HTMLFormElement>("#complaints-form")!.requestSubmit();
  await settle();
}

beforeEach(() => {
  resetComplaintsScreen();
  store = memoryStore();
  toast = vi.fn();
  reference = { query: { make: "TOYOTA", model: "COROLLA", year: "2015" } };
  // Every read gets its own clone, so code that alters the answer cannot alter the reference the
  // test holds.
  setFeedbackSeams({
    fetch: async () =>
      ({ ok: true, status: 200, json: async () => structuredClone(reference) }) as unknown as Response,
  });
});
afterEach(() => {
  cancelRequests();
  resetNhtsaSeams();
  resetFeedbackSeams();
  document.body.innerHTML = "";
});

/**
 * Folds runs of white space so that line breaks in the markup do not matter. Without a matching
 * element it gives undefined, so the comparison fails instead of the lookup throwing.
 */
const text = (selector: string) => document.querySelector(selector)?.textContent?.replace(/\s+/g, " ").trim();

describe("complaints screen", () => {
  it("starts with the default query and the invitation", () => {
    mount();
    const form = document.getElementById("complaints-form") as HTMLFormElement;
    expect(
      ["make", "model", "year"].map((name) => (form.elements.namedItem(name) as HTMLInputElement).value),
    ).toEqual(["TOYOTA", "COROLLA", "2015"]);
    expect(text("#complaints-result h2")).toBe("Исследуйте опыт владельцев");
    expect(document.querySelector('a[target="_blank"]')?.getAttribute("rel")).toBe("noopener noreferrer");
  });

  // The two counts sit on either side of the page size: 15 results fill one page exactly, and the
  // 16th opens a second.
  it.each([
    [15, "страница 1 из 1", true],
    [16, "страница 1 из 2", false],
  ])("%s results page as %s", async (count, pageText, lastDisabled) => {
    setNhtsaSeams({ fetch: async () => json(200, complaints(count)) });
    mount();
    await submit();
    expect(text("#complaints-found")).toBe(`Найдено ${count} · ${pageText}`);
    expect((document.getElementById("complaints-prev") as HTMLButtonElement).disabled).toBe(true);
    expect((document.getElementById("complaints-next") as HTMLButtonElement).disabled).toBe(lastDisabled);
    // The filing date comes month first, 12/31/2015, and is shown day first.
    expect(text(".complaint summary")).toBe("Двигатель · 31.12.2015 · № 100");
  });

  it("clamps the page after a filter leaves fewer results", async () => {
    const answer = complaints(40);
    answer.results[39]!.components = "STEERING";
    setNhtsaSeams({ fetch: async () => json(200, answer) });
    mount();
    await submit();
    // 40 results make pages of 15, 15 and 10. Page numbers in the state count from 0, so two
    // clicks lead to 2, the last page, which the filter below then removes.
    document.getElementById("complaints-next")!.click();
    document.getElementById("complaints-next")!.click();
    expect(complaintsScreen().page).toBe(2);
    const search = document.getElementById("complaints-search") as HTMLInputElement;
    search.value = "text 3";
    search.dispatchEvent(new Event("change"));
    // "text 3" and "text 30" … "text 39": 11 results, one page.
    expect(text("#complaints-found")).toBe("Найдено 11 · страница 1 из 1");
    expect(document.querySelectorAll(".complaint")).toHaveLength(11);
  });

  it("keeps hostile texts of the answer as text and names complaints by any of their numbers", async () => {
    // The number stands under ODINumber in one result and under id in the other, unlike the
    // odiNumber of the usual answers. The second result also has neither a summary nor a date.
    setNhtsaSeams({
      fetch: async () =>
        json(200, {
          results: [
            { ODINumber: HOSTILE, components: HOSTILE, summary: HOSTILE, dateComplaintFiled: HOSTILE },
            { id: 77, components: "AIR BAGS:FRONTAL" },
          ],
        }),
    });
    mount();
    await submit();
    expect(document.querySelector("img")).toBeNull();
    expect(document.querySelector('.complaint p[lang="en"]')?.textContent).toBe(HOSTILE);
    expect(text(".complaint summary")).toBe(
      `Узел без перевода · см. оригинал · Дата не указана · № ${HOSTILE}`,
    );
    expect(text(".complaint:nth-of-type(2) summary")).toMatch(/№ 77$/);
    // Option values are components in upper case. Reading the attribute back shows that quotes and
    // the ampersand survived the trip through the markup unchanged.
    const values = Array.from(document.querySelectorAll("#complaints-component option"), (o) =>
      o.getAttribute("value"),
    );
    expect(values).toContain(HOSTILE.toUpperCase());
  });

  it("names a compound component like a sub-component of its compound key", () => {
    expect(complaintComponentLabel("SERVICE BRAKES, HYDRAULIC")).toBe(
      "Рабочая тормозная система, гидравлическая",
    );
    expect(complaintComponentLabel("SERVICE BRAKES, HYDRAULIC:ANTILOCK")).toBe(
      "Рабочая тормозная система, гидравлическая · уточнение в оригинале",
    );
    // The whole compound has no name of its own here, so its parts are named one by one: the first
    // is known, the second gets the fallback, and no note about the sub-component follows.
    expect(complaintComponentLabel("FUEL SYSTEM, ELECTRIC:PUMP")).toBe(
      "Топливная система, Узел без перевода · см. оригинал",
    );
    expect(complaintComponentLabel("STEERING:COLUMN")).toBe("Рулевое управление · уточнение в оригинале");
  });

  it("keeps at most the bounded number of saved queries, dropping the oldest", async () => {
    // One entry per day from 1 January 2020, so index 0 is the oldest. Date.UTC carries days past
    // the end of a month over, which keeps the order for a limit of any size.
    const old = Array.from({ length: CACHE_LIMIT }, (_, i) => ({
      id: `complaints-{"make":"M${i}","model":"X","year":"2015"}`,
      data: { results: [] },
      date: new Date(Date.UTC(2020, 0, 1 + i)).toISOString(),
    }));
    store = memoryStore([...old, { id: "selected-profile", value: "p" }]);
    setNhtsaSeams({ fetch: async () => json(200, complaints(1)) });
    mount();
    await submit();
    const kept = [...store.rows.keys()];
    // The limit counts saved queries only: the new one replaces the oldest, and the
    // selected-profile record, which is not a query, makes the extra one.
    expect(kept).toHaveLength(CACHE_LIMIT + 1);
    expect(kept).toContain(KEY);
    expect(kept).toContain("selected-profile");
    expect(kept).not.toContain(old[0]!.id);
  });

  it("uses the reference recalls only for the reference's own query", async () => {
    // The query is in lower case while the form sends upper case, so the match must not depend on
    // case.
    reference = {
      query: { make: "toyota", model: "corolla", year: "2015" },
      recalls: {
        url: "https://origin/recalls",
        fetchedAt: "2025-01-15T10:00:00.000Z",
        data: { results: [{ NHTSACampaignNumber: "1" }] },
      },
    };
    // With the service answering 503, the recalls shown below can only come from the reference.
    setNhtsaSeams({ fetch: async () => json(503, {}) });
    mount();
    document.getElementById("nhtsa-recalls")!.click();
    await settle();
    expect(text("#recalls-result h3")).toBe("Официальные отзывные кампании · 1");
    // The saved record keeps the reference's own address and fetch time, not the time of this
    // click, and goes under the upper-case key.
    expect(store.rows.get('recalls-{"make":"TOYOTA","model":"COROLLA","year":"2015"}')).toMatchObject({
      source: "https://origin/recalls",
      date: "2025-01-15T10:00:00.000Z",
    });
    // Complaints never come from the reference.
    await submit();
    expect(text("#complaints-error")).toBe("Сервис NHTSA не ответил корректно (код 503)");
  });

  it("ignores an unreadable reference file", async () => {
    setFeedbackSeams({
      // JSON.parse throws inside the async function, so json() rejects just as it does for a real
      // body that is not JSON.
      fetch: async () =>
        ({ ok: true, status: 200, json: async () => JSON.parse("<") }) as unknown as Response,
    });
    setNhtsaSeams({ fetch: async () => json(500, {}) });
    mount();
    document.getElementById("nhtsa-recalls")!.click();
    await settle();
    // The message is about the service's 500; the failure to read the reference must not take its
    // place.
    expect(text("#complaints-error")).toBe("Сервис NHTSA не ответил корректно (код 500)");
    expect(document.querySelectorAll("#nhtsa-years option")).toHaveLength(0);
  });
});
