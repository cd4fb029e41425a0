/*
 * Sends byte buffers through the import worker's message handler and checks the single reply,
 * which carries either an error or a parsed table. The handler is called directly, with a callback
 * in place of a real worker's channel. One helper builds the request from default options and
 * returns the reply; tests that need table fields first rule out the error form. The cases cover
 * decoding, column types, options and malformed requests.
 */
import { describe, expect, it } from "vitest";
import { handleWorkerMessage } from "../app/core/import-worker.js";
import type { ImportWorkerReply } from "../app/core/ml.js";
import { windows1251 } from "./windows-1251.js";

function ask(
  bytes: Uint8Array,
  options: Partial<{ encoding: string; delimiter: string; header: boolean }> = {},
) {
  const replies: ImportWorkerReply[] = [];
  // A Uint8Array may be a window onto a larger buffer, so only the bytes it covers are copied;
  // passing the whole buffer could add stray data.
  const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
  handleWorkerMessage(
    { buffer, options: { encoding: "utf-8", delimiter: "auto", header: true, ...options } },
    (reply) => replies.push(reply),
  );
  // The replies are counted straight after the call, so the handler has to answer synchronously
  // and exactly once.
  expect(replies).toHaveLength(1);
  return replies[0];
}

const utf8 = (text: string) => new TextEncoder().encode(text);

// The platform decoder's own message for these bytes under this label.
function decoderMessage(label: string, bytes: Uint8Array): string {
  // Taking the text from the runtime keeps the expectation valid where its wording differs. The
  // final throw sits outside the try, so bytes that decode cannot pass for a failure.
  try {
    new TextDecoder(label, { fatal: true }).decode(bytes);
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error("the bytes decoded");
}

describe("import worker", () => {
  const russian = "марка;модель;год\nЛада;Нива Ёлка;1977\nГАЗ;Волга;1970\n";

  it("reads windows-1251 bytes under their own label", () => {
    const reply = ask(windows1251(russian), { encoding: "windows-1251" });
    expect(reply).toMatchObject({ headers: ["марка", "модель", "год"], delimiter: ";" });
    if ("error" in reply) throw new Error(reply.error);
    expect({ ...reply.rows[0] }).toEqual({ марка: "Лада", модель: "Нива Ёлка", год: "1977" });
    expect({ ...reply.types }).toEqual({ марка: "category", модель: "category", год: "number" });
    // Identity, not equality: both fields must refer to one array.
    expect(reply.columns).toBe(reply.headers);
  });

  it("answers the decoder's message for windows-1251 bytes sent as utf-8", () => {
    // In windows-1251 the first two letters are 0xEC 0xE0. As UTF-8 the first byte calls for a
    // continuation byte, which the second is not, so strict decoding fails.
    const bytes = windows1251(russian);
    expect(ask(bytes, { encoding: "utf-8" })).toEqual({ error: decoderMessage("utf-8", bytes) });
  });

  it("answers the decoder's message for an unknown encoding label", () => {
    const reply = ask(utf8("a,b\n1,2"), { encoding: "koi-9" });
    expect(reply).toEqual({ error: expect.stringContaining("koi-9") });
    expect(Object.keys(reply)).toEqual(["error"]);
  });

  it("drops a UTF-8 byte-order mark", () => {
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, ...utf8("make,year\nLada,2010")]);
    expect(ask(bytes)).toMatchObject({ headers: ["make", "year"] });
  });

  it("types a column number only when strictly more than 95 % of its non-blank cells read as numbers", () => {
    // Over 100 rows, n96 has 96 numbers, a share of 0.96, and passes; n95 has exactly 0.95 and
    // does not. A column with no non-blank cell becomes a category.
    const lines = ["n96;n95;na;blanks;empty;comma;id"];
    for (let i = 0; i < 100; i++) {
      lines.push(
        [
          i < 96 ? `${i}.5` : "x",
          i < 95 ? `${i}` : "y",
          i < 96 ? `${i}` : "NA", // NA is not blank and not a number: 96 of 100
          i % 2 === 0 ? `${i}e1` : "  ", // 50 numbers, 50 blanks: all non-blank cells are numbers
          "",
          i < 99 ? `${i},5` : "-", // decimal commas read; "-" is a missing token, not blank
          `v${i}`,
        ].join(";"),
      );
    }
    const reply = ask(utf8(lines.join("\n")), { delimiter: ";" });
    if ("error" in reply) throw new Error(reply.error);
    expect({ ...reply.types }).toEqual({
      n96: "number",
      n95: "category",
      na: "number",
      blanks: "number",
      empty: "category",
      comma: "number",
      id: "category",
    });
  });

  it("counts NA cells against the number type", () => {
    const lines = ["a,b", ...Array.from({ length: 19 }, (_, i) => `${i},x`), "NA,x"];
    const reply = ask(utf8(lines.join("\n")));
    if ("error" in reply) throw new Error(reply.error);
    expect(reply.types.a).toBe("category"); // 19 of 20 = 0.95, not above it
  });

  it("keeps __proto__ and constructor as ordinary columns of the types record", () => {
    const reply = ask(utf8("__proto__,constructor\n1,x\n2,y"));
    if ("error" in reply) throw new Error(reply.error);
    // Without a prototype, __proto__ is an ordinary key; on a plain object, assigning it would
    // reach the prototype setter and the column would be lost.
    expect(Object.getPrototypeOf(reply.types)).toBeNull();
    expect(Object.entries(reply.types)).toEqual([
      ["__proto__", "number"],
      ["constructor", "category"],
    ]);
  });

  it("honours the delimiter and header options", () => {
    const reply = ask(utf8("1|x\n2|y"), { delimiter: "|", header: false });
    expect(reply).toMatchObject({ headers: ["Столбец 1", "Столбец 2"], delimiter: "|" });
    if ("error" in reply) throw new Error(reply.error);
    // With the header off, the first line stays data, so both lines count as rows.
    expect(reply.rows).toHaveLength(2);
  });

  it.each([
    ["names without data rows", "a,b\n\n", "В таблице нет строк данных"],
    ["a parse fault", 'a,b\n1,"2', "В CSV не закрыта кавычка"],
    [
      "a ragged row",
      "a,b\n1,2\n3",
      "Количество полей в строках CSV различается. Проверьте разделитель и кавычки.",
    ],
  ])("answers an error for %s", (_label, text, message) => {
    expect(ask(utf8(text))).toEqual({ error: message });
  });

  // The last request has a buffer but no options: a partly formed message must also end in a
  // reply, not an exception.
  it.each([null, undefined, 42, {}, { buffer: new ArrayBuffer(0) }])(
    "answers one error for the request %j",
    (data) => {
      const replies: ImportWorkerReply[] = [];
      expect(() => handleWorkerMessage(data, (reply) => replies.push(reply))).not.toThrow();
      expect(replies).toHaveLength(1);
      expect(Object.keys(replies[0])).toEqual(["error"]);
    },
  );

  it("wires nothing when imported outside a worker", () => {
    expect("onmessage" in globalThis).toBe(false);
  });
});
