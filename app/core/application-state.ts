// The one mutable record of what the screens show, shared by reference by the shell, the page
// views and the controllers; never persisted as such. Also the close warning, which reads only it
// and the store's mode. Importing this module touches nothing of the page.

import type { ModelDocument } from "./ml.js";
import type { TelemetrySample } from "./obd.js";
import type { TrashEntry } from "./store.js";

/** A stored record as the state holds it; the screens that own a kind read its other fields. */
export interface StoredRecord {
  id: string;
  [field: string]: unknown;
}

/** One row of a trip: its time and the readings of that moment. */
export interface SnapshotRow {
  timestamp: string;
  [field: string]: unknown;
}

/** A trip of the `sessions` store. */
export interface TripSession extends StoredRecord {
  startedAt?: string;
  endedAt?: string | null;
  status?: string;
  demo?: boolean;
  rows?: SnapshotRow[];
}

/** The training run as the screens see it; the training controller owns its other fields. */
export interface TrainingState {
  checkpointEpoch?: number;
  [field: string]: unknown;
}

/** The Android host's recording status with the time the page last read it. */
export interface NativeRecordingStatus {
  active?: boolean;
  rows?: number;
  refreshedAt?: string;
  [field: string]: unknown;
}

/** The connected adapter channel, as far as the shell reads it. */
export interface ConnectedChannel {
  info?: { demo?: boolean } | null;
  [member: string]: unknown;
}

export interface ApplicationState {
  renderedPage: string;
  renderedAnalysis: string;
  renderedDataset: string;
  inputSource: string;
  profileId: string | null;
  currentSession: TripSession | null;
  recordingPaused: boolean;
  vehicleProfiles: StoredRecord[];
  projects: StoredRecord[];
  trash: TrashEntry[];
  models: ModelDocument[];
  catalog: Record<string, unknown>;
  datasets: StoredRecord[];
  history: StoredRecord[];
  page: string;
  analysis: string;
  trainingDataset: StoredRecord | null;
  trainingWorker: { terminate(): void } | null;
  trainingState: TrainingState | null;
  obd: ConnectedChannel | null;
  obdActive: boolean;
  telemetry: Record<string, TelemetrySample>;
  installPrompt: { prompt(): Promise<unknown> | void; userChoice?: Promise<unknown> } | null;
  adapterProfiles: StoredRecord[];
  selectedAdapterId: string | null;
  nativeRecording: boolean;
  obdTimer: ReturnType<typeof setTimeout> | null;
  obdBusy: boolean;
  obdRows: SnapshotRow[];
  rawLog: unknown[];
  historyQuery: string;
  historyProfile: string;
  historyModel: string;
  // Fields below do not exist until first written; absent counts as false, null or empty.
  renderedRoute?: string;
  labMode?: boolean;
  wantDemo?: boolean;
  startDemo?: boolean;
  afterConnectionRoute?: "trips" | null;
  connectionDraft?: Record<string, string>;
  connectionError?: string | null;
  obdConnecting?: boolean;
  nativeRecordingStatus?: NativeRecordingStatus | null;
  selectedTrip?: TripSession | null;
  inputMeasurements?: Record<string, unknown>;
  inputProfilePinned?: boolean;
  analysisProfileId?: string | null;
  inputTripId?: string | null;
  inputContext?: unknown;
  replayedFromId?: string | null;
  measurementModel?: string | null;
  pendingReplay?: StoredRecord | null;
  compareReportIds?: string[];
  /** How many matching reports the history page draws; absent means one batch. */
  historyLimit?: number;
  editingProfileId?: string | null;
  trainingProjectId?: string | null;
}

/** A state record with every declared field at its initial value. */
export function initialApplicationState(): ApplicationState {
  return {
    renderedPage: "",
    renderedAnalysis: "",
    renderedDataset: "",
    inputSource: "manual",
    profileId: null,
    currentSession: null,
    recordingPaused: false,
    vehicleProfiles: [],
    projects: [],
    trash: [],
    models: [],
    catalog: {},
    datasets: [],
    history: [],
    page: "overview",
    analysis: "engine",
    trainingDataset: null,
    trainingWorker: null,
    trainingState: null,
    obd: null,
    obdActive: false,
    telemetry: {},
    installPrompt: null,
    adapterProfiles: [],
    selectedAdapterId: null,
    nativeRecording: false,
    obdTimer: null,
    obdBusy: false,
    obdRows: [],
    rawLog: [],
    historyQuery: "",
    historyProfile: "",
    historyModel: "",
  };
}

/** The application's state; every context holds this same object. */
export const applicationState: ApplicationState = initialApplicationState();

/** The fields the close warning reads. */
export type CloseWarningState = Pick<
  ApplicationState,
  "trainingWorker" | "trainingState" | "currentSession" | "recordingPaused"
>;

/**
 * The host's close warning: the text for the first condition that holds, else the empty text.
 * A recording by the Android host's own service is safe to leave, so it gives no warning.
 */
export function closeWarning(state: CloseWarningState, memoryMode: boolean): string {
  if (state.trainingWorker) {
    if (memoryMode) {
      return "Обучение идёт, данные сохраняются только в памяти. Скачайте модель или контрольную точку перед выходом.";
    }
    const epoch = state.trainingState?.checkpointEpoch;
    if (epoch) {
      return `Обучение ещё идёт. Сохранена эпоха ${epoch}; ход после неё при выходе потеряется. Продолжение доступно по контрольной точке.`;
    }
    return "Обучение ещё идёт. Первая контрольная точка не сохранена; незавершённый ход при выходе потеряется.";
  }
  if (memoryMode) return "Есть данные только в памяти. Скачайте резервную копию перед выходом.";
  if (state.currentSession && !state.recordingPaused) {
    return "Идёт запись поездки. Завершите и сохраните её перед выходом.";
  }
  return "";
}
