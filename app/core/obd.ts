// OBD-II over an ELM327 adapter: the read-only command whitelist, the reply parser and its
// decoders (live readings, fault codes, freeze frame 0), and the command channel that every
// transport derives from. Nothing here knows how bytes travel.
//
// Safety rests on two rules. Every command passes `validateCommand`, so only the whitelist can
// reach an adapter (nothing that clears codes or drives an actuator is in it). The parsers never
// throw: any text becomes an `ObdResult` whose `status` says what happened.

import { asText } from "./schema.js";

// ===== section: tables =====

/** One live reading: its service-01 command, its name in every record, label, unit and decoder. */
export interface PidSpec {
  readonly pid: string;
  readonly name: string;
  readonly label: string;
  readonly unit: string;
  readonly bytes: 1 | 2;
  /** The value from the data bytes A (and B) that follow the service and PID bytes. */
  readonly decode: (A: number, B: number) => number;
}

const pidRow = <const P extends PidSpec>(row: P): P => Object.freeze(row);

/** The live readings in polling, gauge, CSV-column and freeze-frame order. */
export const PIDS = Object.freeze([
  // (256·A + B) / 4 → 0 … 16 383.75 об/мин
  pidRow({
    pid: "010C",
    name: "RPM",
    label: "Обороты двигателя",
    unit: "об/мин",
    bytes: 2,
    decode: (A, B) => (256 * A + B) / 4,
  }),
  // A → 0 … 255 км/ч
  pidRow({ pid: "010D", name: "Speed", label: "Скорость", unit: "км/ч", bytes: 1, decode: (A) => A }),
  // 100·A / 255 → 0 … 100 %
  pidRow({
    pid: "0104",
    name: "load",
    label: "Расчётная нагрузка двигателя",
    unit: "%",
    bytes: 1,
    decode: (A) => (100 * A) / 255,
  }),
  // A − 40 → −40 … 215 °C
  pidRow({
    pid: "0105",
    name: "coolant",
    label: "Температура охлаждающей жидкости",
    unit: "°C",
    bytes: 1,
    decode: (A) => A - 40,
  }),
  // A → 0 … 255 кПа
  pidRow({
    pid: "010B",
    name: "MAP_kPa",
    label: "Давление во впуске",
    unit: "кПа",
    bytes: 1,
    decode: (A) => A,
  }),
  // 100·A / 255 → 0 … 100 %
  pidRow({
    pid: "0111",
    name: "TPS_percent",
    label: "Положение дросселя",
    unit: "%",
    bytes: 1,
    decode: (A) => (100 * A) / 255,
  }),
  // A − 40 → −40 … 215 °C
  pidRow({
    pid: "0146",
    name: "temperature",
    label: "Наружная температура",
    unit: "°C",
    bytes: 1,
    decode: (A) => A - 40,
  }),
  // (256·A + B) × 0.05 → 0 … 3 276.75 л/ч
  pidRow({
    pid: "015E",
    name: "fuel_lh",
    label: "Измеренный расход топлива",
    unit: "л/ч",
    bytes: 2,
    decode: (A, B) => (256 * A + B) * 0.05,
  }),
] as const);

export type PidRow = (typeof PIDS)[number];
export type PidCommand = PidRow["pid"];
export type PidName = PidRow["name"];

const PID_BY_COMMAND: ReadonlyMap<string, PidRow> = new Map(PIDS.map((row) => [row.pid, row]));

/** Display names of the protocol numbers that the adapter reports (ATDPN). */
export const NAMES = Object.freeze({
  "1": "SAE J1850 PWM",
  "2": "SAE J1850 VPW",
  "3": "ISO 9141-2",
  "4": "ISO 14230-4, медленная инициализация",
  "5": "ISO 14230-4, быстрая инициализация",
  "6": "CAN 11 бит / 500 кбит/с",
  "7": "CAN 29 бит / 500 кбит/с",
  "8": "CAN 11 бит / 250 кбит/с",
  "9": "CAN 29 бит / 250 кбит/с",
} as const);

/** The CAN protocol numbers: their replies carry ISO 15765-2 frames once headers are on. */
export const CAN: ReadonlySet<string> = new Set(["6", "7", "8", "9"]);

/** Freeze frame 0: the four supported-PID pages, the trigger code, then one query per reading. */
export const FREEZE_COMMANDS: readonly string[] = Object.freeze([
  "020000",
  "022000",
  "024000",
  "026000",
  "020200",
  ...PIDS.map((row) => `02${row.pid.slice(2)}00`),
]);

/** Everything the system may ever send. Nothing that clears codes or changes the car is here. */
export const READ_ONLY_COMMANDS: readonly string[] = Object.freeze([
  "ATZ",
  "ATI",
  "ATE0",
  "ATL0",
  "ATH0",
  "ATH1",
  "ATSP0",
  "ATDP",
  "ATDPN",
  "ATCAF1",
  "0100",
  "0120",
  "0140",
  "0160",
  "0101",
  "03",
  "07",
  "0A",
  "0902",
  ...PIDS.map((row) => row.pid),
  ...FREEZE_COMMANDS,
]);

const WHITELIST: ReadonlySet<string> = new Set(READ_ONLY_COMMANDS);

/** The longest reply the parser and the channel accept, in characters. */
const MAX_REPLY = 65_536;
const MAX_COMMAND = 32;

// ===== section: results =====

export type ObdStatus =
  "ok" | "no_data" | "stopped" | "invalid" | "unsupported" | "negative" | "ambiguous" | "no_frame";

/** What every parser and read returns; never thrown. */
export interface ObdResult {
  status: ObdStatus;
  /** A finished Russian sentence: on every failure, and on fault-code and freeze-frame results. */
  message?: string;
  /** The reply as received, at most 65,536 characters; empty for a reading never asked. */
  raw: string;
  /** Notes on the choice between several answering ECUs. */
  warnings: string[];
  /** The negative-response code of a `negative` result, when the reply had one. */
  nrc?: number;
}

/** One decoded message of a reply, starting with its service byte. */
export interface ObdMessage {
  ecu: string | null;
  protocol: string | null;
  data: number[];
}

export interface ObdParse extends ObdResult {
  messages: ObdMessage[];
}

export interface PidReading extends ObdResult {
  value: number | null;
  ecu: string | null;
}

export interface FreezePayload extends ObdResult {
  value?: number | null;
  ecu: string | null;
  frame: 0;
  data?: number[];
}

export interface FreezeReading extends FreezePayload {
  value: number | null;
}

export interface DtcReport extends ObdResult {
  codes: string[];
  ecus: { ecu: string | null; codes: string[] }[];
  ecu?: string | null;
}

export interface FreezeFrameRecord {
  frame: 0;
  triggerDTC: string | null;
  ecu: string | null;
  readings: (FreezeReading & { pid: string; name: string; label: string; unit: string })[];
  capturedAt: null;
  source: { transport: string; kind: "freeze_frame"; frame: 0 };
  warnings: string[];
  status: ObdStatus;
  message: string;
  raw: string;
  value?: number | null;
  nrc?: number;
  measuredAt: string;
}

export interface ParseOptions {
  protocol?: unknown;
  ecu?: string | null;
}

/** A failed result; `warnings` always starts empty. */
export function failure<E extends object = object>(
  status: ObdStatus,
  message: string,
  raw: string,
  extra?: E,
): ObdResult & E {
  return { ...(extra as E), status, message, raw, warnings: [] };
}

// ===== section: commands =====

const ONE_LINE = "Команда должна содержать одну строку";
const READ_ONLY = "Разрешены только чтение показателей и кодов неисправностей";

/**
 * The gate every command passes: one line of at most 32 characters (counted as given), upper-cased,
 * spaces removed, trimmed, and then a member of `READ_ONLY_COMMANDS`. Returns the text to send.
 */
export function validateCommand(value: unknown): string {
  if (typeof value !== "string" || value.length > MAX_COMMAND || /[\r\n]/.test(value)) {
    throw new Error(ONE_LINE);
  }
  const command = value.toUpperCase().replace(/ /g, "").trim();
  if (!WHITELIST.has(command)) throw new Error(READ_ONLY);
  return command;
}

/** A protocol value as one protocol character "1"–"9", "A"–"C", or null. */
export function protocolId(value: unknown): string | null {
  const text = asText(value).toUpperCase().trim();
  if (text === "CAN") return "6";
  if (text === "LEGACY") return "3";
  // The adapter marks an automatically found protocol with a leading A ("A6").
  const match = /^A?([1-9ABC])$/.exec(text);
  return match ? match[1] : null;
}

// ===== section: reply parser =====

const LINK_ERRORS = [
  "UNABLE TO CONNECT",
  "BUS ERROR",
  "CAN ERROR",
  "DATA ERROR",
  "BUFFER FULL",
  "RX ERROR",
  "LV RESET",
];
const HEX_ONLY = /^[0-9A-F]*$/;
// "BUS INIT", text without a colon, at most one colon, spaces and dots, at most "OK": the
// adapter's notice while it wakes an ISO 9141 / KWP bus ("BUS INIT: ...OK", "BUS INIT...").
const BUS_INIT = /^BUS INIT[^:]*(?::[ .]*)?(?:OK)?$/;
// A numbered line of a headerless multi-frame reply: "1: 31 44 34 ..."; spaces after the colon are
// part of the data class, which also keeps the pattern linear on long lines.
const NUMBERED = /^([0-9A-F]+):([0-9A-F ]*)$/;

/**
 * Adapter text → per-ECU messages. ISO 15765-2 frames are reassembled per header; an ELM numbered
 * group (headers off) becomes one headerless message.
 *
 *   7E8 10 14 49 02 01 31 44 34    first frame: header, PCI 1 with length 0x014, six data bytes
 *   ^^^ ^^^^^ ^^^^^^^^^^^^^^^^^
 *   7E8 21 47 41 50 52 31 43 32    consecutive frame 1: seven more bytes
 *       ^^ ^^^^^^^^^^^^^^^^^^^^
 */
export function parseOBDMessages(reply: unknown, options: ParseOptions = {}): ObdParse {
  const text = asText(reply);
  if (text.length > MAX_REPLY) {
    return failure("invalid", "Ответ слишком велик", text.slice(0, MAX_REPLY), { messages: [] });
  }
  const fail = (status: ObdStatus, message: string): ObdParse =>
    failure(status, message, text, { messages: [] as ObdMessage[] });
  const protocol = protocolId(options?.protocol);
  const can = protocol !== null && CAN.has(protocol);

  const lines = text
    .toUpperCase()
    .replace(/>/g, "\n")
    .split(/[\r\n]+/)
    .map((line) => line.trim())
    .filter((line) => line !== "");

  const messages: ObdMessage[] = [];
  const open = new Map<string, { length: number; data: number[]; seq: number }>();
  let numbered: { length: number | null; data: number[]; next: number } | null = null;
  let announced: number | null = null;

  for (const line of lines) {
    if (/^SEARCHING\.*$/.test(line) || BUS_INIT.test(line) || line === "OK") continue;
    if (WHITELIST.has(line.replace(/ /g, ""))) continue; // the adapter's echo of the command
    if (line.includes("NO DATA")) return fail("no_data", "Автомобиль не вернул данные");
    if (line.includes("STOPPED") || line.includes("CANCELLED")) return fail("stopped", "Запрос прерван");
    if (
      LINK_ERRORS.some((word) => line.includes(word)) ||
      line.startsWith("ERROR") ||
      /^ERR[0-9A-F]*$/.test(line)
    ) {
      return fail("invalid", "Ошибка связи: " + line);
    }
    if (line === "?") return fail("unsupported", "Запрос не поддерживается");
    if (/^[0-9A-F]{3}$/.test(line)) {
      announced = parseInt(line, 16); // byte count of the numbered group that follows
      continue;
    }

    const numberedLine = NUMBERED.exec(line);
    if (numberedLine) {
      const index = parseInt(numberedLine[1], 16);
      const digits = numberedLine[2].replace(/ /g, "");
      if (digits.length % 2 !== 0) return fail("invalid", "Повреждённый фрагмент");
      if (index === 0) {
        if (numbered) return fail("invalid", "Перемешанные ответы без адресов ЭБУ");
        numbered = { length: announced, data: [], next: 0 };
        announced = null;
      }
      if (!numbered || index !== numbered.next) return fail("invalid", "Нарушен порядок фрагментов");
      numbered.data.push(...hexBytes(digits));
      numbered.next += 1;
      continue;
    }

    // A frame. Find its header: spaced ("7E8 03 41 0D 32"), or unspaced on CAN.
    const hexText = line.replace(/\s+/g, "");
    const groups = line.split(/\s+/);
    let header: string | null = null;
    let rest = hexText;
    if (groups.length > 1 && /^(?:[0-9A-F]{3}|[0-9A-F]{8})$/.test(groups[0])) {
      header = groups[0];
      rest = groups.slice(1).join("");
    } else if (can && hexText.length % 2 === 1 && hexText.length >= 7) {
      header = hexText.slice(0, 3);
      rest = hexText.slice(3);
    } else if (can && hexText.length > 18 && /^18DA[0-9A-F]{4}/.test(hexText)) {
      header = hexText.slice(0, 8);
      rest = hexText.slice(8);
    }
    if (!HEX_ONLY.test(rest) || rest.length % 2 !== 0)
      return fail("invalid", "Неполный или повреждённый кадр");
    const bytes = hexBytes(rest);
    if (header === null) {
      messages.push({ ecu: null, protocol, data: bytes });
      continue;
    }

    // ISO 15765-2: the high four bits of the first byte say which kind of frame this is.
    const pci = bytes[0] ?? 0;
    const kind = pci >> 4;
    let group = open.get(header);
    if (kind === 0) {
      const n = pci & 0x0f;
      if (n === 0 || bytes.length - 1 < n) return fail("invalid", "Неполный кадр ЭБУ " + header);
      messages.push({ ecu: header, protocol, data: bytes.slice(1, 1 + n) }); // filler bytes dropped
      continue;
    } else if (kind === 1) {
      const length = bytes.length < 3 ? 0 : ((pci & 0x0f) << 8) | bytes[1];
      if (length === 0 || group) return fail("invalid", "Неверное начало многокадрового ответа");
      group = { length, data: bytes.slice(2), seq: 1 };
      open.set(header, group);
    } else if (kind === 2) {
      if (!group || (pci & 0x0f) !== group.seq) return fail("invalid", "Потерян фрагмент ЭБУ " + header);
      for (let k = 1; k < bytes.length; k++) group.data.push(bytes[k]);
      group.seq = (group.seq + 1) % 16;
    } else {
      return fail("invalid", "Неподдерживаемый формат кадра ЭБУ " + header);
    }
    if (group.data.length >= group.length) {
      messages.push({ ecu: header, protocol, data: group.data.slice(0, group.length) });
      open.delete(header);
    }
  }

  if (open.size > 0) return fail("invalid", "Многокадровый ответ не завершён");
  if (numbered) {
    const { length, data } = numbered;
    if (!length || data.length < length) return fail("invalid", "Не достигнута длина ответа");
    messages.push({ ecu: null, protocol, data: data.slice(0, length) });
  }
  if (messages.length === 0) return fail("invalid", "Ответ ЭБУ не распознан");
  return { status: "ok", raw: text, warnings: [], messages };
}

// ===== section: live readings =====

/**
 * One live reading from a reply. The chosen ECU is the required `ecu`, else 7E8, else the first.
 *
 *   7E8 03 41 0D 32    header 7E8, length 3, service 41, PID 0D, A = 0x32 → Speed 50
 *               ^^
 */
export function parsePIDResponse(pid: string, reply: unknown, options: ParseOptions = {}): PidReading {
  const row = PID_BY_COMMAND.get(pid);
  if (!row) {
    return failure("unsupported", "Показатель не поддерживается приложением", rawOf(reply), {
      value: null,
      ecu: null,
    });
  }
  const parsed = parseOBDMessages(reply, options);
  if (parsed.status !== "ok") return withoutMessages(parsed, { value: null, ecu: null });

  const pidByte = parseInt(row.pid.slice(2), 16);
  const candidates = parsed.messages.filter((m) => m.data[0] === 0x41 && m.data[1] === pidByte);
  if (candidates.some((m) => m.data.length !== row.bytes + 2)) {
    return failure("invalid", "Неверная длина показателя " + row.pid, parsed.raw, { value: null, ecu: null });
  }
  const required = options?.ecu ?? null;
  const chosen =
    required !== null
      ? candidates.find((m) => m.ecu === required)
      : (candidates.find((m) => m.ecu === "7E8") ?? candidates[0]);
  if (!chosen) {
    const refusal = parsed.messages.find((m) => m.data[0] === 0x7f);
    if (refusal) {
      return failure("negative", "ЭБУ отклонил запрос", parsed.raw, {
        value: null,
        ecu: refusal.ecu,
        ...nrcOf(refusal),
      });
    }
    return failure("invalid", "Нет полного ответа нужного ЭБУ", parsed.raw, { value: null, ecu: null });
  }
  const warnings =
    candidates.length > 1 ? ["Ответили несколько ЭБУ; выбран " + (chosen.ecu ?? "первый")] : [];
  return {
    status: "ok",
    value: row.decode(chosen.data[2], chosen.data[3]),
    ecu: chosen.ecu,
    raw: parsed.raw,
    warnings,
  };
}

// ===== section: fault codes =====

/**
 * Fault codes of service 03, 07 or 0A. On CAN the first byte after the service is the count.
 *
 *   7E8 06 43 02 01 33 03 00    service 43, two codes: 01 33 → P0133, 03 00 → P0300
 *             ^^ ^^^^^ ^^^^^
 */
export function parseDTCResponse(
  reply: unknown,
  options: { protocol?: unknown; mode?: string } = {},
): DtcReport {
  const empty = () => ({ codes: [] as string[], ecus: [] as DtcReport["ecus"] });
  const parsed = parseOBDMessages(reply, options);
  if (parsed.status !== "ok") return withoutMessages(parsed, empty());

  const mode = asText(options?.mode ?? "03");
  const service = parseInt(mode, 16) + 0x40;
  const protocol = protocolId(options?.protocol);
  const can = (protocol !== null && CAN.has(protocol)) || parsed.messages.some((m) => m.ecu !== null);
  const fail = (status: ObdStatus, message: string, extra: object = {}): DtcReport =>
    failure(status, message, parsed.raw, { ...empty(), ...extra });

  const codes: string[] = [];
  const seen = new Set<string>();
  const ecus: DtcReport["ecus"] = [];
  for (const message of parsed.messages) {
    const data = message.data;
    if (data[0] === 0x7f) {
      const code = data.length > 2 ? data[2].toString(16).toUpperCase() : "не указан";
      return fail("negative", "ЭБУ отклонил запрос (код " + code + ")", {
        ecu: message.ecu,
        ...nrcOf(message),
      });
    }
    if (data[0] !== service) return fail("invalid", "Ответ относится к другому запросу");
    if (protocol === null && message.ecu === null) {
      return fail("ambiguous", "Для разбора нужен известный протокол автомобиля");
    }
    let pairs = data.slice(1);
    if (can) {
      // A CAN answer with no count byte cannot vouch for "no codes", so it counts as a mismatch.
      const count = pairs[0];
      if (count === undefined || pairs.length - 1 < 2 * count) {
        return fail("invalid", "Количество кодов не совпадает с длиной ответа");
      }
      pairs = pairs.slice(1, 1 + 2 * count);
    } else if (pairs.length % 2 !== 0) {
      return fail("invalid", "Неполная пара байтов DTC");
    }
    const own: string[] = [];
    for (let k = 0; k + 1 < pairs.length; k += 2) {
      if (pairs[k] === 0 && pairs[k + 1] === 0) continue; // filler
      const code = dtcText(pairs[k], pairs[k + 1]);
      own.push(code);
      if (!seen.has(code)) {
        seen.add(code);
        codes.push(code);
      }
    }
    ecus.push({ ecu: message.ecu, codes: own });
  }
  return {
    status: "ok",
    message: codes.length > 0 ? "Коды прочитаны" : "ЭБУ подтвердил отсутствие кодов этого типа",
    raw: parsed.raw,
    warnings: [],
    codes,
    ecus,
  };
}

/** Two DTC bytes → "P0133": system letter from the top two bits, then 1 + 1 + 2 hex digits. */
function dtcText(a: number, b: number): string {
  return "PCBU"[a >> 6] + ((a >> 4) & 3) + (a & 15).toString(16).toUpperCase() + hex2(b);
}

// ===== section: freeze frame =====

/**
 * Service-02 payload of frame 0 for one PID byte: the bytes after service, PID and frame byte.
 *
 *   7E8 05 42 02 00 01 33    service 42, PID 02, frame 00, data 01 33 (trigger P0133)
 *                   ^^^^^
 */
export function freezePayload(
  pidByte: number,
  reply: unknown,
  dataBytes: number,
  options: ParseOptions = {},
): FreezePayload {
  const parsed = parseOBDMessages(reply, options);
  if (parsed.status !== "ok") return withoutMessages(parsed, { value: null, ecu: null, frame: 0 as const });

  const required = options?.ecu ?? null;
  const candidates = parsed.messages.filter((m) => m.data[0] === 0x42 && m.data[1] === pidByte);
  const considered = required === null ? candidates : candidates.filter((m) => m.ecu === required);
  if (considered.some((m) => m.data[2] !== 0 || m.data.length !== dataBytes + 3)) {
    return failure("invalid", "Повреждённый ответ стоп-кадра 0", parsed.raw, {
      value: null,
      ecu: null,
      frame: 0 as const,
    });
  }
  const chosen = considered.find((m) => m.ecu === "7E8") ?? considered[0];
  if (!chosen) {
    const refusal = parsed.messages.find(
      (m) => m.data[0] === 0x7f && m.data[1] === 0x02 && (required === null || m.ecu === required),
    );
    if (refusal) {
      return failure("negative", "ЭБУ отклонил чтение стоп-кадра", parsed.raw, {
        value: null,
        ecu: refusal.ecu,
        frame: 0 as const,
        ...nrcOf(refusal),
      });
    }
    return failure("invalid", "Нет ответа стоп-кадра нужного ЭБУ", parsed.raw, {
      value: null,
      ecu: null,
      frame: 0 as const,
    });
  }
  const warnings = candidates.length > 1 ? ["Стоп-кадр выбран у ЭБУ " + (chosen.ecu ?? "без адреса")] : [];
  return { status: "ok", raw: parsed.raw, warnings, ecu: chosen.ecu, frame: 0, data: chosen.data.slice(3) };
}

/** One reading of freeze frame 0, decoded with its `PIDS` row. */
export function parseFreezeFramePID(pid: string, reply: unknown, options: ParseOptions = {}): FreezeReading {
  const row = PID_BY_COMMAND.get(pid);
  if (!row) {
    return failure("unsupported", "Показатель стоп-кадра не поддерживается приложением", rawOf(reply), {
      value: null,
      ecu: null,
      frame: 0 as const,
    });
  }
  const payload = freezePayload(parseInt(row.pid.slice(2), 16), reply, row.bytes, options);
  const value = payload.status === "ok" && payload.data ? row.decode(payload.data[0], payload.data[1]) : null;
  return { ...payload, value };
}

/**
 * The PIDs that a service-01 bitmap announces, from every ECU that sent one; null when none did.
 *
 *   41 00 BE 3F A8 13    bit i of BE 3F A8 13 (MSB first) set → PID base + i + 1 supported
 *         ^^^^^^^^^^^
 */
export function supported(reply: unknown, base: number, protocol: unknown): string[] | null {
  const parsed = parseOBDMessages(reply, { protocol });
  if (parsed.status !== "ok") return null;
  const bitmaps = parsed.messages.filter(
    (m) => m.data.length === 6 && m.data[0] === 0x41 && m.data[1] === base,
  );
  if (bitmaps.length === 0) return null;
  const pids = new Set<string>();
  for (const m of bitmaps) for (const pid of bitmapPids(m.data.slice(2), base)) pids.add(pid);
  return [...pids].sort();
}

function bitmapPids(bitmap: readonly number[], base: number): string[] {
  const pids: string[] = [];
  for (let i = 0; i < 32; i++) {
    if ((bitmap[i >> 3] ?? 0) & (0x80 >> (i & 7))) pids.push("01" + hex2(base + i + 1));
  }
  return pids;
}

// ===== section: reads over a channel =====

export interface CommandOptions {
  /** Milliseconds; clamped to 100 … 30,000 (8,000 when not given). */
  timeout?: number;
  /** Higher runs first: 0 for set-up and polling, 10 for fault codes and freeze frames. */
  priority?: number;
  signal?: AbortSignal | null;
}

/** What the two reads need of a channel. */
export interface CommandChannel {
  command(text: string, options?: CommandOptions): Promise<string>;
  readonly info: { protocol: string | null };
  readonly transport: string;
  /** Clock seam (ms since the epoch); the platform clock when absent. */
  readonly now?: () => number;
}

const DTC_MODES: ReadonlyMap<unknown, string> = new Map([
  ["stored", "03"],
  ["pending", "07"],
  ["permanent", "0A"],
]);

/** Stored, pending or permanent fault codes (services 03, 07, 0A) at priority 10. */
export async function readDTC(
  channel: CommandChannel,
  options: { kind?: string; signal?: AbortSignal | null } = {},
): Promise<DtcReport> {
  const mode = DTC_MODES.get(options.kind ?? "stored");
  if (!mode) throw new Error("Неизвестный тип кодов");
  const reply = await channel.command(mode, { priority: 10, timeout: 15_000, signal: options.signal });
  return parseDTCResponse(reply, { protocol: channel.info.protocol, mode });
}

/** Freeze frame 0: trigger code, announced pages, then each announced reading, one query at a time. */
export async function readFreezeFrame(
  channel: CommandChannel,
  options: { signal?: AbortSignal | null; ecu?: string | null } = {},
): Promise<FreezeFrameRecord> {
  const protocol = channel.info.protocol;
  const now = channel.now ?? (() => Date.now());
  const ask = (command: string) =>
    channel.command(command, { priority: 10, timeout: 10_000, signal: options.signal });
  const record: FreezeFrameRecord = {
    frame: 0,
    triggerDTC: null,
    ecu: null,
    readings: [],
    capturedAt: null,
    source: { transport: channel.transport, kind: "freeze_frame", frame: 0 },
    warnings: [],
    status: "ok",
    message: "",
    raw: "",
    measuredAt: "",
  };
  const finish = () => {
    record.measuredAt = new Date(now()).toISOString();
    return record;
  };
  const endEarly = (result: FreezePayload) => {
    record.status = result.status;
    record.message = result.message ?? "";
    record.raw = result.raw;
    record.warnings = [...result.warnings];
    record.ecu = result.ecu;
    record.value = result.value ?? null;
    if (result.nrc !== undefined) record.nrc = result.nrc;
    record.readings = [];
    return finish();
  };

  const trigger = freezePayload(0x02, await ask("020200"), 2, { protocol, ecu: options.ecu });
  if (trigger.status !== "ok" || !trigger.data) return endEarly(trigger);
  record.ecu = trigger.ecu;
  record.warnings = [...trigger.warnings];
  record.raw = trigger.raw;
  // Every later answer must come from the ECU that holds the frame.
  const required = trigger.ecu ?? options.ecu ?? null;
  const [a, b] = trigger.data;
  if (a === 0 && b === 0) {
    record.status = "no_frame";
    record.message = "ЭБУ не сохранил стоп-кадр 0";
    return finish();
  }
  record.triggerDTC = dtcText(a, b);

  const announced = new Set<string>();
  for (const page of [0x00, 0x20, 0x40, 0x60]) {
    if (page !== 0 && !announced.has("01" + hex2(page))) break;
    const bitmap = freezePayload(page, await ask(`02${hex2(page)}00`), 4, { protocol, ecu: required });
    if (bitmap.status !== "ok" || !bitmap.data) return endEarly(bitmap);
    for (const pid of bitmapPids(bitmap.data, page)) announced.add(pid);
  }

  for (const row of PIDS) {
    const meta = { pid: row.pid, name: row.name, label: row.label, unit: row.unit };
    if (!announced.has(row.pid)) {
      record.readings.push({
        status: "unsupported",
        message: "ЭБУ не заявляет этот параметр стоп-кадра",
        raw: "",
        warnings: [],
        value: null,
        ecu: record.ecu,
        frame: 0,
        ...meta,
      });
      continue;
    }
    const reply = await ask(`02${row.pid.slice(2)}00`);
    record.readings.push({ ...parseFreezeFramePID(row.pid, reply, { protocol, ecu: required }), ...meta });
  }
  record.status = "ok";
  record.message = "Сохранённые условия события. Время события ЭБУ не сообщает; это не текущая телеметрия.";
  return finish();
}

// ===== section: command channel =====

/** What is known of the adapter and the car; a new record at every connection start. */
export interface AdapterInfo {
  adapter: string;
  protocol: string | null;
  protocolName: string;
  supportedPids: string[];
  demo?: true;
}

/** A live reading as the polling loop, trips and readiness rules take it. */
export interface TelemetrySample extends PidReading {
  /** The reading's unit from `PIDS`, so readiness can compare it with a model's. */
  unit: string;
  /** When the reply was decoded; null when no command was sent. */
  measuredAt: string | null;
  source: { transport: string; pid: string };
}

/** What `writeRaw` receives besides the text. */
export interface WriteOptions {
  /** The task's clamped time-out in ms. */
  timeout: number;
  /** The generation the task was queued in; replies must be handed back with it. */
  generation: number;
}

/** Timer seam; the platform's timers by default. */
export interface TimerSeam {
  setTimeout(handler: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ChannelSeams {
  timers?: TimerSeam;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

/** One queued or running command. */
export interface ChannelTask {
  readonly command: string;
  readonly timeout: number;
  readonly priority: number;
  readonly signal: AbortSignal | null;
  readonly generation: number;
  readonly resolve: (reply: string) => void;
  readonly reject: (error: unknown) => void;
  done: boolean;
  timer: unknown;
  onAbort: (() => void) | null;
}

const CLOSED = "Соединение закрыто. Подключите адаптер заново";
const CANCELLED = "Запрос отменён";
const SESSION_BROKEN = "Сеанс прерван: ";
const REPLY_TOO_LONG = "Ответ адаптера слишком велик";

const platformTimers: TimerSeam = {
  setTimeout: (handler, ms) => setTimeout(handler, ms),
  // The handle's type differs between hosts (a number, Node's Timeout); it is only handed back.
  clearTimeout: (handle) => clearTimeout(handle as Parameters<typeof clearTimeout>[0]),
};

/** An error of the abort kind: cancelled or dropped adapter commands. */
export function abortError(message: string = CANCELLED): Error {
  const error = new Error(message);
  error.name = "AbortError";
  return error;
}

const emptyInfo = (): AdapterInfo => ({
  adapter: "",
  protocol: null,
  protocolName: "Протокол ещё не определён",
  supportedPids: [],
});

const SETUP: readonly (readonly [string, number])[] = [
  ["ATZ", 4_000], // reset; the reply is the adapter's banner
  ["ATE0", 3_000], // echo off
  ["ATL0", 3_000], // line feeds off
  ["ATH0", 3_000], // headers off until the protocol is known
  ["ATSP0", 3_000], // automatic protocol search
];

/**
 * The one way to an ELM327 adapter, whatever the link: one command at a time, a priority queue,
 * a time-out per command, a capped reply buffer, and any failure of a running command ends the
 * connection. Transports derive from it and supply `connect`, `writeRaw` and `closeTransport`.
 */
export class Channel {
  info: AdapterInfo = emptyInfo();
  queue: ChannelTask[] = [];
  pending: ChannelTask | null = null;
  buffer = "";
  generation = 0;
  open = false;
  transport = "unknown";
  readonly now: () => number;
  protected readonly timers: TimerSeam;

  constructor(seams: ChannelSeams = {}) {
    this.timers = seams.timers ?? platformTimers;
    this.now = seams.now ?? (() => Date.now());
  }

  /** Opens a connection: a new generation, an empty buffer and a new `info`. */
  startSession(_options?: unknown): void {
    this.open = true;
    this.generation += 1;
    this.buffer = "";
    this.info = emptyInfo();
  }

  /** Adapter text for the running command; dropped when closed, stale or with nothing running. */
  receive(chunk: string, generation: number = this.generation): void {
    const task = this.pending;
    if (!this.open || generation !== this.generation || !task) return;
    const text = asText(chunk);
    const start = this.buffer.length;
    this.buffer += text;
    if (this.buffer.length > MAX_REPLY) {
      this.fail(task, new Error(REPLY_TOO_LONG));
      return;
    }
    // The buffer held no prompt before this chunk, so only the chunk needs searching.
    const prompt = text.indexOf(">");
    if (prompt >= 0) this.succeed(task, this.buffer.slice(0, start + prompt + 1));
  }

  /** Sends a whitelisted command; resolves with the reply up to and including the first ">". */
  async command(text: string, options: CommandOptions = {}): Promise<string> {
    const command = validateCommand(text);
    if (!this.open) throw new Error(CLOSED);
    const signal = options.signal ?? null;
    if (signal?.aborted) throw abortError();
    return new Promise<string>((resolve, reject) => {
      const task: ChannelTask = {
        command,
        timeout: clampTimeout(options.timeout),
        priority:
          typeof options.priority === "number" && !Number.isNaN(options.priority) ? options.priority : 0,
        signal,
        generation: this.generation,
        resolve,
        reject,
        done: false,
        timer: null,
        onAbort: null,
      };
      if (signal) {
        task.onAbort = () => {
          const at = this.queue.indexOf(task);
          if (at < 0) return;
          this.queue.splice(at, 1);
          this.settle(task, abortError());
        };
        signal.addEventListener("abort", task.onAbort, { once: true });
      }
      // Highest priority first; a new task goes behind every task of its own priority.
      let at = this.queue.findIndex((queued) => queued.priority < task.priority);
      if (at < 0) at = this.queue.length;
      this.queue.splice(at, 0, task);
      this.drain();
    });
  }

  /** Starts the next queued command when none runs. */
  drain(): void {
    if (this.pending || !this.open) return;
    for (let task = this.queue.shift(); task; task = this.queue.shift()) {
      this.detach(task);
      if (task.signal?.aborted) {
        this.settle(task, abortError());
        continue;
      }
      this.run(task);
      return;
    }
  }

  /** Ends the connection at once: the running and every waiting command fail with `reason`. */
  cancel(reason: string = "Соединение закрыто"): void {
    const running = this.pending;
    this.pending = null;
    this.open = false;
    this.generation += 1;
    this.buffer = "";
    const error = abortError(reason);
    if (running) this.settle(running, error);
    const waiting = this.queue;
    this.queue = [];
    for (const task of waiting) this.settle(task, error);
  }

  /** `cancel`, then the transport's own release, waited for. */
  async close(): Promise<void> {
    this.cancel();
    await this.closeTransport();
  }

  /**
   * For transports whose link dies (stream ended, device gone): fails the running command with
   * `error`, which ends the connection as any failed command does. False when none was running.
   */
  failRunning(error: unknown): boolean {
    const task = this.pending;
    if (!task) return false;
    this.fail(task, error);
    return true;
  }

  /** Writes one command (text ending in "\r"). Request/reply links return the reply text. */
  writeRaw(_text: string, _options: WriteOptions): string | void | Promise<string | void> {
    throw new Error("Подключите адаптер");
  }

  /** Releases the link; nothing in the base class. */
  closeTransport(): void | Promise<void> {}

  /** Reset, echo/line feeds/headers off, protocol search, protocol and announced readings. */
  async init(): Promise<AdapterInfo> {
    const info = this.info;
    for (const [command, timeout] of SETUP) {
      const reply = await this.command(command, { timeout, priority: 0 });
      if (reply.includes("ERROR") || reply.includes("?")) throw new Error("Адаптер отклонил " + command);
      if (command === "ATZ") info.adapter = reply.replace(/ATZ/gi, "").replace(/>/g, "").trim().slice(0, 120);
    }
    // The first request starts the protocol search; its reply is read once the protocol is known.
    const first = await this.command("0100", { timeout: 20_000, priority: 0 });
    const number = (await this.command("ATDPN", { timeout: 3_000, priority: 0 }))
      .replace(/ATDPN/gi, "")
      .replace(/>/g, "")
      .replace(/\s+/g, "")
      .toUpperCase();
    const found = /^A?([1-9A-C])$/.exec(number);
    info.protocol = found ? found[1] : null;
    info.protocolName = protocolNameOf(info.protocol) ?? "Не определён";
    if (info.protocol === null) throw new Error("Адаптер не сообщил протокол. Проверьте зажигание");
    if (!/^[1-9]$/.test(info.protocol))
      throw new Error("J1939 и пользовательские протоколы пока не поддерживаются");

    const announced = supported(first, 0x00, info.protocol);
    if (announced === null) throw new Error("Нет корректного ответа автомобиля. Включите зажигание");
    const pids = new Set(announced);
    // With headers on, every later CAN reply names its ECU.
    if (CAN.has(info.protocol)) await this.command("ATH1", { timeout: 3_000, priority: 0 });
    for (const base of [0x20, 0x40, 0x60]) {
      const range = "01" + hex2(base);
      if (!pids.has(range)) break;
      const more = supported(await this.command(range, { priority: 0 }), base, info.protocol);
      for (const pid of more ?? []) pids.add(pid);
    }
    info.supportedPids = [...pids].sort();
    return info;
  }

  /** One live reading; an unannounced one is answered without a command. */
  async readPID(
    pid: string,
    options: CommandOptions & { ecu?: string | null } = {},
  ): Promise<TelemetrySample> {
    const row = PID_BY_COMMAND.get(pid);
    if (!row) throw new Error("Показатель не поддерживается приложением");
    const source = { transport: this.transport, pid: row.pid };
    const announced = this.info.supportedPids;
    if (announced.length > 0 && !announced.includes(row.pid)) {
      return {
        status: "unsupported",
        message: "Автомобиль не заявляет этот показатель",
        value: null,
        ecu: null,
        raw: "",
        warnings: [],
        unit: row.unit,
        measuredAt: null,
        source,
      };
    }
    const { ecu, ...commandOptions } = options;
    const reply = await this.command(row.pid, commandOptions);
    const reading = parsePIDResponse(row.pid, reply, { protocol: this.info.protocol, ecu });
    return { ...reading, unit: row.unit, measuredAt: new Date(this.now()).toISOString(), source };
  }

  readDTC(options: { kind?: string; signal?: AbortSignal | null } = {}): Promise<DtcReport> {
    return readDTC(this, options);
  }

  readFreezeFrame(
    options: { signal?: AbortSignal | null; ecu?: string | null } = {},
  ): Promise<FreezeFrameRecord> {
    return readFreezeFrame(this, options);
  }

  private run(task: ChannelTask): void {
    this.buffer = "";
    this.pending = task;
    const seconds = Math.ceil(task.timeout / 1000);
    task.timer = this.timers.setTimeout(
      () => this.fail(task, new Error(`Адаптер не ответил за ${seconds} с. Подключитесь заново`)),
      task.timeout + 500,
    );
    if (task.signal) {
      task.onAbort = () => this.fail(task, abortError());
      task.signal.addEventListener("abort", task.onAbort, { once: true });
    }
    let written: unknown;
    try {
      written = this.writeRaw(task.command + "\r", { timeout: task.timeout, generation: task.generation });
    } catch (error) {
      if (this.pending === task) this.fail(task, error);
      return;
    }
    const deliver = (reply: unknown) => {
      if (this.pending === task && typeof reply === "string") this.receive(reply, task.generation);
    };
    if (isThenable(written)) {
      written.then(deliver, (error: unknown) => {
        if (this.pending === task) this.fail(task, error);
      });
    } else {
      deliver(written);
    }
  }

  private succeed(task: ChannelTask, reply: string): void {
    if (task.done) return;
    this.finishRunning(task);
    task.resolve(reply);
    this.drain();
  }

  /** A running command failed: its caller gets the error, the connection ends, the link closes. */
  private fail(task: ChannelTask, error: unknown): void {
    if (task.done) return;
    this.finishRunning(task);
    task.reject(error);
    this.cancel(SESSION_BROKEN + messageOf(error));
    try {
      const closing = this.closeTransport();
      if (isThenable(closing)) closing.then(undefined, () => undefined);
    } catch {
      // The connection is already over; a failing release changes nothing for the caller.
    }
  }

  private finishRunning(task: ChannelTask): void {
    task.done = true;
    this.timers.clearTimeout(task.timer);
    this.detach(task);
    if (this.pending === task) {
      this.pending = null;
      this.buffer = "";
    }
  }

  /** Fails a task that is not (or no longer) the running one; the channel is left as it is. */
  private settle(task: ChannelTask, error: unknown): void {
    if (task.done) return;
    task.done = true;
    if (task.timer !== null) this.timers.clearTimeout(task.timer);
    this.detach(task);
    task.reject(error);
  }

  private detach(task: ChannelTask): void {
    if (task.signal && task.onAbort) task.signal.removeEventListener("abort", task.onAbort);
    task.onAbort = null;
  }
}

// ===== section: helpers =====

/** Any value as text; missing values and values that refuse conversion give the empty text. */

function rawOf(reply: unknown): string {
  return asText(reply).slice(0, MAX_REPLY);
}

function hex2(n: number): string {
  return n.toString(16).toUpperCase().padStart(2, "0");
}

/** Even-length hexadecimal text (already checked) → bytes. */
function hexBytes(digits: string): number[] {
  const bytes: number[] = new Array(digits.length >> 1);
  for (let k = 0; k < bytes.length; k++) bytes[k] = parseInt(digits.slice(2 * k, 2 * k + 2), 16);
  return bytes;
}

function nrcOf(message: ObdMessage): { nrc?: number } {
  return message.data.length > 2 ? { nrc: message.data[2] } : {};
}

function withoutMessages<E extends object>(parsed: ObdParse, extra: E): ObdResult & E {
  const { messages: _messages, ...result } = parsed;
  return { ...result, ...extra };
}

function protocolNameOf(protocol: string | null): string | null {
  return protocol !== null && Object.hasOwn(NAMES, protocol) ? NAMES[protocol as keyof typeof NAMES] : null;
}

function clampTimeout(timeout: unknown): number {
  if (typeof timeout !== "number" || Number.isNaN(timeout)) return 8_000;
  return Math.min(30_000, Math.max(100, timeout));
}

function messageOf(error: unknown): string {
  if (error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string") {
    return (error as { message: string }).message;
  }
  return asText(error);
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    value !== null &&
    (typeof value === "object" || typeof value === "function") &&
    typeof (value as { then?: unknown }).then === "function"
  );
}
