// The model worker: one training run at a time, with progress, checkpoints and pause, plus the model
// tools on request. Its messages are declared here, for the page's owner to import as types. The
// logic is the handler made by `createModelWorker`, which Node tests call directly; only the last
// lines touch the worker scope, and only when running inside a worker.
import { inspectData, parseCSV, train } from "./ml.js";
import type {
  CsvOptions,
  DataQualityReport,
  ModelDocument,
  ParsedTable,
  QualityConfig,
  RowInput,
  TrainingConfig,
  TrainingProgress,
} from "./ml.js";
import type {
  BatchReport,
  ExternalEvaluationReport,
  ImportanceReport,
  SimplificationResult,
} from "./ml-tools.js";
import type { TrainingCheckpoint, TrainingControl } from "./checkpoint.js";
import { isRecord } from "./schema.js";
import type { ToolSession, ToolSessionReply, ToolSessionRequest } from "./tool-session.js";

// ----- the messages -----

/** Starts a training run: the table and its configuration. */
export interface ModelWorkerTrainRequest {
  action?: undefined;
  rows: RowInput[];
  config: TrainingConfig;
}

/** Asks the running training to stop after its current epoch; never answered. */
export interface ModelWorkerPauseRequest {
  action: "pause";
}

/** Model tools over rows sent with the request (the tools dialog keeps its rows here: `ToolSessionRequest`). */
export type ModelWorkerToolRequest =
  | { action: "parse"; text: string; options?: CsvOptions | string | null }
  | { action: "inspect"; rows: RowInput[]; config: TrainingConfig }
  | {
      action: "batch" | "evaluate" | "importance" | "simplify";
      model: ModelDocument;
      rows: RowInput[];
      options?: Record<string, unknown> | null;
    };

export type ModelWorkerRequest =
  ModelWorkerTrainRequest | ModelWorkerPauseRequest | ModelWorkerToolRequest | ToolSessionRequest;

/** Replies of a training run: progress per epoch, checkpoints, then one of done, paused or error. */
export type ModelWorkerTrainingReply =
  | ({ type: "progress" } & TrainingProgress)
  | { type: "checkpoint"; checkpoint: TrainingCheckpoint }
  | { type: "done"; model: ModelDocument }
  | { type: "paused"; checkpoint: TrainingCheckpoint }
  | { type: "error"; message: string };

export type ModelWorkerToolReply =
  | ({ type: "parsed" } & ParsedTable)
  | { type: "inspected"; quality: DataQualityReport }
  | { type: "batch"; result: BatchReport }
  | { type: "evaluated"; result: ExternalEvaluationReport }
  | { type: "importance"; result: ImportanceReport }
  | { type: "simplified"; result: SimplificationResult };

export type ModelWorkerReply = ModelWorkerTrainingReply | ModelWorkerToolReply | ToolSessionReply;

// ----- the handler -----

/** How the worker calls training; `train` of the modelling core unless a test hands in its own. */
export type TrainFunction = (
  rows: RowInput[],
  config: TrainingConfig,
  onProgress: (progress: TrainingProgress) => void,
  control: TrainingControl,
) => Promise<ModelDocument>;

type ModelTools = typeof import("./ml-tools.js");
type Awaitable<T> = T | Promise<T>;

/** The tool actions' functions by action name; each result becomes the action's reply. */
export interface ModelWorkerTools {
  parse(text: string, options: unknown): Awaitable<ParsedTable>;
  inspect(rows: RowInput[], config: TrainingConfig): Awaitable<DataQualityReport>;
  batch(model: ModelDocument, rows: RowInput[], options: unknown): Awaitable<BatchReport>;
  evaluate(model: ModelDocument, rows: RowInput[], options: unknown): Awaitable<ExternalEvaluationReport>;
  importance(model: ModelDocument, rows: RowInput[], options: unknown): Awaitable<ImportanceReport>;
  simplify(model: ModelDocument, rows: RowInput[], options: unknown): Awaitable<SimplificationResult>;
}

export interface ModelWorkerOptions {
  train?: TrainFunction;
  tools?: Partial<ModelWorkerTools>;
}

export type ModelWorkerPost = (reply: ModelWorkerReply) => void;

/** Handles one message; resolves once its replies are posted (for training: after the last one). */
export type ModelWorkerHandler = (data: unknown, post: ModelWorkerPost) => Promise<void>;

const BUSY = "Обучение уже выполняется";
const UNKNOWN_ACTION = "Неизвестное действие фонового потока модели";

type Loose = Record<string, unknown>;

// The tools other than the reader and the quality report are loaded on first use: training, the
// worker's real job, never needs them. Options arrive as the owner sent them; each tool reads its own.
const modelTools = (): Promise<ModelTools> => import("./ml-tools.js");
type OptionsOf<K extends "batchPredict" | "evaluateExternal" | "permutationImportance" | "simplifyModel"> =
  Parameters<ModelTools[K]>[2];

const DEFAULT_TOOLS: ModelWorkerTools = {
  parse: (text, options) => parseCSV(text, options as CsvOptions | string | null),
  inspect: (rows, config) => inspectData(rows as Parameters<typeof inspectData>[0], config as QualityConfig),
  batch: async (model, rows, options) =>
    (await modelTools()).batchPredict(model, rows, options as OptionsOf<"batchPredict">),
  evaluate: async (model, rows, options) =>
    (await modelTools()).evaluateExternal(model, rows, options as OptionsOf<"evaluateExternal">),
  importance: async (model, rows, options) =>
    (await modelTools()).permutationImportance(model, rows, options as OptionsOf<"permutationImportance">),
  simplify: async (model, rows, options) =>
    (await modelTools()).simplifyModel(model, rows, options as OptionsOf<"simplifyModel">),
};

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

// The pause of training is told by its name, so a stand-in error of the same kind works as well.
function pausedCheckpoint(error: unknown): TrainingCheckpoint | null {
  if (!isRecord(error) || (error as { name?: unknown }).name !== "TrainingPaused") return null;
  const checkpoint = error.checkpoint;
  return isRecord(checkpoint) ? (checkpoint as unknown as TrainingCheckpoint) : null;
}

/**
 * A fresh model worker: its own running and pause flags, so tests start from a clean one. The
 * worker's owner terminates it after done, paused or error; the worker never ends itself.
 */
export function createModelWorker(options: ModelWorkerOptions = {}): ModelWorkerHandler {
  const trainRun: TrainFunction = options.train ?? train;
  const tools: ModelWorkerTools = { ...DEFAULT_TOOLS, ...options.tools };
  let running = false;
  let pauseRequested = false;
  // The tools dialog's open tool: its model, file and last result stay in this worker.
  let session: ToolSession | null = null;
  const toolSession = async (): Promise<ToolSession> =>
    (session ??= (await import("./tool-session.js")).createToolSession());

  async function runTraining(request: Partial<ModelWorkerTrainRequest>, post: ModelWorkerPost) {
    if (running) {
      post({ type: "error", message: BUSY });
      return;
    }
    running = true;
    // A pause sent while nothing ran is forgotten here.
    pauseRequested = false;
    const config = request.config as TrainingConfig;
    const control: TrainingControl = { shouldPause: () => pauseRequested };
    if (isRecord(config) && config.checkpoints) {
      control.onCheckpoint = (checkpoint) => post({ type: "checkpoint", checkpoint });
    }
    let model: ModelDocument;
    try {
      model = await trainRun(
        request.rows as RowInput[],
        config,
        (progress) => post({ type: "progress", ...progress }),
        control,
      );
    } catch (error) {
      running = false;
      const checkpoint = pausedCheckpoint(error);
      post(checkpoint ? { type: "paused", checkpoint } : { type: "error", message: messageOf(error) });
      return;
    }
    running = false;
    post({ type: "done", model });
  }

  async function runTool(request: Loose, post: ModelWorkerPost): Promise<void> {
    const {
      model,
      rows,
      options: toolOptions,
    } = request as {
      model: ModelDocument;
      rows: RowInput[];
      options: unknown;
    };
    switch (request.action) {
      case "parse": {
        post({ type: "parsed", ...(await tools.parse(request.text as string, request.options)) });
        return;
      }
      case "inspect":
        post({ type: "inspected", quality: await tools.inspect(rows, request.config as TrainingConfig) });
        return;
      case "batch":
        post({ type: "batch", result: await tools.batch(model, rows, toolOptions) });
        return;
      case "evaluate":
        post({ type: "evaluated", result: await tools.evaluate(model, rows, toolOptions) });
        return;
      case "importance":
        post({ type: "importance", result: await tools.importance(model, rows, toolOptions) });
        return;
      case "simplify":
        post({ type: "simplified", result: await tools.simplify(model, rows, toolOptions) });
        return;
      case "tool-load": {
        const load = request as Extract<ToolSessionRequest, { action: "tool-load" }>;
        const bytes = await load.file.arrayBuffer();
        post({ type: "tool-table", ...(await toolSession()).load(load.model, bytes) });
        return;
      }
      case "tool-run": {
        const run = request as Extract<ToolSessionRequest, { action: "tool-run" }>;
        const answer = await (
          await toolSession()
        ).run(run, (done, total) => post({ type: "tool-progress", done, total }));
        post({ type: "tool-result", ...answer });
        return;
      }
      case "tool-download": {
        // A Blob crosses to the page without a copy of its bytes on the page's thread.
        const text = (await toolSession()).resultText();
        post({ type: "tool-file", file: new Blob([text], { type: "application/json" }) });
        return;
      }
      default:
        throw new Error(UNKNOWN_ACTION);
    }
  }

  return async (data, post) => {
    const request: Loose = isRecord(data) ? data : {};
    try {
      if (request.action === "pause") pauseRequested = true;
      else if (request.action === undefined) await runTraining(request, post);
      else await runTool(request, post);
    } catch (error) {
      // A failed tool, or a reply the owner's side could not take (a structured-clone failure).
      post({ type: "error", message: messageOf(error) });
    }
  };
}

/** The worker's own handler, for the entry below. */
export const handleWorkerMessage: ModelWorkerHandler = createModelWorker();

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
  scope.onmessage = (event) => void handleWorkerMessage(event.data, (reply) => scope.postMessage(reply));
}
