// Fault codes and freeze frame on the diagnostics page: the local code descriptions, the markup of
// a code read and of freeze frame 0, the three buttons' handlers (codes, freeze frame, export of
// measurements) and the measurement CSV. Importing it touches nothing of the page; the handlers
// look up their elements when pressed. Every reply text reaches the page escaped.

import type { SnapshotRow } from "../core/application-state.js";
import type { DtcReport, FreezeFrameRecord } from "../core/obd.js";
import { PIDS } from "../core/obd.js";
import { isRecord, own } from "../core/schema.js";
import { esc, fmt } from "./reports.js";

// ===== section: descriptions =====

const DESCRIPTIONS: ReadonlyMap<string, string> = new Map([
  ["P0100", "Цепь измерения массового или объёмного расхода воздуха"],
  ["P0101", "Измерение расхода воздуха: диапазон или рабочие характеристики сигнала"],
  ["P0115", "Цепь датчика температуры охлаждающей жидкости двигателя"],
  ["P0130", "Цепь кислородного датчика: банк 1, датчик 1"],
  ["P0133", "Медленная реакция кислородного датчика: банк 1, датчик 1"],
  ["P0171", "Слишком бедная смесь: банк 1"],
  ["P0172", "Слишком богатая смесь: банк 1"],
  ["P0300", "Обнаружены случайные или множественные пропуски воспламенения"],
  ["P0301", "Обнаружены пропуски воспламенения в цилиндре 1"],
  ["P0420", "Эффективность каталитического нейтрализатора ниже порога: банк 1"],
  ["P0440", "Система улавливания паров топлива: обнаружено нарушение работы"],
  ["P0455", "Система улавливания паров топлива: обнаружена крупная утечка"],
  ["P0500", "Сигнал датчика скорости автомобиля"],
  ["P0562", "Пониженное напряжение электрической системы"],
  ["P0700", "Система управления трансмиссией запросила включение индикатора неисправности"],
]);

const MAKER_SPECIFIC = "Код может зависеть от производителя. Уточните значение по документации автомобиля.";
const NOT_LISTED = "Описание отсутствует в локальном справочнике. Сверьтесь с документацией производителя.";

/** The local description of a fault code; codes outside the table get one of two general texts. */
export function dtcDescription(code: string): string {
  const text = typeof code === "string" ? code : "";
  const known = DESCRIPTIONS.get(text);
  if (known !== undefined) return known;
  // The second character 1 or 3 marks the ranges each maker defines for itself.
  return text[1] === "1" || text[1] === "3" ? MAKER_SPECIFIC : NOT_LISTED;
}

// ===== section: markup =====

const CODES_NOTICE =
  "Код указывает на обнаруженное состояние, а не доказывает неисправность конкретной детали. Очистка ошибок и управляющие команды не поддерживаются.";
const FREEZE_NOTICE =
  "Это условия, записанные ЭБУ при событии, а не текущие показания. Они не подставляются автоматически в прогноз.";

/** The results area after a fault-code read. */
export function dtcReportHTML(report: DtcReport): string {
  const ecus = report.ecus.length
    ? `<p>Ответившие ЭБУ: ${report.ecus.map((entry) => esc(entry.ecu ?? "без адреса")).join(", ")}.</p>`
    : "";
  const codes = report.codes.length
    ? `<ul class="dtc-list">${report.codes
        .map((code) => `<li><strong>${esc(code)}</strong>: ${esc(dtcDescription(code))}</li>`)
        .join("")}</ul>`
    : "";
  return `<h3>Коды, сообщённые ЭБУ</h3>
<p>${esc(report.message)}</p>${ecus}${codes}
<p class="notice">${CODES_NOTICE}</p>`;
}

/** The results area after a freeze-frame read. */
export function freezeFrameHTML(record: FreezeFrameRecord): string {
  const trigger = record.triggerDTC ? `<p>Код события: ${esc(record.triggerDTC)}.</p>` : "";
  const rows = record.readings
    .map(
      (reading) =>
        `<tr><td>${esc(reading.label)}</td><td>${reading.status === "ok" ? esc(fmt(reading.value, 2)) : "Нет данных"}</td><td>${esc(reading.unit)}</td></tr>`,
    )
    .join("");
  return `<h3>Сохранённые условия события — стоп-кадр</h3>
<p class="notice">${FREEZE_NOTICE}</p>
<p>${esc(record.message)}</p>${trigger}
<table class="freeze-frame"><thead><tr><th>Показатель</th><th>Сохранённое значение</th><th>Единицы</th></tr></thead><tbody>${rows}</tbody></table>`;
}

// ===== section: measurement CSV =====

/** The measurement CSV: "timestamp" and the readings in table order; empty fields where none. */
export function measurementCSV(rows: readonly SnapshotRow[]): string {
  const lines = [["timestamp", ...PIDS.map((row) => row.name)].join(",")];
  for (const row of rows) {
    const values = PIDS.map((pid) => {
      const value = own(row, pid.name);
      // String() gives the shortest text that reads back to the same number, with a point.
      return typeof value === "number" && Number.isFinite(value) ? String(value) : "";
    });
    lines.push([csvTime(own(row, "timestamp")), ...values].join(","));
  }
  return lines.join("\n");
}

/** A time stamp cannot break the line or add a column, whatever a restored record holds. */
function csvTime(value: unknown): string {
  return typeof value === "string" ? value.replace(/[,\r\n"]/g, " ") : "";
}

/** Whether a row was measured on the demo car (its samples say where they came from). */
export function isDemoRow(row: SnapshotRow): boolean {
  const samples = own(row, "measurements");
  if (!isRecord(samples)) return false;
  return Object.values(samples).some((sample) => own(own(sample, "source"), "transport") === "demo");
}

// ===== section: handlers =====

/** What the three handlers need of the application. */
export interface DtcContext {
  state: {
    obdActive: boolean;
    obd: unknown;
    currentSession: { rows?: SnapshotRow[]; demo?: boolean } | null;
    obdRows: SnapshotRow[];
  };
  toast(value: unknown): void;
  download(name: string, text: string, type?: string): Promise<void>;
}

interface Reader {
  readDTC(options?: { kind?: string }): Promise<DtcReport>;
  readFreezeFrame(options?: object): Promise<FreezeFrameRecord>;
}

function resultsArea(): HTMLElement | null {
  const doc = (globalThis as { document?: Document }).document;
  return doc?.getElementById("dtc-results") ?? null;
}

function channelOf(context: DtcContext): Reader | null {
  const channel = context.state.obd as Partial<Reader> | null;
  if (!context.state.obdActive || !channel || typeof channel.readDTC !== "function") return null;
  return channel as Reader;
}

/** "Прочитать коды ошибок": the chosen kind of codes into the results area. */
export async function readCodes(context: DtcContext): Promise<void> {
  const channel = channelOf(context);
  if (!channel) return;
  const doc = (globalThis as { document?: Document }).document;
  const kind = (doc?.getElementById("obd-dtc-kind") as HTMLSelectElement | null)?.value || "stored";
  try {
    const report = await channel.readDTC({ kind });
    const area = resultsArea();
    if (area?.isConnected) area.innerHTML = dtcReportHTML(report);
  } catch (error) {
    context.toast(error);
  }
}

/** "Прочитать стоп-кадр": freeze frame 0 into the results area; never into the live readings. */
export async function readFreeze(context: DtcContext): Promise<void> {
  const channel = channelOf(context);
  if (!channel) return;
  try {
    const record = await channel.readFreezeFrame({});
    const area = resultsArea();
    if (area?.isConnected) area.innerHTML = freezeFrameHTML(record);
  } catch (error) {
    context.toast(error);
  }
}

export const CSV_NAME = "Vendrako-OBD.csv";
export const DEMO_CSV_NAME = "Vendrako-OBD-demo.csv";

/**
 * "Экспорт измерений": the trip being recorded, else the measurement list. Rows of the demo car
 * and of a real car never share a file: the demo rows go to a file of their own.
 */
export async function exportMeasurements(context: DtcContext): Promise<void> {
  const trip = context.state.currentSession;
  const rows = trip ? (trip.rows ?? []) : context.state.obdRows;
  if (rows.length === 0) {
    context.toast("Пока нет измерений");
    return;
  }
  const demo = rows.filter(isDemoRow);
  const real = rows.filter((row) => !isDemoRow(row));
  try {
    if (real.length > 0) await context.download(CSV_NAME, measurementCSV(real), "text/csv");
    if (demo.length > 0) await context.download(DEMO_CSV_NAME, measurementCSV(demo), "text/csv");
  } catch (error) {
    context.toast(error);
  }
}
