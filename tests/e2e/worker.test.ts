// The model worker as the application starts it: a module worker built into dist/, from a page of
// the served app, with real training inside.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { newPage, useLab } from "./harness.js";

const lab = useLab();

let page: Page;

beforeAll(async () => {
  ({ page } = await newPage(lab.chromium));
  await page.goto(lab.app.url + "/");
  // Loaded from a text: a dynamic import inside an evaluated function would be rewritten for Node.
  await page.evaluate(
    `import("/core/checkpoint.js").then((module) => { globalThis.checkpointModule = module; })`,
  );
});

// A small learnable regression table, as texts the way a CSV reader hands them over.
const ROWS = Array.from({ length: 80 }, (_, i) => {
  const x1 = i % 10;
  const x2 = (i * 7) % 13;
  return { x1: String(x1), x2: String(x2), y: String(2 * x1 - x2 + 0.1 * (i % 3)) };
});
const config = (epochs: number, checkpoints: boolean) => ({
  target: "y",
  task: "regression",
  inputs: ["x1", "x2"],
  hidden: "4",
  epochs: String(epochs),
  ...(checkpoints ? { checkpoints: true } : {}),
});

interface Script {
  rows: typeof ROWS;
  config: Record<string, unknown>;
  /** Send a second training message right after the first. */
  second?: boolean;
  /** Send a pause once this epoch's progress has arrived. */
  pauseAfter?: number;
}
// What the test reads of a reply, whatever its type.
interface RawReply {
  type: string;
  epoch?: number;
  message?: string;
  checkpoint?: { epoch: number };
  model?: { name: string };
}
type CheckpointModule = typeof import("../../app/core/checkpoint.js");
interface Seen {
  replies: { type: string; epoch?: number; message?: string; checkpointEpoch?: number }[];
  /** verifyCheckpoint of every checkpoint received, in order: "ok" or its message. */
  verified: string[];
  modelName?: string;
}

// Runs one worker in the page until its final reply (done, paused or error of the first run).
function run(script: Script): Promise<Seen> {
  return page.evaluate(async ({ rows, config, second, pauseAfter }) => {
    const { verifyCheckpoint } = (globalThis as unknown as { checkpointModule: CheckpointModule })
      .checkpointModule;
    const worker = new Worker("/core/worker.js", { type: "module" });
    const seen: Seen = { replies: [], verified: [] };
    const checks: Promise<void>[] = [];
    let errors = 0;
    await new Promise<void>((finish, fail) => {
      worker.onerror = (event) => fail(new Error("worker error: " + event.message));
      worker.onmessage = ({ data }) => {
        const reply = data as RawReply;
        seen.replies.push({
          type: reply.type,
          epoch: reply.epoch,
          message: reply.message,
          checkpointEpoch: reply.checkpoint?.epoch,
        });
        if (reply.checkpoint) {
          checks.push(
            verifyCheckpoint(reply.checkpoint).then(
              () => void seen.verified.push("ok"),
              (error: Error) => void seen.verified.push(error.message),
            ),
          );
        }
        if (reply.type === "progress" && reply.epoch === pauseAfter) worker.postMessage({ action: "pause" });
        if (reply.type === "done") seen.modelName = reply.model?.name;
        if (reply.type === "error") errors++;
        const final =
          reply.type === "done" ||
          reply.type === "paused" ||
          (reply.type === "error" && errors > (second ? 1 : 0));
        if (final) finish();
      };
      worker.postMessage({ rows, config });
      if (second) worker.postMessage({ rows, config });
    });
    worker.terminate();
    await Promise.all(checks);
    return seen;
  }, script);
}

const types = (seen: Seen) => seen.replies.map((reply) => reply.type);

describe("model worker in Chromium", () => {
  it("posts progress every epoch, sealed checkpoints after epochs 1 and 3, then done", async () => {
    const seen = await run({ rows: ROWS, config: config(3, true) });
    expect(seen.replies).toEqual([
      { type: "progress", epoch: 1 },
      { type: "checkpoint", checkpointEpoch: 1 },
      { type: "progress", epoch: 2 },
      { type: "progress", epoch: 3 },
      { type: "checkpoint", checkpointEpoch: 3 },
      { type: "done" },
    ]);
    expect(seen.verified).toEqual(["ok", "ok"]);
    expect(seen.modelName).toBe("y");
  });

  it("posts no checkpoint when checkpoints are off", async () => {
    const seen = await run({ rows: ROWS, config: config(3, false) });
    expect(types(seen)).toEqual(["progress", "progress", "progress", "done"]);
  });

  it("refuses a second training message and still finishes the first run", async () => {
    const seen = await run({ rows: ROWS, config: config(3, false), second: true });
    const refusal = seen.replies.findIndex((reply) => reply.type === "error");
    expect(seen.replies[refusal]).toEqual({ type: "error", message: "Обучение уже выполняется" });
    // The refusal comes while the first run goes on, which still ends with its own done.
    expect(refusal).toBeLessThan(seen.replies.length - 1);
    expect(types(seen).filter((type) => type !== "error")).toEqual([
      "progress",
      "progress",
      "progress",
      "done",
    ]);
  });

  it("pauses with a checkpoint after the epoch in which the pause arrived (checkpoints on)", async () => {
    const seen = await run({ rows: ROWS, config: config(1000, true), pauseAfter: 2 });
    const last = seen.replies.at(-1)!;
    expect(last.type).toBe("paused");
    const progress = seen.replies.filter((reply) => reply.type === "progress");
    const pausedAt = last.checkpointEpoch!;
    expect(pausedAt).toBeGreaterThanOrEqual(2);
    expect(pausedAt).toBeLessThan(1000);
    expect(progress.at(-1)).toEqual({ type: "progress", epoch: pausedAt });
    // The pause's checkpoint is handed over as a checkpoint too, right before the paused reply.
    expect(seen.replies.at(-2)).toEqual({ type: "checkpoint", checkpointEpoch: pausedAt });
    expect(seen.replies[1]).toEqual({ type: "checkpoint", checkpointEpoch: 1 });
    expect(seen.verified.every((result) => result === "ok")).toBe(true);
  });

  it("pauses with a checkpoint inside the paused reply alone (checkpoints off)", async () => {
    const seen = await run({ rows: ROWS, config: config(1000, false), pauseAfter: 1 });
    const last = seen.replies.at(-1)!;
    expect(last.type).toBe("paused");
    expect(
      types(seen)
        .slice(0, -1)
        .every((type) => type === "progress"),
    ).toBe(true);
    expect(seen.replies.at(-2)).toEqual({ type: "progress", epoch: last.checkpointEpoch });
    expect(seen.verified).toEqual(["ok"]);
  });
});
