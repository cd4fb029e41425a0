// The diagnostics and trips pages: one view for both routes. The page class and the connection
// decide which sections show: the connection form, actions, gauges and code results on the
// diagnostics page; the trip controls, the Android recording panel and saved trips on the trips
// page. A pure function of the state; the diagnostics controller binds it after every render and
// updates the gauges, the time line and the raw log in place between renders.

import { DEFAULT_BAUD_RATE } from "../core/obd-transports.js";
import type { AdapterInfo, PidSpec, TelemetrySample } from "../core/obd.js";
import { asText, own } from "../core/schema.js";

export { dtcDescription } from "../ui/dtc.js";

/** The Wi-Fi adapter's address and port shown in the form and used when a profile has none. */
export const DEFAULT_WIFI_HOST = "192.168.0.10";
export const DEFAULT_WIFI_PORT = 35000;
/**
 * The array order is the order of the options in the form. The preselected rate is found by
 * equality with DEFAULT_BAUD_RATE, so that constant has to stay in this list; otherwise no option
 * is marked and the browser shows the first one.
 */
export const BAUD_RATES = [38400, 9600, 115200] as const;

/** What the view reads of the application context. */
export interface ObdContext {
  PIDS: readonly PidSpec[];
  availableTransports(): { id: string; label: string; available: boolean }[];
  adapterProfilesHTML(): string;
  /**
   * The parameter is typed `never`, so an implementation taking a narrower session type still
   * fits; the call below has to cast for the same reason.
   */
  sessionSummary(session: never): string;
  /**
   * Null when the host offers no panel. A panel adds two things to the markup: the service
   * checkbox among the recording controls and the slot beside the main column.
   */
  nativePanel: { html(): string } | null;
  heading(eyebrow: string, title: string, subtitle: string, action?: string): string;
  esc(value: unknown): string;
  fmt(value: unknown, digits?: number): string;
  state: {
    page: string;
    obdActive: boolean;
    obdConnecting?: boolean;
    /**
     * The fields are unknown on purpose, so the view converts or checks each one before it reaches
     * the markup.
     */
    obd: { transport?: unknown; info?: unknown } | null;
    connectionError?: string | null;
    telemetry: Record<string, TelemetrySample>;
    nativeRecording: boolean;
    currentSession: unknown;
    recordingPaused: boolean;
    profileId: string | null;
    vehicleProfiles: readonly unknown[];
  };
}

/**
 * A value that does not parse as a date gives an empty string, which keeps "Invalid Date" off the
 * page.
 */
const time = (iso: unknown) => {
  const date = new Date(asText(iso));
  return Number.isNaN(date.getTime()) ? "" : date.toLocaleTimeString("ru-RU");
};

/**
 * These three helpers return the attribute with its leading space, so a template can append it
 * right after a closing quote and gets nothing at all when the condition is false.
 */
const hidden = (hide: boolean) => (hide ? " hidden" : "");
const disabled = (off: boolean) => (off ? " disabled" : "");
const selected = (on: boolean) => (on ? " selected" : "");

/** The transport preselected in the form: the open channel's, else the host's natural one. */
export function preferredTransport(
  rows: readonly { id: string; available: boolean }[],
  connected: string | null,
  android: boolean,
): string {
  // Filtering keeps the order of the rows, and that order decides the last fallback below.
  const offered = rows.filter((row) => row.available).map((row) => row.id);
  // An open channel wins over the host's preference, but only while its transport is still on
  // offer. With classic and serial both available and nothing connected, Android gets "classic"
  // and any other host gets "serial".
  if (connected && offered.includes(connected)) return connected;
  if (android && offered.includes("classic")) return "classic";
  if (offered.includes("serial")) return "serial";
  // With no available row the answer is "demo", even though no option may carry that id.
  return offered[0] ?? "demo";
}

/** The diagnostics or trips page markup, by the current page. */
export function obdView(context: ObdContext): string {
  const { esc, state } = context;
  const trips = state.page === "trips";
  // Both conditions are needed: the active flag without a channel object, or a channel object that
  // is not active, counts as disconnected everywhere below.
  const connected = state.obdActive === true && state.obd !== null;
  const connecting = state.obdConnecting === true;
  const hostRecords = state.nativeRecording === true;
  // The cast checks nothing, so every later read of `info` uses optional chaining and has its own
  // fallback.
  const info = (state.obd?.info ?? null) as Partial<AdapterInfo> | null;
  const demo = connected && info?.demo === true;
  const panel = context.nativePanel;
  const transports = context.availableTransports();
  // Android is inferred from the classic transport being available, so whenever this is true
  // preferredTransport also finds "classic" among the offered rows.
  const android = transports.some((row) => row.id === "classic" && row.available);

  const head = context.heading(
    "МОЙ АВТОМОБИЛЬ",
    trips ? "Поездки" : "Диагностика",
    trips
      ? "Запишите измерения, сохраните поездку и откройте её графики."
      : "Подключите адаптер и выберите доступное действие.",
  );

  const hint =
    trips && !connected && !hostRecords
      ? `<div class="notice trip-start-hint"><h2>Начните первую поездку</h2>
  <p>Подключите адаптер, чтобы записывать показания. Или попробуйте запись в деморежиме.</p>
  <div class="row"><a class="button primary" href="#obd/for-trip">Подключить адаптер</a><a class="button" href="#obd/demo/start/trips">Попробовать демо</a></div></div>`
      : "";

  // A recording by the host outranks the demo label. The last text is also computed while
  // disconnected, but the paragraph below is then left out.
  const statusText = hostRecords
    ? "Идёт запись поездки"
    : demo
      ? "Учебный эмулятор — без автомобиля"
      : "Автомобиль подключён";
  const status =
    connected || hostRecords ? `<p class="status-line obd-state" role="status">${statusText}</p>` : "";

  const badge = demo ? "Учебный эмулятор" : connected ? "Подключено" : "Нет соединения";
  // The transport is passed on only while connected; a value left in the state after a disconnect
  // must not decide the preselection.
  const chosen = preferredTransport(transports, connected ? asText(state.obd?.transport) : null, android);
  // This is the same availability filter as in preferredTransport, so the chosen id has a matching
  // option whenever at least one transport is available.
  const options = transports
    .filter((row) => row.available)
    .map((row) => `<option value="${esc(row.id)}"${selected(row.id === chosen)}>${esc(row.label)}</option>`)
    .join("");
  const bauds = BAUD_RATES.map(
    (rate) => `<option value="${rate}"${selected(rate === DEFAULT_BAUD_RATE)}>${rate}</option>`,
  ).join("");
  const profiles = state.vehicleProfiles
    .map((profile) => {
      // A null profileId equals none of these text ids, so no profile is marked and the select
      // rests on its first option, "Без профиля".
      const id = asText(own(profile, "id"));
      return `<option value="${esc(id)}"${selected(id === state.profileId)}>${esc(own(profile, "name"))}</option>`;
    })
    .join("");
  // The panel is hidden on the trips page rather than left out, so its element ids exist on both
  // routes. It starts unfolded only on the diagnostics page without a connection. The adapter type
  // is locked while connected, and the connect button is locked during an attempt as well, which
  // prevents a second attempt from starting over the first. The device select is emitted empty and
  // has to be filled after the render.
  const settings = `<details class="panel connection-settings"${hidden(trips)}${!connected && !trips ? " open" : ""}>
  <summary>Настроить подключение</summary>
  <div class="panel-head"><h2>OBD-II подключение</h2><span id="obd-status" class="badge${connected ? " ok" : ""}">${badge}</span></div>
  <p class="connection-guide muted">Выберите способ связи и устройство. Включите зажигание; затем нажмите «Подключить адаптер».</p>
  <div class="form-grid">
    <label class="field"><span>Тип адаптера</span><select id="obd-type"${disabled(connected)}>${options}</select></label>
    <label class="field" id="paired-field"><span id="paired-label">Устройство / COM-порт</span><select id="paired-devices"></select></label>
    <label class="field" id="host-field"><span>Адрес Wi-Fi адаптера</span><input id="obd-host" type="text" autocomplete="off" spellcheck="false" value="${esc(DEFAULT_WIFI_HOST)}"></label>
    <label class="field" id="port-field"><span>TCP-порт</span><input id="obd-port" type="text" inputmode="numeric" autocomplete="off" value="${DEFAULT_WIFI_PORT}"></label>
  </div>
  <div class="row">
    <button type="button" class="secondary" id="obd-refresh">Обновить устройства / порты</button>
    <button type="button" class="primary" id="obd-connect"${connecting ? ' aria-busy="true"' : ""}${disabled(connected || connecting)}>${connecting ? "Подключаем…" : "Подключить адаптер"}</button>
    <button type="button" class="secondary" id="obd-disconnect"${disabled(!connected)}>Отключить</button>
  </div>
  <details class="connection-more">
    <summary>Профили и дополнительные параметры</summary>
    <p class="muted">Для первого подключения профиль автомобиля не нужен.</p>
    ${context.adapterProfilesHTML()}
    <div class="form-grid">
      <label class="field" id="baud-field"><span>Скорость COM</span><select id="obd-baud">${bauds}</select></label>
      <label class="field"><span>Автомобиль</span><select id="obd-profile"><option value="">Без профиля</option>${profiles}</select></label>
    </div>
  </details>
</details>`;

  const live = connected && !trips;
  const actions = `<div class="panel diagnostic-actions"${hidden(!live)}>
  <div class="row">
    <label class="field"><span>Какие коды прочитать</span><select id="obd-dtc-kind"><option value="stored">Сохранённые</option><option value="pending">Ожидающие подтверждения</option><option value="permanent">Постоянные</option></select></label>
    <button type="button" class="secondary" id="obd-dtc"${disabled(!connected)}>Прочитать коды ошибок</button>
    <button type="button" class="secondary" id="obd-freeze"${disabled(!connected)}>Прочитать стоп-кадр</button>
    <button type="button" class="secondary" id="obd-export">Экспорт измерений</button>
  </div>
</div>`;

  // Progress and failure share one element. While an attempt runs, its text replaces the previous
  // error, so an old failure is not shown next to a new try.
  const errorText = connecting
    ? "Проверяем соединение и доступные показатели…"
    : asText(state.connectionError ?? "");
  const error = `<p id="obd-error" class="form-error" role="alert">${esc(errorText)}</p>`;

  // The line depends on the channel object alone, yet the paragraph is visible only when `live`
  // holds. The sensor count falls back to 0 when the list is not an array.
  const adapterLine =
    state.obd !== null
      ? `Адаптер: ${esc(info?.adapter ?? "")} · протокол: ${esc(info?.protocolName ?? "")} · поддерживаемых показателей: ${Array.isArray(info?.supportedPids) ? info.supportedPids.length : 0}`
      : "Данные адаптера и протокола появятся после подключения.";
  const adapter = `<p id="obd-adapter-info" class="muted"${hidden(!live)}>${adapterLine}</p>
<button type="button" class="secondary small" id="toggle-unavailable"${hidden(!live)}>Показать недоступные показатели</button>`;

  // A tile has three states: no sample gives a dash and "Нет измерений"; an "ok" sample gives its
  // value to one digit and its time; any other status gives a dash and the `unavailable` class.
  // The ids built from `pid.name` let a single gauge be updated in place, so the names must be
  // unique.
  const tiles = context.PIDS.map((pid) => {
    const sample = own(state.telemetry, pid.name) as TelemetrySample | undefined;
    const ok = sample?.status === "ok";
    const value = ok ? context.fmt(sample.value, 1) : "—";
    const age = !sample
      ? "Нет измерений"
      : ok
        ? "Измерено " + time(sample.measuredAt)
        : "Показатель недоступен";
    return `<div class="gauge${sample && !ok ? " unavailable" : ""}">
  <span class="gauge-label">${esc(pid.label)}</span>
  <strong id="pid-${esc(pid.name)}" class="gauge-value">${esc(value)}</strong>
  <small class="muted">${esc(pid.unit)} · ${esc(pid.pid)}</small>
  <small id="pid-age-${esc(pid.name)}" class="muted gauge-age">${esc(age)}</small>
</div>`;
  }).join("");
  const grid = `<div class="obd-grid"${hidden(!live)}>${tiles}</div>`;
  // Both elements start empty and are filled in place later. The results block is a polite live
  // region, so codes inserted there are announced by screen readers.
  const results = `<p id="obd-time" class="muted"></p>
<div id="dtc-results" class="dtc-results" aria-live="polite"${hidden(trips)}></div>`;

  // The checks below compare strictly with null, so the state must hold null, not undefined, when
  // nothing is being recorded.
  const session = state.currentSession;
  // The page's own controls need the trips route and a connection, and they give way to the host
  // while it records, so two recorders are not offered at once.
  const recordingHidden = !connected || hostRecords || !trips;
  const nativeBox = panel
    ? `<label class="check"><input type="checkbox" id="native-recording-enabled" checked> <span>Записывать службой Android с уведомлением (Classic / Wi-Fi)</span></label>`
    : "";
  // Start needs a connection, no open session and no host recording; pause and stop need only an
  // open session. The pause button's caption follows `recordingPaused`, so it must be rendered or
  // updated again after each toggle.
  const recording = `<section class="panel recording-controls"${hidden(recordingHidden)}>
  <h2>Запись поездки</h2>
  ${nativeBox}
  <div class="row">
    <button type="button" class="primary" id="session-start"${disabled(!connected || session !== null || hostRecords)}>Начать запись поездки</button>
    <button type="button" class="secondary" id="session-pause"${disabled(session === null)}>${state.recordingPaused ? "Продолжить запись" : "Пауза записи"}</button>
    <button type="button" class="secondary" id="session-stop"${disabled(session === null)}>Завершить и сохранить</button>
  </div>
  <p id="session-summary" class="muted" role="status">${esc(session !== null ? context.sessionSummary(session as never) : "Запись начинается только по вашей команде.")}</p>
  <details>
    <summary>Отметки и подтверждённые измерения</summary>
    <div class="form-grid">
      <label class="field"><span>Отметка события</span><input id="session-event" type="text" placeholder="Например, рывок при разгоне"></label>
      <div class="row"><button type="button" class="secondary" id="session-mark">Добавить отметку</button></div>
      <label class="field"><span>Подтверждённое состояние</span><input id="confirmed-state" type="text" placeholder="Результат независимой проверки"></label>
      <label class="field"><span>Результат ремонта</span><input id="confirmed-repair" type="text" placeholder="Что проверено / заменено"></label>
      <div class="row"><button type="button" class="secondary" id="save-labeled">Сохранить размеченный пример</button></div>
    </div>
  </details>
</section>`;

  // While the host records, the link leads to the trips page, where that recording has to be
  // finished before an estimate.
  const fuelLink = hostRecords
    ? `<a class="button" href="#trips">Завершите запись в «Поездках», чтобы оценить расход</a>`
    : `<a class="button" href="#analysis/trip">Проверить данные для оценки расхода</a>`;
  const link = `<p class="fuel-link"${hidden(trips && !connected)}>${fuelLink}</p>`;
  // The tabindex lets keyboard users focus the log and scroll it.
  const rawLog = `<details class="panel raw-log"${hidden(!connected || trips)}>
  <summary>Журнал ответов адаптера (диагностика соединения)</summary>
  <pre id="obd-raw-log" tabindex="0"></pre>
</details>`;

  // On the trips page a host recording hides this whole column and leaves the native panel and the
  // saved trips. The host variants of the status line and the fuel link are therefore visible only
  // on the diagnostics page.
  const main = `<div class="obd-main"${hidden(trips && hostRecords)}>${hint}${status}${settings}${actions}${error}${adapter}${grid}${results}${recording}${link}${rawLog}</div>`;
  // The panel's markup goes in unescaped, and `html()` is called on both routes, even where the
  // slot is hidden.
  const nativeMarkup = panel ? `<div class="native-panel-slot"${hidden(!trips)}>${panel.html()}</div>` : "";
  // Each render puts the loading text back, so the list has to be filled again after every render.
  const saved = `<section class="panel" id="saved-sessions"${hidden(!trips)}>
  <h2>Сохранённые поездки</h2>
  <div id="sessions-list">Загружаем…</div>
</section>`;
  const tripsLink = `<p${hidden(trips)}><a class="button vehicle-trips-link" href="#trips">Записать поездку</a></p>`;
  // `data-connected` holds the text "true" or "false"; a selector must compare the value, not test
  // for the attribute's presence.
  return `${head}
<div class="obd-workspace ${trips ? "trips-workspace" : "vehicle-workspace"}" data-connected="${connected}">${main}${nativeMarkup}${saved}${tripsLink}</div>`;
}
