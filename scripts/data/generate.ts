// The built-in data, regenerated from fixed seeds:
//
//   node scripts/run-ts.mjs scripts/data/generate.ts      (npm run data)
//
// Step one writes the three datasets and the warm-season check file, the catalogue, the example rows,
// the complaint files and the dataset licences under app/; step two (models.ts) trains the built-in
// models and writes the files that depend on them. Every file is UTF-8 with LF line ends and fixed
// decimals, so running this again gives the same bytes.

import { copyFileSync, existsSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { generateEngine } from "./engine.js";
import { generateTrips } from "./trip.js";
import type { TripData } from "./trip.js";
import { generateEconomy } from "./economy.js";
import { buildCatalog, buildExamples } from "./catalog.js";
import type { DatasetFile } from "./catalog.js";
import { complaintsExample, nhtsaReference } from "./nhtsa.js";
import { csvText, jsonText } from "./format.js";
import { writeModels } from "./models.js";

export interface GeneratedData {
  engine: DatasetFile;
  trip: DatasetFile;
  seasonal: DatasetFile;
  economy: DatasetFile & { originalRows: number };
  tripRoles: TripData["roles"];
  examples: ReturnType<typeof buildExamples>;
}

/** The dataset licences, as the system's licence texts hold them. */
const LICENCES = [
  ["/usr/share/common-licenses/GPL-3", "engine-LICENSE.txt"],
  ["/usr/share/common-licenses/Apache-2.0", "ved-LICENSE.txt"],
] as const;

function write(appDir: string, path: string, text: string, written: string[]): void {
  const full = join(appDir, path);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, text);
  written.push(path);
}

/** Step one: everything that does not need a trained model. */
export function writeData(appDir: string, written: string[] = []): GeneratedData {
  const engine = generateEngine();
  const trips = generateTrips();
  const economy = generateEconomy();
  const file = (headers: readonly string[], rows: string[][]): DatasetFile => ({
    headers,
    rows,
    text: csvText(headers, rows),
  });
  const data = {
    engine: file(engine.headers, engine.rows),
    trip: file(trips.headers, trips.rows),
    seasonal: file(trips.headers, trips.seasonal),
    economy: { ...file(economy.headers, economy.rows), originalRows: economy.originalRows },
    tripRoles: trips.roles,
  };
  write(appDir, "data/engine.csv", data.engine.text, written);
  write(appDir, "data/trip.csv", data.trip.text, written);
  write(appDir, "data/trip-seasonal-validation.csv", data.seasonal.text, written);
  write(appDir, "data/economy.csv", data.economy.text, written);
  write(appDir, "data/catalog.json", jsonText(buildCatalog(data)), written);
  write(appDir, "data/complaints-example.json", jsonText(complaintsExample()), written);

  const examples = buildExamples(data, trips.roles.test);
  for (const [id, row] of Object.entries(examples)) {
    write(appDir, `data/${id}-example.json`, jsonText(row), written);
  }
  write(appDir, "data/nhtsa-reference.json", jsonText(nhtsaReference()), written);

  for (const [source, name] of LICENCES) {
    const target = join(appDir, "licenses", name);
    // A machine without the licence texts keeps the copies already in the tree.
    if (!existsSync(source)) {
      if (!existsSync(target)) throw new Error(`Licence text missing: ${source}`);
      continue;
    }
    mkdirSync(dirname(target), { recursive: true });
    copyFileSync(source, target);
    written.push(`licenses/${name}`);
  }
  if (economy.collisions > 0) {
    console.log(
      `economy: ${economy.collisions} configurations left out as repeats of another line's description`,
    );
  }
  return { ...data, examples };
}

async function main(): Promise<void> {
  const appDir = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "app");
  const started = Date.now();
  const written: string[] = [];
  const data = writeData(appDir, written);
  written.push(...(await writeModels(data, appDir)));
  console.log(`${written.length} files in ${Date.now() - started} ms:`);
  for (const path of written) console.log(`  app/${path}`);
}

await main();
