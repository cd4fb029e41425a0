/*
 * Pins down how parseCSV splits text into fields, picks a delimiter, checks names and rows and
 * words its refusals. The first groups use small texts with results written out. The last one
 * feeds seeded random texts both to parseCSV and to a slow reader that follows the rules one
 * character at a time, and compares tables or messages. The sentences below serve both halves: the
 * slow reader reports its faults with them too, so a reworded message has to be changed here as
 * well.
 */
import { describe, expect, it } from "vitest";
import { parseCSV, rng } from "../app/core/ml.js";

const QUOTE_IN_FIELD = "Кавычка внутри неэкранированного поля CSV";
const TEXT_AFTER_QUOTE = "Лишний текст после закрывающей кавычки CSV";
const UNCLOSED_QUOTE = "В CSV не закрыта кавычка";
const BAD_NAMES = "Нужны как минимум два столбца с уникальными непустыми именами";
const RAGGED_ROWS = "Количество полей в строках CSV различается. Проверьте разделитель и кавычки.";
const BAD_DELIMITER = "Выберите разделитель: запятая, точка с запятой, табуляция или |";

/**
 * Copies the null-prototype rows into ordinary objects, so that comparisons look at the members
 * alone.
 */
const plain = (rows: object[]) => rows.map((row) => ({ ...row }));

describe("parseCSV: quoting, line ends and blank lines", () => {
  // A row counts as blank when all its fields trim to nothing, whatever their number. The row
  // ",,,," has five fields in a table of two columns and still passes, because blank rows go
  // before field counts are compared.
  it.each([
    ["LF", "a,b\n1,2\n3,4\n"],
    ["CR LF", "a,b\r\n1,2\r\n3,4\r\n"],
    ["lone CR", "a,b\r1,2\r3,4"],
    ["mixed, last line without line end", "a,b\r\n1,2\r3,4"],
    ["blank lines anywhere", "\n\na,b\n\n1,2\r\n\r\n\n3,4\n\n\n"],
    ["lines of delimiters and spaces", "a,b\n,\n1,2\n  , \t\n3,4\n,,,,\n"],
    ["lines of empty quoted fields", 'a,b\n"",""\n1,2\n""\n3,4'],
  ])("%s", (_label, text) => {
    const table = parseCSV(text, ",");
    expect(table.headers).toEqual(["a", "b"]);
    expect(plain(table.rows)).toEqual([
      { a: "1", b: "2" },
      { a: "3", b: "4" },
    ]);
  });

  it("reads a quoted field with the delimiter, a line break and a doubled quote as one field", () => {
    // Inside quotes the delimiter and CR LF are content, and two quote signs stand for one, so
    // "a""""b" holds four signs and reads as a""b.
    const table = parseCSV('name,n\n"Lada, ""Niva""\r\n4x4",1\n"",2\n"a""""b",3', ",");
    expect(table.rows.map((row) => row.name)).toEqual(['Lada, "Niva"\r\n4x4', "", 'a""b']);
  });

  it("keeps white space in fields and skips it only after a closing quote", () => {
    const table = parseCSV('a,b\n 1 ,\t2\t\n"x"   ,"y" \t\n', ",");
    expect(plain(table.rows)).toEqual([
      { a: " 1 ", b: "\t2\t" },
      { a: "x", b: "y" },
    ]);
  });

  // A quote sign may open a field only as its very first character; even a leading space rules it
  // out. In the last case the two final signs are one escaped quote, so the field is still open
  // when the text ends.
  it.each([
    ["a quote in the middle of an unquoted field", 'a,b\n1"2,3', QUOTE_IN_FIELD],
    ["a quote after leading spaces", 'a,b\n "1",2', QUOTE_IN_FIELD],
    ["a quote at the end of an unquoted field", 'a,b\n12",3', QUOTE_IN_FIELD],
    ["a second quoted part after a closed one", 'a,b\n"1" "2",3', QUOTE_IN_FIELD],
    ["text after the closing quote", 'a,b\n"1"x,2', TEXT_AFTER_QUOTE],
    ["text after spaces after the closing quote", 'a,b\n"1"  x,2', TEXT_AFTER_QUOTE],
    ["an unclosed quotation", 'a,b\n"1,2\n3,4', UNCLOSED_QUOTE],
    ["an unclosed quotation ending in a doubled quote", 'a,b\n1,"2""', UNCLOSED_QUOTE],
  ])("refuses %s", (_label, text, message) => {
    expect(() => parseCSV(text, ",")).toThrow(new Error(message));
  });

  it("drops a leading byte-order mark, so the first name is clean", () => {
    const table = parseCSV("\uFEFFmake;year\nLada;2010", "auto");
    expect(table.headers).toEqual(["make", "year"]);
    expect(table.rows[0].make).toBe("Lada");
  });
});

describe("parseCSV: delimiter detection", () => {
  // A candidate scores 100 for each row with as many fields as the first, plus that field count.
  // In the fourth case the tab gets 2 * 100 + 3 = 203 and the comma 202. In the second both get
  // 202, and the comma wins as the first one tried.
  it.each([
    ["semicolons with decimal commas", "a;b\n1,5;2,5\n3,5;4", ";"],
    ["equal comma and semicolon scores go to the comma", "a,b;c\n1,2;3", ","],
    ["tab", "a\tb\tc\n1\t2\t3", "\t"],
    ["tab with more fields than commas", "a\tb\tc,d\n1\t2\t3,4", "\t"],
    ["a comma that could only follow a closing quote as stray text", '"x";y\n"1";2', ";"],
  ])("%s", (_label, text, delimiter) => {
    expect(parseCSV(text).delimiter).toBe(delimiter);
  });

  it("only the first 30 rows count", () => {
    // Rows 2–30 split only on commas; the 70 later rows split into two fields on both candidates.
    // Counted over all rows the semicolon would win (71 matching rows against 30).
    const lines = ["a,b;c", ...Array(29).fill("1,2"), ...Array(70).fill("1;2,3")];
    const table = parseCSV(lines.join("\n"));
    expect(table.delimiter).toBe(",");
    expect(table.rows).toHaveLength(99);
    expect(table.headers).toEqual(["a", "b;c"]);
    expect(table.rows[98]["b;c"]).toBe("3");
  });

  it("means detection for a missing, empty or auto delimiter, also in the options record", () => {
    const text = "a;b\n1;2";
    for (const options of [undefined, null, "", "auto", {}, { delimiter: "auto" }, { delimiter: "" }]) {
      expect(parseCSV(text, options).delimiter).toBe(";");
    }
  });

  it("never detects the bar, which works when given", () => {
    // No candidate splits this text, so all score 0 and the comma is kept. It leaves a single
    // column, hence the complaint about names rather than about the delimiter.
    expect(() => parseCSV("a|b\n1|2")).toThrow(new Error(BAD_NAMES));
    expect(plain(parseCSV("a|b\n1|2", "|").rows)).toEqual([{ a: "1", b: "2" }]);
  });

  it.each([" ", ":", ",;", '"', "\n"])("refuses the delimiter %j", (delimiter) => {
    expect(() => parseCSV("a,b\n1,2", delimiter)).toThrow(new Error(BAD_DELIMITER));
    expect(() => parseCSV("a,b\n1,2", { delimiter })).toThrow(new Error(BAD_DELIMITER));
  });

  // All candidates score the same when they all fail, so the first one tried, the comma, stays
  // chosen and its own error is the one that surfaces.
  it("with every candidate failing, reports the comma's fault", () => {
    // The semicolon and the tab see a stray quote; the comma sees an unclosed quotation.
    expect(() => parseCSV('a,"b\n1')).toThrow(new Error(UNCLOSED_QUOTE));
  });
});

describe("parseCSV: names and rows", () => {
  // Names are trimmed before they are compared, so "a" and "a " collide and a name of spaces
  // counts as empty. A text with blank lines only has no name row at all.
  it.each([
    ["names that differ only by a trailing space", "a,a \n1,2"],
    ["a single column", "a\n1\n2"],
    ["an empty name", "a,,b\n1,2,3"],
    ["a blank name", "a, \n1,2"],
    ["an empty text", ""],
    ["only blank lines", "\n\r\n ,\n"],
  ])("refuses %s", (_label, text) => {
    expect(() => parseCSV(text, ",")).toThrow(new Error(BAD_NAMES));
  });

  it("trims names but not fields", () => {
    const table = parseCSV(" make , year\n Lada , 2010", ",");
    expect(table.headers).toEqual(["make", "year"]);
    expect(plain(table.rows)).toEqual([{ make: " Lada ", year: " 2010" }]);
  });

  it.each([
    ["one field too many", "a,b\n1,2\n3,4,5"],
    ["one field too few", "a,b\n1,2\n3"],
  ])("refuses a row with %s", (_label, text) => {
    expect(() => parseCSV(text, ",")).toThrow(new Error(RAGGED_ROWS));
  });

  // The whole text is split into fields before names and row lengths are looked at, so a quote
  // fault in the last line wins over a repeated name in the first.
  it("reports a tokenising fault before a faulty name row or a ragged row that comes earlier", () => {
    expect(() => parseCSV('a,a\n1,2\n"3,4', ",")).toThrow(new Error(UNCLOSED_QUOTE));
    expect(() => parseCSV('a,b\n1,2,3\n4,5"', ",")).toThrow(new Error(QUOTE_IN_FIELD));
  });

  it("without a header row names the columns and keeps the first row as data", () => {
    const table = parseCSV("x,y,z\n1,2,3", { delimiter: ",", header: false });
    expect(table.headers).toEqual(["Столбец 1", "Столбец 2", "Столбец 3"]);
    expect(plain(table.rows)).toEqual([
      { "Столбец 1": "x", "Столбец 2": "y", "Столбец 3": "z" },
      { "Столбец 1": "1", "Столбец 2": "2", "Столбец 3": "3" },
    ]);
    // Generated names are unique and not empty, yet the minimum of two columns still holds.
    expect(() => parseCSV("x\n1", { header: false })).toThrow(new Error(BAD_NAMES));
  });

  it("accepts names without data rows", () => {
    expect(parseCSV("a,b\n\n", ",")).toEqual({
      headers: ["a", "b"],
      columns: ["a", "b"],
      rows: [],
      delimiter: ",",
    });
  });

  it("gives columns as the very same list as headers", () => {
    const table = parseCSV("a,b\n1,2");
    expect(table.columns).toBe(table.headers);
  });

  it("keeps __proto__, constructor and toString as ordinary columns of null-prototype rows", () => {
    const table = parseCSV("__proto__,constructor,toString\n1,2,3\n4,5,6", ",");
    expect(table.headers).toEqual(["__proto__", "constructor", "toString"]);
    // Without a prototype there is no inherited __proto__ setter, so assigning that name creates a
    // normal member. On an ordinary object the text value would be dropped silently.
    for (const row of table.rows) {
      expect(Object.getPrototypeOf(row)).toBeNull();
      expect(Object.keys(row)).toEqual(["__proto__", "constructor", "toString"]);
    }
    expect(Object.getOwnPropertyDescriptor(table.rows[1], "__proto__")?.value).toBe("4");
    expect(table.rows[0].constructor).toBe("2");
    expect(JSON.stringify(table.rows[0])).toBe('{"__proto__":"1","constructor":"2","toString":"3"}');
  });

  it("builds a fresh record for every row", () => {
    // The blank row between the two data rows must neither leave a record behind nor let its empty
    // values leak into the next one.
    const table = parseCSV("a,b\n1,2\n,\n3,4", ",");
    expect(table.rows[0]).not.toBe(table.rows[1]);
    expect(plain(table.rows)).toEqual([
      { a: "1", b: "2" },
      { a: "3", b: "4" },
    ]);
  });
});

// A literal, character-at-a-time reading of the tokenising rules, to compare with the reader's
// optimised loop on random texts.
function referenceTable(text: string, delimiter: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = "";
  // A field is in one of three states: inside quotes, after its closing quote (closed), or plain.
  // Quoted and closed are never true together.
  let quoted = false;
  let closed = false;
  let started = false; // the field has received a character (quoted content included)
  // Resets the flags along with the text, since they describe a single field. It is not called
  // while quoted is true, so that flag needs no reset.
  const endField = () => {
    row.push(field);
    field = "";
    closed = false;
    started = false;
  };
  const endRow = () => {
    endField();
    // Looks at content only, so a row of quoted empty fields is dropped like an empty line.
    if (row.some((value) => value.trim() !== "")) rows.push(row);
    row = [];
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // The doubled quote has to be tested first; otherwise its first sign would close the field.
      // The extra step of i skips the second sign.
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') {
        quoted = false;
        closed = true;
      } else field += c;
    } else if (c === '"') {
      // An empty field text is not enough to allow an opening quote: after "" the text is empty
      // too, but closed is set, so a further quote in that field is a fault.
      if (field === "" && !started && !closed) {
        quoted = true;
        started = true;
      } else throw new Error(QUOTE_IN_FIELD);
    } else if (c === delimiter) endField();
    else if (c === "\r" || c === "\n") {
      if (c === "\r" && text[i + 1] === "\n") i++;
      endRow();
    } else if (closed) {
      // White space after the closing quote is dropped instead of being added to the field. trim
      // also removes the no-break space, which the random texts contain.
      if (c.trim() !== "") throw new Error(TEXT_AFTER_QUOTE);
    } else {
      // Leading spaces are kept as content, and a quote sign after them is therefore a fault.
      field += c;
      started = true;
    }
  }
  if (quoted) throw new Error(UNCLOSED_QUOTE);
  // Ends the last row when the text has no final line end. If it has one, this makes a row with
  // one empty field, which endRow drops.
  endRow();
  return rows;
}

/**
 * Scores each candidate on the full tokeniser, then reads the text again with the winner and
 * checks its shape. Faults come back as a record with the message, so the caller can compare
 * success and failure in the same way.
 */
function referenceParse(text: string): { delimiter: string; rows: string[][] } | { error: string } {
  let best = ",";
  let bestScore = -Infinity;
  for (const candidate of [",", ";", "\t"]) {
    let score: number;
    try {
      // The text is tokenised whole before the first 30 rows are taken, so a quote fault further
      // down still disqualifies the candidate.
      const counts = referenceTable(text, candidate)
        .slice(0, 30)
        .map((r) => r.length);
      // A first row with one field, or no row at all, scores 0: below any real split but above the
      // -1 of a failed reading.
      score =
        (counts[0] ?? 0) <= 1 ? 0 : counts.filter((count) => count === counts[0]).length * 100 + counts[0];
    } catch {
      score = -1;
    }
    // Strictly greater, so the earlier candidate keeps a tie. Starting from -Infinity lets the
    // comma be taken even with -1.
    if (score > bestScore) [best, bestScore] = [candidate, score];
  }
  try {
    // Throws again if even the best candidate had failed, and that message becomes the result.
    const rows = referenceTable(text, best);
    // Too few columns is reported before uneven rows. Repeated names are not checked, since the
    // comparison below runs without a header row.
    if (rows.length === 0 || rows[0].length < 2) return { error: BAD_NAMES };
    if (rows.some((r) => r.length !== rows[0].length)) return { error: RAGGED_ROWS };
    return { delimiter: best, rows };
  } catch (error) {
    return { error: (error as Error).message };
  }
}

describe("parseCSV against a literal reading of the rules", () => {
  it("agrees on random texts, and throws nothing but its own sentences", () => {
    const random = rng(2024);
    // Quote-heavy texts exercise the faults; quote-light ones reach detection, names and rows.
    const alphabets = [
      ["a", "b", " ", "\t", ",", ",", ";", '"', '"', "\r", "\n", "\n", "|", "\u00a0"],
      ["a", "b", "c", "1", " ", "\t", ",", ",", ";", ";", '"', "\r\n", "\n", "\n"],
    ];
    // Rounds alternate between the two alphabets, 3000 each. Signs listed more than once are drawn
    // more often, and CR LF counts as one draw.
    for (let round = 0; round < 6000; round++) {
      const alphabet = alphabets[round % 2];
      const length = Math.floor(random() * 40);
      let text = "";
      for (let i = 0; i < length; i++) text += alphabet[Math.floor(random() * alphabet.length)];
      const expected = referenceParse(text);
      let actual: { delimiter: string; rows: string[][] } | { error: string };
      try {
        const table = parseCSV(text, { header: false });
        // Fields are read back in header order, which turns the records into the plain lists that
        // the slow reader gives.
        actual = {
          delimiter: table.delimiter,
          rows: table.rows.map((row) => table.headers.map((name) => row[name])),
        };
      } catch (error) {
        // Any error is taken by its message, so an unexpected one, such as a TypeError, shows up
        // as a mismatch with the expected sentence.
        actual = { error: (error as Error).message };
      }
      // The text is shown as JSON on failure, so tabs and line ends can be seen and the case
      // repeated.
      expect(actual, JSON.stringify(text)).toEqual(expected);
    }
  });
});
