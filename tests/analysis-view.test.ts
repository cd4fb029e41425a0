// @vitest-environment jsdom
// The analysis page's pure half: the view, one input, all inputs, and the provenance rules the
// binder and the submission apply. Markup is parsed so the checks read what a page would show.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { esc, fmt, heading, metric, notes } from "../app/ui/shared.js";
import { initialApplicationState } from "../app/core/application-state.js";
import { displayValue, fieldLabel, isStandardModel } from "../app/core/i18n.js";
import { icon } from "../app/core/icons.js";
import type { ModelDocument } from "../app/core/ml.js";
import { taskKind } from "../app/core/ui-state.js";
import {
  analysisView,
  editedSource,
  fieldHTML,
  filterModels,
  formSample,
  needsConfirmation,
  per100Line,
  predictionFieldsHTML,
  readingBacked,
  staleReadings,
  tripReadiness,
} from "../app/pages/analysis.js";
import { catalogFields } from "../app/ui/catalog.js";

/**
 * Markup that would parse into an `img` element if it reached a page unescaped. Tests count `img`
 * elements and also compare the visible text with this whole string, so both a missing escape and
 * a silently dropped name fail.
 */
const HOSTILE = "<img src=x onerror=alert(1)>";

/**
 * Reads and parses the file again on each call, so a caller gets its own object and can reshape it
 * without touching the shared `models` list.
 */
function builtin(id: string): ModelDocument {
  return JSON.parse(readFileSync(join(import.meta.dirname, "..", "app", "models", `${id}.json`), "utf8"));
}

/**
 * The order matters: the trip page test compares the selector's options with this sequence and
 * takes `models[1]` as the trip model.
 */
const models = ["engine", "trip", "economy", "co2", "trip-basic"].map(builtin);

/** A user model: the trip model's inputs under a new id, name and task kind. */
function userModel(name = HOSTILE, kind = "custom"): ModelDocument {
  const model = builtin("trip");
  // Names, types and ranges of the inputs stay those of the trip model, but labels become `Вход
  // <name>`. A page showing `Вход Speed` therefore took the document's own label, while `Скорость,
  // км/ч` would have come from the dictionary.
  return {
    ...model,
    id: "user-1",
    name,
    source: `Мой набор ${HOSTILE}`,
    builtin: false,
    taskKind: kind as ModelDocument["taskKind"],
    datasetId: null,
    metadata: { ...model.metadata, provenance: { source: "CSV" } },
    features: model.features.map((feature) => ({ ...feature, label: `Вход ${feature.name}` })),
  };
}

/**
 * Builds the context the view functions receive, mostly from the real helpers. The state is a
 * fresh initial record with three fields overridden, so a test that needs another model passes its
 * own `list` instead of changing shared data.
 */
function context(analysis: string, labMode: boolean, list: ModelDocument[] = models) {
  const state = { ...initialApplicationState(), analysis, labMode, models: list };
  const ctx = {
    state,
    catalogFields,
    // An empty section with a known id is enough to prove that the view called the complaints
    // screen; its real content is outside these tests.
    complaintsView: () => `<section id="complaints-stand-in"></section>`,
    esc,
    heading,
    icon,
    metric,
    notes,
    taskKind,
    displayValue,
    fieldLabel,
    fmt,
    isStandardModel,
    // These two close over `ctx` while it is still being built, which works because they run after
    // the assignment. The explicit `string` return types are needed: without them TypeScript would
    // have to infer the type of `ctx` from itself.
    fieldHTML: (feature: unknown, model: unknown): string => fieldHTML(ctx, feature, model),
    predictionFieldsHTML: (model: ModelDocument): string => predictionFieldsHTML(ctx, model),
  };
  return ctx;
}

/**
 * Without a second argument, laboratory mode is on for `engine` and off for other keys, so
 * `page("trip")` is the ordinary page and `page("engine")` the laboratory one. An omitted `list`
 * reaches `context` as undefined and becomes `models` there.
 */
function page(analysis: string, labMode = analysis === "engine", list?: ModelDocument[]): Document {
  return new DOMParser().parseFromString(analysisView(context(analysis, labMode, list)), "text/html");
}

/**
 * Reads the first match only and turns runs of whitespace, non-breaking spaces included, into one
 * plain space. A selector without a match gives undefined, so comparing with a string also checks
 * that the element exists.
 */
const textOf = (doc: Document | Element, selector: string) =>
  doc.querySelector(selector)?.textContent?.replace(/\s+/g, " ").trim();

describe("analysisView", () => {
  it("shows only the unavailable page for an unknown key", () => {
    const doc = page("nope");
    expect(textOf(doc, ".eyebrow")).toBe("БИБЛИОТЕКА МОДЕЛЕЙ");
    expect(textOf(doc, "h1")).toBe("Модель недоступна");
    expect(textOf(doc, ".page-heading > p:last-child")).toBe(
      "Возможно, она удалена или ещё не импортирована.",
    );
    expect(textOf(doc, "h2")).toBe("Выберите доступную модель");
    expect(
      [...doc.querySelectorAll("a")].map((link) => [link.textContent, link.getAttribute("href")]),
    ).toEqual([
      ["Открыть модели", "#training"],
      ["Корзина и восстановление", "#settings"],
    ]);
    // A selector list returns null only when none of its parts match, so this one line rules out
    // the model selector, the form and the result panel together.
    expect(doc.querySelector("#analysis-model, #predict-form, #result-panel")).toBeNull();
  });

  // The columns are the key, laboratory mode, the page title and the start of the input panel's
  // heading. The last one is put into a regular expression unescaped, so a new name containing
  // characters such as brackets or a plus sign would need escaping first.
  it.each([
    ["trip", false, "Оценка расхода", "Расход по измерениям"],
    ["trip-basic", false, "Оценка расхода", "Расход по оборотам и скорости"],
    ["engine", true, "Лабораторный двигатель C14NE", "Состояние двигателя C14NE"],
    ["economy", false, "Характеристики автомобиля", "Расход по характеристикам"],
    ["co2", false, "Характеристики автомобиля", "Выбросы CO₂"],
  ])("titles the %s page", (key, lab, title, panel) => {
    const doc = page(key, lab);
    expect(textOf(doc, ".page-heading .eyebrow")).toBe("ИССЛЕДОВАНИЕ");
    expect(textOf(doc, "h1")).toBe(title);
    expect(textOf(doc, ".page-heading > p:last-child")).toBe(
      "Проверьте исходные данные. Измерения и расчёт модели показываются отдельно.",
    );
    // The stand-in names carry a suffix; the trained ones may not: compare the start.
    expect(textOf(doc, ".analysis-inputs h2")).toMatch(new RegExp("^" + panel));
  });

  it("draws the trip page: selector, tabs, form, laboratory link and result panel", () => {
    const doc = page("trip");
    expect(textOf(doc, ".model-picker summary")).toBe("Выбрать другую исследовательскую модель");
    const search = doc.getElementById("analysis-search") as HTMLInputElement;
    expect([search.type, search.placeholder]).toEqual(["search", "Название или источник"]);
    const list = doc.getElementById("analysis-model") as HTMLSelectElement;
    // The options must follow the order of `state.models`, with the model id as the value.
    expect([...list.options].map((option) => option.value)).toEqual(models.map((model) => model.id));
    expect(list.value).toBe("trip");
    // The tabs do not cover the whole library: `co2` and `trip-basic` appear in the selector above
    // but have no tab. The pressed state is read both from `aria-pressed` and from the `active`
    // class, because the two must agree.
    const tabs = [...doc.querySelectorAll("[data-analysis]")].map((tab) => [
      tab.getAttribute("data-analysis"),
      tab.textContent,
      tab.getAttribute("aria-pressed"),
      tab.classList.contains("active"),
    ]);
    expect(tabs).toEqual([
      ["engine", "Двигатель", "false", false],
      ["trip", "Поездка", "true", true],
      ["economy", "Экономичность", "false", false],
      ["complaints", "Обращения владельцев", "false", false],
    ]);
    expect(textOf(doc, "#analysis-quality")).toBe("Паспорт и качество");
    expect(textOf(doc, ".analysis-caveat summary")).toBe("Что рассчитывает модель и её ограничения");
    expect(textOf(doc, ".analysis-caveat .notice")).toBe(notes.trip);
    expect(doc.querySelector(".analysis-caveat .notice.warn")).toBeNull();
    // The readiness line is present but hidden in the first markup, so later code can fill an
    // existing status region instead of inserting one.
    expect(doc.getElementById("input-readiness")?.hidden).toBe(true);
    expect(doc.getElementById("input-readiness")?.getAttribute("role")).toBe("status");
    const link = doc.querySelector(".lab-link");
    expect([link?.textContent, link?.getAttribute("href")]).toEqual([
      "Открыть в лаборатории",
      "#analysis/trip/lab",
    ]);
    // Outside laboratory mode the link checked above takes the place of this box. The leading `__`
    // marks the form's own controls, and the last check of this test excludes such names to be
    // left with the model's inputs.
    expect(doc.querySelector('[name="__experiment"]')).toBeNull();
    // The confirmation row is drawn hidden but complete; a fresh form has no mixed values to
    // confirm yet.
    const row = doc.getElementById("mixed-confirm-row") as HTMLElement;
    expect(row.hidden).toBe(true);
    expect(row.textContent?.trim()).toBe("Подтверждаю ручные значения и смешанные источники данных");
    expect(row.querySelector('input[type="checkbox"][name="__mixed_confirm"]')).not.toBeNull();
    // The pairs fix the types as well as the order: the two fill buttons must be `button`, since a
    // button without a type submits its form by default.
    expect(
      [...doc.querySelectorAll("#predict-form .form-actions button")].map((button) => [
        button.getAttribute("type"),
        button.id,
        button.textContent,
      ]),
    ).toEqual([
      ["submit", "", "Рассчитать"],
      ["button", "fill-example", "Пример из датасета"],
      ["button", "fill-obd", "Из OBD-II"],
    ]);
    expect(doc.getElementById("predict-error")?.getAttribute("role")).toBe("alert");
    const panel = doc.getElementById("result-panel") as HTMLElement;
    expect(panel.getAttribute("aria-live")).toBe("polite");
    expect(textOf(panel, "h2")).toBe("Результат исследования");
    expect(panel.querySelector("svg.icon-spark")?.getAttribute("width")).toBe("19");
    expect(textOf(panel, ".result-idle")).toBe(
      "После проверки данных здесь появится расчёт или объяснение ограничения.",
    );
    // The inputs in feature order, the temperature with its outside-air label.
    expect(
      [...doc.querySelectorAll("#predict-form [name]:not([name^=__])")].map((c) => c.getAttribute("name")),
    ).toEqual(models[1].features.map((feature) => feature.name));
  });

  it("offers the laboratory box on the engine page, a warning caveat and no OBD fill", () => {
    // The default of `page` switches laboratory mode on here, which is why the box is expected and
    // the link to the laboratory is not.
    const doc = page("engine");
    const box = doc.querySelector('input[type="checkbox"][name="__experiment"]');
    expect(box?.closest("label")?.textContent?.trim()).toBe(
      "Эксперимент: показать расчёт вне области модели",
    );
    expect(box?.closest("label")?.classList.contains("field-wide")).toBe(true);
    expect(doc.querySelector(".lab-link")).toBeNull();
    expect(textOf(doc, ".analysis-caveat .notice.warn")).toBe(notes.engine);
    // The trip page has this button under the same markup, so its absence here depends on the
    // model and not on the mode alone.
    expect(doc.getElementById("fill-obd")).toBeNull();
  });

  it("shows the laboratory box on another model only in laboratory mode", () => {
    // Box and link exclude each other: laboratory mode shows the box and no link, ordinary mode
    // the link, whose address carries the key of the model on the page.
    expect(page("trip", true).querySelector('[name="__experiment"]')).not.toBeNull();
    expect(page("trip", true).querySelector(".lab-link")).toBeNull();
    expect(page("economy").querySelector(".lab-link")?.getAttribute("href")).toBe("#analysis/economy/lab");
  });

  it("picks each page's caveat and the extra notice of trip-basic", () => {
    // The general text is a fallback by task, not a sign of a user model: the built-in `co2` page
    // gets it too, while a user model with the `trip_fuel` task gets the trip caveat.
    const own =
      "Модель, обученная на вашем датасете. Используйте те же единицы измерения, что и при обучении.";
    expect(textOf(page("economy"), ".analysis-caveat .notice")).toBe(notes.economy);
    expect(textOf(page("co2"), ".analysis-caveat .notice")).toBe(own);
    const basic = page("trip-basic");
    // The child selector matters. It matches a notice placed directly in the input panel and
    // passes over one nested deeper, such as a notice inside a caveat block, so the null expected
    // for the trip page below is meaningful.
    expect(textOf(basic, ".analysis-inputs > .notice")).toBe(
      "Отдельная экспериментальная модель по оборотам и скорости. Температура не восстанавливается; расход рассчитывается, а не измеряется.",
    );
    expect(page("trip").querySelector(".analysis-inputs > .notice")).toBeNull();
    // A user model of the trip task reads the trip caveat; a custom one the own-model text.
    expect(
      textOf(
        page("user-1", false, [...models, userModel("Мой расход", "trip_fuel")]),
        ".analysis-caveat .notice",
      ),
    ).toBe(notes.trip);
    expect(textOf(page("user-1", false, [...models, userModel()]), ".analysis-caveat .notice")).toBe(own);
  });

  it("shows a hostile user model name and source as text in the selector, title and panel", () => {
    const list = [...models, userModel()];
    const doc = page("user-1", false, list);
    // Counted over the whole document, so one unescaped place among the selector, title, panel or
    // field labels is enough to fail.
    expect(doc.querySelectorAll("img")).toHaveLength(0);
    expect(textOf(doc, "h1")).toBe(HOSTILE);
    expect(textOf(doc, ".analysis-inputs h2")).toBe(HOSTILE);
    expect(textOf(doc, ".analysis-inputs > p.muted")).toBe(`Мой набор ${HOSTILE}`);
    expect((doc.getElementById("analysis-model") as HTMLSelectElement).selectedOptions[0].textContent).toBe(
      HOSTILE,
    );
    // Not built in: the OBD fill is offered, and inputs show their own labels.
    expect(doc.getElementById("fill-obd")).not.toBeNull();
    // The first input is `Speed`, and its label comes from the document. The built-in trip model
    // shows the dictionary label for the same input name.
    expect(textOf(doc, "label.field span")).toBe("Вход Speed");
  });

  it("hands the complaints key to the complaints screen under the same heading and tabs", () => {
    const doc = page("complaints");
    expect(textOf(doc, "h1")).toBe("Жалобы и отзывы");
    expect(doc.getElementById("complaints-stand-in")).not.toBeNull();
    expect(doc.getElementById("predict-form")).toBeNull();
    expect(doc.querySelector('[data-analysis="complaints"]')?.getAttribute("aria-pressed")).toBe("true");
    // A select without a marked option still displays its first one, so `selectedOptions` is not
    // empty here. The check therefore looks for the `selected` attribute, which tells whether the
    // markup itself chose a model.
    expect(
      (doc.getElementById("analysis-model") as HTMLSelectElement).selectedOptions[0]?.hasAttribute(
        "selected",
      ),
    ).toBe(false);
  });

  it("places the catalogue search after the inputs only for a catalogue model", () => {
    // Taking `catalog` out by destructuring leaves metadata without that key. The page below is
    // then drawn from the same `economy` model, so the catalogue data is the one difference
    // between the two cases.
    const { catalog: _catalog, ...withoutCatalog } = builtin("economy").metadata;
    const plain = page("economy", false, [{ ...builtin("economy"), metadata: withoutCatalog }]);
    expect(plain.getElementById("catalog-model")).toBeNull();
    const doc = page("economy");
    const names = [...doc.querySelectorAll("#predict-form .form-grid [name]")].map((c) =>
      c.getAttribute("name"),
    );
    // The last two named controls of the form grid must be the catalogue's, which proves that the
    // search follows the model's inputs rather than standing before or among them.
    expect(names.slice(-2)).toEqual(["model", "id"]);
  });
});

describe("fieldHTML", () => {
  // Shared by the tests below. They pass handmade features, while the model argument decides
  // whether dictionary labels or the feature's own label are used.
  const ctx = context("trip", false);
  const parse = (html: string) => new DOMParser().parseFromString(html, "text/html").body;
  const trip = builtin("trip");

  it("labels the outside temperature with its note", () => {
    const field = parse(fieldHTML(ctx, { name: "temperature", type: "number", min: -20, max: 15 }, trip));
    expect(textOf(field, "label > span")).toBe("Наружная температура воздуха, °C");
    expect(textOf(field, "label > small")).toBe("На улице, не температура двигателя");
  });

  it("draws a number input with its training range in ru-RU", () => {
    const field = parse(fieldHTML(ctx, { name: "Speed", type: "number", min: 0, max: 139.453125 }, trip));
    const input = field.querySelector("input") as HTMLInputElement;
    // A text field: a number input would drop a typed decimal comma before any script saw it.
    expect([input.name, input.type, input.required, input.placeholder, input.inputMode]).toEqual([
      "Speed",
      "text",
      true,
      "Введите значение",
      "decimal",
    ]);
    expect(textOf(field, "label > span")).toBe("Скорость, км/ч");
    // Bounds are rounded to two decimals with a decimal comma, so 139.453125 reads 139,45. Years
    // must stay ungrouped: 1984 with a thousands space would fail the next check, because `textOf`
    // shortens spaces but does not remove them.
    expect(textOf(field, "input + small")).toBe("Диапазон обучения: 0–139,45");
    const years = parse(fieldHTML(ctx, { name: "year", type: "number", min: 1984, max: 2019 }, trip));
    expect(textOf(years, "input + small")).toBe("Диапазон обучения: 1984–2019");
  });

  it.each([
    ["a standard model shows dictionary labels and values", builtin("economy"), "Привод", "Передний"],
    ["a user model shows its own label and the raw value", userModel(), "Свой привод", "Front-Wheel Drive"],
  ])("%s", (_, model, label, first) => {
    const feature = {
      name: "drive",
      type: "category",
      label: "Свой привод",
      categories: ["Front-Wheel Drive", "<x>"],
    };
    // The feature is the same in both rows, and the model alone changes the outcome. The category
    // `<x>` tests escaping in the option's value and text: left raw, it would be parsed as a tag
    // and vanish from the text.
    const field = parse(fieldHTML(ctx, feature, model));
    const list = field.querySelector("select") as HTMLSelectElement;
    expect([list.name, list.required]).toEqual(["drive", true]);
    expect(textOf(field, "label > span")).toBe(label);
    // `first` also acts as a switch: `Передний` means that the expected text is taken from
    // `displayValue`, so the row follows the dictionary's actual wording, while other text is
    // compared as written. The submitted value stays the raw category in both cases.
    expect([...list.options].map((option) => [option.value, option.textContent])).toEqual([
      ["", "Выберите значение"],
      ["Front-Wheel Drive", first === "Передний" ? displayValue("drive", "Front-Wheel Drive", true) : first],
      ["<x>", "<x>"],
    ]);
  });

  it("falls back to the input's name for a user model input without a label", () => {
    // With no label to show, the hostile name appears twice, as visible text and as the control's
    // name, and must come back unchanged from both.
    const field = parse(fieldHTML(ctx, { name: HOSTILE, type: "number", min: 1, max: 2 }, userModel()));
    expect(field.querySelectorAll("img")).toHaveLength(0);
    expect(textOf(field, "label > span")).toBe(HOSTILE);
    expect(field.querySelector("input")?.name).toBe(HOSTILE);
  });
});

describe("predictionFieldsHTML", () => {
  it("groups the engine inputs, first group open, model order within a group", () => {
    const engine = builtin("engine");
    // Reverse the document's order and add an input no group names: it must not show.
    const model = {
      ...engine,
      features: [...engine.features].reverse().concat([{ ...engine.features[0], name: "Extra" }]),
    };
    const body = new DOMParser().parseFromString(
      predictionFieldsHTML(context("engine", true), model),
      "text/html",
    ).body;
    // Collects groups and controls in document order, so the comparison below covers the order of
    // groups, the order of inputs and the open state at once.
    const groups = [...body.querySelectorAll("details.field-group")].map((group) => ({
      title: group.querySelector("summary")?.textContent,
      open: (group as HTMLDetailsElement).open,
      help: group.querySelector("p")?.textContent,
      inputs: [...group.querySelectorAll("[name]")].map((control) => control.getAttribute("name")),
    }));
    // The names within a group follow the reversed feature list, while the groups keep their own
    // order. The fourteen names leave no room for `Extra`, so an input that belongs to no group is
    // dropped rather than appended.
    expect(groups).toEqual([
      {
        title: "Обычные измерения",
        open: true,
        help: "Те же единицы, что в исходном наборе; автоматический диагноз по OBD не подтверждён.",
        inputs: ["Speed", "RPM"],
      },
      {
        title: "Газоанализатор",
        open: false,
        help: "Эти значения нужно измерять отдельно; OBD не заменяет газоанализатор.",
        inputs: ["AFR", "Lambda", "O2", "CO2", "HC", "CO"],
      },
      {
        title: "Стенд и исходные шкалы",
        open: false,
        help: "MAP/TPS остаются в шкале CSV. Не вводите вместо них кПа или проценты OBD.",
        inputs: ["Consumption L/100KM", "Consumption L/H", "Power", "Force", "TPS", "MAP"],
      },
    ]);
  });
});

describe("model search", () => {
  it("keeps models whose name and source contain the text, ignoring case", () => {
    const list = [
      { id: "a", name: "Расход", source: "VED" },
      { id: "b", name: "Двигатель", source: "EngineFaultDB" },
      { id: "c", name: "Мой", source: "файл ved.csv" },
    ];
    // Model `a` matches through its source `VED` and `c` through `ved.csv`, so case is ignored on
    // the document's side; the next line shows the same for the typed text in Cyrillic. Results
    // keep the list's order.
    expect(filterModels(list, "ved").map((model) => model.id)).toEqual(["a", "c"]);
    expect(filterModels(list, "ДВИГ").map((model) => model.id)).toEqual(["b"]);
    // The text spans the blank between name and source.
    expect(filterModels(list, "расход ved").map((model) => model.id)).toEqual(["a"]);
    // An empty search keeps the full list, because the empty string is contained in every string.
    expect(filterModels(list, "").map((model) => model.id)).toEqual(["a", "b", "c"]);
  });
});

describe("provenance rules", () => {
  const trip = builtin("trip");
  // A fixed clock handed to the rules, so the age of a reading does not depend on when the tests
  // run.
  const now = Date.parse("2025-04-01T10:00:00.000Z");
  // Builds a reading taken `age` milliseconds before `now`; a negative age puts it in the future.
  // `extra` is spread last and so replaces the defaults, which is how rows set another unit, a
  // null time or a failed status.
  const live = (value: unknown, age: number, extra: Record<string, unknown> = {}) => ({
    value,
    status: "ok",
    unit: "км/ч",
    measuredAt: new Date(now - age).toISOString(),
    source: { transport: "serial", pid: "010D" },
    ...extra,
  });

  it.each([
    ["example samples", { Speed: formSample("example", 50, "км/ч") }, false],
    ["readings", { Speed: live(50, 0) }, false],
    ["a hand-typed value", { Speed: formSample("manual", "50", "км/ч", { measuredAt: "x" }) }, true],
    ["a restored value", { RPM: formSample("draft", "1800", "об/мин") }, true],
    ["nothing", {}, false],
  ])("confirmation for %s: %s", (_, samples, needed) => {
    // What counts is where a value came from: one typed or restored sample is enough to ask, while
    // dataset examples, live readings and an empty form are not.
    expect(needsConfirmation(samples)).toBe(needed);
  });

  it("takes only reading-backed samples for the re-check", () => {
    // Input names come from model documents: "__proto__" is an ordinary one.
    const samples = JSON.parse(
      JSON.stringify({
        Speed: live(50, 0),
        RPM: formSample("manual", "1800", "об/мин"),
        temperature: { value: 3, status: "ok", source: { kind: "native_recording" } },
        Lambda: formSample("example", 1, ""),
      }).replace('"Lambda"', '"__proto__"'),
    );
    // The typed `RPM` and the example stored under `__proto__` are left out; both the live reading
    // and the one from a native recording stay.
    const backed = readingBacked(samples);
    expect(Object.keys(backed)).toEqual(["Speed", "temperature"]);
    // Here the reading itself is stored under `__proto__`. `JSON.parse` makes that an own
    // property, but a plain assignment while copying would set the result's prototype instead, and
    // `Object.keys` would come back empty.
    const odd = readingBacked(JSON.parse('{"__proto__":{"status":"ok","source":{"transport":"ble"}}}'));
    expect(Object.keys(odd)).toEqual(["__proto__"]);
    // The descriptor reads the own property without falling back to the inherited prototype
    // accessor, so a missing copy cannot pass for a found one.
    expect(Object.getOwnPropertyDescriptor(odd, "__proto__")?.value.source).toEqual({ transport: "ble" });
  });

  // The two flags are `historical` and the expected block. Age blocks a live form, as 16 s exceeds
  // 15 s, but not a recorded trip; a missing time blocks even there. A future time, a failed
  // status and a foreign unit block too. A speed of 900, far above the range, and readings 12 s
  // apart do not, so this check leaves range and spacing alone. Typed values are not judged by
  // age.
  it.each([
    ["a fresh reading", { Speed: live(50, 2_000) }, false, false],
    ["a reading older than 15 s", { Speed: live(50, 16_000) }, false, true],
    ["the same reading from a recorded trip", { Speed: live(50, 16_000) }, true, false],
    ["a reading ahead of the clock", { Speed: live(50, -2_000) }, false, true],
    ["a reading without a time", { Speed: live(50, 0, { measuredAt: null }) }, true, true],
    ["a failed reading", { Speed: live(null, 0, { status: "no_data" }) }, false, true],
    ["a reading in another unit", { Speed: live(50, 0, { unit: "mph" }) }, false, true],
    ["a reading outside the training range", { Speed: live(900, 0) }, false, false],
    [
      "a typed value beside fresh readings",
      { Speed: live(50, 0), RPM: formSample("manual", "", "об/мин", { measuredAt: "x" }) },
      false,
      false,
    ],
    [
      "readings too far apart",
      { Speed: live(50, 0), RPM: live(1800, 12_000, { unit: "об/мин" }) },
      false,
      false,
    ],
  ])("re-check of %s", (_, samples, historical, blocked) => {
    expect(staleReadings(trip, samples, { historical, now })).toBe(blocked);
  });

  it("finds every reading under its input name, whatever reading it came from", () => {
    // The input is named `v` while the reading still carries the source of a speed reading. The
    // sample must be found by the input's name: a lookup by source would miss it, and the 20 s old
    // reading would go unnoticed.
    const model = { ...userModel("Мой"), features: [{ ...trip.features[0], name: "v" }] };
    expect(staleReadings(model, { v: live(50, 0) }, { historical: false, now })).toBe(false);
    expect(staleReadings(model, { v: live(50, 20_000) }, { historical: false, now })).toBe(true);
  });

  it.each([
    ["manual", "manual"],
    ["obd", "mixed"],
    ["example", "mixed"],
    ["draft", "mixed"],
    ["mixed", "mixed"],
    ["recorded", "mixed"],
  ])("a hand edit turns %s into %s", (before, after) => {
    // Only `manual` survives an edit unchanged. The other sources listed become `mixed`, since the
    // form then holds both typed and supplied values.
    expect(editedSource(before)).toBe(after);
  });

  it("builds form samples in the report's member order", () => {
    // The extra fields go to different places: `measuredAt` lands on the sample itself, while
    // `reportId` in the last case belongs inside `source`.
    expect(formSample("manual", "5", "км/ч", { measuredAt: "t" })).toEqual({
      value: "5",
      status: "ok",
      measuredAt: "t",
      unit: "км/ч",
      source: { kind: "manual" },
    });
    // `toEqual` ignores key order and treats an undefined member as absent, so the keys are
    // compared directly. An undefined value must leave no `value` key behind.
    expect(Object.keys(formSample("example", undefined, "км/ч"))).toEqual(["status", "unit", "source"]);
    expect(formSample("draft", "1", undefined, { reportId: "r1" })).toEqual({
      value: "1",
      status: "ok",
      source: { kind: "draft", reportId: "r1" },
    });
  });
});

describe("per100Line", () => {
  // The thousands separator of ru-RU numbers, written as an escape so that it cannot be mistaken
  // for a plain space in the expected line.
  const NBSP = "\u00a0";
  // The line divides the predicted value by the speed and multiplies by 100: 6 / 60 gives 10, and
  // 2.345 / 47.25 gives 4.963, shown as 4,96. Speed is text from the form, accepts a comma or a
  // point and is shown with one decimal, so 47,25 reads 47,3. Null means no line: a speed as low
  // as 5, an empty speed, an abstained result or another task.
  it.each([
    [
      "trip_fuel",
      { value: 6, abstained: false },
      { Speed: "60" },
      "При скорости 60 км/ч: приблизительно 10 л/100 км.",
    ],
    [
      "trip_fuel",
      { value: 2.345, abstained: false },
      { Speed: "47,25" },
      "При скорости 47,3 км/ч: приблизительно 4,96 л/100 км.",
    ],
    [
      "trip_fuel",
      { value: 150, abstained: false },
      { Speed: "1234.5" },
      `При скорости 1${NBSP}234,5 км/ч: приблизительно 12,15 л/100 км.`,
    ],
    ["trip_fuel", { value: 2, abstained: false }, { Speed: "5" }, null],
    ["trip_fuel", { value: 2, abstained: false }, { Speed: "" }, null],
    ["trip_fuel", { value: 2, abstained: true }, { Speed: "60" }, null],
    ["vehicle_economy", { value: 2, abstained: false }, { Speed: "60" }, null],
  ])("%s %j %j", (kind, result, row, line) => {
    expect(per100Line(kind, result, row)).toBe(line);
  });
});

describe("tripReadiness", () => {
  it("lists labelled and unlabelled issues after the snapshot time", () => {
    // Gives the local time in the line a defined zone; the pattern below still leaves day, month
    // and hour open and fixes the year alone.
    process.env.TZ = "UTC";
    const line = tripReadiness("2025-03-01T08:00:00.000Z", [
      { label: "Скорость", message: "Вне области обучения модели" },
      { message: "Измерения получены слишком далеко друг от друга. Обновите снимок." },
    ]);
    // The first message has no full stop and gains one, while the second ends with its own and
    // must not get another. A label is put before its message with a colon; without a label the
    // message stands alone.
    expect(line).toMatch(
      /^Из сохранённой поездки: \d\d\.\d\d\.2025, \d\d:\d\d:\d\d\. Скорость: Вне области обучения модели\. Измерения получены слишком далеко друг от друга\. Обновите снимок\.$/,
    );
    // With no issues the line must end right after the seconds and a full stop, with no trailing
    // separator.
    expect(tripReadiness("2025-03-01T08:00:00.000Z", [])).toMatch(/^Из сохранённой поездки: .*\d\.$/);
  });
});
