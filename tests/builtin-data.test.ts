// The built-in models against the files they were made from (scripts/data/models.ts writes them):
// each passes the model gate, its split manifest names rows that give back its stored test metrics,
// its control vectors replay, its example fills its form, and it beats the simple baselines on
// held-out rows. Everything is recomputed here from the shipped CSV files.

import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { encode, evaluate, parseCSV, predict, validateModel } from "../app/core/ml.js";
import type { CsvRow, ModelDocument, PredictOptions, RegressionMetrics } from "../app/core/ml.js";
import { isMissing } from "../app/core/schema.js";

const app = join(__dirname, "..", "app");
const text = (path: string) => readFileSync(join(app, path), "utf8");
const json = <T = Record<string, unknown>>(path: string) => JSON.parse(text(path)) as T;
/**
 * Hashes the text encoded again as UTF-8, which gives the digest of the file's own bytes as long
 * as the file is valid UTF-8.
 */
const sha256 = (value: string) => createHash("sha256").update(Buffer.from(value, "utf8")).digest("hex");

/**
 * The constant tuple also supplies the Id type, so a new model id does not compile until both
 * tables below have an entry for it.
 */
const IDS = ["engine", "trip", "trip-basic", "economy", "co2"] as const;
type Id = (typeof IDS)[number];
const DATASET: Record<Id, string> = {
  engine: "engine",
  trip: "trip",
  "trip-basic": "trip",
  economy: "economy",
  co2: "economy",
};
/**
 * Differs from the table above for co2: it reads the same CSV as economy but has a split of its
 * own, so the two must not be merged.
 */
const MANIFEST: Record<Id, string> = {
  engine: "engine",
  trip: "trip",
  "trip-basic": "trip",
  economy: "economy",
  co2: "co2",
};

/**
 * Each CSV is read and parsed once per run and then shared by the tests, so its rows must not be
 * changed in place.
 */
const csv = new Map<string, { text: string; rows: CsvRow[] }>();
function dataset(id: string) {
  let entry = csv.get(id);
  if (!entry) {
    const raw = text(`data/${id}.csv`);
    entry = { text: raw, rows: parseCSV(raw).rows };
    csv.set(id, entry);
  }
  return entry;
}
/**
 * Reads and validates the document anew on each call, so every test that loads a model also passes
 * it through the gate.
 */
const model = (id: Id) => validateModel(json(`models/${id}.json`)) as ModelDocument;

/**
 * The numbers in parts are zero-based positions among the parsed CSV rows, the header not counted.
 * They mean something only for the exact file named by sha256. groups is null when the split was
 * not made by a grouping column.
 */
interface Manifest {
  models: string[];
  file: string;
  sha256: string;
  rows: number;
  method: string;
  counts: Record<string, number>;
  groups: Record<string, string[]> | null;
  parts: Record<"train" | "validation" | "calibration" | "test", number[]>;
}
const manifest = (id: Id) => json<Manifest>(`data/${MANIFEST[id]}-splits.json`);
/**
 * Turns the stored positions back into rows, in the manifest's order. The manifest and the data
 * come from separate tables, because models may share a file without sharing a split.
 */
const part = (id: Id, name: keyof Manifest["parts"]) => {
  const rows = dataset(DATASET[id]).rows;
  return manifest(id).parts[name].map((i) => rows[i]);
};

/** The first place where two JSON values differ beyond float noise (relative 1e-9), else null. */
function difference(actual: unknown, expected: unknown, path = "$"): string | null {
  if (typeof actual === "number" && typeof expected === "number") {
    // The tolerance never falls below 1e-9: an expected 0.002 may be off by 1e-9, an expected 200
    // by 2e-7. Without the floor of 1, values near zero would fail on rounding noise alone.
    const close =
      actual === expected || Math.abs(actual - expected) <= 1e-9 * Math.max(1, Math.abs(expected));
    return close ? null : `${path}: ${actual} ≠ ${expected}`;
  }
  // Reached by strings, booleans, nulls and pairs of unlike type. Nothing is converted, so the
  // number 1 and the string "1" differ.
  if (actual === null || expected === null || typeof actual !== "object" || typeof expected !== "object")
    return Object.is(actual, expected) ? null : `${path}: ${String(actual)} ≠ ${String(expected)}`;
  const a = Object.keys(actual);
  const e = Object.keys(expected);
  // The joined keys compare names and order together. For arrays the keys are the positions, so a
  // differing length is caught here too.
  if (a.join() !== e.join()) return `${path}: members ${a.join()} ≠ ${e.join()}`;
  // Goes depth first and stops at the first mismatch, whose path grows on the way down, for
  // example "$.mae: 1.5 ≠ 1.4".
  for (const key of e) {
    const found = difference(
      (actual as Record<string, unknown>)[key],
      (expected as Record<string, unknown>)[key],
      `${path}.${key}`,
    );
    if (found) return found;
  }
  return null;
}
/**
 * A round trip through JSON drops undefined members and turns NaN and infinities into null, giving
 * computed values the same form as stored ones before they are compared.
 */
const plain = (value: unknown) => JSON.parse(JSON.stringify(value)) as unknown;

describe("built-in model documents", () => {
  it.each(IDS)("%s passes the gate and names the CSV bytes it was trained on", (id) => {
    const doc = model(id);
    const provenance = doc.metadata.provenance;
    expect([doc.id, doc.builtin, doc.metadata.status]).toEqual([id, true, "trained_here"]);
    expect(provenance.hashRepresentation).toBe("UTF-8 CSV bytes");
    // Ties the model to the exact bytes of the shipped CSV: any edit to the file, even to a line
    // ending, breaks this until the stored hash matches again.
    expect(provenance.dataHash).toBe(sha256(dataset(DATASET[id]).text));
    expect(provenance.rows).toBe(dataset(DATASET[id]).rows.length);
    expect(doc.metadata.training).toMatchObject({ batchSize: 256, seed: 42 });
    expect(doc.metadata.training!.rng).not.toBe("Mulberry32 (seed), JavaScript float64, Vendrako");
    expect(doc.metadata.limitations.some((line) => /сгенерирован/.test(line))).toBe(true);
  });

  it("carry the catalogue on the economy and CO₂ models only, and the co2 task kind", () => {
    const keys = [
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
    for (const id of IDS) {
      const catalog = model(id).metadata.catalog;
      // Only the two models trained on the economy file answer from a catalogue. The order of the
      // keys is checked along with their names.
      if (id === "economy" || id === "co2") expect(catalog?.requiredKeys).toEqual(keys);
      else expect(catalog).toBeUndefined();
    }
    expect([model("co2").taskKind, model("co2").target, model("economy").taskKind]).toEqual([
      "co2",
      "co2",
      "vehicle_economy",
    ]);
  });

  it("the trip model has the training range of the quoted figures and an interval marked unreliable", () => {
    const trip = model("trip");
    const speed = trip.features.find((f) => f.name === "Speed")!;
    expect([speed.min, speed.max]).toEqual([0, 139.453125]);
    // "26.73…", and its half (13.37 km/h) is the margin beyond which a speed makes the model refuse.
    expect(Math.trunc((speed.std as number) * 100)).toBe(2673);
    // With a deviation between 26.73 and 26.74 the half lies between 13.365 and 13.37, which gives
    // 13.37 when rounded to two places.
    expect(((speed.std as number) / 2).toFixed(2)).toBe("13.37");
    const calibration = trip.metadata.calibration as { testCoverage: number; reliable: boolean; q: number };
    expect(calibration.reliable).toBe(false);
    expect(calibration.testCoverage).toBeLessThan(0.85);
    // The coverage is stored twice, in the calibration record and in the test metrics, and the two
    // copies must stay equal.
    expect(calibration.testCoverage).toBe((trip.metrics as RegressionMetrics).intervalCoverage);
    expect(trip.metadata.coverage).toMatchObject({ vehicles: 11, weeks: 8 });
    // Counts distinct trip values in the CSV, so the stated coverage is compared with the data and
    // not with another stored figure.
    const trips = new Set(dataset("trip").rows.map((row) => row.trip));
    expect((trip.metadata.coverage as unknown as { trips: number }).trips).toBe(trips.size);
    expect(model("trip-basic").features.map((f) => f.name)).toEqual(["Speed", "RPM"]);
  });
});

describe("split manifests", () => {
  it.each(["engine", "trip", "economy", "co2"] as const)(
    "%s: the parts cover every row of the file once and match the model's split",
    (id) => {
      const m = manifest(id);
      const data = dataset(DATASET[id]);
      expect([m.sha256, m.rows]).toEqual([sha256(data.text), data.rows.length]);
      // For whole-number positions the four checks below work together: the right count, no
      // repeats, lowest 0 and highest n − 1 leave only the full range 0…n − 1. A row placed in two
      // parts would shrink the set, and a forgotten row would shorten the list.
      const all = [...m.parts.train, ...m.parts.validation, ...m.parts.calibration, ...m.parts.test];
      expect(all.length).toBe(data.rows.length);
      expect(new Set(all).size).toBe(data.rows.length);
      expect(Math.min(...all)).toBe(0);
      expect(Math.max(...all)).toBe(data.rows.length - 1);
      const split = model(id).split;
      expect(m.method).toBe(split.method);
      for (const name of ["train", "validation", "calibration", "test"] as const) {
        expect(m.parts[name].length).toBe(split[name]);
      }
      if (m.groups) {
        // A group split names its column after the prefix, so "group:x" gives the column "x".
        const column = split.method.slice("group:".length);
        expect(m.groups).toEqual(split.groups);
        for (const name of ["train", "validation", "calibration", "test"] as const) {
          // Every row of a part must belong to one of the groups listed for that part. A group
          // whose rows were spread over two parts would let the model be tested on a group it had
          // learned from.
          const keys = new Set(m.groups[name]);
          expect(part(id, name).every((row) => keys.has(row[column]))).toBe(true);
        }
      }
    },
  );

  it("trip-basic is trained on the trip manifest's parts", () => {
    expect(manifest("trip").models).toEqual(["trip", "trip-basic"]);
    // The trip manifest also serves trip-basic, so a split that differed between the two models
    // would make its row positions wrong for one of them.
    expect(model("trip-basic").split).toEqual(model("trip").split);
  });

  it.each(IDS)("%s: evaluate on the manifest's test rows gives back the stored test metrics", (id) => {
    const doc = model(id);
    // Both sides go through plain, since evaluate may return members that JSON cannot hold. The
    // result is null or the path of the first difference, which then shows in the failure message.
    expect(difference(plain(evaluate(doc, part(id, "test"))), plain(doc.metrics))).toBeNull();
  });
});

describe("quality on held-out rows", () => {
  it("the engine classifier is far above always answering the most frequent training class", () => {
    const doc = model("engine");
    const counts = new Map<string, number>();
    // The most frequent class is chosen from the training rows alone. Picking it from the test
    // rows would let the baseline see the answers.
    for (const row of part("engine", "train")) counts.set(row.Fault, (counts.get(row.Fault) ?? 0) + 1);
    // Sorts the pairs of class and count by falling count and takes the class of the first. On a
    // tie the class met first in the training rows wins, because the sort is stable.
    const frequent = [...counts].sort((a, b) => b[1] - a[1])[0][0];
    const test = part("engine", "test");
    const baseline = test.filter((row) => row.Fault === frequent).length / test.length;
    const accuracy = (doc.metrics as { accuracy: number }).accuracy;
    expect(baseline).toBeLessThan(0.35);
    expect(accuracy).toBeGreaterThan(0.9);
    expect(accuracy - baseline).toBeGreaterThan(0.5);
  });

  it.each(["trip", "trip-basic", "economy", "co2"] as const)(
    "%s errs far less than the training mean as a constant answer",
    (id) => {
      const doc = model(id);
      const target = (row: CsvRow) => Number(row[doc.target]);
      const train = part(id, "train");
      // The constant answer also comes from the training part only, for a fair comparison on rows
      // that neither side has seen.
      const mean = train.reduce((sum, row) => sum + target(row), 0) / train.length;
      const test = part(id, "test");
      // Mean absolute error of that constant. With a mean of 5 and test values 4 and 8 the errors
      // are 1 and 3, so the constant scores 2 and the model would have to stay below 1.4.
      const constant = test.reduce((sum, row) => sum + Math.abs(target(row) - mean), 0) / test.length;
      expect((doc.metrics as RegressionMetrics).mae).toBeLessThan(0.7 * constant);
    },
  );
});

/**
 * One stored input with its options and the full expected answer. catalog is the path of a CSV and
 * is set only for cases that need catalogue rows, which are too bulky to repeat in the options.
 */
interface ControlFile {
  model: string;
  cases: {
    id: string;
    row: Record<string, string>;
    options: PredictOptions;
    catalog?: string;
    expected: Record<string, unknown>;
  }[];
}

describe("control vectors", () => {
  it.each(IDS)("%s: every control input gives its stored answer", (id) => {
    const file = json<ControlFile>(`data/${id}-controls.json`);
    const doc = model(id);
    expect(file.model).toBe(id);
    for (const control of file.cases) {
      // Strips the folder and the extension to get the dataset id, so "data/economy.csv" becomes
      // "economy". The g flag is needed because both ends have to be removed.
      const options = control.catalog
        ? { ...control.options, catalogRows: dataset(control.catalog.replace(/^data\/|\.csv$/g, "")).rows }
        : control.options;
      // The stored answer already comes from JSON, so only the fresh prediction needs the round
      // trip.
      const found = difference(plain(predict(doc, control.row, options)), control.expected);
      expect(found, `${id} / ${control.id}`).toBeNull();
    }
  });

  it("cover refusals, physical violations and the catalogue's hit, miss and disagreement", () => {
    // Collects the reason codes from the stored answers and does not predict again. It proves
    // something about the models only together with the replay above, which ties those answers to
    // real predictions.
    const codes = (id: Id) =>
      new Set(
        json<ControlFile>(`data/${id}-controls.json`).cases.flatMap((c) =>
          (c.expected.reasons as { code: string }[]).map((r) => r.code),
        ),
      );
    expect([...codes("trip")]).toEqual(
      expect.arrayContaining(["out_of_domain", "physical_input", "missing_imputed"]),
    );
    expect([...codes("engine")]).toEqual(expect.arrayContaining(["lab_scope", "physical_input"]));
    for (const id of ["economy", "co2"] as const) {
      const cases = json<ControlFile>(`data/${id}-controls.json`).cases;
      const byId = new Map(cases.map((c) => [c.id, c.expected]));
      // The three outcomes of a lookup: one match answers from the catalogue, no match falls
      // through to the network, and conflicting entries give no value and abstain instead of
      // falling back to the network.
      expect(byId.get("catalog-hit")).toMatchObject({ method: "catalog", matches: 1, abstained: false });
      expect(byId.get("catalog-miss")).toMatchObject({ method: "network" });
      expect(byId.get("catalog-ambiguous")).toMatchObject({
        method: "catalog",
        value: null,
        abstained: true,
      });
      expect([...codes(id)]).toEqual(expect.arrayContaining(["unknown_category", "physical_input"]));
    }
  });
});

describe("example rows", () => {
  it.each(IDS)("%s: the example fills every input of the form with a value inside the domain", (id) => {
    const doc = model(id);
    const row = doc.example as Record<string, string>;
    // The model's own example is the row of data/<id>-example.json; trip-basic shares the trip row.
    expect(row).toEqual(json(`data/${id === "trip-basic" ? "trip" : id}-example.json`));
    for (const feature of doc.features) expect(isMissing(row[feature.name]), feature.name).toBe(false);
    // Strict encoding must raise no issue at all, so the form's example cannot start out with a
    // warning or a refusal.
    expect(encode(doc, row, true).issues).toEqual([]);
    const rows = dataset(DATASET[id]).rows;
    // The example has to be a real row: one row must agree in all the example's columns at once.
    // Columns that the example leaves out are not compared.
    expect(rows.some((r) => Object.keys(row).every((key) => r[key] === row[key]))).toBe(true);
  });
});

interface WarmSeason {
  periods: { month: string; n: number }[];
  overall: {
    n: number;
    temperatureRange: [number, number];
    abstained: number;
    metrics: { mae: number };
    unseenDevelopmentVehicles: { vehicles: string[] };
  };
}

describe("trip validation records", () => {
  it("the warm-season figures are those of the unchanged model on the seasonal file", () => {
    const doc = model("trip");
    const warm = (doc.metadata.validation as { warmSeason: WarmSeason }).warmSeason;
    const seasonal = dataset("trip-seasonal-validation").rows;
    let abs = 0;
    let abstained = 0;
    for (const row of seasonal) {
      // The experiment answer supplies a value for the error of every row, while refusals are
      // counted in a second call without that option. A refused row therefore adds to both
      // figures, and the mean is taken over all rows.
      const value = (predict(doc, row, { strict: true, experiment: true }) as { value: number }).value;
      abs += Math.abs(value - Number(row.fuel_lh));
      if (predict(doc, row, { strict: true }).abstained) abstained++;
    }
    expect(warm.overall.n).toBe(seasonal.length);
    expect(warm.overall.metrics.mae).toBeCloseTo(abs / seasonal.length, 9);
    expect(warm.overall.abstained).toBe(abstained);
    expect(warm.periods.map((p) => p.month)).toEqual(["2018-06", "2018-07", "2018-09"]);
    // The monthly counts must add up to the whole file, so no row falls outside the three listed
    // months.
    expect(warm.periods.reduce((sum, p) => sum + p.n, 0)).toBe(seasonal.length);
    const temperatures = seasonal.map((row) => Number(row.temperature));
    expect(warm.overall.temperatureRange).toEqual([Math.min(...temperatures), Math.max(...temperatures)]);
    // The vehicles of the seasonal file that are called unseen must be exactly the test group of
    // the model's split, in the same order.
    expect(warm.overall.unseenDevelopmentVehicles.vehicles).toEqual(doc.split.groups!.test);
  });

  it("the repeated group checks start with the model's own split and use other seeds after it", () => {
    for (const id of ["trip", "trip-basic", "economy", "co2"] as const) {
      const doc = model(id);
      const checks = (
        doc.metadata.validation as { multigroup: { seed: number; metrics: { n: number; mae: number } }[] }
      ).multigroup;
      // The first check repeats the main split, so its size and error must equal the model's own
      // test metrics exactly, with no tolerance.
      expect(checks[0]).toMatchObject({
        seed: 42,
        metrics: { n: doc.metrics.n, mae: (doc.metrics as RegressionMetrics).mae },
      });
      // A repeated seed would draw the same split again and add no evidence, so all seeds must
      // differ.
      expect(new Set(checks.map((c) => c.seed)).size).toBe(checks.length);
      expect(checks.length).toBeGreaterThan(2);
    }
    const record = json<{ warmSeason: unknown; multigroup: unknown[] }>("data/trip-validation.json");
    // The same record is kept in the model document and in a separate file; a change to one has to
    // be made in the other.
    expect(record.warmSeason).toEqual(
      (model("trip").metadata.validation as { warmSeason: unknown }).warmSeason,
    );
    const provenance = json<{ sha256: string; rows: number }>("data/trip-seasonal-provenance.json");
    const seasonal = dataset("trip-seasonal-validation");
    // Hash and row count bind the provenance record to the shipped seasonal CSV, just as the model
    // documents are bound to their training files.
    expect([provenance.sha256, provenance.rows]).toEqual([sha256(seasonal.text), seasonal.rows.length]);
  });
});
