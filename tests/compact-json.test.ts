/*
 * Checks that compactJsonBytes yields, byte for byte, the UTF-8 form of what JSON.stringify
 * writes. Each value goes both through it and through a helper that stringifies and encodes in one
 * go, and the two byte lists must be equal. The expected text is never written by hand, so the
 * platform decides on left-out members, key order and escapes.
 */
import { describe, expect, it } from "vitest";
import { compactJsonBytes } from "../app/core/checkpoint.js";

/**
 * JSON.stringify returns undefined instead of a text for undefined, a function or a symbol, hence
 * the fallback.
 */
const plain = (value: unknown) => new TextEncoder().encode(JSON.stringify(value) ?? "null");

// The seal must not change when the text is written piece by piece: each case against the
// platform's own JSON.stringify.
describe("compactJsonBytes", () => {
  // Key order counts: b, 10, 2 are written as 2, 10, b. A lone surrogate must become an escape,
  // not the encoder's replacement character.
  it.each([
    ["a number", 1.5],
    ["null", null],
    ["a text", "Привет"],
    ["an empty record", {}],
    ["an empty list", []],
    [
      "an archive-like record",
      {
        format: "vendrako-workspace",
        version: 1,
        stores: { models: [{ id: "a", name: "Модель 😀", w: [0.1, -0, 1e-7] }], trash: [] },
      },
    ],
    ["members that JSON leaves out", { a: undefined, b: () => 1, c: Symbol("x"), d: 2, e: { f: undefined } }],
    ["list holes written as null", [undefined, () => 1, 1, [undefined, { x: undefined }]]],
    ["non-finite numbers", { n: Number.NaN, i: Infinity, list: [-Infinity] }],
    [
      "dates and toJSON",
      { when: new Date(0), custom: { toJSON: () => "свой" }, deep: { at: [new Date(5)] } },
    ],
    ["a Map and a class instance", { map: new Map([["a", 1]]), set: [new Set([1])] }],
    ["surrogates", { pair: "𝄞", lone: "\ud800x", key: { "ключ\udfff": ["\udbff\udfff"] } }],
    ["keys that look like numbers", { b: 1, 10: 2, 2: 3, __proto__x: 4 }],
    ["deep nesting", { a: { b: { c: { d: { e: [1, { f: "ж" }] } } } } }],
  ])("matches JSON.stringify for %s", (_label, value) => {
    expect(Array.from(compactJsonBytes(value))).toEqual(Array.from(plain(value)));
  });

  it("keeps an own __proto__ member like JSON.stringify does", () => {
    // Parsed because __proto__ in a literal would set the prototype and leave no member to write.
    const record = JSON.parse('{"__proto__":{"x":1},"y":"ё"}');
    expect(Array.from(compactJsonBytes({ stores: { s: [record] }, top: record }))).toEqual(
      Array.from(plain({ stores: { s: [record] }, top: record })),
    );
  });
});
