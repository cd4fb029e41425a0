// The complaints and recalls screen in Chromium against the built app and the local server, whose
// endpoint forwards to a stand-in of NHTSA's API on loopback: a live answer with paging, filters
// and outside texts, and the fall-backs to the saved answer, the seeded example and the reference
// records when the service fails, times out, answers 500, answers no JSON or `null`.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { browser, frames, go, openShell, serveApp, type TestServer } from "./harness.js";
import { DIST } from "../../scripts/build.mjs";
import { startNhtsaStandIn, type NhtsaStandIn } from "./nhtsa-stand-in.js";

/**
 * Shared by the tests of this file and assigned in beforeAll. The browser and both servers live
 * for the whole file, so per-test state sits in the page context a test opens and in the fields of
 * upstream that beforeEach resets.
 */
let chromium: Browser;
let app: TestServer;
let upstream: NhtsaStandIn;

/**
 * If the page inserted this string as HTML, it would leave an img element with src "x", which the
 * live test looks for. The quotes and the ampersand also show up any double escaping or cut
 * attribute when the text is compared exactly.
 */
const HOSTILE = `<img src=x onerror=alert(1)>"'&`;
/**
 * Dealt out by i % 4 below, so 40 complaints give ten to each component. STEERING is left out on
 * purpose: it occurs just in the repeated record.
 */
const COMPONENTS = ["AIR BAGS", "ENGINE", "FUEL SYSTEM, GASOLINE:DELIVERY", "SERVICE BRAKES, HYDRAULIC"];

// 40 complaints and one repeat of the first number with another component: 41 raw results.
const complaints = {
  count: 41,
  message: "Results returned successfully",
  results: [
    ...Array.from({ length: 40 }, (_, i) => ({
      odiNumber: 11000000 + i,
      components: COMPONENTS[i % 4],
      summary: i === 3 ? HOSTILE : `Owner text number ${i}.`,
      dateComplaintFiled: "03/07/2016",
      make: "TOYOTA",
      model: "COROLLA",
    })),
    { odiNumber: 11000000, components: "STEERING", summary: "repeat", dateComplaintFiled: "03/07/2016" },
  ],
};
/**
 * The campaign number carries a space, an ampersand and a tag because it is used twice, as visible
 * text and inside a link's query string, and the two need different escaping.
 */
const recalls = {
  Count: 1,
  results: [
    { NHTSACampaignNumber: "16V000 & <b>", Component: HOSTILE, Summary: "Live recall.", Remedy: "Fix." },
  ],
};

beforeAll(async () => {
  upstream = await startNhtsaStandIn();
  [chromium, app] = await Promise.all([
    browser(),
    serveApp(DIST, { nhtsaBase: upstream.base, nhtsaTimeoutMs: 1500 }),
  ]);
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails half way: a handle may then still be undefined,
  // and a throw here would hide the first error and leave the other servers open.
  await chromium?.close();
  await app?.close();
  await upstream?.close();
});
// Tests change the mode, collect requests and replace answers, so all three are put back before
// each test. The Map is built anew because one test overwrites its complaints entry.
beforeEach(() => {
  upstream.mode = "ok";
  upstream.seen.length = 0;
  upstream.answers = new Map<string, unknown>([
    ["/complaints/complaintsByVehicle", complaints],
    ["/recalls/recallsByVehicle", recalls],
    ["/products/vehicle/modelYears", { results: [{ modelYear: "2027" }, { modelYear: "1999" }] }],
    ["/products/vehicle/makes", { results: [{ make: "LIVE MAKE" }] }],
    ["/products/vehicle/models", { results: [{ model: "LIVE MODEL" }] }],
  ]);
});

/**
 * Resolves once the form exists, with no query sent yet. The caller gets the whole shell and must
 * close its context.
 */
async function openComplaints() {
  const shell = await openShell(chromium, app.url, { hash: "analysis/complaints" });
  await shell.page.waitForSelector("#complaints-form");
  return shell;
}

/**
 * Replaces the three values without submitting, so a test can choose which button starts the load.
 */
async function fill(page: Page, make: string, model: string, year: string) {
  await page.fill('#complaints-form [name="make"]', make);
  await page.fill('#complaints-form [name="model"]', model);
  await page.fill('#complaints-form [name="year"]', year);
}

/** Clicks a control and waits until the load it starts has ended (the status line is empty again). */
async function run(page: Page, selector: string) {
  await page.click(selector);
  // Both conditions must hold together: the status line is empty and the submit button is enabled
  // again. They also hold when no load starts at all, so a query refused by the form passes
  // straight through.
  await page.waitForFunction(
    () =>
      document.getElementById("nhtsa-loading")?.textContent === "" &&
      !(document.querySelector('#complaints-form button[type="submit"]') as HTMLButtonElement).disabled,
  );
}

/**
 * Reads the first match and throws when there is none. Runs of white space, no-break spaces
 * included, become one space, so expected strings can be written with plain spaces.
 */
const text = (page: Page, selector: string) =>
  page.$eval(selector, (element) => element.textContent?.replace(/\s+/g, " ").trim());

/**
 * Formatted inside the page, so the date follows the browser's time zone and not that of the test
 * process, as the badge's own date does.
 */
const today = (page: Page) =>
  page.evaluate(() =>
    new Intl.DateTimeFormat("ru-RU", { day: "2-digit", month: "2-digit", year: "numeric" }).format(
      new Date(),
    ),
  );

describe("live answers", () => {
  it("shows a live answer with counts, pages, filters and outside texts kept as text", async () => {
    const { page, context, errors } = await openComplaints();
    expect(await text(page, "#complaints-result h2")).toBe("Исследуйте опыт владельцев");
    await run(page, '#complaints-form button[type="submit"]');
    // Exact equality proves that one submit makes one upstream request and that opening the tab
    // made none.
    expect(upstream.seen).toEqual([
      "/complaints/complaintsByVehicle?make=TOYOTA&model=COROLLA&modelYear=2015",
    ]);
    expect(await text(page, "#complaints-result h2")).toBe("TOYOTA COROLLA · 2015");
    expect(await text(page, "#complaints-result .badge")).toBe(`Получено из NHTSA · ${await today(page)}`);
    // The headline counts raw results, 41, while the list below counts distinct complaint numbers:
    // the repeat of 11000000 is merged into the first one, which leaves 40. With 15 to a page that
    // is 15 + 15 + 10, so three pages.
    expect(await text(page, ".complaints-headline")).toBe("41 обращений");
    // The four values of COMPONENTS plus STEERING from the repeated record make five.
    expect(await text(page, ".complaints-components summary")).toBe("Все упомянутые компоненты · 5");
    expect(await text(page, "#complaints-found")).toBe("Найдено 40 · страница 1 из 3");
    expect(await page.locator(".complaint").count()).toBe(15);
    // The service writes dates month first, so 03/07/2016 is 7 March and must appear as
    // 07.03.2016. The two leading parts are matched loosely, as any text.
    expect(await text(page, ".complaint summary")).toMatch(/^.+, .+ · 07\.03\.2016 · № 11000000$/);
    expect(await page.$eval("#complaints-prev", (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    await page.click("#complaints-next");
    await page.click("#complaints-next");
    expect(await text(page, "#complaints-found")).toBe("Найдено 40 · страница 3 из 3");
    expect(await page.locator(".complaint").count()).toBe(10);
    expect(await page.$eval("#complaints-next", (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    // A filter goes back to the first page.
    await page.selectOption("#complaints-component", "STEERING");
    // STEERING belongs to the repeated record alone, so finding one complaint shows that merging
    // keeps the components of both records instead of dropping the second.
    expect(await text(page, "#complaints-found")).toBe("Найдено 1 · страница 1 из 1");
    await page.selectOption("#complaints-component", "");
    // The component filter is cleared first so that it does not combine with the search. The word
    // "onerror" occurs just in the summary with i === 3, hence number 11000003 in the link below.
    await page.fill("#complaints-search", "onerror");
    await page.press("#complaints-search", "Enter");
    expect(await text(page, "#complaints-found")).toBe("Найдено 1 · страница 1 из 1");
    await page.click(".complaint summary");
    expect(await page.textContent('.complaint p[lang="en"]')).toBe(HOSTILE);
    const link = await page.$eval(".complaint a", (a) => [
      a.textContent,
      a.getAttribute("href"),
      a.getAttribute("rel"),
      a.getAttribute("target"),
    ]);
    expect(link).toEqual([
      "Проверить обращение № 11000003 в официальном источнике ↗",
      "https://www.nhtsa.gov/nhtsa-datasets-and-apis#complaints",
      "noopener noreferrer",
      "_blank",
    ]);
    // The fresh answer is saved under its query.
    const saved = await page.evaluate(async () =>
      (await load("/core/store.js")).get<{ date: string; data: { source: string; results: unknown[] } }>(
        "settings",
        'complaints-{"make":"TOYOTA","model":"COROLLA","year":"2015"}',
      ),
    );
    // The key is the JSON text of the query, with the year as a string and the members in this
    // order. The stored results are the raw 41, repeat included, so merging happens again on
    // display.
    expect(saved?.data.source).toBe("NHTSA");
    expect(saved?.data.results).toHaveLength(41);
    // Recalls of the same vehicle, live.
    await run(page, "#nhtsa-recalls");
    expect(await text(page, "#recalls-result h3")).toBe("Официальные отзывные кампании · 1");
    expect(await text(page, "#recalls-result summary")).toBe(`16V000 & <b> · ${HOSTILE}`);
    // In the link the space becomes %20, the ampersand %26 and the angle brackets %3C and %3E. An
    // unescaped ampersand would end the nhtsaId parameter early.
    expect(await page.$eval("#recalls-result a", (a) => a.getAttribute("href"))).toBe(
      "https://www.nhtsa.gov/recalls?nhtsaId=16V000%20%26%20%3Cb%3E",
    );
    // The text comparisons above could pass even with stray elements elsewhere, so this looks for
    // the elements themselves: an img from HOSTILE or a b from the campaign number.
    expect(await page.$$("img[src=x], #recalls-result b")).toEqual([]);
    // Leaving the tab and coming back shows the same answer, filters and page.
    await go(page, "overview");
    await go(page, "analysis/complaints");
    expect(await page.inputValue("#complaints-search")).toBe("onerror");
    expect(await text(page, "#complaints-found")).toBe("Найдено 1 · страница 1 из 1");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("keeps a component filter for a new query, showing nothing when the answer lacks it", async () => {
    const { page, context } = await openComplaints();
    await run(page, '#complaints-form button[type="submit"]');
    await page.selectOption("#complaints-component", "STEERING");
    // Replaces the prepared answer for this test only. It has no count member and its single
    // complaint lacks the selected component.
    upstream.answers.set("/complaints/complaintsByVehicle", {
      results: [{ odiNumber: 1, components: "ENGINE" }],
    });
    await fill(page, "honda", "civic", "2016");
    await run(page, '#complaints-form button[type="submit"]');
    // Lower-case input is shown in upper case, so the query is normalised before it is used.
    expect(await text(page, "#complaints-result h2")).toBe("HONDA CIVIC · 2016");
    // The select still holds STEERING although the new answer does not offer it; a silent reset
    // would widen the filter without the user asking. An empty result still reads as page 1 of 1,
    // not 0 of 0.
    expect(await page.inputValue("#complaints-component")).toBe("STEERING");
    expect(await text(page, "#complaints-found")).toBe("Найдено 0 · страница 1 из 1");
    await context.close();
  });

  it("refuses an invalid query with the form's Russian message and asks nothing", async () => {
    const { page, context } = await openComplaints();
    for (const [year, make, message] of [
      ["1948", "TOYOTA", "Укажите корректный модельный год"],
      ["2015,5", "TOYOTA", "Укажите корректный модельный год"],
      ["2015", "", "Укажите марку автомобиля, не более 60 символов"],
    ]) {
      await page.fill('#complaints-form [name="make"]', make!);
      // The year is cleared and then typed key by key, so the field handles "2015,5" as a user
      // would enter it. Playwright's fill sets the value in one go and throws when a number input
      // is given text that is no number.
      await page.fill('#complaints-form [name="year"]', "");
      await page.type('#complaints-form [name="year"]', year!);
      await run(page, '#complaints-form button[type="submit"]');
      expect(await page.textContent("#complaints-error")).toBe(message);
    }
    // Checked once after the loop, so it covers the three refused queries together: validation has
    // to come before any request.
    expect(upstream.seen).toEqual([]);
    await context.close();
  });

  it("refreshes the suggestion lists from the service, or leaves them when nothing fits", async () => {
    const { page, context } = await openComplaints();
    // Returns the option values of the three lists in document order, years, makes, models, so one
    // call can be compared as a whole.
    const lists = () =>
      page.evaluate(() =>
        ["nhtsa-years", "nhtsa-makes", "nhtsa-models"].map((id) =>
          [...document.querySelectorAll(`#${id} option`)].map((o) => (o as HTMLOptionElement).value),
        ),
      );
    // At binding the reference fills the lists of its own query.
    await page.waitForFunction(() => document.querySelectorAll("#nhtsa-models option").length > 0);
    const [years, makes, models] = await lists();
    expect(years?.[0]).not.toBe("9999");
    expect(makes).toContain("TOYOTA");
    expect(models).toContain("COROLLA");
    await page.click("#nhtsa-lookup");
    await page.waitForFunction(() =>
      document.getElementById("toast")?.textContent?.startsWith("Списки обновлены"),
    );
    // The service's values replace the reference ones and are not merged with them; their order is
    // kept.
    expect(await lists()).toEqual([["2027", "1999"], ["LIVE MAKE"], ["LIVE MODEL"]]);
    // The requests narrow step by step: years without a filter, makes for the chosen year, models
    // for the year and make.
    expect(upstream.seen).toEqual([
      "/products/vehicle/modelYears?issueType=c",
      "/products/vehicle/makes?modelYear=2015&issueType=c",
      "/products/vehicle/models?modelYear=2015&make=TOYOTA&issueType=c",
    ]);
    upstream.mode = "500";
    // The second lookup ends with the same opening words, so the old toast must be emptied or the
    // wait below would succeed before the lookup has finished.
    await page.evaluate(() => (document.getElementById("toast")!.textContent = ""));
    await fill(page, "TOYOTA", "COROLLA", "2016");
    await page.click("#nhtsa-lookup");
    await page.waitForFunction(() =>
      document.getElementById("toast")?.textContent?.startsWith("Списки обновлены"),
    );
    const [yearsAfter, makesAfter, modelsAfter] = await lists();
    // With the service failing, the years return to the reference list seen at the start, not to
    // 2027 and 1999. Makes and models for 2016 find nothing to replace them and keep the live
    // values from before.
    expect(yearsAfter).toEqual(years);
    expect([makesAfter, modelsAfter]).toEqual([["LIVE MAKE"], ["LIVE MODEL"]]);
    await context.close();
  });
});

describe("fall-backs", () => {
  // The expected count is read from the built data file, so updating the example does not break
  // the tests.
  const example = async () =>
    JSON.parse(await readFile(join(DIST, "data", "complaints-example.json"), "utf8")) as {
      data: { results: unknown[] };
    };

  it("shows the saved answer of the query when the service answers 500", async () => {
    const { page, context } = await openComplaints();
    await run(page, '#complaints-form button[type="submit"]');
    upstream.mode = "500";
    await run(page, "#nhtsa-refresh");
    // The badge carries the date on which the answer was saved, which is today because the first
    // load of this test stored it. The error line stays empty, since a usable saved answer was
    // found.
    expect(await text(page, "#complaints-result .badge")).toBe(`Сохранённый ответ · ${await today(page)}`);
    expect(await text(page, ".complaints-headline")).toBe("41 обращений");
    expect(await page.textContent("#complaints-error")).toBe("");
    await context.close();
  });

  // The messages show where a failure is recognised. A 500 keeps its code, while a dropped
  // connection, a time-out and a body that is no JSON reach the page as 502. A JSON null passes
  // the server and is refused by the client as an unknown format.
  it.each([
    ["500", "Сервис NHTSA не ответил корректно (код 500)"],
    ["drop", "Сервис NHTSA не ответил корректно (код 502)"],
    ["hang", "Сервис NHTSA не ответил корректно (код 502)"],
    ["not-json", "Сервис NHTSA не ответил корректно (код 502)"],
    ["null", "NHTSA вернул неизвестный формат ответа"],
  ] as const)(
    "with the service failing (%s) shows the seeded example for its query and an error for another",
    async (mode, message) => {
      upstream.mode = mode;
      const { page, context } = await openComplaints();
      await run(page, '#complaints-form button[type="submit"]');
      // Nothing has been saved in this fresh context, so the answer for TOYOTA COROLLA 2015 comes
      // from the seeded example with its fixed date. HONDA CIVIC 2016 has no such entry and ends
      // in the error.
      expect(await text(page, "#complaints-result .badge")).toBe("Сохранённый ответ · 15.01.2025");
      expect(await text(page, ".complaints-headline")).toBe(
        `${(await example()).data.results.length} обращений`,
      );
      await fill(page, "HONDA", "CIVIC", "2016");
      await run(page, '#complaints-form button[type="submit"]');
      expect(await page.textContent("#complaints-error")).toBe(message);
      // The shown answer stays.
      expect(await text(page, "#complaints-result h2")).toBe("TOYOTA COROLLA · 2015");
      await context.close();
    },
  );

  it.each([
    ["a 200 answer that is no JSON", "<html>proxy</html>", "NHTSA вернул неизвестный формат ответа"],
    ["a null body", "null", "NHTSA вернул неизвестный формат ответа"],
  ])("treats %s as a failed request", async (_name, body, message) => {
    const { page, context } = await openComplaints();
    // Answering in the browser bypasses the local server, which would otherwise turn the non-JSON
    // body into a 502. That way the client's own parsing is what gets tested, with a status of
    // 200.
    await page.route("**/api/nhtsa?**", (route) =>
      route.fulfill({ status: 200, body, contentType: "application/json" }),
    );
    await run(page, '#complaints-form button[type="submit"]');
    expect(await text(page, "#complaints-result .badge")).toBe("Сохранённый ответ · 15.01.2025");
    await fill(page, "HONDA", "CIVIC", "2016");
    await run(page, '#complaints-form button[type="submit"]');
    expect(await page.textContent("#complaints-error")).toBe(message);
    await context.close();
  });

  it("falls back when the client's own time-out ends the request", async () => {
    const { page, context } = await openComplaints();
    // A handler that neither fulfils nor continues leaves the request pending, so just the
    // client's own timer can end it.
    await page.route("**/api/nhtsa?**", () => {});
    // The client's 25 s become 300 ms.
    await page.evaluate(async () => {
      const nhtsa = await (
        globalThis as unknown as { load(path: string): Promise<typeof import("../../app/core/nhtsa.js")> }
      ).load("/core/nhtsa.js");
      // Only delays of 25 000 ms or more are shortened; other timers that use this seam keep their
      // length. The override must come after the page has loaded and before the first submit.
      nhtsa.setNhtsaSeams({ setTimeout: (handler, ms) => setTimeout(handler, ms >= 25_000 ? 300 : ms) });
    });
    await run(page, '#complaints-form button[type="submit"]');
    expect(await text(page, "#complaints-result .badge")).toBe("Сохранённый ответ · 15.01.2025");
    await fill(page, "HONDA", "CIVIC", "2016");
    await run(page, '#complaints-form button[type="submit"]');
    expect(await page.textContent("#complaints-error")).toBe(
      "Время ожидания истекло или действие отменено. Повторите попытку и проверьте соединение.",
    );
    await context.close();
  });

  it("shows the reference recalls when the service is down, then the same answer from the cache", async () => {
    upstream.mode = "drop";
    const { page, context } = await openComplaints();
    await run(page, "#nhtsa-recalls");
    expect(await text(page, "#recalls-result h3")).toBe("Официальные отзывные кампании · 3");
    expect(await text(page, "#recalls-result p")).toBe(
      "Сохранено · 15.01.2025. Это официальный отзыв, отдельно от жалоб владельцев.",
    );
    const row = await page.evaluate(async () =>
      (await load("/core/store.js")).get<{ source?: string; date?: string }>(
        "settings",
        'recalls-{"make":"TOYOTA","model":"COROLLA","year":"2015"}',
      ),
    );
    // The reference answer is written to the store under the query's key, with its own source and
    // date instead of the time of this visit.
    expect(row).toMatchObject({
      source: "https://api.nhtsa.gov/recalls/recallsByVehicle?make=TOYOTA&model=COROLLA&modelYear=2015",
      date: "2025-01-15T10:00:00.000Z",
    });
    await run(page, "#nhtsa-recalls");
    expect(await text(page, "#recalls-result h3")).toBe("Официальные отзывные кампании · 3");
    // Another vehicle has no reference answer.
    await fill(page, "HONDA", "CIVIC", "2016");
    await run(page, "#nhtsa-recalls");
    expect(await page.textContent("#complaints-error")).toBe("Сервис NHTSA не ответил корректно (код 502)");
    await context.close();
  });

  it("ends a superseded load silently and shows only the newer answer", async () => {
    const { page, context } = await openComplaints();
    upstream.mode = "hang";
    // A plain click, because run would wait for the hanging load to end. The wait after it makes
    // sure this load has begun before the mode changes and the refresh replaces it.
    await page.click('#complaints-form button[type="submit"]');
    await page.waitForFunction(() => document.getElementById("nhtsa-loading")?.textContent !== "");
    upstream.mode = "ok";
    await page.click("#nhtsa-refresh");
    await page.waitForSelector("#complaints-result .badge");
    await page.waitForFunction(() => document.getElementById("nhtsa-loading")?.textContent === "");
    // Gives a late handler of the first load a chance to draw, so that the checks below would
    // notice an old error or answer overwriting the new one.
    await frames(page);
    expect(await text(page, "#complaints-result .badge")).toBe(`Получено из NHTSA · ${await today(page)}`);
    expect(await page.textContent("#complaints-error")).toBe("");
    await context.close();
  });
});
