// Training runs through the real page and the real model worker: completion on every built-in
// dataset, the guards during a run, cancel, pause and resume against an uninterrupted run, a refused
// resume, memory mode, and a run that finishes while the user is on another page.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { go, openShell, type ShellPage, useLab } from "./harness.js";
import { chooseDataset, exposeState } from "./training.js";

/**
 * Shared by the tests below, which read its browser and app address through open(). Two tests
 * count from the same five starting models, so one test's stored models must not reach the next.
 * Each test opens its own page and closes its context at the end.
 */
const lab = useLab();

declare global {
  /** Model workers the page has started. */
  var modelWorkers: number;
  /** Details of `vendrako:diagnostic` events. */
  var diagnostics: { context?: string; message?: string }[];
}

// Counts the page's model workers and records journal events, before the page's own scripts run.
function instrument(): void {
  globalThis.modelWorkers = 0;
  globalThis.diagnostics = [];
  const Platform = globalThis.Worker;
  // Replacing the global constructor lets the page's own `new Worker` calls run unchanged while
  // they are counted. The count rises after super() returns, so a constructor that throws adds
  // nothing, and workers with other script addresses are ignored.
  globalThis.Worker = class extends Platform {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      if (String(url).includes("/core/worker.js")) globalThis.modelWorkers++;
    }
  };
  window.addEventListener("vendrako:diagnostic", (event) => {
    globalThis.diagnostics.push((event as CustomEvent).detail);
  });
}

// The same, for a page without an object database (the store runs in memory).
function instrumentWithoutDatabase(): void {
  // In browsers indexedDB is an accessor without a setter, so a plain assignment would not hide
  // it. Defining an own property with the value undefined does.
  Object.defineProperty(globalThis, "indexedDB", { value: undefined, configurable: true });
  // Only the starting values are set here. Worker is not wrapped and no listener is added, so a
  // test that uses this variant cannot draw conclusions from the two globals.
  globalThis.modelWorkers = 0;
  globalThis.diagnostics = [];
}

async function open(init: () => void = instrument): Promise<ShellPage> {
  const shell = await openShell(lab.chromium, lab.app.url, {
    hash: "training",
    init,
    viewport: { width: 1280, height: 800 },
  });
  // Once a page has a dialog listener, Playwright leaves each dialog open until it is answered,
  // and the page stalls meanwhile. Accepting here means that every confirmation in these tests is
  // answered with yes.
  shell.page.on("dialog", (dialog) => void dialog.accept());
  // Must come before any use of runState, finished or running, because their page functions read
  // the global appState that this call creates.
  await exposeState(shell.page);
  return shell;
}

/**
 * Returns the text the page would warn with if it were closed now. The tests expect an empty
 * string once a run has been cancelled.
 */
const closeWarning = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { VendrakoCloseWarning(): string }).VendrakoCloseWarning());

/** Shows every setting and writes the network fields. */
async function settings(page: Page, values: Record<string, string>): Promise<void> {
  // The button is clicked only while it carries this label, so a call that finds another label
  // there leaves the mode alone.
  if ((await page.textContent(".wizard-mode")) === "Все настройки") await page.click(".wizard-mode");
  await page.evaluate((entries) => {
    const form = document.getElementById("train-form") as HTMLFormElement;
    for (const [name, value] of Object.entries(entries)) {
      // Setting value from script fires no input or change event, so the form's code meets these
      // values only when it next reads the fields. A name the form lacks makes namedItem return
      // null, and the assignment then throws.
      (form.elements.namedItem(name) as HTMLInputElement).value = value;
    }
  }, values);
}

interface RunState {
  done?: boolean;
  cancelled?: boolean;
  paused?: boolean;
  failed?: boolean;
  epoch?: number;
  modelId?: string;
  /**
   * One loss per finished epoch, in order. The resume test compares it with the loss values in a
   * stored model's history.
   */
  points?: number[];
  checkpointEpoch?: number;
}

function runState(page: Page): Promise<RunState | null> {
  // The JSON round trip turns the live state into plain data before it leaves the page, and a null
  // state stays null.
  return page.evaluate(() => JSON.parse(JSON.stringify(appState.trainingState)) as RunState | null);
}

/**
 * Waits for any kind of end, not just success: paused and refused runs also carry cancelled, so
 * callers must check the flags they expect. An earlier run's final state would satisfy the wait at
 * once, so the new run must already have replaced it.
 */
async function finished(page: Page): Promise<RunState> {
  await page.waitForFunction(
    () => {
      const run = appState.trainingState;
      // A flag alone is not enough. Requiring a null worker as well means that the page has let go
      // of the worker before the test goes on.
      return appState.trainingWorker === null && (run?.done === true || run?.cancelled === true);
    },
    null,
    { timeout: 120_000, polling: 50 },
  );
  return (await runState(page)) as RunState;
}

async function running(page: Page, epoch = 0): Promise<void> {
  // With no state or no epoch, Number gives NaN, and NaN >= 0 is false, so the wait goes on. The
  // default of 0 therefore returns as soon as a run has a worker and a numeric epoch, even before
  // its first epoch ends.
  await page.waitForFunction(
    (least) => appState.trainingWorker !== null && Number(appState.trainingState?.epoch) >= least,
    epoch,
    { timeout: 60_000, polling: 10 },
  );
}

interface StoredModel {
  id: string;
  name: string;
  unit: string;
  datasetId: string;
  taskKind: string;
  labels: Record<string, string>;
  example: Record<string, unknown>;
  metadata: { projectId: unknown };
  layers: unknown;
  history: unknown[];
  metrics: unknown;
  /**
   * Not a stored field: storedModel adds it, as "ok" or as the text of the validation error.
   */
  valid: string;
}

/**
 * Reads the model back from the store rather than from the application state, so the assertions
 * cover what was really saved.
 */
function storedModel(page: Page, id: string): Promise<StoredModel> {
  return page.evaluate(async (modelId) => {
    const store = await load("/core/store.js");
    const ml = await (globalThis as unknown as { load(p: string): Promise<unknown> }).load("/core/ml.js");
    const model = (await store.get("models", modelId)) as Record<string, unknown>;
    let valid = "ok";
    try {
      (ml as { validateModel(m: unknown): unknown }).validateModel(model);
    } catch (error) {
      // The error becomes a value instead of failing the evaluation, so a mismatch with "ok" shows
      // the validator's own message.
      valid = String(error);
    }
    return { ...model, valid } as unknown as StoredModel;
  }, id);
}

const toastText = (page: Page) => page.evaluate(() => document.getElementById("toast")?.textContent ?? "");

describe("a run to its end", () => {
  it("on each built-in dataset: toast, the model at the end of the list, counted, measured, valid and predicting", async () => {
    const { page, context, errors } = await open();
    // Each row holds the dataset id, the task kind, the unit and one label the model must know. An
    // undefined label marks a model whose labels must be empty.
    const expected = [
      ["engine", "engine_lab", "", "Нормальная работа"],
      ["trip", "trip_fuel", "л/ч", undefined],
      ["economy", "vehicle_economy", "л/100 км", undefined],
    ] as const;
    // The number of models listed before the first run. Each run adds one, so the three passes
    // expect 6, 7 and 8, both in the list and in the navigation counter.
    let count = 5;
    for (const [id, taskKind, unit, label] of expected) {
      await chooseDataset(page, id);
      await settings(page, { epochs: "2", hidden: "8" });
      await page.click("#start-training");
      const run = await finished(page);
      count++;
      expect(run.done, id).toBe(true);
      expect(await toastText(page)).toContain("Модель обучена и сохранена");
      const listed = await page.evaluate(() => ({
        last: document.querySelector(".model-list li:last-child strong")?.textContent,
        rows: document.querySelectorAll(".model-list li").length,
        count: document.querySelector("#nav .nav-count")?.textContent,
        metrics: document.querySelector("#training-live .metrics-intro")?.textContent ?? "",
        link: document.querySelector("#training-live a[href^='#analysis/']")?.getAttribute("href"),
        announcement: document.getElementById("training-announcement")?.textContent,
      }));
      expect(listed).toMatchObject({
        rows: count,
        count: String(count),
        link: "#analysis/" + run.modelId,
        announcement: "Обучение завершено. Модель сохранена.",
      });
      expect(listed.last).toMatch(/моя модель$/);
      expect(listed.metrics).toContain("тестовых строк");
      const model = await storedModel(page, run.modelId as string);
      expect(model).toMatchObject({
        valid: "ok",
        datasetId: id,
        taskKind,
        unit,
        metadata: { projectId: null },
      });
      expect(Object.keys(model.example).length).toBeGreaterThan(0);
      if (label) expect(Object.values(model.labels)).toContain(label);
      else expect(model.labels).toEqual({});
      const checkpoints = await page.evaluate(async (dataset) => {
        const store = await load("/core/store.js");
        // A missing record becomes null here, which is what toBeNull checks for.
        return (await store.get("settings", "training-checkpoint-" + dataset)) ?? null;
      }, id);
      expect(checkpoints, "a finished run leaves no checkpoint").toBeNull();
    }
    // The last model predicts on its analysis page from its own example.
    await page.click("#training-live a[href^='#analysis/']");
    await page.waitForSelector("#predict-form");
    await page.click("#fill-example");
    await page.waitForFunction(() => document.getElementById("input-readiness")?.hidden === false);
    await page.click('#predict-form button[type="submit"]');
    await page.waitForSelector("#result-panel .report-blocks");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("finishes while the user is on other pages and is listed on return", async () => {
    const { page, context, errors } = await open();
    await chooseDataset(page, "economy");
    await settings(page, { epochs: "6", hidden: "4" });
    await page.click("#start-training");
    await go(page, "overview");
    await go(page, "settings");
    // Works away from the training page because it polls the application state and not the page's
    // elements.
    const run = await finished(page);
    expect(run.done).toBe(true);
    expect(await page.textContent("#nav .nav-count")).toBe("6");
    await go(page, "training");
    expect(await page.textContent(".model-list li:last-child strong")).toMatch(/моя модель$/);
    expect(await page.textContent("#training-live .eyebrow")).toBe("ОБУЧЕНИЕ ЗАВЕРШЕНО");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("in memory mode says the model lives only in memory", async () => {
    const { page, context } = await open(instrumentWithoutDatabase);
    await chooseDataset(page, "trip");
    await settings(page, { epochs: "1", hidden: "4" });
    await page.click("#start-training");
    await finished(page);
    expect(await toastText(page)).toBe(
      "Модель обучена и оставлена в памяти. Экспортируйте JSON до закрытия.",
    );
    await context.close();
  });
});

describe("during a run", () => {
  it("a cancel in the first epoch writes no checkpoint and keeps the earlier one", async () => {
    const { page, context, errors } = await open();
    await chooseDataset(page, "engine");
    // An earlier run's checkpoint of this dataset, as the panel stores it.
    const earlier = {
      id: "training-checkpoint-engine",
      kind: "training-checkpoint",
      checkpoint: { epoch: 4, epochs: 80, config: { datasetId: "engine" } },
      updatedAt: "2024-01-01T00:00:00.000Z",
    };
    // The record goes straight into the store. Its epoch 4 appears nowhere else in the test, so
    // the summary checked at the end can only show it if the page has read this record.
    await page.evaluate(async (record) => {
      const store = await load("/core/store.js");
      await store.put("settings", record);
    }, earlier);
    // Three layers of 128 make an epoch slow, so that the cancel click lands before the first one
    // is complete. The epoch: 0 expected below depends on this.
    await settings(page, { epochs: "300", hidden: "128,128,128" });
    await page.click("#start-training");
    await running(page);
    await page.click("#cancel-training");
    // The state is read without waiting, so the cancel must have taken effect by the time the
    // click returns.
    expect(await runState(page)).toMatchObject({ cancelled: true, epoch: 0 });
    expect(await page.textContent("#training-live .eyebrow")).toBe("ОБУЧЕНИЕ ОСТАНОВЛЕНО");
    expect(await page.textContent("#training-announcement")).toBe("Обучение остановлено.");
    const kept = await page.evaluate(async () =>
      (await load("/core/store.js")).get("settings", "training-checkpoint-engine"),
    );
    // The full comparison includes updatedAt, so even a rewrite of the same checkpoint with a new
    // time would fail.
    expect(kept).toEqual(earlier);
    expect(await page.textContent(".checkpoint-details summary")).toBe(
      "Продолжить из контрольной точки · эпоха 4",
    );
    expect(errors).toEqual([]);
    await context.close();
  });

  it("ignores a second submit, refuses another dataset and disables the panel's run-bound controls at once", async () => {
    const { page, context, errors } = await open();
    await chooseDataset(page, "engine");
    await settings(page, { epochs: "300", hidden: "128,128,128" });
    // Checked before the start too, which shows that the run is what disables the control.
    expect(await page.isDisabled("#checkpoint-upload")).toBe(false);
    await page.click("#start-training");
    await running(page);
    expect(await page.isDisabled("#checkpoint-upload")).toBe(true);
    // The start button is disabled by now, so a click could not submit. requestSubmit sends the
    // form through its submit handler anyway, and the worker count must stay at 1.
    await page.evaluate(() => (document.getElementById("train-form") as HTMLFormElement).requestSubmit());
    expect(await page.evaluate(() => globalThis.modelWorkers)).toBe(1);
    expect(await page.isDisabled("#start-training")).toBe(true);
    expect(await closeWarning(page)).toMatch(/^Обучение ещё идёт\. /);
    await page.selectOption("#training-dataset", "trip");
    expect(await page.inputValue("#training-dataset")).toBe("engine");
    expect(await page.textContent("#toast")).toBe("Дождитесь завершения обучения или остановите его");
    // The run goes on while the user is elsewhere.
    await go(page, "more");
    expect(await closeWarning(page)).toMatch(/^Обучение ещё идёт\. /);
    await go(page, "training");
    await page.click("#cancel-training");
    expect(await runState(page)).toMatchObject({ cancelled: true });
    expect(await closeWarning(page)).toBe("");
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("pause and resume", () => {
  it("continues from the stored epoch and ends with the same model as an uninterrupted run, under the paused run's id", async () => {
    const { page, context, errors } = await open();
    await chooseDataset(page, "trip");
    // Both runs must use the same values: the comparison at the end is exact, so it holds only if
    // training is repeatable for equal settings and data.
    const values = { epochs: "40", hidden: "6" };
    await settings(page, values);
    await page.click("#start-training");
    const whole = await finished(page);
    const reference = await storedModel(page, whole.modelId as string);

    await settings(page, values);
    await page.click("#start-training");
    // Three finished epochs leave a history worth comparing and plenty of the 40 epochs still to
    // run after the pause.
    await running(page, 3);
    await page.click("#pause-training");
    expect(await page.textContent("#training-announcement")).toBe(
      "Готовим паузу по завершении эпохи. Точка будет сохранена перед остановкой.",
    );
    const paused = await finished(page);
    expect(paused).toMatchObject({ cancelled: true, paused: true });
    // finished looks only at the state, so the toast and the enabled resume button each need a
    // wait of their own.
    await page.waitForFunction(() => document.getElementById("toast")?.textContent?.includes("на паузе"));
    await page.waitForSelector(".checkpoint-details[open] #checkpoint-resume:not([disabled])");
    const stored = await page.evaluate(async () => {
      const store = await load("/core/store.js");
      return (await store.get("settings", "training-checkpoint-trip")) as {
        checkpoint: { epoch: number; model: { id: string } };
      };
    });
    const epoch = stored.checkpoint.epoch;
    expect(epoch).toBe(paused.epoch);

    await page.click("#checkpoint-resume");
    await running(page);
    const started = await runState(page);
    // The resumed run has to start at the stored epoch with its chart already filled. After a
    // pause at epoch 5, for example, points holds the first five losses of the uninterrupted run.
    expect(started?.epoch).toBe(epoch);
    expect(started?.points).toEqual(
      reference.history.slice(0, epoch).map((entry) => (entry as { loss: number }).loss),
    );
    expect(await closeWarning(page)).toContain(`Сохранена эпоха ${epoch}`);
    const resumed = await finished(page);
    expect(resumed.done).toBe(true);
    expect(resumed.modelId).toBe(stored.checkpoint.model.id);
    const model = await storedModel(page, resumed.modelId as string);
    // Weights are compared without tolerance, so any training state lost between pause and resume
    // that affects later epochs would show here.
    expect(model.layers).toEqual(reference.layers);
    expect(model.metrics).toEqual(reference.metrics);
    expect(model.history.map((entry) => ({ ...(entry as object) }))).toEqual(reference.history);
    const ids = await page.evaluate(() => appState.models.map((m) => m.id));
    // The finished model takes the id from the checkpoint, and the list must hold that id once,
    // not twice.
    expect(ids.filter((id) => id === resumed.modelId)).toHaveLength(1);
    expect(
      await page.evaluate(async () =>
        (await load("/core/store.js")).get("settings", "training-checkpoint-trip"),
      ),
    ).toBeUndefined();
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a resume on changed data is refused by the worker: humanized in the error line, raw in its tooltip, journalled", async () => {
    const { page, context } = await open();
    // The target is the sum of the inputs: for i = 10, a is 1, b is 50 % 11 = 6 and y is 7. Values
    // are texts, although the columns are declared as numbers.
    const rows = Array.from({ length: 80 }, (_, i) => ({
      a: String(i % 9),
      b: String((i * 5) % 11),
      y: String((i % 9) + ((i * 5) % 11)),
    }));
    await page.evaluate(async (table) => {
      const store = await load("/core/store.js");
      const { applicationState: s } = await load("/core/application-state.js");
      const record = {
        id: "own-data",
        name: "Свой набор",
        headers: ["a", "b", "y"],
        columnTypes: { a: "number", b: "number", y: "number" },
        rows: table,
      };
      await store.put("datasets", record);
      // The state is updated along with the store and then rendered, so that the select offers the
      // new dataset before chooseDataset picks it.
      s.datasets = [record];
      (await load("/app.js")).render();
    }, rows);
    await chooseDataset(page, "own-data");
    // Enough epochs that the pause always lands before the end.
    await settings(page, { epochs: "1000", hidden: "16" });
    await page.click("#start-training");
    await running(page, 1);
    await page.click("#pause-training");
    await finished(page);
    // One row changes in the library; the dataset is loaded again.
    await page.evaluate(async () => {
      const store = await load("/core/store.js");
      const shell = await load("/app.js");
      const { applicationState: s } = await load("/core/application-state.js");
      const record = (await store.get("datasets", "own-data")) as { rows: Record<string, string>[] };
      // Row 0 was generated with y = "0", so this is a real change, and one altered cell is enough
      // for the refusal.
      (record.rows[0] as Record<string, string>).y = "100";
      await store.put("datasets", record);
      // The reloaded rows replace the ones in the state, so the resume pairs the old checkpoint
      // with the new data.
      s.trainingDataset = await shell.loadDataset("own-data");
      shell.render();
    });
    await page.waitForSelector("#checkpoint-resume:not([disabled])");
    await page.click("#checkpoint-resume");
    const run = await finished(page);
    expect(run).toMatchObject({ cancelled: true, failed: true });
    const line = await page.evaluate(() => {
      const error = document.getElementById("training-error");
      return { text: error?.textContent, title: error?.title };
    });
    const refusal = "Данные или настройки изменились. Контрольную точку нельзя продолжить на другой выборке.";
    // This message needs no rewording for the user, so the visible text and the tooltip are the
    // same.
    expect(line).toEqual({ text: refusal, title: refusal });
    expect(await page.evaluate(() => globalThis.diagnostics)).toContainEqual({
      message: refusal,
      context: "training_worker",
    });
    const kept = await page.evaluate(async () =>
      (await load("/core/store.js")).get("settings", "training-checkpoint-own-data"),
    );
    // A refused resume must not delete the checkpoint.
    expect(kept).toBeTruthy();
    await context.close();
  });
});
