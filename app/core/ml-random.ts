// The seeded generator, the shuffle and the four-way splits of the rows.

import { asText, DEFAULT_MISSING, isMissing, own } from "./schema.js";
import { number } from "./ml-document.js";

/** A seeded source of numbers in [0, 1); its state is a signed 32-bit integer that checkpoints save. */
export interface RandomGenerator {
  (): number;
  getState(): number;
  /** Restores a state saved by `getState` (any number, taken as a signed 32-bit integer). */
  setState(state: number): void;
}

/** Mulberry32 over a signed 32-bit state; the same seed always gives the same sequence. */
export function rng(seed: number = 42): RandomGenerator {
  let s = seed | 0;
  const next = (() => {
    s = (s + 0x6d2b79f5) | 0;
    let t = Math.imul(s ^ (s >>> 15), s | 1);
    // The sum may pass 2^32; the xor folds it back to 32 bits, as the reference code does.
    t = (t + Math.imul(t ^ (t >>> 7), t | 61)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }) as RandomGenerator;
  next.getState = () => s;
  next.setState = (state: number) => {
    s = state | 0;
  };
  return next;
}

/** Fisher–Yates from the end, one draw per swap; permutes `items` in place and returns it. */
export function shuffle<T, L extends { length: number; [index: number]: T }>(
  items: L,
  random: () => number,
): L {
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    const held = items[i];
    items[i] = items[j];
    items[j] = held;
  }
  return items;
}

export type SplitPart = "train" | "validation" | "calibration" | "test";

/** The four parts hold the caller's own row objects, never copies. */
export interface SplitResult<T> {
  train: T[];
  validation: T[];
  calibration: T[];
  test: T[];
  method: string;
  groups: Record<SplitPart, string[]> | null;
}

/** The members of a training configuration that the split reads. */
export interface SplitConfig {
  seed?: number | string | null;
  group?: string | null;
  groupColumn?: string | null;
  splitMode?: string | null;
  timeColumn?: string | null;
  task?: string | null;
  target?: string | null;
  missingTokens?: readonly string[] | null;
}

type Quarters<T> = [T[], T[], T[], T[]];

// Each part gets at least one item, so calibration and test are never empty.
function cut<T>(items: readonly T[]): Quarters<T> {
  const n = items.length;
  if (n < 4) throw new Error("Для четырёх независимых частей нужны хотя бы 4 строки или группы");
  const x = Math.max(1, Math.min(n - 3, Math.floor(0.6 * n)));
  const y = Math.max(x + 1, Math.min(n - 2, Math.floor(0.75 * n)));
  const z = Math.max(y + 1, Math.min(n - 1, Math.floor(0.85 * n)));
  return [items.slice(0, x), items.slice(x, y), items.slice(y, z), items.slice(z)];
}

// Rows are keyed by outside names: only own members count, so `__proto__` is a plain column.

// ISO 8601 date, or date and time with optional seconds, fraction and zone. Other texts are refused
// rather than left to the engine's lenient date guessing (which reads "Machine 3" as March 2001).
const ISO_DATE_TIME =
  /^\d{4}-\d{2}(?:-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})?)?)?$/;

function timeOf(value: unknown): number {
  const read = number(value);
  if (Number.isFinite(read)) return read;
  const text = asText(value).trim();
  if (!ISO_DATE_TIME.test(text)) return NaN;
  // The platform reads a date alone as UTC but a date-time without a zone as local time; read
  // both as UTC so the same rows split the same way on every device (and checkpoints resume).
  const zoneless = /[T ]\d{2}:\d{2}/.test(text) && !/(?:Z|[+-]\d{2}:\d{2})$/.test(text);
  return Date.parse(zoneless ? text.replace(" ", "T") + "Z" : text);
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** Four-way split (train, validation, calibration, test): stratified random, by group or by time. */
export function splitRows<T extends object>(rows: readonly T[], config: SplitConfig = {}): SplitResult<T> {
  const split = splitPositions(rows.length, (position, name) => own(rows[position], name), config);
  const rowsAt = (positions: number[]) => positions.map((position) => rows[position]);
  return {
    ...split,
    train: rowsAt(split.train),
    validation: rowsAt(split.validation),
    calibration: rowsAt(split.calibration),
    test: rowsAt(split.test),
  };
}

/** The member `name` of the row at `position`, as `own` reads it. */
export type CellAt = (position: number, name: string) => unknown;

/**
 * `splitRows` of the rows at positions 0…count−1, whose members `cell` reads: the parts list
 * positions. For a caller that holds the members the split reads already.
 */
export function splitPositions(count: number, cell: CellAt, config: SplitConfig = {}): SplitResult<number> {
  const rows = Array.from({ length: count }, (_, position) => position);
  const random = rng(config.seed == null ? 42 : Number(config.seed));
  const groupColumn = nonEmptyText(config.group) ?? nonEmptyText(config.groupColumn);
  const mode = config.splitMode == null ? (groupColumn ? "group" : "random") : config.splitMode;
  const tokens = config.missingTokens ?? DEFAULT_MISSING;

  if (mode === "group") {
    if (!groupColumn || rows.some((row) => isMissing(cell(row, groupColumn), tokens))) {
      throw new Error("Заполните идентификатор группы для всех строк");
    }
    const keyOf = (row: number) => String(cell(row, groupColumn));
    const keys = shuffle([...new Set(rows.map(keyOf))].sort(), random);
    if (keys.length < 4) throw new Error("Для разбиения с калибровкой нужно хотя бы 4 группы");
    const keyParts = cut(keys);
    const partOfKey = new Map<string, number>();
    keyParts.forEach((part, index) => part.forEach((key) => partOfKey.set(key, index)));
    const parts: Quarters<number> = [[], [], [], []];
    for (const row of rows) parts[partOfKey.get(keyOf(row)) as number].push(row);
    const [train, validation, calibration, test] = parts;
    const [trainKeys, validationKeys, calibrationKeys, testKeys] = keyParts;
    return {
      train,
      validation,
      calibration,
      test,
      method: `group:${groupColumn}`,
      groups: { train: trainKeys, validation: validationKeys, calibration: calibrationKeys, test: testKeys },
    };
  }

  if (mode === "time") {
    const timeColumn = nonEmptyText(config.timeColumn);
    if (!timeColumn) throw new Error("Выберите временной столбец");
    const timed = rows.map((row) => ({ row, time: timeOf(cell(row, timeColumn)) }));
    if (timed.some((entry) => !Number.isFinite(entry.time))) {
      throw new Error("Временной столбец содержит нераспознаваемое значение");
    }
    // Array sort is stable, so equal times keep their input order.
    timed.sort((a, b) => a.time - b.time);
    const [train, validation, calibration, test] = cut(timed.map((entry) => entry.row));
    return { train, validation, calibration, test, method: `time:${timeColumn}`, groups: null };
  }

  let strata: (readonly number[])[];
  if (config.task === "classification") {
    const target = config.target ?? "";
    const byClass = new Map<string, number[]>();
    for (const row of rows) {
      const key = asText(cell(row, target));
      const list = byClass.get(key);
      if (list) list.push(row);
      else byClass.set(key, [row]);
    }
    strata = [...byClass.keys()].sort().map((key) => byClass.get(key) as number[]);
    if (strata.some((list) => list.length < 7)) {
      throw new Error("Для каждого класса нужно хотя бы 7 примеров");
    }
  } else {
    strata = [rows];
  }
  const parts: Quarters<number> = [[], [], [], []];
  for (const stratum of strata) {
    // Appended one by one: spreading a large piece into push would overflow the call stack.
    cut(shuffle(stratum.slice(), random)).forEach((piece, index) => {
      for (const row of piece) parts[index].push(row);
    });
  }
  const [train, validation, calibration, test] = parts;
  return { train, validation, calibration, test, method: "stratified/random 60/15/10/15", groups: null };
}
