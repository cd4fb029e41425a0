// The recorder client of the Android host's recording service against a scripted host: status
// merging, start and stop waits, and journal import (grouping, paging, refusals, bad times).
import { describe, expect, it } from "vitest";
import { createNativeRecorder } from "../app/ui/native-recorder.js";

type Handler = (argument: string) => unknown;

/**
 * Builds a recorder on scripted handlers. Calls are noted before the handler is looked up, so
 * refused methods count too, and a method without a handler fails the call.
 */
function rig(handlers: Record<string, Handler>) {
  const rows = new Map<string, Record<string, unknown>>();
  const calls: string[] = [];
  const recorder = createNativeRecorder({
    call: async (method, argument = "") => {
      calls.push(method);
      const handler = handlers[method];
      if (!handler) throw new Error("нет метода " + method);
      return handler(argument);
    },
    store: {
      get: async (store: string, id: string) => rows.get(`${store}/${id}`) as never,
      put: async (store: string, row: unknown) => {
        const record = row as { id: string };
        // The clone freezes the row as it was when stored. Without it, fields added to the same
        // object later would show up here, and the check that skipped is not stored could not be
        // relied on.
        rows.set(`${store}/${record.id}`, structuredClone(record) as Record<string, unknown>);
        return record.id;
      },
    },
    // Resolves at once, so the sixty waits of an unconfirmed start take no real time.
    pause: async () => undefined,
  });
  return { recorder, rows, calls };
}

/**
 * Seconds after 10:00 UTC, with fractions kept: at(0.2) is 10:00:00.200.
 */
const at = (s: number) => new Date(Date.UTC(2024, 0, 1, 10, 0, 0) + s * 1000).toISOString();

/** A journal served in pages of `size`; the end is an empty page with whatever next offset. */
function journal(entries: unknown[], size = 2, stuckAt = -1): Handler {
  return (argument) => {
    const { offset } = JSON.parse(argument) as { offset: number };
    const rows = entries.slice(offset, offset + size);
    // With stuckAt 2 the page for offset 2 does carry rows but points back to 2, which would loop
    // forever in a reader that simply followed the offset.
    const next = offset === stuckAt ? offset : offset + rows.length;
    // The empty page names offset 999, so the reader has to stop on the missing rows and not on
    // the number.
    return JSON.stringify({ rows, nextOffset: rows.length ? next : 999 });
  };
}

const status = (fields: Record<string, unknown>) => () => JSON.stringify(fields);

describe("journal import", () => {
  const entries = [
    { pid: "010C", raw: "7E8 04 41 0C 1A F8>", timestamp: at(0) },
    { pid: "010D", raw: "7E8 03 41 0D 32>", timestamp: at(0.2) },
    { pid: "ATZ", raw: "ELM327>", timestamp: at(0.3) },
    { pid: "010C", raw: "7E8 04 41 0C 1B 00>", timestamp: at(0.4) },
    { pid: "010D", raw: "garbage>", timestamp: at(0.5) },
    { pid: "010D", raw: "7E8 03 41 0D 30>", timestamp: "12:00" },
    { pid: "010C", raw: "7E8 04 41 0C 1B 10>", timestamp: at(31.5) },
  ];

  it("groups entries into rows by reading and time, skips foreign commands and bad times, and stores the trip", async () => {
    const { recorder, rows } = rig({
      recording_read: journal(entries),
      recording_status: status({ active: false, id: "j1", interrupted: false, lastError: null }),
    });
    const progress: number[] = [];
    const trip = await recorder.importFile(
      { id: "j1", modifiedAt: Date.UTC(2024, 0, 1) },
      { onProgress: (n) => progress.push(n) },
    );
    // RPM is the two data bytes divided by 4: 1A F8 is 6904, giving 1726; speed 32 hex is 50. A
    // second RPM starts the next row, and a row carries the time of its last entry, so the RPM at
    // 0.4 s and the unreadable speed at 0.5 s share the row at 0.5.
    expect(trip.rows!.map((row) => [row.timestamp, row.RPM, row.Speed])).toEqual([
      [at(0.2), 1726, 50],
      [at(0.5), 1728, undefined],
      [at(31.5), 1732, undefined],
    ]);
    // The unreadable reply gives no Speed value, but the attempt keeps its place among the
    // measurements.
    expect(Object.keys((trip.rows![1] as unknown as { measurements: object }).measurements)).toEqual([
      "RPM",
      "Speed",
    ]);
    // Two of the seven entries reach no row, ATZ and the one timed 12:00, yet one counts as
    // skipped and six are kept raw.
    expect(trip.skipped).toBe(1);
    expect((trip as unknown as { rawEntries: unknown[] }).rawEntries).toHaveLength(6);
    // Running totals of entries read, page by page; those that produce no row count as well.
    expect(progress).toEqual([2, 4, 6, 7]);
    expect(trip).toMatchObject({
      id: "native-j1",
      status: "completed",
      source: "native_foreground",
      demo: false,
    });
    expect(rows.get("sessions/native-j1")).toBeTruthy();
    expect(rows.get("sessions/native-j1")).not.toHaveProperty("skipped");
  });

  it.each([
    [
      "a journal that does not advance",
      { recording_read: journal(entries, 2, 2) },
      "Журнал не продвинулся: импорт остановлен без изменения сохранённых данных",
    ],
    [
      "a page without a list",
      { recording_read: () => JSON.stringify({ rows: "x", nextOffset: 1 }) },
      "Повреждён ответ журнала записи",
    ],
  ])("%s stores nothing", async (_label, handlers, message) => {
    const { recorder, rows } = rig({ ...handlers, recording_status: status({ active: false }) });
    await expect(recorder.importFile({ id: "j1" })).rejects.toThrow(message);
    // The stuck offset shows up only on the second page, so the trip must not be written before
    // the whole journal has been read.
    expect(rows.size).toBe(0);
  });

  it("a journal still being written is recording; after an error it is interrupted with that error", async () => {
    let live = { active: true, id: "j1", lastError: null as string | null };
    const { recorder } = rig({
      recording_read: journal(entries.slice(0, 2)),
      // Reads the variable at each call, so reassigning live between the two imports changes the
      // answer.
      recording_status: () => JSON.stringify(live),
    });
    expect(await recorder.importFile({ id: "j1" })).toMatchObject({ status: "recording", endedAt: null });
    live = { active: false, id: "j1", lastError: "Адаптер отключён" };
    expect(await recorder.importFile({ id: "j1" })).toMatchObject({
      status: "interrupted",
      recordingError: "Адаптер отключён",
      endedAt: at(0.2),
    });
  });
});

describe("start and stop", () => {
  it("needs a host session, refuses a second recording, and stores the context under the journal id", async () => {
    let active = false;
    const { recorder, rows } = rig({
      // The id appears only while active, so the recorder has to read the status again after
      // recording_start, whose own reply is an empty object.
      recording_status: () => JSON.stringify({ active, id: active ? "j7" : null, rows: 3 }),
      recording_start: () => {
        active = true;
        return "{}";
      },
    });
    await expect(recorder.start({ info: {} }, { profileId: null, adapterProfileId: null })).rejects.toThrow(
      "Для фоновой записи подключите нативный Classic или Wi-Fi адаптер",
    );
    const channel = { nativeSession: "s-1", transport: "classic", info: { protocol: "6", adapter: "ELM" } };
    expect(await recorder.start(channel, { profileId: "car", adapterProfileId: "ad" })).toMatchObject({
      active: true,
      id: "j7",
    });
    expect(rows.get("settings/native-context-j7")).toMatchObject({
      kind: "native-recording-context",
      profileId: "car",
      protocol: "6",
      transport: "classic",
    });
    await expect(recorder.start(channel, { profileId: null, adapterProfileId: null })).rejects.toThrow(
      "Фоновая запись уже выполняется",
    );
  });

  it("a service that never confirms fails after 60 status reads and stores no context", async () => {
    const { recorder, rows, calls } = rig({
      recording_status: status({ active: false }),
      recording_start: () => "{}",
    });
    await expect(
      recorder.start({ nativeSession: "s" }, { profileId: null, adapterProfileId: null }),
    ).rejects.toThrow("Служба записи не подтвердила запуск. Проверьте разрешение уведомлений.");
    // One read checks for a running recording before the start, then sixty wait for the
    // confirmation.
    expect(calls.filter((call) => call === "recording_status")).toHaveLength(61);
    expect(rows.size).toBe(0);
  });
});
