// The checkpoint panel of the training page: the latest sealed checkpoint of each dataset, kept as
// one row of the settings store, shown under the form with resume, download, delete and a file
// load checked by its seal. The panel looks its section up anew at every use, so one panel serves
// every render of the page.

import { verifyCheckpoint, type TrainingCheckpoint } from "../core/checkpoint.js";
import { isRecord, own } from "../core/schema.js";
import { esc } from "./reports.js";
import { rawMessage } from "./shared.js";

/** One row of the settings store per dataset. */
export interface CheckpointRecord {
  id: string;
  kind: "training-checkpoint";
  checkpoint: TrainingCheckpoint;
  updatedAt: string;
}

/** The store operations the panel uses. */
export interface CheckpointStore {
  get<T = unknown>(storeName: string, id: string): Promise<T | undefined>;
  put(storeName: string, record: CheckpointRecord): Promise<unknown>;
  remove(storeName: string, id: string): Promise<unknown>;
}

export interface CheckpointPanelOptions {
  store: CheckpointStore;
  /** The dataset shown on the training page, or null. */
  dataset(): { id?: unknown } | null | undefined;
  /** True while a training run is in progress. */
  active(): boolean;
  download(name: string, text: string, type?: string): unknown;
  toast(message: unknown): void;
  resume(checkpoint: TrainingCheckpoint): void;
  /** The clock; the platform's by default. */
  now?: () => Date;
}

export interface CheckpointPanel {
  /** Reads the record of the dataset shown and paints it. */
  bind(): Promise<void>;
  /** Stores the checkpoint as its dataset's record and repaints when that dataset is shown. */
  save(checkpoint: TrainingCheckpoint): Promise<void>;
  /** Removes the dataset's record and repaints when that dataset is shown. */
  clear(datasetId: string): Promise<void>;
  /** Sets the run-dependent controls for whether a run is in progress, without repainting. */
  update(): void;
}

export const CHECKPOINT_PREFIX = "training-checkpoint-";
export const CHECKPOINT_FILE = "Vendrako-training-checkpoint.json";
const MAX_BYTES = 30 * 1024 * 1024;
const SECTION = "training-checkpoints";

const TOO_LARGE = "Контрольная точка больше 30 МБ";
const OTHER_DATASET = "Выберите тот же набор данных, на котором создана точка";
const LOADED =
  "Контрольная точка проверена. Данные и состояние Adam дополнительно проверяются перед продолжением.";
const DELETED = "Контрольная точка удалена. Завершённые модели сохранены.";
const NOT_JSON = "Файл контрольной точки не читается как JSON: ";

/** The settings row id of a dataset's checkpoint. */
export function checkpointId(datasetId: unknown): string {
  return CHECKPOINT_PREFIX + String(datasetId ?? "");
}

function datasetOf(checkpoint: unknown): string {
  const id = own(own(checkpoint, "config"), "datasetId");
  return typeof id === "string" ? id : "";
}

/** The panel's markup for a checkpoint or none; `active` disables what a run forbids. */
export function checkpointPanelHTML(
  checkpoint: TrainingCheckpoint | null,
  active: boolean,
  open: boolean,
): string {
  const disabled = active ? " disabled" : "";
  let body: string;
  if (checkpoint) {
    const name = own(checkpoint.config, "name");
    const shownName = typeof name === "string" && name !== "" ? name : "Обучение";
    body = `<p class="checkpoint-line">Сохранена эпоха ${esc(checkpoint.epoch)} из ${esc(checkpoint.epochs)} · ${esc(shownName)}. Продолжение использует настройки сохранённого запуска.</p>
<div class="checkpoint-actions">
<button type="button" id="checkpoint-resume" class="primary"${disabled}>Продолжить сохранённое обучение</button>
<button type="button" id="checkpoint-export" class="secondary">Скачать контрольную точку</button>
<button type="button" id="checkpoint-delete" class="secondary"${disabled}>Удалить точку</button>
</div>`;
  } else {
    body = `<p class="checkpoint-line">Сохранённой точки для этого набора пока нет. Первая появляется после первой эпохи. Далее — на границе эпохи, если прошло пять эпох или не менее пяти секунд.</p>`;
  }
  const summary = checkpoint ? ` · эпоха ${esc(checkpoint.epoch)}` : "";
  return `<details class="checkpoint-details"${open ? " open" : ""}>
<summary>Продолжить из контрольной точки${summary}</summary>
<p>Контрольная точка хранит веса сети, лучшие веса, состояние оптимизатора Adam и генератора случайных чисел. Для продолжения нужны та же таблица и те же настройки. Контрольная точка — ещё не готовая модель.</p>
${body}
<label class="checkpoint-upload">Загрузить контрольную точку JSON <input type="file" id="checkpoint-upload" accept=".json"${disabled}></label>
<p id="checkpoint-status" class="status-line" role="status" aria-live="polite"></p>
</details>`;
}

/** The one checkpoint panel of the training page. */
export function createCheckpointPanel(options: CheckpointPanelOptions): CheckpointPanel {
  const now = options.now ?? (() => new Date());
  let current: TrainingCheckpoint | null = null;

  const section = (): HTMLElement | null =>
    typeof document === "undefined" ? null : document.getElementById(SECTION);
  const shownId = (): string | null => {
    const id = options.dataset()?.id;
    return typeof id === "string" ? id : null;
  };

  function paint(checkpoint: TrainingCheckpoint | null): void {
    const host = section();
    if (!host) return;
    const focused = host.ownerDocument.activeElement;
    const focusId = focused instanceof HTMLElement && host.contains(focused) ? focused.id : "";
    const active = options.active();
    const details = host.querySelector<HTMLDetailsElement>(".checkpoint-details");
    const open = details
      ? details.open || (checkpoint !== null && current === null && !active)
      : checkpoint !== null && !active;
    current = checkpoint;
    host.innerHTML = checkpointPanelHTML(checkpoint, active, open);
    bindControls(host);
    if (focusId !== "") host.ownerDocument.getElementById(focusId)?.focus({ preventScroll: true });
  }

  function setStatus(text: string): void {
    const line = document.getElementById("checkpoint-status");
    if (line) line.textContent = text;
  }

  async function load(input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0];
    if (!file) return;
    try {
      if (file.size > MAX_BYTES) throw new Error(TOO_LARGE);
      const text = await file.text();
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch (error) {
        throw new Error(NOT_JSON + rawMessage(error), { cause: error });
      }
      const checkpoint = await verifyCheckpoint(parsed);
      if (datasetOf(checkpoint) !== shownId()) throw new Error(OTHER_DATASET);
      await save(checkpoint);
      options.toast(LOADED);
    } catch (error) {
      // Shown as it came: the checks' own sentences are the message.
      if (input.isConnected || section()) setStatus(rawMessage(error));
    } finally {
      // The same file chosen again must fire a change.
      input.value = "";
    }
  }

  function bindControls(host: HTMLElement): void {
    host.querySelector("#checkpoint-resume")?.addEventListener("click", () => {
      if (current) options.resume(current);
    });
    host.querySelector("#checkpoint-export")?.addEventListener("click", () => {
      if (current) void options.download(CHECKPOINT_FILE, JSON.stringify(current));
    });
    host.querySelector("#checkpoint-delete")?.addEventListener("click", async () => {
      const id = shownId();
      if (id === null || options.active()) return;
      try {
        await clear(id);
        options.toast(DELETED);
      } catch (error) {
        options.toast(error);
      }
    });
    const upload = host.querySelector<HTMLInputElement>("#checkpoint-upload");
    upload?.addEventListener("change", () => void load(upload));
  }

  async function bind(): Promise<void> {
    const id = shownId();
    if (id === null || !section()) return;
    const row = await options.store.get<CheckpointRecord>("settings", checkpointId(id));
    if (shownId() !== id || !section()) return;
    const checkpoint = isRecord(row) && isRecord(row.checkpoint) ? row.checkpoint : null;
    paint(checkpoint as TrainingCheckpoint | null);
  }

  async function save(checkpoint: TrainingCheckpoint): Promise<void> {
    const id = datasetOf(checkpoint);
    const record: CheckpointRecord = {
      id: checkpointId(id),
      kind: "training-checkpoint",
      checkpoint,
      updatedAt: now().toISOString(),
    };
    await options.store.put("settings", record);
    if (shownId() === id) paint(checkpoint);
  }

  async function clear(datasetId: string): Promise<void> {
    await options.store.remove("settings", checkpointId(datasetId));
    if (shownId() === datasetId) paint(null);
  }

  function update(): void {
    const host = section();
    if (!host) return;
    const active = options.active();
    for (const id of ["checkpoint-resume", "checkpoint-delete", "checkpoint-upload"]) {
      const control = host.querySelector<HTMLButtonElement | HTMLInputElement>(`#${id}`);
      if (control) control.disabled = active;
    }
  }

  return { bind, save, clear, update };
}
