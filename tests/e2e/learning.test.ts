// The practice lessons and the guided tutorial in the built app: each lesson answered wrong and
// right with its progress kept across reloads, the eight tutorial steps with the trip model's live
// prediction and the demo training in a model worker of its own, the hand-off to the fuel-estimate
// page, saved positions, load failures, the dialog stack's Back, offline and memory mode.
import { createRequire } from "node:module";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { browser, frames, openShell, serveApp, settled, type TestServer } from "./harness.js";

let chromium: Browser;
let app: TestServer;

beforeAll(async () => {
  [chromium, app] = await Promise.all([browser(), serveApp()]);
});
afterAll(async () => {
  await chromium?.close();
  await app?.close();
});
// The list of missing files and the offline switch belong to the shared server. Resetting them
// here keeps a test that stopped halfway from passing its failure on to the next one.
beforeEach(() => {
  app.missing.clear();
  app.offline = false;
});

// Every worker the page starts, with whether it was ended; installed before the page's scripts.
function trackWorkers(): void {
  // This function is handed over as an init script and runs inside the page, so it must not use
  // anything from this module.
  const Native = globalThis.Worker;
  const seen: { url: string; terminated: boolean }[] = [];
  // The page global and the constructor below share this array. Its records are changed in place,
  // so a later read sees the current state.
  (globalThis as unknown as { workers: typeof seen }).workers = seen;
  globalThis.Worker = class extends Native {
    record: { url: string; terminated: boolean };
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      this.record = { url: String(url), terminated: false };
      seen.push(this.record);
    }
    override terminate(): void {
      // The mark is set when the page itself ends the worker. A worker that merely finished its
      // task stays unmarked, which is what the tests below tell apart.
      this.record.terminated = true;
      super.terminate();
    }
  };
}

/**
 * Filtering by address leaves the model workers and ignores other workers the page may start.
 */
const workers = (page: Page) =>
  page.evaluate(() =>
    (globalThis as unknown as { workers: { url: string; terminated: boolean }[] }).workers.filter((worker) =>
      worker.url.endsWith("/core/worker.js"),
    ),
  );

const stored = (page: Page, key: string) => page.evaluate((name) => localStorage.getItem(name), key);
/**
 * The rendered text is read, with line breaks between blocks, as the tile checks below expect. The
 * first match is taken where a selector fits several elements.
 */
const text = (page: Page, selector: string) => page.locator(selector).first().innerText();
/**
 * A dialog that is not in the document counts as closed.
 */
const isOpen = (page: Page, id: string) =>
  page.evaluate((name) => (document.getElementById(name) as HTMLDialogElement | null)?.open ?? false, id);
/**
 * The id wins, then the lesson name, then the tag. A focused lesson button therefore reads as
 * "csv" and the launch button as "tutorial-launch".
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement;
    return element ? element.id || element.getAttribute("data-lesson") || element.tagName : null;
  });

async function openTutorial(page: Page): Promise<void> {
  await page.click("#tutorial-launch");
  await page.waitForFunction(() => (document.getElementById("tutorial-dialog") as HTMLDialogElement).open);
}

/** Waits until the step with this index is shown. */
async function atStep(page: Page, step: number): Promise<void> {
  // Steps count from 0 here and from 1 on the screen: step 4 waits for «5 ИЗ 8».
  await page.waitForFunction(
    (n) =>
      document.querySelector("#tutorial-dialog .tutorial-kicker")?.textContent ===
      `КАК ПОЛЬЗОВАТЬСЯ · ${n + 1} ИЗ 8`,
    step,
  );
}

const nextDisabled = (page: Page) => page.locator("[data-tutorial-next]").isDisabled();

async function next(page: Page, step: number): Promise<void> {
  // Playwright waits for a button to be enabled before it clicks. If the gate of the shown step is
  // not met, this call runs into its timeout.
  await page.click("[data-tutorial-next]");
  await atStep(page, step);
}

/** Meets the gate of the shown step (nothing to do at steps 0, 6 and 7). */
async function meetGate(page: Page, step: number): Promise<void> {
  if (step === 1) await page.click("[data-tutorial-task]");
  if (step === 2) {
    // The calculator depends on the trip model, which is loaded separately, so the button may
    // appear some time after the step itself.
    await page.waitForSelector("[data-tutorial-calculate]");
    await page.click("[data-tutorial-calculate]");
  }
  if (step === 3) await page.click('[data-tutorial-answer="estimate"]');
  if (step === 4) await page.selectOption("#tutorial-target", "Расход");
  if (step === 5) {
    await page.click("[data-tutorial-train]");
    // The demo really trains in a worker, hence the longer limit.
    await page.waitForSelector('[data-tutorial-training="done"]', { timeout: 20000 });
  }
}

/** From step 0 of an opened tutorial to `step`, meeting every gate on the way. */
async function walkTo(page: Page, step: number): Promise<void> {
  // walkTo(page, 4) meets the gates of steps 0 to 3 and ends with step 4 on the screen, its own
  // gate still open to the test. It counts from 0, so it works just after an opening.
  for (let shown = 0; shown < step; shown++) {
    await meetGate(page, shown);
    await next(page, shown + 1);
  }
}

describe("practice lessons", () => {
  // The id is both the button's lesson name and the end of the storage key. A wrong choice must
  // show the hint and leave the lesson open; the right one completes it.
  const lessons = [
    {
      id: "csv",
      wrong: "speed",
      right: "fuel",
      hint: "Расход — неизвестный результат. Скорость и обороты служат входами.",
    },
    {
      id: "classes",
      wrong: "all",
      right: "recall",
      hint: "Посмотрите отдельно на 100 примеров выбранного класса.",
    },
    {
      id: "quality",
      wrong: "train",
      right: "group",
      hint: "Оставьте целый автомобиль, которого сеть не видела.",
    },
    {
      id: "adapter",
      wrong: "stale",
      right: "fresh",
      hint: "Для текущего прогноза все обязательные измерения должны быть свежими.",
    },
  ];

  it("answers each lesson wrong and right, keeps the progress across a reload and starts again", async () => {
    const { page, context, errors } = await openShell(chromium, app.url);
    // The lessons are opened from the tutorial, so each one lies on top of a dialog that has to
    // stay open beneath it.
    await openTutorial(page);
    for (const lesson of lessons) {
      await page.click(`[data-lesson="${lesson.id}"]`);
      await page.waitForFunction(() => (document.getElementById("lesson-dialog") as HTMLDialogElement).open);
      expect(await text(page, ".lesson-eyebrow")).toBe("ПРАКТИКА · ПОПРОБУЙТЕ САМИ");
      await frames(page);
      expect(await focused(page)).toBe("lesson-title");
      if (lesson.id === "csv") {
        // Even the right answer is refused until the table has been read.
        await page.click('[data-choice="fuel"]');
        expect(await text(page, "#lesson-status")).toBe(
          "Сначала прочитайте таблицу, чтобы проверить её структуру.",
        );
        await page.click("[data-lesson-read]");
        // The first column name contains a semicolon, which is also the delimiter. Its quotes keep
        // it whole, so three columns are found and not four.
        expect(await text(page, "#lesson-preview")).toBe(
          "Прочитано строк: 3. Столбцы: Скорость; км/ч · Обороты · Расход.",
        );
        expect(await text(page, "#lesson-status")).toBe("Таблица прочитана. Теперь выберите результат.");
      }
      if (lesson.id === "adapter") {
        expect(await page.locator(".lesson-tile").allInnerTexts()).toEqual([
          "Скорость\n50 км/ч\n30 секунд назад",
          "Обороты\n1900 об/мин\nДатчик недоступен",
        ]);
        // One press renews both readings. The lesson saves this at once, still with step 0, before
        // an answer is given.
        await page.click("[data-lesson-fresh]");
        expect(await page.locator(".lesson-tile small:last-child").allInnerTexts()).toEqual([
          "Только что",
          "Только что",
        ]);
        expect(JSON.parse((await stored(page, "vendrako-lesson-adapter")) ?? "null")).toEqual({
          values: { fresh: true },
          step: 0,
        });
      }
      await page.click(`[data-choice="${lesson.wrong}"]`);
      expect(await text(page, "#lesson-status")).toBe(lesson.hint);
      // A wrong answer does not end the lesson, so the right one can follow in the same dialog.
      expect(await isOpen(page, "lesson-dialog")).toBe(true);
      await page.click(`[data-choice="${lesson.right}"]`);
      expect(await text(page, ".lesson-eyebrow")).toBe("ПРАКТИКА · ГОТОВО");
      expect(await text(page, ".lesson-done")).toContain("Урок пройден");
      // The selector names the action row because the lesson's head has a close button with the
      // same attribute.
      await page.click(".lesson-actions [data-lesson-close]");
      expect(await isOpen(page, "lesson-dialog")).toBe(false);
      expect(await isOpen(page, "tutorial-dialog")).toBe(true);
      // Closing returns the focus to the button that opened the lesson, in the tutorial below.
      expect(await focused(page)).toBe(lesson.id);
      // Step 1 marks a completed lesson. The stored values differ from lesson to lesson, so they
      // are left out of the check.
      expect(JSON.parse((await stored(page, `vendrako-lesson-${lesson.id}`)) ?? "null")).toMatchObject({
        step: 1,
      });
    }

    // After the reload the completed state can come only from storage.
    await page.reload();
    await settled(page);
    await openTutorial(page);
    await page.click('[data-lesson="classes"]');
    expect(await text(page, ".lesson-eyebrow")).toBe("ПРАКТИКА · ГОТОВО");
    expect(await text(page, ".lesson-body")).toContain(
      "Полнота относится к отдельному классу. Неоднозначный прогноз требует дополнительных измерений.",
    );
    await page.click("[data-lesson-reset]");
    // Starting again writes an empty record at step 0 and does not remove the key.
    expect(JSON.parse((await stored(page, "vendrako-lesson-classes")) ?? "null")).toEqual({
      values: {},
      step: 0,
    });
    expect(await text(page, ".lesson-eyebrow")).toBe("ПРАКТИКА · ПОПРОБУЙТЕ САМИ");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("forgets a reading once the table is edited, refuses bad tables and keeps the read text", async () => {
    const { page, context } = await openShell(chromium, app.url);
    // The event opens the lesson directly, so here there is no tutorial under it and no button to
    // return the focus to.
    await page.evaluate(() =>
      document.dispatchEvent(new CustomEvent("vendrako:lesson", { detail: { id: "csv", trigger: null } })),
    );
    await page.waitForSelector("#lesson-csv");
    expect(await page.inputValue("#lesson-delimiter")).toBe(";");
    await page.selectOption("#lesson-delimiter", ",");
    // With a comma as the delimiter, the quoted first name is followed by a semicolon. That is
    // neither a delimiter nor the end of a line, so the reading fails at the closing quote.
    await page.click("[data-lesson-read]");
    expect(await text(page, "#lesson-status")).toBe("Лишний текст после закрывающей кавычки CSV");
    await page.click('[data-choice="fuel"]');
    expect(await text(page, "#lesson-status")).toBe(
      "Сначала прочитайте таблицу, чтобы проверить её структуру.",
    );
    // Nothing was saved by the failed reading.
    expect(await stored(page, "vendrako-lesson-csv")).toBeNull();

    await page.selectOption("#lesson-delimiter", ";");
    // A good reading is stored as parsed. The edit that follows has to undo exactly this.
    await page.click("[data-lesson-read]");
    expect(JSON.parse((await stored(page, "vendrako-lesson-csv")) ?? "null")).toMatchObject({
      values: { parsed: true },
    });
    // An edit after a good reading: the answer would be checked against text no longer shown.
    await page.fill("#lesson-csv", '"Скорость; км/ч";Обороты;Расход\n40;1600;3,8');
    expect(await text(page, "#lesson-preview")).toBe("");
    await page.click('[data-choice="fuel"]');
    expect(await text(page, "#lesson-status")).toBe(
      "Сначала прочитайте таблицу, чтобы проверить её структуру.",
    );
    // The columns are right this time, but one row of data remains and the lesson asks for two.
    await page.click("[data-lesson-read]");
    expect(await text(page, "#lesson-status")).toBe(
      "Ожидается три столбца и минимум две строки. Проверьте разделитель.",
    );

    await page.keyboard.press("Escape");
    expect(await isOpen(page, "lesson-dialog")).toBe(false);
    const saved = JSON.parse((await stored(page, "vendrako-lesson-csv")) ?? "null");
    // The record holds the edited text together with parsed set to false. Had the earlier true
    // survived, the lesson would reopen as if this text had been read.
    expect(saved).toEqual({
      values: { csv: '"Скорость; км/ч";Обороты;Расход\n40;1600;3,8', parsed: false },
      step: 0,
    });
    await page.evaluate(() =>
      document.dispatchEvent(new CustomEvent("vendrako:lesson", { detail: { id: "csv" } })),
    );
    expect(await page.inputValue("#lesson-csv")).toBe('"Скорость; км/ч";Обороты;Расход\n40;1600;3,8');
    await context.close();
  });

  it("ignores damaged progress and unknown ids, and opens from a page's help button", async () => {
    const { page, context } = await openShell(chromium, app.url, {
      // The init script runs before the page's own scripts, so the app meets these records on its
      // first read. Each is damaged in its own way: a step out of range, broken JSON, a number for
      // the text and a string for a boolean.
      init: () => {
        localStorage.setItem("vendrako-lesson-classes", '{"values":{},"step":2}');
        localStorage.setItem("vendrako-lesson-quality", "{not json");
        localStorage.setItem("vendrako-lesson-csv", '{"values":{"csv":7,"parsed":true},"step":1}');
        localStorage.setItem("vendrako-lesson-adapter", '{"values":{"fresh":"yes"},"step":1}');
      },
    });
    for (const id of ["classes", "quality", "csv", "adapter"]) {
      await page.evaluate(
        (name) => document.dispatchEvent(new CustomEvent("vendrako:lesson", { detail: { id: name } })),
        id,
      );
      // All four fall back to an unfinished lesson. For csv and adapter the stored step 1 does not
      // count, because the values beside it have the wrong type.
      expect(await text(page, ".lesson-eyebrow")).toBe("ПРАКТИКА · ПОПРОБУЙТЕ САМИ");
      await page.keyboard.press("Escape");
    }

    // The first two names exist on every plain object, so an ordinary property lookup would find
    // something for them. The third is simply unknown and the last is not a string.
    for (const id of ["__proto__", "toString", "lessons", 5]) {
      await page.evaluate(
        (name) => document.dispatchEvent(new CustomEvent("vendrako:lesson", { detail: { id: name } })),
        id,
      );
    }
    expect(await isOpen(page, "lesson-dialog")).toBe(false);
    // The four keys are those of the real lessons. An entry such as vendrako-lesson-toString would
    // show that an unknown id had been accepted and saved.
    expect(
      await page.evaluate(() =>
        Object.keys(localStorage)
          .filter((key) => key.startsWith("vendrako-lesson-"))
          .sort(),
      ),
    ).toEqual([
      "vendrako-lesson-adapter",
      "vendrako-lesson-classes",
      "vendrako-lesson-csv",
      "vendrako-lesson-quality",
    ]);

    // A help button of a page, bound by the shell.
    await page.evaluate(async () => {
      const button = document.createElement("button");
      button.type = "button";
      button.id = "csv-help";
      button.setAttribute("data-lesson-help", "csv");
      button.textContent = "Как подготовить CSV";
      document.getElementById("main")!.append(button);
      // The button was added after the page was drawn, so the binding has to run once more before
      // a click on it does anything.
      (await load("/app.js")).bindCommon();
    });
    await page.click("#csv-help");
    expect(await text(page, "#lesson-title")).toBe("Своя таблица");
    await page.click(".lesson-head [data-lesson-close]");
    // The focus returns to the help button, as it does to a lesson button inside the tutorial.
    expect(await focused(page)).toBe("csv-help");
    await context.close();
  });

  it("closes a lesson over the tutorial first, by Escape and by the host's Back", async () => {
    const { page, context } = await openShell(chromium, app.url);
    // The global closes the topmost dialog and reports whether there was one. Below it returns
    // true twice, for the lesson and the tutorial, and then false with nothing left open.
    const back = () =>
      page.evaluate(() =>
        (globalThis as unknown as { VendrakoCloseTopDialog(): boolean }).VendrakoCloseTopDialog(),
      );
    await openTutorial(page);
    await page.click('[data-lesson="quality"]');
    await page.keyboard.press("Escape");
    expect([await isOpen(page, "lesson-dialog"), await isOpen(page, "tutorial-dialog")]).toEqual([
      false,
      true,
    ]);
    expect(await focused(page)).toBe("quality");
    // A lesson closed without an answer still leaves its empty record, unlike the tutorial, which
    // stores nothing at its first step.
    expect(await stored(page, "vendrako-lesson-quality")).toBe('{"values":{},"step":0}');
    await page.keyboard.press("Escape");
    expect(await isOpen(page, "tutorial-dialog")).toBe(false);
    expect(await focused(page)).toBe("tutorial-launch");
    // Step 0 saves nothing.
    expect(await stored(page, "vendrako-tutorial-progress-v3")).toBeNull();

    await openTutorial(page);
    await page.click('[data-lesson="adapter"]');
    expect(await back()).toBe(true);
    expect([await isOpen(page, "lesson-dialog"), await isOpen(page, "tutorial-dialog")]).toEqual([
      false,
      true,
    ]);
    expect(await focused(page)).toBe("adapter");
    expect(await back()).toBe(true);
    expect(await isOpen(page, "tutorial-dialog")).toBe(false);
    expect(await back()).toBe(false);
    await context.close();
  });
});

describe("guided tutorial", () => {
  it("runs the eight steps with the live prediction and the demo training, then fills the fuel estimate", async () => {
    const { page, context, errors } = await openShell(chromium, app.url, { init: trackWorkers });
    await openTutorial(page);
    expect(await text(page, "#tutorial-title")).toBe("Начнём с простого");
    expect(await page.locator("[data-tutorial-back]").isDisabled()).toBe(true);
    // Just the current step can be jumped to; the later ones unlock as their gates are met.
    expect(await page.locator("[data-tutorial-jump]:not([disabled])").count()).toBe(1);
    await next(page, 1);

    expect(await nextDisabled(page)).toBe(true);
    // Next stays disabled until the task is chosen, and the status line then says what to do. The
    // same pattern of gate and message returns in the steps that follow.
    await page.click("[data-tutorial-task]");
    expect(await page.getAttribute("[data-tutorial-task]", "aria-pressed")).toBe("true");
    expect(await text(page, ".tutorial-task-action")).toBe("Выбрано ✓");
    expect(await text(page, "#tutorial-status")).toBe(
      "Отлично. Задача выбрана: прогноз расхода в поездке. Нажмите «Дальше».",
    );
    expect(await nextDisabled(page)).toBe(false);
    await next(page, 2);

    // The inputs are built from the loaded model, so they may come later than the step.
    await page.waitForSelector("[data-tutorial-input]");
    expect(
      await page.locator("[data-tutorial-input]").evaluateAll((inputs) => inputs.map((input) => input.id)),
    ).toEqual(["tutorial-Speed", "tutorial-RPM", "tutorial-temperature"]);
    // Seeded from the example row.
    expect(await text(page, "#tutorial-value-Speed")).toBe("45,6 км/ч");
    expect(await text(page, "#tutorial-value-temperature")).toBe("-5,2 °C");
    expect(await text(page, "#tutorial-prediction")).toBe("—");
    expect(await nextDisabled(page)).toBe(true);
    await page.click("[data-tutorial-calculate]");
    const estimate = await text(page, "#tutorial-prediction");
    // The exact number is left open. Its form is fixed: a decimal comma with one or two digits, or
    // a whole number.
    expect(estimate).toMatch(/^\d+,\d{1,2}$|^\d+$/);
    // The built-in trip model's calibration is marked unreliable, so every estimate is warned.
    expect(await text(page, "#tutorial-result-caption")).toBe(
      "Учебный эксперимент. Есть ограничения применимости.",
    );
    // The status must repeat the very estimate shown above. It holds just digits and perhaps a
    // comma, so it can go into the pattern without escaping.
    expect(await text(page, "#tutorial-status")).toMatch(
      new RegExp(`^Учебная оценка: ${estimate} литра в час\\. Калибровочный интервал не показан`),
    );
    expect(await nextDisabled(page)).toBe(false);
    expect(JSON.parse((await stored(page, "vendrako-tutorial-progress-v3")) ?? "{}").result).not.toBeNull();

    // Moving a slider drops the estimate and closes the gate; the saved record loses its result.
    await page.locator("#tutorial-Speed").fill("80");
    expect(await text(page, "#tutorial-value-Speed")).toBe("80 км/ч");
    expect(await text(page, "#tutorial-prediction")).toBe("—");
    expect(await text(page, "#tutorial-result-caption")).toBe(
      "Показатели изменились. Нажмите «Рассчитать расход».",
    );
    expect(await nextDisabled(page)).toBe(true);
    const afterSlide = JSON.parse((await stored(page, "vendrako-tutorial-progress-v3")) ?? "{}");
    // The record changes with the slider: the old result is gone and the new speed is stored as
    // the number 80, not as text.
    expect([afterSlide.result, afterSlide.row.Speed]).toEqual([null, 80]);
    await page.click("[data-tutorial-calculate]");
    // The new estimate is kept, because step 3 must quote this one and not the first.
    const estimateAt80 = await text(page, "#tutorial-prediction");
    await next(page, 3);

    expect(await text(page, ".tutorial-figures")).toContain(`${estimateAt80} л/ч`);
    expect(await text(page, ".tutorial-figures")).toContain("1,72 л/ч");
    // The wrong answer is tried first. It explains itself, leaves the gate closed and must lose
    // its mark once the other answer is chosen.
    await page.click('[data-tutorial-answer="exact"]');
    expect(await text(page, "#tutorial-status")).toBe(
      "Модель может ошибаться. Выберите вариант, в котором результат сравнивают с измерениями.",
    );
    expect(await nextDisabled(page)).toBe(true);
    await page.click('[data-tutorial-answer="estimate"]');
    expect(await page.getAttribute('[data-tutorial-answer="estimate"]', "aria-pressed")).toBe("true");
    expect(await page.getAttribute('[data-tutorial-answer="exact"]', "aria-pressed")).toBe("false");
    expect(await text(page, '[data-tutorial-answer="exact"] .tutorial-answer-mark')).toBe("○");
    await next(page, 4);

    // The fifteen cells are read row by row, three to a row, so the first row is 15, 800 and 2,09.
    // The cells contain no spaces, which is why one split string can list them.
    expect(await page.locator(".tutorial-table tbody td").allInnerTexts()).toEqual(
      "15 800 2,09 28 973 2,71 41 1146 3,34 54 1319 3,96 67 1492 4,58".split(" "),
    );
    // A wrong target keeps the gate closed, and correcting it is enough to open it again.
    await page.selectOption("#tutorial-target", "Обороты");
    expect(await text(page, "#tutorial-status")).toBe(
      "Выберите «Расход»: именно его мы хотим получать по скорости и оборотам.",
    );
    expect(await nextDisabled(page)).toBe(true);
    await page.selectOption("#tutorial-target", "Расход");
    expect(await nextDisabled(page)).toBe(false);
    await next(page, 5);

    // The attribute carries the state of the training: idle here, done at the end, and stopped or
    // error in the tests further down.
    expect(await page.getAttribute("[data-tutorial-training]", "data-tutorial-training")).toBe("idle");
    expect(await text(page, "#tutorial-training-label")).toBe("Всё готово к обучению");
    expect(await text(page, "#tutorial-epoch")).toBe("До 80 циклов");
    expect(await text(page, "#tutorial-loss-chart")).toBe("Здесь появится кривая ошибки");
    await page.click("[data-tutorial-train]");
    // The button is locked during a run, so a second run cannot be started on top of it.
    expect(await page.locator("[data-tutorial-train]").isDisabled()).toBe(true);
    expect(await text(page, "#tutorial-training-label")).toBe("Сеть обучается…");
    // This matches a count such as «17 из 80 циклов». Neither the idle text «До 80 циклов» nor the
    // final «80 циклов» fits, so it proves that progress is shown while the training runs.
    await page.waitForFunction(() =>
      /^\d+ из 80 циклов$/.test(document.getElementById("tutorial-epoch")!.textContent!),
    );
    await page.waitForSelector('[data-tutorial-training="done"]', { timeout: 20000 });
    expect(await text(page, "#tutorial-training-label")).toBe("Учебная модель готова");
    expect(await text(page, "#tutorial-epoch")).toBe("80 циклов");
    expect(await page.locator("#tutorial-loss-chart .tutorial-chart-line").count()).toBe(1);
    const metric = await text(page, "#tutorial-training-metric");
    expect(metric).toMatch(/^Средняя ошибка: 0,\d{1,3} л\/ч/);
    expect(metric).toContain("Проверка на 18 отдельных примерах.");
    expect(await text(page, "#tutorial-status")).toBe(
      "Учебная модель обучена и проверена. В вашу библиотеку она не сохраняется.",
    );
    expect(await text(page, "[data-tutorial-train]")).toBe("Обучить ещё раз");
    // One run started one model worker, and that worker was ended once the result was in.
    expect(await workers(page)).toEqual([expect.objectContaining({ terminated: true })]);
    // Never one of the user's models.
    const models = await page.evaluate(async () =>
      (await load("/core/store.js"))
        .getAll<{ name: string }>("models")
        .then((rows) => rows.map((row) => row.name)),
    );
    // The store is read directly, so the check does not depend on what the library page shows.
    expect(models).not.toContain("Учебная модель");
    await next(page, 6);

    await page.click('[data-tutorial-platform="android"]');
    await frames(page);
    // After the choice the focus is still on the button of the chosen platform, so a keyboard user
    // does not lose the place.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-tutorial-platform"))).toBe(
      "android",
    );
    expect(await text(page, ".tutorial-instructions")).toContain("Bluetooth Classic");
    await next(page, 7);

    // The last step has no Next button; a finish button takes its place.
    expect(await page.locator("[data-tutorial-next]").count()).toBe(0);
    expect(await text(page, ".tutorial-pace")).toBe("Вы справились!");
    await page.click("[data-tutorial-finish]");
    expect(await isOpen(page, "tutorial-dialog")).toBe(false);
    // The form receives 45.625, the full value that the slider showed rounded as 45,6. The speed
    // of 80 tried in step 2 is not carried over: the hand-off fills in the example row.
    await page.waitForFunction(
      () =>
        (document.querySelector('#predict-form [name="Speed"]') as HTMLInputElement | null)?.value ===
        "45.625",
    );
    expect(await page.evaluate(() => location.hash)).toBe("#analysis/trip");
    // Finishing removes the saved position and sets a separate mark. The next opening therefore
    // starts from the beginning without an offer to resume.
    expect(await stored(page, "vendrako-tutorial-progress-v3")).toBeNull();
    expect(await stored(page, "vendrako-tutorial-v2")).toBe("done");
    await openTutorial(page);
    expect(await page.locator("[data-tutorial-resume]").count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("ends the demo worker on every move, close and new start, and drops its late replies", async () => {
    const { page, context } = await openShell(chromium, app.url, { init: trackWorkers });
    await openTutorial(page);
    await walkTo(page, 5);
    await page.click("[data-tutorial-train]");
    // A visible count shows that the run is under way, so the step back really interrupts it.
    await page.waitForFunction(() =>
      /^\d+ из 80 циклов$/.test(document.getElementById("tutorial-epoch")!.textContent!),
    );
    await page.click("[data-tutorial-back]");
    await atStep(page, 4);
    expect(await workers(page)).toEqual([expect.objectContaining({ terminated: true })]);
    // The pause leaves time for replies that were already on their way. If one were still
    // accepted, the state checked below would no longer be "stopped".
    await page.waitForTimeout(1500);
    await next(page, 5);
    expect(await page.getAttribute("[data-tutorial-training]", "data-tutorial-training")).toBe("stopped");
    expect(await text(page, "#tutorial-training-label")).toBe("Всё готово к обучению");
    // The points gathered before the move stay drawn; the gate stays closed.
    expect(await page.locator("#tutorial-loss-chart .tutorial-chart-line").count()).toBe(1);
    expect(await nextDisabled(page)).toBe(true);

    await page.click("[data-tutorial-train]");
    // The second run is left to finish, so that there is a trained model for the third run to
    // discard.
    await page.waitForSelector('[data-tutorial-training="done"]', { timeout: 20000 });
    // A new run discards the finished model at once and closes the gate until it is done.
    await page.click("[data-tutorial-train]");
    expect(await text(page, "#tutorial-loss-chart")).toBe("Здесь появится кривая ошибки");
    expect(await nextDisabled(page)).toBe(true);
    await page.click("[data-tutorial-close]");
    expect(await isOpen(page, "tutorial-dialog")).toBe(false);
    const all = await workers(page);
    // Three runs make three workers: one left by the step back, one finished and one cut off by
    // closing. All of them must have been ended.
    expect(all).toHaveLength(3);
    expect(all.every((worker) => worker.terminated)).toBe(true);
    // The second run's model is not saved, because starting the third run had already dropped it.
    expect(JSON.parse((await stored(page, "vendrako-tutorial-progress-v3")) ?? "{}")).toMatchObject({
      step: 5,
      training: "stopped",
      trainedModel: null,
    });
    await context.close();
  });

  it("trains beside a running training-page worker without touching it", async () => {
    const { page, context } = await openShell(chromium, app.url);
    await openTutorial(page);
    await walkTo(page, 5);
    // A run of the training page's kind, big enough to be still going while the demo trains.
    await page.evaluate(async () => {
      const { applicationState } = await load("/core/application-state.js");
      // The target follows y = 0.5x − z. Row 100 has x = 3 and z = 9, so y = −7.5.
      const rows = Array.from({ length: 20000 }, (_, i) => ({
        x: i % 97,
        z: i % 13,
        y: (i % 97) * 0.5 - (i % 13),
      }));
      const worker = new Worker("/core/worker.js", { type: "module" });
      // The handler fills this object while the test looks on. Its times come from the page's own
      // clock, the one read before and after the demo, so they can be compared.
      const run = { progress: [] as number[], done: false, doneAt: 0 };
      (globalThis as unknown as { pageRun: typeof run }).pageRun = run;
      worker.onmessage = ({ data }) => {
        if (data.type === "progress") run.progress.push(performance.now());
        if (data.type === "done") {
          run.done = true;
          run.doneAt = performance.now();
        }
      };
      const config = { target: "y", inputs: ["x", "z"], task: "regression", hidden: "64,64", epochs: "40" };
      worker.postMessage({ rows, config });
      // The worker is placed in the app's shared state, where a demo that ended or replaced the
      // current training worker would hit it.
      applicationState.trainingWorker = worker as never;
    });
    // The first progress message proves that the run is really training and not just starting up.
    await page.waitForFunction(
      () => (globalThis as unknown as { pageRun: { progress: number[] } }).pageRun.progress.length > 0,
      null,
      { timeout: 30000 },
    );
    const started = await page.evaluate(() => performance.now());
    await page.click("[data-tutorial-train]");
    await page.waitForSelector('[data-tutorial-training="done"]', { timeout: 30000 });
    const ended = await page.evaluate(() => performance.now());
    // This reply can arrive only if the demo has left the other worker alive.
    await page.waitForFunction(
      () => (globalThis as unknown as { pageRun: { done: boolean } }).pageRun.done,
      null,
      { timeout: 60000 },
    );
    const run = await page.evaluate(async () => {
      const { applicationState } = await load("/core/application-state.js");
      const seen = (globalThis as unknown as { pageRun: { progress: number[]; doneAt: number } }).pageRun;
      return { progress: seen.progress, doneAt: seen.doneAt, kept: applicationState.trainingWorker !== null };
    });
    expect(run.kept).toBe(true);
    // Both ran at once: the page's run had begun before the demo started and ended after it, however
    // slowly either went on a loaded machine.
    expect(run.progress[0]).toBeLessThan(started);
    // Together the checks give the order: first progress, demo start, demo end, end of the big
    // run. The demo therefore lies entirely inside the other run.
    expect(run.doneAt).toBeGreaterThan(ended);
    await context.close();
  });

  it("reports a worker that cannot start and leaves the button for a new run", async () => {
    const { page, context } = await openShell(chromium, app.url);
    await openTutorial(page);
    await walkTo(page, 5);
    // The worker file is withdrawn after the tutorial has been walked to step 5, so the app and
    // the trip model load normally and just the start of the demo fails.
    app.missing.add("/core/worker.js");
    await page.click("[data-tutorial-train]");
    await page.waitForSelector('[data-tutorial-training="error"]', { timeout: 15000 });
    expect(await text(page, "#tutorial-status")).toBe(
      "Не удалось запустить учебное обучение. Закройте и заново откройте приложение.",
    );
    // The button is free again after the error, so a new attempt is possible without leaving the
    // step.
    expect(await page.locator("[data-tutorial-train]").isDisabled()).toBe(false);
    await context.close();
  });

  it("keeps a saved position across a reload and through opening and closing at step 0", async () => {
    const { page, context } = await openShell(chromium, app.url);
    await openTutorial(page);
    await walkTo(page, 4);
    // The wrong column is chosen on purpose. The position must keep a choice that does not open
    // the gate, while the saved status text stays empty.
    await page.selectOption("#tutorial-target", "Обороты");
    await page.click("[data-tutorial-close]");
    const saved = await stored(page, "vendrako-tutorial-progress-v3");
    expect(JSON.parse(saved ?? "{}")).toMatchObject({ step: 4, unlocked: 4, target: "Обороты", status: "" });

    await page.reload();
    await settled(page);
    await openTutorial(page);
    expect(await text(page, ".tutorial-resume")).toContain("Вы остановились: Выберите, чему учить");
    // The saved step 4 appears as step 5, since the screen counts from 1.
    expect(await text(page, "[data-tutorial-resume]")).toBe("Продолжить с шага 5 →");
    await page.keyboard.press("Escape");
    // The dialog opened at step 0 with the resume offer. Closing it there must not overwrite the
    // saved position, so the stored text is compared as a whole, once after Escape and once after
    // the close button.
    expect(await stored(page, "vendrako-tutorial-progress-v3")).toBe(saved);
    await openTutorial(page);
    await page.click("[data-tutorial-close]");
    expect(await stored(page, "vendrako-tutorial-progress-v3")).toBe(saved);

    await openTutorial(page);
    await page.click("[data-tutorial-resume]");
    await atStep(page, 4);
    expect(await page.inputValue("#tutorial-target")).toBe("Обороты");
    // With step 4 unlocked, the steps 0 to 4 can be chosen, which makes five.
    expect(await page.locator("[data-tutorial-jump]:not([disabled])").count()).toBe(5);
    await page.click('[data-tutorial-jump="2"]');
    await atStep(page, 2);
    // The saved estimate came back with the rest.
    expect(await text(page, "#tutorial-prediction")).not.toBe("—");
    await context.close();
  });

  /** A fresh page whose store holds this saved progress text. */
  async function withSaved(value: string) {
    const shell = await openShell(chromium, app.url);
    // The text is stored after the app has started, which is early enough because the tests open
    // the tutorial only afterwards.
    await shell.page.evaluate((text) => localStorage.setItem("vendrako-tutorial-progress-v3", text), value);
    return shell;
  }

  // Each row gives a title, a saved record and the step expected after resuming. The last step
  // needs the demo model that step 5 trains, so without one the user returns there.
  it.each([
    ["step 7 without a demo model resumes at step 5", { step: 7, unlocked: 7 }, 5],
    ["damaged fields fall back", { step: 3, unlocked: 3, answer: "<b>", result: { value: "x" } }, 3],
  ])("%s", async (_, record, shown) => {
    const { page, context } = await withSaved(JSON.stringify(record));
    await openTutorial(page);
    await page.click("[data-tutorial-resume]");
    await atStep(page, shown);
    // The unknown answer and the result whose value is a string are both dropped, but the valid
    // step 3 is kept. The figures show a dash and no answer is marked.
    if (shown === 3) {
      expect(await text(page, ".tutorial-figures")).toContain("— л/ч");
      expect(await page.locator(".tutorial-answer.chosen").count()).toBe(0);
    }
    await context.close();
  });

  // Step 0 is the beginning anyway, 8 lies beyond the last step 7, and 2.5 is not a whole step.
  // The last case is text that cannot be parsed at all.
  it.each(["0", "8", "2.5", "not json"])("offers no resume box for saved step %s", async (step) => {
    const { page, context } = await withSaved(
      step === "not json" ? "{oops" : JSON.stringify({ step: Number(step), unlocked: 7 }),
    );
    await openTutorial(page);
    expect(await page.locator("[data-tutorial-resume]").count()).toBe(0);
    await context.close();
  });

  it("shows the load error when the model file fails and loads again at the next opening", async () => {
    // The file is missing before the app opens, so no earlier copy of the model can hide the
    // failure.
    app.missing.add("/models/trip.json");
    const { page, context } = await openShell(chromium, app.url);
    await openTutorial(page);
    const error =
      "Не удалось загрузить учебный пример. Закройте обучение и откройте его ещё раз после запуска приложения.";
    // The message already appears at step 0, before the user reaches the step that needs the
    // model.
    await page.waitForFunction(
      (message) => document.getElementById("tutorial-status")?.textContent === message,
      error,
    );
    // Steps 0 and 1 work without the model, so the walk still reaches step 2. There the error
    // takes the place of the inputs and the gate stays closed.
    await walkTo(page, 2);
    expect(await text(page, ".tutorial-step .notice.warn")).toBe(error);
    expect(await page.locator("[data-tutorial-input]").count()).toBe(0);
    expect(await nextDisabled(page)).toBe(true);
    await page.click("[data-tutorial-close]");
    // The page is not reloaded here. Opening the tutorial again must start a new load by itself,
    // so a failed one may not be remembered.
    app.missing.clear();
    await openTutorial(page);
    await walkTo(page, 2);
    await page.waitForSelector("[data-tutorial-input]");
    await context.close();
  });

  it("never shows a hard-blocked value as an estimate", async () => {
    const { page, context } = await openShell(chromium, app.url);
    // A trip model whose physical output range no estimate can meet.
    await context.route("**/models/trip.json", async (route) => {
      const response = await route.fetch();
      const model = await response.json();
      // The real model file is passed on with one value changed, so the network computes as usual
      // and just the check against the physical limit fails.
      model.metadata.schema.target.physicalMax = 0.01;
      await route.fulfill({ response, json: model });
    });
    // The page had loaded before the route was set up, so it has to load again to receive the
    // changed model.
    await page.reload();
    await settled(page);
    await openTutorial(page);
    await walkTo(page, 2);
    await page.click("[data-tutorial-calculate]");
    // The number is replaced by a dash, the status gives the reason, and the gate stays closed as
    // if nothing had been calculated.
    expect(await text(page, "#tutorial-prediction")).toBe("—");
    expect(await text(page, "#tutorial-status")).toMatch(
      /^Учебная оценка не показана\. .*Прогноз нарушает физические ограничения задачи\. Использовать его нельзя\./,
    );
    expect(await nextDisabled(page)).toBe(true);
    await context.close();
  });

  it("fills at once on the trip page, and a watch for a late form ends when the user leaves", async () => {
    // The page already has the address that finishing leads to, so no change of address comes and
    // the form is there from the start.
    const { page, context } = await openShell(chromium, app.url, { hash: "analysis/trip" });
    await openTutorial(page);
    await walkTo(page, 7);
    await page.click("[data-tutorial-finish]");
    await page.waitForFunction(
      () =>
        (document.querySelector('#predict-form [name="Speed"]') as HTMLInputElement | null)?.value ===
        "45.625",
    );
    await context.close();

    // Start-up fails without the catalogue, so the trip page never shows its form.
    app.missing.add("/data/catalog.json");
    const second = await openShell(chromium, app.url);
    const fakeForm = () =>
      second.page.evaluate(() => {
        const main = document.getElementById("main")!;
        const form = document.createElement("form");
        form.id = "predict-form";
        form.innerHTML = `<input name="Speed"><input name="temperature"><button type="button" id="fill-example">x</button>`;
        const counter = globalThis as unknown as { fills: number };
        counter.fills = 0;
        form.querySelector("button")!.addEventListener("click", () => counter.fills++);
        main.append(form);
      });
    const fills = () => second.page.evaluate(() => (globalThis as unknown as { fills: number }).fills);
    // The first round stays on the trip page, and the late form is filled once. In the second the
    // user leaves before the form appears, and nothing may be filled.
    for (const leave of [false, true]) {
      await openTutorial(second.page);
      await walkTo(second.page, 7);
      await second.page.click("[data-tutorial-finish]");
      await second.page.waitForFunction(() => location.hash === "#analysis/trip");
      if (leave) {
        await second.page.evaluate(() => (location.hash = "overview"));
        await second.page.waitForFunction(() => location.hash === "#overview");
        // Returning to the trip page matters: the address is right again when the form appears, so
        // a count of 0 proves that the watch has ended and is not merely held back by the address.
        await second.page.evaluate(() => (location.hash = "analysis/trip"));
        await second.page.waitForFunction(() => location.hash === "#analysis/trip");
      }
      await frames(second.page);
      await fakeForm();
      await frames(second.page);
      expect(await fills()).toBe(leave ? 0 : 1);
      // The form and the address are put back, so the second round starts without a form left over
      // from the first.
      await second.page.evaluate(() => {
        document.getElementById("predict-form")?.remove();
        location.hash = "overview";
      });
    }
    await second.context.close();
  });

  it("works in memory mode without any storage, and offline from the installed cache", async () => {
    const broken = await openShell(chromium, app.url, {
      init: () => {
        // Both kinds of storage are taken away before the app starts. Reading localStorage throws,
        // as it does in a browser that denies access, so even a plain look at it has to be
        // guarded.
        Object.defineProperty(window, "indexedDB", { get: () => undefined });
        Object.defineProperty(window, "localStorage", {
          get() {
            throw new DOMException("denied", "SecurityError");
          },
        });
      },
    });
    await openTutorial(broken.page);
    // This walk covers the calculation, the saving of progress at the steps and the demo training.
    // None of them may leave an error without storage.
    await walkTo(broken.page, 6);
    await broken.page.click("[data-tutorial-close]");
    expect(broken.errors).toEqual([]);
    await broken.context.close();

    // This context is created directly because it must allow service workers, which the offline
    // start depends on.
    const context = await chromium.newContext({ serviceWorkers: "allow" });
    const page = await context.newPage();
    await page.goto(app.url + "/");
    await settled(page);
    // Until a service worker controls the page, its requests go to the network. The server may be
    // switched off only after that.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20000 });
    app.offline = true;
    try {
      await page.reload();
      await settled(page);
      await openTutorial(page);
      // The walk goes through the trip model and the demo training, so the model file and the
      // worker script must come from the cache too.
      await walkTo(page, 6);
    } finally {
      // The server is shared, so it is switched on again even if the offline part fails.
      app.offline = false;
    }
    await context.close();
  });
});

describe("accessibility of the learning dialogs", () => {
  // The path of the engine's script is found through Node's module lookup, because the file is
  // injected into the page as it is and not imported here.
  const AXE = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

  // Serious and critical findings of the accessibility engine inside one dialog.
  async function dialogFindings(page: Page, id: string): Promise<string[]> {
    // The script is added once per page. The later scans of the same page find the global and skip
    // this.
    if (!(await page.evaluate(() => "axe" in globalThis))) await page.addScriptTag({ path: AXE });
    await page.waitForTimeout(250);
    return page.evaluate(async (name) => {
      const axe = (globalThis as unknown as { axe: typeof import("axe-core") }).axe;
      // The scan covers the named dialog alone, with the rules for WCAG 2.0 and 2.1 at levels A
      // and AA.
      const result = await axe.run(document.getElementById(name)!, {
        runOnly: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"],
      });
      // Findings of minor or moderate impact are dropped. The rest become one line each, with the
      // dialog, the rule and the elements, so a failed test prints where to look.
      return result.violations
        .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
        .map(
          (violation) =>
            `${name}: ${violation.id} ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`,
        );
    }, id);
  }

  it.each(["light", "dark"])(
    "finds nothing serious in the %s theme, lessons and every step",
    async (theme) => {
      const { page, context } = await openShell(chromium, app.url, {
        viewport: { width: 1280, height: 800 },
        init: theme === "dark" ? () => localStorage.setItem("theme", "dark") : undefined,
      });
      const found: string[] = [];
      await openTutorial(page);
      for (const id of ["csv", "classes", "quality", "adapter"]) {
        await page.click(`[data-lesson="${id}"]`);
        found.push(...(await dialogFindings(page, "lesson-dialog")));
        // Each lesson is scanned twice, as it opens and again after a choice. For csv the table
        // has not been read, so the second scan sees the request to read it first.
        await page.click(`[data-choice]:last-of-type`);
        found.push(...(await dialogFindings(page, "lesson-dialog")));
        await page.keyboard.press("Escape");
      }
      for (let step = 0; step <= 7; step++) {
        // Each step is scanned with its gate met, so chosen answers, the estimate and the finished
        // training are part of what is checked.
        await meetGate(page, step);
        found.push(...(await dialogFindings(page, "tutorial-dialog")));
        // Step 7 is the last and has no Next button.
        if (step < 7) await next(page, step + 1);
      }
      // The findings of the whole walk are collected first, so one failure lists them together and
      // does not stop at the first dialog.
      expect(found).toEqual([]);
      await context.close();
    },
  );
});
