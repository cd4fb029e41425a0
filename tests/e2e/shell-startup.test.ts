/*
 * Drives the built shell in Chromium through start-up, memory mode, leaving the page and its host
 * bridges. A test opens pages of its own with openShell, in some cases with an init function that
 * alters the page before the app loads, then gathers facts inside page.evaluate and compares them
 * in the test process. What crosses that border has to be plain data, so elements, panels and
 * functions are reduced to strings, flags or counts. The server and browser come from the shared
 * lab, whose set of missing paths decides which files answer 404 and so must be filled before the
 * page is opened.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { go, openShell, useLab } from "./harness.js";

const lab = useLab();

// The set outlives a single test: the complaints test ends with its path still in it, and without
// this reset the pages opened afterwards would fail to start as well.
beforeEach(() => lab.app.missing.clear());

/** Records every `vendrako:diagnostic` event's context in `window.diagnostics`. */
function recordDiagnostics(): void {
  // The listener and the global share this one array, so a later evaluate sees whatever was pushed
  // in the meantime. It has to be installed as an init function, because the start-up event fires
  // during load, before a test could subscribe.
  const seen: string[] = [];
  (globalThis as unknown as { diagnostics: string[] }).diagnostics = seen;
  addEventListener("vendrako:diagnostic", (event) => seen.push((event as CustomEvent).detail.context));
}

function withoutDatabase(): void {
  // Plain assignment would not work, since indexedDB is a read-only attribute of the window.
  // Redefining the property leaves the name in place but makes its value undefined.
  Object.defineProperty(globalThis, "indexedDB", { value: undefined, configurable: true });
}

describe("start-up", () => {
  it("draws the first page with its navigation and loads the built-in models first, in order", async () => {
    const { page, context, errors } = await openShell(lab.chromium, lab.app.url);
    const facts = await page.evaluate(async () => {
      const { applicationState } = await load("/core/application-state.js");
      // Spread into a real array because a NodeList has no map; the links are then reduced to
      // strings, as elements cannot be returned from evaluate.
      const links = [...document.querySelectorAll<HTMLAnchorElement>("#nav a")];
      return {
        nav: links.map((a) => [a.dataset.nav, a.getAttribute("href"), a.getAttribute("aria-current")]),
        count: document.querySelector("#nav .nav-count")?.textContent,
        models: applicationState.models.map((model) => model.id),
        title: document.getElementById("page-name")?.textContent,
        dataPage: document.getElementById("main")?.dataset.page,
        status: document.getElementById("network-state")?.textContent,
        catalog: typeof applicationState.catalog,
        focused: document.activeElement?.id,
      };
    });
    // Array order is part of the check, so this fixes the order of the links as well as their
    // targets. The null entries mean the attribute is absent: just the current page carries
    // aria-current.
    expect(facts.nav).toEqual([
      ["overview", "#overview", "page"],
      ["obd", "#obd", null],
      ["trips", "#trips", null],
      ["more", "#more", null],
      ["training", "#training", null],
    ]);
    // The badge counts models: five built-ins give "5" here, and one stored model on top gives "6"
    // in the next test.
    expect(facts.count).toBe("5");
    expect(facts.models).toEqual(["engine", "trip", "economy", "co2", "trip-basic"]);
    expect(facts.title).toBe("Автомобиль");
    expect(facts.dataPage).toBe("overview");
    expect(facts.status).toBe("Локальная обработка");
    expect(facts.catalog).toBe("object");
    expect(facts.focused).toBe("main");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("lists stored models after the built-ins", async () => {
    const { page, context } = await openShell(lab.chromium, lab.app.url);
    await page.evaluate(async () => {
      const store = await load("/core/store.js");
      // Copies the second built-in, "trip", through JSON, so the stored row has the full shape of
      // a model and shares no objects with the live state.
      const model = JSON.parse(
        JSON.stringify((await load("/core/application-state.js")).applicationState.models[1]),
      );
      // The id is chosen to sort before "engine". If the list were ordered by id alone, this model
      // would come first, so finding it last shows that built-ins take precedence. The put is
      // awaited so that the row is stored before the reload.
      await store.put("models", { ...model, id: "a-user-model", builtin: false, name: "Моя модель" });
    });
    await page.reload();
    // A reload settles at the load event, which does not wait for asynchronous work the shell has
    // begun. Polling for a global that the shell itself defines keeps the next read from running
    // too early.
    await page.waitForFunction(
      () => typeof (globalThis as { VendrakoCloseWarning?: unknown }).VendrakoCloseWarning === "function",
    );
    const ids = await page.evaluate(async () =>
      (await load("/core/application-state.js")).applicationState.models.map((model) => model.id),
    );
    expect(ids).toEqual(["engine", "trip", "economy", "co2", "trip-basic", "a-user-model"]);
    expect(await page.textContent("#nav .nav-count")).toBe("6");
    await context.close();
  });

  it("opens the about box with its fixed title and gives focus back when it closes", async () => {
    const { page, context } = await openShell(lab.chromium, lab.app.url);
    // Puts focus on the button before the dialog opens, so there is a known element for focus to
    // return to at the end.
    await page.focus("#about");
    await page.click("#about");
    const open = await page.evaluate(() => ({
      open: (document.getElementById("dialog") as HTMLDialogElement).open,
      title: document.querySelector("#dialog-content h2")?.textContent,
      labelledBy: document.getElementById("dialog")?.getAttribute("aria-labelledby"),
      focused: document.activeElement?.textContent,
      text: document.getElementById("dialog-content")?.textContent,
    }));
    expect(open.open).toBe(true);
    expect(open.title).toBe("Vendrako · 0.6.0 · экспериментальная версия");
    // The dialog takes its accessible name from the element with this id. The next check shows
    // that focus lands on the heading, not on the close button.
    expect(open.labelledBy).toBe("content-dialog-title");
    expect(open.focused).toBe("Vendrako · 0.6.0 · экспериментальная версия");
    expect(open.text).toContain(
      "Локальная автомобильная лаборатория. Обучение и прогноз выполняются на устройстве. Внешний сервис используется только для запросов к NHTSA.",
    );
    expect(open.text).toContain("Vendrako.exe");
    await page.click("#close-dialog");
    expect(
      await page.evaluate(() => [
        (document.getElementById("dialog") as HTMLDialogElement).open,
        document.activeElement?.id,
      ]),
    ).toEqual([false, "about"]);
    await context.close();
  });

  it("shows the failure panel when a model file answers 404, and a later hash change still renders", async () => {
    // Must come before openShell, since the model files are requested while the page starts.
    lab.app.missing.add("/models/economy.json");
    const { page, context } = await openShell(lab.chromium, lab.app.url, { init: recordDiagnostics });
    // "h2 + p" matches just the paragraph directly after the heading. The same failure is read in
    // two forms: the readable message, and the raw error in the tooltip and the details block.
    const panel = await page.evaluate(() => ({
      heading: document.querySelector("#main h2")?.textContent,
      message: document.querySelector("#main h2 + p")?.textContent,
      tooltip: document.querySelector("#main h2 + p")?.getAttribute("title"),
      details: document.querySelector("#main details summary")?.textContent,
      raw: document.querySelector("#main details pre")?.textContent,
      retry: document.getElementById("retry-startup")?.textContent,
      contexts: (globalThis as unknown as { diagnostics: string[] }).diagnostics,
      warning: (globalThis as unknown as { VendrakoCloseWarning: () => string }).VendrakoCloseWarning(),
    }));
    // One "startup" entry means the failure was reported exactly once. The empty warning shows
    // that the close-warning function is in place even after a failed start and finds nothing that
    // would be lost.
    expect(panel).toEqual({
      heading: "Не удалось открыть лабораторию",
      message: "Сервис не ответил корректно. Попробуйте позже (код 404).",
      tooltip: "HTTP 404",
      details: "Технические подробности",
      raw: "HTTP 404",
      retry: "Повторить",
      contexts: ["startup"],
      warning: "",
    });
    expect(await page.textContent("#main")).toContain(
      "Запустите приложение через Vendrako.exe или локальный сервер, а не открытием HTML-файла.",
    );
    // Routing has to survive the failed start: if the hash listener were attached after a
    // successful load only, this page would never be drawn.
    await go(page, "more");
    expect(await page.textContent("#main h1")).toBe("Инструменты и настройки");
    // "Повторить" reloads the whole page; with the file back, start-up succeeds.
    await go(page, "overview");
    lab.app.missing.clear();
    // Emptying the hash does not load anything by itself; it makes the reload below start without
    // a route.
    await page.evaluate(() => {
      location.hash = "";
    });
    await page.reload();
    await page.waitForSelector("#nav a");
    expect(await page.textContent("#nav .nav-count")).toBe("5");
    await context.close();
  });

  it("fails like a missing model when the complaints example is missing", async () => {
    lab.app.missing.add("/data/complaints-example.json");
    const { page, context } = await openShell(lab.chromium, lab.app.url);
    expect(await page.textContent("#main h2")).toBe("Не удалось открыть лабораторию");
    // "Повторить" reloads the whole page.
    await page.evaluate(() => ((globalThis as unknown as { beforeRetry: boolean }).beforeRetry = true));
    // The wait for the load event is set up before the click, so a fast reload cannot finish
    // unnoticed. The example is still missing at this point, so the test checks the reload and not
    // a recovery.
    await Promise.all([page.waitForEvent("load"), page.click("#retry-startup")]);
    // A reload creates a new global object, so the flag set above is gone. Had the button merely
    // run start-up again in place, the flag would still be there.
    expect(await page.evaluate(() => "beforeRetry" in globalThis)).toBe(false);
    await context.close();
  });

  it("seeds the complaints example once and leaves an existing row untouched", async () => {
    const { page, context } = await openShell(lab.chromium, lab.app.url);
    const seeded = await page.evaluate(async () => {
      const store = await load("/core/store.js");
      const example = await (await fetch("/data/complaints-example.json")).json();
      const q = example.query;
      // The id embeds JSON text, so property order matters: make, model, year. The same three
      // values in another order would give a different string and the row would not be found.
      const id = "complaints-" + JSON.stringify({ make: q.make, model: q.model, year: q.year });
      const row = await store.get<{ id: string; data: unknown; date: unknown }>("settings", id);
      // Changes the data and keeps id and date. If the next start seeded again, the example's data
      // would replace the marker.
      await store.put("settings", { ...row, data: { marker: true } });
      return { row, example, id };
    });
    expect(seeded.row).toEqual({ id: seeded.id, data: seeded.example.data, date: seeded.example.fetchedAt });
    await page.reload();
    await page.waitForSelector("#nav a");
    await page.waitForFunction(
      () => typeof (globalThis as { VendrakoCloseWarning?: unknown }).VendrakoCloseWarning === "function",
    );
    // The id goes in as an argument because the function runs in the page and cannot see this
    // test's variables.
    const after = await page.evaluate(
      async (id) => (await load("/core/store.js")).get("settings", id),
      seeded.id,
    );
    expect(after).toEqual({ ...seeded.row, data: { marker: true } });
    await context.close();
  });
});

describe("memory mode", () => {
  it("works without a database, saying so in the header and atop every route", async () => {
    const { page, context, errors } = await openShell(lab.chromium, lab.app.url, { init: withoutDatabase });
    const routes = [
      "overview",
      "obd",
      "trips",
      "more",
      "training",
      "settings",
      "projects",
      "history",
      "datasets",
      "analysis/trip",
    ];
    // One page walks through all the routes, so the warning has to be put back on each render.
    // Checking the first child of main catches a route that draws its content above it.
    for (const hash of routes) {
      await go(page, hash);
      const seen = await page.evaluate(() => ({
        header: document.getElementById("network-state")?.textContent,
        first: document.getElementById("main")?.firstElementChild?.id,
        text: document.getElementById("storage-warning")?.textContent?.replace(/\s+/g, " "),
        link: document.querySelector("#storage-warning a")?.getAttribute("href"),
      }));
      // The second argument of expect names the route in the failure message; without it a failure
      // in this loop would not tell which page broke.
      expect(seen, hash).toEqual({
        header: "Без сохранения",
        first: "storage-warning",
        text: "Хранилище недоступно. Работа продолжается в памяти: перед закрытием скачайте резервную копию. Скачать резервную копию ↗",
        link: "#settings",
      });
    }
    const leave = await page.evaluate(() => {
      // A synthetic event reaches the same listeners without leaving the page or opening a browser
      // prompt. It must be cancelable, otherwise preventDefault has no effect and defaultPrevented
      // stays false.
      const event = new Event("beforeunload", { cancelable: true });
      dispatchEvent(event);
      return {
        prevented: event.defaultPrevented,
        warning: (globalThis as unknown as { VendrakoCloseWarning: () => string }).VendrakoCloseWarning(),
      };
    });
    // The test stores nothing itself: running without a database is enough for both the prompt and
    // the text.
    expect(leave).toEqual({
      prevented: true,
      warning: "Есть данные только в памяти. Скачайте резервную копию перед выходом.",
    });
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("leaving the page", () => {
  it("warns by the close-warning table and asks for a leave prompt only for training or memory mode", async () => {
    const { page, context } = await openShell(lab.chromium, lab.app.url);
    const outcomes = await page.evaluate(async () => {
      // This has to be the very object the shell reads, because the writes below are meant to
      // change what warn and the beforeunload listener answer.
      const { applicationState: state } = await load("/core/application-state.js");
      const warn = (globalThis as unknown as { VendrakoCloseWarning: () => string }).VendrakoCloseWarning;
      const leave = () => {
        const event = new Event("beforeunload", { cancelable: true });
        dispatchEvent(event);
        return event.defaultPrevented;
      };
      // Each row pairs the warning text with whether leaving was held up. The first one is taken
      // in the idle state, and the later ones build on each other without a reset.
      const rows: [string, boolean][] = [[warn(), leave()]];
      // This flag alone changes nothing: the second row is still empty and false. The recording
      // text appears once a current session is set too.
      state.nativeRecording = true;
      rows.push([warn(), leave()]);
      state.currentSession = { id: "t", rows: [] };
      rows.push([warn(), leave()]);
      state.trainingWorker = { terminate() {} };
      // The epoch is carried into the message: 3 here becomes "Сохранена эпоха 3" in the expected
      // text.
      state.trainingState = { checkpointEpoch: 3 };
      rows.push([warn(), leave()]);
      state.trainingWorker = null;
      state.currentSession = null;
      state.nativeRecording = false;
      return rows;
    });
    expect(outcomes).toEqual([
      ["", false],
      ["", false],
      ["Идёт запись поездки. Завершите и сохраните её перед выходом.", false],
      [
        "Обучение ещё идёт. Сохранена эпоха 3; ход после неё при выходе потеряется. Продолжение доступно по контрольной точке.",
        true,
      ],
    ]);
    await context.close();
  });

  it("keeps the form drafts when the page is hidden", async () => {
    const { page, context } = await openShell(lab.chromium, lab.app.url, { hash: "more" });
    const saved = await page.evaluate(async () => {
      const { applicationState: state } = await load("/core/application-state.js");
      // A prediction form as the analysis page draws it, captured under the rendered page and key.
      document
        .getElementById("main")!
        .insertAdjacentHTML("beforeend", '<form id="predict-form"><input name="Speed" value="42"></form>');
      // The hash is still "more", so the expected key "analysis:trip" can come from these two
      // state fields only, not from the address.
      state.renderedPage = "analysis";
      state.renderedAnalysis = "trip";
      // The storage is read on the very next line, so the listener has to write synchronously; a
      // write put off to a later task would be missed, here and when a page really goes away.
      dispatchEvent(new Event("pagehide"));
      return localStorage.getItem("vendrako-drafts");
    });
    // Drafts are stored as pairs of key and field list. The input has no type attribute, and the
    // browser reports that as "text".
    expect(JSON.parse(saved ?? "[]")).toEqual([
      ["analysis:trip", [{ name: "Speed", value: "42", checked: false, type: "text" }]],
    ]);
    await context.close();
  });
});

describe("hosts", () => {
  it("makes the Android recording panel only when the Android bridge is there at load", async () => {
    const plain = await openShell(lab.chromium, lab.app.url);
    expect(
      await plain.page.evaluate(async () => (await load("/app.js")).applicationContext().nativePanel),
    ).toBeNull();
    await plain.context.close();
    // The bridge is put in place by the init function because the panel is decided at load; adding
    // it afterwards would leave nativePanel null.
    const android = await openShell(lab.chromium, lab.app.url, {
      init: () => {
        (globalThis as unknown as { AndroidOBD: unknown }).AndroidOBD = {
          request(id: string) {
            const replies = (
              globalThis as unknown as { nativeResponses: Record<string, (ok: boolean, v: unknown) => void> }
            ).nativeResponses;
            // Answers in a later task, as a real bridge would, so the caller has time to register
            // its callback under the id. An id with no callback waiting is skipped.
            setTimeout(() => replies[id]?.(true, ""), 0);
          },
        };
      },
    });
    expect(
      await android.page.evaluate(
        async () => typeof (await load("/app.js")).applicationContext().nativePanel?.refresh,
      ),
    ).toBe("function");
    await android.context.close();
  });

  it("keeps the browser's install prompt for the install button", async () => {
    const { page, context } = await openShell(lab.chromium, lab.app.url);
    const seen = await page.evaluate(async () => {
      const button = document.getElementById("install")!;
      let prompted = 0;
      // Browsers fire the install event on their own terms, so the test builds one from a plain
      // cancelable event plus the two members used here: prompt, and a choice that is already
      // accepted.
      const event = Object.assign(new Event("beforeinstallprompt", { cancelable: true }), {
        prompt: async () => {
          prompted++;
        },
        userChoice: Promise.resolve({ outcome: "accepted" }),
      });
      // Three readings of the same flag: hidden at first, shown once the event arrives, hidden
      // again after the choice.
      const hidden = [button.hidden];
      dispatchEvent(event);
      hidden.push(button.hidden);
      button.click();
      // The prompt and the choice are settled promises, so their continuations run as microtasks;
      // one zero-delay timer is enough for them to finish before the last reading.
      await new Promise((done) => setTimeout(done, 0));
      hidden.push(button.hidden);
      const { applicationState } = await load("/core/application-state.js");
      return { hidden, prompted, suppressed: event.defaultPrevented, kept: applicationState.installPrompt };
    });
    expect(seen).toEqual({ hidden: [true, false, true], prompted: 1, suppressed: true, kept: null });
    await context.close();
  });

  it("re-renders the diagnostics pages when the desktop bridge becomes ready", async () => {
    const { page, context } = await openShell(lab.chromium, lab.app.url, { hash: "obd" });
    const redrawn = await page.evaluate(async () => {
      const { DESKTOP_READY_EVENT } = await load("/core/dialogs.js");
      // Keeps the heading element itself and not its text: a redraw makes a new element with the
      // same words, so identity is what tells the two cases apart.
      const before = document.querySelector("#main h1");
      dispatchEvent(new Event(DESKTOP_READY_EVENT));
      const onObd = document.querySelector("#main h1") !== before;
      location.hash = "more";
      // The hashchange event arrives asynchronously, so the heading of the new page must not be
      // picked up at once.
      await new Promise((done) => setTimeout(done, 50));
      const more = document.querySelector("#main h1");
      dispatchEvent(new Event(DESKTOP_READY_EVENT));
      // The two comparisons are opposite: the first is true when the obd page was redrawn, the
      // second when "more" kept its heading and was left alone.
      return [onObd, document.querySelector("#main h1") === more];
    });
    expect(redrawn).toEqual([true, true]);
    await context.close();
  });
});
