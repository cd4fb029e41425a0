// @vitest-environment jsdom
// The training controller on a drawn training page, with a scripted model worker whose replies the
// test sends, and a store whose writes the test can hold, so that every wait of a run's handling
// can be overtaken on purpose.
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  buildTrainingConfig,
  completeModel,
  createController,
  replaceCheckpointQuestion,
  type ModelWorkerLike,
  type TrainingController,
  type TrainingControllerContext,
} from "../app/controllers/training.js";
import { fieldLabel, humanizeError } from "../app/core/i18n.js";
import { icon } from "../app/core/icons.js";
import { inspectData } from "../app/core/quality.js";
import { clone, taskDefaults } from "../app/core/schema.js";
import { restoreForm } from "../app/core/ui-state.js";
import { createModelWorker } from "../app/core/worker.js";
import type { ModelDocument } from "../app/core/ml.js";
import { trainFormHTML, trainingView, type TrainingDataset } from "../app/pages/training.js";
import { esc } from "../app/ui/reports.js";
import { heading, metric } from "../app/ui/shared.js";

// ----- a store whose writes can be held -----

interface Held {
  storeName: string;
  release(): void;
  fail(error: Error): void;
}

/**
 * An in-memory store in which `put` and `remove` pass through `gate` before touching a table, so a
 * held or failing write leaves the rows as they were.
 */
class HoldingStore {
  rows = new Map<string, Map<string, unknown>>();
  /**
   * Names of the stores whose writes must wait. The set is consulted once, when a write begins, so
   * clearing it later does not free writes that are already waiting.
   */
  holding = new Set<string>();
  /**
   * Waiting writes in order of arrival. Releasing one does not take it off the list, which is why
   * the tests use `shift()` to get the oldest and drop it together.
   */
  held: Held[] = [];
  failing = new Map<string, Error>();
  volatile = false;

  /**
   * Tables come into being on first access, reads included, so an empty Map may exist for a store
   * that was never written.
   */
  private table(name: string): Map<string, unknown> {
    let table = this.rows.get(name);
    if (!table) this.rows.set(name, (table = new Map()));
    return table;
  }
  /**
   * A configured failure is checked before holding, so a store named in both `failing` and
   * `holding` rejects at once. Otherwise the promise stays open until the test calls `release` or
   * `fail` on its entry.
   */
  private async gate(storeName: string): Promise<void> {
    const failure = this.failing.get(storeName);
    if (failure) throw failure;
    if (!this.holding.has(storeName)) return;
    await new Promise<void>((release, fail) => this.held.push({ storeName, release, fail }));
  }
  /**
   * Reads skip the gate, so a lookup still goes through while writes to the same store are held.
   * Tests that start a second run during a held write depend on this.
   */
  async get<T>(storeName: string, id: string): Promise<T | undefined> {
    return clone(this.table(storeName).get(id)) as T | undefined;
  }
  /**
   * The record is cloned after the gate, so what gets stored is its content at the moment of
   * release, not at the moment of the call.
   */
  async put(storeName: string, record: { id: string }): Promise<string> {
    await this.gate(storeName);
    this.table(storeName).set(record.id, clone(record));
    return record.id;
  }
  async remove(storeName: string, id: string): Promise<void> {
    await this.gate(storeName);
    this.table(storeName).delete(id);
  }
  isVolatile(): boolean {
    return this.volatile;
  }
}

// ----- a worker the test answers -----

class ScriptedWorker implements ModelWorkerLike {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  posted: unknown[] = [];
  terminated = false;
  /**
   * Messages are recorded and nothing answers by itself, so a run stays at the same point until
   * the test calls `reply`.
   */
  postMessage(message: unknown): void {
    this.posted.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
  /**
   * Calls the handler synchronously: whatever the controller does before its first await is
   * finished when this returns. That is why some tests assert straight after a reply and others
   * flush first.
   */
  reply(data: unknown): void {
    this.onmessage?.({ data });
  }
}

/** A worker that trains for real, in this thread, with the model worker's own handler. */
class InProcessWorker implements ModelWorkerLike {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  terminated = false;
  private handle = createModelWorker();
  /**
   * Cloning in both directions mimics the copy made between real threads, and the timeout delivers
   * a reply in a later task instead of inside the handler's own call stack.
   */
  postMessage(message: unknown): void {
    void this.handle(clone(message), (reply) => {
      if (!this.terminated) setTimeout(() => this.onmessage?.({ data: clone(reply) }), 0);
    });
  }
  terminate(): void {
    this.terminated = true;
  }
}

// ----- data -----

const HOSTILE = `<img src=x onerror=alert(1)>`;

/**
 * Rows follow an exact linear rule, y = 2·x1 − x2: for i = 8, x1 is 8, x2 is 56 % 13 = 4 and y is
 * 12. The computed `["__proto__"]` key makes an own property of each row; a plain literal key
 * would address the prototype instead. The name carries markup so that it passes through the
 * page's escaping.
 */
function imported(rows = 60): TrainingDataset {
  const headers = ["x1", "x2", "note", "__proto__", "y"];
  return {
    id: "d-1",
    name: "Мой набор " + HOSTILE,
    headers,
    columnTypes: { x1: "number", x2: "number", note: "ignore", __proto__: "number", y: "number" },
    rows: Array.from({ length: rows }, (_, i) => ({
      x1: String(i % 10),
      x2: String((i * 7) % 13),
      note: "n",
      ["__proto__"]: String(i % 3),
      y: String(2 * (i % 10) - ((i * 7) % 13)),
    })),
  };
}

/**
 * One row is enough, because the tests using this dataset either build a configuration or run it
 * against the scripted worker, which trains nothing. `configuration` deliberately has a header but
 * no entry in `types`.
 */
const economy: TrainingDataset = {
  id: "economy",
  name: "California Vehicle Fuel Economy · экономичность",
  builtin: true,
  headers: ["make", "year", "displ", "consumption", "co2", "configuration"],
  types: { make: "category", year: "number", displ: "number", consumption: "number", co2: "number" },
  rows: [{ make: "A", year: "2000", displ: "2", consumption: "8", co2: "190", configuration: "c1" }],
};

/**
 * Three distinct `Fault` values, 0, 1 and 3, give the three class fields that the label test
 * expects.
 */
const engine: TrainingDataset = {
  id: "engine",
  name: "EngineFaultDB · двигатель",
  builtin: true,
  headers: ["MAP", "RPM", "Fault"],
  types: { MAP: "number", RPM: "number", Fault: "category" },
  rows: [
    { MAP: "1", RPM: "800", Fault: "0" },
    { MAP: "2", RPM: "900", Fault: "1" },
    { MAP: "3", RPM: "900", Fault: "3" },
  ],
};

// ----- the page -----

interface Setup {
  controller: TrainingController;
  context: TrainingControllerContext & { state: ReturnType<typeof newState> };
  store: HoldingStore;
  workers: ModelWorkerLike[];
  toasts: unknown[];
  diagnostics: Record<string, unknown>[];
  confirm: ReturnType<typeof vi.fn>;
  /**
   * An object and not a bare number, so that tests see the count grow after `setup` has returned;
   * a number would be frozen at its value on return.
   */
  renders: { count: number };
}

/**
 * Builds a new state object per call, so nothing a run writes into it can leak into the next test.
 */
function newState(dataset: TrainingDataset | null) {
  return {
    page: "training",
    catalog: { engine: {}, trip: {}, economy: {} } as Record<string, unknown>,
    datasets: [] as TrainingDataset[],
    trainingDataset: dataset,
    trainingWorker: null as { terminate(): void } | null,
    trainingState: null as Record<string, unknown> | null,
    trainingProjectId: null as string | null,
    models: [] as ModelDocument[],
    projects: [{ id: "p-1", name: "Проект" }] as { id: string; name: string }[],
  };
}

/**
 * Wires state, store, controller and page together and draws the page once. `options.worker` swaps
 * the scripted worker for another kind, and `options.loadDataset` lets a test decide when a
 * dataset arrives.
 */
function setup(
  dataset: TrainingDataset | null,
  options: { worker?: () => ModelWorkerLike; loadDataset?: (id: string) => Promise<unknown> } = {},
): Setup {
  document.body.innerHTML = `<main id="main"></main>`;
  const store = new HoldingStore();
  const state = newState(dataset);
  const toasts: unknown[] = [];
  const diagnostics: Record<string, unknown>[] = [];
  const workers: ModelWorkerLike[] = [];
  const renders = { count: 0 };
  // Accepts by default, so a test that does not care about the replacement question is not stopped
  // by it. A refusal is scripted with `mockReturnValueOnce(false)`.
  const confirm = vi.fn(() => true);
  // Breaks a circular need: the controller takes `render` in its context, while `render` calls the
  // controller. The holder is filled after creation, and the optional calls tolerate the time
  // before that.
  const made: { controller?: TrainingController } = {};
  const viewContext = () => ({
    esc,
    fieldLabel,
    heading,
    icon,
    metric,
    taskDefaults,
    state,
    trainFormHTML: () => trainFormHTML({ esc, fieldLabel, taskDefaults, state }),
    trainingProgressHTML: () => made.controller?.trainingProgressHTML() ?? "",
  });
  // Assigning `innerHTML` discards the old elements along with their listeners, so binding must
  // follow each drawing. It also means element references taken before a render go stale.
  const render = () => {
    renders.count++;
    (document.getElementById("main") as HTMLElement).innerHTML = trainingView(viewContext());
    made.controller?.bindTraining();
  };
  const context = {
    state,
    store,
    download: vi.fn(),
    esc,
    fieldLabel,
    humanizeError,
    loadDataset: options.loadDataset ?? (async () => dataset),
    ml: { inspectData },
    render,
    restoreForm,
    // Refreshes only while the training page is the current one, so a late event cannot draw this
    // page over another.
    safeRefresh: () => (state.page === "training" ? render() : undefined),
    taskDefaults,
    // Keeps the raw value, so tests can tell a text message from an `Error` object passed to the
    // toast.
    toast: (value: unknown) => toasts.push(value),
    // Passes the document through unchecked, which lets the tests use a sparse model such as the
    // one from `trainedModel`.
    validateModel: (document_: unknown) => document_ as ModelDocument,
    bindModelList: () => {},
  };
  const controller = createController(context, {
    createWorker: () => {
      const worker = options.worker?.() ?? new ScriptedWorker();
      workers.push(worker);
      return worker;
    },
    confirm,
    diagnostic: (detail) => diagnostics.push(detail),
  });
  made.controller = controller;
  // Must come after `made.controller` is set, otherwise the optional call in `render` would skip
  // binding and leave the first page without handlers.
  render();
  return { controller, context, store, workers, toasts, diagnostics, confirm, renders };
}

/**
 * Looked up on each call instead of being kept, because a render replaces the form element.
 */
const form = () => document.getElementById("train-form") as HTMLFormElement;
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Waits for one timer task, by which time promise callbacks already queued, and those they queue
 * in turn, have run. Work that goes through a further timer needs another wait.
 */
const flush = () => new Promise((done) => setTimeout(done, 0));

async function submit(): Promise<void> {
  // `requestSubmit` validates the fields and fires the submit event as a button click would;
  // `form.submit()` would bypass both and never reach the controller.
  form().requestSubmit();
  await flush();
}

/**
 * The default id is fixed, so two models made here count as the same one, which the listed-once
 * tests rely on. The filled `example` and empty `labels` show what completion keeps and what it
 * replaces.
 */
function trainedModel(id = "6f1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d"): ModelDocument {
  return {
    id,
    name: "m",
    task: "regression",
    taskKind: "custom",
    labels: {},
    example: { x1: "1" },
    metadata: { projectId: null },
    metrics: { n: 3, mae: 1 },
    bestEpoch: 2,
    stopReason: "max_epochs",
    history: [],
    features: [],
    layers: [],
  } as unknown as ModelDocument;
}

/**
 * The history has one entry per epoch: for epoch 3 the losses are 1, 1/2, 1/3 and the validation
 * losses 2, 1, 2/3. Name, inputs and epochs differ from the form's defaults, so a test can tell
 * which of the two a run used.
 */
function checkpoint(epoch: number, datasetId = "d-1") {
  return {
    format: "vendrako-training-checkpoint",
    version: 1,
    epoch,
    epochs: 8,
    config: { datasetId, name: "Прошлый запуск", target: "y", inputs: ["x1"], epochs: "8" },
    model: {
      id: "6f1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d",
      history: Array.from({ length: epoch }, (_, i) => ({
        epoch: i + 1,
        loss: 1 / (i + 1),
        validationLoss: 2 / (i + 1),
      })),
    },
    checksum: "x",
  };
}

beforeEach(() => {
  // The tests in one file share a jsdom window, so anything the page saved locally would otherwise
  // carry over into the next test's form.
  localStorage.clear();
});

// ----- tests -----

describe("the configuration of a submit", () => {
  it("takes the form's texts, drops ignored columns and the group column, and copies the dataset's records", () => {
    const dataset = imported();
    setup(dataset);
    (form().elements.namedItem("group") as HTMLSelectElement).value = "x2";
    // Ticks even the ignored `note` and the group column `x2`, so their absence from the expected
    // inputs is the work of `buildTrainingConfig` and not of unticked boxes.
    for (const box of form().querySelectorAll<HTMLInputElement>('[name="inputs"]')) box.checked = true;
    const config = buildTrainingConfig(form(), dataset, taskDefaults);
    expect(config).toMatchObject({
      name: "Мой набор <img src=x onerror=alert(1)> · моя модель",
      task: "regression",
      target: "y",
      group: "x2",
      projectId: "",
      epochs: "80",
      lr: "0.003",
      inputs: ["x1", "__proto__"],
      source: dataset.name,
      datasetId: "d-1",
      example: (dataset.rows as unknown[])[0],
    });
    // Key order is checked as well as content, which `toMatchObject` alone would not notice.
    expect(Object.keys(config).slice(0, 3)).toEqual(["name", "task", "target"]);
    expect(config).not.toHaveProperty("taskKind");
    expect(config.columnTypes).toEqual(dataset.columnTypes);
  });

  // The columns are label, target, unit in the form, expected unit and expected kind. "л/100 км"
  // is the default target's own text, so for co2 it counts as untouched and becomes "г/км", while
  // "мг/км" counts as typed and stays. `year` matches no recipe here, so it ends with an empty
  // unit and no kind.
  it.each([
    ["the default target keeps the form's unit", "consumption", "л/100 км", "л/100 км", "vehicle_economy"],
    ["co2 follows its own unit while the default text stands", "co2", "л/100 км", "г/км", "co2"],
    ["co2 keeps a unit the user typed", "co2", "мг/км", "мг/км", "co2"],
    ["an emptied unit takes the recipe's", "co2", "", "г/км", "co2"],
    ["another target drops the default target's unit", "year", "л/100 км", "", undefined],
  ])("on the economy dataset: %s", (_label, target, unit, expected, taskKind) => {
    setup(economy);
    // Setting the value from script fires no change event, so the page's handlers do not adjust
    // the unit and the result comes from `buildTrainingConfig` alone.
    (form().elements.namedItem("target") as HTMLSelectElement).value = target;
    (form().elements.namedItem("unit") as HTMLInputElement).value = unit;
    const config = buildTrainingConfig(form(), economy, taskDefaults);
    expect(config.unit).toBe(expected);
    expect(config.taskKind).toBe(taskKind);
  });

  it("on a built-in dataset the recipe's class labels win over the grid, which says so and is read-only", () => {
    setup(engine);
    const fields = form().querySelectorAll<HTMLInputElement>("#class-labels input[data-class-value]");
    expect([...fields].map((field) => field.readOnly)).toEqual([true, true, true]);
    expect(byId("class-labels").textContent).toContain("задаёт его рецепт");
    // `readOnly` stops typing but not scripts. Forcing a different text in shows that the
    // configuration takes its labels from the recipe, whatever the field holds.
    (fields[0] as HTMLInputElement).value = "Моё название";
    const config = buildTrainingConfig(form(), engine, taskDefaults);
    expect(config.classLabels).toEqual(taskDefaults("engine")?.labels);
  });

  it("completes a model with the run's unit, dataset, labels and project, keeping its own example", () => {
    const done = completeModel(
      trainedModel(),
      { unit: "г/км", datasetId: "economy", projectId: "p-1", classLabels: { a: "A" }, taskKind: "co2" },
      economy,
    );
    expect(done).toMatchObject({
      unit: "г/км",
      datasetId: "economy",
      taskKind: "custom",
      labels: { a: "A" },
    });
    expect(done.example).toEqual({ x1: "1" });
    expect(done.metadata.projectId).toBe("p-1");
    // The opposite case: an empty example is filled from the dataset's first row, an empty kind
    // becomes "custom", and an empty project choice is stored as null instead of an empty string.
    const bare = completeModel(
      { ...trainedModel(), example: {}, taskKind: "" } as never,
      { projectId: "" },
      economy,
    );
    expect(bare.example).toEqual((economy.rows as unknown[])[0]);
    expect(bare.taskKind).toBe("custom");
    expect(bare.metadata.projectId).toBeNull();
  });
});

describe("the page's form behaviours", () => {
  it("ticks the recommended inputs, never the target or an ignored column", () => {
    setup(imported());
    const boxes = [...form().querySelectorAll<HTMLInputElement>('[name="inputs"]')];
    expect(boxes.map((box) => [box.value, box.checked])).toEqual([
      ["x1", true],
      ["x2", true],
      ["note", false],
      ["__proto__", true],
    ]);
    expect(byId("training-data-profile").textContent).toContain("60/60 пригодных строк");
  });

  it("keeps the last data check while dataset, target and task stay, and renews it when the target changes", () => {
    const spy = vi.fn(inspectData);
    const s = setup(imported());
    // Installed after the first render, so the check made there is not counted. Zero calls later
    // therefore means the earlier result was reused.
    (s.context.ml as { inspectData: typeof inspectData }).inspectData = spy;
    s.controller.showTrainingProfile();
    const box = form().querySelector<HTMLInputElement>('[name="inputs"]') as HTMLInputElement;
    box.checked = false;
    box.dispatchEvent(new Event("change", { bubbles: true }));
    expect(spy).not.toHaveBeenCalled();
    // The target is part of what the kept result depends on, so changing it forces exactly one new
    // inspection and also takes the new target out of the input boxes.
    const target = byId<HTMLSelectElement>("target-column");
    target.value = "x1";
    target.dispatchEvent(new Event("change", { bubbles: true }));
    expect(spy).toHaveBeenCalledTimes(1);
    expect(
      [...form().querySelectorAll<HTMLInputElement>('[name="inputs"]')].map((b) => b.value),
    ).not.toContain("x1");
  });

  it("builds at most 30 class fields and keeps typed labels across refreshes; regression empties the grid", () => {
    // `i % 35` over 40 rows yields 35 classes, k0 to k34, with the last five rows repeating k0 to
    // k4. That is more than the cap of 30 fields.
    const rows = Array.from({ length: 40 }, (_, i) => ({ a: String(i), c: "k" + (i % 35) }));
    const dataset = {
      id: "d-2",
      name: "Классы",
      headers: ["a", "c"],
      columnTypes: { a: "number", c: "category" },
      rows,
    };
    const s = setup(dataset);
    expect((form().elements.namedItem("task") as HTMLSelectElement).value).toBe("classification");
    const fields = () => [
      ...form().querySelectorAll<HTMLInputElement>("#class-labels input[data-class-value]"),
    ];
    expect(fields()).toHaveLength(30);
    (fields()[2] as HTMLInputElement).value = "Третий";
    s.controller.showTrainingProfile();
    expect((fields()[2] as HTMLInputElement).value).toBe("Третий");
    const task = form().elements.namedItem("task") as HTMLSelectElement;
    task.value = "regression";
    task.dispatchEvent(new Event("change", { bubbles: true }));
    expect(fields()).toHaveLength(0);
  });

  it("writes a preset's three values and refuses a wrong number in its own words", () => {
    setup(imported());
    const preset = byId<HTMLSelectElement>("training-preset");
    preset.value = "detailed";
    preset.dispatchEvent(new Event("change", { bubbles: true }));
    const field = (name: string) => form().elements.namedItem(name) as HTMLInputElement;
    expect([field("hidden").value, field("epochs").value, field("lr").value]).toEqual([
      "32,16",
      "200",
      "0.001",
    ]);
    // The accepted cases matter as much as the refused ones: a decimal comma is valid in "0,01",
    // and an empty `l2` is allowed. "2,5" fails for not being whole, and "24,,12" for its empty
    // middle layer.
    for (const [name, value, message] of [
      ["lr", "0,5", "Скорость обучения — число от 0,00001 до 0,1"],
      ["lr", "0,01", ""],
      ["epochs", "2,5", "Максимум эпох — целое число от 1 до 1000"],
      ["l2", "", ""],
      ["hidden", "24,,12", "От 1 до 4 скрытых слоёв по 1…128 нейронов"],
    ]) {
      field(name as string).value = value as string;
      // A value set from script raises no event, so the input event has to be sent by hand for the
      // validation message to be renewed.
      field(name as string).dispatchEvent(new Event("input", { bubbles: true }));
      expect(field(name as string).validationMessage).toBe(message);
    }
  });
});

describe("a run", () => {
  it("refuses an empty input list in the error line", async () => {
    const s = setup(imported());
    for (const box of form().querySelectorAll<HTMLInputElement>('[name="inputs"]')) box.checked = false;
    await submit();
    expect(byId("training-error").textContent).toBe("Выберите входные признаки");
    // No worker and a null state show that the refusal happens before a run begins, so there is
    // nothing to undo.
    expect(s.workers).toHaveLength(0);
    expect(s.context.state.trainingState).toBeNull();
  });

  it("posts the rows once, ignores a second submit, and redraws only the progress element per epoch", async () => {
    const s = setup(imported());
    await submit();
    const worker = s.workers[0] as ScriptedWorker;
    expect(worker.posted).toHaveLength(1);
    expect(worker.posted[0]).toMatchObject({ config: { checkpoints: true, datasetId: "d-1" } });
    expect(byId<HTMLButtonElement>("start-training").disabled).toBe(true);
    expect(byId("training-announcement").textContent).toBe(
      "Обучение началось. Можно продолжать работу в других разделах.",
    );
    await submit();
    expect(s.workers).toHaveLength(1);
    // Counted after the start of the run, whose own drawing is legitimate; from here on progress
    // must not redraw the page, which would replace a form the user may be editing.
    const renders = s.renders.count;
    const fill = document.querySelector(".progress-fill");
    worker.reply({
      type: "progress",
      epoch: 1,
      epochs: 80,
      loss: 0.9,
      validationLoss: 1.1,
      bestEpoch: 1,
      stopReason: null,
    });
    worker.reply({
      type: "progress",
      epoch: 2,
      epochs: 80,
      loss: 0.5,
      validationLoss: 0.8,
      bestEpoch: 2,
      stopReason: null,
    });
    expect(s.renders.count).toBe(renders);
    expect(s.context.state.trainingState).toMatchObject({
      epoch: 2,
      points: [0.9, 0.5],
      validationPoints: [1.1, 0.8],
    });
    expect(byId("training-live").textContent).toContain("2 / 80 эпох");
    // `toBe` compares identity: the same node has to survive both replies, where an equal but
    // newly made bar would fail.
    if (fill) expect(document.querySelector(".progress-fill")).toBe(fill);
  });

  it("refuses another dataset during a run and lets the last of quick choices win", async () => {
    const loads: Record<string, (value: unknown) => void> = {};
    const s = setup(imported(), {
      // Keeps each load open under its dataset id, so the test can finish them in the reverse of
      // the order in which they were chosen.
      loadDataset: (id) => new Promise((resolve) => (loads[id] = resolve)),
    });
    const select = byId<HTMLSelectElement>("training-dataset");
    select.value = "engine";
    select.dispatchEvent(new Event("change"));
    select.value = "economy";
    select.dispatchEvent(new Event("change"));
    loads.economy?.(economy);
    await flush();
    expect(s.context.state.trainingDataset).toBe(economy);
    // The older choice arrives last. If the controller simply stored whatever finished, `engine`
    // would now replace the dataset the user picked later.
    loads.engine?.(engine);
    await flush();
    expect(s.context.state.trainingDataset).toBe(economy);
    await submit();
    // Fetched again because the page was redrawn in between. The refused change must also put the
    // select back, or it would show a dataset other than the one being trained.
    const again = byId<HTMLSelectElement>("training-dataset");
    again.value = "";
    again.dispatchEvent(new Event("change"));
    expect(again.value).toBe("economy");
    expect(s.toasts).toContain("Дождитесь завершения обучения или остановите его");
  });

  it("asks before a new run replaces a stored checkpoint, and starts nothing when declined", async () => {
    const s = setup(imported());
    await s.store.put("settings", { id: "training-checkpoint-d-1", checkpoint: checkpoint(7) } as never);
    // Declines one time; the second submit gets the default yes, which shows that a refusal leaves
    // the page able to start a run.
    s.confirm.mockReturnValueOnce(false);
    await submit();
    await flush();
    expect(s.confirm).toHaveBeenCalledWith(replaceCheckpointQuestion(7));
    expect(s.workers).toHaveLength(0);
    await submit();
    await flush();
    expect(s.workers).toHaveLength(1);
  });

  it("shows an error reply humanized in the error line with the raw tooltip, and journals it", async () => {
    const s = setup(imported());
    await submit();
    await flush();
    const worker = s.workers[0] as ScriptedWorker;
    worker.reply({
      type: "error",
      message: "Данные или настройки изменились. Контрольную точку нельзя продолжить на другой выборке.",
    });
    expect(worker.terminated).toBe(true);
    expect(s.context.state.trainingWorker).toBeNull();
    expect(s.context.state.trainingState).toMatchObject({ cancelled: true, failed: true });
    expect(byId("training-error").textContent).toContain("Данные или настройки изменились");
    expect(byId("training-error").title).toContain("Данные или настройки изменились");
    expect(s.diagnostics).toEqual([
      expect.objectContaining({ context: "training_worker", message: expect.any(String) }),
    ]);
    // The toast receives the error object itself, while the error line carries the humanized text.
    expect(s.toasts.at(-1)).toBeInstanceOf(Error);
    expect(document.querySelector("#training-live .eyebrow")?.textContent).toBe("ОБУЧЕНИЕ ПРЕРВАНО ОШИБКОЙ");
  });

  it("shows a worker failure in the error line too", async () => {
    const s = setup(imported());
    await submit();
    await flush();
    (s.workers[0] as ScriptedWorker).onerror?.({ message: "Failed to load worker script" });
    expect(byId("training-error").textContent).toMatch(/^Ошибка фонового обучения: /);
    expect(s.diagnostics[0]).toMatchObject({
      context: "training_worker",
      error: { message: "Failed to load worker script" },
    });
  });
});

describe("waits that a later event overtakes", () => {
  // Returns the newest worker, because these tests start a second run while work of the first is
  // still waiting.
  async function running(s: Setup): Promise<ScriptedWorker> {
    await submit();
    await flush();
    return s.workers.at(-1) as ScriptedWorker;
  }

  it("a checkpoint stored after a cancel sets no checkpoint epoch on the next run", async () => {
    const s = setup(imported());
    const first = await running(s);
    // Held before the reply, so the checkpoint write is stuck in the gate while the user cancels
    // and starts again. Holding it afterwards would let the write slip through.
    s.store.holding.add("settings");
    first.reply({ type: "checkpoint", checkpoint: checkpoint(1) });
    await flush();
    byId("cancel-training").click();
    const second = await running(s);
    expect(second).not.toBe(first);
    s.store.held.shift()?.release();
    await flush();
    expect(s.context.state.trainingState?.checkpointEpoch).toBeUndefined();
    // The overtaken write still lands in the store; what it must not do is mark the new run's
    // state with an epoch that run never reached.
    expect(s.store.rows.get("settings")?.has("training-checkpoint-d-1")).toBe(true);
    expect(s.context.state.trainingWorker).toBe(second);
  });

  it("a pause stored after a cancel ends nothing and shows no message", async () => {
    const s = setup(imported());
    const first = await running(s);
    s.store.holding.add("settings");
    first.reply({ type: "paused", checkpoint: checkpoint(3) });
    await flush();
    byId("cancel-training").click();
    // Taken after the cancel, so a message shown by cancelling itself does not count against the
    // late pause.
    const toasts = s.toasts.length;
    const second = await running(s);
    s.store.held.shift()?.release();
    await flush();
    expect(s.toasts.length).toBe(toasts);
    expect(second.terminated).toBe(false);
    expect(s.context.state.trainingState).not.toHaveProperty("paused");
  });

  it("a model completed after a cancel is stored and listed once, its checkpoint removed, the new run untouched", async () => {
    const s = setup(imported());
    const first = await running(s);
    // Written after the first run has started, so it belongs to that run and raises no question at
    // its submit. Settings are not held here, which leaves the checkpoint's removal free to
    // proceed.
    await s.store.put("settings", { id: "training-checkpoint-d-1", checkpoint: checkpoint(2) } as never);
    s.store.holding.add("models");
    first.reply({ type: "done", model: trainedModel() });
    await flush();
    // Completion disables the stop button; a render meanwhile (a route change) enables it again.
    expect(byId<HTMLButtonElement>("cancel-training").disabled).toBe(true);
    s.context.render();
    byId("cancel-training").click();
    const second = await running(s);
    // Stops later model writes from being held; the one already waiting still has to be released
    // separately.
    s.store.holding.clear();
    s.store.held.shift()?.release();
    await flush();
    await flush();
    expect(s.context.state.models.map((model) => model.id)).toEqual([trainedModel().id]);
    expect(s.store.rows.get("settings")?.has("training-checkpoint-d-1")).toBe(false);
    expect(s.context.state.trainingState).not.toHaveProperty("done");
    expect(s.context.state.trainingWorker).toBe(second);
  });

  it("a failed store write keeps a memory-only copy, listed once", async () => {
    const s = setup(imported());
    const first = await running(s);
    s.store.failing.set("models", new Error("Хранилище недоступно"));
    // An older model with the same id is already listed, so a controller that merely appended
    // would show two entries.
    s.context.state.models = [{ ...trainedModel(), name: "старый" }];
    first.reply({ type: "done", model: trainedModel() });
    await flush();
    expect(s.context.state.models).toHaveLength(1);
    expect(s.context.state.models[0]).toMatchObject({ volatile: true, datasetId: "d-1" });
    expect(s.toasts.at(-1)).toBe("Модель обучена, но не сохранена. Экспортируйте JSON: Хранилище недоступно");
    // The run counts as done although nothing was stored, so the user can still reach the model
    // and export it.
    expect(s.context.state.trainingState).toMatchObject({ done: true, modelId: trainedModel().id });
    expect(s.context.state.trainingWorker).toBeNull();
  });
});

describe("pause, resume and completion", () => {
  it("pauses once, stores the checkpoint, and resumes from it with the history in front", async () => {
    const s = setup(imported());
    await submit();
    await flush();
    const worker = s.workers[0] as ScriptedWorker;
    byId("pause-training").click();
    expect(worker.posted.at(-1)).toEqual({ action: "pause" });
    expect(byId<HTMLButtonElement>("pause-training").disabled).toBe(true);
    const paused = checkpoint(3);
    // The two replies come back to back with no pause for promise callbacks, so the pause is
    // handled before any asynchronous store write begun by the first can complete.
    worker.reply({ type: "checkpoint", checkpoint: paused });
    worker.reply({ type: "paused", checkpoint: paused });
    await flush();
    expect(worker.terminated).toBe(true);
    expect(s.context.state.trainingState).toMatchObject({ cancelled: true, paused: true });
    expect(s.toasts).toContain("Обучение на паузе. Состояние сохранено для точного продолжения.");
    await flush();
    const resume = byId<HTMLButtonElement>("checkpoint-resume");
    expect(resume.disabled).toBe(false);
    expect(document.querySelector<HTMLDetailsElement>(".checkpoint-details")?.open).toBe(true);
    resume.click();
    await flush();
    // Resuming continues the stored checkpoint and does not replace it, so the question asked at
    // an ordinary submit must not appear.
    expect(s.confirm).not.toHaveBeenCalled();
    const next = s.workers[1] as ScriptedWorker;
    const sent = next.posted[0] as { config: Record<string, unknown> };
    expect(sent.config.resumeCheckpoint).toEqual(paused);
    // The name and inputs come from the checkpoint's configuration and not from the form, since
    // the saved training state fits only the settings it was made with.
    expect(sent.config.name).toBe("Прошлый запуск");
    expect(sent.config.inputs).toEqual(["x1"]);
    expect(s.context.state.trainingState).toMatchObject({
      epoch: 3,
      points: [1, 0.5, 1 / 3],
      checkpointEpoch: 3,
    });
  });

  it("completes a real in-process run: stored, listed, checkpoint gone, added to its project", async () => {
    const s = setup(imported(), { worker: () => new InProcessWorker() });
    // The project already lists one model, so the final check can tell adding to the list from
    // overwriting it.
    await s.store.put("projects", { id: "p-1", name: "Проект", modelIds: ["other"] } as never);
    const field = (name: string) => form().elements.namedItem(name) as HTMLInputElement;
    // Three epochs and a single layer of four neurons keep the real training short.
    field("epochs").value = "3";
    field("hidden").value = "4";
    (form().elements.namedItem("projectId") as HTMLSelectElement).value = "p-1";
    await submit();
    // Real training replies through a number of timer tasks that the test cannot predict, so it
    // polls for the end instead of counting flushes.
    await vi.waitFor(() => expect(s.context.state.trainingState?.done).toBe(true), { timeout: 10_000 });
    const [model] = s.context.state.models;
    expect(model).toMatchObject({ datasetId: "d-1", unit: "", taskKind: "custom" });
    expect(s.store.rows.get("models")?.has(model?.id as string)).toBe(true);
    // The fallback covers a settings table that was never created; in either case no checkpoint
    // may remain after completion.
    expect(s.store.rows.get("settings")?.size ?? 0).toBe(0);
    expect((s.store.rows.get("projects")?.get("p-1") as { modelIds: string[] }).modelIds).toEqual([
      "other",
      model?.id,
    ]);
    expect(s.toasts).toContain("Модель обучена и сохранена");
    expect(s.context.state.trainingWorker).toBeNull();
    expect(byId("training-announcement").textContent).toBe("Обучение завершено. Модель сохранена.");
    expect(byId("training-live").innerHTML).toContain(`href="#analysis/${model?.id}"`);
  });
});
