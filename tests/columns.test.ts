// The column readers of the whole-table loops give what the per-cell readers give.
import { describe, expect, it } from "vitest";
import { rng } from "../app/core/ml.js";
import { inspectData, readCells } from "../app/core/quality.js";
import { cellReader, DEFAULT_MISSING, isMissing, own, readColumns, safeNumber } from "../app/core/schema.js";

describe("readColumns", () => {
  it("reads own members only, of records, null-prototype records and Maps alike", () => {
    // Member a is shadowed by an own value while b stays on the prototype, so plain property
    // access would wrongly give "inherited" for b.
    const inherited = Object.create({ a: "inherited", b: "inherited" }) as Record<string, unknown>;
    inherited.a = "own";
    // In an object literal, __proto__ with a text value sets neither a prototype nor a member, so
    // a is the single own member here. JSON.parse below does create it as an own member.
    const bare = Object.setPrototypeOf({ __proto__: "x", a: 1 }, null) as Record<string, unknown>;
    const parsed = JSON.parse('{"__proto__": "json", "constructor": "c", "toString": "t"}');
    const rows: unknown[] = [
      { a: 1, b: "2", c: undefined },
      inherited,
      bare,
      parsed,
      new Map<unknown, unknown>([
        ["a", "map"],
        [1, "number key"],
      ]),
      null,
      "text",
      { b: null },
    ];
    // The name a comes twice and must fill both of its places. "1" is a text, which a Map does not
    // equate with its number key 1.
    const names = ["a", "b", "__proto__", "constructor", "toString", "1", "a"];
    const columns = readColumns(rows, names);
    names.forEach((name, k) => expect(columns[k]).toEqual(rows.map((row) => own(row, name))));
  });
});

describe("cellReader", () => {
  it("is isMissing and safeNumber in one reading, for the default and other token lists", () => {
    const values: unknown[] = [
      null,
      undefined,
      "",
      "  ",
      "NA",
      "n/a",
      " null ",
      "-",
      "0",
      0,
      -0,
      12.5,
      "12,5",
      " 3e2 ",
      "1e400",
      "Infinity",
      Number.POSITIVE_INFINITY,
      Number.NaN,
      "abc",
      "?",
      "нет",
      true,
      Object.create(null),
      { toString: () => "7" },
    ];
    // The default list comes both as the very same array and as an equal copy, so a shortcut taken
    // on identity must not change the result.
    for (const tokens of [DEFAULT_MISSING, ["?", "нет", "0"], [...DEFAULT_MISSING], []]) {
      const read = cellReader(tokens);
      for (const value of values) {
        const expected = isMissing(value, tokens) ? null : safeNumber(value, tokens);
        // toBe compares like Object.is: 0 and -0 differ, NaN equals itself. In the message,
        // indexOf gives -1 for NaN and the place of 0, which is 9, for -0.
        expect(read(value), `value ${values.indexOf(value)} under ${tokens.join("|")}`).toBe(expected);
      }
    }
  });
});

describe("inspectData with columns already read", () => {
  it("gives the same report as reading the rows itself", () => {
    // The bracketed key makes __proto__ an own column. Odd rows write decimals with a comma: row 1
    // has "3,7", row 2 "7.4".
    const rows = Array.from({ length: 60 }, (_, i) => ({
      id: String(i),
      speed: i % 7 === 0 ? "?" : String((i * 3.7) % 50).replace(".", i % 2 ? "," : "."),
      ["__proto__"]: i % 5 === 0 ? "" : `<img src=x onerror=alert(1)>${i % 3}`,
      copy: String(i % 4),
      result: String(i % 4),
    }));
    const config = { target: "result", task: "classification", missingTokens: ["?", ""], group: "id" };
    // The columns handed over cover only a part of each row, or nothing for the empty list, and
    // the report must not depend on which.
    for (const names of [["speed", "__proto__", "result"], ["copy"], []]) {
      const known = readCells(rows, names, config.missingTokens);
      expect(inspectData(rows, config, known)).toEqual(inspectData(rows, config));
    }
  });
});

describe("safeNumber on decimal texts", () => {
  it("gives exactly the platform's conversion, for short and long digit runs, signs, commas and exponents", () => {
    const random = rng(11);
    const digits = (count: number) =>
      Array.from({ length: count }, () => String(Math.floor(random() * 10))).join("");
    for (let i = 0; i < 20000; i++) {
      // Up to 11 digits on each side make runs of up to 22, more than a double can hold exactly.
      const whole = digits(Math.floor(random() * 12));
      const fraction = digits(Math.floor(random() * 12));
      const sign = ["", "-", "+"][Math.floor(random() * 3)];
      const separator = fraction === "" && random() < 0.5 ? "" : random() < 0.3 ? "," : ".";
      const exponent = random() < 0.1 ? `e${Math.floor(random() * 40) - 20}` : "";
      const text = sign + whole + separator + fraction + exponent;
      // Number("") is 0, so a text without digits needs its NaN stated here.
      const expected = whole + fraction === "" ? Number.NaN : Number(text.replace(",", "."));
      // Object.is tells the -0 of a text like "-0" from 0 and accepts NaN against NaN.
      expect(Object.is(safeNumber(text), expected), text).toBe(true);
    }
  });
});
