// The OBD-II tables, the command gate and the reply parsers: hex reply → value or status.
import { describe, expect, it } from "vitest";
import {
  CAN,
  FREEZE_COMMANDS,
  NAMES,
  PIDS,
  READ_ONLY_COMMANDS,
  freezePayload,
  parseDTCResponse,
  parseFreezeFramePID,
  parseOBDMessages,
  parsePIDResponse,
  protocolId,
  supported,
  validateCommand,
  type ObdResult,
} from "../app/core/obd.js";
import { mulberry32 } from "./elm327-sim.js";

/**
 * Writes bytes the way the adapter prints them, so [65, 12] becomes "41 0C". It serves both to
 * build replies and to compare decoded data.
 */
const hex = (data: number[]) => data.map((b) => b.toString(16).toUpperCase().padStart(2, "0")).join(" ");
/**
 * Joins the parts with carriage returns and closes them with an empty line and the prompt, the
 * shape of a finished ELM327 reply.
 */
const lines = (...parts: string[]) => parts.join("\r") + "\r\r>";

describe("tables", () => {
  // Independent ranges: the standard's scaling of each reading at data bytes 00… and FF….
  const RANGES: Record<string, [number, number]> = {
    RPM: [0, 16383.75],
    Speed: [0, 255],
    load: [0, 100],
    coolant: [-40, 215],
    MAP_kPa: [0, 255],
    TPS_percent: [0, 100],
    temperature: [-40, 215],
    fuel_lh: [0, 3276.75],
  };

  // Walks the whole table, so a new reading is covered as soon as it has a row in RANGES. Names
  // are compared in order, which means the new range has to stand at the same position as the new
  // row.
  it("every reading row is well formed, whitelisted and decodes into its range", () => {
    expect(PIDS.map((row) => row.name)).toEqual(Object.keys(RANGES));
    expect(new Set(PIDS.map((row) => row.pid)).size).toBe(PIDS.length);
    for (const row of PIDS) {
      expect(row.pid).toMatch(/^01[0-9A-F]{2}$/);
      expect(row.label).toMatch(/[А-Яа-яЁё]/);
      expect(row.unit.length).toBeGreaterThan(0);
      expect([1, 2]).toContain(row.bytes);
      expect(READ_ONLY_COMMANDS).toContain(row.pid);
      // The freeze-frame twin of a reading keeps its PID, changes the service to 02 and adds frame
      // number 00: 010C becomes 020C00.
      expect(FREEZE_COMMANDS).toContain(`02${row.pid.slice(2)}00`);
      const [min, max] = RANGES[row.name];
      expect(row.decode(0, 0)).toBeCloseTo(min, 9);
      // With both bytes at FF a two-byte reading sees 65535. RPM divides that by 4 and gives
      // 16383.75; the fuel rate divides it by 20 and gives 3276.75.
      expect(row.decode(255, 255)).toBeCloseTo(max, 9);
      // A two-byte reading must use the second byte; a one-byte reading must ignore it.
      expect(row.decode(1, 1) === row.decode(1, 0)).toBe(row.bytes === 1);
    }
  });

  it("the whitelist holds only resets, set-up and reads, in the fixed order", () => {
    // The 40 entries are 10 adapter commands, 9 fixed requests, 8 readings and 13 freeze-frame
    // requests. The slices below rely on these group sizes, so adding a reading shifts them and
    // raises the total by two.
    expect(READ_ONLY_COMMANDS).toHaveLength(40);
    expect(new Set(READ_ONLY_COMMANDS).size).toBe(40);
    // prettier-ignore
    expect(READ_ONLY_COMMANDS.slice(0, 19)).toEqual([
      "ATZ", "ATI", "ATE0", "ATL0", "ATH0", "ATH1", "ATSP0", "ATDP", "ATDPN", "ATCAF1",
      "0100", "0120", "0140", "0160", "0101", "03", "07", "0A", "0902",
    ]);
    expect(READ_ONLY_COMMANDS.slice(19, 27)).toEqual(PIDS.map((row) => row.pid));
    // The tail of the whitelist must equal the freeze list, so a freeze request cannot be added to
    // one without the other.
    expect(READ_ONLY_COMMANDS.slice(27)).toEqual(FREEZE_COMMANDS);
    // prettier-ignore
    expect(FREEZE_COMMANDS).toEqual([
      "020000", "022000", "024000", "026000", "020200",
      "020C00", "020D00", "020400", "020500", "020B00", "021100", "024600", "025E00",
    ]);
    // Reading services only: 01, 02, 03, 07, 09 and 0A. Never 04 (clear codes), 08, 2F, 31 …
    for (const command of READ_ONLY_COMMANDS.filter((c) => !c.startsWith("AT"))) {
      expect(["01", "02", "03", "07", "09", "0A"]).toContain(command.slice(0, 2));
    }
    // Frozen lists keep code from widening the whitelist at run time. Object.freeze is shallow, so
    // the check on a table row that follows is needed as well.
    expect(
      Object.isFrozen(READ_ONLY_COMMANDS) && Object.isFrozen(FREEZE_COMMANDS) && Object.isFrozen(PIDS),
    ).toBe(true);
    expect(Object.isFrozen(PIDS[0])).toBe(true);
  });

  it("names the nine protocols and marks the CAN ones", () => {
    expect(Object.keys(NAMES)).toEqual(["1", "2", "3", "4", "5", "6", "7", "8", "9"]);
    expect(NAMES["6"]).toBe("CAN 11 бит / 500 кбит/с");
    expect(NAMES["3"]).toBe("ISO 9141-2");
    // Spreading the collection also fixes its order. These are the ids for which a headerless
    // fault-code reply starts with a count.
    expect([...CAN]).toEqual(["6", "7", "8", "9"]);
  });
});

// Two refusals are told apart. Input that is not text, is longer than 32 characters or has a line
// break fails as not being one line; what is left is stripped of spaces, put in upper case and
// looked up in the whitelist.
describe("validateCommand", () => {
  const ONE_LINE = "Команда должна содержать одну строку";
  const READ_ONLY = "Разрешены только чтение показателей и кодов неисправностей";
  // The third column is either the normalised command or one of the two refusal texts. The length
  // is measured before spaces are removed: 28 spaces plus "010C" make 32 characters and pass,
  // while 29 spaces make 33 and fail. A tab is not removed, so it ends at the whitelist.
  const cases: [string, unknown, string][] = [
    ["lower case", "atz", "ATZ"],
    ["spaces around and inside", " 01 0c ", "010C"],
    ["spaces between every digit", "0 2 0 C 0 0", "020C00"],
    ["32 characters counted before spaces go", " ".repeat(28) + "010C", "010C"],
    ["carriage return", "ATZ\r", ONE_LINE],
    ["line feed between commands", "0100\n04", ONE_LINE],
    ["33 characters even when spaces would shorten it", " ".repeat(29) + "010C", ONE_LINE],
    ["not text", 0x010c, ONE_LINE],
    ["missing", undefined, ONE_LINE],
    ["a record", { toString: () => "ATZ" }, ONE_LINE],
    ["clear fault codes", "04", READ_ONLY],
    ["adapter defaults", "ATD", READ_ONLY],
    ["trailing argument", "01 0C 1", READ_ONLY],
    ["programmable parameter", "ATPP 0C SV 23", READ_ONLY],
    ["fixed protocol", "ATSP6", READ_ONLY],
    ["monitor all", "ATMA", READ_ONLY],
    ["two commands on one line", "ATZ;04", READ_ONLY],
    ["empty", "", READ_ONLY],
    ["tab inside", "01\t0C", READ_ONLY],
    ["full-width digits", "０１０Ｃ", READ_ONLY],
  ];
  it.each(cases)("%s", (_label, value, expected) => {
    // The expected text itself decides which way a row is tested, so a row that expects a refusal
    // must use one of the two constants.
    if (expected === ONE_LINE || expected === READ_ONLY)
      expect(() => validateCommand(value)).toThrow(expected);
    else expect(validateCommand(value)).toBe(expected);
  });
});

describe("protocolId", () => {
  // A leading A, as the adapter prints for an automatically found protocol, is dropped when a
  // valid id follows: "A6" gives "6" and "AB" gives "B". A lone "A" is an id of its own. "A0"
  // leaves "0", which is not an id, and gives null. The words "can" and "legacy" map to 6 and 3.
  const cases: [unknown, string | null][] = [
    [undefined, null],
    ["", null],
    ["can", "6"],
    [" legacy ", "3"],
    ["A6", "6"],
    ["a7", "7"],
    ["6", "6"],
    [6, "6"],
    ["AB", "B"],
    ["A", "A"],
    ["C", "C"],
    ["A0", null],
    ["0", null],
    ["D", null],
    ["AAA", null],
    ["ISO 9141", null],
  ];
  it.each(cases)("%j → %j", (value, expected) => expect(protocolId(value)).toBe(expected));
});

describe("parseOBDMessages", () => {
  // A first frame: 10 14 announces 0x014 = 20 payload bytes and carries 6 of them. The two
  // consecutive frames, numbered 21 and 22, bring 7 each, so 6 + 7 + 7 fills the length exactly.
  const VIN_FF = "7E8 10 14 49 02 01 31 44 34";
  const VIN_CF1 = "7E8 21 47 41 50 52 31 43 32";
  const VIN_CF2 = "7E8 22 33 34 35 36 37 38 39";
  // The joined payload: the three bytes 49 02 01 followed by 17 ASCII characters.
  const VIN = [
    0x49, 0x02, 0x01, 0x31, 0x44, 0x34, 0x47, 0x41, 0x50, 0x52, 0x31, 0x43, 0x32, 0x33, 0x34, 0x35, 0x36,
    0x37, 0x38, 0x39,
  ];
  // 125 payload bytes: a first frame and 17 consecutive frames, so the sequence wraps 15 → 0 → 1.
  const LONG = Array.from({ length: 125 }, (_, k) => (k * 7) & 0xff);
  // Builds the frames for LONG. The length 125 is 0x7D, hence "10 7D", and the first frame takes 6
  // bytes.
  const longReply = () => {
    const out = [`7E8 10 7D ${hex(LONG.slice(0, 6))}`];
    // The remaining 119 bytes make 17 full frames. The sequence number starts at 1, because the
    // first frame counts as 0, and runs 1 to 15, then 0, then 1.
    for (let k = 6, seq = 1; k < LONG.length; k += 7, seq = (seq + 1) % 16) {
      const chunk = LONG.slice(k, k + 7);
      // With 125 bytes the last frame is already full. The filler comes into play when the length
      // of LONG is changed to one that does not divide evenly.
      while (chunk.length < 7) chunk.push(0xaa);
      out.push(`7E8 ${hex([0x20 | seq, ...chunk])}`);
    }
    return lines(...out);
  };
  // Makes lines numbered by one hex digit, so the index returns to 0 after F. The seventeenth line
  // therefore looks like the start of a second reply, and without ECU addresses the two cannot be
  // told apart.
  const numbered = (count: number) =>
    Array.from({ length: count }, (_, k) => `${(k % 16).toString(16).toUpperCase()}: 01 02 03 04 05 06 07`);

  // A row with status "ok" gives the expected messages as pairs of ECU and hex data, where a null
  // ECU means the reply had no header. The other rows give the error text. A missing protocol
  // means the parser has to judge by the shape of the lines alone.
  type Case = {
    name: string;
    reply: unknown;
    protocol?: unknown;
    status: ObdResult["status"];
    message?: string;
    messages?: [string | null, string][];
  };
  // prettier-ignore
  const cases: Case[] = [
    {
      name: "search notice, headerless bitmap",
      reply: lines("SEARCHING...", "41 00 BE 3F A8 13"),
      protocol: "6",
      status: "ok",
      messages: [[null, "41 00 BE 3F A8 13"]],
    },
    { name: "echo skipped", reply: lines("010C", "41 0C 1A F8"), status: "ok", messages: [[null, "41 0C 1A F8"]] },
    { name: "spaced echo skipped", reply: lines("01 0C", "41 0C 1A F8"), status: "ok", messages: [[null, "41 0C 1A F8"]] },
    { name: "lower-case frame", reply: "7e8 03 41 0d 32\r>", status: "ok", messages: [["7E8", "41 0D 32"]] },
    { name: "filler after single frame dropped", reply: lines("7E8 03 41 0D 32 AA AA AA AA"), status: "ok", messages: [["7E8", "41 0D 32"]] },
    { name: "NO DATA after data", reply: lines("41 0D 32", "NO DATA"), status: "no_data", message: "Автомобиль не вернул данные" },
    { name: "STOPPED", reply: lines("STOPPED"), status: "stopped", message: "Запрос прерван" },
    { name: "CANCELLED", reply: lines("41 0D", "CANCELLED"), status: "stopped", message: "Запрос прерван" },
    { name: "CAN ERROR", reply: lines("CAN ERROR"), status: "invalid", message: "Ошибка связи: CAN ERROR" },
    { name: "UNABLE TO CONNECT", reply: lines("SEARCHING...", "UNABLE TO CONNECT"), status: "invalid", message: "Ошибка связи: UNABLE TO CONNECT" },
    { name: "lower-case LV RESET", reply: lines("lv reset"), status: "invalid", message: "Ошибка связи: LV RESET" },
    { name: "ERR94", reply: lines("ERR94"), status: "invalid", message: "Ошибка связи: ERR94" },
    { name: "ERROR prefix", reply: lines("ERROR: 1"), status: "invalid", message: "Ошибка связи: ERROR: 1" },
    { name: "BUFFER FULL", reply: lines("7E8 03 41 0D 32", "BUFFER FULL"), status: "invalid", message: "Ошибка связи: BUFFER FULL" },
    { name: "question mark", reply: lines("?"), status: "unsupported", message: "Запрос не поддерживается" },
    { name: "CAN multi-frame", reply: lines(VIN_FF, VIN_CF1, VIN_CF2), protocol: "6", status: "ok", messages: [["7E8", hex(VIN)]] },
    { name: "consecutive frames swapped", reply: lines(VIN_FF, VIN_CF2, VIN_CF1), status: "invalid", message: "Потерян фрагмент ЭБУ 7E8" },
    { name: "consecutive frame without first", reply: lines(VIN_CF1), status: "invalid", message: "Потерян фрагмент ЭБУ 7E8" },
    { name: "reply ends early", reply: lines(VIN_FF, VIN_CF1), status: "invalid", message: "Многокадровый ответ не завершён" },
    { name: "sequence wraps 15 → 0", reply: longReply(), status: "ok", messages: [["7E8", hex(LONG)]] },
    {
      name: "two ECUs interleaved, in completion order",
      reply: lines("7E8 10 08 49 02 01 31 32 33", "7E9 10 08 49 02 01 41 42 43", "7E9 21 44 45", "7E8 21 34 35"),
      status: "ok",
      messages: [
        ["7E9", "49 02 01 41 42 43 44 45"],
        ["7E8", "49 02 01 31 32 33 34 35"],
      ],
    },
    { name: "first frame length 0", reply: lines("7E8 10 00 49 02 01"), status: "invalid", message: "Неверное начало многокадрового ответа" },
    { name: "first frame too short", reply: lines("7E8 10"), status: "invalid", message: "Неверное начало многокадрового ответа" },
    { name: "second first frame", reply: lines(VIN_FF, VIN_FF), status: "invalid", message: "Неверное начало многокадрового ответа" },
    { name: "single frame length 0", reply: lines("7E8 00 41 0D"), status: "invalid", message: "Неполный кадр ЭБУ 7E8" },
    { name: "single frame shorter than told", reply: lines("7E8 05 41 0D 32"), status: "invalid", message: "Неполный кадр ЭБУ 7E8" },
    { name: "flow control frame", reply: lines("7E8 30 00 00"), status: "invalid", message: "Неподдерживаемый формат кадра ЭБУ 7E8" },
    {
      name: "numbered reply",
      reply: lines("014", "0: 49 02 01 31 44 34", "1: 47 41 50 52 31 43 32", "2: 33 34 35 36 37 38 39"),
      status: "ok",
      messages: [[null, hex(VIN)]],
    },
    {
      name: "numbered reply cut to its length",
      reply: lines("008", "0: 49 02 01 31 44 34", "1: 47 41 00 00 00 00 00"),
      status: "ok",
      messages: [[null, "49 02 01 31 44 34 47 41"]],
    },
    {
      name: "numbered reply without its length",
      reply: lines("0: 49 02 01 31 44 34", "1: 47 41 50 52 31 43 32", "2: 33 34 35 36 37 38 39"),
      status: "invalid",
      message: "Не достигнута длина ответа",
    },
    { name: "numbered reply short of its length", reply: lines("014", "0: 49 02 01 31 44 34"), status: "invalid", message: "Не достигнута длина ответа" },
    { name: "numbered lines out of order", reply: lines("014", "0: 49 02", "2: 33"), status: "invalid", message: "Нарушен порядок фрагментов" },
    { name: "numbered line before index 0", reply: lines("014", "1: 49 02"), status: "invalid", message: "Нарушен порядок фрагментов" },
    { name: "odd numbered fragment", reply: lines("014", "0: 49 0"), status: "invalid", message: "Повреждённый фрагмент" },
    {
      name: "seventeenth numbered line is 0 again",
      reply: lines("080", ...numbered(17)),
      status: "invalid",
      message: "Перемешанные ответы без адресов ЭБУ",
    },
    {
      name: "numbered group placed after frame messages",
      reply: lines("003", "0: 41 0D 32", "41 0C 1A F8"),
      protocol: "3",
      status: "ok",
      messages: [
        [null, "41 0C 1A F8"],
        [null, "41 0D 32"],
      ],
    },
    // Older buses print their wake-up notice; every harmless form of it is skipped.
    { name: "BUS INIT: ...OK", reply: lines("BUS INIT: ...OK", "41 0D 32"), protocol: "3", status: "ok", messages: [[null, "41 0D 32"]] },
    { name: "BUS INIT: OK", reply: lines("BUS INIT: OK", "41 0D 32"), protocol: "3", status: "ok", messages: [[null, "41 0D 32"]] },
    { name: "BUS INIT...OK", reply: lines("BUS INIT...OK", "41 0D 32"), protocol: "3", status: "ok", messages: [[null, "41 0D 32"]] },
    { name: "BUS INIT:OK", reply: lines("BUS INIT:OK", "41 0D 32"), protocol: "3", status: "ok", messages: [[null, "41 0D 32"]] },
    { name: "bare BUS INIT", reply: lines("BUS INIT", "41 0D 32"), protocol: "3", status: "ok", messages: [[null, "41 0D 32"]] },
    { name: "BUS INIT...ERROR", reply: lines("BUS INIT...ERROR", "41 0D 32"), protocol: "3", status: "ok", messages: [[null, "41 0D 32"]] },
    { name: "BUS INIT: ...ERROR", reply: lines("BUS INIT: ...ERROR"), protocol: "3", status: "invalid", message: "Неполный или повреждённый кадр" },
    { name: "29-bit header, unpadded", reply: lines("18 DA F1 10 03 41 0D 00"), protocol: "7", status: "ok", messages: [[null, "18 DA F1 10 03 41 0D 00"]] },
    {
      name: "29-bit header, padded",
      reply: lines("18 DA F1 10 03 41 0D 32 00 00 00 00"),
      protocol: "7",
      status: "ok",
      messages: [["18DAF110", "41 0D 32"]],
    },
    { name: "29-bit header as one group", reply: lines("18DAF110 03 41 0D 32"), status: "ok", messages: [["18DAF110", "41 0D 32"]] },
    { name: "unspaced 11-bit frame on CAN", reply: lines("7E803410D32"), protocol: "6", status: "ok", messages: [["7E8", "41 0D 32"]] },
    { name: "unspaced 11-bit frame on ISO 9141", reply: lines("7E803410D32"), protocol: "3", status: "invalid", message: "Неполный или повреждённый кадр" },
    { name: "non-hex byte", reply: lines("7E8 03 41 0D 3G"), status: "invalid", message: "Неполный или повреждённый кадр" },
    { name: "half a byte", reply: lines("41 0D 3"), status: "invalid", message: "Неполный или повреждённый кадр" },
    { name: "prompt only", reply: ">", status: "invalid", message: "Ответ ЭБУ не распознан" },
    { name: "OK only", reply: "OK\r\r>", status: "invalid", message: "Ответ ЭБУ не распознан" },
    { name: "missing reply", reply: undefined, status: "invalid", message: "Ответ ЭБУ не распознан" },
  ];

  // Rows come in near pairs that differ in one condition. The unspaced "7E803410D32" is a frame of
  // ECU 7E8 under protocol 6 but damaged data under protocol 3. A 29-bit frame is recognised when
  // it is padded or its header is one group; the unpadded spaced form passes through as headerless
  // bytes.
  it.each(cases)("$name", ({ reply, protocol, status, message, messages }) => {
    const result = parseOBDMessages(reply, { protocol });
    expect(result.status).toBe(status);
    expect(result.warnings).toEqual([]);
    if (status === "ok") {
      // The key itself must be absent, not just undefined, so a caller can test for its presence.
      expect(result).not.toHaveProperty("message");
      expect(result.messages.map((m) => [m.ecu, hex(m.data)])).toEqual(messages);
      expect(result.raw).toBe(reply);
    } else {
      expect(result.message).toBe(message);
      expect(result.messages).toEqual([]);
    }
  });

  it("marks every message with the normalised protocol", () => {
    // The label on a message is the result of protocolId, not the text passed in. Without a
    // protocol it is null.
    const result = parseOBDMessages(lines("7E8 03 41 0D 32"), { protocol: "a6" });
    expect(result.messages[0].protocol).toBe("6");
    expect(parseOBDMessages("41 0D 32>", {}).messages[0].protocol).toBeNull();
  });

  it("refuses a reply over 65,536 characters and keeps its first 65,536 as raw", () => {
    // Nine characters repeated 7282 times make 65,538, enough to cut a text that is one character
    // over the limit.
    const body = "41 0D 32\r".repeat(7282); // 65,538 characters
    const tooLong = body.slice(0, 65_537);
    const result = parseOBDMessages(tooLong);
    expect(result).toMatchObject({ status: "invalid", message: "Ответ слишком велик", messages: [] });
    expect(result.raw).toHaveLength(65_536);
    // Here the text plus its prompt has exactly 65,536 characters and is accepted. The cut falls
    // after "41 0D ", so the last line still holds whole bytes and gives no other reason for a
    // refusal.
    expect(parseOBDMessages(body.slice(0, 65_535) + ">").status).not.toBe("invalid");
  });
});

describe("parsePIDResponse", () => {
  // The columns are label, requested PID, reply, options and the fields to check. Fields left out
  // of the last column are not compared by value.
  type Case = [
    string,
    string,
    string,
    { ecu?: string; protocol?: string },
    Partial<ObdResult> & { value?: number | null; ecu?: string | null },
  ];
  // The same reading from two ECUs with different values, 0x32 = 50 and 0x30 = 48, so the value
  // shows which ECU was chosen.
  const TWO = lines("7E8 03 41 0D 32", "7E9 03 41 0D 30");
  // prettier-ignore
  const cases: Case[] = [
    ["RPM headerless", "010C", lines("41 0C 1A F8"), {}, { status: "ok", value: 1726, ecu: null, warnings: [] }],
    ["RPM after its echo", "010C", lines("010C", "41 0C 1A F8"), {}, { status: "ok", value: 1726 }],
    ["two ECUs: 7E8 preferred", "010D", TWO, {}, { status: "ok", value: 50, ecu: "7E8", warnings: ["Ответили несколько ЭБУ; выбран 7E8"] }],
    ["two ECUs: 7E9 required", "010D", TWO, { ecu: "7E9" }, { status: "ok", value: 48, ecu: "7E9", warnings: ["Ответили несколько ЭБУ; выбран 7E9"] }],
    ["two ECUs: absent ECU required", "010D", TWO, { ecu: "7EA" }, { status: "invalid", message: "Нет полного ответа нужного ЭБУ", value: null, ecu: null }],
    ["7E8 preferred when it answers second", "010D", lines("7E9 03 41 0D 30", "7E8 03 41 0D 32"), {}, { status: "ok", value: 50, ecu: "7E8" }],
    ["no 7E8: first one", "010D", lines("7E9 03 41 0D 30", "7EA 03 41 0D 31"), {}, { status: "ok", value: 48, ecu: "7E9" }],
    ["headerless twice: first one", "010D", lines("41 0D 32", "41 0D 30"), {}, { status: "ok", value: 50, ecu: null, warnings: ["Ответили несколько ЭБУ; выбран первый"] }],
    ["one ECU of wrong length", "010D", lines("7E8 03 41 0D 32", "7E9 04 41 0D 30 00"), {}, { status: "invalid", message: "Неверная длина показателя 010D" }],
    ["negative reply", "010D", lines("7E8 03 7F 01 12"), {}, { status: "negative", message: "ЭБУ отклонил запрос", ecu: "7E8", nrc: 18, value: null }],
    ["negative reply without code", "010D", lines("7F 01"), {}, { status: "negative", message: "ЭБУ отклонил запрос", ecu: null }],
    ["answer to another PID", "010D", lines("41 0C 1A F8"), {}, { status: "invalid", message: "Нет полного ответа нужного ЭБУ" }],
    ["29-bit header unpadded is no answer", "010D", lines("18 DA F1 10 03 41 0D 00"), { protocol: "7" }, { status: "invalid", message: "Нет полного ответа нужного ЭБУ" }],
    ["29-bit header padded", "010D", lines("18 DA F1 10 03 41 0D 32 00 00 00 00"), { protocol: "7" }, { status: "ok", value: 50, ecu: "18DAF110" }],
    ["NO DATA", "0105", lines("NO DATA"), {}, { status: "no_data", message: "Автомобиль не вернул данные", value: null, ecu: null }],
    ["coolant at 00", "0105", lines("41 05 00"), {}, { status: "ok", value: -40 }],
    ["coolant at FF", "0105", lines("41 05 FF"), {}, { status: "ok", value: 215 }],
    ["fuel rate", "015E", lines("7E8 04 41 5E 00 50"), {}, { status: "ok", value: 4 }],
    ["reading outside the table", "0902", lines("41 0D 32"), {}, { status: "unsupported", message: "Показатель не поддерживается приложением", value: null, ecu: null }],
  ];
  // The choice of ECU runs from the required one, to 7E8, to the first that answered. A required
  // ECU that is absent gives an error and no substitute. RPM shows the decoding: 1A F8 is 6904,
  // and a quarter of that is 1726.
  it.each(cases)("%s", (_label, pid, reply, options, expected) => {
    const result = parsePIDResponse(pid, reply, options);
    expect(result).toMatchObject(expected);
    // The reply is returned unchanged in failures too, so a caller can still show or store what
    // the adapter said.
    expect(result.raw).toBe(reply);
    expect(result).not.toHaveProperty("messages");
    if (result.status === "ok") expect(result).not.toHaveProperty("message");
    // A refusal code is reported just when the reply carries one. The row "7F 01" is negative but
    // has no third byte, so the key must be missing.
    if (expected.nrc === undefined) expect(result).not.toHaveProperty("nrc");
  });

  it("load keeps its fraction", () => {
    // 0x80 is 128, and 128 × 100 / 255 is about 50.196. Rounding inside the decoder would fail
    // this check.
    expect(parsePIDResponse("0104", "41 04 80>").value).toBeCloseTo(50.19607843, 6);
  });
});

describe("parseDTCResponse", () => {
  // The options hold the protocol and the service asked for; rows without a mode expect a reply to
  // service 03, which starts with 43. In the result, codes is the union without repeats, while
  // ecus keeps the list of each ECU as it was sent, repeats included.
  type Case = [
    string,
    string,
    { protocol?: string; mode?: string },
    Partial<ReturnType<typeof parseDTCResponse>>,
  ];
  // prettier-ignore
  const cases: Case[] = [
    ["CAN stored codes", lines("7E8 06 43 02 01 33 03 00"), {}, { status: "ok", message: "Коды прочитаны", codes: ["P0133", "P0300"], ecus: [{ ecu: "7E8", codes: ["P0133", "P0300"] }] }],
    ["CAN pending: none", lines("7E8 02 47 00"), { mode: "07" }, { status: "ok", message: "ЭБУ подтвердил отсутствие кодов этого типа", codes: [], ecus: [{ ecu: "7E8", codes: [] }] }],
    ["CAN permanent, lower case", "7E8 02 4a 00>", { mode: "0A" }, { status: "ok", codes: [] }],
    ["ISO 9141 with filler pairs", lines("43 01 33 00 00 00 00"), { protocol: "3" }, { status: "ok", codes: ["P0133"], ecus: [{ ecu: null, codes: ["P0133"] }] }],
    ["headerless CAN counts", lines("43 02 01 33 03 00"), { protocol: "6" }, { status: "ok", codes: ["P0133", "P0300"] }],
    ["every system letter", lines("43 41 23 81 00 C1 00 1F FF F0 00"), { protocol: "3" }, { status: "ok", codes: ["C0123", "B0100", "U0100", "P1FFF", "U3000"] }],
    ["multi-frame CAN", lines("7E8 10 0A 43 04 01 33 03 00", "7E8 21 01 71 01 72 00 00 00"), { protocol: "6" }, { status: "ok", codes: ["P0133", "P0300", "P0171", "P0172"] }],
    [
      "same code from two ECUs",
      lines("7E8 04 43 01 01 33", "7E9 06 43 02 01 33 01 33"),
      {},
      { status: "ok", codes: ["P0133"], ecus: [{ ecu: "7E8", codes: ["P0133"] }, { ecu: "7E9", codes: ["P0133", "P0133"] }] },
    ],
    ["surplus bytes ignored", lines("7E8 07 43 01 01 33 03 00 00"), {}, { status: "ok", codes: ["P0133"] }],
    ["headerless without protocol", lines("43 01 33 00"), {}, { status: "ambiguous", message: "Для разбора нужен известный протокол автомобиля", codes: [], ecus: [] }],
    ["negative with code", lines("7E8 03 7F 03 11"), {}, { status: "negative", message: "ЭБУ отклонил запрос (код 11)", nrc: 0x11, ecu: "7E8" }],
    ["negative code without leading zero", lines("7E8 03 7F 03 05"), {}, { status: "negative", message: "ЭБУ отклонил запрос (код 5)", nrc: 5 }],
    ["negative without code", lines("7F 03"), { protocol: "3" }, { status: "negative", message: "ЭБУ отклонил запрос (код не указан)", ecu: null }],
    ["reply to another mode", lines("7E8 06 43 02 01 33 03 00"), { mode: "07" }, { status: "invalid", message: "Ответ относится к другому запросу", codes: [], ecus: [] }],
    ["count larger than the codes", lines("7E8 04 43 02 01 33"), {}, { status: "invalid", message: "Количество кодов не совпадает с длиной ответа" }],
    ["CAN reply without a count", lines("7E8 01 43"), {}, { status: "invalid", message: "Количество кодов не совпадает с длиной ответа" }],
    ["odd pair on ISO 9141", lines("43 01 33 00"), { protocol: "3" }, { status: "invalid", message: "Неполная пара байтов DTC" }],
    ["NO DATA", lines("NO DATA"), {}, { status: "no_data", codes: [], ecus: [] }],
  ];
  // The protocol decides the layout. On CAN a count precedes the codes: 43 02 01 33 03 00 holds
  // two. On ISO 9141 pairs follow directly, and 00 00 is filler. Headerless 43 01 33 00 fits
  // neither reading for certain, so without a protocol it is ambiguous. The top two bits of a pair
  // select P, C, B or U and the next two the first digit: 41 23 is C0123 and F0 00 is U3000.
  it.each(cases)("%s", (_label, reply, options, expected) => {
    const result = parseDTCResponse(reply, options);
    // The defaults come first, so a row can override them by naming the same field.
    expect(result).toMatchObject({ warnings: [], raw: reply, ...expected });
    // Unlike a reading, a fault-code result has a message on success as well, because finding no
    // codes is an outcome that has to be told to the user.
    expect(typeof result.message).toBe("string");
    if (expected.nrc === undefined) expect(result).not.toHaveProperty("nrc");
  });
});

describe("freeze frame payloads", () => {
  // The last column is an open record because freeze-frame results also carry frame and data,
  // which are compared here too.
  type Case = [string, string, string, { ecu?: string; protocol?: string }, Record<string, unknown>];
  // 7E9 answers first here, so choosing 7E8 shows that the address decides and not the order of
  // arrival.
  const TWO = lines("7E9 04 42 0D 00 30", "7E8 04 42 0D 00 32");
  // prettier-ignore
  const cases: Case[] = [
    ["RPM of frame 0", "010C", lines("7E8 05 42 0C 00 0F A0"), {}, { status: "ok", value: 1000, ecu: "7E8", frame: 0, data: [0x0f, 0xa0], warnings: [] }],
    ["headerless on ISO 9141", "010D", lines("42 0D 00 32"), { protocol: "3" }, { status: "ok", value: 50, ecu: null }],
    ["two ECUs: 7E8 preferred", "010D", TWO, {}, { status: "ok", value: 50, ecu: "7E8", warnings: ["Стоп-кадр выбран у ЭБУ 7E8"] }],
    ["two ECUs: 7E9 required", "010D", TWO, { ecu: "7E9" }, { status: "ok", value: 48, ecu: "7E9", warnings: ["Стоп-кадр выбран у ЭБУ 7E9"] }],
    ["headerless twice", "010D", lines("42 0D 00 32", "42 0D 00 30"), { protocol: "3" }, { status: "ok", value: 50, warnings: ["Стоп-кадр выбран у ЭБУ без адреса"] }],
    ["frame byte 1", "010C", lines("7E8 05 42 0C 01 0F A0"), {}, { status: "invalid", message: "Повреждённый ответ стоп-кадра 0", value: null, ecu: null }],
    ["wrong length", "010C", lines("7E8 04 42 0C 00 0F"), {}, { status: "invalid", message: "Повреждённый ответ стоп-кадра 0" }],
    ["other ECU corrupt, not required", "010D", lines("7E8 04 42 0D 00 32", "7E9 04 42 0D 01 30"), { ecu: "7E8" }, { status: "ok", value: 50 }],
    ["negative", "010C", lines("7E8 03 7F 02 12"), {}, { status: "negative", message: "ЭБУ отклонил чтение стоп-кадра", ecu: "7E8", nrc: 18 }],
    ["negative of another ECU when one is required", "010C", lines("7E9 03 7F 02 12"), { ecu: "7E8" }, { status: "invalid", message: "Нет ответа стоп-кадра нужного ЭБУ" }],
    ["refusal of another service", "010C", lines("7E8 03 7F 01 12"), {}, { status: "invalid", message: "Нет ответа стоп-кадра нужного ЭБУ" }],
    ["reading outside the table", "0101", lines("42 01 00 00 00 00 00"), {}, { status: "unsupported", message: "Показатель стоп-кадра не поддерживается приложением", value: null, ecu: null, frame: 0 }],
  ];
  // A freeze reply repeats the PID and then a frame number: 42 0C 00 0F A0 is frame 0 with 0x0FA0
  // = 4000, a quarter of which is 1000 RPM. Frame number 1 counts as damage. When an ECU is
  // required, a damaged or negative reply from another one does not decide the outcome.
  it.each(cases)("%s", (_label, pid, reply, options, expected) => {
    const result = parseFreezeFramePID(pid, reply, options);
    expect(result).toMatchObject({ raw: reply, ...expected });
    if (result.status === "ok") expect(result).not.toHaveProperty("message");
    else expect(result).not.toHaveProperty("data");
  });

  it("reads the trigger and a page bitmap as raw payloads", () => {
    // The last argument is the number of data bytes expected after the frame number. The two bytes
    // 01 33 are returned undecoded; as a fault code they would read P0133.
    expect(freezePayload(0x02, "7E8 05 42 02 00 01 33>", 2)).toMatchObject({
      status: "ok",
      data: [0x01, 0x33],
      ecu: "7E8",
    });
    // In this bitmap 0x18 in the second byte sets the bits for PIDs 0C and 0D.
    expect(freezePayload(0x00, "7E8 07 42 00 00 00 18 00 00>", 4)).toMatchObject({
      status: "ok",
      data: [0, 0x18, 0, 0],
    });
    expect(freezePayload(0x02, "NO DATA>", 2)).toMatchObject({ status: "no_data", value: null, ecu: null });
  });
});

describe("supported", () => {
  // The highest bit of the first byte is the PID after the base. BE is 1011 1110, which gives 01,
  // 03, 04, 05, 06 and 07. The lowest bit of the last byte stands for 20, the request for the next
  // page.
  it("reads the sample bitmap as eighteen PIDs", () => {
    // prettier-ignore
    expect(supported(lines("SEARCHING...", "41 00 BE 3F A8 13"), 0x00, "6")).toEqual([
      "0101", "0103", "0104", "0105", "0106", "0107", "010B", "010C", "010D", "010E", "010F", "0110",
      "0111", "0113", "0115", "011C", "011F", "0120",
    ]);
  });

  // prettier-ignore
  const cases: [string, string, number, string[] | null][] = [
    ["nothing set", lines("41 00 00 00 00 00"), 0x00, []],
    ["union over ECUs", lines("7E8 06 41 00 80 00 00 00", "7E9 06 41 00 00 00 00 01"), 0x00, ["0101", "0120"]],
    ["second page", lines("7E8 06 41 20 80 00 00 01"), 0x20, ["0121", "0140"]],
    ["short bitmap ignored", lines("7E8 04 41 00 BE 3F", "7E9 06 41 00 00 00 00 01"), 0x00, ["0120"]],
    ["only short bitmaps", lines("41 00 BE 3F"), 0x00, null],
    ["other page", lines("41 20 FF FF FF FF"), 0x00, null],
    ["NO DATA", lines("NO DATA"), 0x00, null],
  ];
  // An empty list and null mean different things: the ECU answered that it supports nothing on
  // this page, or there was no usable bitmap at all. Bits are counted from the base, so 80 00 00
  // 01 on page 0x20 gives 0121 and 0140. A short bitmap is left out without spoiling a good one
  // from another ECU.
  it.each(cases)("%s", (_label, reply, base, expected) =>
    expect(supported(reply, base, "6")).toEqual(expected),
  );
});

describe("the parsers never throw", () => {
  const STATUSES = [
    "ok",
    "no_data",
    "stopped",
    "invalid",
    "unsupported",
    "negative",
    "ambiguous",
    "no_frame",
  ];
  // prettier-ignore
  const TOKENS = [
    "7E8", "7E9", "18DAF110", "18 DA F1 10", "10", "14", "21", "22", "2F", "30", "03", "06", "41", "42", "43", "7F",
    "0C", "0D", "00", "FF", "0:", "1:", "F:", "014", "SEARCHING...", "BUS INIT: ...OK", "BUS INIT", "NO DATA", "?",
    "OK", "ERR94", "CAN ERROR", "STOPPED", ":", " ", "  ", "\r", "\n", "\r\n", ">", ".", "ATZ", "010C", "__proto__",
    "<img src=x onerror=alert(1)>", "\u0000", "ё", "💥", "\t",
  ];
  // Well-formed replies of several shapes. Small edits to them get deeper into the parsers than
  // random tokens, which mostly fail on the first lines.
  const SEEDS = [
    lines("7E8 10 14 49 02 01 31 44 34", "7E8 21 47 41 50 52 31 43 32", "7E8 22 33 34 35 36 37 38 39"),
    lines("014", "0: 49 02 01 31 44 34", "1: 47 41 50 52 31 43 32", "2: 33 34 35 36 37 38 39"),
    lines("7E8 06 43 02 01 33 03 00", "7E9 02 43 00"),
    lines("SEARCHING...", "41 00 BE 3F A8 13"),
    lines("7E8 05 42 02 00 01 33"),
    lines("18 DA F1 10 03 41 0D 32 00 00 00 00"),
  ];
  // prettier-ignore
  const HOSTILE: unknown[] = [
    null, undefined, 42, 10n, true, {}, [], ["41 0D 32"], Object.create(null), Symbol("reply"),
    { toString: () => { throw new Error("boom"); } },
    { toString: () => ({}) },
    "0:" + " ".repeat(65_000) + "X",
    "BUS INIT" + " x".repeat(32_000) + ":y",
    "SEARCHING" + ".".repeat(65_000) + "!",
    "7E8 " + "41 ".repeat(21_000),
    "7E8 10 FF " + "00 ".repeat(21_000),
    "0".repeat(65_536),
  ];

  // The fixed seed makes a failing run repeatable. Building the inputs and the later choices of
  // protocol, ECU and PID draw from this one sequence, so an added or removed draw changes
  // everything after it.
  const random = mulberry32(20240517);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  // Joins 1 to 40 tokens. The separator is picked once per text, so a text is glued together,
  // spaced or split into lines throughout.
  const soup = () =>
    Array.from({ length: 1 + Math.floor(random() * 40) }, () => pick(TOKENS)).join(pick(["", " ", "\r"]));
  // Makes 1 to 6 edits: about 40% delete a character, 40% insert one from the adapter's alphabet
  // and 20% repeat a stretch of up to 30 characters.
  const mutate = (text: string) => {
    const chars = [...text];
    for (let n = 1 + Math.floor(random() * 6); n > 0; n--) {
      // The position may equal the length. An insertion then appends, while a deletion or a
      // repetition changes nothing.
      const at = Math.floor(random() * (chars.length + 1));
      const op = random();
      if (op < 0.4) chars.splice(at, 1);
      else if (op < 0.8) chars.splice(at, 0, pick([..."0123456789ABCDEF :\r>?."]));
      else chars.splice(at, 0, ...chars.slice(at, at + 1 + Math.floor(random() * 30)));
    }
    return chars.join("");
  };
  // The long hostile strings stay at or under 65,536 characters, so they are not turned away for
  // size and have to be worked through line by line.
  const inputs: unknown[] = [...HOSTILE];
  // Adds 3000 texts, half soup and half mutated seeds. This runs while the tests are being
  // collected, before the test below starts.
  for (let k = 0; k < 1500; k++) inputs.push(soup(), mutate(pick(SEEDS)));

  // The contract shared by the parsers: a known status, text in raw that respects the size limit
  // even if the reply was not text, a list of warnings, and an explanation whenever the status is
  // not "ok".
  const checkResult = (result: ObdResult) => {
    expect(STATUSES).toContain(result.status);
    expect(typeof result.raw).toBe("string");
    expect(result.raw.length).toBeLessThanOrEqual(65_536);
    expect(Array.isArray(result.warnings)).toBe(true);
    if (result.status !== "ok") expect(typeof result.message).toBe("string");
  };

  // Nothing is caught here, so an exception from any parser fails the test. Beyond that, what a
  // parser reports as good must be well formed, however damaged the input was.
  it("turns random, mutated and hostile replies into results", () => {
    const protocols = [undefined, "6", "7", "3", "A", "CAN", "junk", 9];
    // Two of the ids are outside the table. "__proto__" would find something in a plain object
    // used as a lookup, so it must come back as a result like any other unknown id.
    const pids = [...PIDS.map((row) => row.pid), "0902", "__proto__"];
    for (const reply of inputs) {
      const protocol = pick(protocols);
      const ecu = pick([undefined, "7E8", "7E9"]);
      const parsed = parseOBDMessages(reply, { protocol });
      checkResult(parsed);
      for (const message of parsed.messages) {
        for (const byte of message.data)
          expect(Number.isInteger(byte) && byte >= 0 && byte <= 255).toBe(true);
      }
      const pid = pick(pids);
      const reading = parsePIDResponse(pid, reply, { protocol, ecu });
      checkResult(reading);
      if (reading.status === "ok") expect(Number.isFinite(reading.value)).toBe(true);
      const codes = parseDTCResponse(reply, { protocol, mode: pick(["03", "07", "0A", "zz"]) });
      checkResult(codes);
      // The first digit stops at 3 because it comes from two bits; the three after it are hex
      // digits.
      for (const code of codes.codes) expect(code).toMatch(/^[PCBU][0-3][0-9A-F]{3}$/);
      checkResult(parseFreezeFramePID(pid, reply, { protocol, ecu }));
      // PIDs from 0 to 255 are tried with both payload lengths, whether or not they are in the
      // table.
      checkResult(freezePayload(Math.floor(random() * 256), reply, pick([2, 4]), { protocol }));
      const pids01 = supported(reply, pick([0, 0x20, 0x40, 0x60]), protocol);
      // Null is a valid outcome here. The highest base, 0x60, reaches 0x80 at most, so two hex
      // digits are enough.
      if (pids01 !== null) for (const p of pids01) expect(p).toMatch(/^01[0-9A-F]{2}$/);
    }
  });
});
