// The data library in Chromium: templates, the import wizard over real files and the real import
// worker (encodings, delimiters, header row, missing marks, the size limit, cancel and close during
// a parse), the table viewer, sending a dataset to training and deleting it with undo.
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { windows1251 } from "../windows-1251.js";
import { frames, go, openShell, useLab } from "./harness.js";

/**
 * The browser and the server are shared between the tests. The server's set of missing paths
 * therefore outlives a single test and must be restored by whoever changes it.
 */
const lab = useLab();

// Counts the import workers the page starts and ends, before any of its scripts run.
function countWorkers(): void {
  const counts = { started: 0, ended: 0 };
  // Kept on the global object because the tests read it later through page.evaluate. The function
  // runs inside the page, so it cannot use variables of this module.
  (globalThis as { workerCounts?: typeof counts }).workerCounts = counts;
  // Taken before the assignment below, so that the subclass extends the browser's own Worker.
  const Original = globalThis.Worker;
  globalThis.Worker = class extends Original {
    constructor(...args: ConstructorParameters<typeof Worker>) {
      super(...args);
      // Counted after super, so a constructor that throws is not recorded as a started worker.
      counts.started++;
    }
    override terminate(): void {
      // Counts calls to terminate and not workers: ending one twice would raise the number, and a
      // worker that closes itself would not. Equal counts therefore mean the page ended each
      // worker it started exactly once.
      counts.ended++;
      super.terminate();
    }
  };
}

/**
 * Installs the worker counter through init, then waits for the upload zone. The returned close
 * ends the whole context, which also discards the datasets a test stored.
 */
async function openLibrary(): Promise<{ page: Page; errors: string[]; close(): Promise<void> }> {
  const shell = await openShell(lab.chromium, lab.app.url, { hash: "datasets", init: countWorkers });
  await shell.page.waitForSelector("#upload-zone");
  return { page: shell.page, errors: shell.errors, close: () => shell.context.close() };
}

/**
 * Puts the file into the input and waits for the wizard, but starts no parse; tests set the format
 * first and then press the analyse button. A refused file would time out here, so the size test
 * drops its files instead.
 */
async function choose(page: Page, name: string, buffer: Buffer, mimeType = "text/csv"): Promise<void> {
  await page.setInputFiles("#csv-upload", { name, mimeType, buffer });
  await page.waitForSelector("#import-wizard");
}

const status = (page: Page) => page.locator("#import-status").textContent();

async function storedDatasets(page: Page): Promise<Record<string, unknown>[]> {
  // As JSON text: the page-to-test transfer would drop a `__proto__` member on the way.
  const text = await page.evaluate(async () => {
    const store = await load("/core/store.js");
    return JSON.stringify(await store.getAll("datasets"));
  });
  // JSON.parse creates `__proto__` as an ordinary own member, where an assignment would change the
  // prototype, so Object.entries can list that column later.
  return JSON.parse(text) as Record<string, unknown>[];
}

/**
 * Used as a column name. It contains neither a comma nor a double quote, so one pair of quotes
 * around it is enough in the CSV header.
 */
const HOSTILE = "<img src=x onerror=alert(1)>";

describe("CSV templates", () => {
  it("downloads both templates as CSV files the importer reads back", async () => {
    const { page, close } = await openLibrary();
    for (const [kind, header] of [
      ["classification", "обороты_об_мин;температура_с;состояние"],
      ["regression", "скорость_км_ч;обороты_об_мин;температура_с;расход_л_ч"],
    ] as const) {
      // The wait for the download is registered before the click, since a quick download could
      // otherwise start unheard.
      const [download] = await Promise.all([
        page.waitForEvent("download"),
        page.click(`[data-csv-template="${kind}"]`),
      ]);
      expect(download.suggestedFilename()).toBe(`Vendrako-template-${kind}.csv`);
      const bytes = readFileSync((await download.path())!);
      // These three bytes are the UTF-8 byte order mark. Decoded they become a single character,
      // which slice(1) removes before the header is compared.
      expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      const lines = bytes.toString("utf8").slice(1).split("\n");
      expect(lines).toHaveLength(5);
      expect(lines[0]).toBe(header);
      // A newline at the end of the file would make the last element empty, so this shows that the
      // fifth line is real data.
      expect(lines[4]).not.toBe("");
      // Back through the wizard: five lines are a header and four rows.
      await choose(page, `Vendrako-template-${kind}.csv`, bytes);
      await page.click("#import-analyze");
      await page.waitForSelector("#import-save");
      expect(await status(page)).toContain("Прочитано 4 строки, ");
      // Closed without saving, so the second template starts from a library with no stored dataset
      // and a new wizard.
      await page.click("#close-dialog");
    }
    await close();
  });
});

describe("import wizard", () => {
  it("imports a UTF-8 CSV with hostile and odd column names, saving types, units and marks as chosen", async () => {
    const { page, errors, close } = await openLibrary();
    // The names `__proto__` and constructor exist on ordinary objects already, so a careless
    // lookup by column name would find inherited values or lose the column.
    const lines = [`speed,__proto__,constructor,"${HOSTILE}"`];
    // 29 rows are one short of the 30 that training needs, which brings up the warning. Row i = 3
    // reads 3, NA, a, x3 and is checked cell by cell after the save.
    for (let i = 0; i < 29; i++) lines.push(`${i},NA,${i % 2 ? "a" : "b"},x${i}`);
    await choose(page, "поездка.csv", Buffer.from(lines.join("\r\n")));
    expect(await page.inputValue("#import-name")).toBe("поездка.csv");
    await page.click("#import-analyze");
    await page.waitForSelector("#import-save");
    expect(await status(page)).toBe(
      "Прочитано 29 строк, 4 столбца. Проверьте типы и единицы. Для обучения нужно не менее 30 строк с заполненным результатом; небольшой набор можно сохранить для подготовки данных.",
    );
    // Headers and cells reach the page as text.
    expect(await page.locator("#dialog img").count()).toBe(0);
    expect(await page.locator("#import-wizard-preview th").allTextContents()).toEqual([
      "speed",
      "__proto__",
      "constructor",
      HOSTILE,
    ]);
    // The preview shows five rows of the 29, though the status line gives the full count.
    expect(await page.locator("#import-wizard-preview tbody tr").count()).toBe(5);
    // The worker's guesses preset the selects.
    expect(
      await page.$$eval("[data-import-type]", (selects) =>
        selects.map((s) => (s as HTMLSelectElement).value),
      ),
    ).toEqual(["number", "category", "category", "category"]);
    // Sets up choices that differ from the guesses: one column ignored, a unit with outer spaces,
    // and a list of missing marks with an empty entry in the middle.
    await page.selectOption("#import-type-1", "ignore");
    await page.fill("#import-unit-0", " км/ч ");
    await page.fill("#import-missing", "NA;;x");
    // A name of spaces is empty once trimmed and must be refused. The wizard stays open, announces
    // the error through role alert and moves the focus to the field that needs correcting.
    await page.fill("#import-name", "   ");
    await page.click("#import-save");
    expect(await status(page)).toBe("Укажите название набора длиной от 1 до 120 символов.");
    expect(await page.getAttribute("#import-status", "role")).toBe("alert");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("import-name");
    await page.fill("#import-name", "  Мои поездки  ");
    await page.click("#import-save");
    await page.waitForFunction(() => !(document.getElementById("dialog") as HTMLDialogElement).open);
    expect(await page.locator("#toast").textContent()).toBe(
      "Набор сохранён. Исходные названия и значения столбцов сохранены.",
    );
    const [saved] = await storedDatasets(page);
    // The name is trimmed. "NA;;x" splits at the semicolons into NA, an empty mark and x, and one
    // more empty mark stands in front; the repeated empty mark is stored as it is.
    expect(saved).toMatchObject({
      name: "Мои поездки",
      headers: ["speed", "__proto__", "constructor", HOSTILE],
      missingTokens: ["", "NA", "", "x"],
      importOptions: { encoding: "utf-8", delimiter: "auto", header: true },
    });
    expect(saved.id).toMatch(/^[0-9a-f-]{36}$/);
    // Entries are compared as a list because `__proto__` in an object literal would set the
    // prototype instead of naming a member. The list also fixes the column order.
    expect(Object.entries(saved.columnTypes as object)).toEqual([
      ["speed", "number"],
      ["__proto__", "ignore"],
      ["constructor", "category"],
      [HOSTILE, "category"],
    ]);
    // Unlike the name, the unit is stored exactly as typed, with its outer spaces.
    expect(Object.entries(saved.units as object)[0]).toEqual(["speed", " км/ч "]);
    // The stored row keeps the original strings. The ignored column is still there, and NA stays
    // NA although it is a missing mark, so types and marks describe the data without rewriting it.
    expect(Object.entries((saved.rows as Record<string, string>[])[3])).toEqual([
      ["speed", "3"],
      ["__proto__", "NA"],
      ["constructor", "a"],
      [HOSTILE, "x3"],
    ]);
    // The library lists it with its counts and the under-30 warning.
    const card = page.locator(".dataset-card", { hasText: "Мои поездки" });
    expect(await card.textContent()).toContain("29 строк · 4 столбца · на вашем устройстве");
    expect(await card.textContent()).toContain("Для обучения нужно не менее 30 строк");
    // One parse means one worker, and it has been ended by the time the dataset is saved.
    expect(await page.evaluate(() => (globalThis as { workerCounts?: unknown }).workerCounts)).toEqual({
      started: 1,
      ended: 1,
    });
    expect(errors).toEqual([]);
    await close();
  });

  it("names the encoding that failed, then reads windows-1251 with semicolons once it is chosen", async () => {
    const { page, close } = await openLibrary();
    const diagnostics: unknown[] = [];
    // Makes a function of the test process callable from the page, so that diagnostics raised as
    // window events can be collected here.
    await page.exposeFunction("noteDiagnostic", (entry: unknown) => diagnostics.push(entry));
    await page.evaluate(() =>
      window.addEventListener("vendrako:diagnostic", (event) => {
        const detail = (event as CustomEvent).detail as { error: Error; context: string };
        // Passes on plain strings instead of the Error object, which keeps the entry easy to
        // compare after its way out of the page.
        void (globalThis as { noteDiagnostic?: (x: unknown) => void }).noteDiagnostic?.({
          context: detail.context,
          message: detail.error.message,
        });
      }),
    );
    // The letter Ё lies outside the continuous А to я range of windows-1251, so it catches a
    // decoder that merely shifts letters by a fixed offset. The lone "-" checks that such a cell
    // is kept as text.
    const text = "марка;модель;год\nЛада;Нива Ёлка;1977\nГАЗ;Волга;-\n";
    await choose(page, "машины.csv", Buffer.from(windows1251(text)));
    await page.click("#import-analyze");
    await page.waitForFunction(
      () => document.getElementById("import-status")?.getAttribute("role") === "alert",
    );
    expect(await status(page)).toBe(
      "Файл не читается в кодировке UTF-8. Выберите кодировку Windows-1251 и нажмите «Прочитать и проверить».",
    );
    // Exactly one entry is expected: a failed parse is reported once. The error's wording is left
    // open, as long as it is not blank.
    expect(diagnostics).toEqual([{ context: "csv_import", message: expect.stringMatching(/\S/) }]);
    // After a failure the user can try again at once, while cancel is disabled because no parse is
    // running.
    expect(await page.isEnabled("#import-analyze")).toBe(true);
    expect(await page.isDisabled("#import-cancel")).toBe(true);
    await page.selectOption("#import-encoding", "windows-1251");
    // Choosing another encoding does not start a parse by itself; the message asks for one, so
    // what gets saved matches the format shown.
    expect(await status(page)).toBe(
      "Формат изменён. Нажмите «Прочитать и проверить», чтобы обновить таблицу перед сохранением.",
    );
    await page.click("#import-analyze");
    await page.waitForSelector("#import-save");
    expect(await page.locator("#import-wizard-preview th").allTextContents()).toEqual([
      "марка",
      "модель",
      "год",
    ]);
    // Changing the delimiter after a parse takes the preview and the save away.
    await page.selectOption("#import-delimiter", ",");
    expect(await page.locator("#import-save").count()).toBe(0);
    await page.selectOption("#import-delimiter", ";");
    // Going back to the semicolon does not bring the old preview back. A new parse is needed
    // before the save button returns.
    await page.click("#import-analyze");
    await page.waitForSelector("#import-save");
    await page.click("#import-save");
    await page.waitForFunction(() => !(document.getElementById("dialog") as HTMLDialogElement).open);
    const [saved] = await storedDatasets(page);
    // The explicit choices are stored, so the delimiter is ";" here and not "auto" as in the first
    // import. The newline at the end of the file adds no third row.
    expect(saved.importOptions).toEqual({ encoding: "windows-1251", delimiter: ";", header: true });
    expect(saved.rows).toEqual([
      { марка: "Лада", модель: "Нива Ёлка", год: "1977" },
      { марка: "ГАЗ", модель: "Волга", год: "-" },
    ]);
    await close();
  });

  it("reads a TSV without a header row, storing the tab character as the delimiter", async () => {
    const { page, close } = await openLibrary();
    await choose(page, "пробег.tsv", Buffer.from("1\t2,5\n3\t4,5\n"), "text/tab-separated-values");
    // The option's value is the word tab, but the stored delimiter below is the character itself.
    // The cells hold decimal commas, which splitting at commas would tear apart.
    await page.selectOption("#import-delimiter", "tab");
    // Without a header row both lines are data, so two rows are expected and the column names have
    // to be generated.
    await page.uncheck("#import-header");
    await page.click("#import-analyze");
    await page.waitForSelector("#import-save");
    const headers = await page.locator("#import-wizard-preview th").allTextContents();
    expect(headers).toHaveLength(2);
    await page.click("#import-save");
    await page.waitForFunction(() => !(document.getElementById("dialog") as HTMLDialogElement).open);
    const [saved] = await storedDatasets(page);
    expect(saved.importOptions).toEqual({ encoding: "utf-8", delimiter: "\t", header: false });
    // The generated names are compared with those in the preview, so their wording can change
    // without breaking the test, but preview and store must agree.
    expect(saved.headers).toEqual(headers);
    expect((saved.rows as unknown[]).length).toBe(2);
    await close();
  });

  it("accepts exactly 30 MiB and refuses one byte more before any dialog opens; a drop imports the first file", async () => {
    const { page, close } = await openLibrary();
    // Builds the files inside the page and sends dragover and drop to the zone. The state is read
    // right after the dispatch, so the highlight, its removal and the opened dialog must all come
    // about synchronously.
    const drop = (sizes: number[]) =>
      page.evaluate((list) => {
        const transfer = new DataTransfer();
        list.forEach((size, i) => transfer.items.add(new File([new Uint8Array(size)], `f${i}.csv`)));
        const zone = document.getElementById("upload-zone")!;
        zone.dispatchEvent(
          new DragEvent("dragover", { dataTransfer: transfer, bubbles: true, cancelable: true }),
        );
        const highlighted = zone.classList.contains("dragging");
        zone.dispatchEvent(
          new DragEvent("drop", { dataTransfer: transfer, bubbles: true, cancelable: true }),
        );
        return {
          highlighted,
          cleared: !zone.classList.contains("dragging"),
          open: (document.getElementById("dialog") as HTMLDialogElement).open,
          source: document.querySelector("#import-wizard .muted")?.textContent ?? null,
        };
      }, sizes);
    // 30 * 1024 * 1024 is 31,457,280 bytes. That size is accepted and 31,457,281 is refused.
    const limit = 30 * 1024 * 1024;
    // The second file of 10 bytes would fit, yet nothing opens: the first file decides, and the
    // page does not move on to the next one.
    expect(await drop([limit + 1, 10])).toEqual({
      highlighted: true,
      cleared: true,
      open: false,
      source: null,
    });
    expect(await page.locator("#operation-error span").textContent()).toBe("Максимальный размер CSV — 30 МБ");
    // The source line names f0.csv, so of two dropped files the first is imported. No parse is
    // started; opening the wizard is enough to show that the size was accepted.
    expect(await drop([limit, 10])).toMatchObject({ open: true, source: "Исходный файл: f0.csv" });
    await close();
  });

  it("drops the answer of a cancelled parse and ends the worker when the dialog closes during one", async () => {
    const { page, close } = await openLibrary();
    // A file big enough that its parse is still running when the buttons are pressed.
    await page.evaluate(() => {
      // A line takes 21 bytes in UTF-8, as each of the five Cyrillic letters needs two. 1,200,000
      // lines come to about 25.2 million bytes, long to parse but below the size limit.
      const line = "1.5,2.5,текст,4\n";
      const file = new File(["a,b,c,d\n" + line.repeat(1_200_000)], "большой.csv");
      const transfer = new DataTransfer();
      transfer.items.add(file);
      document
        .getElementById("upload-zone")!
        .dispatchEvent(new DragEvent("drop", { dataTransfer: transfer, bubbles: true, cancelable: true }));
    });
    await page.click("#import-analyze");
    // Read straight after the click, while the parse runs; aria-busy marks the same state for
    // assistive technology and has to vanish on cancel.
    expect(await status(page)).toBe("Разбираем файл в фоновом потоке…");
    expect(await page.getAttribute("#import-status", "aria-busy")).toBe("true");
    await page.click("#import-cancel");
    expect(await status(page)).toBe("Разбор отменён. Файл не сохранён.");
    expect(await page.getAttribute("#import-status", "aria-busy")).toBeNull();
    // A late answer that must not arrive cannot be waited for, so a fixed pause gives it time to
    // appear. Afterwards the status still tells of the cancelled parse and no save button has come
    // up.
    await page.waitForTimeout(3000);
    expect(await status(page)).toBe("Разбор отменён. Файл не сохранён.");
    expect(await page.locator("#import-save").count()).toBe(0);
    // A parse again, then the dialog closed while it runs: the worker ends with it.
    await page.click("#import-analyze");
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => !(document.getElementById("dialog") as HTMLDialogElement).open);
    // The first end came from the cancel button, the second comes from closing the dialog. Waiting
    // for the number two avoids reading the counter too early.
    await page.waitForFunction(
      () => (globalThis as { workerCounts?: { ended: number } }).workerCounts?.ended === 2,
    );
    const counts = await page.evaluate(() => (globalThis as { workerCounts?: unknown }).workerCounts);
    expect(counts).toEqual({ started: 2, ended: 2 });
    // Reopened, the wizard starts clean.
    await page.setInputFiles("#csv-upload", {
      name: "a.csv",
      mimeType: "text/csv",
      buffer: Buffer.from("a\n1"),
    });
    await page.waitForSelector("#import-wizard");
    // Neither the cancelled status nor a result of the earlier file may leak into the new wizard.
    expect(await status(page)).toBe("");
    expect(await page.locator("#import-save").count()).toBe(0);
    await close();
  });
});

describe("table viewer", () => {
  it("pages, searches, sorts and counts the built-in trip data, keeping the focus where the user is", async () => {
    const { page, errors, close } = await openLibrary();
    await page.click('[data-preview="trip"]');
    await page.waitForSelector("#table-viewer", { timeout: 30_000 });
    const summary = () => page.locator("#table-summary").textContent();
    // 46,195 rows at 25 to a page make 1847.8, so 1848 pages. The thousands separator is a
    // no-break space.
    expect(await summary()).toBe("46\u00a0195 строк · страница 1 из 1848");
    expect(await page.locator("#table-viewer tbody tr").count()).toBe(25);
    // Opening the table moves the focus to its heading, so keyboard and screen-reader users start
    // at the new content.
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe("H2");
    expect(await page.isDisabled("#table-back")).toBe(true);
    await page.click("#table-next");
    expect(await summary()).toBe("46\u00a0195 строк · страница 2 из 1848");
    // Typing waits for a pause, then filters; the caret stays in the new field.
    await page.focus("#table-search");
    await page.keyboard.type("1007");
    // The table stood on page 2, so the return to page 1 is the sign that the delayed filter has
    // run.
    await page.waitForFunction(() =>
      document.getElementById("table-summary")?.textContent?.includes("страница 1 из"),
    );
    const focus = await page.evaluate(() => {
      const field = document.activeElement as HTMLInputElement;
      return { id: field.id, value: field.value, caret: field.selectionStart };
    });
    // Four characters were typed, so a caret at 4 stands behind the last one. A redraw that lost
    // the value or the caret would disturb the user in mid-word.
    expect(focus).toEqual({ id: "table-search", value: "1007", caret: 4 });
    const filtered = Number((await summary())!.split(" ")[0].replace(/\s/g, ""));
    expect(filtered).toBeGreaterThan(0);
    expect(filtered).toBeLessThan(46195);
    // Sorting by speed, descending: the first shown value is the largest of the kept rows.
    const speed = await page.$$eval("#table-sort option", (options) =>
      options.findIndex((option) => option.textContent === "Скорость, км/ч"),
    );
    await page.selectOption("#table-sort", String(speed));
    await page.click("#table-direction");
    expect(await page.locator("#table-direction").textContent()).toBe("По убыванию");
    const column = await page.locator(`#table-viewer tbody tr td:nth-child(${speed + 1})`).allTextContents();
    const values = column.map(Number);
    // The shown values are compared with a sorted copy, since sort changes the array it is called
    // on. The comparison is numeric; as text, 9 would come before 80 in descending order.
    expect(values).toEqual([...values].sort((a, b) => b - a));
    // After a sort the focus goes to the heading again, unlike after a search, where it stays in
    // the field.
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe("H2");
    // Statistics stay those of the whole dataset while a search is active.
    const stats = await page.locator("#table-stats li").allTextContents();
    // The first line covers the vehicle number column, with its count of different values left
    // open; one line for each of seven columns is expected.
    expect(stats[0]).toMatch(/^Номер автомобиля: пустых 0; различных значений \d+\.$/);
    expect(stats).toHaveLength(7);
    expect(errors).toEqual([]);
    await close();
  });
});

describe("stored datasets", () => {
  it("sends a dataset to training, and deletes it after naming the models that use it, with undo", async () => {
    const { page, close } = await openLibrary();
    // Two rows are too few for training, but the dataset can be saved and handed over to the
    // training screen all the same.
    await choose(page, "набор.csv", Buffer.from("a,b\n1,2\n3,4\n"));
    await page.click("#import-analyze");
    await page.waitForSelector("#import-save");
    await page.click("#import-save");
    await page.waitForFunction(() => !(document.getElementById("dialog") as HTMLDialogElement).open);
    const [{ id }] = await storedDatasets(page);
    await page.click(`[data-train="${id}"]`);
    await page.waitForFunction(() => location.hash === "#training");
    // Reads the application's own state module in the page, so the hand-over is checked by the
    // dataset's id and not just by the changed address.
    expect(
      await page.evaluate(
        async () => (await load("/core/application-state.js")).applicationState.trainingDataset?.id,
      ),
    ).toBe(id);
    await go(page, "datasets");
    // Two models were trained on it.
    await page.evaluate(async (datasetId) => {
      const { applicationState } = await load("/core/application-state.js");
      // The entries hold just the members this test relies on, and the cast to never lets such
      // partial models past the type checker. One name contains a tag to show that the question
      // uses it as plain text.
      applicationState.models.push(
        { id: "m1", name: "Первая", datasetId } as never,
        { id: "m2", name: "Вторая <b>", datasetId } as never,
      );
    }, id as string);
    const questions: string[] = [];
    // The handler must be in place before the click, because a native dialog blocks the page until
    // it is answered. Using once leaves the next question free for the accepting handler.
    page.once("dialog", (dialog) => {
      questions.push(dialog.message());
      void dialog.dismiss();
    });
    await page.click(`[data-delete-dataset="${id}"]`);
    expect(questions).toEqual([
      "Этот набор используют модели: Первая, Вторая <b>. Модели сохранятся, набор будет перемещён в корзину. Продолжить?",
    ]);
    // Dismissing the question leaves the stored dataset alone.
    expect(await storedDatasets(page)).toHaveLength(1);
    page.once("dialog", (dialog) => void dialog.accept());
    await page.click(`[data-delete-dataset="${id}"]`);
    await page.waitForFunction(
      (datasetId) => !document.querySelector(`[data-delete-dataset="${datasetId}"]`),
      id,
    );
    expect(await storedDatasets(page)).toEqual([]);
    // The last words are the label of the undo button, which textContent joins to the message.
    // Pressing that button brings the dataset back under the same id.
    expect(await page.locator("#toast").textContent()).toBe(
      "Датасет удалён. Обученные модели сохранены. Отменить удаление",
    );
    await page.click("#toast button");
    await page.waitForSelector(`[data-delete-dataset="${id}"]`);
    expect(await storedDatasets(page)).toHaveLength(1);
    expect(await page.locator("#toast").textContent()).toBe("Материал восстановлен");
    await close();
  });

  it("opens the file chooser from the keyboard and shows a failed preview as a readable error", async () => {
    const { page, close } = await openLibrary();
    // The router gives the main area focus on the next frame; only then is the zone focused.
    await frames(page);
    // Counted rather than awaited as a chooser event, whose interception can miss a quick press.
    await page.evaluate(() => {
      const chooser = document.getElementById("csv-upload") as HTMLInputElement;
      (globalThis as { choosers?: number }).choosers = 0;
      // An own click on this one input hides the inherited method, so no real chooser opens and
      // the presses are merely counted.
      chooser.click = () => void ((globalThis as unknown as { choosers: number }).choosers += 1);
    });
    await page.focus("#upload-zone");
    await page.keyboard.press("Enter");
    await page.keyboard.press(" ");
    await page.keyboard.press("a");
    // Enter and the space bar open the chooser, as on a native button; the letter adds nothing, so
    // the count is two.
    expect(await page.evaluate(() => (globalThis as { choosers?: number }).choosers)).toBe(2);
    // Makes the server answer 404 for this file. The finally block takes the path out again even
    // when an expectation fails, since the server serves other tests too.
    lab.app.missing.add("/data/engine.csv");
    try {
      await page.click('[data-preview="engine"]');
      await page.waitForSelector("#operation-error span");
      expect(await page.locator("#operation-error span").textContent()).toBe(
        "Не удалось открыть встроенный набор: HTTP 404",
      );
    } finally {
      lab.app.missing.delete("/data/engine.csv");
    }
    await close();
  });
});
