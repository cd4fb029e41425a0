// The page's side of the Android host's foreground recording service: start and stop it, follow
// its status, list and read its journals, and turn a journal into a trip. The service owns the
// adapter while it records; this module only talks to the host through the bridge call it is
// given. Importing it touches nothing of the page.

import type { SnapshotRow, StoredRecord, TripSession } from "../core/application-state.js";
import { PIDS, parsePIDResponse, type TelemetrySample } from "../core/obd.js";
import { asText, clone, isRecord, own } from "../core/schema.js";

/** The service's status as the recorder keeps it. */
export interface RecordingStatus {
  active: boolean;
  id: string | null;
  rows: number;
  interrupted?: boolean;
  lastError?: string | null;
}

export interface JournalFile {
  id: string;
  modifiedAt?: unknown;
  bytes?: unknown;
}

export interface JournalEntry {
  pid: string;
  raw: string;
  timestamp: string;
}

export interface NativeRecordingContext {
  profileId: string | null;
  adapterProfileId: string | null;
  adapter: Record<string, unknown>;
  protocol: string | null;
  transport: string;
  startedAt: string;
}

export interface RecorderOptions {
  call(method: string, argument?: string, timeoutMs?: number): Promise<unknown>;
  store: {
    get<T = StoredRecord>(store: string, id: string): Promise<T | undefined>;
    put(store: string, row: unknown): Promise<string>;
  };
  /** Pause between status reads while waiting for the service (100 ms). */
  pause?(ms: number): Promise<void>;
}

/**
 * Sixty status reads with a 100 ms pause after each mismatch give the service about 6 seconds,
 * plus the time of the bridge calls themselves.
 */
const WAIT_ATTEMPTS = 60;
const WAIT_STEP_MS = 100;
const PAGE_LIMIT = 1000;
/**
 * Bounds the import loop: at 1,000 entries a page, 10,000 pages come to 10,000,000 entries.
 */
const MAX_PAGES = 10_000;
/**
 * The longest silence, in milliseconds, that still lets two readings share one trip row.
 */
const ROW_GAP_MS = 30_000;
/**
 * Readings keyed by PID. A journal entry whose PID has no key here is left out of the import.
 */
const READINGS: ReadonlyMap<string, (typeof PIDS)[number]> = new Map(PIDS.map((row) => [row.pid, row]));

/** A host reply: JSON text is parsed, anything else is taken as the value itself. */
function reply(value: unknown): unknown {
  if (typeof value !== "string") return value;
  try {
    return JSON.parse(value);
  } catch {
    // Text that is not JSON goes back as the plain string, and the callers' isRecord or
    // Array.isArray checks then refuse it instead of catching a syntax error.
    return value;
  }
}

const defaultPause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The recorder client of the host's recording service. */
export function createNativeRecorder(options: RecorderOptions) {
  const { call, store } = options;
  const pause = options.pause ?? defaultPause;
  let status: RecordingStatus = { active: false, id: null, rows: 0 };
  // Set by start and kept in this closure, so an import can still use the context when no stored
  // one is found.
  let started: NativeRecordingContext | null = null;

  async function refresh(): Promise<RecordingStatus> {
    const answer = reply(await call("recording_status", ""));
    // The reply is merged over the last known status: a field the host leaves out keeps its
    // earlier value, and a reply that is not a record changes nothing.
    if (isRecord(answer)) status = { ...status, ...(answer as Partial<RecordingStatus>) };
    // A strict comparison, so a loose value such as 1 or "true" counts as not recording and
    // waitFor can compare with a plain boolean.
    status.active = status.active === true;
    return clone(status);
  }

  async function waitFor(on: boolean): Promise<RecordingStatus> {
    // The status is read before the first pause, so a service already in the wanted state is
    // reported without delay.
    for (let attempt = 0; attempt < WAIT_ATTEMPTS; attempt++) {
      const now = await refresh();
      if (now.active === on) return now;
      await pause(WAIT_STEP_MS);
    }
    throw new Error(
      on
        ? "Служба записи не подтвердила запуск. Проверьте разрешение уведомлений."
        : "Служба записи ещё останавливается. Обновите статус перед повторным подключением.",
    );
  }

  // Starting has two halves: the request to the host, then polling until the status turns active.
  // The context is stored under the journal's id, which is known only from that confirmed status.
  async function start(
    channel: { nativeSession?: unknown; info?: unknown; transport?: unknown } | null,
    ids: { profileId: string | null; adapterProfileId: string | null },
  ): Promise<RecordingStatus> {
    const session = channel?.nativeSession;
    if (session == null) throw new Error("Для фоновой записи подключите нативный Classic или Wi-Fi адаптер");
    // Checked against a fresh status and before the started context is replaced, so a refused
    // second start leaves the running recording's context intact.
    if ((await refresh()).active) throw new Error("Фоновая запись уже выполняется");
    const info = isRecord(channel?.info) ? clone(channel.info) : {};
    // Captured before the host call, so the context stays in memory even if the confirmation times
    // out and nothing reaches the store.
    started = {
      profileId: ids.profileId,
      adapterProfileId: ids.adapterProfileId,
      adapter: info,
      protocol: typeof info.protocol === "string" ? info.protocol : null,
      transport: asText(channel?.transport),
      startedAt: new Date().toISOString(),
    };
    await call("recording_start", JSON.stringify({ session }));
    const confirmed = await waitFor(true);
    // Without an id there is no key to store the context under; it then lives only in memory.
    if (confirmed.id) {
      await store.put("settings", {
        id: "native-context-" + confirmed.id,
        kind: "native-recording-context",
        ...started,
      });
    }
    return confirmed;
  }

  async function stop(): Promise<RecordingStatus> {
    // The host's reply to the request is not looked at; the stop counts as done once a status read
    // says inactive, and otherwise waitFor throws.
    await call("recording_stop", "");
    return waitFor(false);
  }

  async function list(): Promise<JournalFile[]> {
    const answer = reply(await call("recording_list", ""));
    return Array.isArray(answer)
      ? (answer.filter((entry) => isRecord(entry) && entry.id != null) as JournalFile[])
      : [];
  }

  async function read(
    id: string,
    offset = 0,
    limit = PAGE_LIMIT,
  ): Promise<{ rows: unknown; nextOffset: unknown }> {
    const answer = reply(await call("recording_read", JSON.stringify({ id, offset, limit })));
    // A malformed reply becomes undefined members rather than an error here; importFile turns
    // undefined rows into its damaged-journal error.
    return isRecord(answer)
      ? { rows: answer.rows, nextOffset: answer.nextOffset }
      : { rows: undefined, nextOffset: undefined };
  }

  /** One journal entry as a sample of its reading; nothing for an entry outside the readings or without a time. */
  function parse(
    entry: unknown,
    context: Partial<NativeRecordingContext>,
  ): { name: string; sample: TelemetrySample; timestamp: string } | null {
    const pid = asText(own(entry, "pid"));
    const row = READINGS.get(pid);
    if (!row) return null;
    const timestamp = asText(own(entry, "timestamp"));
    if (!Number.isFinite(Date.parse(timestamp))) return null;
    const reading = parsePIDResponse(pid, own(entry, "raw"), { protocol: context.protocol ?? null });
    // The parsed reading is spread first, so the unit, the journal's own time and the source
    // override whatever the parser set under those names.
    const sample = {
      ...reading,
      unit: row.unit,
      measuredAt: timestamp,
      source: { transport: context.transport || "native", kind: "native_recording", pid },
    } as TelemetrySample;
    return { name: row.name, sample, timestamp };
  }

  async function importFile(
    journal: JournalFile | null | undefined,
    hooks: { onProgress?(offset: number): void } = {},
  ): Promise<TripSession & { skipped: number }> {
    const id = journal?.id == null ? "" : asText(journal.id);
    if (id === "") throw new Error("Не выбран журнал записи");
    // The same key that start writes, so the profile, adapter and protocol survive a reload of the
    // page.
    const savedContext = await store.get<StoredRecord>("settings", "native-context-" + id);
    const context = (savedContext ?? started ?? {}) as Partial<NativeRecordingContext>;
    // An earlier import of this journal, if there was one. Its extra fields and its events are
    // carried over into the new trip.
    const stored = await store.get<TripSession>("sessions", "native-" + id);

    const rawEntries: unknown[] = [];
    const rows: SnapshotRow[] = [];
    // The row being filled: measurements holds the full samples, values the plain numbers, and at
    // the time of its latest reading.
    let current: {
      timestamp: string;
      at: number;
      measurements: Record<string, TelemetrySample>;
      values: Record<string, number>;
    } | null = null;
    let skipped = 0;
    const close = () => {
      if (current && Object.keys(current.measurements).length > 0) {
        rows.push({ timestamp: current.timestamp, measurements: current.measurements, ...current.values });
      }
      current = null;
    };
    let offset = 0;
    for (let page = 0; page < MAX_PAGES; page++) {
      const answer = await read(id, offset, PAGE_LIMIT);
      if (!Array.isArray(answer.rows)) throw new Error("Повреждён ответ журнала записи");
      // An empty page ends the journal, whatever its next offset says.
      if (answer.rows.length === 0) break;
      for (const entry of answer.rows) {
        // Entries outside the known readings are dropped before rawEntries and are not counted as
        // skipped.
        if (!READINGS.has(asText(own(entry, "pid")))) continue;
        rawEntries.push(entry);
        const parsed = parse(entry, context);
        if (!parsed) {
          skipped += 1; // a time that is not a time cannot be placed in the trip
          continue;
        }
        const at = Date.parse(parsed.timestamp);
        // A row ends when a reading repeats or the silence is too long. With speed at 0 s, load at
        // 1 s and speed at 2 s, the second speed closes a row stamped 1 s and opens another. The
        // gap runs from the row's latest reading, and exactly 30,000 ms still fits.
        if (current && (Object.hasOwn(current.measurements, parsed.name) || at - current.at > ROW_GAP_MS))
          close();
        current ??= { timestamp: parsed.timestamp, at, measurements: {}, values: {} };
        current.timestamp = parsed.timestamp;
        current.at = at;
        current.measurements[parsed.name] = parsed.sample;
        // A failed or non-numeric sample stays in measurements with its status but adds no plain
        // number to the row.
        if (parsed.sample.status === "ok" && typeof parsed.sample.value === "number") {
          current.values[parsed.name] = parsed.sample.value;
        }
      }
      const next = answer.nextOffset;
      // The next offset must be a larger integer, or the loop would read the same page again.
      // Throwing here leaves the store untouched, because the trip is written after the loop.
      if (typeof next !== "number" || !Number.isInteger(next) || next <= offset) {
        throw new Error("Журнал не продвинулся: импорт остановлен без изменения сохранённых данных");
      }
      offset = next;
      hooks.onProgress?.(offset);
      // Yields between pages, so that with the default timer a long import lets the page draw its
      // progress.
      await pause(0);
    }
    // The last row has no later reading to close it, so it is pushed here.
    close();

    // Read after the last page, so the trip's status reflects the service at the end of the
    // import. The error and interruption flags count only if the status is about this journal.
    const now = await refresh();
    const ours = now.id === id;
    const still = now.active && ours;
    const firstTime = rows[0]?.timestamp;
    const modified = journal?.modifiedAt;
    const modifiedAt =
      typeof modified === "number" || typeof modified === "string" ? new Date(modified) : null;
    // A missing or unreadable modification time becomes the present moment, since toISOString
    // throws on an invalid date.
    const modifiedIso = (
      modifiedAt && Number.isFinite(modifiedAt.getTime()) ? modifiedAt : new Date()
    ).toISOString();
    // The order matters: stored fields come first and are overridden by what was just read. The id
    // is derived from the journal, so importing it again replaces the same trip. A journal still
    // being recorded gets a null end and the status "recording".
    const trip: TripSession & { skipped: number } = {
      ...(stored ?? {}),
      id: "native-" + id,
      profileId: context.profileId ?? (stored?.profileId as string | null | undefined) ?? null,
      adapterProfileId: context.adapterProfileId ?? null,
      startedAt: firstTime ?? context.startedAt ?? modifiedIso,
      endedAt: still ? null : (rows.at(-1)?.timestamp ?? null),
      status: still ? "recording" : ours && (now.interrupted || now.lastError) ? "interrupted" : "completed",
      nativeId: id,
      source: "native_foreground",
      demo: false,
      adapter: context.adapter ? clone(context.adapter) : {},
      rows,
      rawEntries,
      recordingError: ours ? (now.lastError ?? null) : null,
      events: Array.isArray(stored?.events) ? stored.events : [],
      importedAt: new Date().toISOString(),
      skipped,
    };
    // The skipped count is for the caller and is kept out of the stored session.
    const { skipped: _skipped, ...record } = trip;
    await store.put("sessions", record);
    return trip;
  }

  return { refresh, start, stop, list, read, parse, importFile, state: () => clone(status) };
}

export type NativeRecorder = ReturnType<typeof createNativeRecorder>;
