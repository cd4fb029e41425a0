// The home page: the state of the car connection and of a trip recording, the ways into
// diagnostics, trips and the estimates, and the newest trips. Pure: the view and its helpers read
// only what they are given and return markup or text; the shell fills the live lines after a render.

import type { ApplicationState, NativeRecordingStatus, TripSession } from "../core/application-state.js";
import type { ModelDocument } from "../core/ml.js";
import { taskReadiness } from "../core/readiness.js";

/** What the home page reads of the state. */
export type OverviewState = Pick<
  ApplicationState,
  | "nativeRecording"
  | "currentSession"
  | "recordingPaused"
  | "obd"
  | "obdActive"
  | "models"
  | "telemetry"
  | "vehicleProfiles"
  | "profileId"
> &
  Partial<Pick<ApplicationState, "obdConnecting" | "connectionError" | "nativeRecordingStatus">>;

export interface OverviewContext {
  state: OverviewState;
  heading(eyebrow: string, title: string, subtitle: string, action?: string): string;
  esc(value: unknown): string;
  icon(name: string, size?: number): string;
}

/**
 * Exactly one case applies at a time. A new case makes the compiler ask for an entry in
 * PRIMARY_ACTION, but cardTexts would quietly treat it as idle because of its default branch.
 */
type ConnectionCase = "recording" | "connecting" | "connected" | "error" | "idle";

/**
 * `kind` is the winning case, while the booleans keep the separate facts. A recording over an open
 * channel gives kind "recording" with `connected` still true.
 */
interface Connection {
  kind: ConnectionCase;
  recording: boolean;
  connected: boolean;
  demo: boolean;
}

// First match wins, in the order the strip and the card list their texts.
function connection(state: OverviewState): Connection {
  // The loose comparison makes an undefined session count as none. Either recorder is enough: the
  // host's or the page's own.
  const recording = state.nativeRecording === true || state.currentSession != null;
  const connected = state.obdActive === true;
  // The session is asked as well as the channel, so a demo recording keeps its label when the
  // channel no longer says so.
  const demo = state.obd?.info?.demo === true || state.currentSession?.demo === true;
  let kind: ConnectionCase = "idle";
  // A running recording must not be masked by a reconnect or an error. With a session open and
  // `obdConnecting` true, the result is "recording". An error text shows only when nothing is
  // recording, connecting or connected, so a leftover message cannot hide a working link.
  if (recording) kind = "recording";
  else if (state.obdConnecting === true) kind = "connecting";
  else if (connected) kind = "connected";
  else if (typeof state.connectionError === "string" && state.connectionError !== "") kind = "error";
  return { kind, recording, connected, demo };
}

function vehicleName(state: OverviewState): string | null {
  // The null test matters: without it an unset profileId could match a profile whose own id is
  // missing.
  const profile = state.vehicleProfiles.find((row) => row.id === state.profileId && state.profileId != null);
  const name = profile?.name;
  // A blank name counts as no name, which lets the heading fall back to "Автомобиль". Any other
  // name is returned untrimmed and unescaped; the view escapes it.
  return typeof name === "string" && name.trim() !== "" ? name : null;
}

/**
 * Only the cases whose text does not depend on the demo flag are listed here.
 */
const STRIP_TEXT = {
  connecting: "Подключение…",
  error: "Проблема подключения",
  idle: "Нет подключения",
} as const;

function stripText(link: Connection): string {
  if (link.kind === "recording") return link.demo ? "Запись демопоездки" : "Идёт запись поездки";
  if (link.kind === "connected") return link.demo ? "Учебный эмулятор" : "Адаптер подключён";
  // The two returns above narrow `kind` to the keys of STRIP_TEXT, so the lookup needs no
  // fallback.
  return STRIP_TEXT[link.kind];
}

/**
 * Returns the card's heading and text as markup that the view inserts without escaping. Any text
 * taken from the state must therefore pass through `esc` here, as the error message does.
 */
function cardTexts(link: Connection, state: OverviewState, esc: OverviewContext["esc"]): [string, string] {
  switch (link.kind) {
    case "recording":
      return [
        link.demo ? "Учебная запись" : "Запись продолжается",
        "Откройте поездку, чтобы управлять записью и сохранить измерения.",
      ];
    case "connecting":
      return ["Подключаем адаптер", "Дождитесь проверки адаптера и поддерживаемых датчиков."];
    case "connected":
      return link.demo
        ? [
            "Учебный автомобиль",
            "Данные вымышленные. Посмотрите датчики и ошибки или запишите учебную поездку.",
          ]
        : ["Автомобиль на связи", "Посмотрите показания датчиков и коды ошибок автомобиля."];
    case "error":
      return ["Проверьте подключение", esc(state.connectionError)];
    default:
      return ["Начните диагностику", "Подключите OBD-II адаптер к автомобилю"];
  }
}

/**
 * These are captions only. The address comes from `target` in the view: the trips page for a
 * recording, the diagnostics page for every other case.
 */
const PRIMARY_ACTION: Record<ConnectionCase, string> = {
  recording: "Открыть запись",
  connecting: "Статус подключения",
  connected: "Открыть диагностику",
  error: "Подключить адаптер",
  idle: "Подключить адаптер",
};

function estimateText(link: Connection, state: OverviewState): string {
  // The optional chaining tolerates empty entries in the model list. Without a "trip" model the
  // status stays null and the text depends on the connection alone.
  const model = state.models.find((candidate) => candidate?.id === "trip") as ModelDocument | undefined;
  const status = model
    ? taskReadiness(model, state.telemetry, {
        connected: state.obdActive === true,
        recording: link.recording,
      }).status
    : null;
  // Readiness comes before the connection. A status other than "ready" or "journal" falls through:
  // connected gives the promise to check the sensors, disconnected gives the advice on manual
  // input.
  if (status === "ready") return "Нужные измерения получены.";
  if (status === "journal") return "Завершите запись и откройте сохранённую поездку.";
  if (link.connected) return "Проверим доступность оборотов, скорости и наружной температуры.";
  return "Можно ввести параметры вручную или подключить адаптер.";
}

/** The home page markup. */
export function overviewView(context: OverviewContext): string {
  const { state, esc, icon } = context;
  const link = connection(state);
  // This drives the highlighting alone. A reconnect over a channel that is still active keeps the
  // dot lit while the strip already says "Подключение…".
  const live = link.recording || link.connected;
  const target = link.recording ? "#trips" : "#obd";
  const name = vehicleName(state);
  const [cardHeading, cardText] = cardTexts(link, state, esc);

  // At most one live line is rendered, and a recording wins over a connection. The ids tell which
  // text belongs there: recordingStatusText for the first, telemetryTimeText for the second. Live
  // announcements are off, so frequent updates are not read aloud.
  let statusLine = "";
  if (link.recording) {
    statusLine = `<p id="overview-recording-status" class="status-line" aria-live="off">Ожидаем обновление записи…</p>`;
  } else if (link.connected) {
    statusLine = `<p id="overview-telemetry-time" class="status-line" aria-live="off">Ожидаем первые показания датчиков…</p>`;
  }
  // Of the five cases, only "idle" and "error" offer the demo.
  const demoLink =
    !link.connected && !link.recording && link.kind !== "connecting"
      ? `<a class="button secondary" href="#obd/demo/start">Посмотреть демо <span aria-hidden="true">→</span></a>`
      : "";
  const tripsLine = link.recording
    ? link.demo
      ? "Учебная запись"
      : "Запись продолжается"
    : "Данные и графики поездок";
  const estimateLink = link.recording
    ? `<a class="button" href="#trips">Открыть запись</a>`
    : `<a class="button" href="#analysis/trip">Проверить данные для расчёта</a>`;

  // The profile name is the one state value passed to the heading, and it is escaped on the way.
  // The recent-trips block starts with its empty state, which recentTripsHTML's output can
  // replace.
  return `${context.heading("", name === null ? "Автомобиль" : esc(name), "Показатели, ошибки и поездки — на вашем устройстве.")}
<a class="connection-strip" href="${target}"><span class="status-dot${live ? " connected" : ""}" aria-hidden="true"></span><span class="connection-strip-text">${stripText(link)}</span><span class="connection-strip-arrow" aria-hidden="true">›</span></a>
<section class="connection-card${live ? " live" : ""}">
  <img src="/assets/car-warm.svg" width="340" height="196" alt="" aria-hidden="true" />
  <div class="connection-card-body">
    <h2>${cardHeading}</h2>
    <p>${cardText}</p>
    ${statusLine}
    <div class="actions"><a class="button primary" href="${target}">${PRIMARY_ACTION[link.kind]}</a>${demoLink}</div>
  </div>
</section>
<h2 class="section-title">Возможности</h2>
<div class="task-cards">
  <a class="task-card" href="#obd">${icon("engine")}<span><strong>Ошибки и датчики</strong><small>Чтение кодов и показателей</small></span></a>
  <a class="task-card" href="#trips">${icon("chart")}<span><strong>Запись поездок</strong><small>${tripsLine}</small></span></a>
</div>
<section class="recent">
  <div class="section-head"><h2>Последние поездки</h2><a href="#trips">Смотреть все <span aria-hidden="true">→</span></a></div>
  <div id="recent-trips" class="recent-trips">
    <div class="empty-state">${icon("car")}<strong>Поездок пока нет</strong><span>Записывайте поездки, чтобы видеть</span><span>показатели и графики</span></div>
  </div>
</section>
<div class="overview-panels">
  <section class="panel estimate-panel">
    <div class="panel-head"><h2>Оценка расхода</h2><span class="badge">Расчёт модели</span></div>
    <p>${estimateText(link, state)}</p>
    ${estimateLink}
  </section>
  <section class="panel">
    <h2>По характеристикам автомобиля</h2>
    <div class="link-list">
      <a href="#analysis/economy"><strong>Расход и CO₂ по каталогу</strong><small>Характеристики EPA</small></a>
      <a href="#analysis/complaints"><strong>Жалобы и отзывы по модели</strong><small>Обращения владельцев NHTSA</small></a>
    </div>
  </section>
</div>`;
}

// ----- recent trips -----

/** The three trips with the latest `startedAt`, compared as text. */
export function recentTrips(sessions: readonly TripSession[]): TripSession[] {
  // A trip without a text start gets "", which sorts after every real start.
  const startOf = (trip: TripSession): string => (typeof trip?.startedAt === "string" ? trip.startedAt : "");
  // Sorting works on a copy, so the caller's array keeps its order.
  return [...sessions]
    .filter((trip) => trip != null && typeof trip === "object")
    .sort((a, b) => {
      // Newest first. Text order equals time order only while all starts share one format and time
      // zone, as ISO strings in UTC do. Equal starts keep their input order, because the sort is
      // stable.
      const x = startOf(a);
      const y = startOf(b);
      return x < y ? 1 : x > y ? -1 : 0;
    })
    .slice(0, 3);
}

/**
 * Built once and shared, since creating a formatter costs far more than using one. It prints in
 * the device's time zone.
 */
const TRIP_START = new Intl.DateTimeFormat("ru-RU", {
  day: "numeric",
  month: "long",
  hour: "2-digit",
  minute: "2-digit",
});

/** The start of a trip as the list shows it; a text that is no time is shown as it is. */
export function tripStartText(startedAt: unknown): string {
  // A value that is not text becomes "", fails to parse and comes back as "", so the title is then
  // empty apart from a possible demo mark.
  const text = typeof startedAt === "string" ? startedAt : "";
  const time = Date.parse(text);
  return Number.isNaN(time) ? text : TRIP_START.format(time);
}

/**
 * Any other status, including a missing one, reads as saved.
 */
function tripStatusText(status: unknown): string {
  if (status === "recording") return "Незавершённая запись";
  if (status === "interrupted") return "Запись прервана";
  return "Поездка сохранена";
}

export interface RecentTripsContext {
  esc(value: unknown): string;
  icon(name: string, size?: number): string;
  /**
   * Must return plain text: the list escapes it together with the status, so markup in it would
   * show as characters.
   */
  sessionSummary(trip: TripSession): string;
}

/** The filled recent-trips list: one link to the trips page per trip. */
export function recentTripsHTML(trips: readonly TripSession[], context: RecentTripsContext): string {
  const { esc, icon } = context;
  return trips
    .map((trip) => {
      const title = tripStartText(trip.startedAt) + (trip.demo === true ? " · демо" : "");
      const line = `${tripStatusText(trip.status)} · ${context.sessionSummary(trip)}`;
      return `<a class="recent-trip" href="#trips">${icon("chart")}<span><strong>${esc(title)}</strong><small>${esc(line)}</small></span><span aria-hidden="true">›</span></a>`;
    })
    .join("");
}

/** The failure text of the list, with its way to the trips page. */
export const RECENT_TRIPS_FAILURE = `Не удалось загрузить поездки. <a href="#trips">Открыть поездки</a>`;

// ----- live status lines -----

function timeText(value: unknown): string {
  // The type check keeps null out of the Date constructor, which would turn it into the epoch and
  // show a false time.
  const time =
    typeof value === "string" || typeof value === "number" ? new Date(value) : new Date(Number.NaN);
  return Number.isNaN(time.getTime()) ? "" : time.toLocaleTimeString("ru-RU");
}

/** The line under a live connection: the time of the latest good reading, or the waiting text. */
export function telemetryTimeText(telemetry: ApplicationState["telemetry"] | null | undefined): string {
  // NaN stands for "nothing found yet". Comparing with it is false, so the first valid time passes
  // the negated test below. With times 100, 80, 120 the value goes to 100, stays there, then
  // becomes 120.
  let latest = Number.NaN;
  for (const sample of Object.values(telemetry ?? {})) {
    // Failed readings are skipped, so the line does not move forward while a sensor only reports
    // errors.
    if (sample?.status !== "ok" || typeof sample.measuredAt !== "string") continue;
    const time = Date.parse(sample.measuredAt);
    if (!Number.isNaN(time) && !(time <= latest)) latest = time;
  }
  return Number.isNaN(latest)
    ? "Ожидаем первые показания датчиков…"
    : "Последний ответ датчиков: " + timeText(latest);
}

export type RecordingStatusState = Pick<
  ApplicationState,
  "nativeRecording" | "currentSession" | "recordingPaused"
> & {
  nativeRecordingStatus?: NativeRecordingStatus | null;
};

/** The line under a recording, or null when it should stay as it is. */
export function recordingStatusText(state: RecordingStatusState): string | null {
  // The host's recording takes precedence over the page's session, but it needs both the flag and
  // a status object. With the flag alone, the session below is tried, then null.
  const host = state.nativeRecordingStatus;
  if (state.nativeRecording && host) {
    // Here `rows` is a count reported by the host, whereas in the page's session further down it
    // is an array.
    const rows = typeof host.rows === "number" ? host.rows : 0;
    return `Исходных ответов: ${rows}. Статус обновлён: ${timeText(host.refreshedAt)}.`;
  }
  const trip = state.currentSession;
  if (trip) {
    const rows = Array.isArray(trip.rows) ? trip.rows : [];
    // Undefined for an empty session, which selects the waiting text. Twelve rows without a pause
    // give "Снимков: 12. Запись идёт." followed by the time of the last row.
    const last = rows[rows.length - 1];
    return (
      `Снимков: ${rows.length}. ` +
      (state.recordingPaused ? "Запись на паузе." : "Запись идёт.") +
      (last ? " Обновлено: " + timeText(last.timestamp) : " Ожидаем первые измерения.")
    );
  }
  return null;
}
