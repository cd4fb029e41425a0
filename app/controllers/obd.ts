// The diagnostics controller: it owns the adapter connection for the whole application. It binds
// the diagnostics and trips pages after every render, fills the device list, connects and
// disconnects, runs the polling loop (the live telemetry map, the raw log, the measurement list and
// the trip's rows), keeps adapter profiles and the last successful connection, and records trips.
// The connection outlives route changes: only the controls are redrawn and rebound.

import type { ApplicationState, SnapshotRow, StoredRecord, TripSession } from "../core/application-state.js";
import { androidBridge, desktopBridge } from "../core/dialogs.js";
import { countText } from "../core/i18n.js";
import type { AdapterInfo, Channel, PidSpec, TelemetrySample } from "../core/obd.js";
import { DEFAULT_BAUD_RATE, type ConnectionOptions } from "../core/obd-transports.js";
import { taskReadiness, type ReadinessModel, type ReadinessResult } from "../core/readiness.js";
import { asText, clone, isRecord, own, safeNumber } from "../core/schema.js";
import { tripAccumulator, tripStats, type TripSummary } from "../core/trip.js";
import { BAUD_RATES, DEFAULT_WIFI_HOST, DEFAULT_WIFI_PORT } from "../pages/obd.js";
import { exportMeasurements, readCodes, readFreeze } from "../ui/dtc.js";

/**
 * The class is built without arguments and gets its options at connect(), which lets the
 * controller put the channel into shared state before the connection is open.
 */
type TransportClass = new () => Channel & { connect(options: ConnectionOptions): Promise<AdapterInfo> };

/** What the controller reads of the application context. */
export interface ObdControllerContext {
  state: ApplicationState;
  /**
   * The "settings" store mixes several sorts of row: adapter and vehicle profiles, the two
   * "selected-…" rows, sensor mappings and trip row batches. They are told apart by `kind` or by
   * the form of the id, so a new sort of row needs its own.
   */
  store: {
    get<T = StoredRecord>(store: string, id: string): Promise<T | undefined>;
    getAll<T = StoredRecord>(store: string): Promise<T[]>;
    put(store: string, row: unknown): Promise<string>;
    remove(store: string, id: string): Promise<void>;
  };
  /**
   * The order here is the order of reading in a polling pass. `pid` goes to the adapter, while
   * `name` is the key in telemetry, in snapshot rows, in sensor mappings and in the gauge element
   * ids.
   */
  PIDS: readonly PidSpec[];
  AndroidOBD: TransportClass;
  BleOBD: TransportClass;
  DemoOBD: TransportClass;
  SerialOBD: TransportClass;
  WifiOBD: TransportClass;
  WindowsOBD: TransportClass;
  /**
   * Stored text and adapter text pass through this before they are joined into the markup strings
   * built below.
   */
  esc(value: unknown): string;
  /** ru-RU with at most `digits` fraction digits, 0 by default. */
  fmt(value: unknown, digits?: number): string;
  toast(value: unknown): void;
  modal(markup: string): void;
  render(): void;
  download(name: string, text: string, type?: string): Promise<void>;
  humanizeError(error: unknown): string;
  nativeCall(method: string, argument?: string, timeoutMs?: number): Promise<unknown>;
  /**
   * With null here startTrip() records in the window itself, and binding skips the panel.
   */
  nativePanel: { bind(): void; start(): Promise<void> } | null;
  renderTripCharts(trip: unknown, target?: unknown): string;
  updateRecordingStatus(): void;
  fillForm(form: HTMLFormElement | null | undefined, row: Record<string, unknown> | null | undefined): void;
  taskKind(model: never): string;
}

/** The diagnostics and trips pages' connection, as the shell and other screens reach it. */
export interface ObdController {
  sessionSummary(trip: TripSession): string;
  tripStats: typeof tripStats;
  loadWindowsPorts(): Promise<void>;
  refreshDevices(force?: boolean): Promise<void>;
  bindOBD(): void;
  loadSessions(): Promise<void>;
  disconnectOBD(): Promise<void>;
  pollOBD(): Promise<void>;
  applyTelemetryToForm(form: HTMLFormElement, model: unknown): Promise<ReadinessResult | undefined>;
  adapterProfilesHTML(): string;
  connectionOptions(): ConnectionOptions;
  bindAdapterProfiles(): void;
  rememberConnection(options: ConnectionOptions, info?: AdapterInfo | null): Promise<void>;
}

/** An adapter profile of the `settings` store. */
export interface AdapterProfile extends StoredRecord {
  name: string;
  kind: "adapter-profile";
  transport: string;
  address: string;
  /**
   * applyProfile() falls back to the default rate when this number is not among the offered rates.
   */
  baudRate: number;
  host: string;
  port: number;
  lastConnectedAt?: string;
  /**
   * The vehicle profile that was selected when the connection succeeded; null when none was.
   */
  lastVehicleId?: string | null;
}

/** One entry of the raw reply log. */
export interface RawLogEntry {
  time: string;
  pid: string;
  status: string;
  raw: string;
  /**
   * Kept in the entry but left out of the text that rawLogText() builds.
   */
  ecu: string | null;
}

const RAW_LOG_LIMIT = 500;
/**
 * Limits the measurement list held in memory; the rows of a trip being recorded are not cut by it.
 * With a pause of one second between passes, 10,000 rows cover at least 10,000 seconds, about 2
 * hours 46 minutes.
 */
const ROW_LIMIT = 10_000;
/**
 * Counted from the end of a pass, not from its start: if reading the sensors takes 2 seconds, the
 * rows come about 3 seconds apart.
 */
const POLL_PAUSE_MS = 1_000;
/**
 * The pages redrawn after a disconnect or a failed attempt. On other pages the state changes
 * without a redraw from here.
 */
const LIVE_PAGES = new Set(["overview", "obd", "trips", "analysis"]);
const PORT_MESSAGE = "Укажите TCP-порт целым числом от 1 до 65535";
const HOST_MESSAGE = "Укажите адрес Wi-Fi адаптера";

/**
 * Looked up by sample status when a gauge has no value. A status without an entry here falls back
 * to "не получено" in showSample().
 */
const STATUS_WORDS: Readonly<Record<string, string>> = {
  unsupported: "не поддерживается",
  no_data: "нет ответа",
  negative: "отказ ЭБУ",
  invalid: "повреждён ответ",
};

/**
 * The element type is the caller's claim and is not checked at run time. Null is an ordinary
 * answer, because the controller goes on working while its controls are off the page.
 */
const element = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
/**
 * Tells a node kept across an await from one still in the document: a redraw replaces the
 * controls, and the old ones then report false. Null also gives false.
 */
const onScreen = (node: Element | null): boolean => node?.isConnected === true;
/**
 * An unreadable time gives an empty string, so the words "Invalid Date" don't reach the page.
 */
const timeText = (iso: unknown) => {
  const date = new Date(asText(iso));
  return Number.isNaN(date.getTime()) ? "" : date.toLocaleTimeString("ru-RU");
};
const dateTimeText = (iso: unknown) => {
  const date = new Date(asText(iso));
  return Number.isNaN(date.getTime()) ? "" : date.toLocaleString("ru-RU");
};

/** A device-list entry as the host gave it. */
interface Device {
  address: string;
  name: string;
}

/**
 * Accepts either an array or the JSON text of one, since hosts may answer in both forms. Other
 * answers become an empty list, and entries whose address comes out empty are dropped, because the
 * address is the value the form sends to connect().
 */
function deviceList(answer: unknown): Device[] {
  let list: unknown = answer;
  if (typeof answer === "string") {
    try {
      list = JSON.parse(answer);
    } catch {
      // Unreadable JSON counts as no devices, so the user gets the "not found" hint of the caller
      // instead of a parsing error.
      list = [];
    }
  }
  if (!Array.isArray(list)) return [];
  return list
    .filter(isRecord)
    .map((entry) => ({ address: asText(own(entry, "address")), name: asText(own(entry, "name")) }))
    .filter((entry) => entry.address !== "");
}

/** Whether any adapter command runs or waits on the channel (a host link's inner one included). */
export function channelBusy(channel: unknown): boolean {
  // A wrapper is judged by its `inner` channel; a channel without that property is judged by its
  // own fields.
  const target = (own(channel, "inner") ?? channel) as { pending?: unknown; queue?: unknown[] } | null;
  if (!target || typeof target !== "object") return false;
  // The loose comparison treats undefined like null, so a channel that has no `pending` field is
  // not reported as busy. A queue that is not an array counts as empty.
  return target.pending != null || (Array.isArray(target.queue) && target.queue.length > 0);
}

/** Makes the controller; the shell makes one on first use and keeps it for the life of the window. */
export function createController(context: ObdControllerContext): ObdController {
  // The state object is shared with the rest of the application and changed in place. Code
  // elsewhere must change its fields too, not swap the object, or this reference would go stale.
  const { state, store, esc } = context;
  /** The last device list read from a host, so a redraw does not ask the host again. */
  let devices: { transport: string; items: Device[] } | null = null;
  // Reads the shared state afresh on each call. Comparing its result with a channel captured
  // earlier shows whether the connection was dropped or replaced during an await.
  const live = () => state.obd as unknown as (Channel & { transport: string }) | null;

  // ===== connection form =====

  function connectionOptions(): ConnectionOptions {
    // A control missing from the page reads as an empty string. The transport is then "", which
    // transportClass() maps to the demo, and the baud rate is 0, because Number("") is 0.
    const value = (id: string) => element<HTMLInputElement>(id)?.value ?? "";
    return {
      transport: value("obd-type"),
      address: value("paired-devices"),
      baudRate: Number(value("obd-baud")),
      host: value("obd-host").trim(),
      port: safeNumber(value("obd-port")),
    };
  }

  /** A Russian sentence when the form cannot be used for this transport, else null. */
  function optionsProblem(options: ConnectionOptions): string | null {
    // Host and port matter for Wi-Fi alone; the other transports carry them in the options
    // unchecked.
    if (options.transport !== "wifi") return null;
    if (options.host === "") return HOST_MESSAGE;
    const port = options.port;
    // The integer test also rejects NaN and fractions such as 8080.5. The limits are inclusive: 1
    // and 65535 pass, 0 and 65536 do not.
    if (!Number.isInteger(port) || port < 1 || port > 65535) return PORT_MESSAGE;
    return null;
  }

  // Picks the channel class for a transport id. The demo is the default branch, so an empty or
  // unknown id leads there too.
  function transportClass(id: string): TransportClass {
    switch (id) {
      case "classic":
        return context.AndroidOBD;
      case "serial":
        // Serial has two implementations, chosen by whether the desktop host is present.
        // refreshDevices() makes the same distinction, and the two must agree: the host class gets
        // its port from our list, the other from the browser's chooser.
        return desktopBridge() ? context.WindowsOBD : context.SerialOBD;
      case "ble":
        return context.BleOBD;
      case "wifi":
        return context.WifiOBD;
      default:
        return context.DemoOBD;
    }
  }

  // Read from the select at the moment of the call, so a failed attempt restores the label for the
  // transport chosen now, not the one that was tried.
  function connectLabel(): string {
    return element<HTMLSelectElement>("obd-type")?.value === "demo" ? "Запустить демо" : "Подключить адаптер";
  }

  // Fits the form to the selected transport: button label, guide text, visible fields and finally
  // the device list. Callers that set a saved address must await it, because filling the list
  // replaces the options and would lose a value set earlier.
  async function changeTransport(force = false): Promise<void> {
    const type = element<HTMLSelectElement>("obd-type")?.value ?? "";
    const button = element<HTMLButtonElement>("obd-connect");
    // While a channel exists or is being opened the label is left as it is.
    if (button && !state.obd && !state.obdConnecting) button.textContent = connectLabel();
    const guide = document.querySelector(".connection-guide");
    if (guide) {
      guide.textContent =
        type === "demo"
          ? "Учебные показания без машины и адаптера. Нажмите «Запустить демо», затем попробуйте датчики, ошибки или запись поездки."
          : "Выберите способ связи и устройство, включите зажигание и подключите адаптер.";
    }
    const show = (id: string, on: boolean) => {
      const node = element(id);
      if (node) node.hidden = !on;
    };
    // These two transports take a device from the list on the page. The baud rate is shown for
    // serial alone, so choosing "classic" shows the list without it.
    const listed = type === "serial" || type === "classic";
    show("obd-refresh", listed);
    show("paired-field", listed);
    show("host-field", type === "wifi");
    show("port-field", type === "wifi");
    show("baud-field", type === "serial");
    await refreshDevices(force);
  }

  // Rebuilds the device list and keeps the current choice if that address is still present.
  function fillDevices(items: readonly Device[], transport: string): void {
    const select = element<HTMLSelectElement>("paired-devices");
    if (!select) return;
    // Must be read before the options are removed, since an emptied select has no value.
    const previous = select.value;
    select.replaceChildren();
    const option = (device: Device, text: string) => {
      const node = document.createElement("option");
      node.value = device.address;
      node.textContent = text;
      return node;
    };
    if (transport === "classic") {
      // An address counts as known when a profile holding it carries a connection time, which
      // rememberConnection() writes after a success. Saving a new profile by the button does not
      // make its device known.
      const known = new Set(
        state.adapterProfiles
          .filter((profile) => typeof profile.lastConnectedAt === "string")
          .map((profile) => asText(profile.address)),
      );
      const groups: [string, Device[]][] = [
        ["Ранее подключённые адаптеры", items.filter((device) => known.has(device.address))],
        [
          "Другие сопряжённые устройства — ещё не проверены",
          items.filter((device) => !known.has(device.address)),
        ],
      ];
      for (const [label, members] of groups) {
        // Skipped so that no group heading stands above an empty group.
        if (members.length === 0) continue;
        const group = document.createElement("optgroup");
        group.label = label;
        for (const device of members) group.append(option(device, `${device.name} · ${device.address}`));
        select.append(group);
      }
    } else {
      // The address comes first here, because for a serial port it is what the user looks for;
      // paired Bluetooth devices above are listed by name first.
      for (const device of items) select.append(option(device, `${device.address} · ${device.name}`));
    }
    // Checked first because assigning a value that no option has would leave the select with
    // nothing chosen. Without a match the browser's own default, the first option, stays.
    if (items.some((device) => device.address === previous)) select.value = previous;
  }

  // Does nothing without the desktop host. A failed request rejects the promise; refreshDevices()
  // turns that into a toast, and other callers must handle it themselves.
  async function loadWindowsPorts(): Promise<void> {
    const api = desktopBridge()?.api;
    if (!api) return;
    const items = deviceList(await api.ports());
    // An empty answer is cached as well, so a redraw neither asks the host again nor repeats the
    // toast. The refresh button and a change of transport pass `force` to get past the cache.
    devices = { transport: "serial", items };
    fillDevices(items, "serial");
    if (items.length === 0) context.toast("COM-порты не найдены. Проверьте USB и драйвер адаптера.");
  }

  async function loadPairedDevices(): Promise<void> {
    const items = deviceList(await context.nativeCall("devices", ""));
    devices = { transport: "classic", items };
    fillDevices(items, "classic");
    if (items.length === 0) {
      context.toast("Сопряжённых устройств нет. Добавьте адаптер в настройках Bluetooth телефона.");
    }
  }

  /** The device list of the chosen transport; a redraw reuses the last list unless `force`. */
  async function refreshDevices(force = false): Promise<void> {
    // The adapter belongs to the background service during its recording, so the host is not asked
    // for devices.
    if (state.nativeRecording) return;
    const type = element<HTMLSelectElement>("obd-type")?.value ?? "";
    if (type !== "serial" && type !== "classic") return;
    if (type === "serial" && !desktopBridge()) return; // the page's own chooser picks the port
    // There is one cache slot, marked with its transport. Going from serial to classic finds a
    // mismatch, asks the host and overwrites the slot.
    if (!force && devices?.transport === type) {
      fillDevices(devices.items, type);
      return;
    }
    try {
      // For "classic" without the Android bridge neither call is made and the list stays as it is.
      if (type === "serial") await loadWindowsPorts();
      else if (androidBridge()) await loadPairedDevices();
    } catch (error) {
      context.toast(error);
    }
  }

  // ===== connecting and disconnecting =====

  function showError(text: string): void {
    // The line may be absent when an attempt fails after the user has left the page; the text then
    // survives in `state.connectionError`.
    const line = element("obd-error");
    if (line) line.textContent = text;
  }

  // Starts an attempt and hands its outcome to opened(). During the attempt `state.obd` is already
  // set while `state.obdActive` is still false, so a channel in the state does not by itself mean
  // a working connection.
  function connect(): void {
    // Covers a second click during an attempt as well as one on a live connection, so two channels
    // do not compete for the adapter.
    if (state.obd || state.obdConnecting) return;
    if (state.nativeRecording) {
      context.toast("Сначала остановите фоновую запись.");
      return;
    }
    const options = connectionOptions();
    const problem = optionsProblem(options);
    if (problem) {
      showError(problem);
      return;
    }
    state.obdConnecting = true;
    state.connectionError = null;
    const button = element<HTMLButtonElement>("obd-connect");
    if (button) {
      button.disabled = true;
      button.setAttribute("aria-busy", "true");
    }
    // The error line doubles as the progress line; it is overwritten by the error or disappears
    // with the redraw after a success.
    showError("Проверяем соединение с адаптером и поддерживаемые показатели…");
    const Transport = transportClass(options.transport);
    const channel = new Transport();
    // Published before the opening finishes, so that the rest of the application sees the adapter
    // as taken. pollOBD() still refuses to run, because it also needs `obdActive`.
    state.obd = channel as unknown as ApplicationState["obd"];
    // Called at once, inside the click: the serial and Bluetooth choosers need the user's gesture.
    const opening = channel.connect(options);
    // Not awaited, as connect() is a click handler. opened() catches a rejected opening itself.
    void opened(channel, opening, options);
  }

  // Finishes an attempt: a failure closes the channel and returns the state to "not connected", a
  // success resets the live data and starts polling.
  async function opened(channel: Channel, opening: Promise<AdapterInfo>, options: ConnectionOptions) {
    try {
      const info = await opening;
      await rememberConnection(options, info);
    } catch (error) {
      try {
        // A failed opening can leave the port or socket held part way, so the channel is closed
        // before the state lets go of it.
        await channel.close();
      } catch {
        // The attempt failed already; its own error is the one to show.
      }
      // The flags and the channel are cleared before the button is relabelled or the page redrawn,
      // since both read this state.
      state.obdConnecting = false;
      state.connectionError = context.humanizeError(error);
      state.obdActive = false;
      state.obd = null;
      const button = element<HTMLButtonElement>("obd-connect");
      button?.removeAttribute("aria-busy");
      showError(state.connectionError);
      // With the form still on the page the button alone is put back, which keeps what the user
      // entered and the error line. Without it a redraw brings the live pages up to date.
      if (onScreen(button) && button) {
        button.disabled = false;
        button.textContent = connectLabel();
      } else if (LIVE_PAGES.has(state.page)) {
        context.render();
      }
      return;
    }
    // Telemetry and the raw log start empty so that readings of an earlier connection are not
    // shown as current. The measurement list in `obdRows` is kept.
    state.obdActive = true;
    state.obdConnecting = false;
    state.telemetry = {};
    state.rawLog = [];
    // A route used once: taken and cleared before it is followed. If the user has meanwhile left
    // the diagnostics page, the route is dropped and the current page is redrawn instead of
    // pulling the user away.
    const after = state.afterConnectionRoute ?? null;
    state.afterConnectionRoute = null;
    if (after && state.page === "obd") location.hash = after;
    else context.render();
    // Runs on in the background through its own timer. The pass deals with reading errors itself.
    void pollOBD();
  }

  // Ends the connection for the user's button and also for a failed polling pass. The state is
  // cleared first, then the channel is closed, then the trip is stored, and the redraw comes last
  // to show the result of all three.
  async function disconnectOBD(): Promise<void> {
    if (state.nativeRecording) {
      context.toast("Фоновая служба владеет адаптером. Остановите её кнопкой службы.");
      return;
    }
    // Captured here because the shared reference is set to null before the closing call needs it.
    const channel = live();
    state.obdActive = false;
    stopTimer();
    // Forgotten before closing, so a read that the close cuts short is known as ours, not a fault.
    state.obd = null;
    state.obdBusy = false;
    state.telemetry = {};
    try {
      await channel?.close();
    } catch (error) {
      context.toast(error);
    }
    // Reached even when closing failed, so the recorded rows are still saved. Without a trip in
    // progress it does nothing.
    await interruptTrip();
    if (LIVE_PAGES.has(state.page)) context.render();
  }

  // A null timer means that no pass is scheduled. pollOBD() relies on this to keep a single timer,
  // so the field must be reset together with the clearing.
  function stopTimer(): void {
    if (state.obdTimer !== null) clearTimeout(state.obdTimer);
    state.obdTimer = null;
  }

  // ===== polling =====

  function showSample(pid: PidSpec, sample: TelemetrySample, channel: { transport: string }): void {
    // Gauges are found by sensor name. One that is not drawn is skipped, and the sample is still
    // kept in telemetry.
    const value = element(`pid-${pid.name}`);
    if (!value) return;
    const ok = sample.status === "ok";
    // A failed reading replaces the old number with a dash, so a value from an earlier pass is not
    // taken for the present one.
    value.textContent = ok ? context.fmt(sample.value, 1) : "—";
    value.closest(".gauge")?.classList.toggle("unavailable", !ok);
    const age = element(`pid-age-${pid.name}`);
    if (!age) return;
    age.textContent = ok
      ? `Источник ${sample.source?.transport ?? channel.transport} · ЭБУ ${sample.ecu ?? "без адреса"} · ${timeText(sample.measuredAt)}`
      : "Недоступно: " + (STATUS_WORDS[sample.status] ?? "не получено");
  }

  function rawLogText(): string {
    return (state.rawLog as RawLogEntry[])
      .map((entry) => `${entry.time} ${entry.pid} ${entry.status} ${entry.raw}`)
      .join("\n");
  }

  // One polling pass: it reads the sensors one after another, adds one snapshot row made from
  // them, updates the texts on the page and schedules the next pass. `obdBusy` keeps two passes
  // from overlapping.
  async function pollOBD(): Promise<void> {
    const channel = live();
    if (!state.obdActive || !channel || state.obdBusy || state.nativeRecording) return;
    state.obdBusy = true;
    // Holds this pass's successful numeric readings. A sensor that failed is absent from the row's
    // columns instead of appearing as zero, which would distort later calculations.
    const values: Record<string, number> = {};
    try {
      for (const pid of context.PIDS) {
        // Checked again before every read, because a disconnect or the start of the background
        // service can happen between two sensors.
        if (!state.obdActive || live() !== channel || state.nativeRecording) break;
        const sample = await channel.readPID(pid.pid);
        // The connection may have gone while the read was waiting. Its late sample is thrown away,
        // or it would reappear in telemetry that disconnectOBD() has just emptied.
        if (live() !== channel) break;
        state.telemetry[pid.name] = sample;
        const log = state.rawLog as RawLogEntry[];
        log.push({
          time: sample.measuredAt ?? new Date().toISOString(),
          pid: pid.pid,
          status: sample.status,
          raw: sample.raw,
          ecu: sample.ecu,
        });
        // Drops the oldest entries: with 501 in the log it removes one from the front.
        if (log.length > RAW_LOG_LIMIT) log.splice(0, log.length - RAW_LOG_LIMIT);
        if (sample.status === "ok" && typeof sample.value === "number") values[pid.name] = sample.value;
        if (state.page === "obd") showSample(pid, sample, channel);
      }
      // A row carries the plain numbers as columns and, under `measurements`, the full samples
      // including failed ones. Telemetry is updated in place by later passes, so the row needs a
      // copy of its own.
      const row: SnapshotRow = {
        timestamp: new Date().toISOString(),
        ...values,
        measurements: clone(state.telemetry),
      };
      // The same row object goes into this list and into the trip, so a change made through one
      // would show in the other. Treat rows as read-only once added.
      state.obdRows.push(row);
      if (state.obdRows.length > ROW_LIMIT) state.obdRows.splice(0, state.obdRows.length - ROW_LIMIT);
      const trip = state.currentSession;
      // While paused, polling and the measurement list go on; the trip alone gets no rows.
      if (trip && trip.status === "recording" && !state.recordingPaused) {
        (trip.rows ??= []).push(row);
        // With 12 rows of which 7 are written, 5 are waiting and a batch is stored. If that write
        // fails, the next row makes it 6 and the write is tried again. flushRows() reports its own
        // errors, so a storage failure does not end the connection.
        if (trip.rows.length - savedRows(trip) >= 5) await flushRows(trip);
      }
      if (state.page === "overview") context.updateRecordingStatus();
      // These texts are changed in place instead of redrawing the page, so controls and half-typed
      // input survive each pass.
      if (state.page === "obd" || state.page === "trips") {
        const stamp = element("obd-time");
        if (stamp) stamp.textContent = "Снимок обновлён: " + new Date().toLocaleTimeString("ru-RU");
        const raw = element("obd-raw-log");
        if (raw) raw.textContent = rawLogText();
        const summary = element("session-summary");
        if (summary && state.currentSession) summary.textContent = liveSummary(state.currentSession);
      }
    } catch (error) {
      // A read cut short by the user's own "Отключить" is a normal end, not a failure.
      if (live() === channel && state.obdActive) {
        state.connectionError = context.humanizeError(error);
        state.obdBusy = false;
        await disconnectOBD();
        // After the redraw of the disconnect, or the redraw would take the message away at once.
        context.toast(error);
      }
    } finally {
      state.obdBusy = false;
      // The next pass is scheduled after this one has ended, so slow adapters stretch the interval
      // instead of piling up passes. The null check keeps a second timer from being started.
      if (state.obdActive && state.obd && !state.nativeRecording && state.obdTimer === null) {
        state.obdTimer = setTimeout(() => {
          // Cleared before the pass starts, otherwise its final check would find a timer still set
          // and polling would stop after that pass.
          state.obdTimer = null;
          void pollOBD();
        }, POLL_PAUSE_MS);
      }
    }
  }

  // ===== adapter profiles =====

  const profiles = () => state.adapterProfiles as AdapterProfile[];
  // Null both when nothing is selected and when the selected id has no profile in the list. Saving
  // in either case creates a profile with a new id.
  const selectedProfile = () => profiles().find((profile) => profile.id === state.selectedAdapterId) ?? null;

  // Returns markup alone. The listeners come from bindAdapterProfiles() once it is in the page,
  // and the name and last connection are filled by applyProfile().
  function adapterProfilesHTML(): string {
    const options = profiles()
      .map(
        (profile) =>
          `<option value="${esc(profile.id)}"${profile.id === state.selectedAdapterId ? " selected" : ""}>${esc(profile.name)}</option>`,
      )
      .join("");
    return `<details class="adapter-profiles">
  <summary>Профили адаптеров и последнее подключение</summary>
  <div class="form-grid">
    <label class="field"><span>Сохранённый адаптер</span><select id="adapter-profile"><option value="">Новый профиль</option>${options}</select></label>
    <label class="field"><span>Название адаптера</span><input id="adapter-name" type="text" maxlength="80" placeholder="Мой ELM327"></label>
  </div>
  <div class="row"><button type="button" class="secondary" id="adapter-save">Сохранить текущие параметры подключения</button></div>
  <p id="adapter-last-connection" class="muted"></p>
</details>`;
  }

  // The choice takes effect in memory first and is then stored. Null stands for "Новый профиль"
  // and is stored too, so that choice is not replaced by the earlier adapter later.
  async function selectAdapter(id: string | null): Promise<void> {
    state.selectedAdapterId = id;
    await store.put("settings", { id: "selected-adapter", value: id });
  }

  async function reloadProfiles(): Promise<void> {
    const rows = await store.getAll<StoredRecord>("settings");
    // Builds a new array from stored rows, so profile objects obtained before the call are no
    // longer those in the state.
    state.adapterProfiles = rows.filter((row) => row.kind === "adapter-profile");
  }

  /** Fills the form from the selected profile. */
  async function applyProfile(): Promise<void> {
    const select = element<HTMLSelectElement>("adapter-profile");
    const profile = selectedProfile();
    // The select serves as a marker of the current page: if it is missing or has been replaced,
    // there is no form to fill.
    if (!onScreen(select) || !profile) return;
    const name = element<HTMLInputElement>("adapter-name");
    if (name) name.value = asText(profile.name);
    const type = element<HTMLSelectElement>("obd-type");
    if (!type) return;
    // A profile may come from a device with other transports. Its name is already filled in, but
    // the transport and parameters of the form stay untouched.
    if (![...type.options].some((option) => option.value === profile.transport)) {
      context.toast("Сохранённый способ подключения недоступен на этом устройстве.");
      return;
    }
    type.value = profile.transport;
    // Awaited because it rebuilds the device options; the saved address can be chosen only after
    // that.
    await changeTransport();
    // The page may have been redrawn during the await. The new form gets its own filling, and this
    // run must not write into it.
    if (!onScreen(select)) return;
    if (profile.address) {
      const devicesSelect = element<HTMLSelectElement>("paired-devices");
      if (devicesSelect) {
        // The saved device may be unplugged or not listed at the moment; adding it keeps the
        // profile's address from being lost.
        ensureOption(devicesSelect, profile.address);
        devicesSelect.value = profile.address;
      }
    }
    setValue(
      "obd-baud",
      String(BAUD_RATES.includes(profile.baudRate as never) ? profile.baudRate : DEFAULT_BAUD_RATE),
    );
    // An empty host or a port of 0 counts as not set and gives the default Wi-Fi address or port.
    setValue("obd-host", profile.host || DEFAULT_WIFI_HOST);
    setValue("obd-port", String(profile.port || DEFAULT_WIFI_PORT));
    const last = element("adapter-last-connection");
    if (last) {
      last.textContent = profile.lastConnectedAt
        ? "Последнее успешное подключение: " + dateTimeText(profile.lastConnectedAt)
        : "Успешное подключение ещё не записано.";
    }
  }

  function setValue(id: string, value: string): void {
    const control = element<HTMLInputElement>(id);
    if (control) control.value = value;
  }

  // A select cannot take a value it has no option for. The added option shows the bare address, as
  // no device name is at hand.
  function ensureOption(select: HTMLSelectElement, value: string): void {
    if ([...select.options].some((option) => option.value === value)) return;
    const option = document.createElement("option");
    option.value = value;
    option.textContent = value;
    select.append(option);
  }

  function bindAdapterProfiles(): void {
    const select = element<HTMLSelectElement>("adapter-profile");
    select?.addEventListener("change", () => {
      void (async () => {
        try {
          // The empty option becomes null. applyProfile() then finds no profile and leaves the
          // fields alone, so the present values can serve as the start of a new one.
          await selectAdapter(select.value || null);
          await applyProfile();
        } catch (error) {
          context.toast(error);
        }
      })();
    });
    element("adapter-save")?.addEventListener("click", () => void saveProfile());
  }

  async function saveProfile(): Promise<void> {
    // The limit matches the `maxlength` of the field in adapterProfilesHTML(), and holds even when
    // the value was set by code.
    const name = (element<HTMLInputElement>("adapter-name")?.value ?? "").trim().slice(0, 80);
    if (name === "") {
      context.toast("Укажите название адаптера");
      return;
    }
    const options = connectionOptions();
    const problem = optionsProblem(options);
    if (problem) {
      context.toast(problem);
      return;
    }
    try {
      const base = selectedProfile();
      // The order of the spreads matters. The old profile comes first, so its last connection and
      // vehicle are carried over, while the form's parameters and the new name overwrite its
      // values. The id is reused, which updates the selected profile instead of adding a second.
      const profile: AdapterProfile = {
        ...(base ?? {}),
        ...options,
        id: base?.id ?? crypto.randomUUID(),
        name,
        kind: "adapter-profile",
      };
      // Stored, selected and reloaded before the redraw, so that the new list already contains the
      // profile and shows it as chosen.
      await store.put("settings", profile);
      await selectAdapter(profile.id);
      await reloadProfiles();
      // The saved profile fills the form after the redraw, not a draft of the old one.
      state.connectionDraft = undefined;
      context.render();
      context.toast("Профиль адаптера сохранён");
    } catch (error) {
      context.toast(error);
    }
  }

  // Records a successful connection in the selected profile, or makes and selects a new one.
  // Because the new profile becomes the selected one, the next connection updates it instead of
  // creating another.
  async function rememberConnection(options: ConnectionOptions, info?: AdapterInfo | null): Promise<void> {
    // The demo has no adapter to remember, and a profile for it would displace the user's real
    // selection.
    if (options.transport === "demo") return;
    const base = selectedProfile();
    const now = new Date().toISOString();
    // The user's own name for the adapter is kept; failing that the name reported by the device is
    // taken, then the general word. The parameters are those of this attempt and replace the saved
    // ones.
    const profile: AdapterProfile = {
      ...(base ?? {}),
      ...options,
      id: base?.id ?? crypto.randomUUID(),
      name: base?.name || info?.adapter || "Адаптер",
      kind: "adapter-profile",
      lastConnectedAt: now,
      lastVehicleId: state.profileId,
    };
    await store.put("settings", profile);
    await selectAdapter(profile.id);
    await reloadProfiles();
    // Links the vehicle to the adapter it was last read with. With no vehicle selected this step
    // is skipped.
    const vehicle = state.vehicleProfiles.find((row) => row.id === state.profileId);
    if (vehicle) {
      vehicle.lastConnectedAt = now;
      vehicle.lastAdapterId = profile.id;
      await store.put("settings", vehicle);
    }
  }

  // ===== trips =====

  function sessionSummary(trip: TripSession): string {
    // Goes through the whole trip on each call, which suits saved trips; the trip being recorded
    // uses liveSummary(). A trip without a row list is summed up as empty.
    const rows = Array.isArray(trip?.rows) ? trip.rows : [];
    return summaryText(tripStats(rows), rows.length, trip?.demo === true);
  }

  function summaryText(stats: TripSummary, rows: number, demo: boolean): string {
    const SNAPSHOTS = ["снимок", "снимка", "снимков"] as const;
    const fmt = context.fmt;
    // The decision rests on the measured seconds, not on the distance. A car standing still for 40
    // measured seconds gives "0 км по 40 с измерений", while no measured seconds at all give
    // "расстояние не измерено".
    const distance =
      stats.distanceCoveredSeconds !== 0
        ? `${fmt(stats.distance, 2)} км по ${fmt(stats.distanceCoveredSeconds)} с измерений`
        : "расстояние не измерено";
    const fuel =
      stats.fuelCoveredSeconds !== 0
        ? `${fmt(stats.fuel, 3)} л по ${fmt(stats.fuelCoveredSeconds)} с измерений`
        : "расход не измерен";
    return `Записано ${countText(rows, SNAPSHOTS)} · длительность ${fmt(stats.durationSeconds)} с · ${distance} · ${fuel}. Пропуски более 30 секунд не интегрируются. ${demo ? "УЧЕБНЫЙ ЭМУЛЯТОР, НЕ ПОЕЗДКА АВТОМОБИЛЯ." : ""}`;
  }

  // The live summary line of the trip being recorded follows its rows as they come, so a long
  // trip's line costs the new row each second instead of the whole trip.
  const running = new WeakMap<
    TripSession,
    { accumulator: ReturnType<typeof tripAccumulator>; rows: number }
  >();
  function liveSummary(trip: TripSession): string {
    const rows = Array.isArray(trip.rows) ? trip.rows : [];
    let entry = running.get(trip);
    // The accumulator can add rows but not take them back, so a list shorter than the counted
    // number makes it start again from the first row.
    if (!entry || entry.rows > rows.length) {
      entry = { accumulator: tripAccumulator(), rows: 0 };
      running.set(trip, entry);
    }
    // Adds what came since the last call: with 120 rows counted and 121 present, one row is added.
    // This holds only while rows are appended; editing a counted row would not change the summary.
    entry.accumulator.add(rows.slice(entry.rows));
    entry.rows = rows.length;
    return summaryText(entry.accumulator.summary(), rows.length, trip.demo === true);
  }

  // A trip's rows are written as it records, five at a time, each batch as a record of its own
  // beside the trip (a settings row "trip-rows:" + trip id + ":" + batch number), so the volume of
  // the periodic writes grows with the trip, not with its square. The trip record itself is
  // written whole, rows and all, when it ends; the batches are then removed. A trip that a closed
  // window left recording is put back together from its batches when it is closed as interrupted.
  const written = new WeakMap<TripSession, number>();
  // The count lives in memory beside the trip object and is not stored with it. A trip with
  // nothing written yet counts as 0.
  const savedRows = (trip: TripSession) => written.get(trip) ?? 0;
  // The closing colon keeps trips apart: without it the prefix for id "a1" would also match the
  // batches of "a12".
  const batchPrefix = (trip: { id: string }) => `trip-rows:${trip.id}:`;

  /** Writes the rows not yet written; a failed write keeps them for the next attempt. */
  async function flushRows(trip: TripSession): Promise<void> {
    const rows = trip.rows ?? [];
    const from = savedRows(trip);
    // Nothing new since the last write, as when pausing right after a batch, so no empty batch is
    // stored.
    if (rows.length <= from) return;
    try {
      // The last part of the key is the index of the batch's first row, padded to nine digits so
      // that text order equals row order. Batches from rows 5 and 10 sort as 000000005 and
      // 000000010, while a bare "10" would come before "5".
      await store.put("settings", {
        id: batchPrefix(trip) + String(from).padStart(9, "0"),
        kind: "trip-rows",
        tripId: trip.id,
        from,
        rows: rows.slice(from),
      });
      written.set(trip, rows.length);
    } catch (error) {
      context.toast(error);
    }
  }

  /** The trip record without its rows while it records; the rows live in their batches. */
  const header = (trip: TripSession): TripSession => ({ ...trip, rows: [] });

  // Finds a trip's batches among the other settings rows and returns them in recording order,
  // which callers rely on when they join the rows. It reads the whole store, so it is kept for
  // loading and closing, not for polling.
  async function batchesOf(trip: { id: string }): Promise<StoredRecord[]> {
    const prefix = batchPrefix(trip);
    const rows = await store.getAll<StoredRecord>("settings");
    return rows
      .filter((row) => row.kind === "trip-rows" && row.id.startsWith(prefix))
      .sort((a, b) => (a.id < b.id ? -1 : 1));
  }

  /** Writes the finished trip whole, then drops its batches. */
  async function saveWhole(trip: TripSession): Promise<void> {
    // The whole trip must be stored first. If that write fails, the error leaves the method before
    // the removal and the rows remain in their batches.
    await store.put("sessions", trip);
    for (const batch of await batchesOf(trip)) await store.remove("settings", batch.id);
  }

  /** Ends the trip being recorded: a completed one carries its summary, an interrupted one none. */
  async function endTrip(status: "completed" | "interrupted"): Promise<void> {
    const trip = state.currentSession;
    if (!trip) return;
    // The end time and status are set on the trip object itself, so whoever still holds it sees it
    // as ended.
    trip.endedAt = new Date().toISOString();
    trip.status = status;
    if (status === "completed") trip.summary = tripStats(trip.rows ?? []);
    // Released before the slow write, so that a polling pass running meanwhile does not add rows
    // to a finished trip.
    state.currentSession = null;
    state.recordingPaused = false;
    try {
      // On failure the user is told. A header stored earlier still says "recording", so
      // loadSessions() later offers that trip for closing.
      await saveWhole(trip);
    } catch (error) {
      context.toast(error);
    }
  }

  const interruptTrip = () => endTrip("interrupted");

  /** A trip left recording by an earlier window: its rows back from the batches, closed as interrupted. */
  async function closeLeftTrip(stored: TripSession): Promise<void> {
    try {
      // `stored` must be the record as it lies in the store, without batch rows joined in: they
      // are added here, and a record already merged for display would end up with them twice.
      const batches = await batchesOf(stored);
      const rows = [...(Array.isArray(stored.rows) ? stored.rows : [])];
      for (const batch of batches) if (Array.isArray(batch.rows)) rows.push(...(batch.rows as SnapshotRow[]));
      // When the earlier window closed is not known, so the last measurement's time stands as the
      // end. With no rows at all the present time is used.
      const last = rows.at(-1)?.timestamp;
      await saveWhole({
        ...stored,
        rows,
        status: "interrupted",
        endedAt: typeof last === "string" ? last : new Date().toISOString(),
      });
      context.toast("Поездка закрыта как прерванная. Сохранённые измерения доступны.");
      // Reads the list again so that the trip appears with its new status and without the closing
      // button.
      await loadSessions();
    } catch (error) {
      context.toast(error);
    }
  }

  async function startTrip(): Promise<void> {
    const channel = live();
    if (!channel || !state.obdActive) return;
    const panel = context.nativePanel;
    const native = element<HTMLInputElement>("native-recording-enabled");
    // The background service takes over when its panel exists, its box is ticked and the channel
    // is not the demo. No trip is made here in that case, since the service does the recording.
    if (panel && native?.checked && channel.info.demo !== true) {
      try {
        await panel.start();
        context.render();
      } catch (error) {
        context.toast(error);
      }
      return;
    }
    if (state.currentSession) {
      context.toast("Сначала завершите текущую запись");
      return;
    }
    // The adapter's details are copied at the start, so the trip keeps them after the channel is
    // gone.
    const trip: TripSession = {
      id: crypto.randomUUID(),
      profileId: state.profileId,
      startedAt: new Date().toISOString(),
      rows: [],
      events: [],
      demo: channel.info.demo === true,
      adapter: clone(channel.info),
      status: "recording",
    };
    // Recording begins in memory before the header is stored. If that write fails the user sees
    // the error and the trip goes on; endTrip() writes the whole record later.
    state.currentSession = trip;
    state.recordingPaused = false;
    try {
      await store.put("sessions", header(trip));
    } catch (error) {
      context.toast(error);
    }
    context.render();
  }

  async function togglePause(): Promise<void> {
    state.recordingPaused = !state.recordingPaused;
    const trip = state.currentSession;
    // A paused trip may be left with the window closed: what it recorded so far is written now.
    if (trip && state.recordingPaused) await flushRows(trip);
    context.render();
  }

  async function stopTrip(): Promise<void> {
    if (!state.currentSession) return;
    // Awaited so that the redraw, which loads the trip list, reads the finished record.
    await endTrip("completed");
    context.render();
  }

  async function markEvent(): Promise<void> {
    const trip = state.currentSession;
    if (!trip) {
      context.toast("Начните запись поездки");
      return;
    }
    const text = (element<HTMLInputElement>("session-event")?.value ?? "").trim();
    if (text === "") return;
    // Trips without a proper event list get a new one, attached to the trip itself so the mark is
    // part of its next write.
    const events = Array.isArray(trip.events) ? (trip.events as unknown[]) : (trip.events = []);
    events.push({ at: new Date().toISOString(), text });
    try {
      // The rows go first, so the stored trip has its measurements up to the moment of the mark.
      // flushRows() does not throw on a failed write, so the mark is stored even then.
      await flushRows(trip);
      await store.put("sessions", header(trip));
      context.toast("Отметка сохранена");
    } catch (error) {
      context.toast(error);
    }
  }

  // Stores the current readings as one row labelled with a state the user has confirmed. Fault
  // codes play no part in the label, and a row without it is refused.
  async function saveLabelled(): Promise<void> {
    const confirmed = (element<HTMLInputElement>("confirmed-state")?.value ?? "").trim();
    const repair = (element<HTMLInputElement>("confirmed-repair")?.value ?? "").trim();
    if (confirmed === "") {
      context.toast(
        "Введите состояние, подтверждённое независимой проверкой. DTC автоматически не является меткой.",
      );
      return;
    }
    // An object without a prototype, so a sensor name is stored as a plain key even if it matches
    // a built-in property.
    const values: Record<string, unknown> = Object.create(null);
    for (const [name, sample] of Object.entries(state.telemetry)) {
      if (sample?.status === "ok" && typeof sample.value === "number") values[name] = sample.value;
    }
    if (Object.keys(values).length === 0) {
      context.toast("Нет измерений");
      return;
    }
    try {
      const profile = state.vehicleProfiles.find((row) => row.id === state.profileId) ?? null;
      // One dataset is kept per vehicle profile and one more for readings taken without a profile,
      // so examples from different cars are not mixed.
      const id = "labeled-obd-" + (profile ? profile.id : "unassigned");
      const stored = await store.get<StoredRecord>("datasets", id);
      // The four fixed columns come after the readings, so a sensor that happened to be called
      // "state" could not overwrite the label.
      const row = {
        ...values,
        timestamp: new Date().toISOString(),
        state: confirmed,
        repair,
        source: live()?.info.demo === true ? "demo" : "obd",
      };
      const headers = Array.isArray(stored?.headers) ? (stored.headers as string[]).map(asText) : [];
      // The header list only grows and keeps its order. With stored headers rpm and state, a row
      // holding rpm, speed and state adds speed at the end; older rows simply have no value there.
      for (const key of Object.keys(row)) if (!headers.includes(key)) headers.push(key);
      const rows = Array.isArray(stored?.rows) ? [...(stored.rows as unknown[])] : [];
      rows.push(row);
      await store.put("datasets", {
        id,
        name: "Подтверждённые измерения · " + (profile ? asText(profile.name) : "без профиля"),
        headers,
        rows,
      });
      // Read again from the store so that pages using the list in memory see the new row.
      state.datasets = await store.getAll<StoredRecord>("datasets");
      context.toast("Пример сохранён в ваших данных. Учебный источник помечен отдельно.");
    } catch (error) {
      context.toast(error);
    }
  }

  function tripStatusLine(status: unknown): string {
    if (status === "recording") return "Незавершённая запись: проверьте службу или завершите сессию.";
    if (status === "interrupted") return "Запись была прервана. Сохранённые измерения доступны.";
    // Reached for "completed" and also for a status not named above.
    return "Сессия сохранена";
  }

  // Loads the stored trips, joins in rows that are still in batches, draws the list newest first
  // and binds its buttons. The page is looked up after the loading, since it may have changed by
  // then.
  async function loadSessions(): Promise<void> {
    let trips: TripSession[];
    try {
      trips = await store.getAll<TripSession>("sessions");
    } catch (error) {
      context.toast(error);
      return;
    }
    // The trip being recorded is shown as it stands in memory; one that an earlier window left
    // recording is shown with the rows of its batches and can be closed.
    const left = new Map<string, TripSession>();
    try {
      trips = await Promise.all(
        trips.map(async (trip) => {
          // The stored copy of this trip is a header without rows, so the object in memory
          // replaces it.
          if (state.currentSession && trip.id === state.currentSession.id) return state.currentSession;
          // A recording of the background service also has the status "recording", but it is not
          // left over from a window. It is shown as stored and gets no closing button.
          if (trip.status !== "recording" || trip.source === "native_foreground") return trip;
          // Keeps the record as stored, before the batch rows are joined, because closeLeftTrip()
          // joins them itself.
          left.set(trip.id, trip);
          const rows = [...(Array.isArray(trip.rows) ? trip.rows : [])];
          for (const batch of await batchesOf(trip))
            if (Array.isArray(batch.rows)) rows.push(...(batch.rows as SnapshotRow[]));
          // The joined rows go into a copy for display, export and analysis; nothing is written to
          // the store here.
          return { ...trip, rows };
        }),
      );
    } catch (error) {
      // The list is replaced only when all batches were read. After a failure the trips loaded
      // first are still shown, though without the rows held in batches.
      context.toast(error);
    }
    // The start times are ISO strings, so comparing them as text puts them in order of time; b
    // before a gives the newest first.
    trips.sort((a, b) => asText(b.startedAt).localeCompare(asText(a.startedAt)));
    const list = element("sessions-list");
    if (!onScreen(list) || !list) return;
    if (trips.length === 0) {
      list.textContent = "Поездок пока нет.";
      return;
    }
    list.innerHTML = trips
      .map(
        (trip) => `<article class="card saved-session">
  <h3>${esc(dateTimeText(trip.startedAt))}${trip.demo === true ? " · учебная сессия" : ""}</h3>
  <p class="muted">${esc(sessionSummary(trip))}</p>
  <p>${esc(tripStatusLine(trip.status))}</p>
  <div class="row">
    <button type="button" class="secondary small" data-analyze-session="${esc(trip.id)}">Оценить расход</button>
    <button type="button" class="secondary small" data-export-session="${esc(trip.id)}">Экспорт JSON</button>
    <button type="button" class="secondary small" data-show-session="${esc(trip.id)}">Графики и события</button>${
      left.has(trip.id)
        ? `\n    <button type="button" class="secondary small" data-close-session="${esc(trip.id)}">Закрыть как прерванную</button>`
        : ""
    }
  </div>
</article>`,
      )
      .join("");
    // The buttons carry just the trip id. The map leads back from it to the loaded trip, so a
    // click uses the rows already in memory.
    const byId = new Map(trips.map((trip) => [trip.id, trip]));
    const bindAll = (attribute: string, action: (trip: TripSession) => void) => {
      for (const button of list.querySelectorAll<HTMLElement>(`[${attribute}]`)) {
        const trip = byId.get(button.getAttribute(attribute) ?? "");
        if (trip) button.addEventListener("click", () => action(trip));
      }
    };
    bindAll("data-close-session", (trip) => void closeLeftTrip(left.get(trip.id) ?? trip));
    bindAll("data-analyze-session", (trip) => {
      // Set before the address changes, because the analysis page is opened by that change and
      // takes the trip from the state.
      state.selectedTrip = trip;
      location.hash = "analysis/trip";
    });
    bindAll("data-export-session", (trip) => {
      void context.download("Vendrako-session.json", JSON.stringify(trip, null, 2)).catch(context.toast);
    });
    bindAll("data-show-session", (trip) => {
      const events = (Array.isArray(trip.events) ? trip.events : [])
        .map((event) => `<p>${esc(timeText(own(event, "at")))}: ${esc(own(event, "text"))}</p>`)
        .join("");
      context.modal(
        `<h2>Поездка · ${esc(dateTimeText(trip.startedAt))}</h2><p>${esc(sessionSummary(trip))}</p>${context.renderTripCharts(trip)}${events}`,
      );
    });
  }

  // ===== live readings into the prediction form =====

  const mappingId = (model: { id?: unknown }) => "obd-mapping-" + asText(model.id);

  // Fills the prediction form from the present telemetry and shows what is missing. It returns
  // undefined when a sensor mapping is needed first; saveMapping() calls it again once the mapping
  // is stored.
  async function applyTelemetryToForm(
    form: HTMLFormElement,
    model: unknown,
  ): Promise<ReadinessResult | undefined> {
    const doc = model as ReadinessModel & { id?: string };
    const saved = await store.get<StoredRecord>("settings", mappingId(doc));
    const kind = context.taskKind(doc as never);
    // These two kinds work without a stored mapping. For other models the user must first say
    // which sensor feeds which input.
    if (!saved && kind !== "trip_fuel" && kind !== "engine_lab") {
      openMappingDialog(form, doc);
      return undefined;
    }
    const map = saved && isRecord(saved.map) ? (saved.map as Record<string, string>) : undefined;
    const result = taskReadiness(doc, state.telemetry, {
      connected: state.obdActive,
      recording: state.nativeRecording,
      ...(map ? { mapping: map } : {}),
    });
    const panel = element("input-readiness");
    // In these two cases the inputs are not filled; the panel gives the first reason and a link to
    // the trips. For "journal" the form itself is closed as well: submit and fill buttons are
    // disabled and the fields hidden.
    if (result.status === "journal" || result.status === "unavailable") {
      if (panel) {
        panel.innerHTML = `<p>${esc(result.issues[0]?.message ?? "")}</p><p><a class="button secondary small" href="#trips">Открыть поездки</a></p>`;
        panel.hidden = false;
      }
      if (result.status === "journal") {
        const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
        if (submit) submit.disabled = true;
        const grid = form.querySelector<HTMLElement>(".form-grid");
        if (grid) grid.hidden = true;
        const fill = element<HTMLButtonElement>("fill-obd");
        if (fill) fill.disabled = true;
      }
      return result;
    }

    // Inputs that telemetry did not supply are emptied first. If it gives a value for one of two
    // features, the other becomes blank, so a number from an earlier fill is not taken for a
    // measurement.
    const cleared: Record<string, unknown> = {};
    for (const feature of doc.features)
      if (!Object.hasOwn(result.values, feature.name)) cleared[feature.name] = "";
    context.fillForm(form, cleared);
    context.fillForm(form, { ...result.values });

    const channel = live() as (Channel & { nativeSession?: unknown }) | null;
    // From here the form's origin is recorded anew. The links to a trip, a replayed result or a
    // pinned profile are dropped, because the values no longer come from there.
    state.inputMeasurements = clone(result.measurements) as Record<string, unknown>;
    state.inputTripId = null;
    state.analysisProfileId = null;
    state.replayedFromId = null;
    state.inputProfilePinned = false;
    const confirm = form.elements.namedItem("__mixed_confirm");
    // An earlier confirmation of mixed input was given for other values, so it has to be given
    // again.
    if (confirm instanceof HTMLInputElement) confirm.checked = false;
    const confirmRow = element("mixed-confirm-row");
    if (confirmRow) confirmRow.hidden = true;
    // Ties the values to the vehicle and the connection they came from. The session is the native
    // one if the channel has it, otherwise the channel object itself, which is a new one for each
    // connection.
    state.inputContext = { profileId: state.profileId, session: channel?.nativeSession ?? channel };
    // The demo comes first, so training values are marked as an example even when complete. From a
    // real adapter, one open issue is enough for "mixed", and none gives "obd".
    state.inputSource = channel?.info.demo === true ? "example" : result.issues.length > 0 ? "mixed" : "obd";

    // Collects the features that lack a value. Issues marked with `domain` or not tied to a
    // feature still appear as text in the panel but don't mark a field as missing.
    const missing = new Set(
      result.issues.filter((issue) => !issue.domain && issue.feature).map((issue) => issue.feature),
    );
    if (panel) {
      const lines = result.issues.map(
        (issue) => `<p>${esc(issue.label ? `${issue.label}: ${issue.message}` : issue.message)}</p>`,
      );
      // Offered for the "trip" model when its temperature is missing, as a way on without that
      // reading.
      const withoutTemperature =
        doc.id === "trip" && result.issues.some((issue) => !issue.domain && issue.feature === "temperature")
          ? `<p><a class="button secondary small" href="#analysis/trip-basic">Отдельная оценка без температуры</a></p>`
          : "";
      panel.innerHTML = `<h3>${result.status === "ready" ? "Измерения получены" : "Нужно дополнить данные"}</h3>${lines.join("")}
<p>Заполненные значения получены из адаптера. Ручные значения будут отмечены отдельно.</p>
<p><a class="button small" href="#trips">Продолжить запись без прогноза</a></p>${withoutTemperature}`;
      panel.hidden = false;
    }
    for (const control of Array.from(form.elements)) {
      const name = (control as HTMLInputElement).name;
      if (!name) continue;
      // The mark is also removed from fields that are filled now, so a second fill does not leave
      // the marks of the first.
      if (missing.has(name)) control.setAttribute("data-missing", "");
      else control.removeAttribute("data-missing");
    }
    return result;
  }

  function openMappingDialog(form: HTMLFormElement, model: ReadinessModel & { id?: string }): void {
    // The same options serve each input. Units are shown beside both the input and the sensor,
    // because saveMapping() accepts a pair only when they are equal.
    const readings = context.PIDS.map(
      (pid) => `<option value="${esc(pid.name)}">${esc(pid.label)} · ${esc(pid.unit)}</option>`,
    ).join("");
    const fields = model.features
      .map((feature, index) => {
        const label = feature.label || feature.name;
        const unit = feature.unit || "единицы не указаны";
        // The select is marked with the feature's index instead of its name, so saveMapping() can
        // find it without escaping a name inside a selector.
        return `<label class="field"><span>${esc(label)} · ${esc(unit)}</span><select data-pid-map="${index}"><option value="">Выберите показатель</option>${readings}</select></label>`;
      })
      .join("");
    context.modal(`<h2>Сопоставить входы с датчиками</h2>
<p>Автоматическая подстановка разрешена только при совпадении единиц. Если единицы модели неизвестны, используйте ручной ввод или уточните паспорт.</p>
<div class="form-grid">${fields}</div>
<button type="button" class="primary" id="save-obd-map">Проверить и сохранить</button>`);
    element("save-obd-map")?.addEventListener("click", () => void saveMapping(form, model));
  }

  // Checks the dialog as a whole: the first input without a matching sensor stops the saving with
  // a message, and no part of the mapping is stored.
  async function saveMapping(form: HTMLFormElement, model: ReadinessModel & { id?: string }): Promise<void> {
    const schema = model.metadata?.schema?.features ?? [];
    const map: Record<string, string> = Object.create(null);
    for (const [index, feature] of model.features.entries()) {
      const chosen = document.querySelector<HTMLSelectElement>(`[data-pid-map="${index}"]`)?.value ?? "";
      const reading = context.PIDS.find((pid) => pid.name === chosen);
      // The unit comes from the feature itself, or failing that from the model's schema entry of
      // the same name. An unknown unit stays empty and is refused below.
      const unit = feature.unit || schema.find((entry) => entry.name === feature.name)?.unit || "";
      // Units are compared as text, with no conversion, so "km/h" does not match "км/ч" even
      // though the quantity is the same.
      if (!reading || unit === "" || unit !== reading.unit) {
        context.toast(`Выберите показатель с подтверждёнными единицами для ${feature.name}`);
        return;
      }
      map[feature.name] = reading.name;
    }
    try {
      await store.put("settings", { id: mappingId(model), map: { ...map } });
    } catch (error) {
      context.toast(error);
      return;
    }
    (document.getElementById("dialog") as HTMLDialogElement | null)?.close();
    // The mapping is stored by now, so this call goes on to fill the form instead of opening the
    // dialog again.
    await applyTelemetryToForm(form, model);
  }

  // ===== binding =====

  function bindOBD(): void {
    // Binding covers more than one page, so lookups are optional: a control that the present page
    // lacks is passed over. The listeners sit on freshly drawn elements, which is why repeated
    // binding does not double them.
    context.nativePanel?.bind();
    const workspace = document.querySelector(".obd-workspace");
    element("toggle-unavailable")?.addEventListener("click", () =>
      workspace?.classList.toggle("show-unavailable"),
    );
    // While the background service holds the adapter, the buttons that would use it from this
    // window are disabled.
    if (state.nativeRecording) {
      for (const id of ["obd-connect", "obd-disconnect", "obd-dtc", "obd-freeze", "session-start"]) {
        const button = element<HTMLButtonElement>(id);
        if (button) button.disabled = true;
      }
    }
    element("obd-refresh")?.addEventListener("click", () => void refreshDevices(true));
    const type = element<HTMLSelectElement>("obd-type");
    // A change by the user asks the host for a fresh list, while the calls made for a redraw below
    // reuse the cached one.
    type?.addEventListener("change", () => void changeTransport(true));
    let askedDemo = false;
    // A request for the demo is used once and cleared. For this binding it outranks both the draft
    // and the selected profile, either of which would switch the transport back.
    if (state.wantDemo && type) {
      type.value = "demo";
      state.wantDemo = false;
      askedDemo = true;
    }
    bindAdapterProfiles();

    const draft = state.connectionDraft;
    // A draft of the form comes before the saved profile, so a redraw does not wipe unsaved
    // entries. With neither, or for the demo, the form is just fitted to the transport shown.
    if (state.selectedAdapterId && !state.nativeRecording && !askedDemo && !draft) {
      void applyProfile();
    } else if (draft && !askedDemo && type) {
      if ([...type.options].some((option) => option.value === draft["obd-type"]))
        type.value = draft["obd-type"];
      // The draft's values are set after the device list has been rebuilt, or the chosen device
      // would be lost. The saved address is added as an option first for the same reason.
      void changeTransport().then(() => {
        if (!onScreen(type)) return;
        const devicesSelect = element<HTMLSelectElement>("paired-devices");
        const address = draft["paired-devices"];
        if (devicesSelect && address) ensureOption(devicesSelect, address);
        for (const id of ["obd-baud", "obd-host", "obd-port", "paired-devices"]) {
          if (draft[id] !== undefined) setValue(id, draft[id]);
        }
      });
    } else {
      void changeTransport();
    }

    const profile = element<HTMLSelectElement>("obd-profile");
    profile?.addEventListener("change", () => {
      state.profileId = profile.value || null;
      // The selection already applies in memory; a failed write is shown as a toast and does not
      // undo it.
      void store.put("settings", { id: "selected-profile", value: state.profileId }).catch(context.toast);
    });

    element("obd-connect")?.addEventListener("click", connect);
    element("obd-disconnect")?.addEventListener("click", () => void disconnectOBD());
    element("obd-dtc")?.addEventListener("click", () => void readCodes(context));
    element("obd-freeze")?.addEventListener("click", () => void readFreeze(context));
    element("obd-export")?.addEventListener("click", () => void exportMeasurements(context));
    element("session-start")?.addEventListener("click", () => void startTrip());
    element("session-stop")?.addEventListener("click", () => void stopTrip());
    element("session-mark")?.addEventListener("click", () => void markEvent());
    element("save-labeled")?.addEventListener("click", () => void saveLabelled());
    element("session-pause")?.addEventListener("click", () => void togglePause());

    const raw = element("obd-raw-log");
    // The log is kept in the state, so a redrawn page shows it at once, without waiting for the
    // next polling pass.
    if (raw) raw.textContent = rawLogText();
    void loadSessions();

    if (state.startDemo && !state.nativeRecording) {
      // Cleared before the start, so the next redraw does not launch the demo again.
      state.startDemo = false;
      // Delayed until the code now running has finished. The conditions are checked again at that
      // point, and the real button is pressed so that the start follows the same path as a user's
      // click.
      queueMicrotask(() => {
        const button = element<HTMLButtonElement>("obd-connect");
        if (onScreen(button) && !state.obd && !state.obdConnecting && type?.value === "demo") button?.click();
      });
    }
  }

  // connect() is not among these: from here a connection starts through the page's button.
  return {
    sessionSummary,
    tripStats,
    loadWindowsPorts,
    refreshDevices,
    bindOBD,
    loadSessions,
    disconnectOBD,
    pollOBD,
    applyTelemetryToForm,
    adapterProfilesHTML,
    connectionOptions,
    bindAdapterProfiles,
    rememberConnection,
  };
}
