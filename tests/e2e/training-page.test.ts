// The training page in Chromium: the form's defaults for the built-in datasets, its behaviours, the
// wizard's steps and keys, the idle page, imported datasets with hostile names, and the checkpoint
// panel over a record written straight into the store.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openShell, type ShellPage, useLab } from "./harness.js";
import { chooseDataset, exposeState } from "./training.js";

const lab = useLab();

/**
 * Serves as both a dataset name and a column header. It holds a tag, both kinds of quote and an
 * ampersand, so a place that inserts it unescaped would create an img element or end an attribute
 * early.
 */
const HOSTILE = `<img src=x onerror=alert(1)>"&'`;

/**
 * The state is exposed before the page is handed over, because the tests' page-side code goes on
 * to use appState and load.
 */
async function open(): Promise<ShellPage> {
  const shell = await openShell(lab.chromium, lab.app.url, {
    hash: "training",
    viewport: { width: 1280, height: 800 },
  });
  await exposeState(shell.page);
  return shell;
}

/**
 * A plain copy of the form's state that can travel from the page to the test. The entries of
 * classes and locked belong together by index, and a task without a class grid leaves both empty.
 */
interface FormLook {
  name: string;
  task: string;
  target: string;
  group: string;
  splitMode: string;
  unit: string;
  ticked: string[];
  classes: string[];
  locked: boolean[];
  profile: string;
}

/**
 * Reads the live DOM, not what is visible, so fields in hidden wizard steps are included. The form
 * must already be rendered: a missing form or named field throws inside the page, while a missing
 * profile summary only gives an empty string.
 */
function look(page: Page): Promise<FormLook> {
  return page.evaluate(() => {
    const form = document.getElementById("train-form") as HTMLFormElement;
    const value = (name: string) => (form.elements.namedItem(name) as HTMLInputElement).value;
    // Queried once so that classes and locked share one order. A field for class value 0 labelled
    // "Нормальная работа" becomes "0=Нормальная работа" in classes.
    const fields = [...form.querySelectorAll<HTMLInputElement>("#class-labels input[data-class-value]")];
    return {
      name: value("name"),
      task: value("task"),
      target: value("target"),
      group: value("group"),
      splitMode: value("splitMode"),
      unit: value("unit"),
      ticked: [...form.querySelectorAll<HTMLInputElement>('[name="inputs"]:checked')].map((box) => box.value),
      classes: fields.map((field) => `${field.dataset.classValue}=${field.value}`),
      locked: fields.map((field) => field.readOnly),
      profile: document.querySelector("#training-data-profile summary")?.textContent ?? "",
    };
  });
}

/**
 * Puts a dataset into the page without the import dialogue: the row goes to the store, then to the
 * in-memory list, and the render comes last so that the page is drawn with it. The list is
 * appended to without a check for duplicates, so each call in a test needs its own id.
 */
async function storeDataset(page: Page, record: Record<string, unknown>): Promise<void> {
  await page.evaluate(async (row) => {
    const store = await load("/core/store.js");
    await store.put("datasets", row);
    appState.datasets = [...appState.datasets, row as never];
    (await load("/app.js")).render();
  }, record);
}

describe("the form on the built-in datasets", () => {
  it("starts each dataset with its task, target, grouping, split, unit, inputs and class grid", async () => {
    const { page, context, errors } = await open();
    await chooseDataset(page, "engine");
    const engine = await look(page);
    // Only the listed fields are compared here; the ticked inputs, class grid and profile line are
    // checked separately below.
    expect(engine).toMatchObject({
      name: "EngineFaultDB · двигатель · моя модель",
      task: "classification",
      target: "Fault",
      group: "",
      splitMode: "random",
      unit: "",
    });
    expect(engine.ticked).toHaveLength(14);
    expect(engine.classes).toEqual([
      "0=Нормальная работа",
      "1=Богатая топливная смесь",
      "2=Бедная топливная смесь",
      "3=Низкое напряжение зажигания",
    ]);
    // The class names of this built-in dataset are read-only. An empty list would pass this check
    // too, so it leans on the four classes asserted just above.
    expect(engine.locked.every(Boolean)).toBe(true);
    expect(engine.profile).toBe("Проверка данных перед обучением · 28000/28000 пригодных строк");

    await chooseDataset(page, "trip");
    expect(await look(page)).toMatchObject({
      task: "regression",
      target: "fuel_lh",
      group: "vehicle",
      splitMode: "group",
      unit: "л/ч",
      ticked: ["Speed", "RPM", "temperature"],
      classes: [],
    });

    await chooseDataset(page, "economy");
    const economy = await look(page);
    expect(economy).toMatchObject({
      target: "consumption",
      group: "configuration",
      splitMode: "group",
      unit: "л/100 км",
    });
    // The target co2: the recipe's inputs without the target, the unit text stays as typed.
    await page.selectOption("#target-column", "co2");
    const co2 = await look(page);
    expect(co2.unit).toBe("л/100 км");
    // The expected list is derived from what was ticked before the target changed, so the order of
    // the inputs must stay the same as well.
    expect(co2.ticked).toEqual(economy.ticked.filter((input) => input !== "co2"));
    expect(errors).toEqual([]);
    await context.close();
  });

  it("switches the class grid with the task, applies presets, and refuses a wrong number in Russian", async () => {
    const { page, context } = await open();
    await chooseDataset(page, "engine");
    // Leaves the step-by-step mode so that all steps are on screen at once; Playwright waits for a
    // control to be visible before it acts on it. The advanced settings are unfolded below for the
    // same reason.
    await page.click(".wizard-mode");
    await page.selectOption('[name="task"]', "regression");
    expect((await look(page)).classes).toEqual([]);
    await page.selectOption('[name="task"]', "classification");
    expect((await look(page)).classes).toHaveLength(4);
    await page.click(".advanced-settings summary");
    await page.selectOption("#training-preset", "fast");
    // Returns the raw text of the fields, not parsed numbers, so a comma the user typed can be
    // told from a dot.
    const values = () =>
      page.evaluate(() =>
        ["hidden", "epochs", "lr"].map(
          (name) =>
            (
              (document.getElementById("train-form") as HTMLFormElement).elements.namedItem(
                name,
              ) as HTMLInputElement
            ).value,
        ),
      );
    expect(await values()).toEqual(["12", "30", "0.005"]);
    // Types a text and returns the browser's validation message, where an empty string means the
    // field accepts it. The typed text stays in the field, and the draft check at the end of this
    // test depends on that.
    const message = async (name: string, typed: string) => {
      await page.fill(`[name="${name}"]`, typed);
      return page.$eval(`[name="${name}"]`, (field) => (field as HTMLInputElement).validationMessage);
    };
    // A comma works as the decimal mark: 0,004 lies within 0,00001 to 0,1 and passes, while 0,4 is
    // above the upper limit and is refused.
    expect(await message("lr", "0,004")).toBe("");
    expect(await message("lr", "0,4")).toBe("Скорость обучения — число от 0,00001 до 0,1");
    expect(await message("epochs", "12,5")).toBe("Максимум эпох — целое число от 1 до 1000");
    expect(await message("l2", "abc")).toBe("Регуляризация L2 — число от 0 до 1");
    // In this field the comma separates layers, so "24,0" asks for a second layer of 0 neurons,
    // below the minimum of 1.
    expect(await message("hidden", "24,0")).toBe("От 1 до 4 скрытых слоёв по 1…128 нейронов");
    // The refused field stops the submit, and the typed text stays as typed.
    await page.click("#start-training");
    // No worker means that training did not begin.
    expect(await page.evaluate(() => appState.trainingWorker)).toBeNull();
    expect(await page.inputValue('[name="hidden"]')).toBe("24,0");
    // A render shows the balanced preset again while the written values stay in the draft.
    await page.fill('[name="hidden"]', "12");
    await page.evaluate(async () => (await load("/app.js")).render());
    expect(await page.inputValue("#training-preset")).toBe("normal");
    // The hidden layers were just refilled with 12; the epochs and the learning rate still hold
    // the refused texts from the message calls above, so the draft keeps invalid input as well.
    expect(await values()).toEqual(["12", "12,5", "0,4"]);
    await context.close();
  });
});

describe("imported datasets", () => {
  it("default to the last usable column, keep ignored columns disabled and unticked, and escape hostile names", async () => {
    const { page, context, errors } = await open();
    // The column kind takes 35 different values over 40 rows: k0 to k34, then k0 to k4 again. The
    // hostile column holds the numbers 0 to 6 as strings.
    const rows = Array.from({ length: 40 }, (_, i) => ({
      [HOSTILE]: String(i % 7),
      kind: "k" + (i % 35),
      num: String(i),
      skip: "x",
    }));
    await storeDataset(page, {
      id: "own",
      name: HOSTILE,
      headers: [HOSTILE, "num", "kind", "skip"],
      columnTypes: { [HOSTILE]: "number", num: "number", kind: "category", skip: "ignore" },
      rows,
    });
    await chooseDataset(page, "own");
    const form = await look(page);
    // The last header, skip, is ignored, so the target falls to kind just before it, and a
    // category column makes the task a classification.
    expect(form).toMatchObject({ task: "classification", target: "kind", name: HOSTILE + " · моя модель" });
    // There are 35 different values in kind, but the grid stops at 30 rows.
    expect(form.classes).toHaveLength(30);
    // Unlike the engine dataset, an imported one lets the user edit the class names.
    expect(form.locked.some(Boolean)).toBe(false);
    expect(form.ticked).not.toContain("skip");
    // The ignored column is still listed as an option; the lookup would throw if it were absent.
    expect(
      await page.$eval(
        '#target-column option[value="skip"]',
        (option) => (option as HTMLOptionElement).disabled,
      ),
    ).toBe(true);
    // No img element means the name was not parsed as markup, and the option's text below shows
    // that it still reads exactly as given.
    expect(await page.$$eval("#main img", (images) => images.length)).toBe(0);
    expect(await page.textContent('#training-dataset option[value="own"]')).toBe(HOSTILE);
    // A number target starts as regression.
    await storeDataset(page, {
      id: "numbers",
      name: "Числа",
      headers: ["a", "b"],
      columnTypes: { a: "number", b: "number" },
      rows: rows.map((row, i) => ({ a: row.num, b: String(i * 2) })),
    });
    // The last column, b, is numeric and holds 0, 2, 4 and so on, so it becomes the target.
    await chooseDataset(page, "numbers");
    expect((await look(page)).task).toBe("regression");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows the idle box without a dataset, with the model list still there", async () => {
    const { page, context } = await open();
    const idle = await page.evaluate(() => ({
      text: document.querySelector("#train-form-area")?.textContent?.trim(),
      link: document.querySelector('#train-form-area a[href="#datasets"]')?.textContent,
      form: document.getElementById("train-form"),
      models: document.querySelectorAll(".model-list li").length,
      progress: document.querySelector("#training-live h3")?.textContent,
    }));
    // The null for form matters: without a dataset the form is absent from the document, not
    // merely hidden.
    expect(idle).toMatchObject({
      text: expect.stringContaining("Начните с готовых автомобильных данных"),
      link: "Открыть библиотеку ↗",
      form: null,
      models: 5,
      progress: "Готово к обучению",
    });
    await context.close();
  });
});

describe("the wizard", () => {
  // Snapshot of the wizard. Note that back and next hold the buttons' hidden flags, so true means
  // that the button is not offered. Steps are numbered from 0 in shown, while the navigation
  // labels in marked count from 1.
  const current = (page: Page) =>
    page.evaluate(() => ({
      shown: [...document.querySelectorAll<HTMLElement>("[data-wizard-step]")]
        .filter((step) => !step.hidden)
        .map((step) => step.dataset.wizardStep),
      back: (document.querySelector(".wizard-controls button") as HTMLElement).hidden,
      next: (document.querySelector(".wizard-controls .primary") as HTMLElement).hidden,
      focused: document.activeElement?.id ?? "",
      marked: document.querySelector('.wizard-nav [aria-current="step"]')?.textContent,
    }));

  it("walks the steps by keyboard with their checks, and remembers each dataset's place", async () => {
    const { page, context } = await open();
    await chooseDataset(page, "trip");
    expect(await current(page)).toMatchObject({
      shown: ["0"],
      back: true,
      next: false,
      marked: "1. Результат",
    });
    // Enter in an empty name shows the required message and stays.
    await page.fill('[name="name"]', "");
    await page.focus('[name="name"]');
    await page.keyboard.press("Enter");
    expect((await current(page)).shown).toEqual(["0"]);
    expect(await page.evaluate(() => appState.trainingWorker)).toBeNull();
    await page.fill('[name="name"]', "Моя сеть");
    await page.keyboard.press("Enter");
    expect(await current(page)).toMatchObject({
      shown: ["1"],
      back: false,
      focused: "training-step-title-1",
    });
    // No input ticked: the step error, the first box focused; ticking one hides it.
    await page.evaluate(() => {
      // Setting checked from script fires no change event, so the click on the next button has to
      // judge the boxes as they stand at that moment.
      for (const box of document.querySelectorAll<HTMLInputElement>('[name="inputs"]')) box.checked = false;
    });
    await page.click(".wizard-controls .primary");
    const error = () =>
      page.$eval(".wizard-error", (line) => ({
        hidden: (line as HTMLElement).hidden,
        text: line.textContent,
      }));
    expect(await error()).toEqual({
      hidden: false,
      text: "Выберите хотя бы один входной параметр. Результат модели выбирается отдельно на первом шаге.",
    });
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).name)).toBe("inputs");
    // Focus already sits on the first box, so Space ticks it as a user would, and the page reacts
    // by hiding the error and updating the count.
    await page.keyboard.press("Space");
    expect((await error()).hidden).toBe(true);
    expect(await page.textContent(".wizard-count")).toBe("Выбрано входных параметров: 1");
    // Two clicks lead from step 1 through step 2 to step 3; step 2 passes with its default values.
    await page.click(".wizard-controls .primary");
    await page.click(".wizard-controls .primary");
    expect(await current(page)).toMatchObject({ shown: ["3"], next: true, marked: "4. Обучение" });
    // The summary gathers choices from the earlier steps: the name typed at the start, the single
    // input ticked by Space, and the dataset's default target, unit and split by groups.
    expect(await page.textContent(".wizard-summary")).toBe(
      "Модель: Моя сеть. Прогноз числа; результат — Расход, л/ч. Входных параметров: 1. Проверка: Отдельные группы / автомобили.",
    );
    // An invalid field of an earlier step brings that step into view on submit.
    await page.evaluate(() => {
      // The name field is in a hidden step by now, so its value is cleared from script;
      // Playwright's fill would wait for it to become visible.
      (
        (document.getElementById("train-form") as HTMLFormElement).elements.namedItem(
          "name",
        ) as HTMLInputElement
      ).value = "";
    });
    await page.click("#start-training");
    expect((await current(page)).shown).toEqual(["0"]);
    expect(await page.evaluate(() => appState.trainingWorker)).toBeNull();
    // Another dataset starts at its own first step; coming back finds step 1 of trip.
    await page.click(".wizard-nav button:nth-child(2)");
    await chooseDataset(page, "economy");
    expect((await current(page)).shown).toEqual(["0"]);
    await chooseDataset(page, "trip");
    expect((await current(page)).shown).toEqual(["1"]);
    // All settings: every step at once, no "Назад"/"Далее".
    await page.click(".wizard-mode");
    // Here true for back and next means that both buttons are hidden.
    expect(await current(page)).toMatchObject({ shown: ["0", "1", "2", "3"], back: true, next: true });
    expect(await page.textContent(".wizard-mode")).toBe("Пошаговый режим");
    await context.close();
  });

  it("fits a phone and a desktop in both themes without sideways scrolling", async () => {
    for (const viewport of [
      { width: 1280, height: 800 },
      { width: 390, height: 844 },
    ]) {
      // Each size gets a fresh shell. The toggle saves the theme, so a shared context would carry
      // dark over into the next size and the single click would then turn it light.
      const shell = await openShell(lab.chromium, lab.app.url, { hash: "training", viewport });
      const { page, context } = shell;
      await exposeState(page);
      await chooseDataset(page, "engine");
      // With all steps laid out at once, one measurement covers the whole form.
      await page.click(".wizard-mode");
      for (const theme of ["light", "dark"]) {
        if (theme === "dark") await page.click("#theme-toggle");
        // The page scrolls sideways when its content is wider than the window. The label on the
        // check, such as "390 dark", names the failing combination.
        const overflow = await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
        expect(overflow, `${viewport.width} ${theme}`).toBe(false);
      }
      await context.close();
    }
  });
});

describe("the checkpoint panel", () => {
  /** A sealed checkpoint of a dataset, made in the page with the core's own seal. */
  function sealed(page: Page, datasetId: string, epoch: number) {
    // The dataset id and epoch are handed over as an argument because the function runs in the
    // page and cannot see the test's variables.
    return page.evaluate(
      async ({ datasetId, epoch }) => {
        const { sealCheckpoint } = (await (
          globalThis as unknown as { load(p: string): Promise<unknown> }
        ).load("/core/checkpoint.js")) as typeof import("../../app/core/checkpoint.js");
        // Apart from the id and epoch, the content is fixed. Two values are used again later: the
        // markup in the name must appear as plain text in the panel, and the weight 0.123456 is
        // the number that gets altered to break the seal.
        return sealCheckpoint({
          format: "vendrako-training-checkpoint",
          version: 1,
          createdAt: "2024-05-06T07:08:09.000Z",
          epoch,
          epochs: 20,
          dataHash: null,
          recipeHash: "0".repeat(64),
          config: { datasetId, name: "Запуск <b>1</b>" },
          model: {
            id: "6f1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d",
            layers: [{ weights: [[0.123456]], bias: [0] }],
          },
          optimizer: [],
          step: 1,
          best: 1,
          stale: 0,
          bestLayers: [],
          randomState: 7,
          elapsedMs: 10,
        } as never);
      },
      { datasetId, epoch },
    );
  }

  it("shows a stored record, downloads it, loads it back, refuses damaged or foreign files, and deletes it alone", async () => {
    const { page, context, errors } = await open();
    await chooseDataset(page, "trip");
    expect(await page.textContent(".checkpoint-details summary")).toBe("Продолжить из контрольной точки");
    expect(await page.$eval(".checkpoint-details", (details) => (details as HTMLDetailsElement).open)).toBe(
      false,
    );
    const checkpoint = await sealed(page, "trip", 6);
    await page.evaluate(async (record) => {
      const store = await load("/core/store.js");
      // The key is "training-checkpoint-" followed by the dataset id, so this record belongs to
      // trip alone. It bypasses the upload path, which is tested separately below.
      await store.put("settings", {
        id: "training-checkpoint-trip",
        kind: "training-checkpoint",
        checkpoint: record,
        updatedAt: "2024-05-06T07:08:09.000Z",
      });
      (await load("/app.js")).render();
    }, checkpoint);
    // The panel was closed while there was no record; the wait lasts until it has opened by itself
    // and offers to resume.
    await page.waitForSelector(".checkpoint-details[open] #checkpoint-resume");
    expect(await page.textContent(".checkpoint-line")).toBe(
      "Сохранена эпоха 6 из 20 · Запуск <b>1</b>. Продолжение использует настройки сохранённого запуска.",
    );
    // Waiting for the download starts before the click, so the event cannot be missed.
    const [file] = await Promise.all([page.waitForEvent("download"), page.click("#checkpoint-export")]);
    expect(file.suggestedFilename()).toBe("Vendrako-training-checkpoint.json");
    const text = await new Promise<string>((done, fail) => {
      void file.createReadStream().then((stream) => {
        let body = "";
        stream.on("data", (chunk) => (body += chunk));
        stream.on("end", () => done(body));
        stream.on("error", fail);
      });
    });
    // The file must hold the same data as the sealed record, and as JSON on a single line.
    expect(JSON.parse(text)).toEqual(checkpoint);
    expect(text).not.toContain("\n");

    // Feeds a file built in memory to the upload field and returns both places where the page can
    // answer: refusals are read from the status line, acceptance from the toast. The wait ends as
    // soon as either condition holds.
    const upload = async (body: string) => {
      await page.setInputFiles("#checkpoint-upload", {
        name: "point.json",
        mimeType: "application/json",
        buffer: Buffer.from(body),
      });
      await page.waitForFunction(
        () =>
          document.getElementById("checkpoint-status")?.textContent !== "" ||
          document.getElementById("toast")?.textContent?.startsWith("Контрольная точка проверена"),
      );
      return page.evaluate(() => ({
        status: document.getElementById("checkpoint-status")?.textContent ?? "",
        toast: document.getElementById("toast")?.textContent ?? "",
      }));
    };
    // The same file on the same dataset is accepted.
    const newer = await sealed(page, "trip", 7);
    expect((await upload(JSON.stringify(newer))).toast).toBe(
      "Контрольная точка проверена. Данные и состояние Adam дополнительно проверяются перед продолжением.",
    );
    // The uploaded epoch 7 has taken the place of epoch 6 in the panel.
    expect(await page.textContent(".checkpoint-details summary")).toBe(
      "Продолжить из контрольной точки · эпоха 7",
    );
    // A changed digit fails the seal; broken JSON fails with the reader's message; another dataset is refused.
    expect((await upload(JSON.stringify(newer).replace("0.123456", "0.123457"))).status).toBe(
      "Контрольная сумма точки не совпала. Сохранённое обучение повреждено.",
    );
    expect((await upload(JSON.stringify(newer).slice(0, -3))).status).toMatch(
      /^Файл контрольной точки не читается как JSON: /,
    );
    // This checkpoint is properly sealed and differs in its dataset, so the refusal comes from the
    // dataset check and not from the checksum.
    expect((await upload(JSON.stringify(await sealed(page, "economy", 2)))).status).toBe(
      "Выберите тот же набор данных, на котором создана точка",
    );
    expect((await upload(JSON.stringify({ ...newer, format: "other" }))).status).toBe(
      "Неизвестный формат контрольной точки",
    );
    // Reads the store itself after the four refusals: epoch 7 from the accepted upload must still
    // be there, untouched by the refused files.
    const stored = await page.evaluate(
      async () =>
        (await load("/core/store.js")).get("settings", "training-checkpoint-trip") as Promise<{
          checkpoint: { epoch: number };
        }>,
    );
    expect(stored.checkpoint.epoch).toBe(7);
    // Focus stays on the download button when the panel repaints.
    await page.focus("#checkpoint-export");
    await upload(JSON.stringify(newer));
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("checkpoint-export");
    // Counted before the deletion and compared afterwards, to show that removing a checkpoint
    // leaves the number of models unchanged.
    const models = await page.evaluate(() => appState.models.length);
    await page.click("#checkpoint-delete");
    await page.waitForFunction(
      () =>
        document.getElementById("toast")?.textContent ===
        "Контрольная точка удалена. Завершённые модели сохранены.",
    );
    // The toast alone would not prove the deletion, so the store is asked for the key, and a
    // missing record comes back as undefined.
    expect(
      await page.evaluate(async () =>
        (await load("/core/store.js")).get("settings", "training-checkpoint-trip"),
      ),
    ).toBeUndefined();
    expect(await page.evaluate(() => appState.models.length)).toBe(models);
    expect(await page.textContent(".checkpoint-line")).toMatch(
      /^Сохранённой точки для этого набора пока нет/,
    );
    expect(errors).toEqual([]);
    await context.close();
  });
});
