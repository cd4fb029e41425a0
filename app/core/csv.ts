// The CSV reader: delimiter detection, quoting rules and the Russian messages of malformed files.

/** One data row: column name → the field's raw text. A null-prototype record (outside names as keys). */
export type CsvRow = Record<string, string>;

export interface ParsedTable {
  headers: string[];
  /** The very same list as `headers`. */
  columns: string[];
  rows: CsvRow[];
  delimiter: string;
}

export interface CsvOptions {
  delimiter?: string | null;
  header?: boolean | null;
}

export type ColumnType = "number" | "category";

/** The one message the import worker receives; `buffer` is transferred, not copied. */
export interface ImportWorkerRequest {
  buffer: ArrayBuffer;
  options: { encoding: string; delimiter: string; header: boolean };
}

export type ImportWorkerReply = (ParsedTable & { types: Record<string, ColumnType> }) | { error: string };

const CSV_DELIMITERS = [",", ";", "\t", "|"];

const DETECTED_DELIMITERS = [",", ";", "\t"];

const DETECTION_ROWS = 30;

const QUOTE = 34;

const LF = 10;

const CR = 13;

const QUOTE_IN_FIELD = "Кавычка внутри неэкранированного поля CSV";

const TEXT_AFTER_QUOTE = "Лишний текст после закрывающей кавычки CSV";

const UNCLOSED_QUOTE = "В CSV не закрыта кавычка";

const BAD_NAMES = "Нужны как минимум два столбца с уникальными непустыми именами";

const RAGGED_ROWS = "Количество полей в строках CSV различается. Проверьте разделитель и кавычки.";

// The white space of String.prototype.trim, so "blank" means the same here as in trimmed names.
function isSpace(code: number): boolean {
  return code <= 32
    ? code === 32 || (code >= 9 && code <= 13)
    : code === 160 ||
        code === 0x1680 ||
        (code >= 0x2000 && code <= 0x200a) ||
        code === 0x2028 ||
        code === 0x2029 ||
        code === 0x202f ||
        code === 0x205f ||
        code === 0x3000 ||
        code === 0xfeff;
}

function hasContent(text: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (!isSpace(text.charCodeAt(i))) return true;
  return false;
}

// The closing quote of a quoted field whose content starts at `from`; doubled quotes are skipped.
function closingQuote(text: string, from: number): number {
  for (;;) {
    const at = text.indexOf('"', from);
    if (at < 0) throw new Error(UNCLOSED_QUOTE);
    if (text.charCodeAt(at + 1) !== QUOTE) return at;
    from = at + 2;
  }
}

// After a closing quote only white space may come before the delimiter or the line end.
function afterClosingQuote(text: string, at: number, delimiter: number): number {
  const length = text.length;
  for (; at < length; at++) {
    const code = text.charCodeAt(at);
    if (code === delimiter || code === LF || code === CR) return at;
    if (code === QUOTE) throw new Error(QUOTE_IN_FIELD);
    if (!isSpace(code)) throw new Error(TEXT_AFTER_QUOTE);
  }
  return at;
}

// End of an unquoted field: the next delimiter or line end. A quote there would be a stray one.
function unquotedEnd(text: string, at: number, delimiter: number): number {
  const length = text.length;
  for (; at < length; at++) {
    const code = text.charCodeAt(at);
    if (code === delimiter || code === LF || code === CR) return at;
    if (code === QUOTE) throw new Error(QUOTE_IN_FIELD);
  }
  return at;
}

/**
 * The detection pass: tokenises the whole text (throwing on its first fault) and returns the field
 * counts of the first `limit` kept rows. No field text is built.
 */
function countFields(text: string, delimiter: number, limit: number): number[] {
  const length = text.length;
  const counts: number[] = [];
  let at = 0;
  let fields = 0;
  let content = false;
  for (;;) {
    // `at` is the start of a field.
    if (text.charCodeAt(at) === QUOTE) {
      const close = closingQuote(text, at + 1);
      if (!content && counts.length < limit) content = close > at + 1 && hasContent(text, at + 1, close);
      at = afterClosingQuote(text, close + 1, delimiter);
    } else {
      const end = unquotedEnd(text, at, delimiter);
      if (!content && counts.length < limit) content = hasContent(text, at, end);
      at = end;
    }
    fields++;
    const code = at < length ? text.charCodeAt(at) : -1;
    if (code === delimiter) {
      at++;
      continue;
    }
    if (content && counts.length < limit) counts.push(fields);
    fields = 0;
    content = false;
    if (code === -1) return counts;
    at += code === CR && text.charCodeAt(at + 1) === LF ? 2 : 1;
    if (at >= length) return counts;
  }
}

function detectDelimiter(text: string): string {
  let best = DETECTED_DELIMITERS[0];
  let bestScore = -Infinity;
  for (const candidate of DETECTED_DELIMITERS) {
    let score: number;
    try {
      const counts = countFields(text, candidate.charCodeAt(0), DETECTION_ROWS);
      const first = counts[0] ?? 0;
      score = first <= 1 ? 0 : counts.filter((count) => count === first).length * 100 + first;
    } catch {
      score = -1;
    }
    if (score > bestScore) {
      best = candidate;
      bestScore = score;
    }
  }
  return best;
}

function columnNames(fields: string[], header: boolean): string[] {
  const names = header
    ? fields.map((field) => field.trim())
    : fields.map((_, index) => `Столбец ${index + 1}`);
  if (names.length < 2 || names.includes("") || new Set(names).size !== names.length) {
    throw new Error(BAD_NAMES);
  }
  return names;
}

// A null-prototype record that keeps V8's fast properties (Object.create(null) starts in dictionary
// mode, twice as slow to fill). The prototype goes before any key, so `__proto__` lands as a column.
function emptyRow(): CsvRow {
  return Object.setPrototypeOf({}, null) as CsvRow;
}

function recordOf(names: readonly string[], fields: readonly string[]): CsvRow {
  const row = emptyRow();
  for (let k = 0; k < names.length; k++) row[names[k]] = fields[k];
  return row;
}

/**
 * The building pass: tokenises the whole text and turns every kept row after the names into a record.
 * A faulty name row or a ragged row is reported only once the whole text has tokenised, so that a
 * tokenising fault anywhere wins over them.
 */
function readRecords(text: string, delimiter: number, header: boolean): { names: string[]; rows: CsvRow[] } {
  const length = text.length;
  const rows: CsvRow[] = [];
  let names: string[] | null = null;
  let width = 0;
  let fault: Error | null = null;
  let first: string[] = [];
  let row = emptyRow();
  let fields = 0;
  let content = false;
  let at = 0;
  for (;;) {
    let value = "";
    if (text.charCodeAt(at) === QUOTE) {
      // Doubled quotes are undone piece by piece, which is much cheaper than a replace over the field.
      let from = at + 1;
      let close: number;
      for (;;) {
        close = text.indexOf('"', from);
        if (close < 0) throw new Error(UNCLOSED_QUOTE);
        if (text.charCodeAt(close + 1) !== QUOTE) break;
        value += text.slice(from, close + 1);
        from = close + 2;
      }
      value += text.slice(from, close);
      if (!content) content = hasContent(value, 0, value.length);
      at = afterClosingQuote(text, close + 1, delimiter);
    } else {
      const end = unquotedEnd(text, at, delimiter);
      value = text.slice(at, end);
      if (!content) content = hasContent(text, at, end);
      at = end;
    }
    if (names === null) first.push(value);
    else if (fields < width && fault === null) row[names[fields]] = value;
    fields++;
    const code = at < length ? text.charCodeAt(at) : -1;
    if (code === delimiter) {
      at++;
      continue;
    }
    if (content && fault === null) {
      if (names === null) {
        try {
          names = columnNames(first, header);
          width = names.length;
          if (!header) rows.push(recordOf(names, first));
        } catch (error) {
          fault = error as Error;
        }
      } else if (fields !== width) {
        fault = new Error(RAGGED_ROWS);
      } else {
        rows.push(row);
        row = emptyRow();
      }
    }
    if (names === null) first = [];
    fields = 0;
    content = false;
    if (code === -1) break;
    at += code === CR && text.charCodeAt(at + 1) === LF ? 2 : 1;
    if (at >= length) break;
  }
  if (fault) throw fault;
  if (names === null) throw new Error(BAD_NAMES);
  return { names, rows };
}

/**
 * Strict CSV/TSV reader: fields stay raw text; blank lines vanish; stray quotes, ragged rows and
 * unnamed or repeated columns are refused. `options` is a delimiter alone or `{ delimiter, header }`;
 * no delimiter, an empty one or "auto" detects one of ",", ";" and tab.
 */
export function parseCSV(text: string, options?: CsvOptions | string | null): ParsedTable {
  const settings: CsvOptions = typeof options === "string" ? { delimiter: options } : (options ?? {});
  const source = String(text ?? "");
  const body = source.charCodeAt(0) === 0xfeff ? source.slice(1) : source;
  const wanted = settings.delimiter;
  const delimiter = wanted == null || wanted === "" || wanted === "auto" ? detectDelimiter(body) : wanted;
  if (!CSV_DELIMITERS.includes(delimiter)) {
    throw new Error("Выберите разделитель: запятая, точка с запятой, табуляция или |");
  }
  const { names, rows } = readRecords(body, delimiter.charCodeAt(0), settings.header !== false);
  return { headers: names, columns: names, rows, delimiter };
}
