/*
 * Covers the rules for NHTSA queries and answers, from raw user input to the cached result. A
 * query is normalised first, and the normal form feeds the cache key, the local request path and,
 * in nhtsaUpstream, the path at the service. Answers then pass through fetchNhtsa, the merging,
 * counting and filtering of complaints, and the lookup lists. Clock, fetch and timers are replaced
 * through setNhtsaSeams; overrides add up within a test and are reset after it, so the tests need
 * no network.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  NO_COMPONENT,
  UNKNOWN_FORMAT,
  cacheOverflow,
  complaintCacheKey,
  complaintNumber,
  countComponents,
  fetchNhtsa,
  filterComplaints,
  lookupValues,
  nhtsaEndpoint,
  nhtsaUpstream,
  normalizeComplaintQuery,
  officialSources,
  parseComponents,
  resetNhtsaSeams,
  setNhtsaSeams,
  sourceCacheKey,
  tidy,
  uniqueComplaints,
  type NhtsaResponse,
} from "../app/core/nhtsa.js";

// The clock is fixed so that "the current year plus 2" is 2028.
const NOW = new Date("2026-06-01T12:00:00.000Z");
beforeEach(() => setNhtsaSeams({ now: () => NOW }));
afterEach(() => resetNhtsaSeams());

const HOSTILE = `<img src=x onerror=alert(1)>`;

describe("query normalisation", () => {
  it("folds, trims, collapses and upper-cases make and model", () => {
    expect(
      normalizeComplaintQuery({ make: "  toyo\t ta ", model: "CoRoLLa  cross", year: " 2015 " }),
    ).toEqual({
      make: "TOYO TA",
      model: "COROLLA CROSS",
      year: "2015",
    });
    // Full-width letters and digits are folded by NFKC before upper-casing.
    expect(
      normalizeComplaintQuery({ make: "ｔｏｙｏｔａ", model: "ｃｏｒｏｌｌａ", year: "２０１５" }),
    ).toEqual({
      make: "TOYOTA",
      model: "COROLLA",
      year: "2015",
    });
  });

  // Both limits are inclusive: 1949 and, with the clock at 2026, 2028. 20I5 holds a capital letter
  // I, so it is not four digits.
  it.each([
    ["1948", false],
    ["1949", true],
    ["2028", true],
    ["2029", false],
    ["20155", false],
    ["15", false],
    ["", false],
    ["20I5", false],
  ])("year %s accepted: %s", (year, ok) => {
    const run = () => normalizeComplaintQuery({ make: "A", model: "B", year });
    if (ok) expect(run().year).toBe(year);
    else expect(run).toThrow("Укажите корректный модельный год");
  });

  it("takes modelYear only when year is missing, not when it is empty", () => {
    expect(normalizeComplaintQuery({ make: "A", model: "B", modelYear: "2015" }).year).toBe("2015");
    // An empty year counts as given and hides modelYear; otherwise a cleared field would silently
    // be replaced by the other value.
    expect(() => normalizeComplaintQuery({ make: "A", model: "B", year: "", modelYear: "2015" })).toThrow(
      "Укажите корректный модельный год",
    );
  });

  it("checks year, then make, then model, with their lengths after upper-casing", () => {
    // All three fields are invalid, and the year is the one reported; with a valid year the make
    // comes next.
    expect(() => normalizeComplaintQuery({ make: "", model: "", year: "1" })).toThrow("модельный год");
    expect(() => normalizeComplaintQuery({ make: "", model: "", year: "2015" })).toThrow(
      "Укажите марку автомобиля, не более 60 символов",
    );
    expect(() => normalizeComplaintQuery({ make: "A".repeat(61), model: "B", year: "2015" })).toThrow(
      "марку",
    );
    expect(
      normalizeComplaintQuery({ make: "A".repeat(60), model: "B".repeat(80), year: "2015" }).model,
    ).toHaveLength(80);
    expect(() => normalizeComplaintQuery({ make: "A", model: "B".repeat(81), year: "2015" })).toThrow(
      "Укажите модель автомобиля, не более 80 символов",
    );
    // "ß" becomes "SS" when upper-cased, so 31 of them are 62 units.
    expect(() => normalizeComplaintQuery({ make: "ß".repeat(31), model: "B", year: "2015" })).toThrow(
      "марку",
    );
  });

  it("keys the cache by the normalised query in the order make, model, year", () => {
    // The properties stand in another order than in the key. The key is text, so an order that
    // varied with the input would give one car several cache entries.
    const row = { year: "2015", model: "corolla", make: " toyota" };
    expect(complaintCacheKey(row)).toBe('complaints-{"make":"TOYOTA","model":"COROLLA","year":"2015"}');
    expect(sourceCacheKey("complaints", row)).toBe(complaintCacheKey(row));
    expect(sourceCacheKey("recalls", row)).toBe('recalls-{"make":"TOYOTA","model":"COROLLA","year":"2015"}');
  });
});

describe("request path", () => {
  // The range of years is not applied to the lookups: makes passes 1800 on, while complaints
  // refuses 1948. An upper-case R is not recognised as an issue type and falls back to c.
  it.each([
    [
      "complaints",
      { make: "land rover", model: "range rover", year: "2015" },
      "/api/nhtsa?kind=complaints&make=LAND+ROVER&model=RANGE+ROVER&year=2015",
    ],
    [
      "recalls",
      { make: "A&B", model: "X=1", year: "2015" },
      "/api/nhtsa?kind=recalls&make=A%26B&model=X%3D1&year=2015",
    ],
    ["makes", { year: "1800" }, "/api/nhtsa?kind=makes&year=1800&issueType=c"],
    [
      "models",
      { year: "2015", make: " toyota ", issueType: "r" },
      "/api/nhtsa?kind=models&year=2015&make=TOYOTA&issueType=r",
    ],
    ["years", { issueType: "R" }, "/api/nhtsa?kind=years&issueType=c"],
  ])("%s", (kind, row, path) => {
    expect(nhtsaEndpoint(kind, row)).toBe(path);
  });

  // __proto__ must be as unknown as vins; a plain object used as a lookup table would find
  // something under that name.
  it.each([
    ["vins", {}, "Неизвестный источник NHTSA"],
    ["__proto__", {}, "Неизвестный источник NHTSA"],
    ["makes", { year: "15" }, "Сначала выберите модельный год"],
    ["models", { year: "2015" }, "Сначала выберите марку"],
    ["models", { make: "TOYOTA" }, "Сначала выберите модельный год"],
    ["complaints", { make: "A", model: "B", year: "1948" }, "Укажите корректный модельный год"],
  ])("%s %j fails", (kind, row, message) => {
    expect(() => nhtsaEndpoint(kind, row)).toThrow(message);
  });
});

describe("upstream mapping", () => {
  // A list of pairs keeps repeated names, which an object would merge; the case with two years can
  // be refused only because both arrive.
  const pairs = (query: string) => [...new URLSearchParams(query)] as [string, string][];

  it.each([
    [
      "kind=complaints&make=toyota&model=corolla&year=2015",
      "/complaints/complaintsByVehicle?make=TOYOTA&model=COROLLA&modelYear=2015",
    ],
    [
      "kind=recalls&make=LAND+ROVER&model=A%26B&year=2015",
      "/recalls/recallsByVehicle?make=LAND+ROVER&model=A%26B&modelYear=2015",
    ],
    ["kind=makes&year=2015&issueType=c", "/products/vehicle/makes?modelYear=2015&issueType=c"],
    [
      "kind=models&year=2015&make=TOYOTA&issueType=r",
      "/products/vehicle/models?modelYear=2015&make=TOYOTA&issueType=r",
    ],
    ["kind=years&issueType=c", "/products/vehicle/modelYears?issueType=c"],
  ])("%s", (query, path) => {
    expect(nhtsaUpstream(pairs(query))).toBe(path);
  });

  // modelYear is accepted in a query object but not in this request, and a missing issueType is an
  // error here, while nhtsaEndpoint fills in c.
  it.each([
    ["", "Неизвестный источник NHTSA"],
    ["kind=vins", "Неизвестный источник NHTSA"],
    ["kind=years", "Недопустимый запрос к NHTSA"],
    ["kind=years&issueType=x", "Недопустимый запрос к NHTSA"],
    ["kind=years&issueType=c&path=/x", "Недопустимый запрос к NHTSA"],
    ["kind=complaints&make=A&model=B&year=2015&year=2016", "Недопустимый запрос к NHTSA"],
    ["kind=complaints&make=A&model=B&year=2015&modelYear=2015", "Недопустимый запрос к NHTSA"],
    ["kind=complaints&make=A&model=B&year=1800", "Укажите корректный модельный год"],
    ["kind=models&year=2015&issueType=c", "Сначала выберите марку"],
    ["kind=complaints&make=A&model=B&year=2015&__proto__=1", "Недопустимый запрос к NHTSA"],
  ])("refuses %s", (query, message) => {
    expect(() => nhtsaUpstream(pairs(query))).toThrow(message);
  });
});

describe("components", () => {
  // The comma both separates components and belongs to some names. HYDRAULIC after SERVICE BRAKES,
  // or GASOLINE and DIESEL after FUEL SYSTEM, is joined to the name before it, while ELECTRICAL
  // SYSTEM starts a new one. Repeats are dropped regardless of case, and input without a usable
  // part gives NO_COMPONENT.
  it.each([
    ["FUEL SYSTEM, GASOLINE:DELIVERY,ENGINE, engine", ["FUEL SYSTEM, GASOLINE:DELIVERY", "ENGINE"]],
    ["SERVICE BRAKES, HYDRAULIC:ANTILOCK", ["SERVICE BRAKES, HYDRAULIC:ANTILOCK"]],
    ["SERVICE BRAKES,HYDRAULIC", ["SERVICE BRAKES, HYDRAULIC"]],
    ["SERVICE BRAKES, STEERING", ["SERVICE BRAKES", "STEERING"]],
    ["FUEL SYSTEM, ELECTRICAL SYSTEM", ["FUEL SYSTEM", "ELECTRICAL SYSTEM"]],
    ["FUEL SYSTEM", ["FUEL SYSTEM"]],
    [
      ["air bags", "fuel system, diesel", "STEERING,AIR BAGS"],
      ["AIR BAGS", "FUEL SYSTEM, DIESEL", "STEERING"],
    ],
    ["", [NO_COMPONENT]],
    [" , ,", [NO_COMPONENT]],
    [undefined, [NO_COMPONENT]],
    [[null, 7], ["7"]],
  ])("%j", (value, expected) => {
    expect(parseComponents(value)).toEqual(expected);
  });
});

describe("complaints", () => {
  // Number 1 occurs twice with different components, two complaints have no number, and the number
  // comes under odiNumber, ODINumber or id. The counts below follow from this set, so a new row
  // changes several expectations.
  const records = [
    { odiNumber: 1, components: "AIR BAGS", summary: "Bag light stays on" },
    { odiNumber: 2, components: "ENGINE", summary: "Stalls" },
    { odiNumber: 1, components: "STEERING, AIR BAGS", summary: "dup" },
    { components: "ENGINE", summary: "no number" },
    { components: "ENGINE", summary: "no number" },
    { ODINumber: 3, components: "STEERING", summary: "Пропуски", make: "TOYOTA" },
    { id: "x9", components: "SERVICE BRAKES, HYDRAULIC", summary: HOSTILE },
  ];

  it("merges complaints of one number and keeps unnumbered ones apart", () => {
    // Seven records become six: the second number 1 is folded into the first, but the two equal
    // complaints without a number both stay, as nothing proves them the same.
    const unique = uniqueComplaints(records);
    expect(unique.map(complaintNumber)).toEqual(["1", "2", "", "", "3", "x9"]);
    expect(unique[0]).toMatchObject({ summary: "Bag light stays on", components: ["AIR BAGS", "STEERING"] });
    // The input is not changed.
    expect(records[0]?.components).toBe("AIR BAGS");
  });

  it("counts each component once per complaint, ties in Russian order", () => {
    // ENGINE is 3 from number 2 and the two unnumbered complaints. AIR BAGS is 1 and not 2,
    // because duplicates are merged before counting; STEERING gets one from that merged complaint
    // and one from number 3.
    expect(countComponents(records)).toEqual([
      ["ENGINE", 3],
      ["STEERING", 2],
      ["AIR BAGS", 1],
      ["SERVICE BRAKES, HYDRAULIC", 1],
    ]);
    expect(countComponents()).toEqual([]);
  });

  // component must match exactly, so lower-case steering finds nothing. query ignores case and
  // extra spaces and reaches the summary, number, components and make; when both are given both
  // must hold, hence toyota with ENGINE finds none.
  it.each([
    [{}, 6],
    [{ component: "STEERING" }, 2],
    [{ component: "steering" }, 0],
    [{ query: "  BAG  light " }, 1],
    [{ query: "пропуски" }, 1],
    [{ query: "x9" }, 1],
    [{ query: "hydraulic" }, 1],
    [{ query: "toyota", component: "STEERING" }, 1],
    [{ query: "toyota", component: "ENGINE" }, 0],
  ])("filters by %j", (options, count) => {
    expect(filterComplaints(records, options)).toHaveLength(count);
  });

  it("survives records that are not records", () => {
    expect(uniqueComplaints([null, 5, "x"] as unknown[])).toHaveLength(3);
    expect(filterComplaints([null] as unknown[], { query: "a" })).toEqual([]);
  });
});

describe("lookup values", () => {
  // Years come newest first, without repeats, and 1948 and 9999 fall outside the range. The row
  // with make null is dropped even though Make holds X, because a key that is present decides.
  // Russian collation puts Ё between А and Я; plain code order would put it before А.
  it.each([
    [
      { results: [2015, "2016", { modelYear: "1948" }, { modelYear: "9999" }, { year: 2028 }, 2016] },
      "years",
      ["2028", "2016", "2015"],
    ],
    [
      {
        Results: [
          { Make_Name: "škoda" },
          { make: "ACURA" },
          { Make: " bmw " },
          { make: null, Make: "X" },
          "ACURA",
        ],
      },
      "makes",
      ["ACURA", "bmw", "škoda"],
    ],
    [{ results: [{ model: "Ё" }, { model: "Я" }, { model: "А" }, { model: "" }] }, "models", ["А", "Ё", "Я"]],
    [null, "makes", []],
    [{ results: "no" }, "makes", []],
  ])("%j as %s", (body, kind, values) => {
    expect(lookupValues(body, kind)).toEqual(values);
  });
});

describe("fetch", () => {
  function answer(status: number, text: string): NhtsaResponse {
    return { ok: status >= 200 && status < 300, status, text: async () => text };
  }

  it("asks the endpoint and returns the body with its list, time, source and kind", async () => {
    const fetch = vi.fn(async () => answer(200, JSON.stringify({ Count: 1, Results: [{ a: 1 }] })));
    // Replaces fetch alone; the clock from beforeEach stays in force, and the expected fetchedAt
    // relies on it.
    setNhtsaSeams({ fetch });
    const result = await fetchNhtsa("recalls", { make: "toyota", model: "corolla", year: "2015" });
    expect(fetch).toHaveBeenCalledWith(
      "/api/nhtsa?kind=recalls&make=TOYOTA&model=COROLLA&year=2015",
      expect.objectContaining({ signal: expect.anything() }),
    );
    expect(result).toEqual({
      Count: 1,
      Results: [{ a: 1 }],
      results: [{ a: 1 }],
      fetchedAt: NOW.toISOString(),
      source: "NHTSA",
      kind: "recalls",
    });
  });

  // The status is checked first: a 404 with plain text reports its code, not an unknown format.
  // With 200 the body must be an object, and an object under results is refused because a list is
  // needed.
  it.each([
    [500, "{}", "Сервис NHTSA не ответил корректно (код 500)"],
    [404, "Not Found", "Сервис NHTSA не ответил корректно (код 404)"],
    [200, "null", UNKNOWN_FORMAT],
    [200, "[1,2]", UNKNOWN_FORMAT],
    [200, '"text"', UNKNOWN_FORMAT],
    [200, '{"results":{}}', UNKNOWN_FORMAT],
    [200, "<html>proxy</html>", UNKNOWN_FORMAT],
  ])("status %s with %s fails with %s", async (status, text, message) => {
    setNhtsaSeams({ fetch: async () => answer(status, text) });
    await expect(fetchNhtsa("years")).rejects.toThrow(message);
  });

  it("fails before asking when the query is invalid", async () => {
    const fetch = vi.fn();
    setNhtsaSeams({ fetch });
    await expect(fetchNhtsa("models", { year: "2015" })).rejects.toThrow("Сначала выберите марку");
    expect(fetch).not.toHaveBeenCalled();
  });

  // A fetch that waits until its signal aborts, as the platform's does.
  function hanging(seen: AbortSignal[]) {
    return (_path: string, init: { signal: AbortSignal }) =>
      new Promise<NhtsaResponse>((_resolve, reject) => {
        seen.push(init.signal);
        init.signal.addEventListener("abort", () =>
          reject(Object.assign(new Error("aborted"), { name: "AbortError" })),
        );
      });
  }

  it("aborts on its own after 25 s and clears the timer otherwise", async () => {
    const timers: { handler: () => void; ms: number }[] = [];
    const cleared: unknown[] = [];
    const seen: AbortSignal[] = [];
    setNhtsaSeams({
      fetch: hanging(seen),
      // push returns the new length, so the first timer's handle is 1, the value that clearTimeout
      // is later expected to get.
      setTimeout: (handler, ms) => timers.push({ handler, ms }),
      clearTimeout: (handle) => cleared.push(handle),
    });
    const pending = fetchNhtsa("years");
    expect(timers.map((timer) => timer.ms)).toEqual([25_000]);
    timers[0]?.handler();
    await expect(pending).rejects.toMatchObject({ name: "AbortError" });
    expect(cleared).toEqual([1]);
  });

  it("relays the caller's abort, at once when already aborted, and removes the relay", async () => {
    const seen: AbortSignal[] = [];
    setNhtsaSeams({ fetch: hanging(seen) });
    const caller = new AbortController();
    const pending = fetchNhtsa("years", {}, { signal: caller.signal });
    // The signal that fetch received has to abort as well, so the caller's abort must be passed on
    // while the request is pending.
    caller.abort();
    await expect(pending).rejects.toMatchObject({ name: "AbortError" });
    expect(seen[0]?.aborted).toBe(true);

    const before = new AbortController();
    // A signal aborted beforehand fires no further event, so listening is not enough and its state
    // must be checked at the start.
    before.abort();
    const states: boolean[] = [];
    setNhtsaSeams({
      fetch: async (_path, init) => {
        // This fetch answers despite the abort, so the call resolves and the state at the moment
        // of asking can be read.
        states.push(init.signal.aborted);
        return answer(200, '{"results":[]}');
      },
    });
    await fetchNhtsa("years", {}, { signal: before.signal });
    expect(states).toEqual([true]);

    const later = new AbortController();
    // This signal does not abort; a listener left on it would pile up with each call that shares
    // the signal.
    const remove = vi.spyOn(later.signal, "removeEventListener");
    await fetchNhtsa("years", {}, { signal: later.signal });
    expect(remove).toHaveBeenCalledWith("abort", expect.any(Function));
  });
});

describe("cache bound and links", () => {
  it("drops the oldest answers of a kind beyond the limit", () => {
    const rows = [
      { id: 'complaints-{"a":3}', date: "2024-03-01T00:00:00.000Z" },
      { id: 'complaints-{"a":1}', date: "2024-01-01T00:00:00.000Z" },
      { id: 'recalls-{"a":0}', date: "2000-01-01T00:00:00.000Z" },
      { id: 'complaints-{"a":2}', date: "2024-02-01T00:00:00.000Z" },
      { id: "selected-profile", value: "x" },
    ];
    // Three complaints with room for two: January, the oldest by date, goes, wherever it stands in
    // the list. The older recall is counted with its own kind, and the row without a date is left
    // alone.
    expect(cacheOverflow(rows, "complaints", 2)).toEqual(['complaints-{"a":1}']);
    expect(cacheOverflow(rows, "recalls", 2)).toEqual([]);
  });

  it("points to the agency's public pages", () => {
    expect(officialSources).toEqual({
      complaints: "https://www.nhtsa.gov/nhtsa-datasets-and-apis#complaints",
      recalls: "https://www.nhtsa.gov/recalls",
      communications: "https://www.nhtsa.gov/vehicle",
    });
  });

  it("tidies missing values to nothing", () => {
    expect(tidy(undefined)).toBe("");
    expect(tidy(" a \n b ")).toBe("a b");
  });
});
