// The import worker: one request (a file's bytes and the reading options) in, one reply out.
// The logic is `handleWorkerMessage`, which Node tests call directly; only the last lines touch the
// worker scope, and only when running inside a worker.
import { number, parseCSV } from "./ml.js";
import type { ColumnType, CsvRow, ImportWorkerReply, ImportWorkerRequest } from "./ml.js";

// A column is numeric when strictly more than 95 % of its non-blank cells read as finite numbers.
// Missing-value tokens such as NA are not blank, so they count against it.
function guessTypes(headers: readonly string[], rows: readonly CsvRow[]): Record<string, ColumnType> {
  const types = Object.create(null) as Record<string, ColumnType>;
  for (const name of headers) {
    let filled = 0;
    let numeric = 0;
    for (const row of rows) {
      const value = row[name];
      if (value.trim() === "") continue;
      filled++;
      if (Number.isFinite(number(value))) numeric++;
    }
    types[name] = numeric / Math.max(1, filled) > 0.95 ? "number" : "category";
  }
  return types;
}

function readTable(request: ImportWorkerRequest): ImportWorkerReply {
  const { buffer, options } = request;
  // fatal: invalid bytes are refused with the decoder's own message instead of becoming U+FFFD.
  const text = new TextDecoder(options.encoding, { fatal: true }).decode(buffer);
  const table = parseCSV(text, { delimiter: options.delimiter, header: options.header });
  if (table.rows.length === 0) throw new Error("В таблице нет строк данных");
  return { ...table, types: guessTypes(table.headers, table.rows) };
}

/** Answers one request with exactly one reply: the parsed table with `types`, or `{ error }`. Never throws. */
export function handleWorkerMessage(data: unknown, post: (reply: ImportWorkerReply) => void): void {
  let reply: ImportWorkerReply;
  try {
    reply = readTable(data as ImportWorkerRequest);
  } catch (error) {
    reply = { error: error instanceof Error ? error.message : String(error) };
  }
  post(reply);
}

// Worker entry. Tested through globalThis rather than `self`, so importing this module in Node or in
// a page does nothing.
interface WorkerScope {
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(message: unknown): void;
}
const workerScopeClass = (globalThis as unknown as { WorkerGlobalScope?: abstract new () => unknown })
  .WorkerGlobalScope;
if (typeof workerScopeClass === "function" && globalThis instanceof workerScopeClass) {
  const scope = globalThis as unknown as WorkerScope;
  scope.onmessage = (event) => handleWorkerMessage(event.data, (reply) => scope.postMessage(reply));
}
