// Whether telemetry samples may fill a model's inputs. One set of rules serves the live fill of
// the prediction form, the prefill from a recorded trip, the re-check at submission and the home
// page card, so a value that one of them refuses is refused by all. Pure: no clock unless the
// caller gives none, no storage, no markup; the arguments are never changed.

import { clone } from "./schema.js";
import type { FeatureSpec } from "./ml.js";

/** Feature name → reading name in a live telemetry map. `coolant` is deliberately absent: it is not an outside temperature. */
export const INPUT_PID: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    Speed: "Speed",
    RPM: "RPM",
    temperature: "temperature",
    load: "load",
    MAP_kPa: "MAP_kPa",
    TPS_percent: "TPS_percent",
    fuel_lh: "fuel_lh",
  }),
);

/**
 * Any sample of one quantity as readiness reads it: a live reading, an Android journal reading or
 * a value of the prediction form. Only `status`, `value`, `measuredAt` and `unit` are read.
 */
export interface ReadingSample {
  readonly status?: unknown;
  readonly value?: unknown;
  readonly measuredAt?: unknown;
  readonly unit?: unknown;
}

/** Reading name (or, for the submission re-check, feature name) → sample. */
export type TelemetryMap =
  | Readonly<Record<string, ReadingSample | null | undefined>>
  | ReadonlyMap<string, ReadingSample | null | undefined>;

/** Feature name → telemetry key. */
export type InputMapping = Readonly<Record<string, string>> | ReadonlyMap<string, string>;

/** The members of a model document that readiness reads; every `ModelDocument` has this shape. */
export interface ReadinessModel {
  readonly id?: string;
  readonly taskKind?: string;
  readonly features: readonly Pick<FeatureSpec, "name" | "type" | "label" | "unit" | "min" | "max">[];
  readonly metadata?: {
    readonly schema?: { readonly features?: readonly { readonly name: string; readonly unit?: string }[] };
  };
}

export interface ReadinessOptions {
  /** The adapter is connected (changes the wording for a reading not yet received). */
  connected?: boolean;
  /** A trip is being recorded: its readings belong to the journal, not to the form. */
  recording?: boolean;
  /** The clock in ms since the epoch; the current time when absent. */
  now?: number;
  /** Feature name → telemetry key; `INPUT_PID` when absent. */
  mapping?: InputMapping | null;
  /** The samples come from a saved trip: their age is not tested. */
  historical?: boolean;
}

export type ReadinessStatus = "ready" | "manual" | "out_of_domain" | "journal" | "unavailable";

/** Per-input issues carry `feature`, `label` and `manual`; domain issues `feature`, `label` and `domain`; the rest only `message`. */
export interface ReadinessIssue {
  feature?: string;
  label?: string;
  message: string;
  manual?: true;
  domain?: true;
}

export interface ReadinessResult {
  status: ReadinessStatus;
  /** Feature name → the accepted sample's value exactly as it stood (not converted). */
  values: Record<string, number | string>;
  /** Feature name → a deep copy of the accepted sample. */
  measurements: Record<string, ReadingSample>;
  issues: ReadinessIssue[];
}

// How far a live sample may lie behind and ahead of the clock, and how far apart samples used
// together may lie; all inclusive, in ms. The second ahead tolerates a slightly differing clock.
const FRESH_BEHIND_MS = 15_000;
const FRESH_AHEAD_MS = 1_000;
const MAX_SPREAD_MS = 10_000;

const STATUS_MESSAGES: ReadonlyMap<string, string> = new Map([
  ["unsupported", "Машина не поддерживает показатель"],
  ["no_data", "Машина не ответила"],
  ["invalid", "Ответ не удалось разобрать"],
  ["negative", "ЭБУ отклонил запрос"],
]);

// Keys come from models, mappings and files ("__proto__" is a possible column), so only own
// entries count.
function own<V>(
  source: Readonly<Record<string, V>> | ReadonlyMap<string, V> | null | undefined,
  key: string,
) {
  if (source == null) return undefined;
  if (source instanceof Map) return (source as ReadonlyMap<string, V>).get(key);
  return Object.hasOwn(source, key) ? (source as Readonly<Record<string, V>>)[key] : undefined;
}

function emptyRecord<V>(): Record<string, V> {
  return Object.create(null) as Record<string, V>;
}

// A plain numeric conversion: a number, or a non-blank text that `Number` reads whole (so a decimal
// comma fails). Blank texts, null and booleans are no value at all, although `Number` maps them to 0 or 1.
function plainNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

function timeOf(value: unknown): number {
  return typeof value === "string" && value !== "" ? Date.parse(value) : Number.NaN;
}

const hasText = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

function refusal(status: "journal" | "unavailable", message: string): ReadinessResult {
  return { status, values: emptyRecord(), measurements: emptyRecord(), issues: [{ message }] };
}

/** Judges the samples for every input of `model`; see `ReadinessResult`. Never throws for records of these shapes. */
export function taskReadiness(
  model: ReadinessModel,
  telemetry: TelemetryMap | null = {},
  options: ReadinessOptions = {},
): ReadinessResult {
  // The recording test comes first so that it holds for the laboratory model too.
  if (options.recording)
    return refusal("journal", "Идёт запись поездки. Завершите её и откройте сохранённые измерения.");
  if (model.taskKind === "engine_lab" || model.id === "engine")
    return refusal(
      "unavailable",
      "Лабораторной модели нужны стенд и газоанализатор. Обычных OBD-показаний недостаточно.",
    );

  const connected = Boolean(options.connected);
  const historical = Boolean(options.historical);
  const now = options.now ?? Date.now();
  const mapping = options.mapping ?? INPUT_PID;
  const features = Array.isArray(model.features) ? model.features : [];
  const schemaFeatures = model.metadata?.schema?.features;
  const schemaUnit = (name: string): unknown =>
    Array.isArray(schemaFeatures) ? schemaFeatures.find((entry) => entry?.name === name)?.unit : undefined;

  const values = emptyRecord<number | string>();
  const measurements = emptyRecord<ReadingSample>();
  const issues: ReadinessIssue[] = [];
  const accepted = new Set<string>();
  let earliest = Infinity;
  let latest = -Infinity;

  for (const feature of features) {
    const name = feature.name;
    const key = own(mapping, name);
    const entry = typeof key === "string" ? own(telemetry, key) : undefined;
    const sample = typeof entry === "object" && entry !== null ? entry : undefined;
    const label =
      name === "temperature" ? "Наружная температура воздуха" : hasText(feature.label) ? feature.label : name;
    const fail = (message: string) => issues.push({ feature: name, label, message, manual: true });

    if (!sample) {
      fail(connected ? "Показатель ещё не получен" : "Подключите адаптер или введите значение вручную");
      continue;
    }
    if (sample.status !== "ok") {
      fail(STATUS_MESSAGES.get(String(sample.status)) ?? "Показатель недоступен");
      continue;
    }
    if (!Number.isFinite(plainNumber(sample.value))) {
      fail("Некорректное значение");
      continue;
    }
    const time = timeOf(sample.measuredAt);
    // Written as "inside the window" so that an unreadable time or clock is stale, never fresh.
    const fresh = historical
      ? Number.isFinite(time)
      : time >= now - FRESH_BEHIND_MS && time <= now + FRESH_AHEAD_MS;
    if (!fresh) {
      fail("Измерение устарело — обновите снимок");
      continue;
    }
    const expected = hasText(feature.unit) ? feature.unit : schemaUnit(name);
    if (!hasText(expected)) {
      fail("Единицы модели не подтверждены — автоматическая подстановка недоступна");
      continue;
    }
    // Exact text: "km/h" is not "км/ч", and nothing is converted behind the user's back.
    if (sample.unit != null && sample.unit !== expected) {
      fail("Единицы датчика не совпадают с моделью");
      continue;
    }

    values[name] = sample.value as number | string;
    measurements[name] = clone(sample);
    accepted.add(name);
    earliest = Math.min(earliest, time);
    latest = Math.max(latest, time);
  }

  // Values taken from moments far apart do not describe one driving state; they stay filled but need a look.
  if (accepted.size > 0 && latest - earliest > MAX_SPREAD_MS)
    issues.push({ message: "Измерения получены слишком далеко друг от друга. Обновите снимок." });

  for (const feature of features) {
    if (feature.type !== "number" || !accepted.has(feature.name)) continue;
    const value = plainNumber(values[feature.name]);
    const below = typeof feature.min === "number" && value < feature.min;
    const above = typeof feature.max === "number" && value > feature.max;
    if (below || above)
      issues.push({
        feature: feature.name,
        label: hasText(feature.label) ? feature.label : feature.name,
        message: "Вне области обучения модели",
        domain: true,
      });
  }

  const status: ReadinessStatus = issues.some((issue) => issue.domain)
    ? "out_of_domain"
    : issues.length > 0
      ? "manual"
      : "ready";
  return { status, values, measurements, issues };
}
