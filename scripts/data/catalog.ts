// The dataset catalogue and the example rows of the analysis page, both computed from the written
// CSV files: the catalogue records each file's row count and SHA-256; an example is one real row of
// its file, as the CSV reader gives it back (every column, raw text).

import { createHash } from "node:crypto";
import { SOURCE_URLS, taskDefaults } from "../../app/core/schema.js";
import type { TaskSchema } from "../../app/core/schema.js";
import { splitRows } from "../../app/core/ml.js";
import { rowRecord } from "./format.js";

export interface DatasetFile {
  headers: readonly string[];
  rows: readonly (readonly string[])[];
  /** The exact bytes written. */
  text: string;
}

export interface CatalogEntry {
  rows: number;
  source: string;
  license: string;
  file: string;
  sha256: string;
  schema: TaskSchema;
  note: string;
  originalRows?: number;
}

const NOTES = {
  engine:
    "Строки сгенерированы, а не измерены: имитация стенда с двигателем C14NE в четырёх состояниях (норма, богатая смесь, бедная смесь, низкое напряжение зажигания) со столбцами и долями классов EngineFaultDB. 14 входов и метка класса.",
  economy:
    "Записи сгенерированы, а не взяты из сертификации: каталог по образцу таблицы EPA 1984–2019, только бензиновые и дизельные автомобили. Расход в л/100 км, выбросы CO₂ в г/км; в полной сгенерированной таблице были и электрические, подзаряжаемые и газовые автомобили, они не отобраны.",
  trip: "Строки сгенерированы, а не измерены: имитация поездок 11 бензиновых автомобилей за восемь холодных недель со столбцами VED — скорость, обороты, наружная температура и расход топлива, л/ч.",
} as const;

export function sha256(text: string): string {
  return createHash("sha256").update(Buffer.from(text, "utf8")).digest("hex");
}

function schemaOf(id: "engine" | "economy" | "trip"): TaskSchema {
  const recipe = taskDefaults(id);
  if (!recipe) throw new Error(`No recipe for ${id}`);
  return recipe.schema;
}

/** The catalogue: engine, economy and trip, in the order the data library lists them. */
export function buildCatalog(files: {
  engine: DatasetFile;
  economy: DatasetFile & { originalRows: number };
  trip: DatasetFile;
}): Record<"engine" | "economy" | "trip", CatalogEntry> {
  const entry = (id: "engine" | "economy" | "trip", file: DatasetFile, source: string, license: string) => ({
    rows: file.rows.length,
    source,
    license,
    file: `${id}.csv`,
    sha256: sha256(file.text),
    schema: schemaOf(id),
    note: NOTES[id],
  });
  return {
    engine: entry("engine", files.engine, SOURCE_URLS.engine, "GPL-3.0"),
    economy: {
      ...entry("economy", files.economy, SOURCE_URLS.economy, "Public Domain"),
      originalRows: files.economy.originalRows,
    },
    trip: entry("trip", files.trip, SOURCE_URLS.ved, "Apache-2.0"),
  };
}

function records(file: DatasetFile): Record<string, string>[] {
  return file.rows.map((row) => rowRecord(file.headers, row));
}

function first(rows: Record<string, string>[], test: (row: Record<string, string>) => boolean, what: string) {
  const found = rows.find(test);
  if (!found) throw new Error(`No row for the ${what} example`);
  return found;
}

/**
 * The example rows: for engine a rich-mixture row of the held-out part of the seed-42 class split;
 * for trip an urban row at frost of a held-out vehicle; for economy the Toyota Corolla 2015 with its
 * CVT, and for CO₂ a Ford F150 2016 with the 2.7 l turbo, both exact catalogue records.
 */
export function buildExamples(
  files: { engine: DatasetFile; economy: DatasetFile; trip: DatasetFile },
  tripTestVehicles: readonly string[],
): Record<"engine" | "trip" | "economy" | "co2", Record<string, string>> {
  const engineRows = records(files.engine);
  const held = splitRows(engineRows, {
    seed: 42,
    splitMode: "random",
    task: "classification",
    target: "Fault",
  });
  const economyRows = records(files.economy);
  const n = (row: Record<string, string>, name: string) => Number(row[name]);
  return {
    engine: first(held.test, (row) => row.Fault === "1", "engine"),
    trip: first(
      records(files.trip),
      (row) =>
        tripTestVehicles.includes(row.vehicle) &&
        n(row, "Speed") >= 45 &&
        n(row, "Speed") <= 60 &&
        n(row, "RPM") >= 1300 &&
        n(row, "fuel_lh") >= 2.5 &&
        n(row, "fuel_lh") <= 5 &&
        n(row, "temperature") <= -2,
      "trip",
    ),
    economy: first(
      economyRows,
      (row) =>
        row.make === "Toyota" &&
        row.model === "Corolla" &&
        row.year === "2015" &&
        row.trany === "Automatic (variable gear ratios)",
      "economy",
    ),
    co2: first(
      economyRows,
      (row) =>
        row.make === "Ford" && row.model === "F150 Pickup 2WD" && row.year === "2016" && row.displ === "2.7",
      "CO₂",
    ),
  };
}
