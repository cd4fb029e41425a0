// The model details dialog (quality, passport, tools) and the actions of the model list: export as
// a file, the quality dialog, deletion with undo, and import of a model file with a fresh id. The
// list itself is drawn by the training page; `bindModelList` binds the controls it emitted.

import type { ModelDocument } from "../core/ml.js";
import { asText as text, own } from "../core/schema.js";
import { modelToolsHTML, bindModelTools, type ModelToolsContext } from "./model-tools-display.js";
import { readablePassport } from "./passport.js";
import { esc } from "./reports.js";

/** What the model list's actions take from the application context. */
export interface ModelListContext extends ModelToolsContext {
  trashRecord(storeName: string, id: string): Promise<void>;
  render(): void;
}

/** Largest model file the import reads. */
export const MODEL_FILE_LIMIT = 10 * 1024 * 1024;

const ROW_SPLIT_NOTICE =
  "Разбиение по строкам лабораторных данных может переоценивать качество на новом автомобиле. Эксплуатационная точность отдельно не подтверждена.";

/** True when the model's data was divided by groups (vehicles, configurations), not row by row. */
export function splitByGroups(model: unknown): boolean {
  return text(own(own(model, "split"), "method")).startsWith("group:");
}

/** The details dialog's markup: name, quality, passport and tools; the list's variant adds the row-split notice. */
export function modelDetailsHTML(
  model: unknown,
  metricsHTML: (model: unknown) => string,
  options: { listNotice?: boolean } = {},
): string {
  const notice =
    options.listNotice && !splitByGroups(model)
      ? `<div class="notice warn"><p>${ROW_SPLIT_NOTICE}</p></div>`
      : "";
  return (
    `<h2>${esc(own(model, "name"))}</h2>` +
    metricsHTML(model) +
    readablePassport(model) +
    modelToolsHTML(model) +
    notice
  );
}

/** Opens the content dialog on a model: its quality, passport and tools, bound to that model. */
export function openModelDetails(
  context: ModelToolsContext,
  model: unknown,
  options: { listNotice?: boolean } = {},
): void {
  context.modal(modelDetailsHTML(model, context.metricsHTML, options));
  const content = document.getElementById("dialog-content") ?? document;
  bindModelTools(context, model, content);
}

/** The export file of a model: its JSON indented by two spaces under "Vendrako-{id}.json". */
export function exportModel(
  context: Pick<ModelToolsContext, "download">,
  model: ModelDocument,
): Promise<void> {
  return context.download(
    `Vendrako-${text(model.id)}.json`,
    JSON.stringify(model, null, 2),
    "application/json",
  );
}

/**
 * A model document as it enters the workspace: checked, with a fresh random id, its first id kept
 * as `originId` through any number of exports and imports, and never built-in.
 */
export function importedModel(
  document: unknown,
  validateModel: (document: unknown) => ModelDocument,
  randomUUID: () => string,
): ModelDocument {
  const model = validateModel(document);
  const origin = own(model, "originId");
  model.originId = typeof origin === "string" && origin !== "" ? origin : text(model.id);
  model.id = randomUUID();
  model.builtin = false;
  return model;
}

/** Reads a chosen model file and stores it; every failure reaches the user through `toast`. */
export async function importModelFile(context: ModelListContext, file: Blob): Promise<ModelDocument | null> {
  try {
    if (file.size > MODEL_FILE_LIMIT) throw new Error("Максимум 10 МБ");
    const document: unknown = JSON.parse(await file.text());
    const model = importedModel(
      document,
      context.validateModel,
      context.randomUUID ?? (() => crypto.randomUUID()),
    );
    await context.store.put("models", model);
    context.state.models.push(model);
    context.render();
    context.toast("Модель импортирована");
    return model;
  } catch (error) {
    context.toast(error);
    return null;
  }
}

const bound = new WeakSet<Element>();

function modelOf(context: ModelListContext, element: Element, attribute: string): ModelDocument | undefined {
  const id = element.getAttribute(attribute);
  return context.state.models.find((model) => model?.id === id);
}

/**
 * Binds the model list's controls under `root`: `data-export-model`, `data-inspect-model`,
 * `data-delete-model` (each names a model of `state.models` by id), the import trigger
 * `import-model-trigger` and its file input `import-model`. Safe to call after every render.
 */
export function bindModelList(context: ModelListContext, root: ParentNode = document): void {
  const once = (element: Element): boolean => {
    if (bound.has(element)) return false;
    bound.add(element);
    return true;
  };
  for (const button of root.querySelectorAll("[data-export-model]")) {
    if (!once(button)) continue;
    button.addEventListener("click", () => {
      const model = modelOf(context, button, "data-export-model");
      if (model) void exportModel(context, model);
    });
  }
  for (const button of root.querySelectorAll("[data-inspect-model]")) {
    if (!once(button)) continue;
    button.addEventListener("click", () => {
      const model = modelOf(context, button, "data-inspect-model");
      if (model) openModelDetails(context, model, { listNotice: true });
    });
  }
  for (const button of root.querySelectorAll("[data-delete-model]")) {
    if (!once(button)) continue;
    button.addEventListener("click", async () => {
      const model = modelOf(context, button, "data-delete-model");
      // Built-in models come from the application's files: there is no stored row to delete.
      if (!model || model.builtin === true) return;
      try {
        await context.trashRecord("models", model.id);
        context.state.models = context.state.models.filter((entry) => entry !== model);
        context.render();
      } catch (error) {
        context.toast(error);
      }
    });
  }
  const trigger = root.querySelector("#import-model-trigger");
  const input = root.querySelector<HTMLInputElement>("#import-model");
  if (trigger && once(trigger)) {
    trigger.addEventListener("keydown", (event) => {
      const key = (event as KeyboardEvent).key;
      if (key !== "Enter" && key !== " ") return;
      event.preventDefault();
      input?.click();
    });
  }
  if (input && once(input)) {
    input.addEventListener("change", async () => {
      const file = input.files?.[0];
      if (!file) return;
      await importModelFile(context, file);
      // The same file can be chosen again (after a fix, or to import a second copy).
      input.value = "";
    });
  }
}
