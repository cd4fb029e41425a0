// The data library's binder: the template downloads, the file chooser and drop zone that open the
// import wizard, the table viewer of any dataset and moving a stored dataset to the trash.

import { own } from "../core/schema.js";
import { importWizard, showTable, type ImportedDataset } from "./importer.js";

/** What the binder needs of the shell. */
export interface DatasetsBinderContext {
  state: { page: string; models: readonly unknown[]; datasets: unknown[] };
  store: {
    put(storeName: string, row: unknown): Promise<unknown>;
    getAll<T = unknown>(storeName: string): Promise<T[]>;
  };
  loadDataset(id: string): Promise<unknown>;
  /** Moves a row to the trash and shows the message with an undo button. */
  trashRecord(storeName: string, id: string, message?: string): Promise<void>;
  toast(value: unknown): void;
  modal(markup: string): void;
  download(name: string, text: string, type?: string): Promise<void>;
  render(): void;
}

/** The two templates: made-up rows for learning the import, ";" as delimiter. */
export const CSV_TEMPLATES = Object.freeze({
  classification: Object.freeze([
    "обороты_об_мин;температура_с;состояние",
    "850;85;норма",
    "1600;95;наблюдение",
    "2500;92;норма",
    "900;110;наблюдение",
  ]),
  regression: Object.freeze([
    "скорость_км_ч;обороты_об_мин;температура_с;расход_л_ч",
    "0;800;10;0,8",
    "40;1500;12;2,4",
    "70;2200;15;4,2",
    "90;2600;15;5,4",
  ]),
});

export type TemplateKind = keyof typeof CSV_TEMPLATES;

/** A template's file text: a byte-order mark, lines joined by a line feed, no final one. */
export function templateText(kind: TemplateKind): string {
  return "\ufeff" + CSV_TEMPLATES[kind].join("\n");
}

export const DATASET_DELETED = "Датасет удалён. Обученные модели сохранены.";

/** The question before deleting a dataset that models use; null when none does. */
export function deleteQuestion(models: readonly unknown[], datasetId: string): string | null {
  const names = models
    .filter((model) => own(model, "datasetId") === datasetId)
    .map((model) => String(own(model, "name") ?? ""));
  if (names.length === 0) return null;
  return `Этот набор используют модели: ${names.join(", ")}. Модели сохранятся, набор будет перемещён в корзину. Продолжить?`;
}

function isTemplate(kind: string | null): kind is TemplateKind {
  return kind === "classification" || kind === "regression";
}

/** Binds the rendered data library page. */
export function bindDatasets(context: DatasetsBinderContext): void {
  const { state, store, toast } = context;

  for (const button of document.querySelectorAll<HTMLElement>("[data-csv-template]")) {
    button.addEventListener("click", () => {
      const kind = button.getAttribute("data-csv-template");
      if (!isTemplate(kind)) return;
      void context.download(`Vendrako-template-${kind}.csv`, templateText(kind), "text/csv;charset=utf-8");
    });
  }

  const onSaved = async (dataset: ImportedDataset): Promise<void> => {
    await store.put("datasets", dataset);
    state.datasets = await store.getAll("datasets");
    if (state.page !== "datasets") return;
    context.render();
    // The file chooser that opened the wizard is gone with the redraw: give focus a home.
    document.getElementById("dialog")?.addEventListener(
      "close",
      () => {
        if (document.activeElement === document.body) document.getElementById("upload-zone")?.focus();
      },
      { once: true },
    );
  };

  const importFile = (file: File | null | undefined): void => {
    if (!file) return;
    try {
      importWizard(file, { modal: context.modal, toast, onSaved });
    } catch (error) {
      toast(error);
    }
  };

  const zone = document.getElementById("upload-zone");
  const chooser = document.getElementById("csv-upload") as HTMLInputElement | null;
  if (chooser) {
    chooser.addEventListener("change", () => {
      const file = chooser.files?.[0];
      // Cleared so that choosing the same file again is a change too.
      chooser.value = "";
      importFile(file);
    });
  }
  if (zone) {
    zone.addEventListener("click", (event) => {
      if (event.target !== chooser) chooser?.click();
    });
    zone.addEventListener("keydown", (event) => {
      if (event.target !== zone || (event.key !== "Enter" && event.key !== " ")) return;
      event.preventDefault();
      chooser?.click();
    });
    const highlight = (event: DragEvent): void => {
      event.preventDefault();
      zone.classList.add("dragging");
    };
    zone.addEventListener("dragenter", highlight);
    zone.addEventListener("dragover", highlight);
    zone.addEventListener("dragleave", () => zone.classList.remove("dragging"));
    zone.addEventListener("drop", (event) => {
      event.preventDefault();
      zone.classList.remove("dragging");
      importFile(event.dataTransfer?.files[0]);
    });
  }

  for (const button of document.querySelectorAll<HTMLButtonElement>("[data-preview]")) {
    button.addEventListener("click", async () => {
      if (button.getAttribute("aria-busy") === "true") return;
      button.setAttribute("aria-busy", "true");
      try {
        const dataset = await context.loadDataset(button.getAttribute("data-preview") ?? "");
        // A large file takes a while: a user who has moved on is not interrupted by its table.
        if (button.isConnected)
          showTable(dataset as Parameters<typeof showTable>[0], { modal: context.modal });
      } catch (error) {
        if (button.isConnected) toast(error);
      } finally {
        button.removeAttribute("aria-busy");
      }
    });
  }

  for (const button of document.querySelectorAll<HTMLElement>("[data-delete-dataset]")) {
    button.addEventListener("click", async () => {
      const id = button.getAttribute("data-delete-dataset") ?? "";
      const question = deleteQuestion(state.models, id);
      if (question !== null && !globalThis.confirm(question)) return;
      try {
        await context.trashRecord("datasets", id, DATASET_DELETED);
        state.datasets = await store.getAll("datasets");
        context.render();
      } catch (error) {
        toast(error);
      }
    });
  }
}
