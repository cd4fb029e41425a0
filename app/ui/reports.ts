// The report of one prediction: the record built once from the model, the inputs and the result,
// and its four presentations (plain text, on-screen blocks, printable window, full JSON) with the
// row of report buttons. Also the two markup helpers most screens import: `esc` and `fmt`.
// Importing this module touches no page global; the window, document and clipboard are reached
// only when a report is printed or its buttons are bound.

import { download, toast } from "../core/dialogs.js";
import { displayValue, fieldLabel, isStandardModel } from "../core/i18n.js";
import type { ModelDocument } from "../core/ml.js";
import { asText as text, clone, isRecord, own, ruNumber, safeNumber } from "../core/schema.js";
import { taskKind } from "../core/ui-state.js";

// ===== section: markup helpers =====

const ESCAPES: Readonly<Record<string, string>> = Object.freeze({
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
});

/** A value as text safe inside markup and quoted attributes; a missing value gives "". */
export function esc(value: unknown): string {
  return text(value).replace(/[&<>"']/g, (ch) => ESCAPES[ch] as string);
}

/** A number in ru-RU notation with at most `digits` fraction digits; "—" when missing or not numeric. */
export function fmt(value: unknown, digits = 2): string {
  if (value == null) return "—";
  let number: number;
  try {
    number = Number(value);
  } catch {
    return "—"; // a symbol or an object that refuses conversion
  }
  if (!Number.isFinite(number)) return "—";
  return ruNumber(number, digits);
}

// ===== section: reading records from anywhere =====

// Reports come back from the store and from restored archives, so every member is read as
// outside input: own members only (a row may have a column called "__proto__"), any type.
type Loose = Record<string, unknown>;

/** The value's text, or the fallback when it is missing or empty. */
function textOr(value: unknown, fallback: string): string {
  const shown = text(value);
  return shown === "" ? fallback : shown;
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A frozen table without a prototype, read with own-property lookups only. */
function table<const T extends Record<string, string>>(rows: T): Readonly<T> {
  return Object.freeze(Object.assign(Object.create(null) as T, rows));
}

function lookup(rows: Readonly<Record<string, string>>, key: unknown): string | undefined {
  return typeof key === "string" && Object.hasOwn(rows, key) ? rows[key] : undefined;
}

/** A share (0…1) as a percentage with at most `digits` fraction digits; "—" unless a number. */
function percent(value: unknown, digits: number): string {
  return typeof value === "number" ? fmt(value * 100, digits) : "—";
}

/** ru-RU date and time of an ISO text or time stamp, or the fallback when it is no valid time. */
export function dateTime(value: unknown, fallback: string): string {
  if (typeof value !== "string" && typeof value !== "number") return fallback;
  if (value === "") return fallback;
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return fallback;
  // Built per call, so the time zone in force now is the one shown.
  return date.toLocaleString("ru-RU", {
    day: "2-digit",
    month: "2-digit",
    year: "numeric",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
  });
}

// ===== section: the record =====

/** One sample of one input as the report keeps it (form, live, journal or freeze-frame kinds). */
export interface MeasurementSample {
  label?: string;
  value?: unknown;
  unit?: string;
  status?: string;
  measuredAt?: string | null;
  ecu?: string | null;
  raw?: string;
  source?: { kind?: string; transport?: string; reportId?: string; pid?: string };
  [member: string]: unknown;
}

/** The prediction result members the report reads (network or catalogue answer). */
export interface ReportResult {
  value?: unknown;
  abstained?: unknown;
  reasons?: unknown;
  warnings?: unknown;
  method?: unknown;
  matches?: unknown;
  range?: unknown;
  interval?: unknown;
  alternatives?: unknown;
}

/** The report of one prediction, members in the order its JSON file keeps. */
export interface ReportSnapshot {
  id: string;
  date: string;
  model: string;
  modelId: string;
  modelVersion: number;
  modelFormatVersion: number;
  modelRevision: string;
  modelDataHash: string | null;
  modelCreatedAt?: string;
  taskKind: string;
  projectId: string | null;
  profileId: string | null;
  row: Record<string, string>;
  rowLabels: Record<string, string>;
  rowValues: Record<string, string>;
  inputUnits: Record<string, string>;
  source: string;
  measurements: Record<string, MeasurementSample> | null;
  modelPassport: { source: unknown; metadata: unknown; metrics: unknown; split: unknown };
  result: ReportResult;
  title: string;
  text: string;
  warnings: string[];
  next: string;
  notes: string;
  replayedFromId?: string;
  sessionId?: string;
}

/** What `reportSnapshot` takes besides the model, the row and the result. */
export interface ReportOptions {
  source?: string;
  profileId?: string | null;
  measurements?: Record<string, MeasurementSample> | ReadonlyMap<string, MeasurementSample> | null;
  projectId?: string | null;
}

/** Platform services of this module, replaceable by tests. */
export interface ReportSeams {
  randomUUID(): string;
  now(): Date;
  /** A new blank window, or null when the platform refuses one (a blocked pop-up). */
  openWindow(): Window | null;
  writeClipboard(text: string): Promise<void>;
}

const platformSeams: ReportSeams = {
  randomUUID: () => globalThis.crypto.randomUUID(),
  now: () => new Date(),
  openWindow: () => globalThis.open("", "_blank"),
  writeClipboard: (value) => {
    const clipboard = globalThis.navigator?.clipboard;
    return clipboard ? clipboard.writeText(value) : Promise.reject(new Error("clipboard unavailable"));
  },
};

let seams: ReportSeams = { ...platformSeams };

/** Replaces some of the platform services; `resetReportSeams` brings the platform back. */
export function setReportSeams(overrides: Partial<ReportSeams>): void {
  seams = { ...seams, ...overrides };
}

export function resetReportSeams(): void {
  seams = { ...platformSeams };
}

/** Task-kind titles of the text form. */
export const kinds = table({
  engine_lab: "Лабораторная модель двигателя",
  trip_fuel: "Расчёт расхода в поездке",
  vehicle_economy: "Расчёт по характеристикам",
  co2: "Расчёт выбросов",
  custom: "Пользовательская модель",
});

/** Where the inputs of the whole report came from, as the text form says it. */
export const sourceTextLabels = table({
  manual: "Ручной ввод",
  example: "Пример из набора",
  obd: "Измерения OBD-II",
  mixed: "Смешанные источники",
  recorded: "Из сохранённой поездки",
  draft: "Восстановленный черновик: свежесть не подтверждена",
});

/** The same, as the on-screen form says it. */
export const sourceScreenLabels = table({
  manual: "ручной ввод",
  example: "пример из набора данных",
  obd: "OBD-II",
  mixed: "смешанные источники",
  recorded: "сохранённая поездка",
  draft: "восстановленный черновик: свежесть не подтверждена",
});

/** Where one sample came from (its source kind), as the measurement text says it. */
export const sampleTextLabels = table({
  manual: "ручной ввод",
  draft: "черновик, свежесть не подтверждена",
  example: "пример датасета",
  native_recording: "журнал поездки",
});

/** The same, as the on-screen table says it. */
export const sampleScreenLabels = table({
  manual: "Ручной ввод",
  draft: "Черновик",
  example: "Учебный пример",
  native_recording: "Запись поездки",
});

/** Sample statuses of the measurement text. */
export const sampleStatusLabels = table({
  ok: "получено",
  unsupported: "не поддерживается",
  no_data: "нет ответа",
  negative: "отказ ЭБУ",
  invalid: "ответ повреждён",
});

const intervalMethods = table({
  split_conformal: "проверка по отдельной калибровочной выборке",
  conformal: "калибровочный интервал",
});

const ABSTAINED_TITLE = "Надёжный вывод недоступен";
const ENGINE_SCOPE =
  "Данные EngineFaultDB относятся к лабораторному двигателю C14NE; результат не подтверждает неисправность вашего автомобиля.";
const NEXT_STEPS = table({
  engine_lab:
    "Проверьте гипотезу на стенде и сравните с независимыми измерениями. Классы бедной смеси и низкого напряжения могут смешиваться.",
  trip_fuel:
    "Сравните прогноз с измеренным расходом в сопоставимых условиях. Используйте свежий согласованный снимок датчиков.",
});
const NEXT_OTHER = "Сверьте результат с независимыми данными и областью применимости модели.";

// A limitation line that is not text is shown as its compact JSON text.
function lineOf(entry: unknown): string | undefined {
  if (typeof entry === "string") return entry;
  if (entry === undefined) return undefined;
  try {
    return JSON.stringify(entry) ?? text(entry);
  } catch {
    return text(entry);
  }
}

function resultTitle(model: ModelDocument, result: ReportResult, abstained: boolean): string {
  if (abstained) return ABSTAINED_TITLE;
  const value = own(result, "value");
  if (own(model, "task") === "classification") {
    const key = text(value);
    for (const labels of [own(model, "labels"), own(model, "displayLabels")]) {
      const label = own(labels, key);
      if (typeof label === "string" && label !== "") return label;
    }
    return "Класс " + key;
  }
  return `${fmt(value, 2)} ${textOr(own(model, "unit"), "ед.")}`;
}

function qualityLine(model: ModelDocument, catalog: boolean): string {
  if (catalog) return "Это сертификационная запись EPA; ошибка нейросетевого прогноза к ней не применяется.";
  const metrics = own(model, "metrics");
  if (own(model, "task") === "classification") {
    const accuracy = percent(own(metrics, "accuracy"), 1);
    return `На отдельном тесте правильных ответов: ${accuracy}%. Проверка на вашем автомобиле отдельно не подтверждена.`;
  }
  const mae = own(metrics, "mae");
  const unit = text(own(model, "unit"));
  return `Средняя абсолютная ошибка на тесте: ${typeof mae === "number" ? fmt(mae, 2) : "—"}${unit ? " " + unit : ""}.`;
}

function measurementRecord(
  measurements: ReportOptions["measurements"],
): Record<string, MeasurementSample> | null {
  if (measurements == null) return null;
  // The form keeps its samples in a Map, which JSON would turn into {}: keep them as a record.
  if (measurements instanceof Map)
    return Object.fromEntries(measurements) as Record<string, MeasurementSample>;
  return measurements as Record<string, MeasurementSample>;
}

// A number input is shown as the number that was read, in ru-RU notation; any other value by its label.
function shownValue(feature: unknown, key: string, raw: unknown, standard: boolean): string {
  if (own(feature, "type") === "number") {
    const number = safeNumber(raw);
    if (Number.isFinite(number)) return ruNumber(number, 6);
  }
  return displayValue(key, raw, standard);
}

/** Builds the report of one prediction; it is never rebuilt afterwards. */
export function reportSnapshot(
  model: ModelDocument,
  row: Readonly<Record<string, unknown>>,
  result: ReportResult,
  options: ReportOptions = {},
): ReportSnapshot {
  const standard = isStandardModel(model);
  const kind = taskKind(model);
  const abstained = Boolean(own(result, "abstained"));
  const catalog = own(result, "method") === "catalog";
  const metadata = own(model, "metadata");

  const title = resultTitle(model, result, abstained);

  const lines: string[] = [];
  const seen = new Set<string>();
  const addLine = (entry: unknown) => {
    const line = lineOf(entry);
    if (line === undefined || seen.has(line)) return;
    seen.add(line);
    lines.push(line);
  };
  for (const entry of list(own(metadata, "limitations"))) addLine(entry);
  for (const reason of list(own(result, "reasons"))) addLine(own(reason, "message"));
  for (const entry of list(own(result, "warnings"))) addLine(entry);
  if (kind === "engine_lab") addLine(ENGINE_SCOPE);

  const next = lookup(NEXT_STEPS, kind) ?? NEXT_OTHER;
  const summary = [
    title + ".",
    abstained
      ? "Модель отказалась от уверенного вывода."
      : `Источник результата: ${catalog ? "совпадение в каталоге" : "нейросетевой расчёт"}.`,
    qualityLine(model, catalog),
    "",
    "Ограничения:",
    ...lines,
    "",
    "Следующий шаг: " + next,
  ].join("\n");

  const features = new Map<string, unknown>();
  for (const feature of list(own(model, "features"))) {
    const name = own(feature, "name");
    if (typeof name === "string" && !features.has(name)) features.set(name, feature);
  }
  const schemaUnits = new Map<string, string>();
  for (const feature of list(own(own(metadata, "schema"), "features"))) {
    const name = own(feature, "name");
    const unit = own(feature, "unit");
    if (typeof name === "string" && typeof unit === "string" && !schemaUnits.has(name))
      schemaUnits.set(name, unit);
  }

  const copiedRow = clone(isRecord(row) ? row : {}) as Record<string, string>;
  const rowLabels = Object.create(null) as Record<string, string>;
  const rowValues = Object.create(null) as Record<string, string>;
  for (const key of Object.keys(copiedRow)) {
    const label = own(features.get(key), "label");
    rowLabels[key] = typeof label === "string" && label !== "" ? label : fieldLabel(key, standard);
    rowValues[key] = shownValue(features.get(key), key, copiedRow[key], standard);
  }
  const inputUnits = Object.create(null) as Record<string, string>;
  for (const [name, feature] of features) {
    const unit = own(feature, "unit");
    inputUnits[name] = typeof unit === "string" && unit !== "" ? unit : (schemaUnits.get(name) ?? "");
  }

  const createdAt = own(model, "createdAt");
  const dataHash = own(own(metadata, "provenance"), "dataHash");
  const hash = typeof dataHash === "string" && dataHash !== "" ? dataHash : null;
  const projectId = options.projectId ?? own(metadata, "projectId") ?? null;

  const report: ReportSnapshot = {
    id: seams.randomUUID(),
    date: seams.now().toISOString(),
    model: text(own(model, "name")),
    modelId: text(own(model, "id")),
    modelVersion: own(model, "version") as number,
    modelFormatVersion: own(model, "version") as number,
    modelRevision: `${textOr(createdAt, "неизвестно")}:${hash ?? "без хэша"}`,
    modelDataHash: hash,
    taskKind: kind,
    projectId: projectId as string | null,
    profileId: options.profileId ?? null,
    row: copiedRow,
    rowLabels,
    rowValues,
    inputUnits,
    source: options.source ?? "manual",
    measurements: measurementRecord(options.measurements),
    // A copy, so that a later change to the model cannot alter a report already shown.
    modelPassport: clone({
      source: own(model, "source"),
      metadata,
      metrics: own(model, "metrics"),
      split: own(model, "split"),
    }),
    result: clone(result),
    title,
    text: summary,
    warnings: lines,
    next,
    notes: "",
  };
  if (createdAt == null || createdAt === "") return report;
  // `modelCreatedAt` sits after `modelDataHash` in the record and is absent without a creation time.
  const ordered: Loose = {};
  for (const [key, value] of Object.entries(report)) {
    ordered[key] = value;
    if (key === "modelDataHash") ordered.modelCreatedAt = text(createdAt);
  }
  return ordered as unknown as ReportSnapshot;
}

// ===== section: text forms =====

/** A report as read back: any member may be missing or of another type. */
export type StoredReport = Partial<ReportSnapshot> | Readonly<Record<string, unknown>> | null | undefined;

function sourceLabel(labels: Readonly<Record<string, string>>, source: unknown): string {
  if (source == null || source === "") return "не указан";
  return lookup(labels, source) ?? text(source);
}

function sampleKind(sample: unknown): unknown {
  return own(own(sample, "source"), "kind");
}

// By the sample's kind; an unknown kind or none shows the transport, else the fallback.
function sampleLabel(labels: Readonly<Record<string, string>>, sample: unknown, fallback: string): string {
  const known = lookup(labels, sampleKind(sample));
  if (known !== undefined) return known;
  const transport = own(own(sample, "source"), "transport");
  return textOr(transport, fallback);
}

/** The adapter links by their transport name, as the report's source column says them. */
export const transportScreenLabels = table({
  serial: "OBD-II · последовательный порт",
  ble: "OBD-II · Bluetooth LE",
  android: "OBD-II · Android",
  desktop: "OBD-II · компьютер",
  windows: "OBD-II · компьютер",
  wifi: "OBD-II · Wi-Fi",
  demo: "Демо-автомобиль",
});

// The screen never shows a code: a live sample's link by its label, an unknown one as "OBD-II".
function screenSampleLabel(sample: unknown, fallback: string): string {
  const known = lookup(sampleScreenLabels, sampleKind(sample));
  if (known !== undefined) return known;
  const transport = own(own(sample, "source"), "transport");
  if (transport == null || transport === "") return fallback;
  return lookup(transportScreenLabels, transport) ?? "OBD-II";
}

function entriesOf(record: unknown): [string, unknown][] {
  if (record instanceof Map) return [...record.entries()].map(([key, value]) => [text(key), value]);
  return isRecord(record) ? Object.entries(record) : [];
}

/** The inputs' samples as text lines, or the note that no snapshot is attached. */
export function measurementText(measurements: unknown): string {
  const entries = entriesOf(measurements);
  if (entries.length === 0) return "Индивидуальный снимок OBD не приложен.";
  const lines = ["Входные значения и их источники:"];
  for (const [name, sample] of entries) {
    const status = own(sample, "status");
    const unit = text(own(sample, "unit"));
    const statusText =
      status == null || status === "" ? "неизвестен" : (lookup(sampleStatusLabels, status) ?? text(status));
    lines.push(
      `${textOr(own(sample, "label"), name)}: ${status === "ok" ? text(own(sample, "value")) : "нет данных"}` +
        (unit ? " " + unit : "") +
        `; время ${textOr(own(sample, "measuredAt"), "неизвестно")}` +
        `; ЭБУ ${textOr(own(sample, "ecu"), "не указан")}` +
        `; источник ${sampleLabel(sampleTextLabels, sample, "не указан")}` +
        `; статус ${statusText}` +
        `; исходный ответ ${textOr(own(sample, "raw"), "не сохранён")}`,
    );
  }
  return lines.join("\n");
}

function rowLines(report: StoredReport): { key: string; label: string; value: string; unit: string }[] {
  const labels = own(report, "rowLabels");
  const values = own(report, "rowValues");
  const units = own(report, "inputUnits");
  return entriesOf(own(report, "row")).map(([key, raw]) => ({
    key,
    label: textOr(own(labels, key), key),
    value: own(values, key) === undefined ? text(raw) : text(own(values, key)),
    unit: text(own(units, key)),
  }));
}

function passportJSON(passport: unknown): string {
  try {
    return JSON.stringify(passport ?? {}, null, 2) ?? "{}";
  } catch {
    return "{}";
  }
}

/** The plain-text form of a report (download and clipboard). */
export function reportText(report: StoredReport): string {
  const kind = own(report, "taskKind");
  const lines = [
    "Vendrako · " + text(own(report, "model")),
    dateTime(own(report, "date"), "Дата не указана"),
    `Модель: ${text(own(report, "modelId"))} · создана: ${textOr(own(report, "modelCreatedAt"), "не указано")}`,
    "Ревизия: " + textOr(own(report, "modelRevision"), "не указана"),
    "Хэш обучающих данных: " + textOr(own(report, "modelDataHash"), "не указан"),
    "Тип: " + (lookup(kinds, kind) ?? textOr(kind, "Исследование")),
    "Источник входов: " + sourceLabel(sourceTextLabels, own(report, "source")),
    "",
    text(own(report, "text")),
    "",
    ...list(own(report, "warnings")).map((line) => lineOf(line) ?? ""),
    "",
    "Входные данные:",
    ...rowLines(report).map(({ label, value, unit }) => `${label}: ${value}${unit ? " " + unit : ""}`),
    "",
    measurementText(own(report, "measurements")),
    "Заметки: " + textOr(own(report, "notes"), "нет"),
    "",
    "Паспорт и метрики модели:",
    passportJSON(own(report, "modelPassport")),
  ];
  return lines.join("\n");
}

// ===== section: on-screen and printable forms =====

function resultBlock(report: StoredReport): string {
  const result = own(report, "result");
  const abstained = Boolean(own(result, "abstained"));
  const catalog = own(result, "method") === "catalog";
  const parts = [
    `<p class="eyebrow">1 · РЕЗУЛЬТАТ</p>`,
    `<span class="badge">${catalog ? "Каталожная характеристика" : "Расчёт нейросети"}</span>`,
    `<h3>${esc(own(report, "title"))}</h3>`,
  ];
  if (abstained) {
    parts.push(
      `<p class="notice warn">Входных данных или подтверждений недостаточно. Исследовательское число не является достоверным диагнозом.</p>`,
    );
  }
  const range = own(result, "range");
  if (catalog && isRecord(range)) {
    const unit = text(
      own(own(own(own(own(report, "modelPassport"), "metadata"), "schema"), "target"), "unit"),
    );
    const sentences = [`Сертификационных записей: ${fmt(own(result, "matches"), 0)}.`];
    if (abstained)
      sentences.push("Разные результаты при том же описании; уточните сертификат или комплектацию.");
    sentences.push(
      `Диапазон каталога: ${fmt(own(range, "min"))}–${fmt(own(range, "max"))}${unit ? " " + esc(unit) : ""}.`,
      "Это диапазон найденных записей, а не доверительный интервал.",
    );
    parts.push(`<p>${sentences.join(" ")}</p>`);
  }
  // A refusal carries no estimate: the interval of the withheld value would read as an answer.
  const refused = abstained || own(result, "hardBlocked") === true;
  const interval = own(result, "interval");
  if (isRecord(interval) && !refused) {
    const method = own(interval, "method");
    parts.push(
      `<p>Оценочный диапазон: ${fmt(own(interval, "lower"))}–${fmt(own(interval, "upper"))}` +
        ` · уровень ${percent(own(interval, "level"), 2)}%.` +
        ` Метод: ${esc(lookup(intervalMethods, method) ?? text(method))}.</p>`,
    );
  }
  const alternatives = list(own(result, "alternatives"));
  if (alternatives.length > 0) {
    const shown = alternatives.map(
      (alternative) =>
        `${esc(textOr(own(alternative, "label"), text(own(alternative, "value"))))} — ` +
        `${percent(own(alternative, "score"), 1)}% выхода сети`,
    );
    parts.push(`<p>Конкурирующие варианты: ${shown.join("; ")}.</p>`);
  }
  parts.push(
    `<p>${
      abstained
        ? "Эта модель не подходит для указанных условий. Причины и доступные дальнейшие действия приведены ниже."
        : catalog
          ? "Сертификационная характеристика EPA, не фактический расход поездки."
          : "Оценка по указанным входам. Расчёт модели не является измерением датчика."
    }</p>`,
  );
  if (abstained) {
    const reasons = [
      ...new Set(list(own(result, "reasons")).map((reason) => lineOf(own(reason, "message")))),
    ];
    const shown = reasons.filter((line) => line !== undefined);
    if (shown.length > 0) {
      parts.push(`<ul class="refusal-reasons">${shown.map((line) => `<li>${esc(line)}</li>`).join("")}</ul>`);
    }
  }
  return parts.join("");
}

function measurementBlock(report: StoredReport): string {
  const source = own(report, "source");
  const measurements = own(report, "measurements");
  // A row key without a sample (say, a catalogue field) shows the report's own source, by its label.
  const fallback =
    source == null || source === ""
      ? "Не записан"
      : (lookup(sampleScreenLabels, source) ?? sourceLabel(sourceScreenLabels, source));
  const rows = rowLines(report).map(({ key, label, value, unit }) => {
    const sample = own(measurements, key);
    const time = dateTime(own(sample, "measuredAt"), "Время измерения не подтверждено");
    return (
      `<tr><td>${esc(label)}</td><td>${esc(value)}</td><td>${esc(unit || "как в наборе")}</td>` +
      `<td>${esc(screenSampleLabel(sample, fallback))}<br>${esc(time)}</td></tr>`
    );
  });
  return (
    `<p class="eyebrow">2 · ИСПОЛЬЗОВАННЫЕ ИЗМЕРЕНИЯ</p>` +
    `<p>Источник: ${esc(sourceLabel(sourceScreenLabels, source))} · ${esc(dateTime(own(report, "date"), "Дата не указана"))}</p>` +
    `<table><thead><tr><th scope="col">Показатель</th><th scope="col">Значение</th>` +
    `<th scope="col">Единицы</th><th scope="col">Источник / время</th></tr></thead>` +
    `<tbody>${rows.join("")}</tbody></table>`
  );
}

function limitsBlock(report: StoredReport): string {
  const warnings = list(own(report, "warnings"));
  const created = dateTime(own(report, "modelCreatedAt"), "дата не указана");
  return (
    `<p class="eyebrow">3 · ОГРАНИЧЕНИЯ И КАЧЕСТВО</p>` +
    `<p>Модель ${esc(own(report, "model"))} · обучена ${esc(created)}.</p>` +
    `<details><summary>Ревизия и отпечаток обучающих данных</summary>` +
    `<p>${esc(textOr(own(report, "modelRevision"), "Не записана"))}</p>` +
    `<p>${esc(textOr(own(report, "modelDataHash"), "Хэш не записан"))}</p></details>` +
    (warnings.length > 0
      ? `<ul>${warnings.map((line) => `<li>${esc(lineOf(line))}</li>`).join("")}</ul>`
      : `<p>Отдельных предупреждений нет. Это не гарантирует применимость к любому автомобилю.</p>`)
  );
}

/** The on-screen form: four numbered blocks in a container of class `report-blocks`. */
export function renderReport(report: StoredReport): string {
  const abstained = Boolean(own(own(report, "result"), "abstained"));
  return (
    `<div class="report report-blocks${abstained ? " abstained" : ""}">` +
    `<section class="report-block">${resultBlock(report)}</section>` +
    `<section class="report-block">${measurementBlock(report)}</section>` +
    `<section class="report-block">${limitsBlock(report)}</section>` +
    `<section class="report-block"><p class="eyebrow">4 · ЧТО ПРОВЕРИТЬ ДАЛЬШЕ</p>` +
    `<p>${esc(textOr(own(report, "next"), "Сопоставьте результат с независимыми измерениями."))}</p></section>` +
    `</div>`
  );
}

const PRINT_STYLE =
  "body{font-family:system-ui,sans-serif;margin:24px;color:#111}" +
  ".report-block{break-inside:avoid;page-break-inside:avoid;margin-bottom:20px}" +
  ".eyebrow{font-size:.75rem;letter-spacing:.08em;color:#555;margin:0 0 4px}" +
  "table{border-collapse:collapse;width:100%}" +
  "th,td{border:1px solid #999;padding:4px 6px;text-align:left;vertical-align:top}" +
  "@media print{#print-action{display:none}}";

/** Opens the report in a printable window; false when the platform refused the window. */
export function printableReport(report: StoredReport): boolean {
  let target: Window | null;
  try {
    target = seams.openWindow();
  } catch {
    return false;
  }
  if (!target) return false;
  const page =
    `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>Отчёт Vendrako</title>` +
    `<style>${PRINT_STYLE}</style></head><body>` +
    `<button type="button" id="print-action">Печать / сохранить как PDF</button>` +
    `<h1>Vendrako — отчёт исследования</h1>${renderReport(report)}</body></html>`;
  const printed = target;
  const doc = printed.document;
  doc.open();
  doc.write(page);
  doc.close();
  // Wired from here rather than by an inline script, which a content policy may refuse.
  doc.getElementById("print-action")?.addEventListener("click", () => printed.print());
  return true;
}

// ===== section: report buttons =====

/** The four report buttons, in their order. */
export function reportActions(): string {
  return (
    `<div class="report-actions">` +
    `<button type="button" class="secondary" id="export-report">Скачать текст</button>` +
    `<button type="button" class="secondary" id="copy-report">Копировать</button>` +
    `<button type="button" class="secondary" id="print-report">Печать / PDF</button>` +
    `<button type="button" class="secondary" id="json-report">Полный JSON</button>` +
    `</div>`
  );
}

/** The shell's feedback and host-aware save, as the report buttons use them. */
export interface ReportActionServices {
  toast(message: unknown): void;
  download(name: string, text: string, type?: string): void;
}

/** Binds the document's four report buttons to one report (a later call rebinds them). */
export function bindReportActions(
  report: StoredReport,
  services: ReportActionServices = { toast, download },
): void {
  const doc = globalThis.document;
  const button = (id: string) => doc.getElementById(id);
  // Assigned handlers, not added listeners: binding again replaces the report instead of adding one.
  const exportButton = button("export-report");
  if (exportButton) {
    exportButton.onclick = () =>
      services.download("Vendrako-result.txt", reportText(report), "text/plain;charset=utf-8");
  }
  const copyButton = button("copy-report");
  if (copyButton) {
    copyButton.onclick = () =>
      Promise.resolve()
        .then(() => seams.writeClipboard(reportText(report)))
        .then(
          () => services.toast("Результат скопирован"),
          () => services.toast("Копирование недоступно. Скачайте текст."),
        );
  }
  const printButton = button("print-report");
  if (printButton) {
    printButton.onclick = () => {
      if (!printableReport(report)) services.toast("Окно печати недоступно: скачайте TXT или JSON.");
    };
  }
  const jsonButton = button("json-report");
  if (jsonButton) {
    jsonButton.onclick = () =>
      services.download("Vendrako-report.json", JSON.stringify(report, null, 2), "application/json");
  }
}
