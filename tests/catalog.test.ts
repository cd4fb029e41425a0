/*
 * Checks the catalogue functions as plain calls on hand-written records, with no page involved.
 * The model decides whether the catalogue applies; catalogOptions then narrows the loaded rows by
 * certificate number, and catalogSearch turns form values into either a stop message or matches
 * with status text and list markup. A chosen record goes on through catalogFillRow, which picks
 * the columns to write, and catalogSamples, which turns the filled values into samples.
 */
import { describe, expect, it, vi } from "vitest";
import {
  CATALOG_LIMIT,
  catalogFields,
  catalogFillRow,
  catalogOptions,
  catalogSamples,
  catalogSearch,
  catalogStatus,
  usesCatalog,
  type CatalogModel,
  type CatalogRow,
} from "../app/ui/catalog.js";

// Hand-written catalogue records with the economy CSV's columns.
function record(overrides: Record<string, string> = {}): CatalogRow {
  // The overrides are spread last, so a test names just the columns that matter to it and the rest
  // stay valid.
  return {
    id: "TYX-1",
    make: "Toyota",
    model: "Corolla",
    year: "2015",
    displ: "1.8",
    cylinders: "4",
    drive: "Front-Wheel Drive",
    trany: "Automatic 4-spd",
    fuel: "Regular Gasoline",
    VClass: "Compact Cars",
    atvType: "Не указано",
    consumption: "7.4",
    co2: "172",
    family: "FTYXV01.8P4A",
    configuration: "base",
    ...overrides,
  };
}

/**
 * The set separates the search rules: three Toyotas of 2015, two of them with Corolla in the name,
 * one Honda of the same year and one Toyota of 2016.
 */
const rows: CatalogRow[] = [
  record(),
  record({ id: "TYX-2", model: "Corolla iM", displ: "1.8", trany: "Manual 6-spd" }),
  record({ id: "TYX-3", model: "Camry", displ: "2.5" }),
  record({ id: "HON-1", make: "Honda", model: "Civic", year: "2015" }),
  record({ id: "TYX-4", year: "2016" }),
];

const economy: CatalogModel = {
  id: "economy",
  taskKind: "vehicle_economy",
  metadata: { catalog: { requiredKeys: ["make", "model", "year"] } },
  features: [
    { name: "make", type: "category", unit: "" },
    { name: "year", type: "number", unit: "год" },
    { name: "displ", type: "number", unit: "л" },
  ],
};

describe("usesCatalog and catalogFields", () => {
  // Two conditions must hold together: the task kind is vehicle_economy or co2, and metadata has a
  // non-null catalog block of its own. The kind may also come from the provenance when the model
  // does not state it. A block reached through the prototype does not count.
  const cases: [string, CatalogModel | null, boolean][] = [
    ["economy task with a catalogue block", economy, true],
    ["CO₂ task with a catalogue block", { taskKind: "co2", metadata: { catalog: {} } }, true],
    [
      "task kind taken from the provenance",
      { metadata: { catalog: {}, provenance: { taskKind: "co2" } } },
      true,
    ],
    ["economy task without a catalogue block", { taskKind: "vehicle_economy", metadata: {} }, false],
    ["a null catalogue block", { taskKind: "vehicle_economy", metadata: { catalog: null } }, false],
    ["a user model of another kind with a block", { taskKind: "custom", metadata: { catalog: {} } }, false],
    ["trip model with a block", { taskKind: "trip_fuel", metadata: { catalog: {} } }, false],
    ["an inherited catalogue block", { taskKind: "co2", metadata: Object.create({ catalog: {} }) }, false],
    ["no model", null, false],
  ];
  it.each(cases)("%s", (_label, model, expected) => {
    expect(usesCatalog(model)).toBe(expected);
    // The markup is empty exactly when the catalogue does not apply, so a caller can insert the
    // result without asking usesCatalog first.
    expect(catalogFields(model) === "").toBe(!expected);
  });

  it("offers the two search inputs, a non-submitting button and empty status and candidates", () => {
    const html = catalogFields(economy);
    expect(html).toContain("Точная сертификационная запись EPA — модель и комплектация");
    expect(html).toMatch(
      /<label[^>]*for="catalog-model"><span>Модель автомобиля в каталоге<\/span>\s*<input id="catalog-model" name="model"[^>]*placeholder="Американское модельное название">/,
    );
    expect(html).toMatch(
      /<span>Номер сертификата EPA, если известен<\/span>\s*<input id="catalog-id" name="id"[^>]*placeholder="Необязательно">/,
    );
    // A button inside a form submits it unless its type says otherwise, so the explicit type keeps
    // a catalogue search from submitting the form.
    expect(html).toContain(
      `<button type="button" id="catalog-search">Найти комплектации в каталоге</button>`,
    );
    expect(html).toMatch(/<p id="catalog-status"[^>]*role="status"[^>]*><\/p>/);
    expect(html).toContain(`<div id="catalog-candidates"></div>`);
    expect(html).toMatch(/^<details/);
    // The section starts collapsed, because details without the open attribute hides its content.
    expect(html).not.toMatch(/<details[^>]*\bopen\b/);
  });
});

describe("catalogOptions", () => {
  // Each call returns a fresh spy, so the check that nothing was loaded cannot be disturbed by
  // another case.
  const loader = () => vi.fn(async (_id: string) => ({ id: "economy", builtin: true, rows }));

  it("loads nothing and adds nothing for a model without the catalogue", async () => {
    const load = loader();
    // An empty object, with no catalogRows member, means that the catalogue plays no part. That
    // differs from an empty list, which means that it was consulted and held no such number.
    expect(
      await catalogOptions({ taskKind: "vehicle_economy", metadata: {} }, { id: "TYX-1" }, load),
    ).toEqual({});
    expect(load).not.toHaveBeenCalled();
  });

  // A blank number counts as none and keeps every row. Any other number is trimmed and then
  // compared exactly, so "  HON-1 " finds HON-1 while tyx-1 finds nothing. The row may be a plain
  // object or a Map.
  const cases: [string, Record<string, string> | Map<string, string>, string[]][] = [
    ["no certificate number: every row", { make: "Toyota" }, ["TYX-1", "TYX-2", "TYX-3", "HON-1", "TYX-4"]],
    ["a blank number: every row", { id: "   " }, ["TYX-1", "TYX-2", "TYX-3", "HON-1", "TYX-4"]],
    ["a number, trimmed", { id: "  HON-1 " }, ["HON-1"]],
    ["a number in no row: an empty list", { id: "NOPE" }, []],
    ["a number differing in case is another number", { id: "tyx-1" }, []],
    ["a form row given as a Map", new Map([["id", "TYX-3"]]), ["TYX-3"]],
  ];
  it.each(cases)("%s", async (_label, row, ids) => {
    const load = loader();
    const options = await catalogOptions(economy, row, load);
    expect(load).toHaveBeenCalledWith("economy");
    expect(options.catalogRows?.map((r) => r.id)).toEqual(ids);
  });

  it("passes a loading failure on", async () => {
    const failure = new Error("Не удалось открыть встроенный набор: HTTP 404");
    // The very same error object must come out, neither wrapped nor turned into an empty list that
    // would look like a missing record.
    await expect(catalogOptions(economy, {}, () => Promise.reject(failure))).rejects.toBe(failure);
  });
});

describe("catalogSearch", () => {
  // null stands for a search that stopped for want of input; an empty array is a completed search
  // without matches. The table below relies on this difference.
  const ids = (query: Parameters<typeof catalogSearch>[1]) => {
    const search = catalogSearch(rows, query);
    return search.complete ? search.matches.map((r) => r.id) : null;
  };
  // A certificate number wins over the other fields, so HON-1 is found although the form says
  // Toyota and 1999. Without a number both make and year are needed. Make is trimmed and ignores
  // case, model matches as a part of the name, and year is compared as text, which is why 2015.0
  // misses 2015.
  const cases: [string, Parameters<typeof catalogSearch>[1], string[] | null][] = [
    ["nothing given: the search stops", {}, null],
    ["a make without a year stops", { make: "Toyota" }, null],
    ["a year without a make stops", { year: "2015", model: "corolla" }, null],
    [
      "a number finds its record whatever else the form holds",
      { id: "HON-1", make: "Toyota", year: "1999", model: "x" },
      ["HON-1"],
    ],
    ["a number is compared exactly", { id: "hon-1" }, []],
    ["a make in capitals matches", { make: " TOYOTA ", year: "2015" }, ["TYX-1", "TYX-2", "TYX-3"]],
    [
      "a name matches every designation containing it",
      { make: "toyota", year: "2015", model: "corolla" },
      ["TYX-1", "TYX-2"],
    ],
    ["the year is compared as text", { make: "Toyota", year: "2015.0" }, []],
    ["another year", { make: "Toyota", year: " 2016 " }, ["TYX-4"]],
  ];
  it.each(cases)("%s", (_label, query, expected) => {
    expect(ids(query)).toEqual(expected);
  });

  it("says what to enter when it stops", () => {
    expect(catalogSearch(rows, { make: "Toyota" })).toEqual({
      complete: false,
      status: "Выберите марку и год либо введите точный номер сертификата.",
    });
  });

  const hint = "Выберите конкретную комплектацию — она заполнит все характеристики.";
  // The word for "record" follows Russian number agreement: 1 and 81 take the singular form, 0 and
  // 80 the genitive plural. The note about the first 80 appears only above the limit, so 80
  // matches do without it and 81 have it.
  const statuses: [number, string][] = [
    [0, `Найдено 0 записей. ${hint}`],
    [1, `Найдено 1 запись. ${hint}`],
    [80, `Найдено 80 записей. ${hint}`],
    [81, `Найдено 81 запись. Показаны первые 80; уточните модель. ${hint}`],
  ];
  it.each(statuses)("status for %i matches", (count, status) => {
    expect(catalogStatus(count)).toBe(status);
  });

  it("counts every match and lists exactly the first 80 after the empty entry", () => {
    // Five records more than the limit, numbered from zero: M-0 to M-79 are listed, while M-80 to
    // M-84 are only counted.
    const many = Array.from({ length: 85 }, (_, i) => record({ id: `M-${i}`, model: `Corolla ${i}` }));
    const search = catalogSearch(many, { make: "Toyota", year: "2015" });
    if (!search.complete) throw new Error("search stopped");
    // matches stays complete; the limit applies to the list markup alone.
    expect(search.matches).toHaveLength(85);
    expect(search.status).toContain("Найдено 85 записей. Показаны первые 80; уточните модель.");
    const values = [...search.candidates.matchAll(/<option value="([^"]*)">/g)].map((m) => m[1]);
    expect(values).toHaveLength(CATALOG_LIMIT + 1);
    expect(values[0]).toBe("");
    // Option values are positions in matches, so whoever handles the choice must look it up in the
    // matches of the same search.
    expect(values.slice(1)).toEqual(Array.from({ length: 80 }, (_, i) => String(i)));
    expect(search.candidates).toContain("№ M-79");
    expect(search.candidates).not.toContain("№ M-80");
  });

  it("shows each candidate as presentation values", () => {
    const search = catalogSearch(rows, { id: "TYX-1" });
    if (!search.complete) throw new Error("search stopped");
    // Gearbox and drive are translated for display and displ gets its unit: "Automatic 4-spd"
    // becomes "Автоматическая · 4 ступ.". The number at the end tells apart records that otherwise
    // read alike.
    expect(search.candidates).toContain(
      `<select id="catalog-choice"><option value="">Выберите полную запись</option>` +
        `<option value="0">Toyota · Corolla · 2015 · 1.8 л · Автоматическая · 4 ступ. · Передний привод · № TYX-1</option></select>`,
    );
    expect(search.candidates).toContain("Сертификационная комплектация");
    // A select without a name adds nothing to the form's data, so the choice does not turn up
    // beside the model's inputs.
    expect(search.candidates).not.toMatch(/<select[^>]*name=/);
  });

  it("shows the no-match notice without a list", () => {
    const search = catalogSearch(rows, { id: "NOPE" });
    if (!search.complete) throw new Error("search stopped");
    expect(search.candidates).toContain(
      "Точная запись не найдена. Можно заполнить характеристики для нейросетевой оценки; она будет обозначена отдельно.",
    );
    expect(search.candidates).not.toContain("<select");
  });

  it("escapes hostile texts of a record", () => {
    // These texts bring angle brackets, double quotes and an apostrophe, each of which could end a
    // text or an attribute if it were written as it stands.
    const hostile = record({
      id: `"><img src=x onerror=alert(1)>`,
      make: "<img src=x onerror=alert(1)>",
      model: `Corolla' onmouseover='x`,
      trany: "<script>alert(1)</script>",
    });
    // The number is compared in its raw form and the record is found; escaping happens only when
    // the markup is written.
    const search = catalogSearch([hostile], { id: hostile.id as string });
    if (!search.complete) throw new Error("search stopped");
    expect(search.matches).toHaveLength(1);
    expect(search.candidates).not.toMatch(/<img|<script|' onmouseover/);
    expect(search.candidates).toContain("&lt;img src=x onerror=alert(1)&gt;");
    expect(search.candidates).toContain("Corolla&#39; onmouseover=&#39;x");
    expect(search.candidates).toContain("№ &quot;&gt;&lt;img");
  });

  it("reads own columns only", () => {
    // Object.create puts the columns on the prototype, so the row has none of its own and even its
    // exact number must not match.
    const inherited = Object.create({ make: "Toyota", year: "2015", id: "X" }) as CatalogRow;
    const search = catalogSearch([inherited], { id: "X" });
    // Had the search stopped, the expression would be false and the comparison would fail, so this
    // also proves that the search completed.
    expect(search.complete && search.matches).toEqual([]);
  });
});

describe("the fill of a chosen record", () => {
  it("writes the eleven characteristic columns and never the targets", () => {
    const row = catalogFillRow(rows[0]);
    // The comparison covers the order as well as the names. Besides the targets consumption and
    // co2, the columns family and configuration are left out too.
    expect(Object.keys(row)).toEqual([
      "id",
      "make",
      "model",
      "year",
      "displ",
      "cylinders",
      "drive",
      "trany",
      "fuel",
      "VClass",
      "atvType",
    ]);
    expect(row).not.toHaveProperty("consumption");
    expect(row).not.toHaveProperty("co2");
  });

  it("skips columns a record lacks", () => {
    // A column the record lacks gets no key at all, so the fill leaves that control as it was
    // instead of clearing it.
    expect(Object.keys(catalogFillRow({ id: "A", make: "Kia", consumption: "6" }))).toEqual(["id", "make"]);
  });

  it("makes hand-entry samples with the input's unit, and none for the search fields", () => {
    const samples = catalogSamples(
      economy,
      { id: "TYX-1", make: "", year: "2015", displ: "1.8" },
      "2024-05-01T10:00:00.000Z",
    );
    // The empty make still gets a sample, which records that the control is empty now. Its unit is
    // the empty text of the feature, whereas id has no unit member because it is no feature of the
    // model.
    expect(JSON.parse(JSON.stringify(samples))).toEqual({
      id: {
        value: "TYX-1",
        status: "ok",
        measuredAt: "2024-05-01T10:00:00.000Z",
        source: { kind: "manual" },
      },
      make: {
        value: "",
        status: "ok",
        measuredAt: "2024-05-01T10:00:00.000Z",
        unit: "",
        source: { kind: "manual" },
      },
      year: {
        value: "2015",
        status: "ok",
        measuredAt: "2024-05-01T10:00:00.000Z",
        unit: "год",
        source: { kind: "manual" },
      },
      displ: {
        value: "1.8",
        status: "ok",
        measuredAt: "2024-05-01T10:00:00.000Z",
        unit: "л",
        source: { kind: "manual" },
      },
    });
  });
});
