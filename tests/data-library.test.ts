// The data library's pure parts: the page markup, the templates, the delete question, the table
// viewer's filtering, ordering, paging and statistics, the dataset record the wizard builds, and
// the undo of a dataset deleted while its vehicle kept recording samples.
import { afterEach, describe, expect, it } from "vitest";
import { icon } from "../app/core/icons.js";
import { licenseLabel } from "../app/core/i18n.js";
import { parseCSV } from "../app/core/ml.js";
import { mergeDatasetRows } from "../app/core/store.js";
import { datasetsView, SMALL_DATASET, type DatasetsState } from "../app/pages/datasets.js";
import { CSV_TEMPLATES, deleteQuestion, templateText } from "../app/ui/datasets.js";
import {
  buildDataset,
  columnStatistics,
  importFailure,
  missingTokens,
  resetImporterSeams,
  searchText,
  setImporterSeams,
  tablePage,
  type TableDataset,
} from "../app/ui/importer.js";
import { esc, fmt } from "../app/ui/reports.js";
import { openStore } from "./store-fixtures.js";

/**
 * Holds the five characters that matter in markup: both angle brackets, both quotes and the
 * ampersand. It can therefore break out of element text as well as out of a quoted attribute.
 */
const HOSTILE = `<img src=x onerror=alert(1)>"'&`;

const heading = (eyebrow: string, title: string, subtitle: string) =>
  `<div class="page-heading"><p class="eyebrow">${eyebrow}</p><h1>${title}</h1><p>${subtitle}</p></div>`;

/**
 * Renders the page from an empty library plus the fields a test passes, so each test states only
 * what it is about. Escaping, number format, icons and licence names come from the application;
 * only the heading is a plain local function.
 */
function page(state: Partial<DatasetsState>): string {
  return datasetsView({
    state: { catalog: {}, datasets: [], ...state },
    esc,
    fmt: (value, digits = 0) => fmt(value, digits),
    heading,
    icon,
    licenseLabel,
  });
}

/**
 * The notes differ on purpose: engine's is empty, economy's must not appear on the page, and
 * trip's must be shown. Only economy has originalRows, which leads to the "отобрано из" part of
 * its line.
 */
const CATALOG = {
  engine: { rows: 28000, license: "GPL-3.0", note: "", source: "https://example.org/engine" },
  economy: {
    rows: 24086,
    originalRows: 24325,
    license: "Public Domain",
    note: "ignored",
    source: "https://example.org/economy",
  },
  trip: { rows: 46195, license: "Apache-2.0", note: "Заметка VED", source: "https://example.org/ved" },
};

function rowsOf(count: number): Record<string, string>[] {
  return Array.from({ length: count }, (_, i) => ({ a: String(i) }));
}

describe("data library page", () => {
  it("lists the built-in datasets in catalogue order with their counts, licences and descriptions", () => {
    const html = page({ catalog: CATALOG });
    const titles = [...html.matchAll(/<h3>([^<]*)<\/h3>/g)].map((match) => match[1]);
    expect(titles).toEqual(["EngineFaultDB", "California Vehicle Fuel Economy", "Vehicle Energy Dataset"]);
    // The digits are grouped by a no-break space, so an ordinary space in the expected text would
    // not match.
    expect(html).toContain("28\u00a0000 строк · GPL-3.0</p>");
    expect(html).toContain("24\u00a0086 строк · Общественное достояние · отобрано из 24\u00a0325</p>");
    expect(html).toContain("Бензиновые и дизельные автомобили. Расход переведён");
    expect(html).not.toContain("ignored");
    expect(html).toContain(
      "Полный исходный набор данных, 14 входов и метка класса. Двигатель C14NE, лабораторные условия.",
    );
    expect(html).toContain("<p>Заметка VED</p>");
    expect(html).toContain('href="https://example.org/ved" target="_blank"');
    expect(html).toContain('data-train="trip"');
    expect(html).toContain('data-preview="engine"');
    // Built-in datasets cannot be deleted.
    expect(html).not.toContain("data-delete-dataset");
  });

  // The two cases sit on either side of the limit: 29 rows still bring the warning and 30 no
  // longer do.
  it.each([
    [29, true],
    [30, false],
  ])("a stored dataset of %i rows warns about training: %s", (count, warned) => {
    const html = page({ datasets: [{ id: "d1", name: "Мой", headers: ["a"], rows: rowsOf(count) }] });
    expect(html).toContain(`${count} строк · 1 столбец · на вашем устройстве`);
    expect(html.includes(SMALL_DATASET)).toBe(warned);
    expect(html).toContain('data-delete-dataset="d1"');
  });

  it("escapes the names and ids of stored datasets", () => {
    // The record is malformed as well as hostile: headers is a string and rows is null. Both must
    // count as zero, although the string "x" has a length of 1.
    const html = page({ datasets: [{ id: HOSTILE, name: HOSTILE, headers: "x", rows: null }] });
    expect(html).not.toContain("<img");
    // The exact entities also show that escaping happens once; a second pass would turn &lt; into
    // &amp;lt;.
    expect(html).toContain("&lt;img src=x onerror=alert(1)&gt;&quot;&#39;&amp;");
    expect(html).toContain("0 строк · 0 столбцов");
  });

  it("offers the upload zone, the chooser and the template buttons", () => {
    const html = page({});
    // The attributes are matched as one run of text, so reordering them in the markup fails this
    // test even when the page behaves the same.
    expect(html).toContain(
      'id="upload-zone" class="upload-zone" role="button" tabindex="0" aria-label="Выбрать файл с данными CSV или TSV"',
    );
    expect(html).toContain('accept=".csv,.tsv,text/csv,text/tab-separated-values"');
    expect(html).toContain('data-csv-template="classification">Шаблон: классы состояний');
    expect(html).toContain('data-csv-template="regression">Шаблон: расход поездки');
    expect(html).toContain('data-lesson-help="csv">Как подготовить CSV');
  });
});

describe("templates and the delete question", () => {
  it("writes each template with a byte-order mark and five lines without a final line feed", () => {
    for (const kind of ["classification", "regression"] as const) {
      const text = templateText(kind);
      expect(text.startsWith("\ufeff")).toBe(true);
      expect(text.endsWith("\n")).toBe(false);
      // The byte-order mark is one UTF-16 unit, so slice(1) removes exactly that and leaves the
      // template's lines.
      expect(text.slice(1).split("\n")).toEqual(CSV_TEMPLATES[kind]);
      // The system's own reader takes it as it is.
      const table = parseCSV(text);
      // The semicolon has to separate the cells because the comma is the decimal mark inside them,
      // as in "0,8". Five lines are one header and four rows.
      expect(table.delimiter).toBe(";");
      expect(table.rows).toHaveLength(4);
    }
    expect(templateText("regression").split("\n")[1]).toBe("0;800;10;0,8");
  });

  it("asks only when models use the dataset, naming them all", () => {
    const models = [
      { name: "Первая", datasetId: "d1" },
      { name: "Другая", datasetId: "d2" },
      { name: "Вторая", datasetId: "d1" },
    ];
    // null means there is nothing to ask. For d1 the names keep the order of the model list, and
    // the d2 model standing between them is left out.
    expect(deleteQuestion(models, "d3")).toBeNull();
    expect(deleteQuestion(models, "d1")).toBe(
      "Этот набор используют модели: Первая, Вторая. Модели сохранятся, набор будет перемещён в корзину. Продолжить?",
    );
  });
});

function dataset(headers: string[], rows: Record<string, unknown>[], builtin = false): TableDataset {
  return { name: "t", headers, rows, builtin };
}

/**
 * By default a view shows everything, sorted ascending by the first column, from the first page.
 * Pages and columns both count from zero.
 */
const view = (fields: Partial<{ query: string; column: number; direction: 1 | -1; page: number }> = {}) => ({
  query: "",
  column: 0,
  direction: 1 as const,
  page: 0,
  ...fields,
});

describe("table viewer", () => {
  // The tags identify the rows after sorting. Two rows share the key "9" to test ties, and the
  // last has no n at all.
  const numbers = dataset(
    ["n", "tag"],
    [{ n: "10", tag: "a" }, { n: "9", tag: "b" }, { n: "100", tag: "c" }, { n: "9", tag: "d" }, { tag: "e" }],
  );
  const tags = (shown: { rows: readonly unknown[] }) => shown.rows.map((row) => (row as { tag: string }).tag);

  it("orders digit runs as numbers, keeps file order for equal keys in both directions", () => {
    expect(tags(tablePage(numbers, view()))).toEqual(["e", "b", "d", "a", "c"]);
    // Descending order still puts b before d. Reversing the ascending result would give d before
    // b, so the direction must act on the comparison and leave ties in file order. The row without
    // a value moves from first to last.
    expect(tags(tablePage(numbers, view({ direction: -1 })))).toEqual(["c", "a", "b", "d", "e"]);
  });

  it("orders number texts by value, negatives and fractions included, before the other texts", () => {
    const values = ["2.25", "x10", "-10", "2,5", "x9", "-2", "", "NA", "2.5"];
    const mixed = dataset(
      ["v"],
      values.map((v) => ({ v })),
    );
    // The blank comes first, then the number texts by value, then the rest. Among those, digit
    // runs count as numbers, so x9 stands before x10.
    const shown = tablePage(mixed, view()).rows.map((row) => (row as { v: string }).v);
    // "2,5" and "2.5" are one value: equal keys, file order.
    expect(shown).toEqual(["", "-10", "-2", "2.25", "2,5", "2.5", "NA", "x9", "x10"]);
  });

  it("orders Russian text by Russian collation, not by code units", () => {
    const words = dataset(["w"], [{ w: "ёж" }, { w: "Яблоко" }, { w: "ель" }, { w: "арбуз" }, { w: "Жук" }]);
    const shown = tablePage(words, view()).rows.map((row) => (row as { w: string }).w);
    // By code unit ё follows я, and capitals precede small letters. Russian collation treats ё as
    // a form of е, so "ёж" goes before "ель" on its second letter, and case does not separate the
    // words.
    expect(shown).toEqual(["арбуз", "ёж", "ель", "Жук", "Яблоко"]);
  });

  it("finds a word typed in upper case in lower-case data, in any column", () => {
    const cars = dataset(
      ["make", "note"],
      [
        { make: "Лада", note: "ЁЛКА" },
        { make: "ГАЗ", note: "волга" },
      ],
    );
    // The caller passes the query through searchText first; tablePage expects it in that prepared
    // form.
    const found = tablePage(cars, view({ query: searchText("ВОЛГА") }));
    expect(found.kept).toBe(1);
    expect(found.rows[0]).toMatchObject({ make: "ГАЗ" });
    expect(tablePage(cars, view({ query: searchText("ёлка") })).kept).toBe(1);
    // A query never spans two cells.
    expect(tablePage(cars, view({ query: "лада ёлка" })).kept).toBe(0);
  });

  it("searches and sorts the texts it shows: built-in codes by their Russian labels", () => {
    const faults = dataset(["Fault"], [{ Fault: "3" }, { Fault: "0" }, { Fault: "1" }], true);
    // The search matches the displayed label, but the returned row still holds the raw code "1",
    // so translation never reaches the data.
    expect(tablePage(faults, view({ query: searchText("Богатая") })).rows).toEqual([{ Fault: "1" }]);
    // Богатая (1) < Низкое (3) < Нормальная (0) in Russian order.
    expect(tablePage(faults, view()).rows).toEqual([{ Fault: "1" }, { Fault: "3" }, { Fault: "0" }]);
    // The same codes in a user's own data stay codes.
    const own = dataset(["Fault"], [{ Fault: "3" }, { Fault: "0" }, { Fault: "1" }]);
    expect(tablePage(own, view({ query: "богатая" })).kept).toBe(0);
  });

  it("pages by 25, at least one page, moving a page beyond the last to the last", () => {
    const big = dataset(["a"], rowsOf(51));
    // 51 rows make pages of 25, 25 and 1. Page 2 is the last, which is why it holds a single row
    // and why page 9 falls back to it.
    expect(tablePage(big, view())).toMatchObject({ kept: 51, page: 0, pages: 3 });
    expect(tablePage(big, view({ page: 2 })).rows).toHaveLength(1);
    expect(tablePage(big, view({ page: 9 }))).toMatchObject({ page: 2 });
    expect(tablePage(dataset(["a"], []), view())).toMatchObject({ kept: 0, page: 0, pages: 1, rows: [] });
    // With no columns the view's column 0 points at nothing; the viewer must still answer with one
    // empty page.
    expect(tablePage(dataset([], []), view())).toMatchObject({ kept: 0, pages: 1 });
  });

  it("counts blanks and distinct raw values over every row; an absent value and an empty text differ", () => {
    const stats = columnStatistics(numbers);
    // Column n holds "10", "9", "100", "9" and one absent cell: the repeated 9 counts once and the
    // absence counts as a value of its own, which makes 4.
    expect(stats).toEqual([
      { column: "n", empty: 1, distinct: 4 },
      { column: "tag", empty: 0, distinct: 5 },
    ]);
    const blanks = dataset(["x"], [{ x: "" }, { x: "  " }, {}, { x: 5 }, { x: "5" }]);
    // Empty text, spaces and an absent cell are all blank, yet three different raw values. The
    // number 5 and the text "5" also differ, hence 5 distinct.
    expect(columnStatistics(blanks)).toEqual([{ column: "x", empty: 3, distinct: 5 }]);
  });

  it("treats __proto__ and constructor as ordinary columns", () => {
    // JSON.parse creates __proto__ as an ordinary own property. An object literal with that key
    // would address the prototype, and the column would not exist.
    const rows = [JSON.parse('{"__proto__":"b","constructor":"2"}'), JSON.parse('{"__proto__":"a"}')];
    const odd = dataset(["__proto__", "constructor"], rows);
    expect(tablePage(odd, view()).rows.map((row) => (row as Record<string, string>)["__proto__"])).toEqual([
      "a",
      "b",
    ]);
    // The second row has no constructor cell: absent, not Object's constructor function.
    expect(columnStatistics(odd)).toEqual([
      { column: "__proto__", empty: 0, distinct: 2 },
      { column: "constructor", empty: 1, distinct: 2 },
    ]);
    // Reading an inherited constructor and turning it into text would give "function Object…", so
    // this query would find the second row if cells were not read as own properties.
    expect(tablePage(odd, view({ query: "function" })).kept).toBe(0);
  });
});

describe("the wizard's dataset record", () => {
  // The fixed id and clock are module-wide, so they are put back after each test and cannot leak
  // into the next.
  afterEach(() => resetImporterSeams());

  it("stores marks, types, units and the parse's own options as chosen", () => {
    setImporterSeams({ randomUUID: () => "uuid-1", now: () => new Date("2026-01-02T03:04:05.000Z") });
    const table = parseCSV("__proto__\tconstructor\tb\n1\tx\t2", { delimiter: "\t" });
    // Types and units are given by column position; the record stores them under the header names.
    const record = buildDataset(table, {
      name: "Набор",
      types: ["number", "ignore", "category"],
      units: [" км/ч ", "", "%"],
      missing: "NA;;x",
      options: { encoding: "utf-8", delimiter: "\t", header: true },
    });
    expect(record.id).toBe("uuid-1");
    expect(record.createdAt).toBe("2026-01-02T03:04:05.000Z");
    expect(record.headers).toEqual(["__proto__", "constructor", "b"]);
    // toBe asks for the same array, not an equal one: the record shares its rows with the parsed
    // table, so changing one changes the other.
    expect(record.rows).toBe(table.rows);
    // Entries list own properties only, in order, so this proves that __proto__ was stored as a
    // real key and did not vanish into the prototype.
    expect(Object.entries(record.columnTypes)).toEqual([
      ["__proto__", "number"],
      ["constructor", "ignore"],
      ["b", "category"],
    ]);
    expect(Object.entries(record.units)).toEqual([
      ["__proto__", " км/ч "],
      ["constructor", ""],
      ["b", "%"],
    ]);
    // An empty text is put in front whatever the field says, and the blank piece between the two
    // semicolons is kept as well, so "" appears twice.
    expect(record.missingTokens).toEqual(["", "NA", "", "x"]);
    expect(record.importOptions).toEqual({ encoding: "utf-8", delimiter: "\t", header: true });
    // It survives the store's JSON copy with the odd columns intact.
    const copy = JSON.parse(JSON.stringify(record)) as typeof record;
    expect(Object.hasOwn(copy.columnTypes, "__proto__")).toBe(true);
    expect(copy.columnTypes["__proto__"]).toBe("number");
  });

  it.each([
    ["", ["", ""]],
    ["NA;NaN;null;-", ["", "NA", "NaN", "null", "-"]],
    [" NA ; x", ["", " NA ", " x"]],
  ])("splits the missing marks %j without trimming", (field, tokens) => {
    expect(missingTokens(field)).toEqual(tokens);
  });

  it("words a decoding failure with the chosen encoding and the other one; Russian failures pass", () => {
    expect(importFailure("The encoded data was not valid for encoding utf-8", "utf-8")).toBe(
      "Файл не читается в кодировке UTF-8. Выберите кодировку Windows-1251 и нажмите «Прочитать и проверить».",
    );
    expect(importFailure("invalid", "windows-1251")).toContain("Выберите кодировку UTF-8");
    // A message that is already in Russian comes back unchanged, without advice about encodings.
    expect(importFailure("В таблице нет строк данных", "utf-8")).toBe("В таблице нет строк данных");
  });
});

describe("undoing a dataset deletion", () => {
  it("puts the trashed rows back before the samples recorded since, keeping both", async () => {
    const { store } = await openStore();
    const id = "labeled-obd-p1";
    await store.put("datasets", {
      id,
      name: "Подтверждённые измерения · Старое имя",
      headers: ["rpm", "timestamp", "state"],
      rows: [{ rpm: 800, timestamp: "t1", state: "норма" }],
    });
    // The returned entry is what undoDelete needs later. The next put reuses the same id while the
    // old rows lie in the trash, which creates the conflict to be resolved.
    const entry = await store.softDelete("datasets", id);
    await store.put("datasets", {
      id,
      name: "Подтверждённые измерения · Новое имя",
      headers: ["speed", "timestamp", "state"],
      rows: [{ speed: 40, timestamp: "t2", state: "шум" }],
    });
    expect(await store.undoDelete(entry!)).toBe(true);
    // The present record's name wins. Headers begin with the trashed ones and gain only speed,
    // since timestamp and state are there already. Rows are not padded, so each keeps just the
    // cells it had.
    expect(await store.get("datasets", id)).toEqual({
      id,
      name: "Подтверждённые измерения · Новое имя",
      headers: ["rpm", "timestamp", "state", "speed"],
      rows: [
        { rpm: 800, timestamp: "t1", state: "норма" },
        { speed: 40, timestamp: "t2", state: "шум" },
      ],
    });
    expect(await store.getAll("trash")).toEqual([]);
  });

  it("refuses, keeping both, when the present row cannot be joined", async () => {
    const { store } = await openStore();
    await store.put("datasets", { id: "d", name: "a", headers: ["x"], rows: [{ x: "1" }] });
    const entry = await store.softDelete("datasets", "d");
    // The new record under the same id has neither headers nor rows, so there are no lists to join
    // the trashed ones with.
    await store.put("datasets", { id: "d", name: "b" });
    await expect(store.undoDelete(entry!)).rejects.toThrow("Восстановление отменено");
    // The refusal must leave both sides as they were: the present record unchanged and the deleted
    // one still in the trash, from where it can be restored later.
    expect(await store.get("datasets", "d")).toEqual({ id: "d", name: "b" });
    expect(await store.getAll("trash")).toHaveLength(1);
  });

  it("joins nothing when either side lacks its lists", () => {
    // null tells the caller that no join is possible. The first case lacks rows on the second side
    // and the other lacks headers on the first, so both arguments are shown to be checked.
    expect(mergeDatasetRows({ headers: [], rows: [] }, { headers: [] })).toBeNull();
    expect(mergeDatasetRows({ rows: [] }, { headers: [], rows: [] })).toBeNull();
  });
});
