// The incremental SHA-256 against Node's, and the streamed seal against the whole-text one.
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { createSha256 } from "../app/core/sha256.js";
import { checksum, streamedChecksum } from "../app/core/checkpoint.js";
import { rng } from "../app/core/ml.js";

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
/**
 * Node's own implementation is the independent reference for the random inputs below.
 */
const nodeHex = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

describe("createSha256", () => {
  it("gives the standard digests of the test vectors", () => {
    const of = (text: string) => {
      const hasher = createSha256();
      hasher.update(new TextEncoder().encode(text));
      return hex(hasher.digest());
    };
    expect(of("")).toBe("e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855");
    expect(of("abc")).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
    expect(of("abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq")).toBe(
      "248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1",
    );
  });

  it("agrees with Node's digest for every length around the block and padding edges, in any pieces", () => {
    // The constant seed gives the same bytes and the same cuts on each run, so a failing length
    // can be reproduced.
    const random = rng(5);
    // SHA-256 works on 64-byte blocks and ends with a marker byte and an 8-byte length, so 55
    // bytes still fit one block and 56 need a second. Going up to 300 crosses that edge and the
    // block edge several times.
    for (let length = 0; length <= 300; length++) {
      const bytes = Uint8Array.from({ length }, () => Math.floor(random() * 256));
      const hasher = createSha256();
      // Pieces of random sizes, empty ones included.
      for (let at = 0; at < length || at === 0;) {
        // Draws 0 to 79 bytes, capped at what is left, so a piece may be empty, stay inside a
        // block or span two.
        const size = Math.min(length - at, Math.floor(random() * 80));
        hasher.update(bytes.subarray(at, at + size));
        at += size;
        // With length 0 the position stays at 0 and the loop condition stays true, so without this
        // exit the loop would not end.
        if (length === 0) break;
      }
      expect(hex(hasher.digest()), `length ${length}`).toBe(nodeHex(bytes));
    }
  });

  it("refuses use after the digest", () => {
    const hasher = createSha256();
    hasher.digest();
    expect(() => hasher.digest()).toThrow();
    expect(() => hasher.update(new Uint8Array(1))).toThrow();
  });
});

describe("streamedChecksum", () => {
  it("gives the seal of the whole compact text for records the walk splits and for those it does not", async () => {
    // Each repeat is 10 UTF-16 units, two of them the emoji's surrogate pair, which makes 90,000
    // units in all. Cutting a pair in half would change the encoded bytes and so the checksum.
    const longCyrillic = "Пример 😀 ".repeat(9000); // past the encoding buffer, pairs across slice edges
    // Mixes in values that JSON rewrites: undefined and functions become null in an array, an
    // undefined property is dropped, -0 becomes 0, NaN becomes null, and dates go through toJSON.
    // The streamed walk has to make the same choices at any depth.
    const cases: unknown[] = [
      { a: 1, b: [1, "x", null], checksum: "ignored" },
      {
        format: "vendrako-workspace",
        version: 1,
        createdAt: "2026-01-01T00:00:00.000Z",
        stores: {
          datasets: [
            {
              id: "d",
              headers: ["__proto__", "текст"],
              rows: [{ __proto__: "1", текст: "<img src=x onerror=alert(1)>" }, { x: [undefined, () => 1] }],
              deep: { a: { b: { c: { d: [1, { e: -0, f: 1e21, g: Number.NaN }] } } } },
            },
          ],
          history: [{ id: "h", when: new Date(0), skip: undefined, s: "\ud800", big: longCyrillic }],
          empty: [],
        },
      },
      [undefined, Symbol("s"), { toJSON: () => ({ turned: true }) }],
      longCyrillic,
      null,
      42,
    ];
    for (const value of cases) {
      expect(streamedChecksum(value)).toBe(await checksum(value));
    }
  });
});
