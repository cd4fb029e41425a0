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

const time = (value: unknown): number => (typeof value === "string" ? Date.parse(value) : Number.NaN);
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

/** When the row's reading of `key` was measured: the sample's own time, else the row's. */
function timeOf(row: Row, key: string): number {
  const sample = sampleOf(row, key);
  const measured = isRecord(sample) ? own(sample, "measuredAt") : undefined;
  return time(measured != null ? measured : own(row, "timestamp"));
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

function column(key: string, rows: readonly Row[]): Column {
  const times = new Float64Array(rows.length);
  const values = new Float64Array(rows.length);
  for (let k = 0; k < rows.length; k++) {
    const value = valueOf(rows[k], key);
    values[k] = value === null ? Number.NaN : value;
    times[k] = timeOf(rows[k], key);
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
