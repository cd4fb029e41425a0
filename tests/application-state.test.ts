/*
 * Checks the text shown before leaving the app and the state it starts from. Each warning case
 * lays a few fields over a fresh initial state and passes the memory-mode flag separately, so the
 * cases share no changes.
 */
import { describe, expect, it } from "vitest";
import { closeWarning, initialApplicationState } from "../app/core/application-state.js";

/**
 * A minimal worker: its presence in the state marks training as running.
 */
const worker = { terminate() {} };
const trip = { id: "t1", rows: [] };

describe("close warning", () => {
  // The rows also fix precedence. In the first, training, memory mode and a recorded trip
  // coincide, and the training text for memory mode wins; memory mode likewise comes before a
  // recording trip. Epoch 0 means that no checkpoint exists yet. An empty string means nothing to
  // warn about.
  it.each([
    [
      "training in memory mode",
      { trainingWorker: worker, trainingState: { checkpointEpoch: 4 }, currentSession: trip },
      true,
      "Обучение идёт, данные сохраняются только в памяти. Скачайте модель или контрольную точку перед выходом.",
    ],
    [
      "training with a checkpoint",
      { trainingWorker: worker, trainingState: { checkpointEpoch: 4 } },
      false,
      "Обучение ещё идёт. Сохранена эпоха 4; ход после неё при выходе потеряется. Продолжение доступно по контрольной точке.",
    ],
    [
      "training before the first checkpoint",
      { trainingWorker: worker, trainingState: { checkpointEpoch: 0 } },
      false,
      "Обучение ещё идёт. Первая контрольная точка не сохранена; незавершённый ход при выходе потеряется.",
    ],
    [
      "memory mode alone",
      { currentSession: trip },
      true,
      "Есть данные только в памяти. Скачайте резервную копию перед выходом.",
    ],
    [
      "a trip being recorded",
      { currentSession: trip },
      false,
      "Идёт запись поездки. Завершите и сохраните её перед выходом.",
    ],
    ["a paused trip", { currentSession: trip, recordingPaused: true }, false, ""],
    ["the Android service recording alone", { nativeRecording: true }, false, ""],
    ["nothing going on", {}, false, ""],
  ])("%s", (_label, fields, memory, text) => {
    expect(closeWarning({ ...initialApplicationState(), ...fields }, memory)).toBe(text);
  });
});

describe("initial state", () => {
  it("starts on the home page with empty lists and the manual input source", () => {
    const state = initialApplicationState();
    expect([state.page, state.analysis, state.inputSource]).toEqual(["overview", "engine", "manual"]);
    expect(state.models).toEqual([]);
    expect(state.catalog).toEqual({});
    // `in` also finds a key whose value is undefined, so the field must be absent altogether.
    expect("renderedRoute" in state).toBe(false);
    // Each call is a fresh record, so one test's changes never leak into another's.
    expect(initialApplicationState().models).not.toBe(state.models);
  });
});
