// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  EXCERPT_LENGTH,
  HISTORY_BATCH,
  bindHistory,
  excerpt,
  historyView,
  modelChoices,
  shownReports,
  type HistoryState,
} from "../app/pages/history.js";
import {
  CHOOSE_TWO,
  MODEL_CHANGED,
  MODEL_DELETED,
  NOTES_IN_MEMORY,
  NOTES_SAVED,
  comparisonHTML,
  modelChanged,
  type HistoryBindContext,
  type HistoryReport,
} from "../app/ui/history.js";
import { esc } from "../app/ui/reports.js";

/**
 * Holds every character that matters to HTML: angle brackets, both kinds of quote and the
 * ampersand. If it were written out unescaped, the browser would build a real img element, which
 * is why the tests below look for one.
 */
const HOSTILE = `<img src=x onerror=alert(1)>"'&`;
const heading = (eyebrow: string, title: string, subtitle: string) =>
  `<div class="page-heading"><p>${eyebrow}</p><h1>${title}</h1><p>${subtitle}</p></div>`;

/**
 * Spreads extra last, so a test can override any default, the id included. The default modelId
 * "trip" is the one model that state() knows, and the text ends with the id, so a search for
 * "текст b" can single out one report.
 */
function report(id: string, date: string, extra: Record<string, unknown> = {}): HistoryReport {
  return {
    id,
    date,
    model: "Расход",
    modelId: "trip",
    title: "2 л/ч",
    text: "Текст " + id,
    notes: "",
    source: "manual",
    profileId: null,
    row: { Speed: "50" },
    ...extra,
  };
}

/**
 * The cast allows a state with only the parts that these tests read. The model's createdAt and
 * dataHash are what a report's modelCreatedAt and modelDataHash are compared with before a replay,
 * so changing them here changes which reports count as outdated.
 */
function state(history: HistoryReport[], extra: Partial<HistoryBindContext["state"]> = {}) {
  return {
    history,
    models: [
      { id: "trip", createdAt: "2024-01-01T00:00:00.000Z", metadata: { provenance: { dataHash: "h1" } } },
    ],
    vehicleProfiles: [
      { id: "car-1", name: "Лада" },
      { id: "car-2", name: HOSTILE },
    ],
    historyQuery: "",
    historyProfile: "",
    historyModel: "",
    ...extra,
  } as unknown as HistoryBindContext["state"];
}

/**
 * Gives markup only. Nothing reacts to a click or a key until bindHistory has run over the
 * inserted elements.
 */
const view = (s: HistoryState) => historyView({ esc, heading, state: s });

describe("history view", () => {
  // The array is not in date order: a is from January, b from March, c from February. Reports a
  // and c share the model m1 under two different names, which the name and search checks depend
  // on.
  const reports = [
    report("a", "2024-01-02T00:00:00.000Z", { profileId: "car-1", model: "Старое имя", modelId: "m1" }),
    report("b", "2024-03-01T00:00:00.000Z", { modelId: "m2", model: "Другая", text: "Пропуски ЗАЖИГАНИЯ" }),
    report("c", "2024-02-01T00:00:00.000Z", { modelId: "m1", model: "Новое имя", notes: "Проверить свечи" }),
  ];

  it("sorts newest first and applies vehicle, model and search filters together", () => {
    // own is declared further down, which works because this arrow is not called until both
    // constants have their values. Moving a call of ids above own would throw.
    const ids = (extra: Partial<HistoryBindContext["state"]>) =>
      shownReports(state(reports, extra)).map((r) => own(r, "id"));
    const own = (r: unknown, key: string) => (r as Record<string, unknown>)[key];
    expect(ids({})).toEqual(["b", "c", "a"]);
    expect(ids({ historyProfile: "car-1" })).toEqual(["a"]);
    expect(ids({ historyModel: "m1" })).toEqual(["c", "a"]);
    // The report has the word in capitals and the query is in lower case, so the match must ignore
    // the case of the stored text.
    expect(ids({ historyQuery: "зажигания" })).toEqual(["b"]);
    expect(ids({ historyQuery: "свечи" })).toEqual(["c"]);
    // Report a belongs to m1 too but was saved as "Старое имя". Finding only c shows that the
    // search reads the name kept in each report, not the name offered in the model list.
    expect(ids({ historyQuery: "новое имя" })).toEqual(["c"]);
    // Report c has the word in its notes but belongs to m1, so the model filter removes it: a
    // report must pass all the filters at once.
    expect(ids({ historyQuery: "свечи", historyModel: "m2" })).toEqual([]);
  });

  // With c, b, a passed in, m1 comes first because its earliest report (a, January) precedes the
  // only report of m2 (March). Its name comes from c, since February is later than January.
  it("lists each model once, by its first report's date, named after its newest report", () => {
    // Store order is random; the dates decide.
    expect(modelChoices([reports[2], reports[1], reports[0]])).toEqual([
      { id: "m1", name: "Новое имя" },
      { id: "m2", name: "Другая" },
    ]);
  });

  it("cuts the text after 230 characters only", () => {
    expect(excerpt("я".repeat(EXCERPT_LENGTH))).toBe("я".repeat(230));
    // The ellipsis is added on top of the limit: 231 characters become 230 plus "…". A text of
    // exactly 230 stays whole, and a missing text gives an empty string instead of failing.
    expect(excerpt("я".repeat(231))).toBe("я".repeat(230) + "…");
    expect(excerpt(undefined)).toBe("");
  });

  it("shows the controls with the current filters, the count and the entries", () => {
    document.body.innerHTML = view(
      state(reports, {
        historyModel: "m1",
        historyProfile: "car-1",
        historyQuery: "текст",
        compareReportIds: ["a"],
      }),
    );
    expect((document.getElementById("history-search") as HTMLInputElement).value).toBe("текст");
    expect((document.getElementById("history-profile") as HTMLSelectElement).value).toBe("car-1");
    expect((document.getElementById("history-model") as HTMLSelectElement).value).toBe("m1");
    // The model filter is set to m1, yet Другая is still offered. The choices are drawn from the
    // whole history, otherwise the user could not switch straight to another model.
    expect(Array.from(document.querySelectorAll("#history-model option"), (o) => o.textContent)).toEqual([
      "Все модели",
      "Новое имя",
      "Другая",
    ]);
    // Only a passes: b has no "текст" in it, and c has the word and the right model but no vehicle
    // profile.
    expect(document.getElementById("history-count")?.textContent).toBe(
      "1 результат · резервное копирование и срок хранения в настройках.",
    );
    expect(document.querySelector("#history-count a")?.getAttribute("href")).toBe("#settings");
    const entry = document.querySelector(".history-entry")!;
    // The entry keeps the name its report was saved under, while the filter above shows the
    // model's newest name, "Новое имя".
    expect(entry.querySelector("h2")?.textContent).toBe("Старое имя · 2 л/ч");
    expect((entry.querySelector("[data-compare-report]") as HTMLInputElement).checked).toBe(true);
    // Pairs each caption with its first data- attribute, in page order. The binder tests below
    // click these same attributes, so renaming one breaks the link between the markup and its
    // handlers.
    expect(
      Array.from(entry.querySelectorAll("button"), (b) => [
        b.textContent,
        b.getAttributeNames().find((n) => n.startsWith("data-")),
      ]),
    ).toEqual([
      ["Полный отчёт", "data-open-report"],
      ["Повторить расчёт", "data-replay"],
      ["Скачать текст", "data-report"],
      ["В корзину", "data-remove-history"],
    ]);
    expect(entry.querySelector("small")?.textContent).toMatch(/^02\.01\.2024, \d\d:\d\d:\d\d$/);
    // One report is ticked and a comparison needs two, so the button starts out disabled.
    expect(document.getElementById("compare-reports")?.hasAttribute("disabled")).toBe(true);
  });

  // An empty history and a search without matches look alike on the page, so each has its own
  // title. Both offer the same link to the analysis.
  it.each([
    [[], "", "Результаты появятся после первого прогноза"],
    [[report("a", "2024-01-01")], "нет такого", "Ничего не найдено"],
  ])("says why nothing is shown", (history, query, title) => {
    document.body.innerHTML = view(state(history, { historyQuery: query }));
    const empty = document.querySelector(".empty-state")!;
    expect(empty.querySelector("strong")?.textContent).toBe(title);
    expect(empty.querySelector("a")?.getAttribute("href")).toBe("#analysis/trip");
  });

  it("keeps hostile texts from reports and profiles as text", () => {
    // The same text goes into the fields shown as content and into the ids written to attributes,
    // because a quote is harmless in the first place and ends the value early in the second.
    const hostile = report(HOSTILE, "2024-01-01", {
      model: HOSTILE,
      title: HOSTILE,
      text: HOSTILE,
      modelId: HOSTILE,
    });
    document.body.innerHTML = view(state([hostile]));
    expect(document.querySelector("img")).toBeNull();
    expect(document.querySelector(".history-entry h2")?.textContent).toBe(`${HOSTILE} · ${HOSTILE}`);
    // Comparing the whole attribute also catches a value cut off at its double quote, which the
    // search for an img element could miss.
    expect(document.querySelector("[data-replay]")?.getAttribute("data-replay")).toBe(HOSTILE);
    expect(document.querySelector('#history-profile option[value="car-2"]')?.textContent).toBe(HOSTILE);
    expect(document.querySelectorAll("#history-model option")[1]?.getAttribute("value")).toBe(HOSTILE);
  });

  it("draws a bounded batch of many reports and says how many remain", () => {
    // The reports lie one minute apart, and Date.UTC carries minutes over 59 into hours, so i =
    // 249 becomes 04:09 and all dates differ. One batch of 100 out of 250 leaves the 150 named on
    // the button.
    const many = Array.from({ length: 250 }, (_, i) =>
      report("r" + i, new Date(Date.UTC(2024, 0, 1, 0, i)).toISOString()),
    );
    document.body.innerHTML = view(state(many));
    expect(document.querySelectorAll(".history-entry")).toHaveLength(HISTORY_BATCH);
    expect(document.getElementById("history-more")?.textContent).toBe("Показать ещё · осталось 150");
    expect(document.getElementById("history-count")?.textContent).toMatch(/^250 результатов/);
    // A limit above the number of reports draws them all, and the button goes away since nothing
    // remains.
    document.body.innerHTML = view(state(many, { historyLimit: 300 }));
    expect(document.querySelectorAll(".history-entry")).toHaveLength(250);
    expect(document.getElementById("history-more")).toBeNull();
  });
});

describe("comparison and replay rules", () => {
  // The "__proto__" row guards the label lookup: on an ordinary object that key yields the
  // inherited prototype instead of undefined, and the fallback label would not be used.
  it.each([
    ["manual", "Ручной ввод"],
    ["example", "Пример набора"],
    ["obd", "Измерения OBD-II"],
    ["mixed", "Смешанные источники"],
    ["recorded", "Из сохранённой поездки"],
    ["draft", "Восстановленный черновик: свежесть не подтверждена"],
    ["__proto__", "не указан"],
    [undefined, "не указан"],
  ])("labels the source %s as %s", (source, label) => {
    document.body.innerHTML = comparisonHTML([report("a", "2024-01-01", { source })], []);
    expect(document.querySelectorAll("td")[3]?.textContent).toBe(label);
  });

  it("names the vehicle profile or says it is not given", () => {
    const profiles = [{ id: "car-1", name: HOSTILE }];
    // The second report points to a profile that is not in the list. It reads the same as a report
    // without a profile, so deleting a vehicle does not break old comparisons.
    document.body.innerHTML = comparisonHTML(
      [report("a", "2024-01-01", { profileId: "car-1" }), report("b", "2024-01-01", { profileId: "gone" })],
      profiles,
    );
    expect(Array.from(document.querySelectorAll("tbody tr"), (row) => row.children[1]?.textContent)).toEqual([
      HOSTILE,
      "Не указан",
    ]);
    expect(document.querySelector("img")).toBeNull();
  });

  // Only what the report recorded is compared. An absent, empty or null value in the report proves
  // nothing and counts as unchanged, but a recorded value that the model lacks or contradicts
  // counts as a change.
  it.each([
    [{}, {}, false],
    [{ modelCreatedAt: "2024" }, { createdAt: "2024" }, false],
    [{ modelCreatedAt: "2024" }, { createdAt: "2025" }, true],
    [{ modelCreatedAt: "2024" }, {}, true],
    [{ modelCreatedAt: "" }, { createdAt: "2025" }, false],
    [{ modelDataHash: "h1" }, { metadata: { provenance: { dataHash: "h1" } } }, false],
    [{ modelDataHash: "h1" }, { metadata: { provenance: { dataHash: "h2" } } }, true],
    [{ modelDataHash: "h1" }, {}, true],
    [{ modelDataHash: null }, { metadata: { provenance: { dataHash: "h2" } } }, false],
  ])("report %j against model %j changed: %s", (fields, model, changed) => {
    expect(modelChanged(fields, model)).toBe(changed);
  });
});

describe("history binder", () => {
  let context: HistoryBindContext;
  // Plays the part of the database. It is kept apart from context.state.history by cloning, so a
  // test can tell whether a change reached the list, the store or both.
  let stored: HistoryReport[];
  let volatile: boolean;

  // Replacing the body throws away the old elements together with their listeners, so bindHistory
  // has to follow each time, after the markup is in place.
  function render() {
    document.body.innerHTML = `<main id="main">${view(context.state)}</main>`;
    bindHistory(context);
  }

  beforeEach(() => {
    // Three replay cases against the model "trip": a has the same creation time and hash, b has a
    // creation time from 2023 instead of 2024, and c names a model that does not exist.
    stored = [
      report("a", "2024-01-01T00:00:00.000Z", {
        modelCreatedAt: "2024-01-01T00:00:00.000Z",
        modelDataHash: "h1",
      }),
      report("b", "2024-02-01T00:00:00.000Z", {
        modelCreatedAt: "2023-01-01T00:00:00.000Z",
        source: "recorded",
      }),
      report("c", "2024-03-01T00:00:00.000Z", { modelId: "gone" }),
    ];
    volatile = false;
    context = {
      state: state(structuredClone(stored)),
      store: {
        put: vi.fn(async (_name: string, row: unknown) => {
          // Swaps the entry with the same id and leaves the rest. The clone keeps later edits of
          // the row from leaking into the store; a row with an unknown id would not be added.
          stored = stored.map((entry) =>
            entry.id === (row as HistoryReport).id ? structuredClone(row as HistoryReport) : entry,
          );
          return (row as HistoryReport).id;
        }),
        getAll: vi.fn(async () => structuredClone(stored) as never),
        // Reads the variable at call time, so a test can switch to memory mode after the context
        // has been built.
        isVolatile: () => volatile,
      },
      render: vi.fn(render),
      toast: vi.fn(),
      modal: vi.fn((markup: string) => {
        // Appends the dialog beside the page instead of replacing it, so the list stays available
        // while the dialog is open. The next render removes both.
        document.body.insertAdjacentHTML("beforeend", `<div id="dialog-content">${markup}</div>`);
      }),
      download: vi.fn(),
      trashRecord: vi.fn(async (_name: string, id: string) => {
        // Changes the store alone. The list in state keeps the report until it is updated
        // separately.
        stored = stored.filter((entry) => entry.id !== id);
      }),
      confirm: vi.fn(() => false),
      navigate: vi.fn(),
    };
    // Calls the function directly, not through the spy, so the first drawing is not counted and
    // tests can expect zero calls of context.render.
    render();
  });
  afterEach(() => {
    // Fake timers left on would stop settle() in a later test, because its setTimeout would never
    // fire.
    vi.useRealTimers();
    document.body.innerHTML = "";
  });

  // Looks the field up on each call, since every render replaces it with a new element.
  const field = () => document.getElementById("history-search") as HTMLInputElement;
  const click = (selector: string) => (document.querySelector(selector) as HTMLElement).click();
  // A zero timeout runs after the pending promise callbacks, so the stubs, which resolve without
  // timers, are done by then. It needs real timers.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  // The selection is set before the event is sent, so that a render caused by it has a caret
  // position to restore.
  function type(text: string) {
    const input = field();
    input.focus();
    input.value = text;
    input.setSelectionRange(2, 3);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  }

  it("runs a quick search once, 250 ms after the last key, in lower case with the caret kept", () => {
    vi.useFakeTimers();
    type("ТЕ");
    vi.advanceTimersByTime(200);
    type("ТЕКСТ A");
    // The first edit alone would have fired 250 ms after it, which is 50 ms into this stretch. No
    // render by now shows that the second edit restarted the wait.
    vi.advanceTimersByTime(249);
    expect(context.render).toHaveBeenCalledTimes(0);
    vi.advanceTimersByTime(1);
    expect(context.render).toHaveBeenCalledTimes(1);
    expect(context.state.historyQuery).toBe("текст a");
    expect(field().value).toBe("текст a");
    expect(document.activeElement).toBe(field());
    // The render has replaced the field, so focus and selection must have been carried over to the
    // new element.
    expect([field().selectionStart, field().selectionEnd]).toEqual([2, 3]);
    expect(document.querySelectorAll(".history-entry")).toHaveLength(1);
  });

  it("applies a committed edit at once and drops a search whose field is gone", () => {
    vi.useFakeTimers();
    type("текст b");
    field().dispatchEvent(new Event("change", { bubbles: true }));
    expect(context.render).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1000);
    // The typing before the change event had started its own wait; that wait must not lead to a
    // second render.
    expect(context.render).toHaveBeenCalledTimes(1);
    type("c");
    document.body.innerHTML = "";
    // With the field gone, the waiting search must neither draw nor store "c", or it would disturb
    // whatever page is shown next.
    vi.advanceTimersByTime(1000);
    expect(context.render).toHaveBeenCalledTimes(1);
    expect(context.state.historyQuery).toBe("текст b");
  });

  it("stores the chosen filters and renders again", () => {
    const profile = document.getElementById("history-model") as HTMLSelectElement;
    profile.value = "gone";
    // This event does not bubble, so it reaches a listener on the select itself but not an
    // ordinary one on a parent element.
    profile.dispatchEvent(new Event("change"));
    expect(context.state.historyModel).toBe("gone");
    expect(document.querySelectorAll(".history-entry")).toHaveLength(1);
  });

  it("keeps the comparison selection and its button in step with the boxes", () => {
    const boxes = () => Array.from(document.querySelectorAll<HTMLInputElement>("[data-compare-report]"));
    const button = () => document.getElementById("compare-reports") as HTMLButtonElement;
    boxes()[0]!.click();
    expect(button().textContent).toBe("Сравнить результаты · 1 выбрано");
    expect(button().disabled).toBe(true);
    // The list runs newest first, so box 0 is c and box 2 is a.
    boxes()[2]!.click();
    expect(context.state.compareReportIds).toEqual(["c", "a"]);
    expect(button().disabled).toBe(false);
    button().click();
    const rows = Array.from(
      document.querySelectorAll("#dialog-content tbody tr"),
      (row) => row.children[0]?.textContent,
    );
    // In the order of the history list.
    expect(rows).toHaveLength(2);
    expect(document.querySelector("#dialog-content h2")?.textContent).toBe("Сравнение результатов");
    // A filter that hides one of them leaves one ticked.
    const model = document.getElementById("history-model") as HTMLSelectElement;
    model.value = "trip";
    model.dispatchEvent(new Event("change"));
    // The trip filter hides c, whose model is "gone". Its selection is dropped with it, so no
    // hidden report can enter a comparison.
    expect(context.state.compareReportIds).toEqual(["a"]);
    expect(button().textContent).toBe("Сравнить результаты · 1 выбрано");
    expect(button().disabled).toBe(true);
    // A disabled button ignores click(), so it is enabled by force to reach the handler, which has
    // to check the number of reports itself.
    button().disabled = false;
    button().click();
    expect(context.toast).toHaveBeenCalledWith(CHOOSE_TWO);
  });

  it.each([
    [false, NOTES_SAVED],
    [true, NOTES_IN_MEMORY],
  ])("saves notes into the list and the store (memory mode %s)", async (memory, message) => {
    volatile = memory;
    click('[data-open-report="a"]');
    expect(document.querySelector("#dialog-content h2")?.textContent).toBe("Полный результат");
    expect(document.querySelector("#dialog-content .report-blocks")).not.toBeNull();
    const notes = document.getElementById("report-notes") as HTMLTextAreaElement;
    notes.value = HOSTILE;
    click("#save-report-notes");
    await settle();
    expect(context.toast).toHaveBeenCalledWith(message);
    expect(context.state.history.find((r) => r.id === "a")?.notes).toBe(HOSTILE);
    // The title is checked as well, to show that the whole report was written back and not just
    // its notes.
    expect(stored.find((r) => r.id === "a")).toMatchObject({ notes: HOSTILE, title: "2 л/ч" });
    // The dialog's own report buttons serve the same, annotated report.
    click("#export-report");
    // The download is plain text, so the notes appear in it exactly as typed, without HTML
    // escaping.
    expect(context.download).toHaveBeenCalledWith(
      "Vendrako-result.txt",
      expect.stringContaining("Заметки: " + HOSTILE),
      "text/plain;charset=utf-8",
    );
  });

  it("reports a refused note", async () => {
    // The page is already bound here, so the replacement takes effect only if the binder looks up
    // store.put when the button is clicked.
    context.store.put = vi.fn(async () => {
      throw new Error("У записи нет идентификатора");
    });
    click('[data-open-report="a"]');
    click("#save-report-notes");
    await settle();
    // The toast receives the error object itself, not its text, so the wording is left to the
    // toast.
    expect(context.toast).toHaveBeenCalledWith(
      expect.objectContaining({ message: "У записи нет идентификатора" }),
    );
  });

  it("downloads the text form", () => {
    click('[data-report="b"]');
    expect(context.download).toHaveBeenCalledWith(
      "Vendrako-result.txt",
      expect.stringContaining("Текст b"),
      "text/plain;charset=utf-8",
    );
  });

  it("moves a report to the trash, reloads and renders", async () => {
    click('[data-remove-history="b"]');
    await settle();
    expect(context.trashRecord).toHaveBeenCalledWith("history", "b");
    expect(context.state.history.map((r) => r.id)).toEqual(["a", "c"]);
    expect(document.querySelector('[data-replay="b"]')).toBeNull();
  });

  it("refuses to replay a deleted model's report", () => {
    click('[data-replay="c"]');
    expect(context.toast).toHaveBeenCalledWith(MODEL_DELETED);
    expect(context.navigate).not.toHaveBeenCalled();
    expect(context.state.pendingReplay).toBeUndefined();
  });

  it("replays an unchanged model at once, with a copy of the report", () => {
    context.state.selectedTrip = { id: "trip-1" };
    click('[data-replay="a"]');
    expect(context.confirm).not.toHaveBeenCalled();
    expect(context.navigate).toHaveBeenCalledWith("analysis/trip");
    expect(context.state.selectedTrip).toBeNull();
    expect(context.state.pendingReplay).toEqual(context.state.history[0]);
    // An equal but separate object: later edits of the report in the list cannot alter the replay
    // that is waiting.
    expect(context.state.pendingReplay).not.toBe(context.state.history[0]);
  });

  it("asks before replaying with a changed model and stops on a refusal", () => {
    // Report b was made with a model created in 2023, while the current one dates from 2024. The
    // default confirm stub answers no, so the replay stops here.
    click('[data-replay="b"]');
    expect(context.confirm).toHaveBeenCalledWith(MODEL_CHANGED);
    expect(context.navigate).not.toHaveBeenCalled();
    context.confirm = vi.fn(() => true);
    render();
    click('[data-replay="b"]');
    expect(context.navigate).toHaveBeenCalledWith("analysis/trip");
    expect(context.state.pendingReplay?.id).toBe("b");
  });

  it("draws the next batch on request", () => {
    context.state.history = Array.from({ length: 150 }, (_, i) => report("r" + i, "2024-01-01"));
    render();
    click("#history-more");
    // No limit was set before, so one batch of 100 was drawn; the click adds another 100, which
    // covers all 150.
    expect(context.state.historyLimit).toBe(200);
    expect(document.querySelectorAll(".history-entry")).toHaveLength(150);
  });
});
