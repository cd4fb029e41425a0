// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as uiState from "../app/core/ui-state.js";
import {
  DRAFTS_KEY,
  cancelRequests,
  captureForm,
  draftKey,
  getResult,
  modelExample,
  reloadDrafts,
  restoreForm,
  setKeyValueStore,
  setResult,
  startRequest,
  taskKind,
  type KeyValueStore,
} from "../app/core/ui-state.js";

/** A key-value store in memory; `refuse` makes writes (or reads) throw like a full or blocked store. */
class MemoryStore implements KeyValueStore {
  /**
   * Tests seed or read the saved text here directly, which bypasses both the refusal flags and the
   * write counter.
   */
  items = new Map<string, string>();
  refuseWrites = false;
  refuseReads = false;
  /**
   * Counts attempts, not successes: setItem raises it before the refusal check, so a refused write
   * is counted too.
   */
  writes = 0;
  getItem(key: string): string | null {
    if (this.refuseReads) throw new DOMException("blocked", "SecurityError");
    // Map.get gives undefined for a missing key, while the interface promises null. Only a missing
    // entry is replaced, so a saved empty text comes back as it is.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.writes++;
    if (this.refuseWrites) throw new DOMException("full", "QuotaExceededError");
    this.items.set(key, value);
  }
}

/**
 * Replaces the whole body, so the form of an earlier call leaves the document and
 * document.querySelector finds only the newest one. The non-null assertion holds because the form
 * was written one line earlier.
 */
function form(html: string): HTMLFormElement {
  document.body.innerHTML = `<form>${html}</form>`;
  return document.querySelector("form")!;
}

let store: MemoryStore;

// The module keeps its drafts in memory between tests, so a new store alone is not enough. The
// store goes in first and reloadDrafts then reads its empty contents; in the other order the
// reload would read whatever store was set before. The test that expects exactly two saved keys
// depends on this.
beforeEach(() => {
  store = new MemoryStore();
  setKeyValueStore(store);
  reloadDrafts();
});

// Request tokens also live in the module, so they are cancelled here to keep one test's requests
// from staying current in the next.
afterEach(() => {
  setKeyValueStore(undefined);
  cancelRequests();
});

describe("draftKey", () => {
  it("joins page and task", () => {
    expect(draftKey("analysis", "engine")).toBe("analysis:engine");
    // Without a task the colon stays, so the key still has the form of page and task.
    expect(draftKey("training")).toBe("training:");
  });
});

describe("captureForm and restoreForm", () => {
  // Two checkboxes share one name and so do two radio buttons, which makes a name alone too little
  // to tell the controls apart. The file chooser and the control with an empty name are here to be
  // left out of the draft.
  const FIELDS = `
    <input name="RPM" type="number" value="800">
    <input name="note" value="">
    <select name="fuel"><option value="a">A</option><option value="b">B</option></select>
    <textarea name="comment"></textarea>
    <input type="file" name="upload">
    <input name="" value="nameless">
    <input type="checkbox" name="inputs" value="RPM">
    <input type="checkbox" name="inputs" value="MAP">
    <input type="radio" name="mode" value="fast">
    <input type="radio" name="mode" value="slow">`;

  // Gives each control that can be saved a state different from its markup. The boxes and radios
  // are reached by index because namedItem returns a list, not an element, when several controls
  // share a name; index 1 is MAP and slow.
  function fill(target: HTMLFormElement): void {
    (target.elements.namedItem("RPM") as HTMLInputElement).value = "2500";
    (target.elements.namedItem("note") as HTMLInputElement).value = "тест";
    (target.elements.namedItem("fuel") as HTMLSelectElement).value = "b";
    (target.elements.namedItem("comment") as HTMLTextAreaElement).value = "многострочный\nтекст";
    target.querySelectorAll<HTMLInputElement>('[name="inputs"]')[1]!.checked = true;
    target.querySelectorAll<HTMLInputElement>('[name="mode"]')[1]!.checked = true;
  }

  it("saves named controls in order, skipping file choosers and nameless ones", () => {
    const target = form(FIELDS);
    fill(target);
    captureForm("analysis:engine", target);
    const saved = JSON.parse(store.items.get(DRAFTS_KEY)!);
    // Drafts are saved as a list of key and entries pairs, which keeps their order. Each entry
    // holds the control's type as the DOM reports it: an input without a type attribute is "text"
    // and a single select is "select-one". Unticked boxes are saved too, so that a restore can
    // also clear a tick.
    expect(saved).toEqual([
      [
        "analysis:engine",
        [
          { name: "RPM", value: "2500", checked: false, type: "number" },
          { name: "note", value: "тест", checked: false, type: "text" },
          { name: "fuel", value: "b", checked: false, type: "select-one" },
          { name: "comment", value: "многострочный\nтекст", checked: false, type: "textarea" },
          { name: "inputs", value: "RPM", checked: false, type: "checkbox" },
          { name: "inputs", value: "MAP", checked: true, type: "checkbox" },
          { name: "mode", value: "fast", checked: false, type: "radio" },
          { name: "mode", value: "slow", checked: true, type: "radio" },
        ],
      ],
    ]);
  });

  it("writes a draft back into a freshly drawn form, each box finding its own entry", () => {
    fill(form(FIELDS));
    captureForm("analysis:engine", document.querySelector("form"));
    // Redrawing brings back the markup defaults, such as 800 for RPM, so the 2500 expected below
    // can come only from the draft.
    const again = form(FIELDS);
    expect(restoreForm("analysis:engine", again)).toBe(true);
    expect((again.elements.namedItem("RPM") as HTMLInputElement).value).toBe("2500");
    expect((again.elements.namedItem("fuel") as HTMLSelectElement).value).toBe("b");
    expect((again.elements.namedItem("comment") as HTMLTextAreaElement).value).toBe("многострочный\nтекст");
    const boxes = [...again.querySelectorAll<HTMLInputElement>('[name="inputs"]')];
    // A lookup that took the first entry named "inputs" for both boxes would give each the
    // unticked state of RPM and lose the tick on MAP.
    expect(boxes.map((box) => [box.value, box.checked])).toEqual([
      ["RPM", false],
      ["MAP", true],
    ]);
    // Radio buttons keep their own values; only the choice comes back.
    const radios = [...again.querySelectorAll<HTMLInputElement>('[name="mode"]')];
    expect(radios.map((radio) => [radio.value, radio.checked])).toEqual([
      ["fast", false],
      ["slow", true],
    ]);
  });

  it("leaves a select without a choice when its saved value is gone, and fills the rest", () => {
    fill(form(FIELDS));
    captureForm("k", document.querySelector("form"));
    // The saved choice was "b", which this select no longer offers. RPM comes after it in the
    // form, so its value shows that the failed choice did not stop the restore.
    const changed = form(`<select name="fuel"><option value="a">A</option></select><input name="RPM">`);
    expect(restoreForm("k", changed)).toBe(true);
    // An index of -1 means nothing is chosen. Falling back to "a" would present a choice that the
    // user never made.
    expect((changed.elements.namedItem("fuel") as HTMLSelectElement).selectedIndex).toBe(-1);
    expect((changed.elements.namedItem("RPM") as HTMLInputElement).value).toBe("2500");
  });

  it("answers true for a known key even when no control matches, and nothing otherwise", () => {
    captureForm("k", form(`<input name="a" value="1">`));
    const other = form(`<input name="b" value="keep">`);
    // The answer tells whether a draft exists under the key, not whether a control was filled.
    expect(restoreForm("k", other)).toBe(true);
    expect((other.elements.namedItem("b") as HTMLInputElement).value).toBe("keep");
    // The negative answer is undefined, not false, both for an unknown key and for a missing form.
    expect(restoreForm("unknown", other)).toBeUndefined();
    expect(restoreForm("k", null)).toBeUndefined();
  });

  it("keeps the old draft when there is no form to capture", () => {
    captureForm("k", form(`<input name="a" value="1">`));
    // Taken after the first capture, so an equal count later proves that the two calls without a
    // form wrote nothing, not even the same draft again.
    const writes = store.writes;
    captureForm("k", null);
    captureForm("k", undefined);
    expect(store.writes).toBe(writes);
    const target = form(`<input name="a">`);
    restoreForm("k", target);
    expect((target.elements.namedItem("a") as HTMLInputElement).value).toBe("1");
  });

  it("keeps first-capture order, replaces a draft in place, and takes hostile keys as plain keys", () => {
    captureForm("b", form(`<input name="x" value="1">`));
    // On a plain object, assigning to this key would change the prototype instead of adding an
    // entry, and the draft would be lost.
    captureForm("__proto__", form(`<input name="x" value="2">`));
    captureForm("b", form(`<input name="x" value="3">`));
    const saved = JSON.parse(store.items.get(DRAFTS_KEY)!) as Array<[string, unknown]>;
    // "b" was captured first and last. It stays in front because the second capture replaces its
    // entry instead of adding one at the end.
    expect(saved.map(([key]) => key)).toEqual(["b", "__proto__"]);
    const target = form(`<input name="x">`);
    restoreForm("__proto__", target);
    expect((target.elements.namedItem("x") as HTMLInputElement).value).toBe("2");
    // A lookup in a plain object would find the inherited constructor function here and take it
    // for a draft.
    expect(restoreForm("constructor", target)).toBeUndefined();
  });

  it("still works for the page's life when the store refuses writes", () => {
    store.refuseWrites = true;
    // setItem throws a quota error inside this call. The capture has to absorb it and still keep
    // the draft in memory, which is where the restore below gets the 9.
    expect(() => captureForm("k", form(`<input name="a" value="9">`))).not.toThrow();
    const target = form(`<input name="a">`);
    expect(restoreForm("k", target)).toBe(true);
    expect((target.elements.namedItem("a") as HTMLInputElement).value).toBe("9");
  });

  it("ignores damaged entries inside a saved draft", () => {
    // Only the last entry has text for both name and value. The entry for "a" has the number 7 as
    // its value, so the control must keep its own text. The entry for "b" has no checked or type
    // and is still accepted.
    store.items.set(
      DRAFTS_KEY,
      JSON.stringify([["k", [null, 5, { name: 3 }, { name: "a", value: 7 }, { name: "b", value: "ok" }]]]),
    );
    // The drafts were already read in beforeEach, so text put into the store afterwards is seen
    // only after a reload.
    reloadDrafts();
    const target = form(`<input name="a" value="keep"><input name="b">`);
    expect(restoreForm("k", target)).toBe(true);
    expect((target.elements.namedItem("a") as HTMLInputElement).value).toBe("keep");
    expect((target.elements.namedItem("b") as HTMLInputElement).value).toBe("ok");
  });
});

describe("loading and reloading drafts", () => {
  // Resetting the module registry makes the import run the module again with its own empty state;
  // the functions imported at the top still belong to the earlier instance. The store is handed
  // over after the import, so saved drafts can be found only if they are read at that point or
  // later. A null leaves the store without a drafts entry.
  async function freshModule(saved: string | null, fake: MemoryStore = new MemoryStore()) {
    vi.resetModules();
    if (saved !== null) fake.items.set(DRAFTS_KEY, saved);
    const module: typeof uiState = await import("../app/core/ui-state.js");
    module.setKeyValueStore(fake);
    return module;
  }

  // The first text fails to parse, while the other two are valid JSON of the wrong shape. All must
  // end in the same empty state without an exception.
  it.each([
    ["not JSON", "{oops"],
    ["a record, not a list", JSON.stringify({ k: [] })],
    ["a number", "42"],
  ])("starts empty when the saved value is %s", async (_label, saved) => {
    const module = await freshModule(saved);
    expect(module.restoreForm("k", form(`<input name="a">`))).toBeUndefined();
  });

  it("skips elements that are not pairs of a text key and a list", async () => {
    // Only the first element is a pair of a text key and a list. The rest fail on the element
    // itself, the key, the second part or the length, and none of them may cost the good draft.
    const saved = JSON.stringify([
      ["good", [{ name: "a", value: "1", checked: false, type: "text" }]],
      "junk",
      [1, []],
      ["no-list", { name: "a" }],
      ["three", [], "extra"],
      null,
    ]);
    const module = await freshModule(saved);
    expect(module.restoreForm("good", form(`<input name="a">`))).toBe(true);
    // The key "1" checks that the numeric key 1 was dropped and not turned into text.
    for (const key of ["no-list", "three", "1"])
      expect(module.restoreForm(key, form(`<input name="a">`))).toBeUndefined();
  });

  it("starts empty when the store cannot be read", async () => {
    const fake = new MemoryStore();
    fake.refuseReads = true;
    const module = await freshModule(null, fake);
    expect(module.restoreForm("k", form(`<input name="a">`))).toBeUndefined();
    // Only reads are blocked in this store, so capturing after a failed load must still work.
    expect(() => module.captureForm("k", form(`<input name="a" value="1">`))).not.toThrow();
  });

  it("follows a workspace restore once wired: new drafts, no old results", async () => {
    const module = await freshModule(null);
    module.initUiState(window);
    // Wiring twice must leave the outcome below unchanged.
    module.initUiState(window);
    module.captureForm("k", form(`<input name="a" value="old">`));
    module.setResult("engine", { report: 1 });
    // This is the store that freshModule handed over. The local name hides the outer store, which
    // the fresh module never received.
    const store = module.keyValueStore() as MemoryStore;
    store.items.set(DRAFTS_KEY, JSON.stringify([["k", [{ name: "a", value: "restored" }]]]));
    // dispatchEvent runs its listeners before it returns, so the restored drafts can be checked on
    // the following lines without waiting.
    window.dispatchEvent(new Event("vendrako:workspace-restored"));
    const target = form(`<input name="a">`);
    module.restoreForm("k", target);
    expect((target.elements.namedItem("a") as HTMLInputElement).value).toBe("restored");
    expect(module.getResult("engine")).toBeUndefined();
  });

  it("keeps the drafts but still forgets results when the restored drafts text is damaged", () => {
    captureForm("k", form(`<input name="a" value="mine">`));
    setResult("engine", { report: 1 });
    // Text that cannot be parsed is treated differently from an empty list: the drafts in memory
    // survive it, but the results are dropped either way.
    store.items.set(DRAFTS_KEY, '[["k", broken');
    reloadDrafts();
    expect(getResult("engine")).toBeUndefined();
    const target = form(`<input name="a">`);
    expect(restoreForm("k", target)).toBe(true);
    expect((target.elements.namedItem("a") as HTMLInputElement).value).toBe("mine");
  });

  it("empties the drafts when the restored workspace has none", () => {
    captureForm("k", form(`<input name="a" value="mine">`));
    // An empty list is a valid saved state, so it replaces the drafts in memory instead of leaving
    // them.
    store.items.set(DRAFTS_KEY, "[]");
    reloadDrafts();
    expect(restoreForm("k", form(`<input name="a">`))).toBeUndefined();
  });
});

describe("results", () => {
  it("remembers values per key in memory only", () => {
    const report = { id: "r1" };
    setResult("engine", report);
    setResult("__proto__", 1);
    // toBe compares identity, so the result must be the same object that was handed in, not a
    // copy.
    expect(getResult("engine")).toBe(report);
    expect(getResult("__proto__")).toBe(1);
    expect(getResult("trip")).toBeUndefined();
    // The store is still empty after two setResult calls, so results do not outlive the page as
    // drafts can.
    expect(store.items.size).toBe(0);
  });
});

describe("request tokens", () => {
  it("supersedes the previous token of the same key only", () => {
    const first = startRequest("prediction");
    const other = startRequest("nhtsa-complaints");
    const second = startRequest("prediction");
    // Starting a request under a key aborts the one before it, so a late answer can be recognised
    // by its token. The token under the other key stays current.
    expect(first.signal.aborted).toBe(true);
    expect(first.current()).toBe(false);
    expect(second.current()).toBe(true);
    expect(other.current()).toBe(true);
  });

  it("cancels everything on a route change", () => {
    const tokens = [startRequest("prediction"), startRequest("nhtsa-recalls")];
    cancelRequests();
    for (const token of tokens) {
      expect(token.signal.aborted).toBe(true);
      expect(token.current()).toBe(false);
    }
    // Cancelling ends the tokens that exist; it does not block the key for later requests.
    expect(startRequest("prediction").current()).toBe(true);
  });

  it("lets a request started from an abort handler survive the cancel", () => {
    const first = startRequest("prediction");
    let restarted: ReturnType<typeof startRequest> | undefined;
    // Abort listeners run synchronously, so the new request starts while cancelRequests is still
    // working. If the cancel cleared its records only after aborting, it would also wipe out this
    // new token.
    first.signal.addEventListener("abort", () => {
      restarted = startRequest("nhtsa-complaints");
    });
    cancelRequests();
    expect(restarted?.current()).toBe(true);
  });
});

describe("taskKind", () => {
  // The rows fix the order of the sources. A non-empty taskKind wins over the id, and an empty one
  // gives way to the provenance in the metadata. The datasetId "economy" wins over the id "co2".
  // The name "co2" counts only as an id: as a datasetId it gives "custom", as does a missing
  // model.
  it.each([
    [{ taskKind: "engine_lab", id: "trip" }, "engine_lab"],
    [{ taskKind: "", metadata: { provenance: { taskKind: "trip_fuel" } } }, "trip_fuel"],
    [{ datasetId: "engine" }, "engine_lab"],
    [{ id: "engine" }, "engine_lab"],
    [{ id: "trip-basic", datasetId: "trip" }, "trip_fuel"],
    [{ datasetId: "economy", id: "co2" }, "vehicle_economy"],
    [{ id: "co2" }, "co2"],
    [{ datasetId: "co2" }, "custom"],
    [{ id: "x", metadata: null }, "custom"],
    [null, "custom"],
    [undefined, "custom"],
  ])("%j is %j", (model, kind) => {
    expect(taskKind(model)).toBe(kind);
  });
});

describe("modelExample", () => {
  const row = { RPM: 800 };
  // The values 1 and 2 are decoys that show the order: the model's own example, then the one in
  // its schema, then the first row of the dataset. With no rows or no dataset the answer is null,
  // not undefined.
  it.each([
    [{ example: row, metadata: { schema: { example: { RPM: 1 } } } }, { rows: [{ RPM: 2 }] }, row],
    [{ metadata: { schema: { example: row } } }, { rows: [{ RPM: 2 }] }, row],
    [{}, { rows: [row] }, row],
    [{}, { rows: [] }, null],
    [{}, undefined, null],
    [null, null, null],
  ])("of %j with %j is %j", (model, dataset, example) => {
    expect(modelExample(model, dataset)).toEqual(example);
  });
});
