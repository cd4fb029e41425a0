// Data quality and leakage report: per-column profile, warnings about columns that cannot help,
// likely leakage of the result into the inputs, class balance and recommended inputs. Pure; never
// throws for a list of row records, and never changes the rows.

import { DEFAULT_MISSING, asText as textOf, cellReader, numericStats, own, readColumns } from "./schema.js";
import type { TaskSchema } from "./schema.js";

export interface ColumnProfile {
  name: string;
  type: string;
  missing: number;
  invalid: number;
  unique: number;
  constant: boolean;
  mean?: number;
  std?: number;
  min?: number;
  max?: number;
}

export type QualityCode =
  | "numeric_overflow"
  | "constant"
  | "missing"
  | "rare_class"
  | "group_split"
  | "identifier"
  | "future_or_target"
  | "duplicate_column"
  | "target_copy"
  | "near_target_transform";

export interface QualityFinding {
  code: QualityCode;
  /** The column concerned; absent for `rare_class`. */
  feature?: string;
  message: string;
}

export interface DataQualityReport {
  totalRows: number;
  usableRows: number;
  droppedRows: number;
  columns: ColumnProfile[];
  /** Class text → usable rows (null-prototype, own keys only); null without a classification target. */
  targetBalance: Record<string, number> | null;
  warnings: QualityFinding[];
  leakage: QualityFinding[];
  recommendedInputs: string[];
}

/** The configuration members the report reads; anything else (such as `inputs`) is ignored. */
export interface QualityConfig {
  target?: string | null;
  task?: string | null;
  missingTokens?: readonly string[] | null;
  schema?: Partial<TaskSchema> | null;
  columnTypes?: Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown> | null;
  group?: string | null;
  groupColumn?: string | null;
}

type Row = Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>;

// Only the first rows are compared pairwise, so those tests cost the same for any table size.
const PAIR_ROWS = 5000;
const MIN_PAIRS = 20;
const NEAR_TRANSFORM = 0.9999;
const RARE_CLASS = 10;
const KNOWN_TYPES: ReadonlySet<unknown> = new Set(["number", "category", "ignore"]);
const IDENTIFIER_NAMES: ReadonlySet<string> = new Set([
  "id",
  "uuid",
  "vin",
  "index",
  "vehicle",
  "trip",
  "configuration",
  "family",
]);
const RESULT_WORDS = ["future", "next", "after", "будущ", "после", "target", "result", "результат"];

// Rows and type tables are keyed by outside names: only own members count (`__proto__` is a column).

function keysOf(row: unknown): string[] {
  if (row instanceof Map) return [...row.keys()].filter((key): key is string => typeof key === "string");
  return typeof row === "object" && row !== null ? Object.keys(row) : [];
}

function filledText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : textOf(error);
}

// Exact equality of raw values; an absent value counts as null, and NaN equals NaN.
function sameValue(a: unknown, b: unknown): boolean {
  const x = a === undefined ? null : a;
  const y = b === undefined ? null : b;
  return x === y || (typeof x === "number" && typeof y === "number" && x !== x && y !== y);
}

// FNV-1a over a typed rendering of each value, so that the number 1 and the text "1" hash apart.
// Equal hashes are confirmed value by value: the hash only narrows the search.
function signatureHash(values: readonly unknown[]): number {
  let h = 0x811c9dc5;
  const mix = (code: number) => {
    h = Math.imul(h ^ code, 0x01000193);
  };
  for (const raw of values) {
    const value = raw === undefined ? null : raw;
    const tag = value === null ? "z" : typeof value;
    mix(tag.charCodeAt(0));
    const text = value === null ? "" : textOf(value);
    for (let i = 0; i < text.length; i++) mix(text.charCodeAt(i));
    mix(0x1f);
  }
  return h >>> 0;
}

function identical(a: readonly unknown[], b: readonly unknown[]): boolean {
  for (let i = 0; i < a.length; i++) if (!sameValue(a[i], b[i])) return false;
  return true;
}

// Mean over pairs of the product of both standardised sides; null when the guard fails.
function correlation(xs: readonly number[], ys: readonly number[]): number | null {
  try {
    const sx = numericStats(xs);
    const sy = numericStats(ys);
    if (sx.constant || sy.constant) return null;
    let sum = 0;
    for (let i = 0; i < xs.length; i++) sum += ((xs[i] - sx.mean) / sx.std) * ((ys[i] - sy.mean) / sy.std);
    return sum / xs.length;
  } catch {
    return null;
  }
}

/** Columns of a table read once: raw values, and each cell's number and missing mark under some tokens. */
export interface ColumnCells {
  names: readonly string[];
  /** `raw[k][r]`: the own member `names[k]` of row r. */
  raw: unknown[][];
  /** `safeNumber` under the tokens (NaN for a missing value). */
  numbers: Float64Array[];
  /** 1 where the value is missing under the tokens. */
  missing: Uint8Array[];
}

// Loops over every column of a table take the rows in blocks, every column of a block before the
// next block: the values of one row are usually made together, so a block's values stay in the cache
// across its columns even when the rows are listed in another order than they were made in (column
// by column, a shuffled table costs about twice as much).
const ROW_BLOCK = 256;

function forRowBlocks(rows: number, visit: (start: number, end: number) => void): void {
  for (let start = 0; start < rows; start += ROW_BLOCK) visit(start, Math.min(rows, start + ROW_BLOCK));
}

/** Reads the named columns of every row once, with the cells' numbers and missing marks under `tokens`. */
export function readCells(
  rows: readonly unknown[],
  names: readonly string[],
  tokens: readonly unknown[],
): ColumnCells {
  const raw = readColumns(rows, names);
  const read = cellReader(tokens);
  const numbers = raw.map(() => new Float64Array(rows.length));
  const missing = raw.map(() => new Uint8Array(rows.length));
  forRowBlocks(rows.length, (start, end) => {
    for (let k = 0; k < raw.length; k++) {
      const column = raw[k];
      const values = numbers[k];
      const absent = missing[k];
      for (let r = start; r < end; r++) {
        const value = read(column[r]);
        if (value === null) {
          values[r] = Number.NaN;
          absent[r] = 1;
        } else values[r] = value;
      }
    }
  });
  return { names, raw, numbers, missing };
}

// The number of distinct texts among each column's present cells.
function distinctTexts(cells: ColumnCells): number[] {
  const seen = cells.raw.map(() => new Set<string>());
  forRowBlocks(cells.raw.length === 0 ? 0 : cells.raw[0].length, (start, end) => {
    for (let k = 0; k < cells.raw.length; k++) {
      const values = cells.raw[k];
      const absent = cells.missing[k];
      const texts = seen[k];
      for (let r = start; r < end; r++) if (absent[r] === 0) texts.add(textOf(values[r]));
    }
  });
  return seen.map((texts) => texts.size);
}

/**
 * Profiles the rows and reports gaps, useless columns, likely leakage, class balance and recommended
 * inputs. `known` may carry columns of these rows already read by `readCells` under the tokens the
 * configuration gives, so that training reads its columns once for both.
 */
export function inspectData(
  rows: readonly Row[],
  config: QualityConfig = {},
  known?: ColumnCells | null,
): DataQualityReport {
  const settings = config ?? {};
  const target = filledText(settings.target);
  const task = settings.task;
  const schema = settings.schema ?? null;
  const tokens: readonly unknown[] = Array.isArray(settings.missingTokens)
    ? settings.missingTokens
    : Array.isArray(schema?.missingTokens)
      ? schema.missingTokens
      : DEFAULT_MISSING;
  const columnTypes = settings.columnTypes ?? null;
  const group = filledText(settings.group) ?? filledText(settings.groupColumn);
  const schemaTypes = new Map<string, unknown>();
  if (Array.isArray(schema?.features)) {
    for (const feature of schema.features) {
      const name = own(feature, "name");
      if (typeof name === "string" && !schemaTypes.has(name)) schemaTypes.set(name, own(feature, "type"));
    }
  }

  const totalRows = rows.length;
  const columns = totalRows === 0 ? [] : keysOf(rows[0]);
  const isTarget = (name: string) => target !== null && name === target;
  // Every cell read once, column by column; the target's values follow the columns'. Columns that
  // `known` holds are taken from it.
  const knownAt = new Map<string, number>();
  known?.names.forEach((name, k) => {
    if (!knownAt.has(name)) knownAt.set(name, k);
  });
  const wanted = target === null ? columns : [...columns, target];
  const unread = wanted.filter((name) => !knownAt.has(name));
  const read = readColumns(rows, unread);
  const cells = wanted.map((name) => {
    const k = knownAt.get(name);
    return k === undefined ? read[unread.indexOf(name)] : (known as ColumnCells).raw[k];
  });
  const targetCells = target === null ? [] : cells[columns.length];

  // `isMissing` and `safeNumber` under the tokens, with the tokens looked at once.
  const readCell = cellReader(tokens);
  const numberOf = (value: unknown): number => readCell(value) ?? Number.NaN;

  // 1. Usable rows.
  let usableRows = totalRows;
  if (target !== null) {
    usableRows = 0;
    for (const value of targetCells) {
      const read = readCell(value);
      if (read === null) continue;
      if (task === "regression" && !Number.isFinite(read)) continue;
      usableRows++;
    }
  }

  // 2–3. Profiles, with the per-column warnings in their order.
  const profiles: ColumnProfile[] = [];
  const warnings: QualityFinding[] = [];
  const numbers = new Float64Array(totalRows);
  const knownUnique = known ? distinctTexts(known) : [];
  columns.forEach((name, column) => {
    let missing = 0;
    let count = 0;
    let unique: number;
    const values = cells[column];
    const k = knownAt.get(name);
    if (k !== undefined) {
      const absent = (known as ColumnCells).missing[k];
      const read = (known as ColumnCells).numbers[k];
      for (let r = 0; r < totalRows; r++) {
        if (absent[r] === 1) missing++;
        else if (Number.isFinite(read[r])) numbers[count++] = read[r];
      }
      unique = knownUnique[k];
    } else {
      // A column read here is read in one pass, its texts counted as its values are read.
      const distinct = new Set<string>();
      for (const value of values) {
        const read = readCell(value);
        if (read === null) {
          missing++;
          continue;
        }
        distinct.add(textOf(value));
        if (Number.isFinite(read)) numbers[count++] = read;
      }
      unique = distinct.size;
    }
    const present = totalRows - missing;
    const given = own(columnTypes, name);
    const declared = schemaTypes.get(name);
    const type = KNOWN_TYPES.has(given)
      ? (given as string)
      : declared === "number" || declared === "category"
        ? declared
        : present === 0 || count * 10 >= present * 9
          ? "number"
          : "category";
    const profile: ColumnProfile = {
      name,
      type,
      missing,
      invalid: type === "number" ? present - count : 0,
      unique,
      constant: unique <= 1,
    };
    if (count > 0) {
      try {
        const stats = numericStats(numbers.subarray(0, count));
        // Equal numbers make only a number column constant: a category column with one stray
        // number among its texts still carries its texts.
        if (type === "number") profile.constant = stats.constant;
        profile.mean = stats.mean;
        profile.std = stats.std;
        profile.min = stats.min;
        profile.max = stats.max;
      } catch (error) {
        warnings.push({ code: "numeric_overflow", feature: name, message: messageOf(error) });
      }
    }
    profiles.push(profile);
    if (profile.constant && !isTarget(name)) {
      warnings.push({
        code: "constant",
        feature: name,
        message: `Столбец «${name}» постоянный и не помогает прогнозу.`,
      });
    }
    if (profile.missing > 0 || profile.invalid > 0) {
      warnings.push({
        code: "missing",
        feature: name,
        message: `«${name}»: пропусков ${profile.missing}, неверных чисел ${profile.invalid}.`,
      });
    }
  });

  // 4. Identifiers and result-like names, never for the target.
  const leakage: QualityFinding[] = [];
  const excluded = new Set<string>();
  for (const profile of profiles) {
    const name = profile.name;
    if (isTarget(name)) continue;
    const lower = name.toLowerCase();
    if (
      (profile.type === "category" && profile.unique * 100 > totalRows * 95) ||
      IDENTIFIER_NAMES.has(lower)
    ) {
      excluded.add(name);
      leakage.push({
        code: "identifier",
        feature: name,
        message: `«${name}» похож на идентификатор. Используйте его для группировки, исключите из входов.`,
      });
    }
    if (RESULT_WORDS.some((word) => lower.includes(word))) {
      leakage.push({
        code: "future_or_target",
        feature: name,
        message: `Проверьте «${name}»: показатель может содержать будущий или готовый результат.`,
      });
    }
  }

  // 5. Duplicate columns over the first rows; the target takes part like any column.
  const head = Math.min(totalRows, PAIR_ROWS);
  const signatures = columns.map((_, column) => cells[column].slice(0, head));
  const byHash = new Map<number, number[]>();
  columns.forEach((name, index) => {
    const hash = signatureHash(signatures[index]);
    const earlier = byHash.get(hash);
    const first = earlier?.find((other) => identical(signatures[other], signatures[index]));
    if (first === undefined) {
      if (earlier) earlier.push(index);
      else byHash.set(hash, [index]);
      return;
    }
    const other = columns[first];
    leakage.push({
      code: "duplicate_column",
      feature: name,
      message:
        isTarget(name) || isTarget(other)
          ? `«${name}» повторяет «${other}» и раскрывает целевой результат.`
          : `«${name}» повторяет «${other}».`,
    });
  });

  // 6. Copies and near-exact transforms of the result, over the same first rows.
  if (target !== null) {
    const targetValues = targetCells.slice(0, head);
    const targetTexts = targetValues.map(textOf);
    const targetNumbers = targetValues.map(numberOf);
    columns.forEach((name, index) => {
      if (name === target) return;
      const values = signatures[index];
      if (head > 0 && values.every((value, r) => textOf(value) === targetTexts[r])) {
        excluded.add(name);
        leakage.push({
          code: "target_copy",
          feature: name,
          message: `«${name}» является копией результата; исключите из входов.`,
        });
      }
      const xs: number[] = [];
      const ys: number[] = [];
      for (let r = 0; r < values.length; r++) {
        const x = numberOf(values[r]);
        const y = targetNumbers[r];
        if (Number.isFinite(x) && Number.isFinite(y)) {
          xs.push(x);
          ys.push(y);
        }
      }
      if (xs.length < MIN_PAIRS) return;
      const r = correlation(xs, ys);
      if (r !== null && Math.abs(r) > NEAR_TRANSFORM) {
        leakage.push({
          code: "near_target_transform",
          feature: name,
          message: `«${name}» почти точно восстанавливает результат. Убедитесь, что он доступен до прогноза и не вычислен из цели.`,
        });
      }
    });
  }

  // 7. Class balance of the usable rows, classes in code-unit order.
  let targetBalance: Record<string, number> | null = null;
  if (task === "classification" && target !== null) {
    const counts = new Map<string, number>();
    for (const value of targetCells) {
      if (readCell(value) === null) continue;
      const key = textOf(value);
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    targetBalance = Object.create(null) as Record<string, number>;
    for (const key of [...counts.keys()].sort()) targetBalance[key] = counts.get(key) as number;
    if ([...counts.values()].some((count) => count < RARE_CLASS)) {
      warnings.push({
        code: "rare_class",
        message: "В некоторых классах меньше 10 примеров: независимая оценка будет нестабильной.",
      });
    }
  }

  // 8. Related rows must be split by whole groups.
  if (group !== null && columns.includes(group)) {
    warnings.push({
      code: "group_split",
      feature: group,
      message: `Связанные строки нужно разделять целыми группами «${group}». Идентификатор исключён из входов.`,
    });
  }

  // 9. Other findings and gaps do not remove a column from the recommended inputs.
  const recommendedInputs = profiles
    .filter(
      (profile) =>
        !isTarget(profile.name) && profile.name !== group && !profile.constant && !excluded.has(profile.name),
    )
    .map((profile) => profile.name);

  return {
    totalRows,
    usableRows,
    droppedRows: totalRows - usableRows,
    columns: profiles,
    targetBalance,
    warnings,
    leakage,
    recommendedInputs,
  };
}
