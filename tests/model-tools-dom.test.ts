// @vitest-environment jsdom
// The model tools dialog: its markup and summaries, and the binder over a model worker that runs
// in-process (the real handler behind a stand-in Worker).
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { validateModel, type ModelDocument } from "../app/core/ml.js";
import { createModelWorker } from "../app/core/worker.js";
import {
  bindModelTools,
  mappingHTML,
  modelToolsHTML,
  openModelTool,
  readSimplifyOptions,
  simplifyOptionsHTML,
  toolSummary,
  type ModelToolsContext,
  type ToolWorker,
} from "../app/ui/model-tools-display.js";
import { makeModel, num, snapshot, twoInputRegression } from "./tool-models.js";

/**
 * Used below as a column header, a class label, an error message and a feature label, the places
 * where outside text reaches the markup.
 */
const HOSTILE = `<img src=x onerror=alert(1)>"'&`;

const model = (): ModelDocument => twoInputRegression();

/**
 * Two classes over two inputs, one weight row per class. The hostile string is the label of class
 * "1", so a test that shows this answer also checks the escaping of labels.
 */
const classifier = (): ModelDocument =>
  makeModel({
    task: "classification",
    classes: ["0", "1"],
    labels: { "0": "Норма", "1": HOSTILE },
    features: [num("a"), num("b")],
    layers: [
      {
        weights: [
          [1, -1],
          [0.5, 0.5],
        ],
        bias: [0, 0],
      },
    ],
  });

/**
 * Prints only the split it receives, which lets the tests see what toolSummary hands to the
 * quality view without depending on the real metrics markup.
 */
const metricsView = (shown: unknown) =>
  `<div class="metrics-stub">${JSON.stringify((shown as ModelDocument).split)}</div>`;

describe("markup", () => {
  it("lists the four tools in order", () => {
    const html = modelToolsHTML(model());
    // Reads the raw markup as pairs of tool key and caption, so a changed key, caption or order
    // fails the test.
    expect(Array.from(html.matchAll(/data-model-tool="(\w+)">([^<]+)</g), (m) => [m[1], m[2]])).toEqual([
      ["batch", "Пакетный прогноз CSV"],
      ["external", "Независимая проверка CSV"],
      ["importance", "Значимость входов"],
      ["simplify", "Упростить копию модели"],
    ]);
  });

  it("maps every feature, and the result except in batch, with headers chosen by name and units to start", () => {
    // This local name hides the global document, which is why the next lines reach it through
    // window.
    const document = model();
    // The headers are in the reverse order of the inputs, so a match by position would give the
    // wrong answer. None of them names the result column.
    const headers = ["b", "a", HOSTILE];
    const host = window.document.createElement("div");
    host.innerHTML = mappingHTML(document, "batch", headers);
    // Batch has no result to compare with, so only the two inputs are mapped; the external check
    // below adds a third select for the result.
    expect(host.querySelectorAll("[data-model-map]")).toHaveLength(2);
    host.innerHTML = mappingHTML(document, "external", headers);
    const selects = Array.from(host.querySelectorAll<HTMLSelectElement>("[data-model-map]"));
    // Both inputs find their header by name. The result finds none and stays on the empty choice,
    // which the user must fill in before a run.
    expect(selects.map((select) => select.value)).toEqual(["a", "b", ""]);
    // Options keep the file's column order after the placeholder, and the hostile header survives
    // as plain text.
    expect(Array.from(selects[0].options, (option) => option.textContent)).toEqual([
      "Не выбран",
      "b",
      "a",
      HOSTILE,
    ]);
    const units = Array.from(
      host.querySelectorAll<HTMLInputElement>("[data-model-unit]"),
      (input) => input.value,
    );
    expect(units).toEqual(["км/ч", "", ""]);
    expect(host.querySelector("img")).toBeNull();
    expect(host.querySelector("#run-model-tool")?.textContent).toBe("Выполнить проверенную операцию");
  });

  it("offers the copy's options with the task's hint and one box per input", () => {
    expect(simplifyOptionsHTML(classifier())).toContain("Доля ошибки: 0,05 означает 5 процентных пунктов.");
    const host = document.createElement("div");
    host.innerHTML = simplifyOptionsHTML(model());
    expect(host.textContent).toContain("В единицах среднеквадратичной ошибки результата (RMSE).");
    expect(
      Array.from(host.querySelectorAll<HTMLInputElement>("[data-simplify-input]"), (box) => box.value),
    ).toEqual(["a", "b"]);
    // The decimal input mode asks for a keypad with a separator, which matters because values are
    // typed with a comma.
    for (const id of ["simplify-weights", "simplify-neurons", "simplify-degradation"]) {
      expect(host.querySelector(`#${id}`)?.getAttribute("inputmode")).toBe("decimal");
    }
  });

  // The first row leaves the form alone and so fixes its defaults. Weights and neurons are typed
  // as percentages and read as fractions: "12,5" becomes 0.125. Degradation is not a percentage,
  // so "0,1" stays 0.1. A blank field is refused and not read as zero.
  it.each([
    [{}, { weightFraction: 0.15, neuronFraction: 0, maxDegradation: 0.05 }],
    [
      { "simplify-weights": "12,5", "simplify-degradation": "0,1" },
      { weightFraction: 0.125, maxDegradation: 0.1 },
    ],
    [{ "simplify-weights": "90" }, "Укажите долю слабых весов числом от 0 до 80 %"],
    [{ "simplify-neurons": "пять" }, "Укажите долю слабых нейронов числом от 0 до 50 %"],
    [
      { "simplify-degradation": "-0,1" },
      "Укажите допустимое ухудшение неотрицательным числом, например 0,05",
    ],
    [{ "simplify-weights": "" }, "Укажите долю слабых весов числом от 0 до 80 %"],
  ])("reads the copy's options %o", (typed, expected) => {
    const host = document.createElement("div");
    host.innerHTML = simplifyOptionsHTML(model());
    // Typed values replace the form's defaults; fields not named in the row keep theirs.
    for (const [id, value] of Object.entries(typed))
      host.querySelector<HTMLInputElement>(`#${id}`)!.value = value;
    // Ticking one box accounts for the removeInputs value of "b" expected in both accepted rows.
    host.querySelector<HTMLInputElement>('[value="b"]')!.checked = true;
    // A string in the table means the reading must throw an error containing that text; an object
    // means it must succeed.
    if (typeof expected === "string") expect(() => readSimplifyOptions(host)).toThrow(expected);
    else expect(readSimplifyOptions(host)).toMatchObject({ ...expected, removeInputs: ["b"] });
  });
});

describe("toolSummary", () => {
  it("summarises a batch of 120 rows with 50 shown", () => {
    // Row 1 is a failed row and row 2 an abstained one; the other 118 are ordinary, which agrees
    // with the totals passed below: 118 + 1 + 1 = 120.
    const rows = Array.from({ length: 120 }, (_, index) =>
      index === 1
        ? { index, error: HOSTILE }
        : index === 2
          ? { index, value: 1, abstained: true, reasons: [{ message: "Вне области" }, { message: "Шум" }] }
          : { index, value: 1.23456, abstained: false, reasons: [] },
    );
    // Only 50 rows are passed while the summary speaks of 120, so the totals in the text must come
    // from the summary and not from counting rows.
    const html = toolSummary(
      "batch",
      { rows: rows.slice(0, 50), summary: { total: 120, successful: 118, abstained: 1, errors: 1 } },
      model(),
      metricsView,
    );
    const host = document.createElement("div");
    host.innerHTML = html;
    expect(host.querySelectorAll("tbody tr")).toHaveLength(50);
    expect(host.textContent).toContain(
      "Всего строк: 120. Расчёт получен: 118; вывод отклонён: 1; ошибок входных данных: 1.",
    );
    expect(host.textContent).toContain("Первые 50 результатов; весь набор доступен в JSON.");
    const cells = Array.from(host.querySelectorAll("tbody tr"), (row) =>
      Array.from(row.children, (cell) => cell.textContent),
    );
    // Indexes start at zero but are shown from one. The value 1.23456 is cut to two decimals with
    // a comma and given its unit, an abstained row hides its value of 1, and several reasons are
    // joined with a semicolon.
    expect(cells.slice(0, 3)).toEqual([
      ["1", "1,23 км/ч", "Отдельных ограничений не обнаружено"],
      ["2", "Ошибка данных", HOSTILE],
      ["3", "Надёжный вывод недоступен", "Вне области; Шум"],
    ]);
    expect(host.querySelector("img")).toBeNull();
  });

  it("names a classifier's answers by their labels", () => {
    const host = document.createElement("div");
    host.innerHTML = toolSummary(
      "batch",
      {
        rows: [{ index: 0, value: "1", abstained: false, reasons: [] }],
        summary: { total: 1, successful: 1, abstained: 0, errors: 0 },
      },
      classifier(),
      metricsView,
    );
    // The raw answer is the class key "1"; the table must show the label stored under that key, as
    // text.
    expect(host.querySelector("tbody td:nth-child(2)")?.textContent).toBe(HOSTILE);
    expect(host.textContent).toContain("Первые 1 результатов");
  });

  it("shows a check through the quality view with an external split", () => {
    // The result has no count of abstained rows, and the summary is expected to show zero for it.
    const html = toolSummary(
      "external",
      { n: 40, metrics: { mae: 1 }, warnings: ["Проверка не изменяет веса."] },
      model(),
      metricsView,
    );
    expect(html).toContain("<h3>Независимая проверка · 40 строк</h3>");
    expect(html).toContain("Отклонено по области применимости: 0. Эти данные не изменили веса модели.");
    expect(html).toContain('<div class="notice"><p>Проверка не изменяет веса.</p></div>');
    // The split given to the quality view is built from the check itself, with n = 40 as the test
    // size, and not taken from the model's own training split.
    expect(html).toContain('{"method":"external_validation","test":40}');
  });

  it("lists importance in report order with five digits", () => {
    const host = document.createElement("div");
    host.innerHTML = toolSummary(
      "importance",
      {
        n: 300,
        features: [
          { name: "b", label: HOSTILE, importance: 0.123456789, std: 0.00001 },
          { name: "a", label: "", importance: -0.5, std: 0 },
        ],
      },
      model(),
      metricsView,
    );
    // Each string is a row's cells run together: label, importance, spread. So 0.123456789 gives
    // "0,12346" and 0.00001 keeps its single digit. The second feature has an empty label and
    // falls back to its name, giving "a", "-0,5" and "0".
    expect(Array.from(host.querySelectorAll("tbody tr"), (row) => row.textContent)).toEqual([
      `${HOSTILE}0,123460,00001`,
      "a-0,50",
    ]);
    expect(host.textContent).toContain("Коррелированные показатели могут заменять друг друга");
  });

  // A copy that misses the criterion is still summarised; only the sentence and the warning style
  // of the box differ.
  it.each([
    [true, "Копия прошла заданное ограничение", '<div class="notice">'],
    [false, "Копия не прошла заданный критерий качества", '<div class="notice warn">'],
  ])("words a simplified copy accepted=%s", (accepted, sentence, box) => {
    // The copy's split is set apart from the parent's so the check below can tell whose split
    // reached the quality view.
    const html = toolSummary(
      "simplify",
      {
        model: { ...model(), split: { method: "copy" } },
        report: { accepted, removedInputs: ["b"], note: "Замечание" },
        explanation: { description: "Схема", fidelity: { maeAgainstNetwork: 0.123456, n: 11 }, note: "" },
      },
      model(),
      metricsView,
    );
    expect(html).toContain(`${box}<p>${sentence}`);
    expect(html).toContain("Исключённые входы: b.");
    expect(html).toContain('{"method":"copy"}');
    // The fidelity figure is rounded to four decimals, 0.123456 to 0,1235, and carries the
    // result's unit.
    expect(html).toContain(
      "Среднее отличие от выхода сети: 0,1235 км/ч на 11 строках. Это соответствие самой сети",
    );
    // The explanation's note is empty here, and the sentence about causality is expected all the
    // same.
    expect(html).toContain("Приближение не описывает физическую причинность.");
  });
});

// ===== the binder =====

// A Worker stand-in: the real model worker's handler, answering on later tasks as a worker does.
function inProcessWorker(log: { created: number; terminated: number }, delay = 0): () => ToolWorker {
  // Each call makes a new handler with its own alive flag, so ending one worker does not silence
  // the next. The shared log counts across all workers of a test.
  return () => {
    log.created++;
    const handler = createModelWorker();
    let alive = true;
    const worker: ToolWorker = {
      onmessage: null,
      onerror: null,
      // Answers pass through two timers, so a reply never arrives within the call that posted the
      // message. The alive flag is tested before the work and again before the reply, which drops
      // messages of a terminated worker at either stage. Messages are handed over without cloning,
      // unlike with a real Worker, so a handler that changed its input would change the sender's
      // object too.
      postMessage(message) {
        setTimeout(() => {
          if (!alive) return;
          void handler(message, (reply) => {
            // The delay holds back only the reply. Tests that cancel or close use 40 ms to keep a
            // run unfinished for longer.
            setTimeout(() => {
              if (alive) worker.onmessage?.({ data: reply });
            }, delay);
          });
        }, 0);
      },
      // Counts every call, so ending the same worker twice would push the total above the number
      // created.
      terminate() {
        alive = false;
        log.terminated++;
      },
    };
    return worker;
  };
}

let context: ModelToolsContext & {
  toasts: string[];
  downloads: { name: string; content: string | Blob }[];
  stored: unknown[];
};
let log: { created: number; terminated: number };

beforeEach(() => {
  document.body.innerHTML = `<dialog id="dialog"><div id="dialog-content"></div></dialog><main id="main"></main>`;
  log = { created: 0, terminated: 0 };
  // The list starts empty, so any model found in it later was added by the tool under test.
  const state = { models: [] as ModelDocument[] };
  const dialog = document.getElementById("dialog") as HTMLDialogElement;
  context = {
    toasts: [],
    downloads: [],
    stored: [],
    // Sets the open attribute by hand; the test that closes the dialog removes it and sends the
    // close event itself.
    modal(markup) {
      document.getElementById("dialog-content")!.innerHTML = markup;
      dialog.setAttribute("open", "");
    },
    // Keeps an error's own message, without translating it, so assertions here compare the thrown
    // text directly.
    toast(value) {
      context.toasts.push(value instanceof Error ? value.message : String(value));
    },
    async download(name, content) {
      context.downloads.push({ name, content });
    },
    metricsHTML: metricsView,
    validateModel,
    store: {
      // Records the row and returns an empty string; the stored copy is judged by the recorded row
      // and the model list.
      async put(_name, row) {
        context.stored.push(row);
        return "";
      },
    },
    state,
    createToolWorker: inProcessWorker(log),
    randomUUID: () => "fresh-uuid",
  };
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Sixty rows whose headers differ from the model's column names, so no column is matched on its
 * own and a test has to map them. The values follow short cycles: row i = 12 is "5,1,1", from 12 %
 * 7, 36 % 5 and 3 / 3.
 */
const CSV = [
  "speed,other,result",
  ...Array.from({ length: 60 }, (_, i) => `${i % 7},${(i * 3) % 5},${(i % 9) / 3}`),
].join("\n");

/**
 * Polls every 5 ms for up to 400 rounds, at least two seconds, then asserts the condition, so a
 * wait that runs out fails the test at this point and does not let it carry on.
 */
const until = async (check: () => boolean): Promise<void> => {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(check()).toBe(true);
};
/**
 * Looks the element up on each call because modal replaces the dialog's content, and a kept
 * reference could point to a detached node.
 */
const results = () => document.getElementById("model-tool-results")!;

function choose(content: string | null, name = "table.csv"): void {
  const input = document.getElementById("model-tool-file") as HTMLInputElement;
  const files = content === null ? [] : [new File([content], name)];
  // A script cannot fill a file input with a plain array, so the property is redefined on the
  // element. It must be configurable, or choosing a second file in the same test would throw. A
  // null content gives an empty list, as when no file is picked.
  Object.defineProperty(input, "files", { value: files, configurable: true });
  input.dispatchEvent(new Event("change"));
}

/**
 * Positions 0 and 1 are the inputs and 2 is the result. No change event is sent, so this works
 * only while the tool reads the selects at the moment of the run.
 */
function map(values: Record<number, string>): void {
  for (const [position, value] of Object.entries(values)) {
    const select = document.querySelector<HTMLSelectElement>(`[data-model-map="${position}"]`)!;
    select.value = value;
  }
}

describe("openModelTool", () => {
  it("refuses an invalid model through toast and opens nothing", () => {
    openModelTool(context, { name: "x" }, "batch");
    expect(context.toasts).toEqual(["Модель должна содержать название и целевой столбец"]);
    // A missing file input shows that the dialog was never filled.
    expect(document.getElementById("model-tool-file")).toBeNull();
  });

  it("runs an independent check on a renamed file and downloads the whole result", async () => {
    const parent = model();
    const before = snapshot(parent);
    openModelTool(context, parent, "external");
    expect(document.querySelector("h2")?.textContent).toBe("Независимая проверка");
    choose(CSV);
    // Checked without waiting: the status text has to be set inside the change handler, before the
    // worker replies.
    expect(results().textContent).toBe("Проверяем CSV…");
    // The run button appears once the file's headers are back and the mapping form is drawn.
    await until(() => document.getElementById("run-model-tool") !== null);
    expect(results().textContent).toBe("");
    // Nothing is mapped yet, so this click must end in a message and start no run.
    document.getElementById("run-model-tool")!.click();
    expect(context.toasts).toEqual(["Сопоставьте все обязательные столбцы"]);
    map({ 0: "speed", 1: "other", 2: "result" });
    document.getElementById("run-model-tool")!.click();
    // These checks follow the click directly, before any timer of the worker can fire, so they see
    // the busy state for certain.
    expect(results().textContent).toContain("Выполняем операцию…");
    expect(results().getAttribute("aria-busy")).toBe("true");
    // The file input is locked during a run and released afterwards.
    expect((document.getElementById("model-tool-file") as HTMLInputElement).disabled).toBe(true);
    await until(() => results().querySelector("h3") !== null);
    expect(results().querySelector("h3")?.textContent).toBe("Независимая проверка · 60 строк");
    expect(results().hasAttribute("aria-busy")).toBe(false);
    expect((document.getElementById("model-tool-file") as HTMLInputElement).disabled).toBe(false);
    expect(results().querySelector("pre")?.textContent).toContain('"mappedRows": [');
    document.getElementById("export-tool-result")!.click();
    await until(() => context.downloads.length === 1);
    expect(context.downloads[0].name).toBe("Vendrako-external.json");
    // The download arrives as a Blob and must hold all 60 mapped rows.
    const saved = JSON.parse(await (context.downloads[0].content as Blob).text());
    expect(saved.mappedRows).toHaveLength(60);
    // The snapshot taken before the dialog opened must still match, since the tools may not alter
    // the model they were given.
    expect(snapshot(parent)).toBe(before);
  });

  it("shows a tool's failure as an alert and lets the same file run again", async () => {
    openModelTool(context, model(), "importance");
    // The headers equal the model's own names, so the form is already filled and the first run
    // needs no mapping. Row 3 has an empty result, which is what makes the tool fail.
    choose("a,b,y\n" + Array.from({ length: 12 }, (_, i) => `${i},${i},${i === 3 ? "" : i}`).join("\n"));
    await until(() => document.getElementById("run-model-tool") !== null);
    document.getElementById("run-model-tool")!.click();
    await until(() => results().getAttribute("role") === "alert");
    expect(results().textContent).toBe("Для независимой проверки нужен заполненный целевой столбец «y»");
    // Points the result at column "a", which is full in every row. The second run starts from the
    // file already chosen, so a failure must not discard it.
    map({ 2: "a" });
    document.getElementById("run-model-tool")!.click();
    await until(() => results().querySelector("h3") !== null);
    // The role has to go back from alert to status, or the new result would still be announced as
    // an error.
    expect(results().getAttribute("role")).toBe("status");
  });

  it("refuses a file over 30 MiB and accepts one of exactly 30 MiB", async () => {
    openModelTool(context, model(), "batch");
    const input = document.getElementById("model-tool-file") as HTMLInputElement;
    // A plain object stands in for the file: it reports any size while its buffer holds the small
    // table, so the 30 MiB limit is tested without allocating that much. The accepted size is 30 ×
    // 1,048,576 = 31,457,280 bytes, and one byte more is refused.
    const sized = (size: number) => ({ size, arrayBuffer: async () => new TextEncoder().encode(CSV).buffer });
    Object.defineProperty(input, "files", { value: [sized(30 * 1_048_576 + 1)], configurable: true });
    input.dispatchEvent(new Event("change"));
    await until(() => results().getAttribute("role") === "alert");
    expect(results().textContent).toBe("Максимум 30 МБ");
    Object.defineProperty(input, "files", { value: [sized(30 * 1_048_576)], configurable: true });
    input.dispatchEvent(new Event("change"));
    await until(() => document.getElementById("run-model-tool") !== null);
  });

  it("shows only the second file's grid when two are chosen in turn, and clears the status when none is", async () => {
    openModelTool(context, model(), "batch");
    // The second choice follows at once, while the first file is still being read.
    choose("first,x\n1,2\n");
    choose("second,a,b\n1,2,3\n");
    await until(() => document.getElementById("run-model-tool") !== null);
    // Waits a little longer so that a late answer for the first file would have time to overwrite
    // the grid and be caught.
    await new Promise((resolve) => setTimeout(resolve, 30));
    const options = Array.from(
      document.querySelectorAll<HTMLOptionElement>('[data-model-map="0"] option'),
      (o) => o.value,
    );
    expect(options).toEqual(["", "second", "a", "b"]);
    // A lower bound only: the worker busy with the replaced file has to be ended, and the test
    // does not fix how many are ended in all.
    expect(log.terminated).toBeGreaterThanOrEqual(1);
    // An empty choice must remove the earlier grid as well as the status, so no run can start
    // without a file.
    choose(null);
    expect(results().textContent).toBe("");
    expect(document.getElementById("run-model-tool")).toBeNull();
  });

  it("stores the simplified copy as a new user model and leaves the parent as it was", async () => {
    const parent = model();
    const before = snapshot(parent);
    openModelTool(context, parent, "simplify");
    choose(CSV);
    await until(() => document.getElementById("run-model-tool") !== null);
    map({ 0: "speed", 1: "other", 2: "result" });
    document.getElementById("run-model-tool")!.click();
    await until(() => results().querySelector("h3") !== null);
    expect(results().querySelector("h3")?.textContent).toBe("Сохранена отдельная упрощённая копия");
    // The copy goes to the store once and into the list once; the list was empty before.
    expect(context.stored).toHaveLength(1);
    expect(context.state.models).toHaveLength(1);
    // The copy gets its own id, is not built-in, and points back to its source through parentId.
    expect(context.state.models[0]).toMatchObject({
      id: "fresh-uuid",
      name: "Исходная · упрощённая копия",
      builtin: false,
      parentId: "parent-model",
    });
    // Validates a clone, so the check cannot touch the listed model, and shows that the stored
    // copy would be accepted again as a model document.
    expect(() => validateModel(structuredClone(context.state.models[0]))).not.toThrow();
    expect(snapshot(parent)).toBe(before);
  });

  it("stores nothing when the dialog closes before the copy is ready, and ends the worker", async () => {
    context.createToolWorker = inProcessWorker(log, 40);
    openModelTool(context, model(), "simplify");
    choose(CSV);
    await until(() => document.getElementById("run-model-tool") !== null);
    map({ 0: "speed", 1: "other", 2: "result" });
    document.getElementById("run-model-tool")!.click();
    const dialog = document.getElementById("dialog")!;
    // Closes the dialog in the same task as the click, so no reply from the run can have arrived.
    dialog.removeAttribute("open");
    dialog.dispatchEvent(new Event("close"));
    // Well beyond the 40 ms reply delay, so a copy that was still going to be saved would have
    // been saved by now.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(context.stored).toEqual([]);
    // Each worker created must have been ended; one left running would make the counts differ.
    expect(log.terminated).toBe(log.created);
  });

  it("refuses options outside their limits before running", async () => {
    openModelTool(context, model(), "simplify");
    choose(CSV);
    await until(() => document.getElementById("run-model-tool") !== null);
    map({ 0: "speed", 1: "other", 2: "result" });
    // Two commas cannot be read as one number. The columns are mapped first so that the option
    // check, and not the mapping check, is what refuses the run.
    (document.getElementById("simplify-weights") as HTMLInputElement).value = "4,5,6";
    document.getElementById("run-model-tool")!.click();
    expect(context.toasts).toEqual(["Укажите долю слабых весов числом от 0 до 80 %"]);
    // The results area stays empty, which shows that the refusal came before the busy text was
    // written.
    expect(results().textContent).toBe("");
  });

  it("cancels a run and runs again from the same file in a fresh worker", async () => {
    // The longer delay keeps the run pending while the test finds the cancel button and clicks it.
    context.createToolWorker = inProcessWorker(log, 40);
    openModelTool(context, model(), "batch");
    choose(CSV);
    await until(() => document.getElementById("run-model-tool") !== null);
    // Batch needs only the two inputs; there is no result select to fill.
    map({ 0: "speed", 1: "other" });
    document.getElementById("run-model-tool")!.click();
    const stop = document.getElementById("cancel-model-tool")!;
    expect(stop.hidden).toBe(false);
    stop.click();
    await until(() => results().textContent === "Операция прервана.");
    expect(stop.hidden).toBe(true);
    // The file is not chosen again: cancelling ends the worker but must keep the file and the
    // mapping.
    document.getElementById("run-model-tool")!.click();
    await until(() => results().querySelector("h3") !== null);
    // One worker served up to the cancelled run and a second one did the repeat; a new worker is
    // needed because a terminated one no longer answers.
    expect(log.created).toBe(2);
  });
});

describe("bindModelTools", () => {
  it("opens the tool each button names", () => {
    const root = document.getElementById("main")!;
    root.innerHTML = modelToolsHTML(model());
    // The buttons sit in the main element while the tool opens in the dialog, so the heading is
    // looked up there. It is worded differently from the button's caption.
    bindModelTools(context, model(), root);
    root.querySelector<HTMLButtonElement>('[data-model-tool="importance"]')!.click();
    expect(document.querySelector("#dialog-content h2")?.textContent).toBe("Значимость признаков");
  });
});
