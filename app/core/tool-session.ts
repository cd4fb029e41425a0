// One open model tool, on the model worker's side: the model and the parsed CSV file stay here, the
// tools run here, and only what the dialog shows crosses to the page (the summary's part of the
// result and the first characters of its JSON). A 28,000-row batch report is tens of megabytes:
// copied to the page, or written out there as JSON, it would hold the page for seconds.

import { parseCSV } from "./ml.js";
import type { CsvRow, ModelDocument } from "./ml.js";
import {
  batchPredict,
  evaluateExternal,
  permutationImportance,
  simplifyModel,
  type MappingOptions,
  type SimplifyOptions,
  type ToolSeams,
} from "./ml-tools.js";

/** The four tools of the dialog. */
export type ToolMode = "batch" | "external" | "importance" | "simplify";

export const TOOL_MODES: readonly ToolMode[] = Object.freeze(["batch", "external", "importance", "simplify"]);

/** Rows of a batch that the summary shows; the rest is in the download. */
export const SHOWN_ROWS = 50;
/** Characters of the result's JSON that the dialog shows. */
export const PREVIEW_CHARS = 20_000;

/** The page's requests of a tool session (the model worker routes them here). */
export type ToolSessionRequest =
  | { action: "tool-load"; model: ModelDocument; file: { arrayBuffer(): Promise<ArrayBuffer> } }
  | {
      action: "tool-run";
      mode: ToolMode;
      mapping: Record<string, string>;
      units: Record<string, string>;
      options?: SimplifyOptions | null;
      /** Identity the simplified copy takes before it is shown. */
      copy?: { id: string; name: string } | null;
    }
  | { action: "tool-download" };

/** Replies of a tool session; a failure is the worker's usual `{ type: "error", message }`. */
export type ToolSessionReply =
  | { type: "tool-table"; headers: string[]; count: number }
  | { type: "tool-progress"; done: number; total: number }
  | { type: "tool-result"; mode: ToolMode; view: unknown; preview: string }
  | { type: "tool-file"; file: { readonly size: number } };

/**
 * The first `limit` characters of `JSON.stringify(value, null, 2)`, written without building the
 * rest. Covers what records hold: plain objects (null-prototype ones too), lists, texts, numbers,
 * booleans, null, and members that JSON leaves out or writes as null.
 */
export function jsonPrefix(value: unknown, limit: number): string {
  const parts: string[] = [];
  let length = 0;
  const full = {};
  const push = (part: string): void => {
    parts.push(part);
    length += part.length;
    if (length >= limit) throw full;
  };
  const skipped = (item: unknown): boolean =>
    item === undefined || typeof item === "function" || typeof item === "symbol";
  const write = (item: unknown, indent: string): void => {
    if (
      item !== null &&
      typeof item === "object" &&
      typeof (item as { toJSON?: unknown }).toJSON === "function"
    ) {
      item = (item as { toJSON(): unknown }).toJSON();
    }
    if (item === null || typeof item !== "object") {
      push(JSON.stringify(item) ?? "null");
      return;
    }
    const inner = indent + "  ";
    if (Array.isArray(item)) {
      if (item.length === 0) return push("[]");
      push("[");
      for (let i = 0; i < item.length; i++) {
        push((i === 0 ? "\n" : ",\n") + inner);
        if (skipped(item[i])) push("null");
        else write(item[i], inner);
      }
      push("\n" + indent + "]");
      return;
    }
    const record = item as Record<string, unknown>;
    const keys = Object.keys(record).filter((key) => !skipped(record[key]));
    if (keys.length === 0) return push("{}");
    push("{");
    keys.forEach((key, i) => {
      push((i === 0 ? "\n" : ",\n") + inner + JSON.stringify(key) + ": ");
      write(record[key], inner);
    });
    push("\n" + indent + "}");
  };
  try {
    write(value, "");
  } catch (error) {
    if (error !== full) throw error;
  }
  return parts.join("").slice(0, limit);
}

/** The part of a result that the summary reads: a batch cut to its first rows, a check without its mapped rows. */
export function resultView(mode: ToolMode, result: unknown): unknown {
  const record = result as Record<string, unknown>;
  if (mode === "batch") {
    return { ...record, rows: (record.rows as unknown[]).slice(0, SHOWN_ROWS) };
  }
  if (mode === "external") {
    const { mappedRows: _rows, ...rest } = record;
    return rest;
  }
  return result;
}

export interface ToolSession {
  /** Keeps the model and the file's table; answers its headers and row count. */
  load(model: ModelDocument, bytes: ArrayBuffer): { headers: string[]; count: number };
  /** Runs a tool over the kept table and keeps its whole result. */
  run(
    request: Extract<ToolSessionRequest, { action: "tool-run" }>,
    progress?: (done: number, total: number) => void,
  ): Promise<{ mode: ToolMode; view: unknown; preview: string }>;
  /** The whole kept result as JSON indented by two spaces. */
  resultText(): string;
}

const NO_TABLE = "Сначала выберите CSV-файл";
const NO_RESULT = "Результат операции ещё не получен";

/** A fresh session; `seams` reach the slow tools (their yields, UUIDs and clock). */
export function createToolSession(seams: ToolSeams = {}): ToolSession {
  let model: ModelDocument | null = null;
  let rows: CsvRow[] | null = null;
  let result: unknown;
  let hasResult = false;

  return {
    load(document, bytes) {
      // fatal: invalid bytes are refused instead of becoming U+FFFD in the user's numbers.
      const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
      const table = parseCSV(text, { delimiter: "auto", header: true });
      if (table.rows.length === 0) throw new Error("В таблице нет строк данных");
      model = document;
      rows = table.rows;
      hasResult = false;
      result = undefined;
      return { headers: table.headers, count: table.rows.length };
    },

    async run(request, progress) {
      if (model === null || rows === null) throw new Error(NO_TABLE);
      const mapping: MappingOptions = { mapping: request.mapping, units: request.units };
      const total = model.features.length;
      let done = 0;
      const pause = seams.pause ?? (() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
      const counted: ToolSeams = {
        ...seams,
        pause: () => {
          done = Math.min(total, done + 1);
          progress?.(done, total);
          return pause();
        },
      };
      hasResult = false;
      let value: unknown;
      switch (request.mode) {
        case "batch":
          value = batchPredict(model, rows, mapping);
          break;
        case "external":
          value = evaluateExternal(model, rows, mapping);
          break;
        case "importance":
          value = await permutationImportance(
            model,
            evaluateExternal(model, rows, mapping).mappedRows,
            {},
            counted,
          );
          break;
        case "simplify": {
          const mapped = evaluateExternal(model, rows, mapping).mappedRows;
          const simplified = await simplifyModel(model, mapped, request.options ?? {}, counted);
          if (request.copy) {
            simplified.model.id = request.copy.id;
            simplified.model.name = request.copy.name;
            simplified.model.builtin = false;
          }
          value = simplified;
          break;
        }
        default:
          throw new Error("Неизвестный инструмент модели");
      }
      result = value;
      hasResult = true;
      return {
        mode: request.mode,
        view: resultView(request.mode, value),
        preview: jsonPrefix(value, PREVIEW_CHARS),
      };
    },

    resultText() {
      if (!hasResult) throw new Error(NO_RESULT);
      return JSON.stringify(result, null, 2);
    },
  };
}
