// Byte-stable text output: fixed decimals, "," as delimiter, quotes only where a field needs them,
// LF line ends and a final LF.

/** `value` with exactly `digits` decimals; a rounded negative zero is written without its sign. */
export function fixed(value: number, digits: number): string {
  if (!Number.isFinite(value)) throw new Error(`Not a finite number: ${value}`);
  const text = value.toFixed(digits);
  return /^-0(\.0*)?$/.test(text) ? text.slice(1) : text;
}

/** A multiple of 1/2^k written exactly, without trailing zeros (such values end within 6 decimals here). */
export function exact(value: number, digits = 6): string {
  const text = fixed(value, digits);
  return text.includes(".") ? text.replace(/0+$/, "").replace(/\.$/, "") : text;
}

/** Rounds to the nearest multiple of `step` (a power of two, so the result is exact in binary). */
export function quantise(value: number, step: number): number {
  return Math.round(value / step) * step;
}

export function csvField(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

export function csvText(headers: readonly string[], rows: readonly (readonly string[])[]): string {
  const lines = [headers.map(csvField).join(",")];
  for (const row of rows) {
    if (row.length !== headers.length)
      throw new Error(`Row of ${row.length} fields under ${headers.length} columns`);
    lines.push(row.map(csvField).join(","));
  }
  return lines.join("\n") + "\n";
}

/** JSON with two-space indentation and a final LF. */
export function jsonText(value: unknown): string {
  return JSON.stringify(value, null, 2) + "\n";
}

/** A CSV row as the reader gives it back: column name → raw text. */
export function rowRecord(headers: readonly string[], row: readonly string[]): Record<string, string> {
  const record: Record<string, string> = Object.create(null);
  headers.forEach((name, index) => {
    record[name] = row[index];
  });
  return record;
}
