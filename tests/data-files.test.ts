// The shipped built-in data under app/: every file is there and reads back, the catalogue describes
// the files it names, the datasets hold the balances, ranges and records that the screens and lessons
// rely on, the reference answers have the complaints service's shapes, and the generator
// (scripts/data/generate.ts) gives the same bytes again.
import { readFileSync } from "node:fs";
import { createHash } from "node:crypto";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { findCatalogMatches, parseCSV, splitRows } from "../app/core/ml.js";
import type { CsvRow, ParsedTable } from "../app/core/ml.js";
import { SOURCE_URLS, engineInputs, numericStats, taskDefaults } from "../app/core/schema.js";
import { displayValue } from "../app/core/i18n.js";
import { generateEngine } from "../scripts/data/engine.js";
import { generateTrips } from "../scripts/data/trip.js";
import { generateEconomy } from "../scripts/data/economy.js";
import { csvText } from "../scripts/data/format.js";

/**
 * Paths start from this test's own directory, so the checks read the same files whatever directory
 * the test run was started from.
 */
const APP = join(import.meta.dirname, "..", "app");
const text = (path: string) => readFileSync(join(APP, path), "utf8");
const json = (path: string) => JSON.parse(text(path));
/**
 * No encoding is passed to the read, so the digest covers the bytes on disk and not a decoded
 * string. That makes it comparable with the sha256 the catalogue stores for each CSV.
 */
const sha256 = (path: string) =>
  createHash("sha256")
    .update(readFileSync(join(APP, path)))
    .digest("hex");

/**
 * Names are relative to app/data. Adding one here is enough to have it parsed before the tests and
 * held to the line-end, encoding and comma checks.
 */
const CSV_FILES = ["engine.csv", "trip.csv", "economy.csv", "trip-seasonal-validation.csv"];
const JSON_FILES = [
  "catalog.json",
  "complaints-example.json",
  "nhtsa-reference.json",
  "engine-example.json",
  "trip-example.json",
  "economy-example.json",
  "co2-example.json",
];

/**
 * Filled by beforeAll, so it may be read only while a test runs. The describe bodies execute
 * earlier, during collection, when it is still empty.
 */
const tables: Record<string, ParsedTable> = {};
beforeAll(() => {
  for (const file of CSV_FILES) tables[file] = parseCSV(text(`data/${file}`));
});

/**
 * Number turns a blank cell into 0 and an absent column into NaN, so a range check on the result
 * says nothing about blanks. The decimal-format test below covers those.
 */
const numbers = (rows: CsvRow[], name: string) => rows.map((row) => Number(row[name]));

describe("shipped files", () => {
  it.each([...CSV_FILES, ...JSON_FILES])("data/%s is UTF-8 text with LF line ends and a final LF", (file) => {
    const bytes = readFileSync(join(APP, "data", file));
    const body = bytes.toString("utf8");
    // Decoding replaces an invalid UTF-8 sequence with U+FFFD, which encodes to other bytes.
    // Getting the same bytes back therefore proves that the file was valid UTF-8.
    expect(Buffer.from(body, "utf8").equals(bytes)).toBe(true);
    expect(body.includes("\r")).toBe(false);
    expect(body.endsWith("\n")).toBe(true);
    // Buffer's toString keeps a byte-order mark as the first character, so it has to be ruled out
    // here; the round trip above would let it through.
    expect(body.charCodeAt(0)).not.toBe(0xfeff);
  });

  it.each(JSON_FILES)("data/%s is JSON written with two-space indentation", (file) => {
    const body = text(`data/${file}`);
    // Parsing and writing again fixes more than the indentation: a number spelled 1.0 comes back
    // as 1, and a repeated key comes back once, so both would fail the comparison.
    expect(body).toBe(JSON.stringify(JSON.parse(body), null, 2) + "\n");
  });

  it("the CSV files read back with the comma and the expected columns", () => {
    const trip = ["vehicle", "trip", "timestamp", "Speed", "RPM", "temperature", "fuel_lh"];
    // toEqual on arrays also compares positions, so a column that moves fails as surely as one
    // that is renamed.
    expect(tables["engine.csv"].headers).toEqual([...engineInputs, "Fault"]);
    expect(tables["trip.csv"].headers).toEqual(trip);
    expect(tables["trip-seasonal-validation.csv"].headers).toEqual(trip);
    expect(tables["economy.csv"].headers).toEqual([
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
      "consumption",
      "co2",
      "family",
      "configuration",
    ]);
    for (const file of CSV_FILES) expect(tables[file].delimiter).toBe(",");
  });

  it("every numeric column holds plain decimal numbers", () => {
    const numeric: Record<string, string[]> = {
      "engine.csv": [...engineInputs, "Fault"],
      "trip.csv": ["trip", "timestamp", "Speed", "RPM", "temperature", "fuel_lh"],
      "economy.csv": ["id", "year", "displ", "cylinders", "consumption", "co2"],
    };
    for (const [file, columns] of Object.entries(numeric)) {
      for (const row of tables[file].rows) {
        for (const name of columns) {
          // The pattern takes "12" and "-0.5" but refuses "", ".5", "1e3" and "0,5". Throwing by
          // hand names the file, column and value without running an expect for every cell of
          // large tables.
          if (!/^-?\d+(\.\d+)?$/.test(row[name])) throw new Error(`${file}: ${name} = "${row[name]}"`);
        }
      }
    }
  });

  it("the licences are the full GPL-3.0 and Apache-2.0 texts", () => {
    const gpl = text("licenses/engine-LICENSE.txt");
    expect(gpl).toContain("GNU GENERAL PUBLIC LICENSE");
    expect(gpl).toContain("Version 3, 29 June 2007");
    // The closing line matters as much as the title: a copy cut off part way would still pass the
    // two checks above.
    expect(gpl).toContain("END OF TERMS AND CONDITIONS");
    const apache = text("licenses/ved-LICENSE.txt");
    expect(apache).toContain("Apache License");
    expect(apache).toContain("Version 2.0, January 2004");
    expect(apache).toContain("END OF TERMS AND CONDITIONS");
  });
});

describe("catalogue", () => {
  it("lists engine, economy and trip in that order, each describing its file", () => {
    const catalog = json("data/catalog.json");
    // Object.keys returns such names in the order they were written, so this compares the order of
    // the entries in the JSON as well as their presence.
    expect(Object.keys(catalog)).toEqual(["engine", "economy", "trip"]);
    const expected = {
      engine: { license: "GPL-3.0", source: SOURCE_URLS.engine },
      economy: { license: "Public Domain", source: SOURCE_URLS.economy },
      trip: { license: "Apache-2.0", source: SOURCE_URLS.ved },
    } as const;
    for (const id of ["engine", "economy", "trip"] as const) {
      const entry = catalog[id];
      const keys = ["rows", "source", "license", "file", "sha256", "schema", "note"];
      // Key order is fixed for each entry too, and only economy carries the extra originalRows, as
      // its last key.
      expect(Object.keys(entry)).toEqual(id === "economy" ? [...keys, "originalRows"] : keys);
      expect(entry.file).toBe(`${id}.csv`);
      expect(entry.rows).toBe(tables[entry.file].rows.length);
      // Row count and digest tie the entry to one exact state of the CSV. Any change to the data,
      // even a single digit, needs the catalogue updated with it.
      expect(entry.sha256).toBe(sha256(`data/${entry.file}`));
      // The schema is compared with the application's own defaults for the task. If there were no
      // defaults the expected value would be undefined, which JSON cannot hold, so the check would
      // fail and not pass by accident.
      expect(entry.schema).toEqual(taskDefaults(id)?.schema);
      expect(entry.license).toBe(expected[id].license);
      expect(entry.source).toBe(expected[id].source);
      // Honest about the rows: generated, not measured.
      expect(entry.note).toMatch(/сгенерированы/);
    }
    // Strictly greater: the catalogue must state that some source rows were left out of the file.
    expect(catalog.economy.originalRows).toBeGreaterThan(catalog.economy.rows);
  });
});

describe("engine bench data", () => {
  it("keeps the class balance of the laboratory source (about 29 / 20 / 27 / 25 %)", () => {
    const rows = tables["engine.csv"].rows;
    expect(rows.length).toBeGreaterThan(10_000);
    const share = ["0", "1", "2", "3"].map((c) => rows.filter((row) => row.Fault === c).length / rows.length);
    // The four shares add up to 1 only if no row has another label; a stray "4" would leave the
    // sum below 1.
    expect(share.reduce((a, b) => a + b, 0)).toBeCloseTo(1, 12);
    // The index doubles as the class number. The targets are rounded and add up to 1.01, so the
    // shares cannot all meet them exactly; each may be off by less than 0.015, so class 0 may lie
    // between 0.275 and 0.305.
    [0.29, 0.2, 0.27, 0.25].forEach((target, c) => expect(Math.abs(share[c] - target)).toBeLessThan(0.015));
  });

  it("ties AFR to λ, power to force and speed, and distance consumption to the fuel rate", () => {
    // Each derived value is rounded from the others' rounded values, so it is off by half its last digit at most.
    const worst = { afr: 0, power: 0, distance: 0 };
    // Only the largest deviation of each relation is kept and judged after the loop. Math.max
    // passes NaN on, so one unreadable cell makes the final comparison fail.
    for (const row of tables["engine.csv"].rows) {
      const n = (name: string) => Number(row[name]);
      // A λ of 1 must give an AFR of 14.7, and a λ of 0.9 gives 13.23.
      worst.afr = Math.max(worst.afr, Math.abs(n("AFR") - 14.7 * n("Lambda")));
      // Dividing by 3600 converts newtons times km/h to kilowatts: 360 × 100 / 3600 = 10.
      worst.power = Math.max(worst.power, Math.abs(n("Power") - (n("Force") * n("Speed")) / 3600));
      // An hourly rate divided by the speed is the use per kilometre, and 100 scales it: 5 L/h at
      // 50 km/h is 10 L/100 km. A speed of 0 would give Infinity or NaN and fail, so the check
      // also needs every bench row to be moving.
      worst.distance = Math.max(
        worst.distance,
        Math.abs(n("Consumption L/100KM") - (100 * n("Consumption L/H")) / n("Speed")),
      );
    }
    // Half of the second decimal is 0.005; the extra 0.0001 leaves room for binary floating-point
    // error in the recomputed value.
    expect(worst.afr).toBeLessThanOrEqual(0.0051);
    expect(worst.power).toBeLessThanOrEqual(0.0051);
    expect(worst.distance).toBeLessThanOrEqual(0.0051);
  });

  it("shows the gases of each fault: rich high CO and low O₂, lean high O₂, weak spark high HC", () => {
    const rows = tables["engine.csv"].rows;
    // Averages one column over the rows of one class. A class without rows gives 0 / 0, which is
    // NaN, and every comparison below then fails.
    const mean = (c: string, name: string) => {
      const own = rows.filter((row) => row.Fault === c);
      return own.reduce((sum, row) => sum + Number(row[name]), 0) / own.length;
    };
    expect(mean("1", "CO")).toBeGreaterThan(3 * mean("0", "CO"));
    expect(mean("1", "O2")).toBeLessThan(mean("0", "O2"));
    expect(mean("2", "O2")).toBeGreaterThan(2 * mean("0", "O2"));
    expect(mean("3", "HC")).toBeGreaterThan(1.5 * mean("0", "HC"));
    // These bounds apply to class means, not single rows: lean mixtures lie above λ 1 and rich
    // ones below it, with a clear gap on both sides.
    expect(mean("2", "Lambda")).toBeGreaterThan(1.03);
    expect(mean("1", "Lambda")).toBeLessThan(0.95);
  });
});

describe("trip data", () => {
  it("has eleven vehicles over eight cold weeks, no load column, and stops at zero", () => {
    const { headers, rows } = tables["trip.csv"];
    expect(headers).not.toContain("load");
    expect(new Set(rows.map((row) => row.vehicle)).size).toBe(11);
    const days = numbers(rows, "timestamp");
    expect(Math.min(...days)).toBeGreaterThanOrEqual(34);
    // Eight weeks are 56 days, so the allowed days run from 34 up to but not including 90.
    expect(Math.max(...days)).toBeLessThan(34 + 8 * 7);
    expect(Math.max(...numbers(rows, "temperature"))).toBeLessThan(10);
    const off = rows.filter((row) => Number(row.RPM) === 0);
    expect(off.length).toBeGreaterThan(0);
    // With the engine off the vehicle must stand and burn nothing. Speed is compared as text, so
    // "0.0" would be refused, while fuel is compared as a number. Comparing with an empty list
    // prints the offending rows on failure.
    expect(off.filter((row) => row.Speed !== "0" || Number(row.fuel_lh) !== 0)).toEqual([]);
    // Deceleration fuel cut-off: the engine turns and burns nothing.
    expect(rows.some((row) => Number(row.RPM) > 1000 && Number(row.fuel_lh) === 0)).toBe(true);
  });

  it("gives the training vehicles of the seed-42 vehicle split a top speed of 139.453125 and a spread near 26.73", () => {
    // The figures below depend on the seed, on the splitting code and on the trip rows together.
    // Changing any of them can put other vehicles in the training part and move both numbers.
    const split = splitRows(tables["trip.csv"].rows, { seed: 42, group: "vehicle", splitMode: "group" });
    const speed = numericStats(numbers(split.train, "Speed"));
    expect(speed.min).toBe(0);
    // An exact comparison works here because 139.453125 is 139 + 29/64, which a binary
    // floating-point number holds without rounding.
    expect(speed.max).toBe(139.453125);
    expect(Math.abs(speed.std - 26.73)).toBeLessThan(0.05);
  });

  it("checks the warm season on June, July and September of the same vehicles", () => {
    const rows = tables["trip-seasonal-validation.csv"].rows;
    const days = numbers(rows, "timestamp");
    // Day 1 is 1 November 2017: June 2018 starts at day 213, July at 243, August at 274, September at 305.
    expect(days.filter((day) => !((day >= 213 && day < 274) || (day >= 305 && day < 335)))).toEqual([]);
    // The filter above would accept a file with June alone, so each of the three months must also
    // have at least one row.
    for (const [from, to] of [
      [213, 243],
      [243, 274],
      [305, 335],
    ]) {
      expect(days.some((day) => day >= from && day < to)).toBe(true);
    }
    const vehicles = new Set(tables["trip.csv"].rows.map((row) => row.vehicle));
    // The check runs one way: each seasonal vehicle must occur in the trip data, but a trip
    // vehicle need not have warm-season rows.
    expect(rows.filter((row) => !vehicles.has(row.vehicle))).toEqual([]);
    expect(numericStats(numbers(rows, "temperature")).mean).toBeGreaterThan(15);
  });
});

describe("fuel-economy catalogue data", () => {
  // The columns that describe a vehicle, without its id, its results and the family and
  // configuration fields. The last test of this group uses them as a grouping key.
  const CATALOG_KEYS = [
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
  ];
  // A function and not a constant, because this describe body runs before beforeAll has filled the
  // tables.
  const economy = () => tables["economy.csv"].rows;

  it("covers 1984 to 2019 with petrol and diesel vehicles only", () => {
    const rows = economy();
    expect(rows.length).toBeGreaterThan(10_000);
    expect(rows.length).toBeLessThan(100_000);
    const years = numbers(rows, "year");
    expect(Math.min(...years)).toBe(1984);
    expect(Math.max(...years)).toBe(2019);
    const fuels = new Set(rows.map((row) => row.fuel));
    // Each fuel found must be on the list, but only Diesel and Regular Gasoline are required to
    // occur, as the two checks after the loop show.
    for (const fuel of fuels) {
      expect(["Regular Gasoline", "Premium Gasoline", "Midgrade Gasoline", "Diesel"]).toContain(fuel);
    }
    expect(fuels.has("Diesel")).toBe(true);
    expect(fuels.has("Regular Gasoline")).toBe(true);
  });

  it("spells every category the way the built-in dictionaries translate it", () => {
    const rows = economy();
    for (const field of ["drive", "fuel", "VClass", "atvType", "trany"]) {
      for (const value of new Set(rows.map((row) => row[field]))) {
        // A value counts as known when its displayed text differs from the stored one. "Не
        // указано" is Russian already and displays as itself, so it is let through, and only for
        // atvType.
        const known =
          displayValue(field, value, true) !== value || (field === "atvType" && value === "Не указано");
        if (!known) throw new Error(`${field} "${value}" has no translation`);
      }
    }
  });

  it("states CO₂ as the carbon of the rated fuel, per fuel", () => {
    // The ratio is grams per km for each litre per 100 km. Petrol at 10 L/100 km should state
    // about 234.8 g/km and diesel about 268.9. The tolerance of 0.5 leaves room for rounding in
    // both columns.
    const worst = { petrol: 0, diesel: 0 };
    for (const row of economy()) {
      const ratio = Number(row.co2) / Number(row.consumption);
      if (row.fuel === "Diesel") worst.diesel = Math.max(worst.diesel, Math.abs(ratio - 26.89));
      else worst.petrol = Math.max(worst.petrol, Math.abs(ratio - 23.48));
    }
    expect(worst.diesel).toBeLessThan(0.5);
    expect(worst.petrol).toBeLessThan(0.5);
  });

  it("holds a Toyota Corolla 2015, a make-year of more than 80 records and make-years of one", () => {
    const rows = economy();
    expect(
      rows.filter((row) => row.make === "Toyota" && row.model === "Corolla" && row.year === "2015").length,
    ).toBeGreaterThan(0);
    const makeYears = new Map<string, number>();
    // Counts records per make and year. The year comes last and has no spaces, so a make of
    // several words cannot run into another pair's key.
    for (const row of rows)
      makeYears.set(`${row.make} ${row.year}`, (makeYears.get(`${row.make} ${row.year}`) ?? 0) + 1);
    expect(Math.max(...makeYears.values())).toBeGreaterThan(80);
    expect([...makeYears.values()]).toContain(1);
  });

  it("repeats a few records exactly and has one description certified with two results", () => {
    const rows = economy();
    const lines = new Map<string, number>();
    for (const row of rows) {
      // Quoting by JSON keeps the cell borders in the key: "a" and "b,c" differ from "a,b" and
      // "c", which a plain join with commas would confuse.
      const line = JSON.stringify(Object.values(row));
      lines.set(line, (lines.get(line) ?? 0) + 1);
    }
    // This counts different lines that recur, not surplus rows, so a line present three times adds
    // one.
    const repeats = [...lines.values()].filter((count) => count > 1);
    expect(repeats.length).toBeGreaterThanOrEqual(2);
    expect(repeats.length).toBeLessThanOrEqual(10);
    // An id names one record: rows sharing an id are the exact repeats.
    const byId = new Map<string, string>();
    const clashes: string[] = [];
    for (const row of rows) {
      const line = JSON.stringify(Object.values(row));
      // On the first sight of an id the fallback is the line itself, so nothing is reported. Later
      // rows are compared with the last line seen under that id.
      if ((byId.get(row.id) ?? line) !== line) clashes.push(row.id);
      byId.set(row.id, line);
    }
    expect(clashes).toEqual([]);
    const results = new Map<string, Set<string>>();
    for (const row of rows) {
      const key = JSON.stringify(CATALOG_KEYS.map((name) => row[name]));
      const set = results.get(key) ?? new Set<string>();
      // A set ignores exact repeats, so a duplicated record still has one consumption. Only a
      // description with two different results grows past size 1, and exactly one such description
      // is expected.
      set.add(row.consumption);
      results.set(key, set);
    }
    expect([...results.values()].filter((set) => set.size > 1)).toHaveLength(1);
  });
});

describe("example rows", () => {
  // The keys name the example files. Two of them draw on the economy table, because the CO₂ task
  // uses the same records with another target.
  const files = {
    engine: "engine.csv",
    trip: "trip.csv",
    economy: "economy.csv",
    co2: "economy.csv",
  } as const;

  it.each(Object.entries(files))("data/%s-example.json is a real row of its file", (id, file) => {
    const example = json(`data/${id}-example.json`);
    const table = tables[file];
    expect(Object.keys(example)).toEqual(table.headers);
    // Cells are compared with === against the parsed texts, so the example must hold strings:
    // "2015" matches and the number 2015 does not.
    expect(table.rows.some((row) => table.headers.every((name) => row[name] === example[name]))).toBe(true);
  });

  it("fill every input of their built-in tasks", () => {
    for (const [id, dataset, target] of [
      ["engine", "engine", undefined],
      ["trip", "trip", undefined],
      ["economy", "economy", undefined],
      ["co2", "economy", "co2"],
    ] as const) {
      const recipe = taskDefaults(dataset, target);
      const example = json(`data/${id}-example.json`);
      // An absent key would be undefined and pass this check; the test above excludes that by
      // comparing the example's keys with the headers. The label tells which task and input
      // failed.
      for (const name of recipe?.inputs ?? []) expect(example[name], `${id}: ${name}`).not.toBe("");
    }
  });

  it("the economy and CO₂ examples are single exact catalogue records, the first a Corolla 2015", () => {
    const economy = json("data/economy-example.json");
    expect([economy.make, economy.model, economy.year]).toEqual(["Toyota", "Corolla", "2015"]);
    for (const id of ["economy", "co2"]) {
      const example = json(`data/${id}-example.json`);
      expect(findCatalogMatches(tables["economy.csv"].rows, example)).toHaveLength(1);
    }
  });
});

describe("complaints service answers", () => {
  const query = { make: "TOYOTA", model: "COROLLA", year: "2015" };

  it("the complaints example is an illustrative complaints answer for TOYOTA COROLLA 2015", () => {
    const example = json("data/complaints-example.json");
    expect(example.query).toEqual(query);
    // toEqual ignores key order in objects, so the order of the query's keys needs this separate
    // check.
    expect(Object.keys(example.query)).toEqual(["make", "model", "year"]);
    expect(example.url).toMatch(
      /\/complaints\/complaintsByVehicle\?make=TOYOTA&model=COROLLA&modelYear=2015$/,
    );
    // Only the full form, such as 2026-01-02T03:04:05.000Z, survives the round trip. A bare date
    // comes back longer and fails, and an unreadable one makes toISOString throw.
    expect(new Date(example.fetchedAt).toISOString()).toBe(example.fetchedAt);
    expect(example.note).toMatch(/Иллюстративные/);
    const { count, message, results } = example.data;
    expect(typeof message).toBe("string");
    expect(count).toBe(results.length);
    const numbers = results.map((r: { odiNumber: number }) => r.odiNumber);
    expect(new Set(numbers).size).toBeGreaterThanOrEqual(16);
    // Exactly one surplus number means one complaint is listed twice, for example 17 records with
    // 16 different numbers.
    expect(numbers.length - new Set(numbers).size).toBe(1);
    for (const record of results) {
      expect(record.summary).toMatch(/^Illustrative record/);
      // The month comes first: 04/25/2016 passes and 25/04/2016 does not.
      expect(record.dateComplaintFiled).toMatch(/^(0[1-9]|1[0-2])\/(0[1-9]|[12]\d|3[01])\/20\d\d$/);
      expect([record.make, record.model]).toEqual(["TOYOTA", "COROLLA"]);
      expect(typeof record.components).toBe("string");
    }
    // These component names contain a comma of their own, so cutting the list at every comma would
    // break them in two. The pattern finds them at the start or after another component, as in
    // "ENGINE,SERVICE BRAKES, HYDRAULIC".
    const compound =
      /(^|,)\s*(FUEL SYSTEM, (GASOLINE|DIESEL|OTHER|ELECTRIC)|SERVICE BRAKES, (HYDRAULIC|AIR|ELECTRIC))\b/;
    const compounds = results.filter((r: { components: string }) => compound.test(r.components));
    expect(compounds.length).toBeGreaterThanOrEqual(2);
  });

  it("the reference file holds recalls, makes, models and years of the same query and no complaints", () => {
    const reference = json("data/nhtsa-reference.json");
    expect(reference.query).toEqual(query);
    expect(reference.complaints).toBeUndefined();
    for (const kind of ["recalls", "makes", "models", "years"]) {
      const entry = reference[kind];
      expect(Array.isArray(entry.data.results), kind).toBe(true);
      expect(entry.data.results.length, kind).toBeGreaterThan(0);
      expect(new Date(entry.fetchedAt).toISOString()).toBe(entry.fetchedAt);
      expect(entry.url).toMatch(/^https:\/\//);
    }
    expect(reference.recalls.url).toMatch(
      /\/recalls\/recallsByVehicle\?make=TOYOTA&model=COROLLA&modelYear=2015$/,
    );
    // The three catalogue queries narrow step by step: years take no filter, makes take the year,
    // and models take the year and the make.
    expect(reference.makes.url).toMatch(/\/products\/vehicle\/makes\?modelYear=2015&issueType=c$/);
    expect(reference.models.url).toMatch(
      /\/products\/vehicle\/models\?modelYear=2015&make=TOYOTA&issueType=c$/,
    );
    expect(reference.years.url).toMatch(/\/products\/vehicle\/modelYears\?issueType=c$/);
    for (const recall of reference.recalls.data.results) {
      for (const field of ["NHTSACampaignNumber", "Component", "Summary", "Remedy"]) {
        expect(typeof recall[field], field).toBe("string");
      }
      expect(recall.Summary).toMatch(/^Illustrative record/);
    }
    expect(reference.makes.data.results.map((r: { make: string }) => r.make)).toContain("TOYOTA");
    expect(reference.models.data.results.map((r: { model: string }) => r.model)).toContain("COROLLA");
    const years = reference.years.data.results.map((r: { modelYear: string }) => r.modelYear);
    // toContain compares strictly, so the years must be texts; a number 2015 in the answer would
    // fail.
    expect(years).toContain("2015");
    expect(years).toContain("1984");
    expect(reference.note).toMatch(/Иллюстративные/);
  });
});

describe("generator", () => {
  it("gives the shipped CSV bytes again from its seeds", () => {
    const engine = generateEngine();
    const trips = generateTrips();
    const economy = generateEconomy();
    // Equal strings mean equal bytes here, because the first group has shown that the files are
    // valid UTF-8. Anything in the generators that varied between runs, such as the clock or an
    // unseeded random number, would break these comparisons.
    expect(csvText(engine.headers, engine.rows)).toBe(text("data/engine.csv"));
    expect(csvText(trips.headers, trips.rows)).toBe(text("data/trip.csv"));
    expect(csvText(trips.headers, trips.seasonal)).toBe(text("data/trip-seasonal-validation.csv"));
    expect(csvText(economy.headers, economy.rows)).toBe(text("data/economy.csv"));
    // This count cannot be recovered from the CSV, which holds only the kept rows, so the
    // generator is what the catalogue's figure is checked against.
    expect(economy.originalRows).toBe(json("data/catalog.json").economy.originalRows);
  });
});
