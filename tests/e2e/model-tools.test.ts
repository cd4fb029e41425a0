// The model details dialog, its passport and the four model tools in Chromium against the built app,
// with the tools' real model worker; and the training page's model list: export, import, deletion
// with undo.
import { readFile } from "node:fs/promises";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { go, openShell, useLab, type ShellPage } from "./harness.js";

/**
 * One lab serves the whole suite; `open` takes both its browser and the address of the app from
 * it.
 */
const lab = useLab();

/**
 * If this string were inserted as markup, it would create an `img` whose failed load calls
 * `alert`. The trailing quotes and ampersand also cover attribute values and entity handling.
 */
const HOSTILE = `<img src=x onerror=alert(1)>"'&`;
/**
 * The list tests count from these five: one import makes 6 models, a second makes 7.
 */
const BUILTINS = ["engine", "trip", "economy", "co2", "trip-basic"];

/**
 * Page callbacks are type-checked here but run in the browser, so this `var` gives them a typed
 * global. It holds a value after `open` has assigned it in the page.
 */
declare global {
  var appState: import("../../app/core/application-state.js").ApplicationState;
}

/**
 * Opens a page at the given route with a fixed viewport and prepares what the tests share: the
 * `errors` list and the page global `appState`. Tests start here because their page callbacks read
 * that global.
 */
async function open(hash = "analysis/engine"): Promise<ShellPage> {
  const shell = await openShell(lab.chromium, lab.app.url, { hash, viewport: { width: 1280, height: 800 } });
  // A native dialog, such as one raised by `alert` from injected markup, is recorded as an error,
  // so the closing `expect(errors).toEqual([])` fails. It must also be dismissed, because
  // Playwright leaves the page blocked once a listener is registered and does not answer.
  shell.page.on("dialog", (dialog) => {
    shell.errors.push("dialog: " + dialog.message());
    void dialog.dismiss();
  });
  await shell.page.evaluate(async () => {
    globalThis.appState = (await load("/core/application-state.js")).applicationState;
  });
  return shell;
}

/**
 * The extra line is the header, so a count of 120 yields 121 lines. A shorter file would silently
 * give fewer rows.
 */
const csvLines = async (file: string, count: number): Promise<string[]> =>
  (await readFile(new URL(`../../app/data/${file}`, import.meta.url), "utf8"))
    .split("\n")
    .slice(0, count + 1);

/** Chooses a CSV in the open tool and waits for its mapping grid. */
async function chooseFile(page: Page, name: string, text: string): Promise<void> {
  // The CSV is handed over from memory, so no temporary file is needed. The run button marks the
  // point where the mapping can be changed.
  await page.setInputFiles("#model-tool-file", { name, mimeType: "text/csv", buffer: Buffer.from(text) });
  await page.waitForSelector("#run-model-tool");
}

/**
 * Starts the open tool from the keyboard and returns the text of its result. The wait is met by
 * any `h3` in the results box, so a heading left by an earlier run would end it at once; callers
 * begin with a freshly opened tool or an empty box.
 */
async function runTool(page: Page): Promise<string> {
  await page.focus("#run-model-tool");
  await page.keyboard.press("Enter");
  await page.waitForSelector("#model-tool-results h3", { timeout: 60_000 });
  return (await page.textContent("#model-tool-results")) ?? "";
}

/**
 * Goes straight to a tool through the shell, without passing through the details dialog. The id
 * and mode travel as an argument because `evaluate` serialises the callback, which therefore
 * cannot see variables of this function.
 */
async function openTool(page: Page, modelId: string, mode: string): Promise<void> {
  await page.evaluate(
    async ({ modelId, mode }) => {
      const shell = await load("/app.js");
      shell.openModelTool(
        appState.models.find((model) => model.id === modelId),
        mode,
      );
    },
    { modelId, mode },
  );
  await page.waitForSelector("#model-tool-file");
}

async function downloadJSON(page: Page, selector: string): Promise<{ name: string; value: unknown }> {
  // The download listener has to be in place before the click; awaiting the click first could miss
  // the event.
  const [file] = await Promise.all([page.waitForEvent("download"), page.click(selector)]);
  const path = await file.path();
  return { name: file.suggestedFilename(), value: JSON.parse(await readFile(path, "utf8")) };
}

describe("the model details dialog", () => {
  it("opens from the analysis page for every built-in model with its passport and tools", async () => {
    const { page, errors, context } = await open();
    for (const id of BUILTINS) {
      await go(page, `analysis/${id}`);
      await page.click("#analysis-quality");
      await page.waitForSelector("#dialog[open] .passport");
      // Everything is gathered in one page call and returned as plain data, since DOM nodes cannot
      // cross back to the test.
      const seen = await page.evaluate((id) => {
        const content = document.getElementById("dialog-content")!;
        const model = appState.models.find((entry) => entry.id === id)!;
        // With no passport JSON the empty fallback makes `JSON.parse` throw, so the test fails
        // rather than comparing nothing.
        const raw = content.querySelector(".passport-json")?.textContent ?? "";
        return {
          title: content.querySelector("h2")?.textContent,
          name: model.name,
          headings: Array.from(
            content.querySelectorAll(".passport h4, .passport summary"),
            (h) => h.textContent,
          ),
          rawMatches: JSON.stringify(JSON.parse(raw)) === JSON.stringify(model.metadata),
          tools: Array.from(content.querySelectorAll("[data-model-tool]"), (b) =>
            b.getAttribute("data-model-tool"),
          ),
        };
      }, id);
      expect(seen.title).toBe(seen.name);
      // `arrayContaining` ignores order and allows further headings, such as the seasonal one
      // checked next.
      expect(seen.headings).toEqual(
        expect.arrayContaining([
          "Независимые части данных",
          "Что известно о неопределённости",
          "Сравнение с простыми методами",
          "Единицы и область входных данных",
          "Ограничения применения",
          "Технические сведения в исходном формате",
        ]),
      );
      const seasonal = seen.headings.some((heading) => heading?.startsWith("Проверка другого сезона"));
      // Comparing with the condition tests both directions: the two trip models must have the
      // section, and the other three must not.
      expect(seasonal).toBe(id === "trip" || id === "trip-basic");
      expect(seen.rawMatches).toBe(true);
      expect(seen.tools).toEqual(["batch", "external", "importance", "simplify"]);
      if (id === "trip") {
        // The section has to be expanded first, because Playwright waits for a control to be
        // visible before clicking it.
        await page.click("#dialog summary:has-text('Проверка другого сезона')");
        const [file] = await Promise.all([
          page.waitForEvent("download"),
          page.click("[data-seasonal-download]"),
        ]);
        expect(file.suggestedFilename()).toBe("Vendrako-VED-seasonal-validation.csv");
      }
      // If the dialog stayed open, the next round's wait for `#dialog[open] .passport` could match
      // the previous model's passport.
      await page.click("#close-dialog");
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("the model tools", () => {
  it("maps renamed columns in other units, runs a batch by keyboard and downloads every row", async () => {
    const { page, errors, context } = await open("analysis/trip-basic");
    await page.click("#analysis-quality");
    await page.click('[data-model-tool="batch"]');
    expect(await page.textContent("#dialog-content h2")).toBe("Пакетный прогноз");
    const [header, ...rows] = await csvLines("trip.csv", 120);
    // Splitting on bare commas relies on the data having no quoted cells that contain commas.
    const columns = header.split(",");
    const speed = columns.indexOf("Speed");
    const rpm = columns.indexOf("RPM");
    // The rebuilt file differs from the source in separator, headers, column order and speed unit.
    // A source speed of 80.4672 km/h becomes `50.000000` mph.
    const renamed = [
      "engine_rpm;speed_mph",
      ...rows.map((line) => {
        const cells = line.split(",");
        return `${cells[rpm]};${(Number(cells[speed]) / 1.609344).toFixed(6)}`;
      }),
    ].join("\n");
    await chooseFile(page, "renamed.csv", renamed);
    expect(await page.locator("[data-model-map]").count()).toBe(2);
    // Input 0 is the speed and input 1 the engine rpm, the reverse of the file's column order, so
    // mapping by position would swap them.
    await page.selectOption('[data-model-map="0"]', "speed_mph");
    await page.selectOption('[data-model-map="1"]', "engine_rpm");
    // This names the unit of the file's values, which the tool must convert to the model's own
    // unit.
    await page.fill('[data-model-unit="0"]', "MPH");
    const summary = await runTool(page);
    expect(summary).toContain("Пакетная обработка завершена");
    expect(summary).toContain("Всего строк: 120.");
    expect(summary).toContain("Первые 50 результатов; весь набор доступен в JSON.");
    // The table is a preview capped at 50 rows, while the download checked below must carry all
    // 120.
    expect(await page.locator("#model-tool-results tbody tr").count()).toBe(50);
    const { name, value } = await downloadJSON(page, "#export-tool-result");
    expect(name).toBe("Vendrako-batch.json");
    const report = value as { rows: { input: { Speed: number } }[]; summary: { total: number } };
    expect(report.rows).toHaveLength(120);
    expect(report.summary.total).toBe(120);
    // A speed of zero converts to zero under any factor, so only a moving row can show that the
    // conversion happened.
    const firstMoving = rows.findIndex((line) => Number(line.split(",")[speed]) > 0);
    // The report must give back the original km/h value. Rounding to six decimals in mph shifts it
    // by less than 0.000001 km/h, well inside the 0.00005 tolerance. Using the same index on both
    // sides also requires the report to keep file order.
    expect(report.rows[firstMoving].input.Speed).toBeCloseTo(Number(rows[firstMoving].split(",")[speed]), 4);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("checks, ranks the inputs and refuses a unit it cannot convert", async () => {
    const { page, errors, context } = await open("analysis/engine");
    // The file keeps its own headers, so the runs below rely on the mapping the grid proposes.
    const engine = (await csvLines("engine.csv", 200)).join("\n");
    await openTool(page, "engine", "external");
    await chooseFile(page, "engine.csv", engine);
    expect(await runTool(page)).toContain("Независимая проверка · 200 строк");
    expect(await page.textContent("#model-tool-results pre")).toContain('"mappedRows": [');

    await openTool(page, "engine", "importance");
    await chooseFile(page, "engine.csv", engine);
    expect(await runTool(page)).toContain("Значимость входов на этой выборке");
    expect(await page.locator("#model-tool-results tbody tr").count()).toBe(14);

    // Opening the tool again clears the way for a run whose outcome is a refusal rather than a
    // result.
    await openTool(page, "engine", "external");
    await chooseFile(page, "engine.csv", engine);
    // Input 7 of this model is `Speed`, as the expected message shows. A pressure unit cannot be
    // converted to km/h.
    await page.fill('[data-model-unit="7"]', "кПа");
    // `runTool` is not used here because it waits for a result heading, whereas a refusal is
    // announced by the alert role.
    await page.click("#run-model-tool");
    await page.waitForSelector('#model-tool-results[role="alert"]');
    expect(await page.textContent("#model-tool-results")).toBe(
      "Единицы «Speed» не совпадают: кПа → км/ч. Преобразование не подтверждено.",
    );
    expect(errors).toEqual([]);
    await context.close();
  });

  it("stores the simplified copy as a user model that predicts", async () => {
    const { page, errors, context } = await open("analysis/trip-basic");
    await openTool(page, "trip-basic", "simplify");
    await chooseFile(page, "trip.csv", (await csvLines("trip.csv", 300)).join("\n"));
    // A word is not a number, so the run must stop at validation with a message and leave the
    // results box empty.
    await page.fill("#simplify-degradation", "пять");
    await page.click("#run-model-tool");
    expect(await page.textContent("#dialog-feedback")).toBe(
      "Укажите допустимое ухудшение неотрицательным числом, например 0,05",
    );
    expect(await page.textContent("#model-tool-results")).toBe("");
    // Both fields take a decimal comma. The second is a percentage: 12,5 becomes 12.5 / 100 =
    // 0.125, the `weightFraction` asserted below.
    await page.fill("#simplify-degradation", "0,05");
    await page.fill("#simplify-weights", "12,5");
    expect(await runTool(page)).toContain("Сохранена отдельная упрощённая копия");
    expect(await page.textContent("#model-tool-results pre")).toContain('"weightFraction": 0.125');
    const copy = await page.evaluate(async () => {
      // Relies on new models being appended, so the last entry is the copy just made.
      const model = appState.models.at(-1)!;
      // Reading from the store shows that the copy was persisted as well as added to the list in
      // memory.
      const stored = await (await load("/core/store.js")).get("models", model.id);
      const ml = (await (globalThis as unknown as { load(path: string): Promise<unknown> }).load(
        "/core/ml.js",
      )) as typeof import("../../app/core/ml.js");
      const answer = ml.predict(model, { Speed: "40", RPM: "1500" }, { experiment: true });
      return {
        id: model.id,
        name: model.name,
        builtin: model.builtin,
        stored: stored !== undefined,
        value: answer.value,
      };
    });
    expect(copy.name).toBe(
      (await page.evaluate(() => appState.models.find((m) => m.id === "trip-basic")!.name)) +
        " · упрощённая копия",
    );
    expect(copy.builtin).toBe(false);
    expect(copy.stored).toBe(true);
    // `Number.isFinite` rejects NaN and infinities and, unlike the global `isFinite`, does not
    // coerce strings.
    expect(Number.isFinite(copy.value)).toBe(true);
    await page.click("#close-dialog");
    await go(page, `analysis/${copy.id}`);
    expect(await page.textContent("#main")).toContain(copy.name);
    expect(errors).toEqual([]);
    await context.close();
  });
});

// The model list of the training page, bound by the training controller through the shell.
async function drawList(page: Page): Promise<void> {
  await go(page, "training");
  await page.waitForSelector("#import-model-trigger");
}

async function importFile(page: Page, buffer: Buffer): Promise<void> {
  // Going to the training page first makes the import work from whatever page the test is on.
  await drawList(page);
  await page.setInputFiles("#import-model", { name: "model.json", mimeType: "application/json", buffer });
}

/**
 * An absent toast reads as an empty string. There is no wait for the text, so callers first wait
 * for the state change that goes with it.
 */
const toastText = (page: Page) => page.evaluate(() => document.getElementById("toast")?.textContent ?? "");
const errorText = (page: Page) =>
  page.evaluate(() => document.getElementById("operation-error")?.textContent ?? "");

describe("the model list", () => {
  it("exports and imports with a fresh id, keeps the first id through two rounds, deletes and undoes", async () => {
    const { page, errors, context } = await open("more");
    await drawList(page);
    await page.click('[data-inspect-model="engine"]');
    expect(await page.textContent("#dialog-content")).toContain("Разбиение по строкам лабораторных данных");
    await page.click("#close-dialog");
    const first = await downloadJSON(page, '[data-export-model="engine"]');
    expect(first.name).toBe("Vendrako-engine.json");
    // By keyboard: Enter on the import trigger opens the file chooser (the input's click).
    await page.evaluate(() => {
      // The listener records the click and cancels its default action, so no native file chooser
      // opens during the test.
      document.getElementById("import-model")?.addEventListener("click", (event) => {
        (globalThis as { chooserOpened?: boolean }).chooserOpened = true;
        event.preventDefault();
      });
    });
    await page.press("#import-model-trigger", "Enter");
    await page.waitForFunction(() => (globalThis as { chooserOpened?: boolean }).chooserOpened === true);
    // `setInputFiles` fills the input without a click, so the listener above does not interfere.
    // Indenting the JSON also shows that import does not depend on the exported layout.
    await importFile(page, Buffer.from(JSON.stringify(first.value, null, 2)));
    await page.waitForFunction(() => appState.models.length === 6);
    expect(await toastText(page)).toContain("Модель импортирована");
    // `evaluate` returns a serialised copy, so `imported` keeps these values even after the model
    // is deleted from the page.
    const imported = await page.evaluate(() => appState.models.at(-1)!);
    expect(imported).toMatchObject({ originId: "engine", builtin: false });
    // The pattern checks for 36 hex digits and hyphens, the length of a UUID, so the copy cannot
    // have kept the id `engine`.
    expect(imported.id).toMatch(/^[0-9a-f-]{36}$/);

    // The list is drawn again before its export button for the new model is used.
    await drawList(page);
    const second = await downloadJSON(page, `[data-export-model="${imported.id}"]`);
    await importFile(page, Buffer.from(JSON.stringify(second.value)));
    await page.waitForFunction(() => appState.models.length === 7);
    const again = await page.evaluate(() => appState.models.at(-1)!);
    // The origin must still be `engine` after exporting the copy and importing it again, not the
    // id of the first copy.
    expect(again.originId).toBe("engine");
    expect(again.id).not.toBe(imported.id);

    await drawList(page);
    await page.click(`[data-delete-model="${imported.id}"]`);
    await page.waitForFunction(() => appState.models.length === 6);
    expect(await toastText(page)).toContain("Материал перемещён в корзину.");
    await page.click("#toast button");
    // Waiting for the id rather than a count proves that the same model came back, wherever it
    // lands in the list.
    await page.waitForFunction((id) => appState.models.some((model) => model.id === id), imported.id);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("reads 10 MiB exactly, refuses one byte more, a non-JSON file and an invalid model", async () => {
    // The `errors` list is not taken here, unlike in the other tests: three of the four imports
    // are meant to fail.
    const { page, context } = await open("more");
    const text = JSON.stringify(await page.evaluate(() => appState.models[1]));
    // The buffer is 10,485,760 bytes of spaces. JSON allows trailing whitespace, so writing the
    // model at the start leaves a valid document of exactly the limit.
    const padded = Buffer.alloc(10 * 1024 * 1024, " ");
    padded.write(text, 0, "utf8");
    await importFile(page, padded);
    await page.waitForFunction(() => appState.models.length === 6);
    // One more space gives 10,485,761 bytes. The content would still parse, so size is the sole
    // reason for refusal.
    await importFile(page, Buffer.concat([padded, Buffer.from(" ")]));
    await page.waitForFunction(() => document.getElementById("operation-error") !== null);
    expect(await errorText(page)).toContain("Максимум 10 МБ");
    await importFile(page, Buffer.from("{ не JSON"));
    // The size message from the previous import must go first, or the next check could read the
    // old text.
    await page.waitForFunction(
      () => !document.getElementById("operation-error")?.textContent?.includes("10 МБ"),
    );
    // The expected wording comes from the app's own `humanizeError`, given the error class that
    // `JSON.parse` throws, so it is not duplicated here.
    const humanized = await page.evaluate(async () => {
      const i18n = (await (globalThis as unknown as { load(path: string): Promise<unknown> }).load(
        "/core/i18n.js",
      )) as typeof import("../../app/core/i18n.js");
      return i18n.humanizeError(new SyntaxError("Unexpected token"));
    });
    expect(await errorText(page)).toContain(humanized);
    // This parses as JSON, so the refusal has to come from the model format check.
    await importFile(page, Buffer.from(JSON.stringify({ name: "x", target: "y", features: [] })));
    await page.waitForFunction(() =>
      document.getElementById("operation-error")?.textContent?.includes("Неподдерживаемый формат модели"),
    );
    // Still the five built-in models plus the one accepted import: no refused file left a partial
    // entry.
    expect(await page.evaluate(() => appState.models.length)).toBe(6);
    await context.close();
  });

  it("keeps an imported model's hostile names as text in the dialog, passport, summaries and file names", async () => {
    const { page, errors, context } = await open("more");
    // In this test `document` is the cloned model and shadows the DOM global for the type checker.
    // A page callback using that name would be checked against the clone but run against the
    // browser's document.
    const document = (await page.evaluate(() =>
      structuredClone(appState.models.find((m) => m.id === "trip-basic")!),
    )) as unknown as {
      [key: string]: unknown;
      features: { label: string }[];
      metadata: { limitations: string[] };
    };
    document.name = HOSTILE;
    document.unit = HOSTILE;
    document.features[0].label = HOSTILE;
    document.metadata.limitations = [HOSTILE];
    await importFile(page, Buffer.from(JSON.stringify(document)));
    await page.waitForFunction(() => appState.models.length === 6);
    const id = await page.evaluate(() => appState.models.at(-1)!.id);
    await drawList(page);
    await page.click(`[data-inspect-model="${id}"]`);
    await page.waitForSelector("#dialog[open] .passport");
    expect(await page.textContent("#dialog-content h2")).toBe(HOSTILE);
    // The copy must show its own grouped split, not the row split that the engine model displays.
    expect(await page.textContent("#dialog-content")).toContain("Разбиение по группам");
    expect(await page.textContent("#dialog-content")).not.toContain(
      "Разбиение по строкам лабораторных данных",
    );
    await page.click('[data-model-tool="batch"]');
    expect(await page.textContent("#dialog-content")).toContain(`Модель: ${HOSTILE}`);
    // No column is mapped by hand, although the first input's label no longer matches any header
    // in the file.
    await chooseFile(page, "trip.csv", (await csvLines("trip.csv", 30)).join("\n"));
    expect(await runTool(page)).toContain("Пакетная обработка завершена");
    // Parsed markup would leave an `img` element in the dialog, and its `alert` would also land in
    // `errors`.
    expect(await page.locator("#dialog img").count()).toBe(0);
    await page.click("#close-dialog");
    await drawList(page);
    const exported = await downloadJSON(page, `[data-export-model="${id}"]`);
    // The file name is built from the id, so quotes and angle brackets in the model's name cannot
    // reach it.
    expect(exported.name).toBe(`Vendrako-${id}.json`);
    expect(errors).toEqual([]);
    await context.close();
  });
});
