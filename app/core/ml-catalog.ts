// The EPA certification catalogue: matching a vehicle to its records and the catalogue's answer.

import { asText, own, safeNumber } from "./schema.js";
import { rowValue } from "./ml-network.js";
import type { RowInput } from "./ml-network.js";
import type { CatalogPrediction, ModelDocument } from "./ml-document.js";

/** Columns a catalogue record must agree on, unless the caller or the model names others. */
export const CATALOG_KEYS: readonly string[] = Object.freeze([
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

// Compared as numbers (2015.0 is 2015); every other key as trimmed, lower-cased text.
const NUMERIC_CATALOG_KEYS: ReadonlySet<string> = new Set(["year", "displ", "cylinders"]);

/** The catalogue records that agree with the row on every key, in catalogue order. */
export function findCatalogMatches<T>(
  catalogRows: readonly T[],
  row: RowInput,
  options?: { keys?: readonly string[] },
): T[] {
  const given = own(options, "keys");
  const keys: readonly string[] = Array.isArray(given) ? given : CATALOG_KEYS;
  const wanted: (string | number)[] = [];
  for (const key of keys) {
    const raw = rowValue(row, key);
    const text = asText(raw).trim();
    if (text === "") return [];
    if (NUMERIC_CATALOG_KEYS.has(key)) {
      const read = safeNumber(raw);
      if (!Number.isFinite(read)) return [];
      wanted.push(read);
    } else {
      wanted.push(text.toLowerCase());
    }
  }
  const matches: T[] = [];
  for (const record of catalogRows) {
    let agrees = true;
    for (let k = 0; k < keys.length && agrees; k++) {
      const value = rowValue(record, keys[k]);
      const expected = wanted[k];
      if (typeof expected === "number") {
        const read = safeNumber(value);
        agrees = Number.isFinite(read) && Math.abs(read - expected) < 1e-8;
      } else {
        agrees = asText(value).trim().toLowerCase() === expected;
      }
    }
    if (agrees) matches.push(record);
  }
  return matches;
}

/** The catalogue answer for a vehicle, or null when no matching record holds a numeric target. */
export function lookupVehicle(
  model: ModelDocument,
  row: RowInput,
  catalogRows: readonly unknown[],
): CatalogPrediction | null {
  const required = own(own(own(model, "metadata"), "catalog"), "requiredKeys");
  // An empty key list would match every record to any vehicle.
  const keys =
    Array.isArray(required) && required.length > 0 && required.every((key) => typeof key === "string")
      ? (required as string[])
      : CATALOG_KEYS;
  const matches = findCatalogMatches(catalogRows, row, { keys });
  if (matches.length === 0) return null;
  const values: number[] = [];
  for (const match of matches) {
    const read = safeNumber(rowValue(match, model.target));
    if (Number.isFinite(read)) values.push(read);
  }
  if (values.length === 0) return null;
  let min = values[0];
  let max = values[0];
  for (const value of values) {
    if (value < min) min = value;
    if (value > max) max = value;
  }
  const disagree = max - min > 1e-5;
  const firstCo2 = rowValue(matches[0], "co2");
  const sameCo2 = matches.every((match) => Object.is(rowValue(match, "co2"), firstCo2));
  return {
    method: "catalog",
    value: disagree ? null : values[0],
    co2: sameCo2 ? safeNumber(firstCo2) : null,
    matches: matches.length,
    records: matches.map((match) => rowValue(match, "id") ?? null),
    abstained: disagree,
    reasons: disagree
      ? [
          {
            code: "ambiguous_catalog",
            message: "Под описанием найдены разные сертификационные записи. Уточните комплектацию.",
          },
        ]
      : [],
    warnings: ["Сертификационная запись EPA, не измерение вашей поездки."],
    range: { min, max },
    interval: null,
  };
}
