/*
 * Runs the diagnostics journal against an in-memory store and a fixed clock, so no real storage or
 * network takes part. Text masking is tried alone first. Then errors go through recordError into
 * the journal's entries and, as JSON, under JOURNAL_KEY, and a second journal over the same store
 * plays the reload. The export cases pass their own fetch, user agent and save through the seams
 * and read back the text that comes out.
 */
import { describe, expect, it } from "vitest";
import {
  JOURNAL_KEY,
  cleanText,
  createJournal,
  type JournalKeyValue,
  type JournalSeams,
} from "../app/core/diagnostics.js";

/** A key-value store over a Map; `refuse` makes every write fail as a full disk does. */
function memoryStore(initial: Record<string, string> = {}): JournalKeyValue & {
  /**
   * Exposed so that a test can read the raw stored text, or see that the key is gone, without
   * going through the journal.
   */
  data: Map<string, string>;
  /**
   * Read at every write, so a test can switch it on after some entries have already been stored.
   */
  refuse: boolean;
} {
  const data = new Map(Object.entries(initial));
  return {
    data,
    refuse: false,
    // A Map answers undefined for a missing key, while web storage answers null. An empty stored
    // string passes through unchanged, since ?? replaces only null and undefined.
    getItem: (key) => data.get(key) ?? null,
    // A method and not an arrow function: it reads the flag through this, so it has to be called
    // on the store object itself.
    setItem(key, value) {
      // Throws before the Map is touched, so a refused write leaves the previous text in place.
      if (this.refuse) throw new DOMException("full", "QuotaExceededError");
      data.set(key, value);
    },
    removeItem: (key) => void data.delete(key),
  };
}

/**
 * Months count from 0, so 11 is December: 2026-12-31T23:30Z. East of UTC the local date is already
 * 1 January, which makes a file name built from local time fail.
 */
const AT = Date.UTC(2026, 11, 31, 23, 30, 0);

/**
 * The extra seams are spread last, so a case can add a fetch or a save and could also replace the
 * store or the clock.
 */
function journalOver(kv: JournalKeyValue | null, more: JournalSeams = {}) {
  return createJournal({ keyValue: () => kv, now: () => AT, ...more });
}

describe("cleaning", () => {
  // The name matches in any letter case and keeps its own spelling. Its value is replaced up to
  // the next "&" or white space: "TOKEN=Qw1 failed" loses "Qw1" and keeps " failed".
  it.each([
    ["https://h/p?session=abc&page=2", "https://h/p?session=[скрыто]&page=2"],
    ["GET /x?TOKEN=Qw1 failed", "GET /x?TOKEN=[скрыто] failed"],
    ["a?x=1&Password=p@ss&key=k", "a?x=1&Password=[скрыто]&key=[скрыто]"],
    ["/cb#access_token=t0k&state=s", "/cb#access_token=[скрыто]&state=s"],
    ["?api_key=1&apikey=2&secret=3", "?api_key=[скрыто]&apikey=[скрыто]&secret=[скрыто]"],
    // Names that only contain one of the words, or stand without "?", "&" or "#" before them, stay.
    ["?monkey=1&tokens=2&sessionid=3", "?monkey=1&tokens=2&sessionid=3"],
    ["token=plain text", "token=plain text"],
    ["?token=", "?token=[скрыто]"],
  ])("%s", (input, expected) => {
    expect(cleanText(input)).toBe(expected);
  });

  it("cuts every text to 3000 characters, masking included", () => {
    expect(cleanText("я".repeat(5000))).toBe("я".repeat(3000));
    // The value's start is inside the cut: it is masked, and the mask does not pass the cap.
    const masked = cleanText("x".repeat(2990) + "?token=SECRETVALUE");
    // 2990 characters and the 7 of "?token=" make 2997, so only the first three characters of the
    // mask, "[ск", fit under the cap.
    expect(masked).toBe(("x".repeat(2990) + "?token=[скрыто]").slice(0, 3000));
    expect(masked).not.toContain("SECRET");
  });

  it("takes any value as text and never throws", () => {
    const refusing = {
      toString: () => {
        throw new Error("no");
      },
    };
    // Null and undefined become empty text, not the words "null" and "undefined". A value whose
    // conversion throws becomes empty too.
    expect([cleanText(undefined), cleanText(null), cleanText(42), cleanText(refusing)]).toEqual([
      "",
      "",
      "42",
      "",
    ]);
  });
});

describe("recordError", () => {
  it("keeps the error's message and stack, or the value itself, with its context and time", () => {
    const kv = memoryStore();
    const journal = journalOver(kv);
    const error = new Error("Сбой ?key=abc");
    // A fixed stack keeps the expected text independent of where the test runs.
    error.stack = "Error: at f (app.js?session=s1:1:2)\n    at g (b.js:3:4)";
    expect(journal.recordError(error, "training_worker")).toEqual({
      at: "2026-12-31T23:30:00.000Z",
      context: "training_worker",
      message: "Сбой ?key=[скрыто]",
      // The value runs to the next white space, so the position after it goes too.
      stack: "Error: at f (app.js?session=[скрыто]\n    at g (b.js:3:4)",
    });
    // An empty message does not count as one: the entry falls back to the object's own text. The
    // next call gives no context and gets "application".
    journal.recordError({ message: "" }, "csv_import");
    journal.recordError("просто текст");
    expect(
      journal
        .entries()
        .slice(1)
        .map((e) => [e.context, e.message, e.stack]),
    ).toEqual([
      ["csv_import", "[object Object]", ""],
      ["application", "просто текст", ""],
    ]);
    // The stored text is the plain JSON array of the entries, in the same order.
    expect(JSON.parse(kv.data.get(JOURNAL_KEY)!)).toEqual(journal.entries());
  });

  it("keeps the last 200 entries, and a reload starts from them", () => {
    const kv = memoryStore();
    const journal = journalOver(kv);
    // One more than the limit: "ошибка 1" drops out, and index 199 holds the newest.
    for (let i = 1; i <= 201; i++) journal.recordError("ошибка " + i);
    const messages = journal.entries().map((entry) => entry.message);
    expect([messages.length, messages[0], messages[199]]).toEqual([200, "ошибка 2", "ошибка 201"]);
    // The two journals share nothing but the store, so equal entries must have come from the
    // stored text.
    expect(journalOver(kv).entries()).toEqual(journal.entries());
  });

  it("loads the last 200 stored elements, cleaned again, and starts empty on anything else", () => {
    // Of 250 elements the last 200 start at index 50, hence "m50" as the first one loaded.
    const stored = Array.from({ length: 250 }, (_, i) => ({
      at: "t",
      context: "c",
      message: "m" + i,
      stack: "",
    }));
    // An older release masked fewer names: its entries are masked again on load.
    stored[249] = { at: "t", context: "c", message: "?secret=s3", stack: "x".repeat(4000) };
    const loaded = journalOver(memoryStore({ [JOURNAL_KEY]: JSON.stringify(stored) })).entries();
    expect([loaded.length, loaded[0].message, loaded[199].message, loaded[199].stack.length]).toEqual([
      200,
      "m50",
      "?secret=[скрыто]",
      3000,
    ]);
    // Broken JSON, an object in place of the array, and valid JSON that holds nothing.
    for (const text of ["{", '{"a":1}', "null"]) {
      expect(journalOver(memoryStore({ [JOURNAL_KEY]: text })).entries()).toEqual([]);
    }
    const unreadable = {
      getItem: () => {
        throw new Error("denied");
      },
    } as unknown as JournalKeyValue;
    expect(journalOver(unreadable).entries()).toEqual([]);
  });

  it("keeps entries in memory when the store refuses to write, and clearing removes the key", () => {
    const kv = memoryStore();
    const journal = journalOver(kv);
    journal.recordError("первая");
    kv.refuse = true;
    expect(() => journal.recordError("вторая")).not.toThrow();
    expect(journal.entries().map((e) => e.message)).toEqual(["первая", "вторая"]);
    // The store still has the text of the first write, while memory has both entries.
    expect(JSON.parse(kv.data.get(JOURNAL_KEY)!)).toHaveLength(1);
    journal.clear();
    // Writes are still refused here, so the key can only go by removal, not by writing an empty
    // list.
    expect([journal.entries(), kv.data.has(JOURNAL_KEY)]).toEqual([[], false]);
  });
});

describe("export", () => {
  // Builds a fetch whose response has nothing but text(), so the export has to parse the JSON
  // itself.
  const answer = (text: string) => async () => ({ text: async () => text });

  it("writes the log with the release record, the user agent and the entries, named by the UTC date", async () => {
    const journal = journalOver(memoryStore(), {
      fetch: answer(
        JSON.stringify({
          schemaVersion: 2,
          version: "0.6.2",
          androidVersionCode: 13,
          releaseStatus: "experimental",
          extra: 1,
        }),
      ),
      userAgent: () => "Agent/1",
    });
    journal.recordError("сбой", "startup");
    const { name, text } = await journal.exportLog();
    expect(name).toBe("Vendrako-журнал-2026-12-31.json");
    // Compared as a string, so key order and indentation count. The record's unknown "extra" is
    // dropped, and schemaVersion moves behind the other fields.
    expect(text).toBe(
      JSON.stringify(
        {
          format: "vendrako-diagnostic-log",
          exportedAt: "2026-12-31T23:30:00.000Z",
          version: {
            version: "0.6.2",
            androidVersionCode: 13,
            releaseStatus: "experimental",
            schemaVersion: 2,
          },
          userAgent: "Agent/1",
          entries: journal.entries(),
        },
        null,
        2,
      ),
    );
  });

  it.each([
    ["an unreachable record", () => Promise.reject(new TypeError("Failed to fetch"))],
    ["a page that is not JSON", answer("<html>Offline</html>")],
    ["JSON that is no record", answer("[1,2]")],
  ])("embeds null for %s", async (_, fetch) => {
    // A release record that can't be read must not stop the export; the log is still written, with
    // null in its place.
    const { text } = await journalOver(memoryStore(), { fetch }).exportLog();
    expect(JSON.parse(text).version).toBeNull();
  });

  it("hands the file to the save and answers its outcome", async () => {
    const saved: [string, string][] = [];
    const journal = journalOver(memoryStore(), {
      fetch: answer("{}"),
      // Stands in for the platform's save: it notes what it was given, and its answer has to come
      // back from exportJournal unchanged.
      save: async (name, text) => {
        saved.push([name, text]);
        return "declined";
      },
    });
    expect(await journal.exportJournal()).toBe("declined");
    expect(saved.map(([name, text]) => [name, JSON.parse(text).format])).toEqual([
      ["Vendrako-журнал-2026-12-31.json", "vendrako-diagnostic-log"],
    ]);
  });
});
