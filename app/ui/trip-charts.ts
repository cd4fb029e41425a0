// Charts of a saved trip: one time chart per reading, each point at its own measurement time,
// gaps drawn as breaks and never filled, long series thinned for drawing. A pure function from a
// trip record to inline SVG markup; importing it touches nothing of the page.

import { PIDS } from "../core/obd.js";
import { isRecord, own, ruNumber } from "../core/schema.js";
import { esc } from "./reports.js";

const MAX_CHARTS = 12;
const MAX_POINTS = 800;
const MAX_GAP_MS = 30_000;
// The drawing area inside the view box 0 0 700 214.
const LEFT = 68;
const RIGHT = 670;
const TOP = 20;
const BOTTOM = 172;
const NOT_SERIES = new Set(["timestamp", "measurements", "source", "vehicle", "trip", "id"]);

const clock = new Intl.DateTimeFormat("ru-RU", { hour: "2-digit", minute: "2-digit", second: "2-digit" });
const dayMonth = new Intl.DateTimeFormat("ru-RU", { day: "2-digit", month: "2-digit" });
const day = new Intl.DateTimeFormat("ru-RU");
const dateTime = (ms: number) => new Date(ms).toLocaleString("ru-RU");

type Row = Record<string, unknown>;

const num = (value: number) => ruNumber(value, 2);

/** A time text in ms since 1970, NaN when it is none. */
function time(value: unknown): number {
  if (typeof value !== "string") return Number.NaN;
  const fast = isoTime(value);
  return Number.isNaN(fast) ? Date.parse(value) : fast;
}

const DAYS_IN_MONTH = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const ISO_PLACES = [4, 7, 10, 13, 16, 19, 23];
const ISO_SEPARATORS = [..."--T::.Z"].map((ch) => ch.charCodeAt(0));

/** The decimal number of text[from, to), NaN when any of it is not a digit. */
function digits(text: string, from: number, to: number): number {
  let n = 0;
  for (let k = from; k < to; k++) {
    const d = text.charCodeAt(k) - 48;
    if (d < 0 || d > 9) return Number.NaN;
    n = n * 10 + d;
  }
  return n;
}

/**
 * The form the system writes its times in ("2024-05-17T09:30:00.000Z", from toISOString), read
 * without the general date parser, which dominates the cost of a long trip's charts; NaN for any
 * other text (the general parser then decides).
 */
export function isoTime(text: string): number {
  if (text.length !== 24) return Number.NaN;
  for (let k = 0; k < ISO_PLACES.length; k++) {
    if (text.charCodeAt(ISO_PLACES[k]) !== ISO_SEPARATORS[k]) return Number.NaN;
  }
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 7);
  const day = digits(text, 8, 10);
  const hours = digits(text, 11, 13);
  const minutes = digits(text, 14, 16);
  const seconds = digits(text, 17, 19);
  const ms = digits(text, 20, 23);
  if (!(month >= 1 && month <= 12 && day >= 1 && hours < 24 && minutes < 60 && seconds < 60 && ms >= 0)) {
    return Number.NaN;
  }
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  if (day > DAYS_IN_MONTH[month - 1] || (month === 2 && day === 29 && !leap)) return Number.NaN;
  // Days since 1970-01-01 of a proleptic Gregorian date (the civil-from-days inverse).
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  const days = era * 146097 + doe - 719468;
  return ((days * 24 + hours) * 60 + minutes) * 60_000 + seconds * 1000 + ms;
}
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

function sampleOf(row: Row, key: string): unknown {
  const samples = own(row, "measurements");
  return isRecord(samples) ? own(samples, key) : undefined;
}

/** The row's value of `key`: a failed sample gives none; else the sample's value or the row's field. */
function valueOf(row: Row, key: string): number | null {
  const sample = sampleOf(row, key);
  if (isRecord(sample)) {
    if (own(sample, "status") !== undefined && own(sample, "status") !== "ok") return null;
    const value = own(sample, "value");
    if (value != null) return finite(value) ? value : null;
  }
  const field = own(row, key);
  return finite(field) ? field : null;
}

/** The points drawn of a part: all up to 800, else the first, the last and every s-th. */
export function thin<T>(points: readonly T[]): T[] {
  if (points.length <= MAX_POINTS) return [...points];
  const step = Math.ceil(points.length / (MAX_POINTS - 2));
  return points.filter((_, index) => index % step === 0 || index === points.length - 1);
}

const notice = (text: string) => `<p class="notice">${text}</p>`;

/** The charts of a trip, or a notice saying why there are none. */
export function renderTripCharts(session: unknown): string {
  const all = own(session, "rows");
  const rows = (Array.isArray(all) ? all : []).filter(isRecord);
  const kept = rows
    .map((row) => ({ row, at: time(own(row, "timestamp")) }))
    .filter((entry) => Number.isFinite(entry.at))
    .sort((a, b) => a.at - b.at)
    .map((entry) => entry.row);
  if (kept.length < 2) {
    return notice(
      "Для графиков нужны хотя бы два снимка с корректным временем. Показания не восстанавливаются из отсутствующих данных.",
    );
  }

  const seen: string[] = [];
  const known = new Set<string>();
  const note = (key: string, row: Row) => {
    if (!known.has(key) && valueOf(row, key) !== null) {
      known.add(key);
      seen.push(key);
    }
  };
  for (const row of kept) {
    for (const key of Object.keys(row)) if (!NOT_SERIES.has(key)) note(key, row);
    const samples = own(row, "measurements");
    if (isRecord(samples)) for (const key of Object.keys(samples)) note(key, row);
  }
  const names = PIDS.map((pid) => pid.name as string);
  const keys = [...names.filter((name) => known.has(name)), ...seen.filter((key) => !names.includes(key))];
  if (keys.length === 0)
    return notice("В сохранённых снимках нет доступных числовых показаний для графиков.");
  const charted = keys.slice(0, MAX_CHARTS);

  // Each charted reading's value and sensor time per kept row, read once: NaN where none.
  const columns = charted.map((key) => column(key, kept));
  let start = Infinity;
  let end = -Infinity;
  for (const { times, values } of columns) {
    for (let k = 0; k < times.length; k++) {
      if (Number.isNaN(values[k]) || !Number.isFinite(times[k])) continue;
      if (times[k] < start) start = times[k];
      if (times[k] > end) end = times[k];
    }
  }
  if (!(end - start > 0)) return notice("Для графика нужны различающиеся корректные времена измерений.");
  const manyDays = day.format(start) !== day.format(end);

  const id = (own(session, "id") == null ? "" : String(own(session, "id")))
    .replace(/[^A-Za-z0-9]/g, "")
    .slice(0, 32);
  const charts = charted
    .map((key, index) =>
      chart(key, index, kept, columns[index], { start, end, manyDays, id: id === "" ? "saved" : id }),
    )
    .join("");
  const parts = [
    `<p>Ось времени: ${esc(dateTime(start))} — ${esc(dateTime(end))}. Линия прерывается при недоступном показании или промежутке более 30 секунд. Расстояние между точками соответствует времени; пропуски не заполняются.</p>`,
    charts,
  ];
  if (keys.length > MAX_CHARTS)
    parts.push("<p>Показаны первые 12 числовых параметров; полный набор сохранён в JSON поездки.</p>");
  const dropped = rows.length - kept.length;
  if (dropped > 0)
    parts.push(
      `<p>Не нанесено снимков без корректного времени: ${dropped}. Они остаются в исходном JSON.</p>`,
    );
  return `<div class="trip-charts">${parts.join("")}</div>`;
}

interface Axis {
  start: number;
  end: number;
  manyDays: boolean;
  id: string;
}

interface Column {
  times: Float64Array;
  values: Float64Array;
}

/** `valueOf` and `timeOf` of every row at once, each row and sample looked into once. */
function column(key: string, rows: readonly Row[]): Column {
  const times = new Float64Array(rows.length);
  const values = new Float64Array(rows.length);
  for (let k = 0; k < rows.length; k++) {
    const row = rows[k];
    const samples = Object.hasOwn(row, "measurements") ? row.measurements : undefined;
    const sample = isRecord(samples) && Object.hasOwn(samples, key) ? samples[key] : undefined;
    let value: number | null;
    let measured: unknown;
    if (isRecord(sample)) {
      const status = Object.hasOwn(sample, "status") ? sample.status : undefined;
      const own = Object.hasOwn(sample, "value") ? sample.value : undefined;
      const field = Object.hasOwn(row, key) ? row[key] : undefined;
      if (status !== undefined && status !== "ok") value = null;
      else if (own != null) value = finite(own) ? own : null;
      else value = finite(field) ? field : null;
      measured = Object.hasOwn(sample, "measuredAt") ? sample.measuredAt : undefined;
    } else {
      const field = Object.hasOwn(row, key) ? row[key] : undefined;
      value = finite(field) ? field : null;
    }
    values[k] = value === null ? Number.NaN : value;
    times[k] = time(
      measured != null ? measured : Object.hasOwn(row, "timestamp") ? row.timestamp : undefined,
    );
  }
  return { times, values };
}

function chart(key: string, index: number, rows: readonly Row[], data: Column, axis: Axis): string {
  const pid = PIDS.find((row) => row.name === key);
  let label = pid?.label as string | undefined;
  let unit = (pid?.unit as string | undefined) ?? "";
  if (!pid) {
    const sample = rows.map((row) => sampleOf(row, key)).find(isRecord);
    label = sample && own(sample, "label") != null ? String(own(sample, "label")) : key;
    unit = sample && own(sample, "unit") != null ? String(own(sample, "unit")) : "";
  }
  const title = label ?? key;

  // Parts of the line: a missing value, a bad time, a gap over 30 s or a time that does not move on
  // ends one.
  // Rows in the order of this reading's own times; rows without a time go last. Times are
  // nearly always in order already, so the sort is skipped then.
  const order = Array.from({ length: rows.length }, (_, k) => k);
  const sortKey = (k: number) => (Number.isFinite(data.times[k]) ? data.times[k] : Infinity);
  let sorted = true;
  for (let k = 1; k < order.length && sorted; k++) sorted = sortKey(k - 1) <= sortKey(k);
  if (!sorted) order.sort((a, b) => sortKey(a) - sortKey(b));
  const parts: [number, number][][] = [];
  let current: [number, number][] = [];
  let previous: number | null = null;
  let n = 0;
  let min = Infinity;
  let max = -Infinity;
  for (const k of order) {
    const value = data.values[k];
    const at = data.times[k];
    const has = !Number.isNaN(value);
    const breaks =
      !has || !Number.isFinite(at) || (previous !== null && (at - previous > MAX_GAP_MS || !(at > previous)));
    if (breaks && current.length > 0) {
      parts.push(current);
      current = [];
    }
    if (has && Number.isFinite(at)) {
      current.push([at, value]);
      n += 1;
      if (value < min) min = value;
      if (value > max) max = value;
    }
    previous = at;
  }
  if (current.length > 0) parts.push(current);
  if (n === 0) return "";

  const pad = min === max ? Math.max(1, 0.05 * Math.abs(max)) : 0.08 * (max - min);
  const lo = min - pad;
  const hi = max + pad;
  const x = (t: number) => LEFT + ((t - axis.start) / (axis.end - axis.start)) * (RIGHT - LEFT);
  const y = (v: number) => BOTTOM - ((v - lo) / (hi - lo)) * (BOTTOM - TOP);

  const ticks = [0, 0.25, 0.5, 0.75, 1]
    .map((share, k) => {
      const t = axis.start + share * (axis.end - axis.start);
      const at = (LEFT + share * (RIGHT - LEFT)).toFixed(2);
      const anchor = k === 0 ? "start" : k === 4 ? "end" : "middle";
      const text = (axis.manyDays ? dayMonth.format(t) + " " : "") + clock.format(t);
      return `<line x1="${at}" y1="${TOP}" x2="${at}" y2="${BOTTOM}" stroke="currentColor" opacity="0.1"/><text x="${at}" y="198" font-size="12" text-anchor="${anchor}" fill="currentColor">${esc(text)}</text>`;
    })
    .join("");
  const values = [lo, (lo + hi) / 2, hi]
    .map(
      (v) =>
        `<text x="60" y="${(y(v) + 4).toFixed(2)}" font-size="12" text-anchor="end" fill="currentColor">${esc(num(v))}</text>`,
    )
    .join("");
  const lines = parts
    .map((part) => {
      const points = thin(part);
      if (points.length === 1) {
        return `<circle cx="${x(points[0][0]).toFixed(2)}" cy="${y(points[0][1]).toFixed(2)}" r="2" fill="currentColor"/>`;
      }
      const path = points.map(([t, v]) => `${x(t).toFixed(2)},${y(v).toFixed(2)}`).join(" ");
      return `<polyline points="${path}" fill="none" stroke="currentColor" stroke-width="2"/>`;
    })
    .join("");
  const ids = `trip-chart-${axis.id}-${index}`;
  const unitText = unit ? ` ${unit}` : "";
  const description = `${n} показаний; от ${clock.format(axis.start)} до ${clock.format(axis.end)}; значения от ${num(min)} до ${num(max)}${unitText}. Разрывы не соединены.`;
  return `<section class="trip-chart">
<h3>${esc(title)}${unit ? " · " + esc(unit) : ""}</h3>
<p>Доступных показаний: ${n} из ${rows.length}. Минимум ${esc(num(min))}, максимум ${esc(num(max))}.</p>
<svg viewBox="0 0 700 214" role="img" aria-labelledby="${ids}-title ${ids}-desc"><title id="${ids}-title">${esc(title)} во времени</title><desc id="${ids}-desc">${esc(description)}</desc>${ticks}${values}<path d="M${LEFT} ${TOP} V${BOTTOM} H${RIGHT}" fill="none" stroke="currentColor" opacity="0.4"/>${lines}</svg>
</section>`;
}
