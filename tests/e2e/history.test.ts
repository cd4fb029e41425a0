// The results history in Chromium against the built app: stored reports drawn in bounded batches,
// the delayed search that keeps the caret, the filters, the comparison, notes (also in memory
// mode), the text download, the trash with its undo and the replay with and without confirmation.
import { readFile } from "node:fs/promises";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browser, frames, go, openShell, serveApp, type TestServer } from "./harness.js";
import { DIST } from "../../scripts/build.mjs";

let chromium: Browser;
let app: TestServer;

// The browser and the server start side by side, and the pair is taken in the order of the array.
// They serve the whole file, so the tests keep apart by opening and closing a context of their
// own.
beforeAll(async () => {
  [chromium, app] = await Promise.all([browser(), serveApp(DIST)]);
});
afterAll(async () => {
  // When start-up failed, both variables are still unset. The optional calls let this hook pass
  // then, instead of adding a second error on top of the real one.
  await chromium?.close();
  await app?.close();
});

/**
 * One text with a tag that runs a script, both kinds of quote and an ampersand. Put into markup
 * unescaped, it would create an image whose handler calls alert, or break out of an attribute.
 */
const HOSTILE = `<img src=x onerror=alert(1)>"'&`;

type Report = Record<string, unknown>;

/** A stored report as the prediction writes it, with the fields the history reads. */
function report(id: string, date: string, extra: Report = {}): Report {
  // The extra fields are spread last, so a test overrides just what matters to it, such as the
  // title, and the defaults fill the rest: no vehicle, an empty row and empty notes.
  return {
    id,
    date,
    model: "Расход в поездке",
    modelId: "trip",
    title: "2,5 л/ч",
    text: "2,5 л/ч.\nИсточник результата: нейросетевой расчёт.",
    source: "manual",
    profileId: null,
    row: {},
    notes: "",
    ...extra,
  };
}

/** Opens the app, writes the reports (and vehicle profiles) to the store and shows the history. */
async function openHistory(reports: Report[], profiles: Report[] = []) {
  // The app opens on another page, so the history is first shown after the rows below have been
  // written.
  const shell = await openShell(chromium, app.url, { hash: "overview" });
  // Once a listener exists, Playwright no longer dismisses dialogs itself and the page would hang
  // without an answer. Dismissing makes a confirmation count as refused, and the entry in the
  // error list lets a test prove that no dialog appeared.
  shell.page.on("dialog", (dialog) => {
    shell.errors.push("dialog: " + dialog.message());
    void dialog.dismiss();
  });
  // The callback runs inside the page and cannot see this module's variables, so the rows travel
  // as its argument and must be plain data.
  await shell.page.evaluate(
    async ({ reports, profiles }) => {
      const store = await load("/core/store.js");
      // Reports may land in any order, because the tests expect the list sorted by date. The
      // profiles are awaited one by one instead, since the vehicle filter is expected to keep the
      // order given here.
      await Promise.all(reports.map((row) => store.put("history", row)));
      for (const profile of profiles) await store.put("settings", profile);
      // The rows went into the store without passing through the app, so it has to read its data
      // again before the history is drawn.
      await (await load("/app.js")).reloadWorkspace();
    },
    { reports, profiles },
  );
  await go(shell.page, "history");
  return shell;
}

const entries = (page: Page) =>
  page.$$eval(".history-entry h2", (list) => list.map((heading) => heading.textContent));

describe("history list", () => {
  it("draws many reports in batches, newest first, and keeps outside texts as text", async () => {
    // The reports lie one minute apart, so №1499 falls 24 hours and 59 minutes after №0 and is the
    // newest. That fixes the first two headings expected below.
    const many = Array.from({ length: 1500 }, (_, i) =>
      report(`r${i}`, new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString(), { title: `№${i}` }),
    );
    // This report is a year older than the rest and so comes last of 1501, far behind the first
    // batches. Finding it later shows that the search covers reports that are not drawn yet.
    many.push(
      report("hostile", "2023-01-01T00:00:00.000Z", {
        model: HOSTILE,
        title: HOSTILE,
        text: HOSTILE,
        modelId: HOSTILE,
      }),
    );
    const { page, context, errors } = await openHistory(many);
    expect(await page.locator(".history-entry").count()).toBe(100);
    expect((await entries(page)).slice(0, 2)).toEqual([
      "Расход в поездке · №1499",
      "Расход в поездке · №1498",
    ]);
    // 1500 numbered reports and the hostile one make 1501, which takes the singular noun because
    // it ends in 1 and not in 11.
    expect(await page.textContent("#history-count")).toMatch(/^1501 результат · /);
    // 1501 reports less the 100 drawn leave 1401. The pattern takes any kind of space between the
    // digit groups, since number formatting may put a no-break space there.
    expect(await page.textContent("#history-more")).toMatch(/^Показать ещё · осталось 1\s401$/);
    await page.click("#history-more");
    // The second batch is added below the first: 100 + 100 entries, not a new page of 100.
    expect(await page.locator(".history-entry").count()).toBe(200);
    // The query is itself the start of a tag. It must be matched literally and also be put back
    // into the redrawn field as plain text.
    await page.fill("#history-search", "<img");
    await page.press("#history-search", "Enter");
    await page.waitForFunction(() => document.querySelectorAll(".history-entry").length === 1);
    expect(await entries(page)).toEqual([`${HOSTILE} · ${HOSTILE}`]);
    expect(await page.$$("img[src=x]")).toEqual([]);
    // The options come from the whole history and not from the search result, so the trip model
    // stays listed although one hostile entry is shown. The 1500 trip reports share a model id and
    // give a single option.
    expect(
      await page.$eval("#history-model", (list) => [...list.children].map((o) => o.textContent)),
    ).toEqual(["Все модели", HOSTILE, "Расход в поездке"]);
    // Dialogs are recorded in this list too, so an alert fired by the hostile text would fail
    // here.
    expect(errors).toEqual([]);
    await context.close();
  });

  it("searches 250 ms after the last key, in lower case, keeping the caret", async () => {
    // Reports c and d have texts of 230 and 231 characters, just at and just over the length of an
    // excerpt. They are also the two newest, so their excerpts come first.
    const { page, context } = await openHistory([
      report("a", "2024-01-01T00:00:00.000Z", { text: "Пропуски зажигания на холодную" }),
      report("b", "2024-01-02T00:00:00.000Z", { notes: "Проверить свечи" }),
      report("c", "2024-01-03T00:00:00.000Z", { text: "я".repeat(230) }),
      report("d", "2024-01-04T00:00:00.000Z", { text: "ю".repeat(231) }),
    ]);
    const excerpts = await page.$$eval(".history-excerpt", (list) => list.map((p) => p.textContent));
    // 230 characters are shown whole. With 231 the excerpt keeps 230 and ends in an ellipsis.
    expect(excerpts.slice(0, 2)).toEqual(["ю".repeat(230) + "…", "я".repeat(230)]);
    // Each replaced field is marked, so a redraw shows as a field without the mark.
    const mark = () =>
      page.evaluate(() => document.getElementById("history-search")!.setAttribute("data-old", ""));
    const redrawn = () =>
      page.evaluate(() => !document.getElementById("history-search")!.hasAttribute("data-old"));
    await mark();
    await page.focus("#history-search");
    // The gaps of 40 ms are shorter than the 250 ms delay, so each key restarts the wait and no
    // search may run in between.
    await page.keyboard.type("СВЕ", { delay: 40 });
    // The caret moves from position 3 to 2 before the redraw. Had it stayed at the end, a field
    // that merely puts the caret last would pass as well.
    await page.keyboard.press("ArrowLeft");
    expect(await redrawn()).toBe(false);
    await page.waitForFunction(() => !document.getElementById("history-search")!.hasAttribute("data-old"));
    // Everything is read in one call, so value, focus and caret belong to the same moment.
    const seen = await page.evaluate(() => {
      const field = document.getElementById("history-search") as HTMLInputElement;
      return {
        value: field.value,
        focused: document.activeElement === field,
        caret: [field.selectionStart, field.selectionEnd],
        titles: [...document.querySelectorAll(".history-entry")].length,
      };
    });
    // The typed capitals come back in lower case, and the one hit is report b through its note
    // «Проверить свечи».
    expect(seen).toEqual({ value: "све", focused: true, caret: [2, 2], titles: 1 });
    // Typing on from the kept caret.
    await mark();
    // Inserted at position 2, the letter turns «све» into «свче», which no report contains. At the
    // end it would give «свеч» and still find report b, so the empty result also proves the caret.
    await page.keyboard.type("Ч");
    await page.waitForFunction(() => !document.getElementById("history-search")!.hasAttribute("data-old"));
    expect(await page.inputValue("#history-search")).toBe("свче");
    expect(await page.textContent(".empty-state strong")).toBe("Ничего не найдено");
    expect(await redrawn()).toBe(true);
    await context.close();
  });

  it("filters by vehicle and by model, the model list in date order and named after the newest report", async () => {
    // Model m1 appears under two names, and just its newer report belongs to car-1. This separates
    // filtering by id from filtering by name, and one filter from both together.
    const { page, context } = await openHistory(
      [
        report("new-name", "2024-03-01T00:00:00.000Z", {
          modelId: "m1",
          model: "Новое имя",
          profileId: "car-1",
        }),
        report("other", "2024-02-01T00:00:00.000Z", { modelId: "m2", model: "Другая" }),
        report("old-name", "2024-01-01T00:00:00.000Z", { modelId: "m1", model: "Старое имя" }),
      ],
      [
        { id: "profile-1", kind: "vehicle-profile", name: "Лада" },
        { id: "car-1", kind: "vehicle-profile", name: HOSTILE },
      ],
    );
    const options = (id: string) =>
      page.$$eval(`#${id} option`, (list) =>
        list.map((o) => [(o as HTMLOptionElement).value, o.textContent]),
      );
    // There is one option per model id. For m1 the name comes from the March report and not from
    // the January one.
    expect(await options("history-model")).toEqual([
      ["", "Все модели"],
      ["m1", "Новое имя"],
      ["m2", "Другая"],
    ]);
    // The vehicles come from the stored profiles, so profile-1 is offered although no report
    // refers to it.
    expect(await options("history-profile")).toEqual([
      ["", "Все автомобили"],
      ["profile-1", "Лада"],
      ["car-1", HOSTILE],
    ]);
    await page.selectOption("#history-model", "m1");
    // The choice compares ids, so the report saved under the old name is found as well.
    expect(await entries(page)).toEqual(["Новое имя · 2,5 л/ч", "Старое имя · 2,5 л/ч"]);
    // Both filters apply together: m1 leaves two reports, and car-1 leaves one of those.
    await page.selectOption("#history-profile", "car-1");
    expect(await entries(page)).toEqual(["Новое имя · 2,5 л/ч"]);
    // The filters survive a route change.
    await go(page, "more");
    await go(page, "history");
    expect(await page.inputValue("#history-profile")).toBe("car-1");
    expect(await page.inputValue("#history-model")).toBe("m1");
    await context.close();
  });

  it("compares ticked reports with their sources and vehicles, and drops hidden ones from the count", async () => {
    const { page, context } = await openHistory(
      [
        report("a", "2024-01-01T10:00:00.000Z", { source: "recorded", profileId: "car-1", modelId: "m1" }),
        report("b", "2024-01-02T10:00:00.000Z", { source: "draft", modelId: "m2", title: HOSTILE }),
        report("c", "2024-01-03T10:00:00.000Z"),
      ],
      [{ id: "car-1", kind: "vehicle-profile", name: "Лада" }],
    );
    const button = () =>
      page.$eval("#compare-reports", (b) => [b.textContent, (b as HTMLButtonElement).disabled] as const);
    // A comparison needs at least two reports, so the button stays disabled at 0 and 1 and opens
    // at 2.
    expect(await button()).toEqual(["Сравнить результаты · 0 выбрано", true]);
    await page.check('[data-compare-report="a"]');
    expect(await button()).toEqual(["Сравнить результаты · 1 выбрано", true]);
    await page.check('[data-compare-report="b"]');
    expect(await button()).toEqual(["Сравнить результаты · 2 выбрано", false]);
    await page.click("#compare-reports");
    // The first cell of each row is left out. The checks below do not depend on the order of the
    // rows.
    const table = await page.$$eval("#dialog tbody tr", (rows) =>
      rows.map((row) => [...row.children].slice(1).map((cell) => cell.textContent)),
    );
    expect(table).toHaveLength(2);
    expect(table).toContainEqual(["Лада", "Расход в поездке", "Из сохранённой поездки", "2,5 л/ч"]);
    expect(table).toContainEqual([
      "Не указан",
      "Расход в поездке",
      "Восстановленный черновик: свежесть не подтверждена",
      HOSTILE,
    ]);
    expect(await page.textContent("#dialog h2")).toBe("Сравнение результатов");
    await page.keyboard.press("Escape");
    // The filter hides report b, which belongs to m2. The count falls from 2 to 1 and the button
    // closes again, while the tick on report a remains.
    await page.selectOption("#history-model", "m1");
    expect(await button()).toEqual(["Сравнить результаты · 1 выбрано", true]);
    await context.close();
  });
});

describe("history actions", () => {
  it("saves notes into the store, and says so in memory mode", async () => {
    const { page, context } = await openHistory([report("a", "2024-01-01T00:00:00.000Z")]);
    await page.click('[data-open-report="a"]');
    expect(await page.textContent("#dialog h2")).toBe("Полный результат");
    await page.fill("#report-notes", HOSTILE);
    await page.click("#save-report-notes");
    await page.waitForFunction(() => document.getElementById("dialog-feedback")?.textContent !== undefined);
    expect(await page.textContent("#dialog-feedback")).toBe("Заметки сохранены");
    // A reload throws away what the page held in memory, so the note read afterwards must come
    // from the store.
    await page.reload();
    await page.waitForFunction(
      () => typeof (globalThis as { VendrakoCloseWarning?: unknown }).VendrakoCloseWarning === "function",
    );
    await page.click('[data-open-report="a"]');
    expect(await page.inputValue("#report-notes")).toBe(HOSTILE);
    // The search finds the note.
    await page.keyboard.press("Escape");
    // The word occurs in the note alone, so an entry can remain only if the search reads notes.
    await page.fill("#history-search", "onerror");
    await page.press("#history-search", "Enter");
    expect(await page.locator(".history-entry").count()).toBe(1);

    // This switches the store to its memory mode from outside, with the error name browsers use
    // for full storage. The next save still works, but the message must say that it will not
    // outlast a reload.
    await page.evaluate(async () => (await load("/core/store.js")).fallback(new Error("QuotaExceededError")));
    await page.click('[data-open-report="a"]');
    await page.fill("#report-notes", "в памяти");
    await page.click("#save-report-notes");
    await page.waitForFunction(() =>
      /памяти/.test(document.getElementById("dialog-feedback")?.textContent ?? ""),
    );
    expect(await page.textContent("#dialog-feedback")).toBe(
      "Заметки сохранены только в памяти: хранилище недоступно, после перезагрузки они пропадут. Скачайте резервную копию в настройках.",
    );
    await context.close();
  });

  it("downloads the text form of a report", async () => {
    const { page, context } = await openHistory([
      report("a", "2024-01-01T00:00:00.000Z", { notes: "свечи" }),
    ]);
    // The wait for the download starts before the click. Started afterwards, it could miss an
    // event that had already fired.
    const [file] = await Promise.all([page.waitForEvent("download"), page.click('[data-report="a"]')]);
    expect(file.suggestedFilename()).toBe("Vendrako-result.txt");
    const text = await readFile((await file.path())!, "utf8");
    expect(text).toContain("Vendrako · Расход в поездке");
    expect(text).toContain("Заметки: свечи");
    await context.close();
  });

  it("moves a report to the trash and brings it back with undo", async () => {
    const { page, context } = await openHistory([
      report("a", "2024-01-01T00:00:00.000Z", { title: "первый" }),
      report("b", "2024-01-02T00:00:00.000Z", { title: "второй" }),
    ]);
    await page.click('[data-remove-history="a"]');
    await page.waitForFunction(() => document.querySelectorAll(".history-entry").length === 1);
    expect(await entries(page)).toEqual(["Расход в поездке · второй"]);
    // While undo is offered the toast also holds its button, hence a check for part of the text.
    // After the undo the whole text must match, so no button label is left.
    expect(await page.textContent("#toast")).toContain("Материал перемещён в корзину.");
    await page.click("#toast button");
    await page.waitForFunction(() => document.querySelectorAll(".history-entry").length === 2);
    expect(await page.textContent("#toast")).toBe("Материал восстановлен");
    await context.close();
  });
});

describe("replay", () => {
  /** The built-in trip model's creation time, data hash and an in-domain row. */
  async function tripModel(page: Page) {
    return page.evaluate(async () => {
      const { applicationState } = await load("/core/application-state.js");
      const model = applicationState.models.find((m) => m.id === "trip")!;
      const row: Record<string, string> = {};
      // Numbers take the middle of their range, so a minimum of 10 and a maximum of 30 give "20";
      // categories take their first value. The values are strings because they are later compared
      // with form fields.
      for (const feature of model.features) {
        row[feature.name] =
          feature.type === "category"
            ? String(feature.categories?.[0] ?? "")
            : String(((feature.min ?? 0) + (feature.max ?? 0)) / 2);
      }
      return {
        createdAt: (model as { createdAt?: string }).createdAt ?? "",
        hash: ((model.metadata as { provenance?: { dataHash?: string } })?.provenance?.dataHash ?? null) as
          string | null,
        row,
      };
    });
  }

  it("replays an unchanged model's report into the analysis form at once", async () => {
    // A first context is opened merely to read the trip model's details. The report needs them
    // before it is stored, and the history then opens in a fresh context.
    const shell = await openShell(chromium, app.url, { hash: "overview" });
    const trip = await tripModel(shell.page);
    await shell.context.close();
    const { page, context, errors } = await openHistory([
      report("a", "2024-01-01T00:00:00.000Z", {
        modelCreatedAt: trip.createdAt,
        modelDataHash: trip.hash,
        row: trip.row,
      }),
    ]);
    await page.click('[data-replay="a"]');
    // The address alone is not enough, because the fields can be read only once the form exists.
    await page.waitForFunction(
      () => location.hash === "#analysis/trip" && document.getElementById("predict-form"),
    );
    await frames(page);
    // Names that begin with two underscores are skipped, so the result holds the model's inputs
    // and can be compared with the saved row as a whole. A missing or extra field would fail.
    const filled = await page.evaluate(() =>
      Object.fromEntries(
        [...document.querySelectorAll<HTMLInputElement>("#predict-form [name]:not([name^='__'])")].map(
          (c) => [c.name, c.value],
        ),
      ),
    );
    expect(filled).toEqual(trip.row);
    expect(await page.isVisible("#mixed-confirm-row")).toBe(true);
    expect(await page.textContent("#input-readiness")).toContain("Значения из сохранённого отчёта");
    // An empty list also means that no confirmation was asked, since openHistory records every
    // dialog.
    expect(errors).toEqual([]);
    await context.close();
  });

  it("asks first when the model changed; a refusal leaves the history as it was", async () => {
    const { page, context, errors } = await openHistory([
      report("a", "2024-01-01T00:00:00.000Z", { modelCreatedAt: "2000-01-01T00:00:00.000Z" }),
    ]);
    await page.click('[data-replay="a"]');
    await frames(page);
    // The listener from openHistory has refused the question and recorded it, so the list holds
    // exactly this one entry.
    expect(errors).toEqual([
      "dialog: Версия модели изменилась после сохранения отчёта. Выполнить расчёт текущей версией? Старый отчёт останется в истории.",
    ]);
    expect(await page.evaluate(() => location.hash)).toBe("#history");
    // The refusing listener must go first. Two listeners would both answer the same dialog, and
    // the second answer would fail.
    page.removeAllListeners("dialog");
    page.once("dialog", (dialog) => void dialog.accept());
    await page.click('[data-replay="a"]');
    await page.waitForFunction(() => location.hash === "#analysis/trip");
    await context.close();
  });

  it("refuses the replay of a deleted model's report", async () => {
    const { page, context } = await openHistory([
      report("a", "2024-01-01T00:00:00.000Z", { modelId: "deleted" }),
    ]);
    // No model has this id, so the replay ends with a message and the address stays on the
    // history.
    await page.click('[data-replay="a"]');
    expect(await page.textContent("#toast")).toBe(
      "Модель удалена. Восстановите её из корзины или резервной копии.",
    );
    expect(await page.evaluate(() => location.hash)).toBe("#history");
    await context.close();
  });
});
