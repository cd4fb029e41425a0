// The error journal in Chromium against the built app: what it collects and how (uncaught errors,
// failed resource and script loads, unhandled rejections, diagnostic events, start-up failures),
// masking, caps across reloads, its settings section, the export through the three hosts, clearing.
import { readFileSync } from "node:fs";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { browser, go, openShell, serveApp, type ShellPage, type TestServer } from "./harness.js";
import { DIST } from "../../scripts/build.mjs";

/**
 * The fields the assertions read from one stored record. A record made from a plain message with
 * no error object has an empty stack rather than a missing one.
 */
interface Entry {
  at: string;
  context: string;
  message: string;
  stack: string;
}

let chromium: Browser;
let app: TestServer;
/**
 * Contexts opened by the running test. The hooks take them with splice(0), which empties the list
 * in the same step, so no context is closed twice.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [chromium, app] = await Promise.all([browser(), serveApp(DIST)]);
});
// One server and one browser serve all the tests here, so a path left in the 404 set would break
// the next test's page. Each test opens its own context and so starts with empty storage.
beforeEach(async () => {
  app.missing.clear();
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});
afterAll(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
  // Both variables stay undefined when the joint start in beforeAll fails, hence the optional
  // calls.
  await chromium?.close();
  await app?.close();
});

async function shell(hash = "settings", init?: () => void): Promise<ShellPage> {
  const opened = await openShell(chromium, app.url, { hash, init });
  contexts.push(opened.context);
  return opened;
}

/** The journal as the key-value store holds it. */
function stored(page: Page): Promise<Entry[]> {
  // A missing key reads as an empty list, so this can't tell a cleared journal from one never
  // written; a test that cares reads the key itself.
  return page.evaluate(() => JSON.parse(localStorage.getItem("vendrako-diagnostics-v1") ?? "[]") as Entry[]);
}

/**
 * Waits for at least the given number of entries, not exactly that many, then reads the journal
 * afresh, so the result can be longer than the count.
 */
async function journalHolds(page: Page, count: number): Promise<Entry[]> {
  await page.waitForFunction(
    (count) => JSON.parse(localStorage.getItem("vendrako-diagnostics-v1") ?? "[]").length >= count,
    count,
  );
  return stored(page);
}

/**
 * The whole text has to match, so a status left by an earlier click doesn't end the wait unless it
 * is the same message.
 */
async function status(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (text) => document.getElementById("diagnostic-status")?.textContent === text,
    text,
  );
}

describe("collecting", () => {
  it("journals window errors, failed loads, rejections and diagnostic events with context, masked", async () => {
    const { page } = await shell("more");
    await page.evaluate(() => {
      // Thrown from a timer, the error goes uncaught to the window; thrown directly, it would only
      // reject this evaluate call and fail the test.
      setTimeout(() => {
        throw new Error("Сбой по адресу /api?token=abc123&page=2");
      });
      void Promise.reject(new Error("Отказ фоновой задачи"));
      // No context and no error object here: the entry is expected to fall back to "application"
      // with an empty stack.
      dispatchEvent(new CustomEvent("vendrako:diagnostic", { detail: { message: "Просто сообщение" } }));
      const error = new Error("Обучение упало");
      dispatchEvent(
        new CustomEvent("vendrako:diagnostic", { detail: { error, context: "training_worker" } }),
      );
      // A failed load fires an error event on the element that doesn't bubble, so a window
      // listener sees it only in the capture phase.
      const image = document.createElement("img");
      image.src = "/missing.png?session=s3cr3t&size=2";
      document.body.append(image);
      const script = document.createElement("script");
      script.src = "/missing-module.js";
      document.body.append(script);
    });
    // Six faults were raised: one throw, one rejection, two events and two failed loads.
    const entries = await journalHolds(page, 6);
    // Found by the start of the message because the faults arrive asynchronously and their order
    // isn't fixed.
    const by = (message: string) => entries.find((entry) => entry.message.startsWith(message));
    expect(by("Сбой")).toMatchObject({
      context: "window",
      message: "Сбой по адресу /api?token=[скрыто]&page=2",
    });
    expect(by("Сбой")?.stack).toContain("Error: Сбой");
    expect(by("Отказ")).toMatchObject({ context: "promise", message: "Отказ фоновой задачи" });
    expect(by("Просто")).toMatchObject({ context: "application", stack: "" });
    expect(by("Обучение")).toMatchObject({ context: "training_worker" });
    expect(by("Обучение")?.stack).toContain("Обучение упало");
    expect(
      entries
        .filter((entry) => entry.message.startsWith("Не удалось загрузить ресурс: "))
        .map((entry) => [entry.context, entry.message]),
    ).toEqual(
      expect.arrayContaining([
        ["window", `Не удалось загрузить ресурс: ${app.url}/missing.png?session=[скрыто]&size=2`],
        ["window", `Не удалось загрузить ресурс: ${app.url}/missing-module.js`],
      ]),
    );
    for (const entry of entries) expect(Date.parse(entry.at)).not.toBeNaN();
  });

  it("keeps the last 200 entries across reloads, each text cut to 3000 characters", async () => {
    const { page } = await shell("more");
    await page.evaluate(() => {
      // With the one added after the reload, 206 entries are raised. The cap of 200 drops the
      // oldest six, so index 0 holds number 7, index 198 number 205 and index 199 the late one.
      for (let i = 1; i <= 205; i++) {
        // The space after the number keeps a check for 7 from matching 70. Padding to 5000
        // characters puts every message over the 3000 limit.
        const message = `Ошибка ${i} `.padEnd(5000, "x");
        dispatchEvent(new CustomEvent("vendrako:diagnostic", { detail: { message, context: "csv_import" } }));
      }
    });
    await page.reload();
    await page.waitForSelector("#main .quick-tools");
    await page.evaluate(() =>
      dispatchEvent(new CustomEvent("vendrako:diagnostic", { detail: { message: "После перезагрузки" } })),
    );
    // Waits for the text, since at the cap the length stays at 200 and can't show that a new entry
    // has arrived.
    await page.waitForFunction(() =>
      localStorage.getItem("vendrako-diagnostics-v1")?.includes("После перезагрузки"),
    );
    const entries = await stored(page);
    expect(entries).toHaveLength(200);
    expect(entries[0].message.startsWith("Ошибка 7 ")).toBe(true);
    expect(entries[198].message.startsWith("Ошибка 205 ")).toBe(true);
    expect(entries[0].message).toHaveLength(3000);
    expect(entries[199].message).toBe("После перезагрузки");
  });

  it("is listening before the shell loads: a missing entry script and a failed start-up are kept", async () => {
    // Opened without the shell helper, which waits for start-up to finish and would time out when
    // the entry script is missing. Service workers are blocked so requests reach the server and
    // its 404 set.
    const context = await chromium.newContext({ serviceWorkers: "block" });
    contexts.push(context);
    const page = await context.newPage();
    app.missing.add("/app.js");
    await page.goto(app.url + "/");
    let entries = await journalHolds(page, 1);
    expect(entries.map((entry) => [entry.context, entry.message])).toContainEqual([
      "window",
      `Не удалось загрузить ресурс: ${app.url}/app.js`,
    ]);

    // The entry script is served again, so the app now runs and fails later, on its model file.
    app.missing.clear();
    app.missing.add("/models/engine.json");
    await page.reload();
    await page.waitForSelector("#retry-startup");
    // The reload keeps the context's storage, so the entry from the first load still counts
    // towards the two; the start-up failure is the newest and comes last.
    entries = await journalHolds(page, 2);
    expect(entries.at(-1)).toMatchObject({ context: "startup", message: "HTTP 404" });
  });
});

describe("settings section", () => {
  it("is shown once at the end of the settings page and on no other page", async () => {
    const { page } = await shell("more");
    expect(await page.$("#diagnostics-section")).toBeNull();
    await go(page, "settings");
    await page.waitForSelector("#diagnostics-section");
    // Gathers the section's state as plain data, so the same expectation can be compared before
    // and after the redraw.
    const look = () =>
      page.evaluate(() => ({
        count: document.querySelectorAll("#diagnostics-section").length,
        last: document.getElementById("main")!.lastElementChild?.id,
        title: document.querySelector("#diagnostics-section h2")?.textContent,
        buttons: Array.from(document.querySelectorAll("#diagnostics-section button"), (b) => [
          b.id,
          b.textContent,
        ]),
      }));
    const expected = {
      count: 1,
      last: "diagnostics-section",
      title: "Журнал неполадок",
      buttons: [
        ["diagnostic-export", "Скачать диагностический журнал"],
        ["diagnostic-clear", "Очистить журнал"],
      ],
    };
    expect(await look()).toEqual(expected);
    // A redraw and an error line put at the top of the page keep one section at the end.
    await page.evaluate(async () => {
      // The loader returns the module instances the page already runs, so this redraws the live
      // app and not a second copy.
      (await load("/app.js")).render();
      (await load("/core/dialogs.js")).toast(new Error("Ошибка"));
    });
    await page.waitForSelector("#operation-error");
    await page.waitForSelector("#diagnostics-section");
    expect(await look()).toEqual(expected);
    await go(page, "overview");
    expect(await page.$("#diagnostics-section")).toBeNull();
  });

  it("exports the journal as a JSON file with the release record, and clears it", async () => {
    const { page } = await shell();
    await page.evaluate(() =>
      dispatchEvent(
        new CustomEvent("vendrako:diagnostic", { detail: { error: new Error("Сбой ?password=qwerty") } }),
      ),
    );
    await journalHolds(page, 1);
    // The wait is registered before the click, otherwise a quick download could be missed.
    const [download] = await Promise.all([page.waitForEvent("download"), page.click("#diagnostic-export")]);
    await status(page, "Журнал подготовлен для сохранения.");
    const file = JSON.parse(readFileSync((await download.path())!, "utf8"));
    // The expected date is the first ten characters of the file's own timestamp, so a run across
    // midnight still agrees.
    expect(download.suggestedFilename()).toBe(`Vendrako-журнал-${file.exportedAt.slice(0, 10)}.json`);
    expect(file.exportedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The comparison covers the order of the keys as well as their names.
    expect(Object.keys(file)).toEqual(["format", "exportedAt", "version", "userAgent", "entries"]);
    expect(file.format).toBe("vendrako-diagnostic-log");
    expect(file.version).toEqual(JSON.parse(readFileSync(`${DIST}/version.json`, "utf8")));
    expect(file.userAgent).toBe(await page.evaluate(() => navigator.userAgent));
    expect(file.entries).toEqual(await stored(page));
    // Searches the whole file because an error's stack repeats its message, so masking the message
    // alone would not be enough.
    expect(JSON.stringify(file)).not.toContain("qwerty");

    await page.click("#diagnostic-clear");
    await status(page, "Журнал очищен.");
    // Null and not "[]": clearing removes the key itself.
    expect(await page.evaluate(() => localStorage.getItem("vendrako-diagnostics-v1"))).toBeNull();

    // Without the release record the export still has to succeed, with a null version. The failed
    // request must add no entry to the exported list either.
    app.missing.add("/version.json");
    const [second] = await Promise.all([page.waitForEvent("download"), page.click("#diagnostic-export")]);
    const empty = JSON.parse(readFileSync((await second.path())!, "utf8"));
    expect([empty.version, empty.entries]).toEqual([null, []]);
  });

  it("tells a save the desktop host declines from one it takes, and shows a failure masked", async () => {
    // The function is sent to the page as source text, so it can't use variables of this test;
    // what it records goes through globalThis.
    const { page } = await shell("settings", () => {
      const saves: string[] = [];
      // One answer is used up per save: false reads as declined, true as taken, and "fail" makes
      // the host throw. Each status is awaited before the next click to keep them in step.
      const answers: unknown[] = [false, true, "fail"];
      (globalThis as unknown as { saves: string[] }).saves = saves;
      (globalThis as unknown as { vendrakoDesktop: unknown }).vendrakoDesktop = {
        api: {
          save_file: async (name: string) => {
            saves.push(name);
            const answer = answers.shift();
            if (answer === "fail") throw new Error("Нет доступа к C:\\out?token=t0k");
            return answer;
          },
        },
      };
    });
    await page.click("#diagnostic-export");
    await status(page, "Сохранение журнала отменено.");
    await page.click("#diagnostic-export");
    await status(page, "Журнал подготовлен для сохранения.");
    await page.click("#diagnostic-export");
    await status(page, "Не удалось сохранить журнал: Нет доступа к C:\\out?token=[скрыто]");
    const saves = await page.evaluate(() => (globalThis as unknown as { saves: string[] }).saves);
    // The failed save counts too, since the name is recorded before the answer is chosen.
    expect(saves).toHaveLength(3);
    expect(saves[0]).toMatch(/^Vendrako-журнал-\d{4}-\d\d-\d\d\.json$/);
  });

  it("saves through the Android host and waits for its answer", async () => {
    const { page } = await shell("settings", () => {
      const calls: [string, string][] = [];
      (globalThis as unknown as { calls: typeof calls }).calls = calls;
      (globalThis as unknown as { AndroidOBD: unknown }).AndroidOBD = {
        request(id: string, method: string, argument: string) {
          calls.push([method, argument]);
          // Looked up when a request comes in, because this script runs before the page's own and
          // the table may not exist yet.
          const reply = (
            globalThis as unknown as { nativeResponses: Record<string, (ok: boolean, v: unknown) => void> }
          ).nativeResponses;
          // The host answers by calling the handler filed under the request's id. Only a save is
          // held back 200 ms, which leaves time to see that the status is still empty; other
          // requests are answered at once so the app can go on.
          setTimeout(() => reply[id]?.(true, "ok"), method === "save" ? 200 : 0);
        },
      };
    });
    await page.click("#diagnostic-export");
    expect(await page.textContent("#diagnostic-status")).toBe("");
    await status(page, "Журнал подготовлен для сохранения.");
    const saved = await page.evaluate(() =>
      (globalThis as unknown as { calls: [string, string][] }).calls.filter(([method]) => method === "save"),
    );
    expect(saved).toHaveLength(1);
    // The argument is JSON whose text field is itself a JSON document, so it is parsed twice.
    const request = JSON.parse(saved[0][1]);
    expect(Object.keys(request)).toEqual(["name", "text", "type"]);
    expect([request.type, JSON.parse(request.text).format]).toEqual([
      "application/json",
      "vendrako-diagnostic-log",
    ]);
  });
});
