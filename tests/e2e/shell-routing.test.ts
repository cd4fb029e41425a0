/*
 * Checks how the shell turns the location hash into a page, and what it remembers between routes:
 * the back trail, the scroll offset and the wish to go somewhere after connecting. Tests open the
 * shell at a given hash or move with go, then compare the application state with what the document
 * shows. The last group covers controls that pages share. Each test opens its own shell, so its
 * trail and scroll memory start empty, and the order of the steps inside a test is what builds
 * them up.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { frames, go, openShell, useLab } from "./harness.js";

const lab = useLab();

/**
 * Puts the state's idea of the route next to what is drawn, so a mismatch between the two shows up
 * in one comparison. A missing back link becomes null, which the table can state explicitly.
 */
async function look(page: Page) {
  return page.evaluate(async () => {
    const { applicationState: s } = await load("/core/application-state.js");
    return {
      page: s.page,
      analysis: s.analysis,
      lab: s.labMode,
      active: document.querySelector("#nav a.active")?.getAttribute("data-nav"),
      title: document.getElementById("page-name")?.textContent,
      back: document.querySelector("#main > .page-back")?.textContent ?? null,
      dataPage: document.getElementById("main")?.dataset.page,
    };
  });
}

describe("routes", () => {
  // The hash without its # is both the input and the test name. Hashes that name no analysis leave
  // the key at engine, and an unknown page falls back to overview. On analysis pages the
  // highlighted section depends on key and mode: trip lights trips, trip/lab lights more, economy
  // lights overview, and engine is in laboratory mode even without the suffix.
  it.each([
    [
      "overview",
      {
        page: "overview",
        analysis: "engine",
        lab: false,
        active: "overview",
        title: "Автомобиль",
        back: null,
      },
    ],
    ["obd", { page: "obd", analysis: "engine", lab: false, active: "obd", title: "Диагностика", back: null }],
    [
      "trips",
      { page: "trips", analysis: "engine", lab: false, active: "trips", title: "Поездки", back: null },
    ],
    [
      "more",
      {
        page: "more",
        analysis: "engine",
        lab: false,
        active: "more",
        title: "Инструменты и настройки",
        back: null,
      },
    ],
    [
      "training",
      {
        page: "training",
        analysis: "engine",
        lab: false,
        active: "more",
        title: "Обучение моделей",
        back: "← Назад",
      },
    ],
    [
      "settings",
      {
        page: "settings",
        analysis: "engine",
        lab: false,
        active: "more",
        title: "Настройки",
        back: "← Назад",
      },
    ],
    [
      "history",
      {
        page: "history",
        analysis: "engine",
        lab: false,
        active: "more",
        // The page's own heading wins over the table's title.
        title: "История результатов",
        back: "← Назад",
      },
    ],
    [
      "datasets",
      {
        page: "datasets",
        analysis: "engine",
        lab: false,
        active: "more",
        title: "Данные для обучения",
        back: "← Назад",
      },
    ],
    [
      "projects",
      {
        page: "projects",
        analysis: "engine",
        lab: false,
        active: "more",
        title: "Проекты исследований",
        back: "← Назад",
      },
    ],
    [
      "analysis/trip",
      {
        page: "analysis",
        analysis: "trip",
        lab: false,
        active: "trips",
        title: "Оценка расхода",
        back: "← Назад",
      },
    ],
    [
      "analysis/trip/lab",
      {
        page: "analysis",
        analysis: "trip",
        lab: true,
        active: "more",
        title: "Оценка расхода",
        back: "← Назад",
      },
    ],
    [
      "analysis/economy",
      {
        page: "analysis",
        analysis: "economy",
        lab: false,
        active: "overview",
        title: "Характеристики автомобиля",
        back: "← Назад",
      },
    ],
    [
      "analysis/engine",
      {
        page: "analysis",
        analysis: "engine",
        lab: true,
        active: "more",
        title: "Лабораторный двигатель C14NE",
        back: "← Назад",
      },
    ],
    [
      "nowhere/else",
      {
        page: "overview",
        analysis: "engine",
        lab: false,
        active: "overview",
        title: "Автомобиль",
        back: null,
      },
    ],
  ])("#%s", async (hash, expected) => {
    // The shell is opened directly at the hash, so the result cannot depend on an earlier route.
    const { page, context } = await openShell(lab.chromium, lab.app.url, { hash });
    // The data-page attribute of the main element must equal the state's page, so it is filled in
    // from the row instead of being repeated there. toEqual also rejects a wrong value in any
    // listed field.
    expect(await look(page)).toEqual({ ...expected, dataPage: expected.page });
    await context.close();
  });

  it("keeps the analysis key without one, and clears the laboratory mode on a plain key", async () => {
    const { page, context } = await openShell(lab.chromium, lab.app.url, { hash: "analysis/trip/lab" });
    // A bare analysis route keeps the trip key but drops the laboratory mode, so the highlighted
    // section moves from more to trips.
    await go(page, "analysis");
    expect(await look(page)).toMatchObject({ analysis: "trip", lab: false, active: "trips" });
    await go(page, "analysis/complaints");
    expect(await look(page)).toMatchObject({ analysis: "complaints", active: "overview" });
    await context.close();
  });

  it("the demo and after-connection routes are taken up by the diagnostics page", async () => {
    const { page, context } = await openShell(lab.chromium, lab.app.url, { hash: "obd/demo/start/trips" });
    // Returns a fixed order that the slices below rely on: the two demo flags, the route wanted
    // after connecting, then page and connection. Unset fields are turned into false or null so
    // they compare equal to cleared ones.
    const flags = async () =>
      page.evaluate(async () => {
        const { applicationState: s } = await load("/core/application-state.js");
        return [
          s.wantDemo ?? false,
          s.startDemo ?? false,
          s.afterConnectionRoute ?? null,
          s.page,
          s.obdActive,
        ];
      });
    // The demo car is chosen and started, and its connection leads to the trips page.
    await expect.poll(flags, { timeout: 10_000 }).toEqual([false, false, null, "trips", true]);
    // Leaving for another page must not drop the demo connection: the last value stays true.
    await go(page, "more");
    expect(await flags()).toEqual([false, false, null, "more", true]);
    // A route to the diagnostics page for a trip keeps its wish until a connection is made.
    await go(page, "obd/for-trip");
    // The connection was still on at the previous check, yet the wish for trips is stored and not
    // acted on at once. The slice leaves page and connection out of the comparison.
    expect((await flags()).slice(0, 3)).toEqual([false, false, "trips"]);
    // The plain route carries no wish and also clears the one left by the route before it.
    await go(page, "obd");
    expect((await flags()).slice(0, 3)).toEqual([false, false, null]);
    await context.close();
  });
});

describe("back trail", () => {
  // Reads the trail from the app's own module at the moment of the call and copies it into a plain
  // array for the trip back to the test.
  const trail = (page: Page) => page.evaluate(async () => [...(await load("/app.js")).routeTrail]);

  it("cuts the trail back to a route visited again and goes back along it", async () => {
    const { page, context } = await openShell(lab.chromium, lab.app.url, { hash: "more" });
    // The trail grows to more, settings, history; the second visit to more cuts off everything
    // after its first entry instead of adding a fourth.
    for (const hash of ["settings", "history", "more"]) await go(page, hash);
    expect(await trail(page)).toEqual(["more"]);
    await go(page, "settings");
    await go(page, "history");
    // From more, settings, history the link leads to settings, and history leaves the trail, so
    // going back does not add an entry.
    await page.click("#main > .page-back");
    await page.waitForFunction(() => location.hash === "#settings");
    // The hash changes before the shell has handled the new route. Waiting for renderedRoute makes
    // sure the trail is read after that work is done.
    await page.waitForFunction(
      async () => (await load("/core/application-state.js")).applicationState.renderedRoute === "settings",
    );
    expect(await trail(page)).toEqual(["more", "settings"]);
    await context.close();
  });

  // With a single entry in the trail there is nothing to go back along, so the link leads to the
  // section highlighted for that page in the route table above.
  it.each([
    ["training", "#more"],
    ["analysis/trip", "#trips"],
    ["analysis/economy", "#overview"],
  ])("from a first page %s goes to its section", async (hash, target) => {
    const { page, context } = await openShell(lab.chromium, lab.app.url, { hash });
    await page.click("#main > .page-back");
    // The target is passed as an argument because the predicate runs in the browser and cannot see
    // variables of the test.
    await page.waitForFunction((expected) => location.hash === expected, target);
    await context.close();
  });

  // Although such a route draws the overview, it is neither rewritten in the address nor stored
  // under the overview's name.
  it("leaves an unrecognised page's text in the trail and the hash as typed", async () => {
    const { page, context } = await openShell(lab.chromium, lab.app.url, { hash: "nowhere" });
    expect(await trail(page)).toEqual(["nowhere"]);
    expect(await page.evaluate(() => location.hash)).toBe("#nowhere");
    await context.close();
  });
});

describe("scroll memory and redraws", () => {
  it("keeps the offset across a re-render, starts a new route at the top and restores an old one", async () => {
    // The low viewport makes the page scrollable: an offset of 240 in a window 360 high needs a
    // document at least 600 high, otherwise the browser would clamp it.
    const { page, context } = await openShell(lab.chromium, lab.app.url, {
      hash: "more",
      viewport: { width: 900, height: 360 },
    });
    const scroll = () => page.evaluate(() => scrollY);
    await page.evaluate(() => scrollTo(0, 240));
    // Redrawing the same route must keep both the offset and the quiet look: the entering class
    // belongs to a change of route, as the overview step below shows.
    await page.evaluate(async () => (await load("/app.js")).render());
    await frames(page);
    expect(await scroll()).toBe(240);
    expect(await page.evaluate(() => document.getElementById("main")?.classList.contains("entering"))).toBe(
      false,
    );
    await go(page, "overview");
    await frames(page);
    // The 240 of the More page must not carry over, yet it has to be remembered, because the
    // return below expects it again.
    expect(await scroll()).toBe(0);
    expect(await page.evaluate(() => document.getElementById("main")?.classList.contains("entering"))).toBe(
      true,
    );
    await go(page, "more");
    await frames(page);
    // The offset is restored in the frame after the redraw; a loaded machine may need another.
    await expect.poll(scroll).toBe(240);
    await context.close();
  });

  it("refreshes the model counter and the storage line without redrawing the page", async () => {
    const { page, context } = await openShell(lab.chromium, lab.app.url, { hash: "more" });
    const same = await page.evaluate(async () => {
      const shell = await load("/app.js");
      const { applicationState: s } = await load("/core/application-state.js");
      const heading = document.querySelector("#main h1");
      // A copy of an existing model has all the fields the shell may read; the new id and builtin
      // false make it a separate, user-made one.
      s.models.push({ ...s.models[0], id: "extra", builtin: false });
      // The counter must pick up the added model while the heading stays the very same node, which
      // a full redraw would have replaced.
      shell.safeRefresh();
      const result = [
        document.querySelector("#main h1") === heading,
        document.querySelector("#nav .nav-count")?.textContent,
      ];
      s.models.pop();
      return result;
    });
    expect(same).toEqual([true, "6"]);
    await context.close();
  });
});

describe("common controls", () => {
  it("dispatches the lesson event and holds train buttons while a run is going", async () => {
    const { page, context } = await openShell(lab.chromium, lab.app.url, { hash: "more" });
    const seen = await page.evaluate(async () => {
      const shell = await load("/app.js");
      const { applicationState: s } = await load("/core/application-state.js");
      const main = document.getElementById("main")!;
      main.insertAdjacentHTML(
        "beforeend",
        '<button data-lesson-help="csv">?</button><button data-train="engine">Обучить</button>',
      );
      // Called twice on purpose for the check: binding must be repeatable. With two handlers on
      // the help button one click would give two lesson events, and the expected list holds just
      // one.
      shell.bindCommon();
      shell.bindCommon();
      const lessons: unknown[] = [];
      document.addEventListener("vendrako:lesson", (event) => lessons.push((event as CustomEvent).detail.id));
      document.querySelector<HTMLElement>("[data-lesson-help]")!.click();
      // An object in this field is what marks a run as going; the stub needs no real worker behind
      // it.
      s.trainingWorker = { terminate() {} };
      // The click must end in the toast alone. The hash is read afterwards to show that the page
      // was not left for training.
      document.querySelector<HTMLElement>("[data-train]")!.click();
      s.trainingWorker = null;
      return { lessons, toast: document.getElementById("toast")?.textContent, hash: location.hash };
    });
    expect(seen).toEqual({
      lessons: ["csv"],
      toast: "Сначала дождитесь обучения текущей сети",
      hash: "#more",
    });
    await context.close();
  });

  it("connects the More page's help button to the tutorial launcher", async () => {
    const { page, context } = await openShell(lab.chromium, lab.app.url, { hash: "more" });
    const clicked = await page.evaluate(() => {
      let count = 0;
      // The listener sits on the launcher while the click goes to the help button, so a count of 1
      // means the click was passed on exactly once. Click handlers run synchronously, so the count
      // is final when it is returned.
      document.getElementById("tutorial-launch")!.addEventListener("click", () => count++);
      document.querySelector<HTMLElement>("[data-open-help]")!.click();
      return count;
    });
    expect(clicked).toBe(1);
    await context.close();
  });
});
