// Step two of the data generator: the five built-in models, trained from the written datasets by the
// system's own trainer through its private entry (batch 256, a generator note of its own), then
// completed with what no training gate computes; and the files that depend on them: control vectors,
// split manifests, the trip validation record and the provenance of the warm-season check file.
//
//   node scripts/run-ts.mjs scripts/data/models.ts      (npm run models; npm run data ends with it)
//
// Training is deterministic, so a second run gives the same documents; only the clock differs. A file
// whose content equals the one on disk up to float noise (the run's start time and duration aside) is
// left as it is, so regenerating does not churn the tree.

import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  CATALOG_KEYS,
  evaluate,
  parseCSV,
  predict,
  splitRows,
  trainWith,
  validateModel,
} from "../../app/core/ml.js";
import type {
  CsvRow,
  EvaluationMetrics,
  ModelDocument,
  PredictOptions,
  PredictionResult,
  RegressionMetrics,
  SplitResult,
} from "../../app/core/ml.js";
import { taskDefaults } from "../../app/core/schema.js";
import { datasetNames } from "../../app/core/i18n.js";
import { sha256 } from "./catalog.js";
import { COLD_FIRST_DAY, COLD_WEEKS, SEASONAL_SEED, TRIP_SPLIT_SEED, VEHICLES, WARM_MONTHS } from "./trip.js";
import { DISAGREEING } from "./economy.js";
import type { GeneratedData } from "./generate.js";

/**
 * Model documents and reports are built up through this type, so the compiler does not check their
 * field names or values. For the model documents `verify` makes up for that: it runs
 * `validateModel` on the finished object.
 */
type Loose = Record<string, unknown>;
/**
 * Three training tables serve five models: trip-basic shares the trip rows and co2 shares the
 * economy rows. Tables are therefore looked up by `plan.dataset`, not by the model id.
 */
type DatasetId = "engine" | "trip" | "economy";
export type BuiltinId = "engine" | "trip" | "trip-basic" | "economy" | "co2";

/** The generator note of the built-in models (the application's own runs carry another one). */
export const GENERATOR_NOTE =
  "Mulberry32 (seed), JavaScript float64, Node.js; Vendrako built-in model generator, batch 256";
const BATCH_SIZE = 256;
/**
 * Seed of each model that is kept; the other seeds only yield figures for comparison. The split is
 * drawn from it too, and `writeModels` compares the trip model's vehicle groups with the roles the
 * data were generated for, so a seed that moves vehicles between parts stops the run there.
 */
const SEED = 42;
const LEARNING_RATE = 0.003;
/** Said in every built-in model, beside the recipe's own limitations. */
export const GENERATED_LIMITATION =
  "Встроенные строки сгенерированы по образцу открытого источника, а не измерены: модель обучена и проверена только на сгенерированных данных.";
const CATALOG_FILE = "data/economy.csv";

interface ModelSpec {
  id: BuiltinId;
  name: string;
  dataset: DatasetId;
  target: string;
  /** Inputs other than the recipe's. */
  inputs?: string[];
  hidden: string;
  epochs: number;
  /** Seeds of the repeated group checks, after the model's own seed 42. */
  checkSeeds: number[];
  /** Whether the warm-season check runs on this model. */
  warmSeason: boolean;
}

/**
 * The list order is the order of training and of the log lines. Later steps fetch these models by
 * id with a non-null assertion, so removing an entry also means removing its control, split and
 * validation files from `buildModels`.
 */
const SPECS: readonly ModelSpec[] = [
  {
    id: "engine",
    name: "Состояние двигателя C14NE",
    dataset: "engine",
    target: "Fault",
    hidden: "24,12",
    epochs: 120,
    checkSeeds: [],
    warmSeason: false,
  },
  {
    id: "trip",
    name: "Расход топлива в поездке",
    dataset: "trip",
    target: "fuel_lh",
    hidden: "24,12",
    epochs: 80,
    checkSeeds: [7, 2018, 31337],
    warmSeason: true,
  },
  {
    id: "trip-basic",
    name: "Расход по оборотам и скорости",
    dataset: "trip",
    target: "fuel_lh",
    inputs: ["Speed", "RPM"],
    hidden: "24,12",
    epochs: 80,
    checkSeeds: [7, 2018, 31337],
    warmSeason: true,
  },
  {
    id: "economy",
    name: "Расход по характеристикам",
    dataset: "economy",
    target: "consumption",
    hidden: "32,16",
    epochs: 150,
    checkSeeds: [7, 2018],
    warmSeason: false,
  },
  {
    id: "co2",
    name: "Выбросы CO₂ по характеристикам",
    dataset: "economy",
    target: "co2",
    hidden: "32,16",
    epochs: 150,
    checkSeeds: [7, 2018],
    warmSeason: false,
  },
];

/** What this step reads: the CSV bytes as written and the example rows of the analysis page. */
export interface ModelInputs {
  /**
   * Hashes are taken from these strings and stored as the hashes of the files. They must match
   * what is on disk exactly; trimming them or changing line ends would leave the manifests
   * describing a file that does not exist.
   */
  texts: Record<DatasetId | "seasonal", string>;
  /**
   * Keyed by model id, except that trip-basic has no entry and borrows the trip row.
   */
  examples: Record<"engine" | "trip" | "economy" | "co2", Record<string, string>>;
}

interface Table {
  file: string;
  text: string;
  rows: CsvRow[];
  /** Row → its position among the data rows (0 = the first line after the header). */
  index: Map<CsvRow, number>;
}

/**
 * The index is keyed by row object, not by content, so two identical CSV lines keep separate
 * numbers. That matters for the economy table, where `economyCases` requires an exact repeat. It
 * works only while later steps hand on these same objects; a copied row is not found.
 */
function table(file: string, text: string): Table {
  const rows = parseCSV(text).rows;
  return { file, text, rows, index: new Map(rows.map((row, i) => [row, i])) };
}

// ----- byte-stable JSON -----

const WIDTH = 110;

/**
 * Undefined and functions count as primitive here as well, since their type is not "object".
 * `write` relies on that and turns them into "null" inside arrays.
 */
function isPrimitive(value: unknown): boolean {
  return value === null || typeof value !== "object";
}

/** JSON with two-space indentation; arrays of plain values are packed into lines of at most 110. */
export function stableJson(value: unknown): string {
  return write(value, "") + "\n";
}

/**
 * Recursive writer. `indent` is the indentation of the line the value starts on: the caller has
 * already written it, so only the inner lines and the closing bracket add their own. Changing the
 * layout here does not rewrite existing files by itself, because `settled` compares parsed values
 * and not text.
 */
function write(value: unknown, indent: string): string {
  // `JSON.stringify` returns undefined for undefined, which would otherwise end up as the bare
  // word in the output. NaN and infinities already come back as "null".
  if (isPrimitive(value)) return JSON.stringify(value) ?? "null";
  const inner = indent + "  ";
  if (Array.isArray(value)) {
    if (value.length === 0) return "[]";
    if (value.every(isPrimitive)) {
      const items = value.map((item) => JSON.stringify(item) ?? "null");
      const flat = items.join(", ");
      // The limit of 80 counts the joined items only, without brackets, key or indentation, so the
      // finished line can be somewhat longer.
      if (flat.length <= 80) return `[${flat}]`;
      const lines: string[] = [];
      let line = "";
      for (const item of items) {
        const next = line === "" ? item : `${line}, ${item}`;
        // The 1 is the trailing comma. With six spaces of inner indent, 103 characters of items
        // still fit, as 6 + 103 + 1 = 110, while 104 start a new line. The test for an empty line
        // lets a single item that is too long stand alone instead of pushing out an empty line
        // before it.
        if (line !== "" && inner.length + next.length + 1 > WIDTH) {
          lines.push(line + ",");
          line = item;
        } else line = next;
      }
      lines.push(line);
      return `[\n${lines.map((text) => inner + text).join("\n")}\n${indent}]`;
    }
    return `[\n${value.map((item) => inner + write(item, inner)).join(",\n")}\n${indent}]`;
  }
  // Undefined members are dropped before joining, as `JSON.stringify` does, so an optional field
  // that is not set leaves neither a key nor a stray comma.
  const keys = Object.keys(value as object).filter((key) => (value as Loose)[key] !== undefined);
  if (keys.length === 0) return "{}";
  const members = keys.map((key) => `${inner}${JSON.stringify(key)}: ${write((value as Loose)[key], inner)}`);
  return `{\n${members.join(",\n")}\n${indent}}`;
}

/** Plain JSON data (null-prototype records become ordinary ones; key order is kept). */
function plain<T>(value: T): T {
  // The round trip also makes a deep copy, drops undefined members and turns NaN into null.
  // Callers depend on both effects: `completed` may edit its copy without touching the trained
  // model, and fresh values take the same form as values parsed from a file.
  return JSON.parse(JSON.stringify(value)) as T;
}

/** Timing of a run: real, so it differs between runs; it alone never makes a file "changed". */
const CLOCK_PATHS = new Set(["createdAt", "metadata.training.durationMs"]);

/** Equal up to float noise (relative 1e-9), the run's clock aside. */
export function sameUpToNoise(a: unknown, b: unknown, path = ""): boolean {
  // Paths are built from the root with dots, array positions included, as in "history.0.loss".
  // Only the value is ignored: a clock field missing on one side still fails the key comparison
  // one level up.
  if (CLOCK_PATHS.has(path)) return true;
  if (typeof a === "number" && typeof b === "number") {
    // The tolerance is relative above magnitude 1 and a flat 1e-9 below it. 2000 and 2000.000001
    // are equal, since 1e-6 is within 2e-6; 0.5 and 0.500000002 are not, since 2e-9 exceeds 1e-9.
    return a === b || Math.abs(a - b) <= 1e-9 * Math.max(1, Math.abs(a), Math.abs(b));
  }
  if (isPrimitive(a) || isPrimitive(b)) return a === b;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a as object);
  const kb = Object.keys(b as object);
  // Key order counts, so a document with the same fields in another order is treated as changed.
  // For arrays the keys are the positions, which makes this the length check as well.
  if (ka.length !== kb.length || ka.some((key, i) => key !== kb[i])) return false;
  return ka.every((key) =>
    sameUpToNoise((a as Loose)[key], (b as Loose)[key], path === "" ? key : `${path}.${key}`),
  );
}

/** The document as it will stay on disk: the committed one when only noise or the clock differs. */
function settled<T>(appDir: string, path: string, value: T): { value: T; text: string; changed: boolean } {
  const full = join(appDir, path);
  // Compared in its JSON form: without this step an undefined member or a NaN in the fresh value
  // would differ from the parsed file on each run, and the file would be rewritten every time.
  const fresh = plain(value);
  if (existsSync(full)) {
    // The read stands outside the `try`: a file that exists but cannot be read stops the run,
    // while one that holds invalid JSON falls through and is replaced.
    const text = readFileSync(full, "utf8");
    try {
      const old = JSON.parse(text) as T;
      // The old value is returned, not the fresh one, so whatever the caller derives next agrees
      // with the bytes that stay on disk, down to the last digit.
      if (sameUpToNoise(old, fresh)) return { value: old, text, changed: false };
    } catch {
      // An unreadable file is simply replaced.
    }
  }
  return { value: fresh, text: stableJson(fresh), changed: true };
}

function save(appDir: string, path: string, text: string): void {
  const full = join(appDir, path);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, text);
}

// ----- training -----

interface Trained {
  model: ModelDocument;
  /**
   * Wall-clock time of the one training run. It goes into the log line only and is not stored in
   * the document.
   */
  ms: number;
}

/**
 * Between a plan's main run and its repeated checks only the seed changes, so differences in their
 * figures come from the seed alone. The `inputs` key is left out entirely when the plan names
 * none, instead of being passed as undefined.
 */
function configFor(plan: ModelSpec, seed: number): Loose {
  return {
    datasetId: plan.dataset,
    name: plan.name,
    target: plan.target,
    ...(plan.inputs ? { inputs: plan.inputs } : {}),
    source: `${datasetNames[plan.dataset]} · сгенерированные данные`,
    hidden: plan.hidden,
    epochs: plan.epochs,
    lr: LEARNING_RATE,
    seed,
  };
}

async function trainOnce(rows: readonly CsvRow[], plan: ModelSpec, seed: number): Promise<Trained> {
  const started = Date.now();
  const model = await trainWith(rows, configFor(plan, seed), {
    batchSize: BATCH_SIZE,
    generatorNote: GENERATOR_NOTE,
    // Nothing waits for messages here; a resolved promise keeps the epochs back to back.
    delay: () => Promise.resolve(),
  });
  return { model, ms: Date.now() - started };
}

/** The split the trainer made, recomputed on the same row objects so that row numbers can be named. */
function trainerSplit(model: ModelDocument, tableOf: Table): SplitResult<CsvRow> {
  const training = model.metadata.training!;
  // The settings are read from the trained model's metadata and not from the plan, so values the
  // trainer filled in itself are repeated too. The rows must be the same array, in the same order,
  // that was given to `trainOnce`.
  const split = splitRows(tableOf.rows, {
    seed: training.seed,
    group: training.group ?? undefined,
    splitMode: training.splitMode,
    task: model.task,
    target: model.target,
    missingTokens: training.missingTokens,
  });
  // An absent calibration count joins as an empty string, giving "700/150//150", whereas the
  // recomputed side has a number there, such as "700/150/0/150". The stored split must therefore
  // carry a calibration count, even if it is 0.
  const counts = (s: { train: number; validation: number; calibration?: number; test: number }) =>
    [s.train, s.validation, s.calibration, s.test].join("/");
  const mine = {
    train: split.train.length,
    validation: split.validation.length,
    calibration: split.calibration.length,
    test: split.test.length,
  };
  // The manifest accounts for the table's rows by part, with no place for dropped ones, so a
  // built-in model may not have left any row out.
  if (model.split.dropped !== 0) throw new Error(`${model.id}: rows without a result`);
  // This compares the sizes and the group lists, not the single rows. For the test part `verify`
  // adds the stronger check, since evaluating these rows has to give back the stored metrics.
  if (
    counts(mine) !== counts(model.split) ||
    JSON.stringify(split.groups) !== JSON.stringify(model.split.groups)
  )
    throw new Error(`${model.id}: the recomputed split differs from the trainer's`);
  return split;
}

/**
 * The order of the split is kept; the numbers are not sorted. The cast assumes that the rows are
 * the table's own objects: for a copy the lookup gives undefined, which would be written to the
 * manifest as null.
 */
function rowNumbers(rows: readonly CsvRow[], tableOf: Table): number[] {
  return rows.map((row) => tableOf.index.get(row) as number);
}

// ----- validation records -----

function regressionFigures(metrics: EvaluationMetrics): Loose {
  // The cast holds for regression models only. The engine classifier does not get here because its
  // plan has no check seeds. A missing coverage becomes null, so the key is present in each
  // record.
  const m = metrics as RegressionMetrics;
  return { n: m.n, mae: m.mae, rmse: m.rmse, r2: m.r2, intervalCoverage: m.intervalCoverage ?? null };
}

interface GroupCheck {
  seed: number;
  metrics: Loose;
  groups: Record<string, string[]> | null;
  bestEpoch: number;
  stopReason: string;
}

function groupCheck(model: ModelDocument): GroupCheck {
  return {
    seed: model.metadata.training!.seed,
    metrics: regressionFigures(model.metrics),
    groups: model.split.groups,
    bestEpoch: model.bestEpoch,
    stopReason: model.stopReason,
  };
}

/**
 * Each row is predicted twice: once in laboratory mode for the number, once in normal mode just to
 * count refusals. The errors thus include rows the model would refuse. For errors 0.3 and -0.4
 * with q = 0.35, the MAE is 0.35, the RMSE is the root of 0.125, about 0.354, and the coverage is
 * 1/2.
 */
function rawErrors(model: ModelDocument, rows: readonly CsvRow[]): Loose {
  // The calibrated half-width of the interval around a prediction. Without a numeric q the
  // coverage is left out of the result instead of being reported as 0.
  const q = (model.metadata.calibration as { q?: number }).q;
  let abs = 0;
  let squares = 0;
  let inside = 0;
  let abstained = 0;
  for (const row of rows) {
    // The raw output: computed whatever the reasons to refuse (the laboratory mode's answer).
    const raw = predict(model, row, { strict: true, experiment: true }) as { value: number };
    const d = raw.value - Number(row[model.target]);
    abs += Math.abs(d);
    squares += d * d;
    if (typeof q === "number" && Math.abs(d) <= q) inside++;
    if (predict(model, row, { strict: true, experiment: false }).abstained) abstained++;
  }
  // With no rows the divisions give NaN, which the JSON form stores as null. An empty group is
  // thus recognised by n = 0 and null figures, not by an error of 0.
  const n = rows.length;
  return {
    n,
    metrics: {
      n,
      mae: abs / n,
      rmse: Math.sqrt(squares / n),
      ...(typeof q === "number" ? { intervalCoverage: inside / n } : {}),
    },
    abstained,
  };
}

/**
 * Without rows the result stays [Infinity, -Infinity], which JSON writes as two nulls. An empty
 * temperature cell would count as 0 degrees, so the column must be filled.
 */
function temperatureRange(rows: readonly CsvRow[]): [number, number] {
  let low = Infinity;
  let high = -Infinity;
  for (const row of rows) {
    const t = Number(row.temperature);
    low = Math.min(low, t);
    high = Math.max(high, t);
  }
  return [low, high];
}

/**
 * Timestamps are fractional days, and a month takes its first day up to, but not including, first
 * + days. With first = 213 and days = 30 that is 213.0 to just under 243. A row outside the months
 * throws, so the monthly row counts add up to the overall count.
 */
function monthOf(row: CsvRow): string {
  const day = Number(row.timestamp);
  const month = WARM_MONTHS.find((m) => day >= m.first && day < m.first + m.days);
  if (!month) throw new Error(`A warm-season row outside the checked months: day ${day}`);
  return month.month;
}

/** The warm-season check: the cold-season model, unchanged, on June, July and September 2018. */
function warmSeason(model: ModelDocument, seasonal: Table): Loose {
  // Vehicles in the test part of the cold-season split, which the model did not train on. Their
  // warm rows are also measured apart: for the others the season is new but the vehicle is not.
  // Without group lists this is empty, and the unseen figures come out with n = 0.
  const unseen = model.split.groups?.test ?? [];
  const periods = WARM_MONTHS.map((month) => {
    const rows = seasonal.rows.filter((row) => monthOf(row) === month.month);
    const figures = rawErrors(model, rows);
    return { month: month.month, n: figures.n, metrics: figures.metrics, abstained: figures.abstained };
  });
  const all = rawErrors(model, seasonal.rows);
  const unseenRows = seasonal.rows.filter((row) => unseen.includes(row.vehicle));
  const unseenFigures = rawErrors(model, unseenRows);
  return {
    file: "data/trip-seasonal-validation.csv",
    sha256: sha256(seasonal.text),
    weightsChanged: false,
    calibrationChanged: false,
    periods,
    overall: {
      n: all.n,
      temperatureRange: temperatureRange(seasonal.rows),
      abstained: all.abstained,
      metrics: all.metrics,
      unseenDevelopmentVehicles: {
        n: unseenFigures.n,
        vehicles: unseen,
        metrics: unseenFigures.metrics,
        abstained: unseenFigures.abstained,
      },
    },
  };
}

function tripCoverage(trip: Table): { vehicles: number; trips: number; weeks: number } {
  const vehicles = new Set(trip.rows.map((row) => row.vehicle));
  const trips = new Set(trip.rows.map((row) => row.trip));
  // Weeks are counted from the first cold day and not by calendar week. With a first day of 34, a
  // row at 40.9 falls in week 0 and one at 41.0 in week 1. An empty week or a row outside the
  // period changes the number of distinct weeks and stops the run.
  const weeks = new Set(trip.rows.map((row) => Math.floor((Number(row.timestamp) - COLD_FIRST_DAY) / 7)));
  if (weeks.size !== COLD_WEEKS) throw new Error(`trip.csv spans ${weeks.size} weeks, not ${COLD_WEEKS}`);
  return { vehicles: vehicles.size, trips: trips.size, weeks: weeks.size };
}

/**
 * The dates in this text are fixed and do not follow `COLD_FIRST_DAY`, `COLD_WEEKS` or
 * `WARM_MONTHS`; if those change, the sentence has to be edited by hand.
 */
const SEASONAL_SCENARIO =
  "Обучение, подбор весов и калибровка — восемь холодных недель с 4 декабря 2017 по 28 января 2018 года; июнь, июль и сентябрь 2018 года проверены отдельно, без переобучения и новой калибровки";
const GROUP_SCENARIO =
  "Повторные разбиения по группам конфигураций с другими начальными числами; сезонной проверки у каталожной задачи нет";

// ----- completing a document -----

interface Built {
  plan: ModelSpec;
  /**
   * The document as `put` returned it, so it may be the copy already on disk and not the one just
   * trained. Its control, split and validation files are all derived from this one.
   */
  doc: Loose;
  ms: number;
  checks: GroupCheck[];
}

function completed(
  plan: ModelSpec,
  trained: ModelDocument,
  checks: GroupCheck[],
  tables: Record<DatasetId | "seasonal", Table>,
  examples: ModelInputs["examples"],
): Loose {
  // Editing happens on a copy, since `trained` is still needed as the trainer left it: its own
  // split and metrics go into the group checks, and the warm-season check predicts with it further
  // down.
  const doc = plain(trained) as unknown as Loose;
  const metadata = doc.metadata as Loose;
  doc.id = plan.id;
  doc.name = plan.name;
  // The same real row as data/<id>-example.json (trip-basic has no file of its own), so that the form
  // fills alike from the model, from the file, and from an exported and re-imported copy.
  doc.example = plain(examples[plan.id === "trip-basic" ? "trip" : plan.id]);

  const provenance = metadata.provenance as Loose;
  // Whatever hash the trainer recorded is replaced by that of the CSV text, so the model and the
  // split manifest name the same value for the same file.
  provenance.dataHash = sha256(tables[plan.dataset].text);
  provenance.hashRepresentation = "UTF-8 CSV bytes";
  provenance.file = `data/${plan.dataset}.csv`;

  if (plan.dataset === "trip") Object.assign(metadata.coverage as Loose, tripCoverage(tables.trip));
  (metadata.limitations as string[]).push(GENERATED_LIMITATION);

  const validation: Loose = { independentEnginesVerified: false };
  if (plan.id === "engine") {
    validation.externalScope = {
      status: "not_verified",
      note: "Проверено только на отложенных строках того же сгенерированного стенда C14NE; другие двигатели и реальные стенды не проверялись.",
    };
  }
  if (checks.length > 0) {
    // The first entry is the model's own seed, the others are the retrained checks. Trip records
    // list the test vehicles by name; for the economy table, whose groups are configurations, only
    // their number is kept.
    validation.multigroup = checks.map((check) => ({
      seed: check.seed,
      metrics: check.metrics,
      testGroups: plan.dataset === "trip" ? check.groups?.test : check.groups?.test.length,
      bestEpoch: check.bestEpoch,
    }));
  }
  if (plan.dataset === "trip") {
    validation.seasonal = { scenario: SEASONAL_SCENARIO };
    validation.warmSeasonStatus = "requires_new_data";
    if (plan.warmSeason) validation.warmSeason = warmSeason(trained, tables.seasonal);
  } else if (plan.dataset === "economy") {
    validation.seasonal = { scenario: GROUP_SCENARIO };
  }
  metadata.validation = validation;

  if (plan.dataset === "economy") {
    metadata.catalog = {
      dataset: "economy",
      file: CATALOG_FILE,
      requiredKeys: [...CATALOG_KEYS],
      note: "Ответ каталога — запись встроенной таблицы, совпавшая по всем ключам; записи таблицы сгенерированы по образцу сертификационных данных EPA, а не взяты из сертификации.",
    };
  }
  doc.builtin = true;
  return doc;
}

/** The gates every built-in passes: the model check, and its own test metrics reproduced. */
function verify(doc: Loose, test: readonly CsvRow[]): void {
  // Validation gets its own copy, so nothing it may adjust reaches the document that is about to
  // be written. A target without defaults also fails the next test, because its expected task kind
  // is undefined.
  const model = validateModel(plain(doc));
  if (model.taskKind !== taskDefaults(model.datasetId, model.target)?.taskKind)
    throw new Error(`${model.id}: unexpected task kind ${model.taskKind}`);
  const again = plain(evaluate(model, test));
  // This ties three things together: the stored weights, the stored metrics and the test rows of
  // the recomputed split. If any one of them did not belong to the others, the figures would move
  // by more than float noise.
  if (!sameUpToNoise(again, plain(model.metrics)))
    throw new Error(`${model.id}: evaluate on the manifest's test rows does not give the stored metrics`);
}

// ----- control vectors -----

interface ControlCase {
  id: string;
  title: string;
  row: Record<string, string>;
  options: { strict: boolean; experiment: boolean };
  /** The catalogue handed to `predict`: every row of this file, in file order. */
  catalog?: string;
  expected: PredictionResult;
}

function answer(
  model: ModelDocument,
  row: Record<string, string>,
  options: { strict: boolean; experiment: boolean },
  catalogRows?: readonly CsvRow[],
): PredictionResult {
  const full: PredictOptions = catalogRows ? { ...options, catalogRows } : options;
  return plain(predict(model, row, full));
}

/**
 * A draft only says whether the catalogue takes part; `controls` turns that flag into the file
 * path that is stored and into the rows handed to `predict`.
 */
type CaseDraft = Omit<ControlCase, "expected" | "catalog"> & { catalog?: boolean };

function controls(model: ModelDocument, drafts: CaseDraft[], catalogRows: readonly CsvRow[]): Loose {
  const cases: ControlCase[] = drafts.map((draft) => {
    // The flag is taken out before the rest is spread, so a case without the catalogue has no
    // `catalog` key in the file at all.
    const { catalog, ...rest } = draft;
    return {
      ...rest,
      ...(catalog ? { catalog: CATALOG_FILE } : {}),
      expected: answer(model, draft.row, draft.options, catalog ? catalogRows : undefined),
    };
  });
  return {
    model: model.id,
    file: `models/${model.id}.json`,
    generatedBy: "scripts/data/models.ts",
    note: "Контрольные входы встроенной модели и её ответы: expected — это predict(модель, row, options) после validateModel; у случаев с catalog в options добавлены catalogRows — все строки этого файла в порядке файла, как их читает parseCSV. Строки данных сгенерированы, а не измерены.",
    cases,
  };
}

const STRICT = { strict: true, experiment: false };
const LAB = { strict: true, experiment: true };
/**
 * Used for the cases with an empty cell, where the training mean stands in for the missing value.
 */
const LENIENT = { strict: false, experiment: false };

function withValues(row: Record<string, string>, values: Record<string, string>): Record<string, string> {
  return { ...row, ...values };
}

/**
 * Six significant digits, with float tails and trailing zeros removed: 0.1 + 0.2 gives "0.3" and
 * 6812.50 gives "6812.5". Larger numbers are rounded as well, 1234567 to "1234570", so this suits
 * test inputs and not exact data.
 */
function text(value: number): string {
  return String(Number(value.toPrecision(6)));
}

function featureOf(model: ModelDocument, name: string) {
  const feature = model.features.find((f) => f.name === name);
  if (!feature) throw new Error(`${model.id}: no input ${name}`);
  return feature;
}

function engineCases(
  model: ModelDocument,
  example: Record<string, string>,
  test: readonly CsvRow[],
): CaseDraft[] {
  const drafts: CaseDraft[] = [
    {
      id: "example",
      title: "Пример из набора: без лабораторного режима модель отказывается",
      row: example,
      options: STRICT,
    },
    { id: "example-laboratory", title: "Тот же пример в лабораторном режиме", row: example, options: LAB },
  ];
  for (const fault of ["0", "1", "2", "3"]) {
    // Classes are compared as the raw CSV text. The first matching row in split order is taken, so
    // the choice is stable as long as the split is. Laboratory mode is used for these rows because
    // the question is the predicted class, not the refusal.
    const row = test.find((r) => r.Fault === fault);
    if (!row) throw new Error(`No test row of class ${fault}`);
    drafts.push({
      id: `test-class-${fault}`,
      title: `Строка итогового теста класса ${fault}, лабораторный режим`,
      row: { ...row },
      options: LAB,
    });
  }
  const co = featureOf(model, "CO");
  drafts.push(
    {
      id: "co-out-of-domain",
      title: "CO намного выше обучающего диапазона",
      row: withValues(example, { CO: text((co.max as number) * 1.5) }),
      options: LAB,
    },
    {
      id: "o2-physical",
      title: "O₂ больше 100 %: физически недопустимо даже в лабораторном режиме",
      row: withValues(example, { O2: "120" }),
      options: LAB,
    },
    {
      id: "hc-missing-lenient",
      title: "Пропуск HC в нестрогом режиме заполнен средним обучения",
      row: withValues(example, { HC: "" }),
      options: LENIENT,
    },
  );
  return drafts;
}

function tripCases(
  model: ModelDocument,
  example: Record<string, string>,
  test: readonly CsvRow[],
): CaseDraft[] {
  // Both trip models share this function and are told apart by their inputs, not by id. The
  // temperature cases are added only for the model that reads temperature, since for the other one
  // the changed cell would have no effect.
  const basic = !model.features.some((f) => f.name === "temperature");
  const speed = featureOf(model, "Speed");
  const rpm = featureOf(model, "RPM");
  // The strict comparison keeps the first of several equally fast rows, so the chosen case does
  // not depend on ties.
  const fast = test.reduce((best, row) => (Number(row.Speed) > Number(best.Speed) ? row : best));
  // Standing still with the engine turning. Engine-off rows also have speed 0, so the RPM
  // condition is what keeps these two cases apart.
  const idle = test.find((row) => Number(row.Speed) === 0 && Number(row.RPM) > 0);
  const off = test.find((row) => Number(row.RPM) === 0);
  if (!idle || !off) throw new Error("No idle or engine-off row among the trip test rows");
  const drafts: CaseDraft[] = [
    { id: "example", title: "Пример из набора (автомобиль итогового теста)", row: example, options: STRICT },
    { id: "test-fastest", title: "Самая быстрая строка итогового теста", row: { ...fast }, options: STRICT },
    { id: "test-idle", title: "Холостой ход на месте", row: { ...idle }, options: STRICT },
    { id: "test-engine-off", title: "Двигатель заглушен: обороты 0", row: { ...off }, options: STRICT },
    {
      id: "speed-150",
      title: "Скорость 150 км/ч: вне диапазона, но в пределах допуска — без отказа",
      row: withValues(example, { Speed: "150" }),
      options: STRICT,
    },
    {
      id: "speed-160",
      title: "Скорость 160 км/ч: за допуском — отказ",
      row: withValues(example, { Speed: "160" }),
      options: STRICT,
    },
    {
      id: "speed-160-laboratory",
      title: "Скорость 160 км/ч в лабораторном режиме — экспериментальный расчёт",
      row: withValues(example, { Speed: "160" }),
      options: LAB,
    },
    {
      id: "speed-negative",
      title: "Скорость −1 км/ч: физически недопустимо, отказ и в лабораторном режиме",
      row: withValues(example, { Speed: "-1" }),
      options: LAB,
    },
    {
      id: "rpm-out-of-domain",
      title: "Обороты намного выше обучающего диапазона",
      row: withValues(example, { RPM: text((rpm.max as number) + 2000) }),
      options: STRICT,
    },
  ];
  if (!basic) {
    drafts.push(
      {
        id: "temperature-warm",
        title: "Тёплая погода +25 °C: вне температур обучения — отказ",
        row: withValues(example, { temperature: "25" }),
        options: STRICT,
      },
      {
        id: "temperature-missing-lenient",
        title: "Температура не получена: нестрогий режим подставляет среднее и отказывает",
        row: withValues(example, { temperature: "" }),
        options: LENIENT,
      },
    );
  }
  // The 150 and 160 km/h cases are fixed on either side of the tolerance, and that tolerance
  // follows from the training range. If the top speed changes, their titles may no longer describe
  // the answers, so the warning asks for a look. Exact comparison works because 139.453125 is
  // 8925/64, a value a float holds exactly.
  if (speed.max !== 139.453125) console.warn(`trip: training top speed ${speed.max}`);
  return drafts;
}

function economyCases(
  model: ModelDocument,
  example: Record<string, string>,
  catalogue: readonly CsvRow[],
): CaseDraft[] {
  // The separator keeps neighbouring fields apart: without it "ab" + "c" and "a" + "bc" would give
  // the same key. U+0001 is a control character that is not expected in catalogue text.
  const key = (row: CsvRow) => CATALOG_KEYS.map((name) => row[name]).join("\u0001");
  const pair = catalogue.filter(
    (row) =>
      row.make === DISAGREEING.make &&
      row.model === DISAGREEING.model &&
      row.year === String(DISAGREEING.year),
  );
  // The two rows must agree on each catalogue key and differ in this model's own target. The
  // economy and co2 models both run this search, so the generated pair has to disagree in
  // consumption and in CO₂ alike.
  const disagreeing = pair.find((row) =>
    pair.some(
      (other) => other !== row && key(other) === key(row) && other[model.target] !== row[model.target],
    ),
  );
  if (!disagreeing) throw new Error("The disagreeing catalogue pair is missing");
  const seen = new Map<string, number>();
  let repeated: CsvRow | undefined;
  for (const row of catalogue) {
    // Values are compared as whole rows in column order, targets included. A pair that shares the
    // keys but differs in the result is therefore not taken for a repeat.
    const whole = JSON.stringify(Object.values(row));
    if (seen.has(whole)) {
      repeated = row;
      break;
    }
    seen.set(whole, 1);
  }
  if (!repeated) throw new Error("No exact repeat in the catalogue");
  const year = featureOf(model, "year");
  const renamed = withValues(example, { model: `${example.model} Concept` });
  // The miss case proves something only if no catalogue line carries the invented name with the
  // same remaining keys, so this is checked and not assumed.
  if (catalogue.some((row) => key(row) === key(renamed as CsvRow))) throw new Error("The miss case matches");
  return [
    {
      id: "catalog-hit",
      title: "Точная запись каталога: ответ каталога",
      row: example,
      options: STRICT,
      catalog: true,
    },
    { id: "network", title: "Та же запись без каталога: оценка нейросети", row: example, options: STRICT },
    {
      id: "catalog-miss",
      title: "Модель, которой нет в каталоге: отвечает нейросеть",
      row: renamed,
      options: STRICT,
      catalog: true,
    },
    {
      id: "catalog-ambiguous",
      title: "Две расходящиеся сертификационные записи одного описания: отказ каталога",
      row: { ...disagreeing },
      options: STRICT,
      catalog: true,
    },
    {
      id: "catalog-repeat",
      title: "Запись, повторённая в каталоге дословно: совпадают обе, ответ один",
      row: { ...repeated },
      options: STRICT,
      catalog: true,
    },
    {
      id: "unknown-make",
      title: "Марка, которой нет в обучении: отказ",
      row: withValues(example, { make: "Lada" }),
      options: STRICT,
    },
    {
      id: "year-out-of-domain",
      title: "Модельный год далеко за обучающим диапазоном: отказ",
      row: withValues(example, { year: text((year.max as number) + 11) }),
      options: STRICT,
    },
    {
      id: "displ-physical",
      title: "Объём двигателя 40 л: физически недопустимо",
      row: withValues(example, { displ: "40" }),
      options: LAB,
    },
  ];
}

// ----- the files -----

function splitManifest(
  ids: BuiltinId[],
  model: ModelDocument,
  split: SplitResult<CsvRow>,
  tableOf: Table,
): Loose {
  return {
    models: ids,
    generatedBy: "scripts/data/models.ts",
    file: tableOf.file,
    sha256: sha256(tableOf.text),
    rows: tableOf.rows.length,
    rowNumbering:
      "Номера строк данных с 0 в порядке файла; строка заголовка не считается (номер 0 — первая строка после заголовка).",
    method: model.split.method,
    seed: model.metadata.training!.seed,
    counts: {
      train: split.train.length,
      validation: split.validation.length,
      calibration: split.calibration.length,
      test: split.test.length,
    },
    groups: split.groups,
    parts: {
      train: rowNumbers(split.train, tableOf),
      validation: rowNumbers(split.validation, tableOf),
      calibration: rowNumbers(split.calibration, tableOf),
      test: rowNumbers(split.test, tableOf),
    },
    note: "Части, на которых обучена встроенная модель: evaluate(модель, строки части test) даёт её сохранённые метрики. Строки сгенерированы, а не измерены.",
  };
}

function perVehicle(model: ModelDocument, rows: readonly CsvRow[]): Loose[] {
  // A set keeps insertion order, so vehicles appear in the order of their first test row, and each
  // has at least one row to evaluate.
  const vehicles = [...new Set(rows.map((row) => row.vehicle))];
  return vehicles.map((vehicle) => {
    const own = rows.filter((row) => row.vehicle === vehicle);
    return { vehicle, ...regressionFigures(evaluate(model, own)) };
  });
}

function tripValidation(
  trip: Built,
  basic: Built,
  tables: Record<DatasetId | "seasonal", Table>,
  test: CsvRow[],
) {
  // The seasonal and warm-season figures are read back from the kept documents and not computed
  // again, so this record cannot disagree with the model files. The `checks` lists come from the
  // current run. `test` serves both models, which requires that they were split alike.
  const model = trip.doc as unknown as ModelDocument;
  const basicModel = basic.doc as unknown as ModelDocument;
  const validation = model.metadata.validation as Loose;
  const basicValidation = basicModel.metadata.validation as Loose;
  return {
    model: "trip",
    generatedBy: "scripts/data/models.ts",
    note: "Проверки встроенной модели расхода: основное разбиение по автомобилям, повторные разбиения с другими начальными числами (каждое — новое обучение с тем же рецептом) и отдельная проверка тёплого сезона без переобучения. Все строки сгенерированы, а не измерены.",
    dataset: {
      file: "data/trip.csv",
      sha256: sha256(tables.trip.text),
      rows: tables.trip.rows.length,
      ...tripCoverage(tables.trip),
    },
    split: { method: model.split.method, seed: model.metadata.training!.seed, groups: model.split.groups },
    test: { metrics: regressionFigures(model.metrics), vehicles: perVehicle(model, test) },
    calibration: model.metadata.calibration,
    multigroup: trip.checks,
    seasonal: validation.seasonal,
    warmSeasonStatus: validation.warmSeasonStatus,
    warmSeason: validation.warmSeason,
    basic: {
      model: "trip-basic",
      test: { metrics: regressionFigures(basicModel.metrics), vehicles: perVehicle(basicModel, test) },
      calibration: basicModel.metadata.calibration,
      multigroup: basic.checks,
      warmSeason: basicValidation.warmSeason,
    },
  };
}

function seasonalProvenance(model: ModelDocument, seasonal: Table): Loose {
  const unseen = model.split.groups?.test ?? [];
  return {
    file: "data/trip-seasonal-validation.csv",
    sha256: sha256(seasonal.text),
    rows: seasonal.rows.length,
    generatedBy: "scripts/data/trip.ts через scripts/data/generate.ts (npm run data)",
    note: "Строки сгенерированы, а не измерены: те же 11 смоделированных автомобилей, что и в data/trip.csv, в три тёплых месяца 2018 года. Встроенная модель расхода эти строки не видела: веса и калибровка не менялись.",
    seed: SEASONAL_SEED,
    timestamp: "Дни от начала наблюдения: 1,0 — 1 ноября 2017 года, 00:00 местного времени",
    months: WARM_MONTHS.map((month) => {
      // `monthOf` throws for a row outside the listed months, so no seasonal row can be silently
      // missing from this table.
      const rows = seasonal.rows.filter((row) => monthOf(row) === month.month);
      return {
        month: month.month,
        firstDay: month.first,
        days: month.days,
        meanDailyTemperature: month.mean,
        rows: rows.length,
        trips: new Set(rows.map((row) => row.trip)).size,
        temperatureRange: temperatureRange(rows),
      };
    }),
    vehicles: VEHICLES.map((vehicle) => ({
      id: vehicle.id,
      kind: vehicle.kind,
      rows: seasonal.rows.filter((row) => row.vehicle === vehicle.id).length,
      inTripModelTest: unseen.includes(vehicle.id),
    })),
    tripModelSplit: { seed: TRIP_SPLIT_SEED, groups: model.split.groups },
    usedBy: [
      "models/trip.json: metadata.validation.warmSeason",
      "models/trip-basic.json: metadata.validation.warmSeason",
    ],
  };
}

function log(line: string): void {
  console.log(line);
}

function summary(built: Built): string {
  const model = built.doc as unknown as ModelDocument;
  const baseline = (model.metadata.baseline as { models?: { name: string; metrics: Loose }[] }).models ?? [];
  const own = model.metrics as unknown as Loose;
  // Classification is recognised by a numeric accuracy, and everything else is shown by its MAE:
  // 0.9731 prints as "accuracy 97.31%". Baselines go through the same function, so the figures in
  // one log line are comparable.
  const figure = (m: Loose) =>
    typeof m.accuracy === "number"
      ? `accuracy ${(m.accuracy * 100).toFixed(2)}%`
      : `MAE ${Number(m.mae).toFixed(3)}`;
  const base = baseline.map((entry) => `${entry.name}: ${figure(entry.metrics)}`).join("; ");
  return `${model.id}: ${(built.ms / 1000).toFixed(1)} s, ${model.history.length} epochs (best ${model.bestEpoch}), test ${figure(own)} [${base}]`;
}

/** Trains, completes and writes; reports the paths it wrote (files left unchanged are not listed). */
export async function buildModels(inputs: ModelInputs, appDir: string): Promise<string[]> {
  // Each file is parsed once and its rows are shared by the models that use it. Training, split
  // and row numbering must see the same objects, so parsing again for a single model would break
  // `rowNumbers`.
  const tables: Record<DatasetId | "seasonal", Table> = {
    engine: table("data/engine.csv", inputs.texts.engine),
    trip: table("data/trip.csv", inputs.texts.trip),
    economy: table("data/economy.csv", inputs.texts.economy),
    seasonal: table("data/trip-seasonal-validation.csv", inputs.texts.seasonal),
  };
  const written: string[] = [];
  // Returns the value that stands on disk afterwards, which is not necessarily the one passed in.
  // A caller that builds further files from the value has to go on with the returned one.
  const put = (path: string, value: unknown): unknown => {
    const result = settled(appDir, path, value);
    if (result.changed) {
      save(appDir, path, result.text);
      written.push(path);
    }
    return result.value;
  };

  const built = new Map<BuiltinId, Built>();
  const splits = new Map<BuiltinId, SplitResult<CsvRow>>();
  for (const plan of SPECS) {
    const rows = tables[plan.dataset].rows;
    const main = await trainOnce(rows, plan, SEED);
    // The main run doubles as the first check, so it is not trained again. Trip with three check
    // seeds needs 4 runs; over the five plans that makes 1 + 4 + 4 + 3 + 3 = 15. A plan without
    // check seeds gets no checks, and so no multigroup record.
    const checks = plan.checkSeeds.length > 0 ? [groupCheck(main.model)] : [];
    for (const seed of plan.checkSeeds) checks.push(groupCheck((await trainOnce(rows, plan, seed)).model));
    const split = trainerSplit(main.model, tables[plan.dataset]);
    const doc = completed(plan, main.model, checks, tables, inputs.examples);
    verify(doc, split.test);
    const kept = put(`models/${plan.id}.json`, doc) as Loose;
    // Checked a second time because `put` may have returned the older copy from disk. Its metrics
    // have to be reproduced as well before the control cases are built on it.
    verify(kept, split.test);
    const entry = { plan, doc: kept, ms: main.ms, checks };
    built.set(plan.id, entry);
    splits.set(plan.id, split);
    log(summary(entry));
  }

  // Each call gives a freshly validated copy of the kept document, so the control answers come
  // from the model in the form the notes describe: parsed, validated, then passed to `predict`.
  const model = (id: BuiltinId) => validateModel(plain(built.get(id)!.doc));
  const tests = (id: BuiltinId) => splits.get(id)!.test;
  const catalogue = tables.economy.rows;
  put(
    "data/engine-controls.json",
    controls(
      model("engine"),
      engineCases(model("engine"), inputs.examples.engine, tests("engine")),
      catalogue,
    ),
  );
  put(
    "data/trip-controls.json",
    controls(model("trip"), tripCases(model("trip"), inputs.examples.trip, tests("trip")), catalogue),
  );
  put(
    "data/trip-basic-controls.json",
    controls(
      model("trip-basic"),
      tripCases(model("trip-basic"), inputs.examples.trip, tests("trip-basic")),
      catalogue,
    ),
  );
  put(
    "data/economy-controls.json",
    controls(model("economy"), economyCases(model("economy"), inputs.examples.economy, catalogue), catalogue),
  );
  put(
    "data/co2-controls.json",
    controls(model("co2"), economyCases(model("co2"), inputs.examples.co2, catalogue), catalogue),
  );

  put(
    "data/engine-splits.json",
    splitManifest(["engine"], model("engine"), splits.get("engine")!, tables.engine),
  );
  put(
    "data/trip-splits.json",
    splitManifest(["trip", "trip-basic"], model("trip"), splits.get("trip")!, tables.trip),
  );
  put(
    "data/economy-splits.json",
    splitManifest(["economy"], model("economy"), splits.get("economy")!, tables.economy),
  );
  put("data/co2-splits.json", splitManifest(["co2"], model("co2"), splits.get("co2")!, tables.economy));
  // The trip manifest names both models but is built from the split of trip alone, and the
  // validation record measures trip-basic on trip's test rows. Both hold only if the two models
  // have identical vehicle groups.
  if (JSON.stringify(splits.get("trip")!.groups) !== JSON.stringify(splits.get("trip-basic")!.groups))
    throw new Error("trip and trip-basic were split differently");

  put(
    "data/trip-validation.json",
    tripValidation(built.get("trip")!, built.get("trip-basic")!, tables, tests("trip")),
  );
  put("data/trip-seasonal-provenance.json", seasonalProvenance(model("trip"), tables.seasonal));
  return written;
}

/** Step two of `npm run data`, with what step one has just written. */
export async function writeModels(data: GeneratedData, appDir: string): Promise<string[]> {
  const roles = data.tripRoles;
  const paths = await buildModels(
    {
      texts: {
        engine: data.engine.text,
        trip: data.trip.text,
        economy: data.economy.text,
        seasonal: data.seasonal.text,
      },
      examples: data.examples,
    },
    appDir,
  );
  // `buildModels` returns only paths, so the model is read back from its file. This also covers
  // the case where the file was left unchanged and is not in the list.
  const trip = JSON.parse(readFileSync(join(appDir, "models", "trip.json"), "utf8")) as ModelDocument;
  // Comparing as JSON text makes the order count: the parts and the vehicles within them must be
  // listed in the same sequence on both sides.
  if (JSON.stringify(trip.split.groups) !== JSON.stringify(roles))
    throw new Error("The trip model's vehicle split is not the one the data were generated for");
  return paths;
}

/** Step two alone, from the files step one wrote. */
async function main(): Promise<void> {
  // Resolved from the location of the running module and not from the working directory. The
  // module has to sit two directories below the folder that contains `app`.
  const appDir = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "app");
  const read = (path: string) => readFileSync(join(appDir, path), "utf8");
  const example = (id: string) => JSON.parse(read(`data/${id}-example.json`)) as Record<string, string>;
  const started = Date.now();
  // The texts are passed on exactly as read, since their hashes go into the documents. The vehicle
  // roles are not among the files read here, so the comparison made by `writeModels` takes place
  // only in the full run.
  const written = await buildModels(
    {
      texts: {
        engine: read("data/engine.csv"),
        trip: read("data/trip.csv"),
        economy: read("data/economy.csv"),
        seasonal: read("data/trip-seasonal-validation.csv"),
      },
      examples: {
        engine: example("engine"),
        trip: example("trip"),
        economy: example("economy"),
        co2: example("co2"),
      },
    },
    appDir,
  );
  log(`${written.length} files changed in ${((Date.now() - started) / 1000).toFixed(1)} s:`);
  for (const path of written) log(`  app/${path}`);
}

// Run as the entry (the runner bundles it to models.mjs); imported by generate.ts it only exports.
if (/^models\.(mjs|ts)$/.test(basename(process.argv[1] ?? ""))) await main();
