/*
 * Checks the data side of training: random draws, shuffling, the four-way split, test metrics,
 * calibration and the fingerprint of the rows. Expected splits come from a generator and a shuffle
 * rebuilt here, so they do not lean on the code under test. Metrics and calibration run on tiny
 * models with one input, whose outputs can be worked out by hand. `calibrate` writes its result
 * into the model's metadata, and `evaluate` then reads the temperature or the interval half-width
 * from there, so the order of the two calls changes the figures.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  calibrate,
  classificationMetrics,
  evaluate,
  hashRows,
  rng,
  shuffle,
  splitRows,
} from "../app/core/ml.js";
import type { DigestFunction, ModelDocument, SplitResult } from "../app/core/ml.js";

// Mulberry32 written out on unsigned BigInts, step by step, independent of the module's
// Math.imul code. The state is reported signed, as getState does.
function referenceMulberry(seed: number) {
  // BigInts do not wrap, so each sum and product is cut back to its low 32 bits with this mask.
  const M = 0xffffffffn;
  // Drops the fraction toward zero and then wraps to unsigned, so −1 becomes 4294967295. `BigInt`
  // throws on NaN, which is why the NaN seed is tested against `rng(0)` instead of this reference.
  let s = BigInt.asUintN(32, BigInt(Math.trunc(seed)));
  return {
    next(): number {
      // The only change to the state. The mixing below works on `t`, so the state after n draws is
      // the seed plus n times the constant, modulo 2^32.
      s = (s + 0x6d2b79f5n) & M;
      let t = ((s ^ (s >> 15n)) * (s | 1n)) & M;
      t = ((t + (((t ^ (t >> 7n)) * (t | 61n)) & M)) & M) ^ t;
      // Dividing a 32-bit whole number by 2^32 is exact in a double and keeps the result below 1.
      return Number((t ^ (t >> 14n)) & M) / 2 ** 32;
    },
    state: () => Number(BigInt.asIntN(32, s)),
  };
}

// Fisher–Yates from the end with one draw per position, the project's fixed shuffle.
function referenceShuffle<T>(items: readonly T[], next: () => number): T[] {
  // Works on a copy, unlike `shuffle`, so the caller's list can be compared or shuffled again
  // afterwards.
  const out = items.slice();
  for (let i = out.length - 1; i > 0; i--) {
    // `j` runs from 0 to `i` inclusive, so an item may stay in place; leaving out `i` would make
    // some permutations impossible.
    const j = Math.floor(next() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

const sizes = (split: SplitResult<unknown>) => [
  split.train.length,
  split.validation.length,
  split.calibration.length,
  split.test.length,
];

describe("rng", () => {
  // The seeds include zero, a negative one and both ends of the signed 32-bit range. The state is
  // compared after every draw, so a deviation shows at the step where it begins.
  it.each([42, 0, 1, -1, 2 ** 31 - 1, -(2 ** 31), 123456789])("draws Mulberry32 for seed %d", (seed) => {
    const generator = rng(seed);
    const reference = referenceMulberry(seed);
    for (let i = 0; i < 1000; i++) {
      expect(generator()).toBe(reference.next());
      expect(generator.getState()).toBe(reference.state());
    }
  });

  // Seeds convert like a JavaScript bitwise operand: 2^31 wraps to −2^31, 2^32 + 5 wraps to 5,
  // fractions are cut toward zero and NaN becomes 0.
  it.each([
    [2 ** 31, -(2 ** 31)],
    [2 ** 32 + 5, 5],
    [1.9, 1],
    [-1.9, -1],
    [NaN, 0],
  ])("takes seed %d as the signed 32-bit integer %d", (seed, int32) => {
    const a = rng(seed);
    const b = rng(int32);
    expect(a.getState()).toBe(int32);
    for (let i = 0; i < 5; i++) expect(a()).toBe(b());
  });

  it("defaults to seed 42 and stays in [0, 1)", () => {
    const a = rng();
    const b = rng(42);
    for (let i = 0; i < 10000; i++) {
      const value = a();
      expect(value).toBe(b());
      expect(value >= 0 && value < 1).toBe(true);
    }
  });

  // The same 32 bits are given in three forms: signed as saved, unsigned, and moved up by 2^32.
  // `setState` has to bring each back to the signed form that `getState` returned.
  it("continues exactly from a saved state, also when given as unsigned or shifted by 2^32", () => {
    const original = rng(7);
    for (let i = 0; i < 25; i++) original();
    const saved = original.getState();
    const expected = Array.from({ length: 50 }, () => original());
    for (const state of [saved, saved >>> 0, saved + 2 ** 32]) {
      // Starts from another seed and draws once, so the test also shows that `setState` leaves
      // nothing of the earlier sequence behind.
      const resumed = rng(999);
      resumed();
      resumed.setState(state);
      expect(resumed.getState()).toBe(saved);
      expect(Array.from({ length: 50 }, () => resumed())).toEqual(expected);
    }
  });
});

describe("shuffle", () => {
  it("swaps from the end with one draw per position, in place", () => {
    // Four items need three draws, since the first position has nothing left to swap with. The
    // picks are floor(0.9 · 4) = 3, floor(0.1 · 3) = 0 and floor(0.5 · 2) = 1.
    const draws = [0.9, 0.1, 0.5];
    let used = 0;
    const items = ["a", "b", "c", "d"];
    const result = shuffle(items, () => draws[used++]);
    // i=3: j=3; i=2: j=0 → c b a d; i=1: j=1.
    expect(result).toBe(items);
    expect(result).toEqual(["c", "b", "a", "d"]);
    expect(used).toBe(3);
  });

  it("matches the reference permutation for a seeded generator", () => {
    const items = Array.from({ length: 50 }, (_, i) => i);
    const reference = referenceMulberry(5);
    // Each side gets its own generator with seed 5. The input is copied because `shuffle` changes
    // its argument and the reference still needs the original order.
    expect(shuffle(items.slice(), rng(5))).toEqual(referenceShuffle(items, reference.next));
  });

  it("gives every permutation of three items about equally often", () => {
    const counts = new Map<string, number>();
    const generator = rng(11);
    const rounds = 60000;
    for (let i = 0; i < rounds; i++) {
      // Each round shuffles a new list in the same order; reusing the last result would hide a
      // bias, since a permutation of a mixed order looks mixed too.
      const key = shuffle(["a", "b", "c"], generator).join("");
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    // Checked before the sum below, because a permutation that never came up has no entry in the
    // map and would add nothing to the chi-square.
    expect(counts.size).toBe(6);
    // Chi-square with 5 degrees of freedom; 20.5 is the 0.999 quantile.
    let chi = 0;
    for (const count of counts.values()) chi += (count - rounds / 6) ** 2 / (rounds / 6);
    expect(chi).toBeLessThan(20.5);
  });
});

describe("splitRows: the cut", () => {
  const regressionRows = (n: number) => Array.from({ length: n }, (_, i) => ({ y: String(i) }));

  // Cut points are 60, 75 and 85 percent of n rounded down, then moved so that no part is empty.
  // For 10 rows they are 6, 7 and 8, which gives 6, 1, 1 and 2. For 4 rows the limits give 1, 2
  // and 3.
  it.each([
    [4, [1, 1, 1, 1]],
    [5, [2, 1, 1, 1]],
    [7, [4, 1, 1, 1]],
    [10, [6, 1, 1, 2]],
    [13, [7, 2, 2, 2]],
    [20, [12, 3, 2, 3]],
    [100, [60, 15, 10, 15]],
  ])("cuts %d rows into %j", (n, expected) => {
    expect(sizes(splitRows(regressionRows(n), { task: "regression", target: "y" }))).toEqual(expected);
  });

  it("follows the cut rule for every n from 4 to 100", () => {
    for (let n = 4; n <= 100; n++) {
      // Multiplying before dividing keeps whole cut points exact, where a factor such as 0.85
      // would bring in rounding. The upper limit n − 3 leaves one row for each later part, and the
      // lower limits on the next two lines keep each cut past the one before.
      const x = Math.max(1, Math.min(n - 3, Math.floor((6 * n) / 10)));
      const y = Math.max(x + 1, Math.min(n - 2, Math.floor((3 * n) / 4)));
      const z = Math.max(y + 1, Math.min(n - 1, Math.floor((17 * n) / 20)));
      expect(sizes(splitRows(regressionRows(n), { task: "regression" })), `n = ${n}`).toEqual([
        x,
        y - x,
        z - y,
        n - z,
      ]);
    }
  });

  it.each([0, 1, 3])("refuses %d rows", (n) => {
    // Given an error object, `toThrow` compares the whole message, so the texts shown to users are
    // pinned here as well.
    expect(() => splitRows(regressionRows(n), { task: "regression" })).toThrow(
      new Error("Для четырёх независимых частей нужны хотя бы 4 строки или группы"),
    );
  });
});

describe("splitRows: random", () => {
  it("shuffles a regression table with the seed's generator and cuts it, keeping the row objects", () => {
    const rows = Array.from({ length: 10 }, (_, i) => ({ y: i }));
    const split = splitRows(rows, { task: "regression", target: "y", seed: 42 });
    const order = referenceShuffle(rows, referenceMulberry(42).next);
    expect([...split.train, ...split.validation, ...split.calibration, ...split.test]).toEqual(order);
    // `toContain` compares by identity, so this holds only if the split passes on the very row
    // objects and not copies.
    for (const row of split.test) expect(rows).toContain(row);
    expect(split.train[0]).toBe(order[0]);
    expect(split.method).toBe("stratified/random 60/15/10/15");
    expect(split.groups).toBeNull();
  });

  // A seed from a form field arrives as text, so `"3"` has to give the same split as 3. Without a
  // seed the result is that of 42.
  it("gives the same split for the same seed and reads a seed text as a number", () => {
    const rows = Array.from({ length: 40 }, (_, i) => ({ y: i }));
    const a = splitRows(rows, { task: "regression", seed: 3 });
    expect(splitRows(rows, { task: "regression", seed: "3" })).toEqual(a);
    expect(splitRows(rows, { task: "regression", seed: 4 })).not.toEqual(a);
    expect(splitRows(rows, { task: "regression" })).toEqual(
      splitRows(rows, { task: "regression", seed: 42 }),
    );
  });

  it("stratifies by class text in sorted order, each class shuffled by the same generator in turn", () => {
    // Classes 9 (8 rows) and 10 (7 rows): as texts "10" sorts before "9".
    const rows = [
      ...Array.from({ length: 8 }, (_, i) => ({ id: `n${i}`, c: 9 })),
      ...Array.from({ length: 7 }, (_, i) => ({ id: `t${i}`, c: 10 })),
    ];
    const split = splitRows(rows, { task: "classification", target: "c", seed: 9 });
    // One reference generator serves both classes, so the order of the next two shuffles matters:
    // class 10 uses the first draws and class 9 goes on from there. Swapping them would change
    // both orders.
    const reference = referenceMulberry(9);
    const ten = referenceShuffle(
      rows.filter((row) => row.c === 10),
      reference.next,
    );
    const nine = referenceShuffle(
      rows.filter((row) => row.c === 9),
      reference.next,
    );
    // 7 rows cut 4/1/1/1, 8 rows cut 4/2/1/1.
    expect(split.train).toEqual([...ten.slice(0, 4), ...nine.slice(0, 4)]);
    expect(split.validation).toEqual([ten[4], ...nine.slice(4, 6)]);
    expect(split.calibration).toEqual([ten[5], nine[6]]);
    expect(split.test).toEqual([ten[6], nine[7]]);
  });

  // The limit holds for each class, not for the table: 506 rows do not help a class with 6. Seven
  // is accepted, as the class with 7 rows above shows.
  it("refuses a class with 6 rows even in a large table", () => {
    const rows = [
      ...Array.from({ length: 500 }, () => ({ c: "a" })),
      ...Array.from({ length: 6 }, () => ({ c: "b" })),
    ];
    expect(() => splitRows(rows, { task: "classification", target: "c" })).toThrow(
      new Error("Для каждого класса нужно хотя бы 7 примеров"),
    );
  });

  it("treats __proto__ as an ordinary target column", () => {
    // `JSON.parse` makes `__proto__` an own property holding the class; written in an object
    // literal, the key would be treated as the prototype instead. Each of the two classes has 7
    // rows, cut 4, 1, 1, 1, which adds up to 8, 2, 2, 2.
    const rows = Array.from({ length: 14 }, (_, i) => JSON.parse(`{"__proto__": "${i % 2}"}`) as object);
    const split = splitRows(rows, { task: "classification", target: "__proto__" });
    expect(sizes(split)).toEqual([8, 2, 2, 2]);
  });
});

describe("splitRows: groups", () => {
  // Puts the rows of one key next to each other and numbers them through with `n`, so rows of the
  // same vehicle can be told apart.
  const vehicles = (keys: unknown[], perKey = 2) =>
    keys.flatMap((key, k) => Array.from({ length: perKey }, (_, i) => ({ vehicle: key, n: k * perKey + i })));

  it("sorts the keys as texts, shuffles them, cuts them and keeps rows in input order", () => {
    const rows = vehicles([10, 9, 8, 7, 11, 12]);
    const split = splitRows(rows, { group: "vehicle", seed: 5 });
    // As texts: "10" < "11" < "12" < "7" < "8" < "9".
    const keys = referenceShuffle(["10", "11", "12", "7", "8", "9"], referenceMulberry(5).next);
    expect(split.groups).toEqual({
      train: keys.slice(0, 3),
      validation: keys.slice(3, 4),
      calibration: keys.slice(4, 5),
      test: keys.slice(5),
    });
    // Filtering the original table shows that rows keep their input order inside a part; only the
    // keys are shuffled.
    const inPart = (part: string[]) => rows.filter((row) => part.includes(String(row.vehicle)));
    expect(split.train).toEqual(inPart(keys.slice(0, 3)));
    expect(split.test).toEqual(inPart(keys.slice(5)));
    expect(split.method).toBe("group:vehicle");
  });

  // `group` wins when both names are given, and an explicit `splitMode` of `random` wins over the
  // presence of a group column.
  it("defaults to the group split when a group column is named, reading groupColumn too", () => {
    const rows = vehicles(["a", "b", "c", "d"]);
    expect(splitRows(rows, { groupColumn: "vehicle" }).method).toBe("group:vehicle");
    expect(splitRows(rows, { group: "vehicle", groupColumn: "n" }).method).toBe("group:vehicle");
    expect(splitRows(rows, { group: "vehicle", splitMode: "random", task: "regression" }).method).toBe(
      "stratified/random 60/15/10/15",
    );
  });

  // One row without an identifier refuses the whole split, since it might belong to a vehicle in
  // another part and leak between training and test. The `?` counts as missing only because it is
  // passed in `missingTokens`.
  it.each([
    ["an empty value", ["a", "b", "", "d"], undefined],
    ["a missing-value token", ["a", "b", "NA", "d"], undefined],
    ["an absent value", ["a", "b", undefined, "d"], undefined],
    ["a configured token", ["a", "b", "?", "d"], ["?"]],
  ])("refuses %s in the group column", (_label, keys, missingTokens) => {
    expect(() => splitRows(vehicles(keys), { group: "vehicle", missingTokens })).toThrow(
      new Error("Заполните идентификатор группы для всех строк"),
    );
  });

  it("refuses a group split without a group column", () => {
    expect(() => splitRows(vehicles(["a", "b", "c", "d"]), { splitMode: "group" })).toThrow(
      new Error("Заполните идентификатор группы для всех строк"),
    );
  });

  it("refuses three vehicles", () => {
    // Thirty rows are not enough here, because each of the four parts needs a group of its own.
    expect(() => splitRows(vehicles(["a", "b", "c"], 10), { group: "vehicle" })).toThrow(
      new Error("Для разбиения с калибровкой нужно хотя бы 4 группы"),
    );
  });
});

describe("splitRows: time", () => {
  // Plain numbers and dates share one scale, with a date read as milliseconds since 1970. So `f`
  // is 0, `c` and `g` are 1, `e` is 2.5 after trimming and reading the comma, `b` and `d` are 5,
  // and `a` is 7. The ties `c`, `g` and `b`, `d` stay in input order.
  it("orders numbers and ISO dates by value, keeping input order on ties, without the generator", () => {
    const rows = [
      { t: "7", id: "a" },
      { t: "1970-01-01T00:00:00.005Z", id: "b" },
      { t: 1, id: "c" },
      { t: "5", id: "d" },
      { t: " 2,5 ", id: "e" },
      { t: "1970-01-01", id: "f" },
      { t: "1", id: "g" },
    ];
    const split = splitRows(rows, { splitMode: "time", timeColumn: "t", seed: 1 });
    const ids = (part: { id: string }[]) => part.map((row) => row.id);
    expect(ids([...split.train, ...split.validation, ...split.calibration, ...split.test])).toEqual([
      "f",
      "c",
      "g",
      "e",
      "b",
      "d",
      "a",
    ]);
    expect(sizes(split)).toEqual([4, 1, 1, 1]);
    // Another seed gives the same parts, as nothing is shuffled in a time split.
    expect(splitRows(rows, { splitMode: "time", timeColumn: "t", seed: 2 })).toEqual(split);
    expect(split.method).toBe("time:t");
    expect(split.groups).toBeNull();
  });

  // One unreadable time refuses everything instead of dropping a row. `Machine 3` is listed
  // because a loose date parser can take a word with a number for a date, and `2020-13-45` because
  // it has the shape of a date but no such month exists.
  it.each(["noon", "", "Machine 3", "2020-13-45"])("refuses the whole split for the time %j", (bad) => {
    const rows = [{ t: "1" }, { t: "2" }, { t: bad }, { t: "3" }, { t: "4" }];
    expect(() => splitRows(rows, { splitMode: "time", timeColumn: "t" })).toThrow(
      new Error("Временной столбец содержит нераспознаваемое значение"),
    );
  });

  // JavaScript reads a bare date as UTC but a date-time without a zone as local time. In Tokyo,
  // nine hours ahead, row `a` would then fall on 15:30 UTC of the 14th, before `d`, and the split
  // would depend on the machine.
  it("reads a date-time without a zone as UTC, so the split is the same in every time zone", () => {
    const rows = [
      { t: "2024-01-15T00:30", id: "a" },
      { t: "2024-01-15", id: "b" },
      { t: "2024-01-15 00:10", id: "c" },
      { t: "2024-01-14T23:50:00+00:00", id: "d" },
    ];
    const order = () => {
      const split = splitRows(rows, { splitMode: "time", timeColumn: "t" });
      return [...split.train, ...split.validation, ...split.calibration, ...split.test].map((row) => row.id);
    };
    // The zone is global to the process, so it is kept here and put back in `finally` even when an
    // expectation fails.
    const zone = process.env.TZ;
    try {
      const seen = ["Asia/Tokyo", "America/New_York", "UTC"].map((tz) => {
        process.env.TZ = tz;
        return order();
      });
      expect(seen).toEqual([
        ["d", "b", "c", "a"],
        ["d", "b", "c", "a"],
        ["d", "b", "c", "a"],
      ]);
    } finally {
      // Assigning undefined to a `process.env` entry stores the text `undefined`, so a variable
      // that was not set has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it("refuses a time split without a time column", () => {
    // A single row is also too few for a split, but the missing column is reported first.
    expect(() => splitRows([{ t: 1 }], { splitMode: "time" })).toThrow(
      new Error("Выберите временной столбец"),
    );
  });
});

describe("classificationMetrics", () => {
  it("computes the metrics of a matrix with a class that never occurs", () => {
    // Rows are actual classes and columns predicted ones: the first row sums to a support of 6,
    // the first column to 7 predictions.
    const confusion = [
      [5, 1, 0],
      [2, 3, 1],
      [0, 0, 0],
    ];
    const metrics = classificationMetrics(["a", "b", "c"], confusion);
    // By hand: a predicted 7 times, b 4 times, c once (wrongly).
    const pa = 5 / 7;
    const ra = 5 / 6;
    const fa = (2 * pa * ra) / (pa + ra);
    const fb = (2 * (3 / 4) * (3 / 6)) / (3 / 4 + 3 / 6);
    // The class without examples counts as 0 in macro F1, which divides by 3, but is left out of
    // balanced accuracy, which averages recall over the two classes that occur.
    expect(metrics).toEqual({
      accuracy: 8 / 12,
      confusion,
      n: 12,
      perClass: [
        { value: "a", support: 6, precision: pa, recall: ra, f1: fa },
        { value: "b", support: 6, precision: 3 / 4, recall: 3 / 6, f1: fb },
        { value: "c", support: 0, precision: 0, recall: 0, f1: 0 },
      ],
      macroF1: (fa + fb + 0) / 3,
      balancedAccuracy: (ra + 3 / 6) / 2,
    });
    // The matrix is passed through as the same object, so a later change to it would show in the
    // metrics too.
    expect(metrics.confusion).toBe(confusion);
    expect(fa).toBeCloseTo(10 / 13, 15);
    // `toEqual` does not look at key order, so it is checked on its own here; it decides the order
    // in which the metrics are written out as JSON.
    expect(Object.keys(metrics)).toEqual([
      "accuracy",
      "confusion",
      "n",
      "perClass",
      "macroF1",
      "balancedAccuracy",
    ]);
  });

  // Accuracy, F1 and balanced accuracy would all be 0 divided by 0 here; they have to come out as
  // 0, not NaN.
  it("gives zeros for an empty matrix", () => {
    const metrics = classificationMetrics(
      ["a", "b"],
      [
        [0, 0],
        [0, 0],
      ],
    );
    expect(metrics).toMatchObject({ accuracy: 0, n: 0, macroF1: 0, balancedAccuracy: 0 });
  });
});

describe("hashRows", () => {
  const rows = [
    { make: "Лада", year: "2010" },
    { make: 'Kia "Rio"\n', year: 2011.5 },
  ];
  // The exact text that is hashed: no spaces, keys in the order of the row, Cyrillic letters
  // unescaped, and `"2010"` as text apart from 2011.5 as a number. A change in any of these gives
  // another fingerprint for the same data.
  const compact = '[{"make":"Лада","year":"2010"},{"make":"Kia \\"Rio\\"\\n","year":2011.5}]';

  it("is the SHA-256 of the UTF-8 bytes of the compact JSON text, in lower-case hex", async () => {
    const expected = createHash("sha256").update(Buffer.from(compact, "utf8")).digest("hex");
    expect(await hashRows(rows)).toBe(expected);
    // An empty table still has a fingerprint, that of the two characters `[]`.
    expect(await hashRows([])).toBe("4f53cda18c2baa0c0354bb5f9a3ecbe5ed12ab4d8e11ba873c2f11161202b945");
  });

  it("hashes null-prototype rows like plain ones", async () => {
    const bare = rows.map((row) => Object.assign(Object.create(null) as object, row));
    expect(await hashRows(bare)).toBe(await hashRows(rows));
  });

  it("hands the bytes to the injected digest and answers null without one", async () => {
    const seen: { algorithm: string; text: string }[] = [];
    const digest: DigestFunction = async (algorithm, data) => {
      seen.push({ algorithm, text: new TextDecoder().decode(data) });
      // The bytes 0 and 15 need a leading zero in hex, so the expected `000fff` catches code that
      // leaves out the padding.
      return new Uint8Array([0, 15, 255]).buffer;
    };
    expect(await hashRows(rows, digest)).toBe("000fff");
    expect(seen).toEqual([{ algorithm: "SHA-256", text: compact }]);
    // An explicit null means that no digest is available and gives null, while leaving the
    // argument out, as in the first test, uses the default one.
    expect(await hashRows(rows, null)).toBeNull();
  });
});

// Two small hand-made networks with one number input x (mean 0, std 1, so the encoded input is x):
// classification outputs (x, −x), so p(a) = 1 / (1 + e^(−2x/T)); regression outputs 2x + 1, which
// in result units (mean 10, std 3) is 6x + 13.
function classifier(temperature?: number): ModelDocument {
  // The single weight row sends x to the outputs as x and −x. Without a temperature the
  // calibration is pending, which `evaluate` treats as a temperature of 1.
  return {
    task: "classification",
    target: "y",
    classes: ["a", "b"],
    targetMean: 0,
    targetStd: 1,
    features: [{ name: "x", type: "number", mean: 0, std: 1, min: -10, max: 10 }],
    layers: [{ weights: [[1, -1]], bias: [0, 0] }],
    metadata: { calibration: temperature ? { status: "fitted", temperature } : { status: "pending" } },
  } as unknown as ModelDocument;
}

function regressor(q?: number): ModelDocument {
  // One weight and one bias give 2x + 1, and undoing the scaling gives (2x + 1) · 3 + 10. The
  // double cast is needed because only the fields used here are filled. `q` is compared with
  // undefined, so a half-width of 0 would still count as fitted.
  return {
    task: "regression",
    target: "y",
    classes: null,
    targetMean: 10,
    targetStd: 3,
    features: [{ name: "x", type: "number", mean: 0, std: 1, min: -100, max: 100 }],
    layers: [{ weights: [[2]], bias: [1] }],
    metadata: {
      calibration:
        q === undefined ? { status: "pending" } : { status: "fitted", method: "split_conformal", q },
    },
  } as unknown as ModelDocument;
}

/**
 * Softmax over x and −x written as one sigmoid. For x = 1 it is about 0.881 at temperature 1 and
 * about 0.731 at temperature 2.
 */
const pA = (x: number, temperature = 1) => 1 / (1 + Math.exp((-2 * x) / temperature));

describe("evaluate", () => {
  it("fills the confusion matrix, log-loss and the multi-class Brier sum", () => {
    const rows = [
      { x: "1", y: "a" },
      { x: "-2", y: "b" },
      { x: "0,5", y: "b" }, // predicted a
      { x: "0", y: "b" }, // a tie goes to the first class
    ];
    const metrics = evaluate(classifier(), rows) as ReturnType<typeof classificationMetrics> & {
      logLoss: number;
      brier: number;
    };
    // One `a` is found, and of the three `b` rows only x = −2 is predicted right, which gives the
    // second row 2 and 1.
    expect(metrics.confusion).toEqual([
      [1, 0],
      [2, 1],
    ]);
    expect(metrics.accuracy).toBe(2 / 4);
    // The probability given to the class that really occurred, row by row; both scores below are
    // built from these four numbers.
    const pActual = [pA(1), 1 - pA(-2), 1 - pA(0.5), 0.5];
    const logLoss = pActual.reduce((sum, p) => sum - Math.log(p), 0) / 4;
    // Two classes: (p − 1)² for the actual one plus the same amount for the other.
    const brier = pActual.reduce((sum, p) => sum + 2 * (1 - p) ** 2, 0) / 4;
    expect(metrics.logLoss).toBeCloseTo(logLoss, 12);
    expect(metrics.brier).toBeCloseTo(brier, 12);
    expect(Object.keys(metrics).slice(-2)).toEqual(["logLoss", "brier"]);
  });

  it("floors the probability of the actual class at 1e-12", () => {
    // x = 400: p(b) = e^(−800) / … underflows to exactly 0.
    const metrics = evaluate(classifier(), [{ x: 400, y: "b" }]) as { logLoss: number; brier: number };
    // Without the floor the logarithm of 0 would make the average infinite because of one row. The
    // Brier sum needs no floor: it is (0 − 1)² + (1 − 0)² = 2, its largest value.
    expect(metrics.logLoss).toBe(-Math.log(1e-12));
    expect(metrics.logLoss).toBeCloseTo(27.631, 3);
    expect(metrics.brier).toBe(2);
  });

  // Dividing the outputs by 2 makes the model less sure, so the loss of this correct answer rises
  // from about 0.127 to about 0.313.
  it("uses the calibration temperature", () => {
    const metrics = evaluate(classifier(2), [{ x: 1, y: "a" }]) as { logLoss: number };
    expect(metrics.logLoss).toBeCloseTo(-Math.log(pA(1, 2)), 12);
  });

  it("refuses an unknown class and an empty sample", () => {
    expect(() => evaluate(classifier(), [{ x: 1, y: "c" }])).toThrow(
      new Error("В тестовых данных неизвестный класс результата: c"),
    );
    expect(() => evaluate(classifier(), [])).toThrow(new Error("Пустая тестовая выборка"));
  });

  it("gives MAE, RMSE and R² in the result's unit", () => {
    // Predictions 13, 19, 25, 31; errors 0, −1, 1, 0; mean result 22, squared deviations 170.
    const rows = [
      { x: 0, y: "13" },
      { x: 1, y: "20" },
      { x: 2, y: "24" },
      { x: 3, y: 31 },
    ];
    const metrics = evaluate(regressor(), rows);
    // The absolute errors add up to 2 over 4 rows, and so do their squares, which gives 0.5 and
    // the root of 0.5. Without a fitted half-width the result has no coverage field at all.
    expect(metrics).toEqual({ mae: 0.5, rmse: Math.sqrt(0.5), r2: 1 - 2 / 170, r2Defined: true, n: 4 });
    expect(Object.keys(metrics)).toEqual(["mae", "rmse", "r2", "r2Defined", "n"]);
    // With a conformal half-width, the share of rows whose |error| ≤ q (inclusive).
    expect(evaluate(regressor(0.5), rows)).toMatchObject({ intervalCoverage: 0.5 });
    expect(evaluate(regressor(1), rows)).toMatchObject({ intervalCoverage: 1 });
  });

  // Predictions are 13 and 19 against a result of 5, so the errors are 8 and 14. R² divides by the
  // spread of the actual results, which is 0 here, so it is null with a note while the other
  // errors stay valid.
  it("leaves R² undefined for a constant result", () => {
    const metrics = evaluate(regressor(), [
      { x: 0, y: 5 },
      { x: 1, y: "5" },
    ]);
    expect(metrics).toEqual({
      mae: (8 + 14) / 2,
      rmse: Math.sqrt((64 + 196) / 2),
      r2: null,
      r2Defined: false,
      r2Note: "R² не определён для постоянного результата",
      n: 2,
    });
    expect(Object.keys(metrics)).toEqual(["mae", "rmse", "r2", "r2Defined", "r2Note", "n"]);
  });

  // Only the start of the message is pinned; the dot after the colon part is escaped, and whatever
  // text follows is left open.
  it("refuses a result that is not a number", () => {
    expect(() => evaluate(regressor(), [{ x: 0, y: "NA" }])).toThrow(
      /^Численная ошибка: целевое значение теста\./,
    );
  });
});

describe("calibrate", () => {
  it("records that there is no calibration sample", () => {
    // Both kinds of model record the same reason, and an empty sample does not throw, so a caller
    // can go on without calibration.
    for (const model of [classifier(), regressor()]) {
      calibrate(model, []);
      expect(model.metadata.calibration).toEqual({
        status: "unavailable",
        reason: "Нет отдельной калибровочной выборки",
      });
    }
  });

  it("picks the grid temperature with the lowest log-loss", () => {
    // Right but hesitant predictions favour a low temperature; confident mistakes a high one.
    const cases: [Record<string, unknown>[], number][] = [
      [
        [
          { x: 0.2, y: "a" },
          { x: -0.3, y: "b" },
        ],
        0.5,
      ],
      [
        [
          { x: 3, y: "a" },
          { x: 3, y: "b" },
          { x: -3, y: "b" },
          { x: -3, y: "a" },
        ],
        5,
      ],
    ];
    for (const [rows, expected] of cases) {
      // The same temperatures the calibration is expected to try, in rising order. The loss is
      // computed from `pA`, not from the model code.
      const grid = [0.5, 0.75, 1, 1.5, 2, 3, 5];
      const loss = (t: number) =>
        rows.reduce((sum, row) => {
          const p = pA(row.x as number, t);
          return sum - Math.log(row.y === "a" ? p : 1 - p);
        }, 0) / rows.length;
      // The strict comparison keeps the lower temperature on a tie, as the calibration does.
      // Checking `best` first makes sure that the expected values in the table are right before
      // the model is judged by them.
      const best = grid.reduce((a, b) => (loss(b) < loss(a) ? b : a));
      expect(best).toBe(expected);
      const model = classifier();
      calibrate(model, rows);
      // `evaluate` runs after the temperature is stored, so the recorded loss has to equal what
      // the calibrated model gives on the same rows, not the loss before calibration.
      expect(model.metadata.calibration).toEqual({
        status: "fitted",
        method: "temperature_scaling",
        temperature: expected,
        n: rows.length,
        independent: true,
        logLoss: (evaluate(model, rows) as { logLoss: number }).logLoss,
      });
      expect((model.metadata.calibration as { logLoss: number }).logLoss).toBeCloseTo(loss(expected), 12);
    }
  });

  it("keeps the earlier temperature when log-losses are equal", () => {
    // At x = 0 both classes have 0.5 at every temperature.
    const model = classifier();
    calibrate(model, [
      { x: 0, y: "a" },
      { x: 0, y: "b" },
    ]);
    // A flat loss leaves only the order of the grid to decide, so the first entry, 0.5, is taken;
    // the loss of an even guess between two classes is ln 2.
    expect(model.metadata.calibration).toMatchObject({ temperature: 0.5, logLoss: Math.log(2) });
    expect(Object.keys(model.metadata.calibration)).toEqual([
      "status",
      "method",
      "temperature",
      "n",
      "independent",
      "logLoss",
    ]);
  });

  // Rows whose residual against the prediction 6x + 13 is exactly `residual`.
  const withResiduals = (residuals: number[]) =>
    residuals.map((residual, i) => ({ x: i, y: 6 * i + 13 + (i % 2 === 0 ? residual : -residual) }));

  it("gives no interval for 9 regression rows", () => {
    const model = regressor();
    // Nine rows are one short of the limit. The record then has no `q`, so nothing can show an
    // interval by mistake.
    calibrate(model, withResiduals([1, 2, 3, 4, 5, 6, 7, 8, 9]));
    expect(model.metadata.calibration).toEqual({
      status: "insufficient_data",
      n: 9,
      reason: "Для конечного 90% интервала нужно не менее 10 отдельных калибровочных примеров",
    });
  });

  // The rank is (n + 1) · 0.9 rounded up: 9.9 gives 10 for 10 rows, exactly 18 for 19, 18.9 gives
  // 19 for 20, and exactly 27 for 29. Taking 90 percent of n alone would give 9 for 10 rows.
  it.each([
    [10, 10], // the largest of 10
    [19, 18], // the 18th smallest of 19
    [20, 19],
    [29, 27],
  ])("takes for %d rows the residual of rank %d", (n, rank) => {
    // Residuals 0.25, 0.5, … in a scrambled order.
    const residuals = Array.from({ length: n }, (_, i) => (((i * 7) % n) + 1) * 0.25);
    const model = regressor();
    // Multiplying by 7 modulo n visits each rank once, as 7 shares no factor with these sizes.
    // Every second residual is negative, so the sizes must be compared without sign. Multiples of
    // 0.25 are exact in binary, which lets `q` be compared without tolerance.
    calibrate(model, withResiduals(residuals));
    expect(model.metadata.calibration).toEqual({
      status: "fitted",
      method: "split_conformal",
      q: rank * 0.25,
      level: 0.9,
      n,
      independent: true,
      assumption:
        "Обменность калибровочных и будущих наблюдений; для новых автомобилей и сезонов не гарантирована",
    });
  });
});
