// @vitest-environment jsdom
// The import wizard's rules for answers that no longer count: a superseded, cancelled or orphaned
// parse never fills the preview, whatever its worker still sends; and the save's waits.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { WorkerLike } from "../app/core/dialogs.js";
import { parseCSV } from "../app/core/ml.js";
import {
  importWizard,
  resetImporterSeams,
  setImporterSeams,
  type ImportedDataset,
} from "../app/ui/importer.js";

/**
 * Stands in for the parsing worker: it records what was posted and whether it was ended, and
 * answers only when a test calls `answer`, so a test picks the moment an answer arrives.
 */
class FakeWorker implements WorkerLike {
  onmessage: WorkerLike["onmessage"] = null;
  onerror: WorkerLike["onerror"] = null;
  posted: unknown[] = [];
  terminated = false;
  postMessage(message: unknown): void {
    this.posted.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
  /**
   * Does not look at `terminated`, so a test can deliver an answer after the worker was ended. The
   * wizard itself has to drop it, either by clearing `onmessage`, which makes the optional call do
   * nothing, or by ignoring the message.
   */
  answer(csv: string): void {
    const table = parseCSV(csv);
    const types = Object.fromEntries(table.headers.map((name) => [name, "category"]));
    this.onmessage?.({ data: { ...table, types } });
  }
}

let workers: FakeWorker[] = [];
let dialog: HTMLDialogElement;

function modal(markup: string): void {
  document.getElementById("dialog-content")!.innerHTML = markup;
  dialog.setAttribute("open", "");
}

/**
 * Drops the `open` attribute and then fires `close` synchronously. It also replaces `dialog.close`
 * in the setup, so the wizard's own closing and a test's closing take the same path.
 */
function closeDialog(): void {
  dialog.removeAttribute("open");
  dialog.dispatchEvent(new Event("close"));
}

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const status = () => byId("import-status").textContent;
/**
 * A zero timeout runs after the promise callbacks already queued, so work that hangs on resolved
 * promises is finished when this returns.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

/**
 * The returned array is filled later by the `toast` callback; a test keeps the reference and reads
 * it after the save.
 */
async function open(onSaved: (dataset: ImportedDataset) => unknown = () => {}) {
  const toasts: unknown[] = [];
  importWizard(new File(["a,b\n1,2"], "f.csv"), { modal, toast: (value) => toasts.push(value), onSaved });
  return toasts;
}

/**
 * Returns the newest worker. If the click started none, that would be an earlier worker or
 * undefined, so tests that expect no new parse check `workers` directly.
 */
async function analyze(): Promise<FakeWorker> {
  byId<HTMLButtonElement>("import-analyze").click();
  // The file's bytes are read before they are posted.
  await settle();
  return workers[workers.length - 1];
}

beforeEach(() => {
  document.body.innerHTML = `<dialog id="dialog"><div id="dialog-content"></div></dialog>`;
  dialog = byId<HTMLDialogElement>("dialog");
  dialog.close = closeDialog;
  workers = [];
  setImporterSeams({
    createWorker: () => {
      const worker = new FakeWorker();
      workers.push(worker);
      return worker;
    },
  });
});
// Removes the fake worker factory, which would otherwise stay set in the importer module for the
// next test.
afterEach(() => resetImporterSeams());

describe("import wizard answers", () => {
  it("posts the options of the parse and hands the bytes over", async () => {
    await open();
    byId<HTMLSelectElement>("import-delimiter").value = "tab";
    byId<HTMLInputElement>("import-header").checked = false;
    const worker = await analyze();
    expect(worker.posted).toHaveLength(1);
    const request = worker.posted[0] as { buffer: ArrayBuffer; options: unknown };
    expect(request.options).toEqual({ encoding: "utf-8", delimiter: "\t", header: false });
    // Seven bytes is the whole of `a,b`, a line break and `1,2`.
    expect(request.buffer.byteLength).toBe(7);
  });

  it("drops the answer of a superseded parse and uses the current one", async () => {
    await open();
    const first = await analyze();
    byId<HTMLButtonElement>("import-cancel").click();
    const second = await analyze();
    expect(first.terminated).toBe(true);
    first.answer("old,y\n1,2");
    expect(byId("import-wizard-preview").textContent).toBe("");
    second.answer("new,x\n1,2");
    expect(byId("import-wizard-preview").querySelector("th")?.textContent).toBe("new");
    expect(second.terminated).toBe(true);
  });

  // Each row holds a name, the act that ends the parse and the status text that must still stand
  // after the late answer. Closing the dialog writes no new text, so the progress line stays.
  it.each([
    ["cancel", () => byId<HTMLButtonElement>("import-cancel").click(), "Разбор отменён. Файл не сохранён."],
    [
      "a format change",
      () => byId<HTMLSelectElement>("import-encoding").dispatchEvent(new Event("change")),
      "Формат изменён. Нажмите «Прочитать и проверить», чтобы обновить таблицу перед сохранением.",
    ],
    ["closing the dialog", closeDialog, "Разбираем файл в фоновом потоке…"],
  ])("ends the worker on %s and drops its late answer", async (_name, act, text) => {
    await open();
    const worker = await analyze();
    act();
    expect(worker.terminated).toBe(true);
    worker.answer("late,y\n1,2");
    expect(status()).toBe(text);
    expect(document.getElementById("import-save")).toBeNull();
  });

  it("drops the answer when another dialog replaced the wizard", async () => {
    await open();
    const worker = await analyze();
    // Replaces the wizard's elements without a `close` event, so the wizard gets no signal and
    // must notice at answer time that its markup is gone.
    modal("<h2>Другое</h2>");
    worker.answer("a,b\n1,2");
    expect(document.getElementById("import-save")).toBeNull();
  });

  it("blocks parses, format changes and a second save while the save waits, and shows its failure", async () => {
    // The promise executor runs synchronously, so `fail` holds the reject function as soon as
    // `onSaved` has been called.
    let fail: (error: Error) => void = () => {};
    const saves: ImportedDataset[] = [];
    await open((dataset) => {
      saves.push(dataset);
      return new Promise((_, reject) => (fail = reject));
    });
    (await analyze()).answer("a,b\n1,2");
    byId<HTMLButtonElement>("import-save").click();
    byId<HTMLButtonElement>("import-save").click();
    expect(saves).toHaveLength(1);
    expect(byId<HTMLButtonElement>("import-analyze").disabled).toBe(true);
    byId<HTMLButtonElement>("import-analyze").click();
    // An event dispatched from script reaches even a disabled select, so the change handler has to
    // refuse it itself. The save button still being there shows that the preview was not thrown
    // away.
    byId<HTMLSelectElement>("import-delimiter").dispatchEvent(new Event("change"));
    expect(workers).toHaveLength(1);
    expect(document.getElementById("import-save")).not.toBeNull();
    fail(new Error("Недостаточно места для набора"));
    await settle();
    expect(status()).toBe("Недостаточно места для набора");
    expect(byId("import-status").getAttribute("role")).toBe("alert");
    expect(byId<HTMLButtonElement>("import-save").disabled).toBe(false);
    expect(byId<HTMLButtonElement>("import-analyze").disabled).toBe(false);
  });

  it("closes the dialog after a save and reports it", async () => {
    const toasts = await open();
    (await analyze()).answer("a,b\n1,2");
    byId<HTMLButtonElement>("import-save").click();
    await settle();
    expect(dialog.hasAttribute("open")).toBe(false);
    expect(toasts).toEqual(["Набор сохранён. Исходные названия и значения столбцов сохранены."]);
  });
});
