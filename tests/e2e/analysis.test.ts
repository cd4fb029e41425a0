// The analysis page in Chromium against the built app: its pages, the provenance of the inputs,
// the road from "Рассчитать" to a stored report, the catalogue search, the exports and the
// escaping of outside names. The built-in models may be stand-ins or trained ones: checks read the
// model's own inputs, categories and domain from the page instead of fixed outputs.
import { readFile } from "node:fs/promises";
import type { Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { frames, go, openShell, useLab } from "./harness.js";

const lab = useLab();

/**
 * Put into the page as HTML, this would create an image that fails to load and raises an alert.
 * Put in as text, it stays visible letter by letter. The tests look for both signs: an alert
 * recorded by open(), and img elements in the page.
 */
const HOSTILE = "<img src=x onerror=alert(1)>";
/**
 * The refusal expected when a form with hand-typed or restored values is submitted without ticking
 * the confirmation box.
 */
const CONFIRM_FIRST = "Подтвердите ручные значения перед расчётом";
const STALE_NOTE =
  "Параметры изменились. Ниже — предыдущий результат. Нажмите «Рассчитать», чтобы обновить его.";

// Modules the page has loaded, by built path, beyond the four the shell's helper types; and the
// application state, so that waits can poll it synchronously (a wait's promise would count as true).
declare global {
  // Declared with var because only that makes a global declaration a property of globalThis; let
  // or const would not type the assignments in open().
  var loadAny: (path: string) => Promise<Record<string, unknown>>;
  var appState: import("../../app/core/application-state.js").ApplicationState;
}

/** Opens the app at a hash; a page alert (an injected script running) is recorded as an error. */
async function open(hash: string, init?: () => void) {
  // The theme and viewport are left to the helper's defaults. Tests that need a certain window
  // size call openShell themselves and then have to set appState on their own.
  const shell = await openShell(lab.chromium, lab.app.url, { hash, init });
  shell.page.on("dialog", (dialog) => {
    shell.errors.push("dialog: " + dialog.message());
    // Once a listener is registered, Playwright leaves the dialog to it. An alert that is not
    // dismissed would block the page and every later step.
    void dialog.dismiss();
  });
  // These globals live in the document and are gone after a reload. The test that reloads the page
  // therefore fetches the state through load() again.
  await shell.page.evaluate(async () => {
    globalThis.loadAny = (path) =>
      (globalThis as unknown as { load: (p: string) => Promise<never> }).load(path);
    // The same object the app works with, not a copy, so a polled condition sees each change the
    // app makes to it.
    globalThis.appState = (await load("/core/application-state.js")).applicationState;
  });
  return shell;
}

/**
 * White space includes line breaks and non-breaking spaces, so markup layout does not matter: "a\n
 * b " becomes "a b". A missing element stays undefined and does not turn into empty text.
 */
const squash = (value: string | null | undefined) => value?.replace(/\s+/g, " ").trim();

/** Clicks "Пример из датасета" and waits until the form holds the example. */
async function fillExample(page: Page): Promise<void> {
  await page.click("#fill-example");
  // Both conditions are needed: the source says where the values came from, and the visible note
  // says the page has caught up with it. Relies on appState being set.
  await page.waitForFunction(
    () => appState.inputSource === "example" && document.getElementById("input-readiness")?.hidden === false,
  );
}

/** Submits the form and waits for a newly shown report or the error line. */
async function submit(page: Page): Promise<{ error: string; report: boolean }> {
  // Runs before the click. Without the mark and the cleared error line, the wait below could be
  // satisfied by what the previous submit left behind.
  await page.evaluate(() => {
    // The shown report, if any, is marked: a new one replaces the panel's content.
    document.querySelector("#result-panel .report-blocks")?.setAttribute("data-old", "");
    // The same error twice in a row would otherwise look like an answer that is already there.
    document.getElementById("predict-error")!.textContent = "";
  });
  await page.click('#predict-form button[type="submit"]');
  // Ends on either outcome, an error text or a report without the old mark. A submit that produces
  // neither fails here by timeout.
  await page.waitForFunction(
    () =>
      document.getElementById("predict-error")?.textContent !== "" ||
      document.querySelector("#result-panel .report-blocks:not([data-old])") !== null,
  );
  // The report flag says that some report is in the panel, not that it is new. A refused submit
  // over an earlier result gives an error and true together.
  return page.evaluate(() => ({
    error: document.getElementById("predict-error")?.textContent ?? "",
    report: document.querySelector("#result-panel .report-blocks") !== null,
  }));
}

/** Waits until `history` holds `count` reports and answers them, newest write last. */
async function history(page: Page, count: number) {
  // Waits for the exact number, so a surplus report makes the wait time out just as a missing one
  // does. The app's state is polled first.
  await page.waitForFunction((n) => appState.history.length === n, count);
  // The answer is read from the store and not from the state, so a caller checks what was really
  // saved.
  return page.evaluate(async () => {
    const store = await load("/core/store.js");
    return store.getAll<Record<string, unknown>>("history");
  });
}

/** Replaces the built-in trip model by a copy whose network always answers its target mean. */
async function flatTrip(page: Page): Promise<number> {
  // With all weights and biases at 0 the network's raw output is 0 whatever the inputs are, and
  // scaling 0 back to the target's units leaves the mean. The mean is returned so that a test can
  // compute its expected text.
  return page.evaluate(async () => {
    const { applicationState: s } = await load("/core/application-state.js");
    const index = s.models.findIndex((model) => model.id === "trip");
    // Changes a clone and swaps it into the list, so the original model object keeps its weights.
    const model = structuredClone(s.models[index]);
    for (const layer of model.layers) {
      layer.weights = layer.weights.map((row) => row.map(() => 0));
      layer.bias = layer.bias.map(() => 0);
    }
    s.models[index] = model;
    // Draws the page again with the replaced model. Call this before filling the form, as the
    // render rebuilds it.
    (await load("/app.js")).render();
    return model.targetMean;
  });
}

describe("analysis pages", () => {
  it("#analysis/nope says the model is unavailable and links to models and the trash", async () => {
    const { page, context, errors } = await open("analysis/nope");
    // Reads everything in one call, so the values belong to a single state of the page. The
    // optional chaining turns a missing element into undefined, which then shows up in the
    // comparison instead of throwing.
    const seen = await page.evaluate(() => ({
      title: document.getElementById("page-name")?.textContent,
      eyebrow: document.querySelector("#main .eyebrow")?.textContent,
      subtitle: document.querySelector("#main .page-heading > p:last-child")?.textContent,
      panel: document.querySelector("#main section.panel h2")?.textContent,
      text: document.querySelector("#main section.panel p")?.textContent,
      links: [...document.querySelectorAll("#main section.panel a")].map((a) => [
        a.textContent,
        a.getAttribute("href"),
      ]),
      form: document.getElementById("predict-form") !== null,
      back: document.querySelector("#main > .page-back")?.textContent,
    }));
    expect(seen).toEqual({
      title: "Модель недоступна",
      eyebrow: "БИБЛИОТЕКА МОДЕЛЕЙ",
      subtitle: "Возможно, она удалена или ещё не импортирована.",
      panel: "Выберите доступную модель",
      text: "Расчёт не запускался. Удалённую модель можно вернуть из корзины или резервной копии.",
      links: [
        ["Открыть модели", "#training"],
        ["Корзина и восстановление", "#settings"],
      ],
      form: false,
      back: "← Назад",
    });
    expect(errors).toEqual([]);
    await context.close();
  });

  it("#analysis/trip shows the trip form with its laboratory link, and the link opens the laboratory box", async () => {
    const { page, context, errors } = await open("analysis/trip");
    // The feature names come from the live model, so the comparison with the form holds for
    // whichever trip model the app was built with.
    const seen = await page.evaluate(async () => {
      const { applicationState: s } = await load("/core/application-state.js");
      const model = s.models.find((m) => m.id === "trip")!;
      return {
        title: document.getElementById("page-name")?.textContent,
        panel: document.querySelector(".analysis-inputs h2")?.textContent,
        inputs: [...document.querySelectorAll("#predict-form [name]")].map((c) => c.getAttribute("name")),
        features: model.features.map((f) => f.name),
        temperature: document.querySelector('[name="temperature"]')?.closest("label")?.querySelector("span")
          ?.textContent,
        lab: [
          document.querySelector(".lab-link")?.textContent,
          document.querySelector(".lab-link")?.getAttribute("href"),
        ],
        obd: document.getElementById("fill-obd")?.textContent,
        confirmHidden: document.getElementById("mixed-confirm-row")?.hidden,
        source: s.inputSource,
      };
    });
    expect(seen).toMatchObject({
      title: "Оценка расхода",
      panel: "Расход по измерениям",
      temperature: "Наружная температура воздуха, °C",
      lab: ["Открыть в лаборатории", "#analysis/trip/lab"],
      obd: "Из OBD-II",
      confirmHidden: true,
      source: "manual",
    });
    // The equality fixes the order as well: the model's features, then the confirmation box. It
    // also shows that the laboratory box is absent from the plain page.
    expect(seen.inputs).toEqual([...seen.features, "__mixed_confirm"]);
    await page.click(".lab-link");
    await page.waitForSelector('[name="__experiment"]');
    expect(await page.evaluate(() => location.hash)).toBe("#analysis/trip/lab");
    // The laboratory page does not link to itself.
    expect(await page.$(".lab-link")).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });

  it("#analysis/engine shows three input groups, the laboratory box and opens a group holding an invalid input", async () => {
    const { page, context } = await open("analysis/engine");
    // A function, because the open flags are read twice: as the page first shows them and after
    // the failed submit.
    const groups = () =>
      page.$$eval("details.field-group", (list) =>
        list.map((group) => [
          group.querySelector("summary")?.textContent,
          (group as HTMLDetailsElement).open,
        ]),
      );
    expect(await page.textContent("#page-name")).toBe("Лабораторный двигатель C14NE");
    expect(await groups()).toEqual([
      ["Обычные измерения", true],
      ["Газоанализатор", false],
      ["Стенд и исходные шкалы", false],
    ]);
    expect(squash(await page.textContent('label:has([name="__experiment"])'))).toBe(
      "Эксперимент: показать расчёт вне области модели",
    );
    // The engine page offers no fill from the car's adapter, unlike the trip page, but it does
    // carry a warning.
    expect(await page.$("#fill-obd")).toBeNull();
    expect(await page.$(".analysis-caveat .notice.warn")).not.toBeNull();
    // Nothing filled: the form's own validation opens every group that holds an empty input.
    await page.click('#predict-form button[type="submit"]');
    // Gives the page time to react to the failed validation before the groups are read again.
    await frames(page);
    expect((await groups()).map(([, isOpen]) => isOpen)).toEqual([true, true, true]);
    await context.close();
  });

  it("searches the model list by name and source and navigates only when the list changes; tabs navigate", async () => {
    const { page, context } = await open("analysis/trip");
    await page.evaluate(async () => {
      const { applicationState: s } = await load("/core/application-state.js");
      const copy = structuredClone(s.models.find((m) => m.id === "trip")!);
      // The copy keeps the trip model's features and task but has its own id, name and source. It
      // is added to the state only, so it lasts as long as this document.
      s.models.push({
        ...copy,
        id: "mine",
        name: "Мой расход",
        source: "Файл ПОЕЗДКИ-2024.csv",
        builtin: false,
      });
      (await load("/app.js")).render();
    });
    await page.click(".model-picker summary");
    // Typed in lower case while the source has capitals, so the match ignores case for Cyrillic
    // too. The name "Мой расход" does not contain the query, so the hit can only come from the
    // source.
    await page.fill("#analysis-search", "поездки-2024");
    const options = await page.$$eval("#analysis-model option", (list) =>
      (list as HTMLOptionElement[]).map((option) => [option.value, option.selected]),
    );
    // The page's model stays chosen at the head of the matches, so selector and page agree.
    expect(options).toEqual([
      ["trip", true],
      ["mine", false],
    ]);
    // Typing in the search rebuilds the list of options but must not move the user to another
    // model.
    expect(await page.evaluate(() => location.hash)).toBe("#analysis/trip");
    expect(await page.isHidden("#analysis-search-status")).toBe(true);
    await page.fill("#analysis-search", "нет такой модели");
    expect(await page.textContent("#analysis-search-status")).toBe(
      "Ничего не найдено. Измените запрос: поиск идёт по названию и источнику.",
    );
    // The one option left is the current model, which stays in the list even when nothing matches.
    expect(await page.$$eval("#analysis-model option", (list) => list.length)).toBe(1);
    await page.fill("#analysis-search", "");
    await page.selectOption("#analysis-model", "mine");
    await go(page, "analysis/mine");
    // The heading is the title of the trip task, which the copy inherited, and not the copy's own
    // name "Мой расход".
    expect(await page.textContent("#page-name")).toBe("Оценка расхода");
    // The tabs sit in the collapsed selector, like the list.
    await page.click(".model-picker summary");
    await page.click('[data-analysis="economy"]');
    await go(page, "analysis/economy");
    expect(await page.getAttribute('[data-analysis="economy"]', "aria-pressed")).toBe("true");
    await page.click(".model-picker summary");
    await page.click('[data-analysis="complaints"]');
    await go(page, "analysis/complaints");
    expect(await page.textContent("#page-name")).toBe("Жалобы и отзывы");
    // Complaints is an analysis page without a model, so there is no prediction form on it.
    expect(await page.$("#predict-form")).toBeNull();
    await context.close();
  });
});

describe("prediction road", () => {
  it("example fill → submit → a report from the example, stored in history with no vehicle", async () => {
    const { page, context, errors } = await open("analysis/trip");
    await page.evaluate(async () => {
      const { applicationState: s } = await load("/core/application-state.js");
      // A vehicle is chosen on purpose: the stored report must still have no profile, because
      // example values do not belong to that car.
      s.profileId = "my-car";
    });
    await fillExample(page);
    const filled = await page.evaluate(async () => {
      const { applicationState: s } = await load("/core/application-state.js");
      return {
        readiness: document.getElementById("input-readiness")?.textContent,
        toast: document.getElementById("toast")?.textContent,
        confirm: document.getElementById("mixed-confirm-row")?.hidden,
        kinds: Object.values(s.inputMeasurements ?? {}).map(
          (sample) => (sample as { source: { kind: string } }).source.kind,
        ),
      };
    });
    // The confirmation row stays hidden, since untouched example values can be submitted without
    // ticking anything.
    expect(filled).toMatchObject({
      readiness: "Пример из набора данных. Эти значения не измерены на вашем автомобиле.",
      toast: "Заполнен пример из датасета. Измените значения для своего исследования.",
      confirm: true,
    });
    // Comparing sets shows two things at once: there is at least one sample, and none has a kind
    // other than "example".
    expect(new Set(filled.kinds)).toEqual(new Set(["example"]));
    expect(await submit(page)).toEqual({ error: "", report: true });
    const [stored] = await history(page, 1);
    expect(stored).toMatchObject({ source: "example", profileId: null, modelId: "trip" });
    expect(Object.keys(stored.measurements as object).length).toBeGreaterThan(0);
    // The result shown in the panel is remembered under the model's id. Comparing its id with the
    // stored one shows that panel and history hold the same report.
    const shown = await page.evaluate(async () => {
      const ui = await loadAny("/core/ui-state.js");
      const remembered = (ui.getResult as (key: string) => { id: string })("trip");
      return {
        remembered: remembered.id,
        buttons: [...document.querySelectorAll("#result-panel .report-actions button")].map((b) => b.id),
      };
    });
    expect(shown).toEqual({
      remembered: stored.id,
      buttons: ["export-report", "copy-report", "print-report", "json-report"],
    });
    // The remembered report shows again when the page is drawn again.
    await go(page, "analysis/engine");
    await go(page, "analysis/trip");
    expect(await page.$("#result-panel .report-blocks")).not.toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a hand-typed change asks for confirmation, marks the result stale and is stored as mixed", async () => {
    const { page, context } = await open("analysis/trip");
    await fillExample(page);
    await submit(page);
    await history(page, 1);
    // Filling through Playwright raises an input event, as typing does. That event is what turns
    // the source from example into mixed; a value set by script would not.
    await page.fill('[name="Speed"]', "60");
    const after = await page.evaluate(async () => {
      const { applicationState: s } = await load("/core/application-state.js");
      return {
        source: s.inputSource,
        sample: (s.inputMeasurements as Record<string, unknown>).Speed,
        confirm: document.getElementById("mixed-confirm-row")?.hidden,
        stale: document.getElementById("result-stale")?.textContent,
        first: document.getElementById("result-panel")?.firstElementChild?.id,
      };
    });
    // Only the edited field is looked at: its sample is replaced by a manual one with the
    // feature's unit, and the stale note moves to the top of the panel.
    expect(after).toMatchObject({
      source: "mixed",
      sample: { value: "60", status: "ok", unit: "км/ч", source: { kind: "manual" } },
      confirm: false,
      stale: STALE_NOTE,
      first: "result-stale",
    });
    // The sample is stamped at the moment of the edit, so its time has to lie within the last
    // minute.
    expect(Date.parse((after.sample as { measuredAt: string }).measuredAt)).toBeGreaterThan(
      Date.now() - 60_000,
    );
    // The report counted here is the previous one, still in the panel; the refused submit made
    // none.
    expect(await submit(page)).toEqual({ error: CONFIRM_FIRST, report: true });
    // The refused submit keeps the previous result under its stale note.
    expect(await page.$("#result-stale")).not.toBeNull();
    await page.check('[name="__mixed_confirm"]');
    // Waiting for exactly two reports also shows that the refused submit in between stored
    // nothing.
    const stored = await submit(page).then(() => history(page, 2));
    // Found by its changed speed, so the test does not depend on the order in which the store
    // returns the reports.
    const latest = stored.find((report) => (report.row as Record<string, string>).Speed === "60")!;
    expect(latest).toMatchObject({ source: "mixed" });
    expect((latest.measurements as Record<string, { source: { kind: string } }>).Speed.source.kind).toBe(
      "manual",
    );
    expect(await page.$("#result-stale")).toBeNull();
    // Ticking the box over a shown result marks it stale too.
    await page.uncheck('[name="__mixed_confirm"]');
    expect(await page.textContent("#result-stale")).toBe(STALE_NOTE);
    await context.close();
  });

  it("the engine example abstains with lab_scope and computes experimentally with the laboratory box", async () => {
    const { page, context } = await open("analysis/engine");
    await fillExample(page);
    await submit(page);
    const [first] = await history(page, 1);
    const result = first.result as { abstained: boolean; reasons: { code: string }[] };
    // An abstention is a stored result like any other, which is why the history already holds one
    // report here.
    expect(result.abstained).toBe(true);
    expect(result.reasons.map((reason) => reason.code)).toContain("lab_scope");
    expect(first.title).toBe("Надёжный вывод недоступен");
    await page.check('[name="__experiment"]');
    // No confirmation is ticked before this submit: choosing the laboratory calculation does not
    // count as typing a value by hand.
    await submit(page);
    const reports = await history(page, 2);
    const second = reports.find((report) => report.id !== first.id)!.result as {
      abstained: boolean;
      experimental: boolean;
      hardBlocked: boolean;
      reasons: { code: string }[];
    };
    // The box lifts the refusal but not its reason, so the report still says that the input lies
    // in laboratory scope.
    expect(second.reasons.map((reason) => reason.code)).toContain("lab_scope");
    expect(second).toMatchObject({ abstained: false, experimental: true, hardBlocked: false });
    await context.close();
  });

  it("adds the l/100 km line to a trip report above 5 km/h only", async () => {
    const { page, context } = await open("analysis/trip");
    // A known, constant output makes the expected text computable, whichever trip model is built
    // in.
    const mean = await flatTrip(page);
    await fillExample(page);
    await page.fill('[name="Speed"]', "60");
    await page.check('[name="__mixed_confirm"]');
    await submit(page);
    const [fast] = await history(page, 1);
    // Litres per hour divided by km/h gives litres per km, and times 100 the usual figure: a mean
    // of 3 l/h at 60 km/h would be 5 l/100 km. The Russian format writes a decimal comma, as the
    // report does.
    const per100 = new Intl.NumberFormat("ru-RU", { maximumFractionDigits: 2 }).format((mean / 60) * 100);
    expect((fast.result as { value: number }).value).toBeCloseTo(mean, 9);
    expect((fast.text as string).split("\n").at(-1)).toBe(
      `При скорости 60 км/ч: приблизительно ${per100} л/100 км.`,
    );
    // The limit itself: at exactly 5 km/h the line must be missing, so the comparison in the app
    // has to be strict.
    await page.fill('[name="Speed"]', "5");
    // The edit above needs confirming for this submit. Calling check on a box that is already
    // ticked changes nothing, so the step works in either state.
    await page.check('[name="__mixed_confirm"]');
    await submit(page);
    const slow = (await history(page, 2)).find((report) => report.id !== fast.id)!;
    expect(slow.text as string).not.toContain("л/100 км");
    await context.close();
  });

  it("refuses readings that are no longer fresh and lets fresh ones through", async () => {
    const { page, context } = await open("analysis/trip");
    // Puts a full set of adapter readings of the given age in milliseconds into the form and the
    // state, then submits them.
    const outcome = async (age: number) => {
      await page.evaluate(async (ms) => {
        const { applicationState: s } = await load("/core/application-state.js");
        const model = s.models.find((m) => m.id === "trip")!;
        const form = document.getElementById("predict-form") as HTMLFormElement;
        const samples: Record<string, unknown> = {};
        for (const feature of model.features) {
          // The middle of the feature's range, so the value lies inside the model's domain: 0 to
          // 120 gives 60. A missing bound counts as 0.
          const value = String(((feature.min ?? 0) + (feature.max ?? 0)) / 2);
          (form.elements.namedItem(feature.name) as HTMLInputElement).value = value;
          // The sample carries the same text as the field. The field is set by script, which
          // raises no input event, so the app does not take it for hand entry.
          samples[feature.name] = {
            value,
            status: "ok",
            unit: feature.unit,
            measuredAt: new Date(Date.now() - ms).toISOString(),
            source: { transport: "demo", pid: feature.name },
          };
        }
        // Set after all the fields are filled. Together these two lines make the form look as if
        // it had just been filled from the adapter.
        s.inputMeasurements = samples;
        s.inputSource = "obd";
      }, age);
      return submit(page);
    };
    // Readings 20 seconds old are already refused, and an age of 0 passes below. The exact limit
    // between the two is not fixed by this test.
    expect((await outcome(20_000)).error).toBe(
      "Измерения устарели. Получите свежий снимок или введите значения вручную.",
    );
    expect(await outcome(0)).toEqual({ error: "", report: true });
    // Exactly one report: the stale attempt left nothing in the history.
    const [stored] = await history(page, 1);
    expect(stored.source).toBe("obd");
    await context.close();
  });

  it("shows an invalid model's failure in the error line, localised, with the raw message as tooltip", async () => {
    const { page, context } = await open("analysis/trip");
    await page.evaluate(async () => {
      const { applicationState: s } = await load("/core/application-state.js");
      const model = s.models.find((m) => m.id === "trip")!;
      // Breaks the rule that metrics.n equals the size of the test split. The live model is
      // changed in place, so the next calculation meets the mismatch.
      (model.metrics as { n: number }).n += 1;
    });
    await fillExample(page);
    const { error } = await submit(page);
    expect(error).toBe("Нет согласованных метрик проверки: metrics.n должен совпадать с split.test");
    // For this failure the raw message is the one already shown, so the tooltip and the line are
    // equal.
    expect(await page.getAttribute("#predict-error", "title")).toBe(error);
    expect(await page.$("#result-panel .report-blocks")).toBeNull();
    await context.close();
  });

  it("tells that history lives in memory when the store runs in memory mode", async () => {
    const { page, context } = await open("analysis/trip");
    // Switches the store to memory by hand, with an error as the reason. Reports are still kept
    // and readable there, which is why the history wait below succeeds.
    await page.evaluate(async () => (await load("/core/store.js")).fallback(new Error("тест")));
    await fillExample(page);
    await submit(page);
    await history(page, 1);
    // Compared with the full text, because the fill has already put a different message into the
    // same toast element.
    await page.waitForFunction(
      () =>
        document.getElementById("toast")?.textContent ===
        "Результат рассчитан и доступен для экспорта, но история сохраняется только в памяти.",
    );
    await context.close();
  });
});

describe("provenance across renders", () => {
  it("does not restore the two boxes ticked; restored values count as drafts and hand entry as mixed", async () => {
    const { page, context } = await open("analysis/trip/lab");
    await fillExample(page);
    await page.fill('[name="Speed"]', "61");
    await page.check('[name="__mixed_confirm"]');
    await page.check('[name="__experiment"]');
    // Rebuilds the form without leaving the page: typed values come back, but a tick given before
    // must be given again.
    await page.evaluate(async () => (await load("/app.js")).render());
    const boxes = () =>
      page.evaluate(() => ({
        confirm: (document.querySelector('[name="__mixed_confirm"]') as HTMLInputElement).checked,
        experiment: (document.querySelector('[name="__experiment"]') as HTMLInputElement).checked,
        speed: (document.querySelector('[name="Speed"]') as HTMLInputElement).value,
        row: document.getElementById("mixed-confirm-row")?.hidden,
      }));
    // A row value of false means that the confirmation row is visible: the restored values are
    // waiting for a new tick.
    expect(await boxes()).toEqual({ confirm: false, experiment: false, speed: "61", row: false });
    await page.reload();
    await page.waitForSelector("#predict-form");
    // The form can be in the document before the app has finished starting. This global function
    // is taken as the sign that it has.
    await page.waitForFunction(
      () => typeof (globalThis as { VendrakoCloseWarning?: unknown }).VendrakoCloseWarning === "function",
    );
    expect(await boxes()).toEqual({ confirm: false, experiment: false, speed: "61", row: false });
    // The reload discarded appState, so the state is fetched from the module again.
    const reloaded = await page.evaluate(async () => {
      const { applicationState: s } = await load("/core/application-state.js");
      const kinds = Object.values(s.inputMeasurements ?? {}).map(
        (sample) => (sample as { source: { kind: string } }).source.kind,
      );
      return { source: s.inputSource, kinds };
    });
    // The kinds from before the reload are not carried over: example and manual values alike come
    // back as drafts.
    expect(reloaded.source).toBe("draft");
    expect(new Set(reloaded.kinds)).toEqual(new Set(["draft"]));
    // One edit on top of drafts is enough to make the whole input mixed.
    await page.fill('[name="RPM"]', "2000");
    expect(
      await page.evaluate(
        async () => (await load("/core/application-state.js")).applicationState.inputSource,
      ),
    ).toBe("mixed");
    await context.close();
  });

  it("another model's page clears the samples but keeps the restored values, which then need confirming", async () => {
    const { page, context } = await open("analysis/trip");
    await fillExample(page);
    // Visiting another model is what drops the samples; returning to the trip page then restores
    // only the field values.
    await go(page, "analysis/trip-basic");
    await go(page, "analysis/trip");
    const seen = await page.evaluate(async () => {
      const { applicationState: s } = await load("/core/application-state.js");
      return {
        kinds: [
          ...new Set(
            Object.values(s.inputMeasurements ?? {}).map(
              (sample) => (sample as { source: { kind: string } }).source.kind,
            ),
          ),
        ],
        confirm: document.getElementById("mixed-confirm-row")?.hidden,
        speed: (document.querySelector('[name="Speed"]') as HTMLInputElement).value,
      };
    });
    // The values were an example before, but after the detour their origin counts as unknown, so
    // they are drafts and the confirmation row is shown.
    expect(seen.kinds).toEqual(["draft"]);
    expect(seen.confirm).toBe(false);
    expect(seen.speed).not.toBe("");
    await context.close();
  });

  it("replays a saved report as a draft that needs confirming and records where it came from", async () => {
    const { page, context } = await open("analysis/trip");
    await fillExample(page);
    await submit(page);
    const [original] = await history(page, 1);
    // Leaves the trip page first: the pending replay is picked up when that page is drawn, so it
    // has to be in the state before the return.
    await go(page, "analysis/engine");
    await page.evaluate(async (report) => {
      const { applicationState: s } = await load("/core/application-state.js");
      // The original came from the example and has no profile. A vehicle is added here to see that
      // it travels from the replayed report into the new one.
      s.pendingReplay = structuredClone({ ...report, id: String(report.id), profileId: "car-7" });
    }, original);
    await go(page, "analysis/trip");
    const seen = await page.evaluate(async () => {
      const { applicationState: s } = await load("/core/application-state.js");
      return {
        pending: s.pendingReplay,
        source: s.inputSource,
        replayed: s.replayedFromId,
        profile: [s.inputProfilePinned, s.analysisProfileId],
        readiness: document.getElementById("input-readiness")?.textContent,
        confirm: document.getElementById("mixed-confirm-row")?.hidden,
        sample: (s.inputMeasurements as Record<string, unknown>).Speed,
      };
    });
    // The pending replay is cleared once it is used, so a later visit does not fill the form
    // again. Each sample keeps the id of the report it came from.
    expect(seen).toMatchObject({
      pending: null,
      source: "draft",
      replayed: original.id,
      profile: [true, "car-7"],
      confirm: false,
      sample: { status: "ok", source: { kind: "draft", reportId: original.id } },
    });
    // The date and time are matched by shape only, since they come from the moment the first
    // report was made.
    expect(seen.readiness).toMatch(
      /^Значения из сохранённого отчёта от \d\d\.\d\d\.\d{4}, \d\d:\d\d:\d\d\. Они не являются текущими показаниями\. Проверьте и подтвердите их перед повторным расчётом\.$/,
    );
    // A replay needs confirming even when no value was edited.
    expect((await submit(page)).error).toBe(CONFIRM_FIRST);
    await page.check('[name="__mixed_confirm"]');
    await submit(page);
    const replayed = (await history(page, 2)).find((report) => report.id !== original.id)!;
    // Ticking the box allows the calculation but does not change the source: the new report is
    // still marked as a draft.
    expect(replayed).toMatchObject({ replayedFromId: original.id, profileId: "car-7", source: "draft" });
    await context.close();
  });

  it("fills from the newest trip row with measurements; a demo trip counts as the example", async () => {
    const { page, context } = await open("analysis/engine");
    // The later row has empty measurements, so the fill must step back to the earlier one to find
    // the speed of 42.
    const trip = (id: string, demo: boolean) => ({
      id,
      demo,
      profileId: "car-3",
      rows: [
        {
          timestamp: "2025-03-01T08:00:00.000Z",
          measurements: {
            Speed: {
              value: 42,
              status: "ok",
              unit: "км/ч",
              measuredAt: "2025-03-01T08:00:00.000Z",
              source: { transport: "demo", pid: "010D" },
            },
          },
        },
        { timestamp: "2025-03-01T08:00:05.000Z", measurements: {} },
      ],
    });
    // Call this from a page other than the trip page: the selected trip is read when the trip page
    // is drawn, and the call ends by going there.
    const prefill = async (value: unknown) => {
      await page.evaluate(async (selected) => {
        const { applicationState: s } = await load("/core/application-state.js");
        s.selectedTrip = selected as never;
      }, value);
      await go(page, "analysis/trip");
      return page.evaluate(async () => {
        const { applicationState: s } = await load("/core/application-state.js");
        return {
          source: s.inputSource,
          tripId: s.inputTripId,
          profile: [s.inputProfilePinned, s.analysisProfileId],
          selected: s.selectedTrip,
          speed: (document.querySelector('[name="Speed"]') as HTMLInputElement).value,
          missing: [...document.querySelectorAll("#predict-form [data-missing]")].map((c) =>
            c.getAttribute("name"),
          ),
          readiness: document.getElementById("input-readiness")?.textContent,
          confirm: document.getElementById("mixed-confirm-row")?.hidden,
        };
      });
    };
    const recorded = await prefill(trip("t-1", false));
    // The trip measured speed only, so the other two inputs are marked as missing. The selection
    // is cleared after use, and recorded values alone need no confirmation.
    expect(recorded).toMatchObject({
      source: "recorded",
      tripId: "t-1",
      profile: [true, "car-3"],
      selected: null,
      speed: "42",
      missing: ["RPM", "temperature"],
      confirm: true,
    });
    // Only the year is fixed. The stored time is in UTC and is shown as local time, so the hour,
    // and in some zones the day, depends on the machine.
    expect(recorded.readiness).toMatch(/^Из сохранённой поездки: \d\d\.\d\d\.2025, \d\d:\d\d:\d\d\. /);
    expect(recorded.readiness).toContain(": Показатель ещё не получен");
    // The missing inputs typed by hand make it mixed; the trip's reading is not tested for age.
    await page.fill('[name="RPM"]', "1800");
    await page.fill('[name="temperature"]', "5");
    await page.check('[name="__mixed_confirm"]');
    await submit(page);
    const [report] = await history(page, 1);
    // Typing the missing inputs changes the source to mixed, but the report keeps its link to the
    // trip and the trip's vehicle.
    expect(report).toMatchObject({ source: "mixed", sessionId: "t-1", profileId: "car-3" });
    await go(page, "analysis/engine");
    expect((await prefill(trip("t-2", true))).source).toBe("example");
    await go(page, "analysis/engine");
    // The single row has no measurements field at all, so the fill has nothing to use and must say
    // so without failing.
    const empty = await prefill({ id: "t-3", rows: [{ timestamp: "2025-03-01T08:00:00.000Z" }] });
    expect(empty.readiness).toBe(
      "В этой поездке пока нет снимка для расчёта. Введите параметры вручную или выберите другую поездку.",
    );
    await context.close();
  });
});

/** A certification catalogue for the tests: `count` records of one make and year, in the model's categories. */
function catalogueCSV(categories: Record<string, string[]>, count: number): string {
  // The first eleven names of the header, in the same order as the values of each record below.
  // Four result columns follow, so a record must have fifteen values.
  const columns = [
    "id",
    "make",
    "model",
    "year",
    "displ",
    "cylinders",
    "drive",
    "trany",
    "fuel",
    "VClass",
    "atvType",
  ];
  const header = [...columns, "consumption", "co2", "family", "configuration"].join(",");
  const lines = [header];
  for (let i = 0; i < count; i++) {
    // The index runs through the id, the name and both results, so a record can be told by its
    // numbers: record 7 is "EPA-7" with consumption 6 + 7/100 = 6.07 and co2 157.
    const record = [
      `EPA-${i}`,
      categories.make[0],
      `Fixture ${i}`,
      "2015",
      "2",
      "4",
      categories.drive[0],
      categories.trany[0],
      categories.fuel[0],
      categories.VClass[0],
      categories.atvType[0],
      String(6 + i / 100),
      String(150 + i),
      "F",
      "base",
    ];
    // Every value is quoted, and a quote inside it is doubled, as CSV requires: a"b is written as
    // "a""b". A category name containing a comma therefore stays one field.
    lines.push(record.map((value) => `"${value.replace(/"/g, '""')}"`).join(","));
  }
  // One record of another year, found only by its certificate number.
  lines.push(
    [
      "EPA-OTHER",
      categories.make[0],
      "Other",
      "2001",
      "2",
      "4",
      categories.drive[0],
      categories.trany[0],
      categories.fuel[0],
      categories.VClass[0],
      categories.atvType[0],
      "9",
      "200",
      "F",
      "base",
    ]
      .map((value) => `"${value}"`)
      .join(","),
  );
  return lines.join("\n") + "\n";
}

/** Opens the economy page with a catalogue model and a served catalogue; counts its fetches. */
async function economyPage(count: number, delayMs = 0) {
  // Starts on another page so that the changed model and the catalogue's route are both in place
  // before the economy page is first drawn.
  const shell = await open("analysis/engine");
  const categories = await shell.page.evaluate(async () => {
    const { applicationState: s } = await load("/core/application-state.js");
    const index = s.models.findIndex((m) => m.id === "economy");
    const model = structuredClone(s.models[index]);
    // The default keys: every column a chosen record fills.
    model.metadata.catalog = {};
    s.models[index] = model;
    // Keeps only the features that have categories. The served catalogue is built from these
    // lists, so its records use values the form can select.
    return Object.fromEntries(model.features.filter((f) => f.categories).map((f) => [f.name, f.categories!]));
  });
  // An object and not a number: the caller gets a reference and sees later requests counted, where
  // a returned number would stay at its value of that moment.
  const fetches = { count: 0 };
  shell.page.on("request", (request) => {
    if (request.url().endsWith("/data/economy.csv")) fetches.count++;
  });
  await shell.page.route("**/data/economy.csv", async (route: Route) => {
    // Holds the answer back, so a test can act while the catalogue is still loading.
    if (delayMs > 0) await new Promise((done) => setTimeout(done, delayMs));
    await route.fulfill({ status: 200, contentType: "text/csv", body: catalogueCSV(categories, count) });
  });
  await go(shell.page, "analysis/economy");
  return { ...shell, categories, fetches };
}

describe("EPA catalogue", () => {
  it("searches with its statuses and the 80-entry cap, fills a record and answers from the catalogue", async () => {
    // 85 records of 2015 and one of 2001: just enough to pass the cap of 80 entries.
    const { page, context, categories, fetches, errors } = await economyPage(85);
    const search = async () => {
      await page.click("#catalog-search");
      // The button is disabled while a search runs, so its being enabled again marks the end. The
      // status text is read only after that.
      await page.waitForFunction(() => {
        const button = document.getElementById("catalog-search") as HTMLButtonElement;
        return !button.disabled;
      });
      return page.textContent("#catalog-status");
    };
    await page.click(".catalog-search summary");
    expect(await search()).toBe("Выберите марку и год либо введите точный номер сертификата.");
    await page.selectOption('[name="make"]', categories.make[0]);
    await page.fill('[name="year"]', "2015");
    expect(await search()).toBe(
      "Найдено 85 записей. Показаны первые 80; уточните модель. Выберите конкретную комплектацию — она заполнит все характеристики.",
    );
    // 80 records and one leading entry that is not a record.
    expect(await page.$$eval("#catalog-choice option", (list) => list.length)).toBe(81);
    // The form still asks for 2015, while this record is from 2001. It is found all the same, so
    // an exact certificate number goes before make and year.
    await page.fill("#catalog-id", "EPA-OTHER");
    expect(await search()).toBe(
      "Найдено 1 запись. Выберите конкретную комплектацию — она заполнит все характеристики.",
    );
    await page.fill("#catalog-id", "");
    await page.fill("#catalog-model", "fixture 7");
    // "Fixture 7" and "Fixture 70" to "Fixture 79".
    expect(await search()).toMatch(/^Найдено 11 записей\./);
    // The name is matched together with the year that follows it, because "Fixture 7" alone would
    // also fit "Fixture 70".
    const choice = await page.$$eval(
      "#catalog-choice option",
      (list) =>
        (list as HTMLOptionElement[]).find((option) => option.text.includes("Fixture 7 · 2015"))?.value,
    );
    await page.selectOption("#catalog-choice", choice!);
    const filled = await page.evaluate(async () => {
      const { applicationState: s } = await load("/core/application-state.js");
      const value = (name: string) =>
        (document.querySelector(`#predict-form [name="${name}"]`) as HTMLInputElement).value;
      return {
        status: document.getElementById("catalog-status")?.textContent,
        values: ["id", "model", "year", "displ", "cylinders"].map(value),
        kinds: [
          ...new Set(
            Object.values(s.inputMeasurements ?? {}).map(
              (sample) => (sample as { source: { kind: string } }).source.kind,
            ),
          ),
        ],
        confirm: document.getElementById("mixed-confirm-row")?.hidden,
      };
    });
    // Choosing a record counts as manual entry, hence the visible confirmation row and the refusal
    // of the first submit below.
    expect(filled).toEqual({
      status:
        "Заполнена полная запись EPA. Нажмите «Рассчитать». Изменение характеристик отменит точное совпадение.",
      values: ["EPA-7", "Fixture 7", "2015", "2", "4"],
      kinds: ["manual"],
      confirm: false,
    });
    expect((await submit(page)).error).toBe(CONFIRM_FIRST);
    await page.check('[name="__mixed_confirm"]');
    await submit(page);
    const [report] = await history(page, 1);
    // One exact match gives the catalogue's own figure, 6 + 7/100 = 6.07, and not a prediction by
    // the model.
    expect(report.result).toMatchObject({ method: "catalog", value: 6.07, matches: 1, records: ["EPA-7"] });
    expect(report.row).toMatchObject({ model: "Fixture 7", id: "EPA-7" });
    expect(squash(await page.textContent("#result-panel .report-block .badge"))).toBe(
      "Каталожная характеристика",
    );
    // Searches and the submit shared one fetch and one parse.
    expect(fetches.count).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("two quick submits while the catalogue loads store one report, the later one", async () => {
    const { page, context, fetches } = await economyPage(3, 1500);
    await fillExample(page);
    await page.evaluate(() => {
      const form = document.getElementById("predict-form") as HTMLFormElement;
      // Unlike submit(), requestSubmit() runs validation and raises the submit event, so the app's
      // handler is called. Both calls happen in one task, before the delayed catalogue can arrive.
      form.requestSubmit();
      // A script's change raises no input event: the later submit needs no confirmation either.
      (form.elements.namedItem("cylinders") as HTMLInputElement).value = "6";
      form.requestSubmit();
    });
    const reports = await history(page, 1);
    // Leaves time for a late report from the first submit to appear; the count is then checked a
    // second time.
    await new Promise((done) => setTimeout(done, 500));
    expect(await history(page, 1)).toHaveLength(1);
    // The value 6 was set between the two submits, so it identifies the later one.
    expect((reports[0].row as Record<string, string>).cylinders).toBe("6");
    expect(fetches.count).toBe(1);
    await context.close();
  });
});

describe("datasets", () => {
  it("loads a built-in dataset once for concurrent callers, frozen; a failed load is tried again", async () => {
    const { page, context } = await open("overview");
    let fetches = 0;
    let fail = true;
    page.on("request", (request) => {
      if (request.url().endsWith("/data/economy.csv")) fetches++;
    });
    await page.route("**/data/economy.csv", async (route) => {
      if (fail) await route.fulfill({ status: 503, body: "" });
      else await route.fulfill({ status: 200, body: "id,make,year\nA,Toyota,2015\nB,Ford,2016\n" });
    });
    // Both loads start before either has ended, so they share one request and its failure. The
    // second handler turns the rejection into its message, which can be returned from the page.
    const failed = await page.evaluate(async () => {
      const shell = await load("/app.js");
      return Promise.all([shell.loadDataset("economy"), shell.loadDataset("economy")]).then(
        () => "loaded",
        (error: Error) => error.message,
      );
    });
    expect(failed).toBe("Не удалось открыть встроенный набор: HTTP 503");
    expect(fetches).toBe(1);
    // From here on the route serves the file. A failure that had been kept would make the next
    // load fail without a request.
    fail = false;
    const loaded = await page.evaluate(async () => {
      const shell = await load("/app.js");
      const [first, second] = await Promise.all([shell.loadDataset("economy"), shell.loadDataset("economy")]);
      const again = await shell.loadDataset("economy");
      const rows = first.rows as Record<string, string>[];
      // Writing to a frozen object by plain assignment would throw in strict code; Reflect.set
      // answers false instead, so the refusal can be reported as a value.
      const changed = Reflect.set(rows[0], "make", "Lada") ? "changed" : "refused";
      return {
        same: first === second && first === again,
        fields: Object.keys(first),
        record: [first.id, first.builtin, first.delimiter, first.types],
        rows: rows.map((row) => ({ ...row })),
        frozen: [Object.isFrozen(first), Object.isFrozen(rows), Object.isFrozen(rows[0])],
        changed,
      };
    });
    // One request for the failed pair and one for the pair that succeeded. The third, later call
    // was answered without another.
    expect(fetches).toBe(2);
    // Column types follow from the values: the years are all numbers, while ids and makes are
    // categories.
    expect(loaded).toMatchObject({
      same: true,
      record: ["economy", true, ",", { id: "category", make: "category", year: "number" }],
      rows: [
        { id: "A", make: "Toyota", year: "2015" },
        { id: "B", make: "Ford", year: "2016" },
      ],
      frozen: [true, true, true],
      changed: "refused",
    });
    expect(loaded.fields).toEqual([
      "id",
      "name",
      "builtin",
      "headers",
      "columns",
      "rows",
      "delimiter",
      "types",
    ]);
    const stored = await page.evaluate(async () => {
      const shell = await load("/app.js");
      const store = await load("/core/store.js");
      await store.put("datasets", { id: "mine", name: "Мой", rows: [{ a: "1" }] });
      // A dataset from the user's store is handed out differently from a built-in one: its rows
      // can be changed, but the change stays in that copy and the next load gives the stored
      // value.
      const first = await shell.loadDataset("mine");
      (first.rows as { a: string }[])[0].a = "changed";
      const second = await shell.loadDataset("mine");
      const missing = await shell.loadDataset("nothing-here").then(
        () => "",
        (error: Error) => error.message,
      );
      return { second: second.rows, missing };
    });
    expect(stored).toEqual({ second: [{ a: "1" }], missing: "Датасет не найден" });
    await context.close();
  });
});

describe("report exports and escaping", () => {
  it("exports text and JSON, prints, and shows a hostile model name as text everywhere", async () => {
    const { page, context, errors } = await open("analysis/engine");
    await page.evaluate(async (name) => {
      const { applicationState: s } = await load("/core/application-state.js");
      const model = structuredClone(s.models.find((m) => m.id === "trip")!);
      // The task kind is set to custom here and removed from the provenance below, so the page
      // can't use a built-in task title and has to show the model's own name.
      const custom = { ...model, id: "hostile", name, builtin: false, taskKind: "custom" as const };
      custom.metadata = {
        ...custom.metadata,
        provenance: { ...custom.metadata.provenance, taskKind: undefined },
      };
      s.models.push(custom);
    }, HOSTILE);
    await go(page, "analysis/hostile");
    const page1 = await page.evaluate(() => ({
      title: document.getElementById("page-name")?.textContent,
      heading: document.querySelector("#main h1")?.textContent,
      panel: document.querySelector(".analysis-inputs h2")?.textContent,
      option: (document.getElementById("analysis-model") as HTMLSelectElement).selectedOptions[0]
        ?.textContent,
    }));
    // Equal text in all four places means that the markup was shown letter by letter; a name
    // parsed as HTML would leave these texts empty.
    expect(page1).toEqual({ title: HOSTILE, heading: HOSTILE, panel: HOSTILE, option: HOSTILE });
    await fillExample(page);
    await submit(page);
    const [stored] = await history(page, 1);
    expect(stored.model).toBe(HOSTILE);
    expect(await page.textContent("#result-panel")).toContain(`Модель ${HOSTILE} · обучена`);

    // The wait for the download is set up before the click, inside the same Promise.all. Awaiting
    // the click first could miss the event.
    const [text] = await Promise.all([page.waitForEvent("download"), page.click("#export-report")]);
    expect(text.suggestedFilename()).toBe("Vendrako-result.txt");
    const body = await readFile((await text.path())!, "utf8");
    expect(body.split("\n").slice(0, 1)).toEqual([`Vendrako · ${HOSTILE}`]);
    expect(body).toContain("Источник входов: Пример из набора");
    const [json] = await Promise.all([page.waitForEvent("download"), page.click("#json-report")]);
    expect(json.suggestedFilename()).toBe("Vendrako-report.json");
    const record = JSON.parse(await readFile((await json.path())!, "utf8"));
    // The exported JSON is the stored report itself, with no field added or lost. The next check
    // fixes the order of its first keys.
    expect(record).toEqual(stored);
    expect(Object.keys(record).slice(0, 4)).toEqual(["id", "date", "model", "modelId"]);

    // Printing opens a page of its own, so the event is awaited on the context and not on the
    // current page.
    const [popup] = await Promise.all([context.waitForEvent("page"), page.click("#print-report")]);
    await popup.waitForLoadState();
    expect(await popup.title()).toBe("Отчёт Vendrako");
    // The report in the print window is built separately from the panel, so it gets its own check
    // that the name made no image.
    expect(await popup.$$eval("img", (list) => list.length)).toBe(0);
    expect(await popup.textContent("body")).toContain(`Модель ${HOSTILE} · обучена`);
    await popup.close();

    await go(page, "history");
    expect(await page.$$eval("#main img", (list) => list.length)).toBe(0);
    await go(page, "analysis/hostile");
    // The second visit draws the remembered result again, another way for the name to reach the
    // page.
    expect(await page.$$eval("#main img", (list) => list.length)).toBe(0);
    // Also covers the alerts that open() records, so a script that had run in the app's page would
    // show up here.
    expect(errors).toEqual([]);
    await context.close();
  });

  it("opens the model details and shows the coming screens' notices", async () => {
    const { page, context } = await open("analysis/trip");
    await page.click("#analysis-quality");
    expect(await page.evaluate(() => (document.getElementById("dialog") as HTMLDialogElement).open)).toBe(
      true,
    );
    await page.click("#close-dialog");
    // Without an adapter the live fill has nothing to put in and says what is missing.
    await page.click("#fill-obd");
    await page.waitForSelector("#input-readiness h3");
    // With no readings at all the note lists what is needed; the click must not fail or fill in
    // anything.
    expect(await page.textContent("#input-readiness h3")).toBe("Нужно дополнить данные");
    await go(page, "analysis/complaints");
    expect(await page.$("#main .notice")).not.toBeNull();
    await context.close();
  });
});

describe("what a newcomer meets", () => {
  interface Box {
    x: number;
    y: number;
    width: number;
    height: number;
  }
  // Boxes that only touch do not overlap, as the comparisons are strict: one ending at x = 10 and
  // one starting at 10 give false.
  const overlaps = (a: Box, b: Box) =>
    a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

  it("reads a decimal comma as the decimal point and refuses a word with a Russian message", async () => {
    const { page, context } = await open("analysis/trip");
    await fillExample(page);
    await page.fill('[name="Speed"]', "45,5");
    // The field keeps the comma as typed, so the conversion happens when the value is read and not
    // while the user is writing.
    expect(await page.inputValue('[name="Speed"]')).toBe("45,5");
    await page.check('[name="__mixed_confirm"]');
    await submit(page);
    const [comma] = await history(page, 1);
    expect(await page.textContent("#result-panel table")).toContain("45,5");
    await page.fill('[name="Speed"]', "45.5");
    await page.check('[name="__mixed_confirm"]');
    await submit(page);
    const reports = await history(page, 2);
    const point = reports.find((report) => report.id !== comma.id)!;
    // Exact equality and not closeness: both spellings must be read as the same number, 45.5, and
    // so give the same result.
    expect((point.result as { value: number }).value).toBe((comma.result as { value: number }).value);
    await page.fill('[name="Speed"]', "сорок");
    // Confirmed first, so that the error is about the word and not about the missing tick. The
    // message uses the input's label, not its internal name.
    await page.check('[name="__mixed_confirm"]');
    expect((await submit(page)).error).toBe("Введите число: Скорость");
    await context.close();
  });

  it("shows a refused answer without its range, with the reasons where the text points", async () => {
    const { page, context } = await open("analysis/engine");
    await fillExample(page);
    await submit(page);
    // The text points to reasons below it, so the list checked next must not be empty. A refused
    // answer shows no estimated range.
    const block = await page.textContent("#result-panel .report-block");
    expect(block).toContain("Причины и доступные дальнейшие действия приведены ниже.");
    expect(block).not.toContain("Оценочный диапазон");
    expect(await page.$$eval("#result-panel .refusal-reasons li", (items) => items.length)).toBeGreaterThan(
      0,
    );
    await context.close();
  });

  it.each([
    [1280, 800],
    [390, 844],
  ])("keeps the report's columns, the result and the buttons in view at %i px", async (width, height) => {
    const { page, context } = await openShell(lab.chromium, lab.app.url, {
      hash: "analysis/economy",
      viewport: { width, height },
    });
    await page.evaluate(async () => {
      // This test opens the shell itself to set the window size, so it has to provide the global
      // that fillExample polls.
      globalThis.appState = (await load("/core/application-state.js")).applicationState;
    });
    await fillExample(page);
    await submit(page);
    // Every cell lies inside the table's box: no column is cut off or scrolled away.
    const cut = await page.$$eval("#result-panel table", (tables) =>
      tables.flatMap((table) => {
        // Cells are compared with their table's edges, with one pixel allowed for fractional
        // layout. A cell that sticks out on either side is kept, so an empty list means that all
        // columns fit.
        const box = table.getBoundingClientRect();
        return [...table.querySelectorAll("td")]
          .map((cell) => cell.getBoundingClientRect())
          .filter((cell) => cell.right > box.right + 1 || cell.left < box.left - 1);
      }),
    );
    expect(cut).toEqual([]);
    // The result's heading is below the sticky header after the submit brought it into view.
    const header = (await page.locator(".topbar").boundingBox())!;
    const title = (await page.locator("#result-panel h3").boundingBox())!;
    expect(title.y).toBeGreaterThanOrEqual(header.y + header.height - 1);
    // A message of the test's own, so that the notification is certainly on screen when it is
    // measured.
    await page.evaluate(async () => (await load("/core/dialogs.js")).toast("Проверка места уведомления"));
    const toast = (await page.locator("#toast").boundingBox())!;
    expect(overlaps(toast, title)).toBe(false);
    // Boxes are measured relative to the window, so the button has to be scrolled into view first.
    // The toast's earlier box is used again, which relies on it keeping its place while the page
    // scrolls.
    await page.locator('#predict-form button[type="submit"]').scrollIntoViewIfNeeded();
    const button = (await page.locator('#predict-form button[type="submit"]').boundingBox())!;
    expect(overlaps(toast, button)).toBe(false);
    await context.close();
  });

  it("keeps the header on one line with the install button and shows the page first on a phone", async () => {
    const wide = await openShell(lab.chromium, lab.app.url, {
      hash: "analysis/trip",
      viewport: { width: 1280, height: 800 },
    });
    // The button is made visible by hand, as it starts hidden; the header then has to hold its
    // full set of actions.
    await wide.page.evaluate(() => {
      document.getElementById("install")!.hidden = false;
    });
    // Measures the header's parts and its visible actions. A label that wrapped onto a second line
    // would push its height over the limit below.
    const heights = await wide.page.$$eval(".topbar > *, .topbar-actions > *:not([hidden])", (items) =>
      items.map((item) => Math.round(item.getBoundingClientRect().height)),
    );
    expect(Math.max(...heights)).toBeLessThanOrEqual(60);
    expect(
      await wide.page.evaluate(() => document.querySelector(".topbar")!.getBoundingClientRect().height),
    ).toBeLessThan(80);
    await wide.context.close();

    const phone = await openShell(lab.chromium, lab.app.url, {
      hash: "analysis/trip",
      viewport: { width: 390, height: 844 },
    });
    const heading = (await phone.page.locator("#main h1").boundingBox())!;
    // The heading has to end above 422 px, half of the phone's height, so the page and not the
    // navigation fills the first screen.
    expect(heading.y + heading.height).toBeLessThan(844 / 2);
    expect(await phone.page.isVisible('#nav a[data-nav="training"]')).toBe(true);
    await phone.context.close();
  });
});
