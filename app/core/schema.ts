// Numeric rules, the field catalogue and the built-in task recipes. Pure: no state, no platform access.
// Column names of the source data are never rewritten; the catalogue only adds labels, units and bounds.

/** Size and magnitude limits of models, training runs and the numeric guard. */
export const LIMITS = Object.freeze({
  categories: 256,
  encodedInputs: 1024,
  features: 128,
  layers: 6,
  neurons: 128,
  classes: 30,
  rows: 250000,
  numeric: 1e150,
  weight: 1e6,
} as const);

// Kept unfrozen for comparisons: element reads of a frozen array are several times slower.
const DEFAULT_TEXTS = ["", "NaN", "NA", "N/A", "null", "undefined", "-"];

/** Texts that mean "no value", compared trimmed and case-insensitively. */
export const DEFAULT_MISSING: readonly string[] = Object.freeze([...DEFAULT_TEXTS]);

/** Public source page of each data source; copied into recipes and written into build-info.json. */
export const SOURCE_URLS = Object.freeze({
  engine: "https://github.com/Leo-Thomas/EngineFaultDB",
  ved: "https://github.com/gsoh/VED",
  economy: "https://data.ca.gov/dataset/vehicle-fuel-economy-data",
  nhtsa: "https://www.nhtsa.gov/nhtsa-datasets-and-apis",
} as const);

/** A plain record (not null, not a list); outside input is read through this and `own`. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A member of an outside record, read from its own properties only (so `__proto__` and
 * `constructor` are ordinary names), or a Map's entry; undefined for anything else.
 */
export function own(record: unknown, key: string): unknown {
  if (record instanceof Map) return record.get(key);
  return typeof record === "object" && record !== null && Object.hasOwn(record, key)
    ? (record as Record<string, unknown>)[key]
    : undefined;
}

/**
 * `target[i] = map(source[i])` for every item, in order. A plain loop: a typed array's `from` with a
 * mapping function runs many times slower, which shows in the loops over whole tables.
 */
export function mapInto<A extends Float64Array | Int32Array, T>(
  target: A,
  source: ArrayLike<T>,
  map: (value: T) => number,
): A {
  for (let i = 0; i < source.length; i++) target[i] = map(source[i]);
  return target;
}

/**
 * The values of the named members of every row, column by column: `columns[k][r]` is
 * `own(rows[r], names[k])`. One pass over each row's own keys instead of a keyed read per cell,
 * which is several times faster for the wide loops over whole tables (a row of the CSV reader has
 * every column as an own member).
 */
export function readColumns(rows: readonly unknown[], names: readonly string[]): unknown[][] {
  if (names.length === 0) return [];
  const columns = names.map(() => new Array<unknown>(rows.length).fill(undefined));
  const index = new Map<string, number>();
  names.forEach((name, k) => {
    if (!index.has(name)) index.set(name, k);
  });
  const repeated = index.size !== names.length;
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r];
    if (row instanceof Map) {
      for (let k = 0; k < names.length; k++) columns[k][r] = row.get(names[k]);
      continue;
    }
    if (typeof row !== "object" || row === null) continue;
    // for…in also lists inherited enumerable members, which `own` never reads.
    const bare = Object.getPrototypeOf(row) === null;
    for (const key in row) {
      const k = index.get(key);
      if (k === undefined || (!bare && !Object.hasOwn(row, key))) continue;
      columns[k][r] = (row as Record<string, unknown>)[key];
    }
  }
  if (repeated) names.forEach((name, k) => (columns[k] = columns[index.get(name) as number]));
  return columns;
}

/** The text of a value as shown: "" for null and undefined, and for a value that refuses conversion. */
export function asText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value == null) return "";
  try {
    return String(value);
  } catch {
    return "";
  }
}

/** The project's one deep copy: JSON semantics (records are JSON; NaN and ±∞ become null). */
export function clone<T>(value: T): T {
  const text = JSON.stringify(value);
  return (text === undefined ? undefined : JSON.parse(text)) as T;
}

// ---------------------------------------------------------------------------------------------
// Missing values and the strict number reader

// The text of any value, or null when the value refuses conversion (a null-prototype object, a
// throwing toString): such a value is neither missing nor a number, and the readers never throw.
export function textOrNull(value: unknown): string | null {
  if (typeof value === "string") return value;
  try {
    return String(value);
  } catch {
    return null;
  }
}

// The tokens as trimmed, lower-cased texts, plus the ASCII first characters they start with: a text
// whose first character is ASCII lower-cases to a text starting with that character lower-cased, so
// most values (every number text under the default tokens) are cleared without lower-casing them.
interface TokenKeys {
  readonly texts: ReadonlySet<string>;
  /** 1 at each ASCII code that some non-empty token starts with. */
  readonly asciiFirst: Uint8Array;
}

function keysOf(tokens: readonly unknown[]): TokenKeys {
  const texts = new Set<string>();
  const asciiFirst = new Uint8Array(128);
  for (const token of tokens) {
    const text = textOrNull(token);
    if (text === null) continue;
    const key = text.trim().toLowerCase();
    texts.add(key);
    const first = key.charCodeAt(0);
    if (first < 128) asciiFirst[first] = 1;
  }
  return { texts, asciiFirst };
}

const DEFAULT_KEYS = keysOf(DEFAULT_MISSING);

function isDefaultList(tokens: readonly unknown[]): boolean {
  if (tokens === DEFAULT_MISSING) return true;
  if (tokens.length !== DEFAULT_TEXTS.length) return false;
  for (let i = 0; i < tokens.length; i++) if (tokens[i] !== DEFAULT_TEXTS[i]) return false;
  return true;
}

// Schemas and models carry their own copy of the default list, so it is recognised by content.
function tokenKeys(tokens: unknown): TokenKeys {
  return !Array.isArray(tokens) || isDefaultList(tokens) ? DEFAULT_KEYS : keysOf(tokens);
}

function isToken(trimmed: string, keys: TokenKeys): boolean {
  if (trimmed === "") return keys.texts.has("");
  const first = trimmed.charCodeAt(0);
  if (first < 128 && keys.asciiFirst[first >= 65 && first <= 90 ? first + 32 : first] === 0) return false;
  return keys.texts.has(trimmed.toLowerCase());
}

/** True when the value is absent (null or undefined) or its trimmed, lower-cased text is one of the tokens. */
export function isMissing(value: unknown, tokens: readonly unknown[] = DEFAULT_MISSING): boolean {
  if (value == null) return true;
  const text = textOrNull(value);
  return text !== null && isToken(text.trim(), tokenKeys(tokens));
}

const PLUS = 43;
const COMMA = 44;
const MINUS = 45;
const POINT = 46;
const ZERO = 48;
const NINE = 57;

// The number grammar, in full: /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/ once the first
// comma is read as a point. Scanned by hand (the regular expression and the comma replacement cost
// more than the conversion): the separator may be a point or a comma, and nothing else may repeat it.
// Returns the number, or NaN for a text outside the grammar. A text of at most 15 digits without an
// exponent is m / 10^k with m and 10^k exact doubles, and one IEEE division rounds that exactly as
// the text's own conversion does; every other text goes through Number.
function numberOf(text: string): number {
  const n = text.length;
  let i = 0;
  let c = text.charCodeAt(0);
  let negative = false;
  if (c === PLUS || c === MINUS) {
    negative = c === MINUS;
    c = text.charCodeAt(++i);
  }
  let digits = 0;
  let mantissa = 0;
  let decimals = 0;
  while (c >= ZERO && c <= NINE) {
    digits++;
    mantissa = mantissa * 10 + (c - ZERO);
    c = text.charCodeAt(++i);
  }
  let comma = false;
  if (c === POINT || c === COMMA) {
    comma = c === COMMA;
    c = text.charCodeAt(++i);
    while (c >= ZERO && c <= NINE) {
      digits++;
      decimals++;
      mantissa = mantissa * 10 + (c - ZERO);
      c = text.charCodeAt(++i);
    }
  }
  if (digits === 0) return Number.NaN;
  if (c === 101 || c === 69) {
    c = text.charCodeAt(++i);
    if (c === PLUS || c === MINUS) c = text.charCodeAt(++i);
    const start = i;
    while (c >= ZERO && c <= NINE) c = text.charCodeAt(++i);
    if (i === start || i !== n) return Number.NaN;
    return Number(comma ? text.replace(",", ".") : text);
  }
  if (i !== n) return Number.NaN;
  if (digits > 15) return Number(comma ? text.replace(",", ".") : text);
  const value = mantissa / POWERS_OF_TEN[decimals];
  return negative ? -value : value;
}

// 10^0 … 10^15, each an exact double.
const POWERS_OF_TEN = [1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15];

/**
 * Reads a number from any value: NaN for a missing value or any text that is not a plain decimal
 * number (no hexadecimal, "Infinity", inner spaces, thousands separators or units); the first comma
 * counts as the decimal point. An exponent past the double range gives ±∞.
 */
export function safeNumber(value: unknown, tokens: readonly unknown[] = DEFAULT_MISSING): number {
  if (value == null) return Number.NaN;
  const keys = tokenKeys(tokens);
  // A finite number's own text never equals a default token and always reads back as itself.
  if (typeof value === "number" && Number.isFinite(value) && keys === DEFAULT_KEYS)
    return value === 0 ? 0 : value;
  const text = textOrNull(value);
  if (text === null) return Number.NaN;
  const trimmed = text.trim();
  if (isToken(trimmed, keys)) return Number.NaN;
  return numberOf(trimmed);
}

/**
 * `isMissing` and `safeNumber` under the same tokens in one reading, for loops over whole columns:
 * null for a missing value, else the number `safeNumber` reads (NaN for a text that is no number).
 */
export function cellReader(tokens: readonly unknown[] = DEFAULT_MISSING): (value: unknown) => number | null {
  const keys = tokenKeys(tokens);
  return (value) => {
    if (value == null) return null;
    if (typeof value === "number" && Number.isFinite(value) && keys === DEFAULT_KEYS)
      return value === 0 ? 0 : value;
    const text = textOrNull(value);
    if (text === null) return Number.NaN;
    const trimmed = text.trim();
    if (isToken(trimmed, keys)) return null;
    return numberOf(trimmed);
  };
}

// ---------------------------------------------------------------------------------------------
// The finite-and-magnitude guard

const ruFormats = new Map<number, Intl.NumberFormat>();

/**
 * A finite number in ru-RU notation (decimal comma) with at most `digits` fraction digits. Groups
 * of thousands start at five digits, so years and four-digit counts stay whole ("2019", "12 500").
 */
export function ruNumber(value: number, digits: number): string {
  let format = ruFormats.get(digits);
  if (!format) {
    format = new Intl.NumberFormat("ru-RU", { maximumFractionDigits: digits, useGrouping: "min2" });
    ruFormats.set(digits, format);
  }
  return format.format(value);
}

/** The value itself when it is a finite number of magnitude at most `limit`; otherwise a readable error. */
export function ensureFinite(value: unknown, where: string, limit: number = LIMITS.numeric): number {
  if (typeof value === "number" && Number.isFinite(value) && Math.abs(value) <= limit) return value;
  throw new Error(
    `Численная ошибка: ${where}. Слишком большие значения, NaN или бесконечность. Проверьте данные и масштаб.`,
  );
}

export interface NumericStats {
  mean: number;
  std: number;
  min: number;
  max: number;
  constant: boolean;
}

/** Mean, population standard deviation (1 for a constant column), range and constancy of a column. */
export function numericStats(values: ArrayLike<unknown>): NumericStats {
  const n = values != null && typeof values.length === "number" ? values.length : 0;
  if (n === 0) throw new Error("Нет числовых значений");
  let mean = 0;
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < n; i++) {
    const value = ensureFinite(values[i], "исходное значение");
    mean = ensureFinite(mean + (value - mean) / (i + 1), "среднее");
    if (value < min) min = value;
    if (value > max) max = value;
  }
  // Deviations are divided by the largest one before squaring, so the sum neither overflows nor cancels.
  const scale = Math.max(Math.abs(min - mean), Math.abs(max - mean));
  let deviation = 0;
  if (scale !== 0) {
    let sum = 0;
    for (let i = 0; i < n; i++) {
      const d = ((values[i] as number) - mean) / scale;
      sum += d * d;
    }
    deviation = ensureFinite(Math.sqrt(sum / n) * scale, "стандартное отклонение");
  }
  return { mean, std: deviation === 0 ? 1 : deviation, min, max, constant: scale === 0 };
}

// ---------------------------------------------------------------------------------------------
// Field catalogue

export interface FieldInfo {
  readonly label: string;
  readonly unit: string;
  readonly physicalMin?: number;
  readonly physicalMax?: number;
  readonly measurement?: string;
  readonly obdCompatible?: boolean;
  readonly role?: "identifier" | "group" | "time";
}

function freezeTable<T extends object>(table: T): Readonly<T> {
  for (const entry of Object.values(table)) Object.freeze(entry);
  return Object.freeze(table);
}

/** Known column names: label and unit shown to the user, physical bounds, where the value comes from. */
// prettier-ignore
export const FIELD_INFO: Readonly<Record<string, FieldInfo>> = freezeTable({
  RPM: { label: "Обороты двигателя", unit: "об/мин", physicalMin: 0, physicalMax: 20000, measurement: "OBD-II 010C" },
  Speed: { label: "Скорость", unit: "км/ч", physicalMin: 0, physicalMax: 500, measurement: "OBD-II 010D" },
  temperature: { label: "Температура воздуха", unit: "°C", physicalMin: -80, physicalMax: 100, measurement: "OBD-II 0146" },
  load: { label: "Нагрузка двигателя", unit: "%", physicalMin: 0, physicalMax: 300, measurement: "OBD-II 0104" },
  MAP: { label: "Давление во впуске: исходная шкала", unit: "исходная шкала CSV", measurement: "Стенд: преобразование в OBD-кПа не подтверждено", obdCompatible: false },
  TPS: { label: "Дроссель: исходная шкала", unit: "исходная шкала CSV", measurement: "Стенд: преобразование в OBD-проценты не подтверждено", obdCompatible: false },
  Force: { label: "Сила на стенде", unit: "Н", measurement: "Динамометрический стенд", obdCompatible: false },
  Power: { label: "Мощность на стенде", unit: "кВт", measurement: "Динамометрический стенд", obdCompatible: false },
  "Consumption L/H": { label: "Расход топлива", unit: "л/ч", physicalMin: 0, measurement: "Стендовое измерение" },
  "Consumption L/100KM": { label: "Расход на расстояние", unit: "л/100 км", physicalMin: 0, measurement: "Стендовое измерение" },
  CO: { label: "Угарный газ CO", unit: "%", physicalMin: 0, physicalMax: 100, measurement: "Газоанализатор", obdCompatible: false },
  HC: { label: "Углеводороды HC", unit: "ppm", physicalMin: 0, measurement: "Газоанализатор", obdCompatible: false },
  CO2: { label: "Углекислый газ CO₂", unit: "%", physicalMin: 0, physicalMax: 100, measurement: "Газоанализатор", obdCompatible: false },
  O2: { label: "Кислород O₂", unit: "%", physicalMin: 0, physicalMax: 100, measurement: "Газоанализатор", obdCompatible: false },
  Lambda: { label: "Коэффициент избытка воздуха", unit: "безразмерно", physicalMin: 0, measurement: "Газоанализатор" },
  AFR: { label: "Соотношение воздух/топливо", unit: "безразмерно", physicalMin: 0, measurement: "Газоанализатор" },
  make: { label: "Марка", unit: "" },
  model: { label: "Модель автомобиля", unit: "" },
  year: { label: "Модельный год", unit: "год", physicalMin: 1880, physicalMax: 2200 },
  displ: { label: "Объём двигателя", unit: "л", physicalMin: 0, physicalMax: 30 },
  cylinders: { label: "Цилиндры", unit: "шт.", physicalMin: 1, physicalMax: 32 },
  drive: { label: "Привод", unit: "" },
  trany: { label: "Трансмиссия", unit: "" },
  fuel: { label: "Топливо", unit: "" },
  VClass: { label: "Класс автомобиля", unit: "" },
  atvType: { label: "Тип силовой установки", unit: "" },
  id: { label: "Идентификатор записи EPA", unit: "", role: "identifier" },
  configuration: { label: "Группа конфигурации", unit: "", role: "group" },
  family: { label: "Семейство моделей", unit: "", role: "group" },
  vehicle: { label: "Автомобиль", unit: "", role: "group" },
  trip: { label: "Поездка", unit: "", role: "group" },
  timestamp: { label: "Время измерения", unit: "дни VED", role: "time" },
  fuel_lh: { label: "Расход топлива", unit: "л/ч", physicalMin: 0 },
  consumption: { label: "Расход топлива", unit: "л/100 км", physicalMin: 0 },
  co2: { label: "Выбросы CO₂", unit: "г/км", physicalMin: 0 },
  Fault: { label: "Состояние двигателя", unit: "" },
} satisfies Record<string, FieldInfo>);

/** Class labels of the engine-fault task by class text. */
export const ENGINE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  "0": "Нормальная работа",
  "1": "Богатая топливная смесь",
  "2": "Бедная топливная смесь",
  "3": "Низкое напряжение зажигания",
});

/** Inputs of the engine-fault task, in network order. */
export const engineInputs: readonly string[] = Object.freeze([
  "MAP",
  "TPS",
  "Force",
  "Power",
  "RPM",
  "Consumption L/H",
  "Consumption L/100KM",
  "Speed",
  "CO",
  "HC",
  "CO2",
  "O2",
  "Lambda",
  "AFR",
]);

/** Inputs of the fuel-economy and CO₂ tasks, in network order. */
export const economyInputs: readonly string[] = Object.freeze([
  "make",
  "year",
  "displ",
  "cylinders",
  "drive",
  "trany",
  "fuel",
  "VClass",
  "atvType",
]);

// ---------------------------------------------------------------------------------------------
// Task schemas and recipes

export type FeatureType = "number" | "category";
export type TaskKind = "engine_lab" | "trip_fuel" | "vehicle_economy" | "co2" | "custom";
export type TaskType = "classification" | "regression";

export interface SchemaFeature {
  name: string;
  type: FeatureType;
  label: string;
  unit: string;
  physicalMin?: number;
  physicalMax?: number;
  measurement?: string;
  obdCompatible?: boolean;
  role?: "identifier" | "group" | "time";
}

export interface SchemaTarget {
  name: string;
  label?: string;
  unit?: string;
  physicalMin?: number;
  physicalMax?: number;
  measurement?: string;
  obdCompatible?: boolean;
  role?: "identifier" | "group" | "time";
}

export interface TaskSchema {
  version: 1;
  features: SchemaFeature[];
  target: SchemaTarget;
  missingTokens: string[];
  /** A raw row some documents carry as a fallback example for the prediction form. */
  example?: Record<string, unknown>;
}

export interface TaskRecipe {
  datasetId: "engine" | "trip" | "economy";
  taskKind: Exclude<TaskKind, "custom">;
  task: TaskType;
  target: string;
  inputs: string[];
  unit: string;
  labels?: Record<string, string>;
  group?: string;
  splitMode: "random" | "group";
  limitations: string[];
  sourceURL: string;
  schema: TaskSchema;
}

const CATEGORY_FIELDS: ReadonlySet<string> = new Set([
  "make",
  "model",
  "drive",
  "trany",
  "fuel",
  "VClass",
  "atvType",
]);

// Own entries only: a column named "constructor" or "__proto__" is simply not in the catalogue.
function fieldInfo(name: string): FieldInfo | undefined {
  return Object.hasOwn(FIELD_INFO, name) ? FIELD_INFO[name] : undefined;
}

/** The schema of a task: inputs with type, label, unit and bounds from the catalogue; target; missing tokens. */
export function schemaFor(inputs: readonly string[], target: string): TaskSchema {
  const features = Array.from(inputs, (name): SchemaFeature => {
    const type: FeatureType = CATEGORY_FIELDS.has(name) ? "category" : "number";
    const info = fieldInfo(name);
    return info ? { name, type, ...info } : { name, type, label: name, unit: "" };
  });
  const info = fieldInfo(target);
  return {
    version: 1,
    features,
    target: info ? { name: target, ...info } : { name: target, label: target, unit: "" },
    missingTokens: [...DEFAULT_MISSING],
  };
}

const ENGINE_LIMITATIONS = [
  "Только лабораторный стенд C14NE; независимые двигатели не проверены.",
  "MAP/TPS имеют неуточнённую исходную шкалу; автоподстановка OBD запрещена.",
  "Бедная смесь и низкое напряжение зажигания могут быть неразличимы.",
];
const TRIP_LIMITATIONS = [
  "Обучение: только 11 автомобилей и восемь холодных недель VED. Тёплая погода лежит вне температур обучения; применимость к вашей машине не подтверждена.",
  "Нагрузка исключена: у строк с измеренным расходом она отсутствует.",
];
const ECONOMY_LIMITATIONS = [
  "Исторические сертификационные данные EPA 1984–2019; не фактический расход поездки.",
  "Новые сочетания и неизвестные категории требуют экспериментального режима.",
];

/**
 * The built-in recipe of a dataset ("engine", "trip", "economy"; "co2" is the CO₂ variant of economy,
 * also chosen by the target "co2"), or null for any other id. Always a fresh deep copy.
 */
export function taskDefaults(datasetId: unknown, target?: unknown): TaskRecipe | null {
  const id = datasetId === "co2" ? "economy" : datasetId;
  let recipe: Omit<TaskRecipe, "sourceURL" | "schema">;
  let sourceURL: string;
  if (id === "engine") {
    recipe = {
      datasetId: "engine",
      taskKind: "engine_lab",
      task: "classification",
      target: "Fault",
      inputs: [...engineInputs],
      unit: "",
      labels: { ...ENGINE_LABELS },
      splitMode: "random",
      limitations: ENGINE_LIMITATIONS,
    };
    sourceURL = SOURCE_URLS.engine;
  } else if (id === "trip") {
    recipe = {
      datasetId: "trip",
      taskKind: "trip_fuel",
      task: "regression",
      target: "fuel_lh",
      inputs: ["Speed", "RPM", "temperature"],
      unit: "л/ч",
      group: "vehicle",
      splitMode: "group",
      limitations: TRIP_LIMITATIONS,
    };
    sourceURL = SOURCE_URLS.ved;
  } else if (id === "economy") {
    const co2 = datasetId === "co2" || target === "co2";
    recipe = {
      datasetId: "economy",
      taskKind: co2 ? "co2" : "vehicle_economy",
      task: "regression",
      target: co2 ? "co2" : "consumption",
      inputs: [...economyInputs],
      unit: co2 ? "г/км" : "л/100 км",
      group: "configuration",
      splitMode: "group",
      limitations: ECONOMY_LIMITATIONS,
    };
    sourceURL = SOURCE_URLS.economy;
  } else {
    return null;
  }
  return clone({ ...recipe, sourceURL, schema: schemaFor(recipe.inputs, recipe.target) });
}
