// @vitest-environment jsdom
// The model list's actions: export, the details dialog, deletion and import with a fresh id.
import { readFileSync } from "node:fs";
import { beforeEach, describe, expect, it } from "vitest";
import { humanizeError } from "../app/core/i18n.js";
import { validateModel, type ModelDocument } from "../app/core/ml.js";
import {
  bindModelList,
  importModelFile,
  importedModel,
  modelDetailsHTML,
  MODEL_FILE_LIMIT,
  type ModelListContext,
} from "../app/ui/model-list.js";
import { makeModel, num } from "./tool-models.js";

/**
 * Contains an image tag with an error handler, both quote characters and an ampersand, so a name
 * inserted without escaping would either create an image element or come back as different text.
 * The dialog test checks for both outcomes.
 */
const HOSTILE = `<img src=x onerror=alert(1)>"'&`;
// A path, not a URL: under jsdom the global URL is the page's, which readFileSync does not take.
const builtinText = (id: string) => readFileSync(`${import.meta.dirname}/../app/models/${id}.json`, "utf8");

/**
 * The id "user-1" is what the selectors of the details and deletion tests look for, so changing it
 * here breaks them.
 */
const userModel = (): ModelDocument => {
  const model = makeModel({
    task: "regression",
    features: [num("a")],
    layers: [{ weights: [[1]], bias: [0] }],
  });
  model.id = "user-1";
  model.name = HOSTILE;
  return model;
};

let ids = 0;
/**
 * Adds three recorders to the context the list needs; the fakes below fill them and the tests read
 * them instead of watching real dialogs or downloads.
 */
let context: ModelListContext & {
  toasts: string[];
  downloads: { name: string; content: unknown }[];
  renders: number;
};

// Vitest runs this hook before the nested one in the bindModelList group, which draws its markup
// from the models set up here.
beforeEach(() => {
  ids = 0;
  document.body.innerHTML = `<dialog id="dialog"><div id="dialog-content"></div></dialog><main id="main"></main>`;
  const engine = validateModel(JSON.parse(builtinText("engine")));
  const stored: ModelDocument[] = [];
  context = {
    toasts: [],
    downloads: [],
    renders: 0,
    // Replaces the dialog's content but never opens the dialog, so tests look at the content and
    // not at an open state.
    modal(markup) {
      document.getElementById("dialog-content")!.innerHTML = markup;
    },
    // Errors pass through humanizeError before being recorded, so assertions compare the text a
    // user would read.
    toast(value) {
      context.toasts.push(humanizeError(value));
    },
    async download(name, content) {
      context.downloads.push({ name, content });
    },
    metricsHTML: () => `<div class="metrics-stub"></div>`,
    validateModel,
    store: {
      async put(_name, row) {
        stored.push(row as ModelDocument);
        return (row as ModelDocument).id;
      },
    },
    state: { models: [engine, userModel()] },
    // Increments before returning, so the first import of each test gets "uuid-1".
    randomUUID: () => `uuid-${++ids}`,
    // Records into the same array as toast, which lets one equality check prove both that the
    // record was trashed and that no other message appeared.
    async trashRecord(storeName, id) {
      context.toasts.push(`trash ${storeName} ${id}`);
    },
    // Only counts. The markup in the page is not rebuilt, so after a deletion the old buttons are
    // still there.
    render() {
      context.renders++;
    },
  };
});

/**
 * A built-in model gets no delete button, and the import label carries a tabindex and role because
 * its file input is hidden.
 */
const listMarkup = (models: readonly ModelDocument[]) =>
  `<label id="import-model-trigger" tabindex="0" role="button">Импорт модели<input id="import-model" type="file" accept=".json" hidden></label>` +
  models
    .map(
      (model) =>
        `<div><button data-inspect-model="${model.id}">Качество</button><button data-export-model="${model.id}">Экспорт</button>` +
        (model.builtin ? "" : `<button data-delete-model="${model.id}">Удалить</button>`) +
        `</div>`,
    )
    .join("");

describe("importedModel", () => {
  it("gives a fresh id, keeps the first id as originId through two rounds and is never built-in", () => {
    const first = importedModel(JSON.parse(builtinText("engine")), validateModel, () => "uuid-a");
    expect(first).toMatchObject({ id: "uuid-a", originId: "engine", builtin: false });
    // The trip through JSON stands for export and re-import. The input now has the id "uuid-a",
    // yet originId must stay "engine": an existing originId wins over the current id.
    const second = importedModel(JSON.parse(JSON.stringify(first, null, 2)), validateModel, () => "uuid-b");
    expect(second).toMatchObject({ id: "uuid-b", originId: "engine", builtin: false });
  });
});

describe("importModelFile", () => {
  it("stores and lists the model, renders and says so", async () => {
    const model = await importModelFile(context, new Blob([builtinText("trip")]));
    expect(model).toMatchObject({ id: "uuid-1", originId: "trip", builtin: false });
    // Compares identity: the returned object must be the one in the list, not an equal copy.
    expect(context.state.models.at(-1)).toBe(model);
    expect(context.renders).toBe(1);
    expect(context.toasts).toEqual(["Модель импортирована"]);
  });

  it("reads a file of exactly 10 MiB and refuses one byte more", async () => {
    const text = JSON.stringify(userModel());
    // Pads by encoded bytes because the limit applies to file size, and a non-Latin letter takes
    // more than one byte. Trailing spaces are valid JSON whitespace, so the padded text still
    // parses and only its size is under test.
    const padded = text + " ".repeat(MODEL_FILE_LIMIT - new TextEncoder().encode(text).length);
    expect(await importModelFile(context, new Blob([padded]))).not.toBeNull();
    expect(await importModelFile(context, new Blob([padded + " "]))).toBeNull();
    expect(context.toasts.at(-1)).toBe("Максимум 10 МБ");
    // Two models from the setup plus the accepted file make three; the refused one adds nothing.
    expect(context.state.models).toHaveLength(3);
  });

  // The expected text of the first row comes from a SyntaxError built here, so the row checks the
  // humanized message and not the parser's own wording.
  it.each([
    ["not JSON", "{ это не JSON", humanizeError(new SyntaxError("Unexpected token"))],
    [
      "an invalid model",
      JSON.stringify({ name: "x", target: "y", features: [] }),
      "Неподдерживаемый формат модели",
    ],
  ])("refuses %s with its humanized message", async (_, text, message) => {
    expect(await importModelFile(context, new Blob([text]))).toBeNull();
    expect(context.toasts).toEqual([message]);
    expect(context.state.models).toHaveLength(2);
  });

  it("reports a store refusal and lists nothing", async () => {
    // Replaces the store for this test only, since the outer hook builds a new context each time.
    // A failed write must leave the list at its two starting models.
    context.store.put = async () => {
      throw new Error("Хранилище отказало");
    };
    expect(await importModelFile(context, new Blob([builtinText("trip")]))).toBeNull();
    expect(context.toasts).toEqual(["Хранилище отказало"]);
    expect(context.state.models).toHaveLength(2);
  });
});

describe("bindModelList", () => {
  beforeEach(() => {
    const main = document.getElementById("main")!;
    main.innerHTML = listMarkup(context.state.models);
    bindModelList(context, main);
    // A second bind after the same render adds no second handler.
    bindModelList(context, main);
  });

  it("exports a model, built-in ones too, under a cleaned file name", async () => {
    document.querySelector<HTMLButtonElement>('[data-export-model="engine"]')!.click();
    // Gives the click handler one microtask turn before the downloads are read.
    await Promise.resolve();
    // A length of exactly one also shows that the second bind in the hook did not double the click
    // handler.
    expect(context.downloads).toHaveLength(1);
    expect(context.downloads[0].name).toBe("Vendrako-engine.json");
    expect(JSON.parse(context.downloads[0].content as string).id).toBe("engine");
    // Fixes the layout of the export: two-space indentation with the version as the first key.
    expect(context.downloads[0].content).toMatch(/^\{\n {2}"version": 1,/);
  });

  it("opens the details with the row-split notice only for a split that was not by groups", () => {
    document.querySelector<HTMLButtonElement>('[data-inspect-model="engine"]')!.click();
    const content = document.getElementById("dialog-content")!;
    expect(content.querySelector("h2")?.textContent).toBe(context.state.models[0].name);
    expect(content.textContent).toContain(
      "Разбиение по строкам лабораторных данных может переоценивать качество",
    );
    expect(content.querySelectorAll("[data-model-tool]")).toHaveLength(4);
    const trip = validateModel(JSON.parse(builtinText("trip")));
    // The notice needs two conditions. Here the option is on but the model's split rules it out;
    // the next check uses the engine model, whose split calls for it, with the option left off.
    expect(modelDetailsHTML(trip, () => "", { listNotice: true })).not.toContain("Разбиение по строкам");
    expect(modelDetailsHTML(context.state.models[0], () => "")).not.toContain("Разбиение по строкам");
  });

  it("keeps a hostile model name as text in the dialog", () => {
    document.querySelector<HTMLButtonElement>('[data-inspect-model="user-1"]')!.click();
    const content = document.getElementById("dialog-content")!;
    expect(content.querySelector("h2")?.textContent).toBe(HOSTILE);
    expect(content.querySelector("img")).toBeNull();
  });

  it("moves a user model to the trash, drops it from the list and renders", async () => {
    expect(document.querySelector('[data-delete-model="engine"]')).toBeNull();
    document.querySelector<HTMLButtonElement>('[data-delete-model="user-1"]')!.click();
    // A zero timeout runs after the pending microtasks, so the handler's chain of awaited steps
    // can finish before the checks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(context.toasts).toEqual(["trash models user-1"]);
    expect(context.state.models.map((model) => model.id)).toEqual(["engine"]);
    expect(context.renders).toBe(1);
  });

  it("opens the file chooser from the trigger by Enter or Space", () => {
    const input = document.getElementById("import-model") as HTMLInputElement;
    let opened = 0;
    input.addEventListener("click", (event) => {
      opened++;
      // Cancels the input's default action, leaving the click as something to count.
      event.preventDefault();
    });
    const trigger = document.getElementById("import-model-trigger")!;
    for (const key of ["Enter", " ", "a"]) {
      // Without cancelable, preventDefault would do nothing and defaultPrevented would stay false
      // for all three keys. The event does not bubble, so a bubbling listener on an ancestor would
      // miss it.
      const event = new KeyboardEvent("keydown", { key, cancelable: true });
      trigger.dispatchEvent(event);
      expect(event.defaultPrevented).toBe(key !== "a");
    }
    // Enter and Space each open the chooser once; the letter passes through untouched.
    expect(opened).toBe(2);
  });
});
