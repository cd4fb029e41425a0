// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { humanizeError } from "../app/core/i18n.js";
import { bindCatalog, catalogFields, type CatalogModel, type CatalogServices } from "../app/ui/catalog.js";

/**
 * An empty catalog block is enough to switch the catalogue on. Since id and model are not among
 * the features, their samples later carry no unit, while make, year and drive do.
 */
const economy: CatalogModel = {
  id: "economy",
  taskKind: "vehicle_economy",
  metadata: { catalog: {} },
  features: [
    { name: "make", type: "category", unit: "" },
    { name: "year", type: "number", unit: "год" },
    { name: "drive", type: "category", unit: "" },
  ],
};

/**
 * Make Toyota with year 2015 gives exactly two matches, A-1 and A-2. A-2 has a drive the form does
 * not offer, and consumption is present to show that the fill leaves it out.
 */
const rows = [
  {
    id: "A-1",
    make: "Toyota",
    model: "Corolla",
    year: "2015",
    displ: "1.8",
    drive: "Front-Wheel Drive",
    trany: "Automatic 4-spd",
    consumption: "7.4",
  },
  {
    id: "A-2",
    make: "Toyota",
    model: "Camry",
    year: "2015",
    displ: "2.5",
    drive: "4-Wheel Drive",
    trany: "Automatic 6-spd",
    consumption: "8.9",
  },
  {
    id: "B-1",
    make: "Honda",
    model: "Civic",
    year: "2015",
    displ: "1.5",
    drive: "Front-Wheel Drive",
    trany: "Manual 6-spd",
    consumption: "6.9",
  },
];

/** The analysis form as far as the catalogue needs it: two category lists, a year and the section. */
function mountForm(): HTMLFormElement {
  // The drive list offers Front-Wheel Drive only, so a record with another drive cannot be shown
  // in it. The model and id inputs, the button, the status line and the candidate area come from
  // catalogFields.
  document.body.innerHTML = `<form id="predict-form">
    <select name="make" required><option value="">Выберите значение</option><option>Toyota</option><option>Honda</option></select>
    <input name="year" type="number">
    <select name="drive" required><option value="">Выберите значение</option><option>Front-Wheel Drive</option></select>
    ${catalogFields(economy)}
  </form>`;
  return document.getElementById("predict-form") as HTMLFormElement;
}

// The shell's fill: each key's control takes the value.
function fillForm(form: HTMLFormElement, row: Record<string, unknown>): void {
  for (const key of Object.keys(row)) {
    // A key without a control is skipped, as displ and trany are in this form. Giving a select a
    // value that none of its options has leaves its value empty instead of throwing.
    const control = form.elements.namedItem(key) as HTMLInputElement | null;
    if (control) control.value = String(row[key]);
  }
}

function deferred<T>() {
  // The promise executor runs synchronously, so both functions are assigned before deferred
  // returns; the exclamation marks tell the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Each call makes fresh spies, so call counts start at zero. fillForm wraps the working function
 * above, which lets a test check both the row it received and the controls it changed.
 */
function services(load: CatalogServices["loadDataset"] = async () => ({ rows })) {
  return {
    loadDataset: vi.fn(load),
    fillForm: vi.fn(fillForm),
    toast: vi.fn<(message: unknown) => void>(),
    replaceSamples: vi.fn<NonNullable<CatalogServices["replaceSamples"]>>(),
    // A fixed clock makes measuredAt in the samples predictable.
    now: () => new Date("2024-05-01T10:00:00.000Z"),
  };
}

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * A zero timeout fires after the pending promise callbacks, so a search whose load has already
 * settled has finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Writes the value without sending an input or change event, so the search has to read the
 * controls at the moment of the click.
 */
const set = (name: string, value: string) => {
  ($<HTMLFormElement>("predict-form").elements.namedItem(name) as HTMLInputElement).value = value;
};
/**
 * Setting value from a script sends no change event, so it is dispatched by hand. The value is the
 * position in the list of matches, not the certificate number.
 */
function choose(value: string) {
  const list = $<HTMLSelectElement>("catalog-choice");
  list.value = value;
  list.dispatchEvent(new Event("change", { bubbles: true }));
}

afterEach(() => {
  document.body.innerHTML = "";
});

describe("bindCatalog", () => {
  it("disables the button while the catalogue loads, then lists the matches", async () => {
    const form = mountForm();
    const load = deferred<unknown>();
    const s = services(() => load.promise);
    bindCatalog(form, economy, s);
    set("make", "Toyota");
    set("year", "2015");
    $<HTMLButtonElement>("catalog-search").click();
    // click() runs the handlers before it returns, so the button must be disabled and the loading
    // text set before the handler first waits.
    expect($<HTMLButtonElement>("catalog-search").disabled).toBe(true);
    expect($("catalog-status").textContent).toBe("Загружаем открытый каталог на устройстве…");
    expect(s.loadDataset).toHaveBeenCalledWith("economy");
    load.resolve({ rows });
    await settle();
    expect($<HTMLButtonElement>("catalog-search").disabled).toBe(false);
    expect($("catalog-status").textContent).toBe(
      "Найдено 2 записи. Выберите конкретную комплектацию — она заполнит все характеристики.",
    );
    // Two matches and the empty entry make three options.
    expect($<HTMLSelectElement>("catalog-choice").options).toHaveLength(3);
  });

  it("fills the form from a chosen record and replaces the samples of what it filled", async () => {
    const form = mountForm();
    const s = services();
    bindCatalog(form, economy, s);
    set("make", "Toyota");
    set("year", "2015");
    $<HTMLButtonElement>("catalog-search").click();
    await settle();
    choose("1"); // Camry, whose drive is not among the form's categories
    expect(s.fillForm).toHaveBeenCalledTimes(1);
    // The row keeps the record's own texts and leaves out consumption, which is a target and not a
    // characteristic.
    expect(s.fillForm.mock.calls[0][1]).toEqual({
      id: "A-2",
      make: "Toyota",
      model: "Camry",
      year: "2015",
      displ: "2.5",
      drive: "4-Wheel Drive",
      trany: "Automatic 6-spd",
    });
    expect($<HTMLInputElement>("catalog-model").value).toBe("Camry");
    expect($<HTMLInputElement>("catalog-id").value).toBe("A-2");
    // The select has no 4-Wheel Drive option and falls back to empty, although the row passed to
    // fillForm names it.
    expect((form.elements.namedItem("drive") as HTMLSelectElement).value).toBe("");
    expect($("catalog-status").textContent).toBe(
      "Заполнена полная запись EPA. Нажмите «Рассчитать». Изменение характеристик отменит точное совпадение.",
    );
    const samples = s.replaceSamples.mock.calls[0][0];
    const at = "2024-05-01T10:00:00.000Z";
    // There is no sample for displ or trany because the form has no such control. The JSON round
    // trip reduces the samples to what JSON text can hold.
    expect(JSON.parse(JSON.stringify(samples))).toEqual({
      id: { value: "A-2", status: "ok", measuredAt: at, source: { kind: "manual" } },
      make: { value: "Toyota", status: "ok", measuredAt: at, unit: "", source: { kind: "manual" } },
      model: { value: "Camry", status: "ok", measuredAt: at, source: { kind: "manual" } },
      year: { value: "2015", status: "ok", measuredAt: at, unit: "год", source: { kind: "manual" } },
      // the list holds no such category: its sample says it is empty now
      drive: { value: "", status: "ok", measuredAt: at, unit: "", source: { kind: "manual" } },
    });
  });

  it("does nothing for the empty entry", async () => {
    const form = mountForm();
    const s = services();
    bindCatalog(form, economy, s);
    set("id", "B-1");
    $<HTMLButtonElement>("catalog-search").click();
    await settle();
    // Taken after the search has settled, so the later comparison shows that the empty entry
    // leaves the status alone.
    const status = $("catalog-status").textContent;
    choose("");
    expect(s.fillForm).not.toHaveBeenCalled();
    expect(s.replaceSamples).not.toHaveBeenCalled();
    expect($("catalog-status").textContent).toBe(status);
  });

  it("keeps the earlier list when a search stops for want of make and year", async () => {
    const form = mountForm();
    const s = services();
    bindCatalog(form, economy, s);
    set("id", "B-1");
    $<HTMLButtonElement>("catalog-search").click();
    await settle();
    const list = $<HTMLSelectElement>("catalog-choice");
    set("id", "");
    $<HTMLButtonElement>("catalog-search").click();
    await settle();
    expect($("catalog-status").textContent).toBe(
      "Выберите марку и год либо введите точный номер сертификата.",
    );
    // The same element must still be there, not an equal new one. Entry 0 therefore still means
    // B-1, although the id input is empty by now.
    expect($<HTMLSelectElement>("catalog-choice")).toBe(list);
    choose("0");
    expect(s.fillForm.mock.calls[0][1]).toMatchObject({ id: "B-1", make: "Honda" });
    expect($<HTMLButtonElement>("catalog-search").disabled).toBe(false);
  });

  it("touches nothing when the form left the page while the catalogue loaded", async () => {
    const form = mountForm();
    const load = deferred<unknown>();
    const s = services(() => load.promise);
    bindCatalog(form, economy, s);
    set("id", "A-1");
    $<HTMLButtonElement>("catalog-search").click();
    // These references are taken before the page changes; afterwards a lookup by id would find the
    // elements of the new form instead.
    const status = $("catalog-status");
    const area = $("catalog-candidates");
    // The next page: a new form with its own, unbound, search button.
    const later = mountForm();
    load.resolve({ rows });
    await settle();
    // The old status keeps its loading text because the search stops once its form has left the
    // document. Without that check it would write its result into a page that no longer asked for
    // it.
    expect(status.textContent).toBe("Загружаем открытый каталог на устройстве…");
    expect(area.innerHTML).toBe("");
    expect(later.querySelector("#catalog-status")?.textContent).toBe("");
    expect(later.querySelector<HTMLButtonElement>("#catalog-search")?.disabled).toBe(false);
    expect(s.toast).not.toHaveBeenCalled();
  });

  it("shows a loading failure in the status line and passes it to toast", async () => {
    const form = mountForm();
    const failure = new Error("Не удалось открыть встроенный набор: HTTP 404");
    const s = services(() => Promise.reject(failure));
    bindCatalog(form, economy, s);
    set("id", "A-1");
    $<HTMLButtonElement>("catalog-search").click();
    await settle();
    // The status line shows the humanized text, while toast receives the original error object.
    // Comparing with humanizeError keeps the test independent of its wording.
    expect($("catalog-status").textContent).toBe(humanizeError(failure));
    expect($("catalog-status").textContent).not.toContain("Загружаем");
    expect(s.toast).toHaveBeenCalledWith(failure);
    expect($<HTMLButtonElement>("catalog-search").disabled).toBe(false);
    expect($("catalog-candidates").innerHTML).toBe("");
  });

  it("binds nothing for a model without the catalogue", () => {
    const form = mountForm();
    const s = services();
    // The markup holds the button either way, since mountForm renders the economy fields. The
    // model passed to bindCatalog alone decides whether the click does anything.
    bindCatalog(form, { taskKind: "vehicle_economy", metadata: {} }, s);
    $<HTMLButtonElement>("catalog-search").click();
    expect(s.loadDataset).not.toHaveBeenCalled();
  });

  it("rebinding the same form leaves one handler", async () => {
    const form = mountForm();
    const s = services();
    bindCatalog(form, economy, s);
    bindCatalog(form, economy, s);
    set("id", "A-1");
    $<HTMLButtonElement>("catalog-search").click();
    await settle();
    choose("0");
    // A handler left over from the first binding would load twice on one click and fill twice on
    // one choice.
    expect(s.loadDataset).toHaveBeenCalledTimes(1);
    expect(s.fillForm).toHaveBeenCalledTimes(1);
  });
});
