// The settings page: theme, storage state, the full backup and its checked restore (merge or
// replace), the rollback of the last restore and of the last storage upgrade, vehicle profiles,
// moving old results to the trash, the trash itself and the about section. The view is a pure
// function of a plain record; the binders reach the shell's services through `SettingsContext`.
// The error journal appends its own section to this page.

import { countText, humanizeError, type PluralForms } from "../core/i18n.js";
import { asText, isRecord, own, safeNumber, SOURCE_URLS } from "../core/schema.js";
import type {
  ModelValidator,
  RestoreOptions,
  RestoreResult,
  StorageEstimateRecord,
  StorageStatus,
  TrashEntry,
  WorkspaceArchive,
} from "../core/store.js";
import { dateTime, esc, fmt } from "./reports.js";
import { heading } from "./shared.js";

/**
 * The limit is 150 × 1024 × 1024 = 157,286,400 bytes. readBackup compares it with file.size using
 * ">", so a file of exactly that size still passes.
 */
export const MAX_BACKUP_BYTES = 150 * 1024 * 1024;
const MIB = 1024 * 1024;
const DAY_MS = 86_400_000;
const BACKUP_FILE = "Vendrako-workspace.json";
/**
 * Stands in the about section until version.json has been read, and stays there when the fetch
 * fails or the record holds no version text.
 */
const VERSION_PENDING = "0.3.0";

const TOO_LARGE = "Копия больше 150 МБ";
// Not the model-file text that a JSON failure would get elsewhere: this file is a backup.
export const NOT_JSON =
  "Не удалось прочитать резервную копию: файл не в формате JSON. Выберите файл, скачанный кнопкой «Скачать полную резервную копию».";
const NO_ROLLBACK = "Предыдущего восстановления пока нет";
const RESTORED = "Копия восстановлена. Предыдущее состояние доступно для отката.";
const MIGRATION_RESTORED = "Состояние до обновления восстановлено";
const BAD_DAYS = "Укажите число дней от 1";
const NOTHING_OLD = "Подходящих старых результатов нет";
/**
 * The three forms follow Russian counting, in the order 1 модель, 2 модели, 5 моделей; countText
 * takes them in that order.
 */
const MODELS: PluralForms = ["модель", "модели", "моделей"];
const SETS: PluralForms = ["набор", "набора", "наборов"];
const RESULTS: PluralForms = ["результат", "результата", "результатов"];
const BAD_YEAR = "Укажите год целым числом от 1940 до 2100";
const NO_NAME = "Укажите название автомобиля";

/** A vehicle profile, a `settings` row of kind "vehicle-profile". Form values are kept as texts. */
export interface VehicleProfile {
  id: string;
  kind: "vehicle-profile";
  name: string;
  make: string;
  model: string;
  engine: string;
  year: string;
  fuel: string;
  units: string;
  /**
   * Ids of the ticked models, taken from the checkbox values that modelOptions writes.
   */
  applicableModels: string[];
  createdAt: string;
  /**
   * The profile form has no control for this field. An edit keeps it because the submit handler
   * spreads the old row first, and profileLine shows it when it is a non-empty text.
   */
  lastConnectedAt?: string;
  lastAdapterId?: string;
  [field: string]: unknown;
}

/** What the shell hands the settings view. Profiles, trash entries and models are outside data. */
export interface WorkspaceViewRecord {
  status: StorageStatus;
  profiles: readonly unknown[];
  selectedProfileId: string | null;
  projects?: readonly unknown[];
  trash: readonly TrashEntry[];
  models: readonly unknown[];
}

/** The store operations the page uses. */
export interface SettingsStore {
  get<T = Record<string, unknown>>(storeName: string, id: string): Promise<T | undefined>;
  put(storeName: string, row: unknown): Promise<string>;
  softDelete(storeName: string, id: string): Promise<string | undefined>;
  undoDelete(entryId: string): Promise<boolean>;
  exportWorkspace(): Promise<WorkspaceArchive>;
  validateWorkspace(candidate: unknown, validateModel?: ModelValidator | null): Promise<WorkspaceArchive>;
  restoreWorkspace(archive: unknown, options?: RestoreOptions): Promise<RestoreResult>;
  requestPersistence(): Promise<boolean>;
  storageEstimate(): Promise<StorageEstimateRecord>;
}

/** The application state's fields the page reads and writes. */
export interface SettingsState {
  vehicleProfiles: readonly Record<string, unknown>[];
  history: readonly Record<string, unknown>[];
  /**
   * Id of the selected profile. The select buttons set it after the store has accepted the choice.
   */
  profileId: string | null;
  /**
   * While this holds the id of a known profile, submitting the form updates that profile; null
   * makes the submit create a new one. The edit buttons set it; a save and a new binding of the
   * page clear it.
   */
  editingProfileId?: string | null;
}

/** The shell's services the settings binders need. */
export interface SettingsContext {
  state: SettingsState;
  store: SettingsStore;
  /**
   * Takes either a text or a caught error, since the binders pass both.
   */
  toast(value: unknown): void;
  /** Opens the content dialog with trusted markup. */
  modal(markup: string): void;
  /** Host-aware save; reports its own outcome. */
  download(name: string, text: string, type?: string): Promise<void>;
  fetchJSON<T = unknown>(address: string): Promise<T>;
  guardFormSubmission(form: HTMLFormElement): void;
  fillForm(form: HTMLFormElement, row: Record<string, unknown>): void;
  validateModel: ModelValidator;
  reloadWorkspace(): Promise<void>;
  render(): void;
  /** The theme as the header's toggle switches it; by default that very button. */
  theme?: { isDark(): boolean; toggle(): void };
  /** A blocking yes/no question; by default the platform's. */
  confirm?(question: string): boolean;
  now?(): number;
  randomUUID?(): string;
}

// ===== section: the view =====

const FUELS = ["Бензин", "Дизель", "Гибрид", "Электричество"] as const;
/**
 * Each pair is the stored value and its label. The label goes into the option markup unescaped, so
 * it must stay fixed text without markup characters.
 */
const UNITS = [
  ["metric", "Метрические · км/ч, °C, л/100 км"],
  ["us", "Американские · исходные значения перед расчётом нужно преобразовать"],
] as const;
/**
 * These names are at once the form's control names and the profile's field names: formValues reads
 * them and the edit button fills them. A new single-value field needs a control of the same name
 * in workspaceView. The model checkboxes are left out because several share one name; tickedModels
 * collects them.
 */
const PROFILE_FIELDS = ["name", "make", "model", "year", "engine", "fuel", "units"] as const;

/**
 * Keyed by the store a deleted row came from. trashRows looks names up with Object.hasOwn, so an
 * entry whose store is "constructor" gets the general word instead of a member inherited from
 * Object.prototype.
 */
const TRASH_KINDS: Readonly<Record<string, string>> = Object.freeze({
  datasets: "Набор данных",
  models: "Модель",
  history: "Результат",
  sessions: "Поездка",
  projects: "Проект",
  settings: "Настройка",
});

const SOURCES = [
  [SOURCE_URLS.engine, "EngineFaultDB · GPL-3.0"],
  [SOURCE_URLS.ved, "VED · Apache-2.0"],
  [SOURCE_URLS.economy, "California / EPA · общественное достояние"],
  [SOURCE_URLS.nhtsa, "NHTSA"],
] as const;

/** The first member of a row that is a non-empty text. */
function firstText(row: unknown, keys: readonly string[]): string {
  // The order of the keys is their priority: for a row with an empty name and the title "A", the
  // keys name, title give "A". Values that are not texts are passed over, not converted.
  for (const key of keys) {
    const value = own(row, key);
    if (typeof value === "string" && value !== "") return value;
  }
  return "";
}

/**
 * A model without a text id gets no checkbox, because the id is what the profile stores. A model
 * without a usable name is labelled with its id.
 */
function modelOptions(models: readonly unknown[]): string {
  const boxes = models
    .filter((model) => typeof own(model, "id") === "string")
    .map((model) => {
      const id = own(model, "id") as string;
      const name = firstText(model, ["name"]) || id;
      return `<label class="check"><input type="checkbox" name="applicableModels" value="${esc(id)}" /> ${esc(name)}</label>`;
    });
  return boxes.join("");
}

/** The line under a profile's name. */
export function profileLine(profile: unknown): string {
  // Missing fields become empty texts and are filtered out at the end, so the separator never
  // stands beside a gap: make "Lada" and year "2015" alone give "Lada · 2015 · Метрические
  // единицы".
  const parts = ["make", "model", "year", "engine", "fuel"].map((key) => asText(own(profile, key)).trim());
  // Anything other than "us", a missing value included, reads as metric.
  parts.push(own(profile, "units") === "us" ? "Американские единицы" : "Метрические единицы");
  const connected = own(profile, "lastConnectedAt");
  if (typeof connected === "string" && connected !== "")
    parts.push("Подключён " + dateTime(connected, connected));
  return parts.filter((part) => part !== "").join(" · ");
}

/**
 * Profiles without a text id are skipped, since both buttons find their profile by the id in their
 * data attribute. With a null selection no row is marked as chosen.
 */
function profileRows(profiles: readonly unknown[], selected: string | null): string {
  return profiles
    .filter((profile) => typeof own(profile, "id") === "string")
    .map((profile) => {
      const id = own(profile, "id") as string;
      const chosen = id === selected;
      return `<div class="settings-item">
  <div><strong>${esc(firstText(profile, ["name"]) || id)}</strong><small>${esc(profileLine(profile))}</small></div>
  <div class="row">
    <button type="button" class="secondary small" data-profile-select="${esc(id)}" aria-pressed="${chosen}">${chosen ? "Выбран" : "Выбрать"}</button>
    <button type="button" class="secondary small" data-profile-edit="${esc(id)}">Изменить</button>
  </div>
</div>`;
    })
    .join("");
}

/** The title of a trash entry: the deleted row's name, model, title or id. */
export function trashTitle(entry: unknown): string {
  // The entry's value is the deleted row itself, while the entry's own id names the trash record.
  // The title prefers the former; the restore button carries the latter, because undoDelete
  // expects an entry id.
  const value = own(entry, "value");
  return firstText(value, ["name", "model", "title", "id"]) || asText(own(entry, "id"));
}

function trashRows(trash: readonly unknown[]): string {
  if (trash.length === 0) return `<p class="status-line">Корзина пуста.</p>`;
  return trash
    .map((entry) => {
      const store = asText(own(entry, "store"));
      const kind = Object.hasOwn(TRASH_KINDS, store) ? TRASH_KINDS[store] : "Материал";
      const when = asText(own(entry, "deletedAt"));
      return `<div class="settings-item">
  <div><strong>${esc(trashTitle(entry))}</strong><small>${esc(kind)} · ${esc(dateTime(when, when))}</small></div>
  <button type="button" class="secondary small" data-trash-restore="${esc(asText(own(entry, "id")))}">Восстановить</button>
</div>`;
    })
    .join("");
}

/** The settings page markup. */
export function workspaceView(record: WorkspaceViewRecord): string {
  // The options and links are built from constants of this module, so their labels are inserted as
  // they are. Texts that come from the record go through esc here or in the row helpers.
  const unitOptions = UNITS.map(([value, label]) => `<option value="${value}">${label}</option>`).join("");
  const fuelOptions = FUELS.map((fuel) => `<option>${fuel}</option>`).join("");
  const links = SOURCES.map(
    ([address, label]) => `<a href="${esc(address)}" target="_blank" rel="noopener noreferrer">${label}</a>`,
  ).join("");
  // The element ids and data attributes in this markup are the contract with the binders, which
  // find their controls by them. Renaming one here without its binder leaves that control dead
  // without an error, because most lookups tolerate a missing element. The storage-size and
  // workspace-restore elements start empty and are filled later by bindStorage.
  return `${heading("ВАШИ ДАННЫЕ", "Настройки", "Резервные копии, автомобили, восстановление и сведения о приложении.")}
<section class="panel">
  <h2>Оформление</h2>
  <p>Выбранная тема сохраняется на этом устройстве.</p>
  <button id="settings-theme" class="secondary" type="button">Сменить тему</button>
</section>
<section class="panel">
  <h2>Хранение и перенос</h2>
  <p class="status-line" id="storage-status">${esc(record.status.message)}</p>
  <p class="status-line" id="storage-size"></p>
  <div class="row">
    <button id="workspace-export" class="primary" type="button">Скачать полную резервную копию</button>
    <label id="workspace-file-trigger" class="button" role="button" tabindex="0">Проверить копию для восстановления<input id="workspace-file" type="file" accept=".json" hidden /></label>
    <button id="storage-persist" class="secondary" type="button">Запросить постоянное хранение</button>
  </div>
  <div id="workspace-restore"></div>
  <p class="notice">Копия содержит наборы данных, модели, историю, проекты, профили, поездки и настройки. Контрольная сумма обнаруживает повреждение файла, но не подтверждает, кто его создал. Храните копию отдельно от приложения.</p>
  <div class="row">
    <button id="workspace-rollback" class="secondary" type="button">Восстановить состояние до предыдущего импорта</button>
  </div>
</section>
<section class="panel">
  <h2>Профили автомобилей</h2>
  <form id="profile-form" novalidate>
    <div class="form-grid">
      <label>Название<input name="name" required placeholder="Мой автомобиль" autocomplete="off" /></label>
      <label>Марка<input name="make" autocomplete="off" /></label>
      <label>Модель<input name="model" autocomplete="off" /></label>
      <label>Год<input name="year" inputmode="numeric" placeholder="1940–2100" autocomplete="off" /></label>
      <label>Двигатель<input name="engine" autocomplete="off" /></label>
      <label>Топливо<select name="fuel">${fuelOptions}</select></label>
      <label class="settings-units">Предпочитаемые единицы<select name="units">${unitOptions}</select></label>
    </div>
    <fieldset class="settings-models">
      <legend>Применимые исследовательские модели</legend>
      <div class="settings-checks">${modelOptions(record.models)}</div>
      <p class="status-line">Это ваш выбор проекта, а не подтверждение применимости лабораторной модели к этому автомобилю.</p>
    </fieldset>
    <button class="primary" type="submit">Добавить автомобиль</button>
  </form>
  <div class="settings-list">${profileRows(record.profiles, record.selectedProfileId)}</div>
</section>
<section class="panel">
  <h2>Управление историей</h2>
  <div class="row settings-retention">
    <label>Переместить результаты старше указанного числа дней в корзину<input id="retention-days" inputmode="numeric" value="365" autocomplete="off" /></label>
    <button id="apply-retention" class="secondary" type="button">Проверить и переместить</button>
  </div>
  <p class="status-line">Удаление можно отменить в корзине. Автоматического скрытого удаления нет.</p>
</section>
<section class="panel">
  <h2>Корзина · ${record.trash.length}</h2>
  <p>Удалённые материалы можно вернуть. Связи моделей сохраняются по идентификаторам.</p>
  <div class="settings-list">${trashRows(record.trash)}</div>
</section>
<section class="panel">
  <h2>О программе и источниках</h2>
  <p>Vendrako · экспериментальная версия <span id="app-version">${VERSION_PENDING}</span>. Модели — исследовательские инструменты, не подтверждение конкретной неисправной детали.</p>
  <p>Где хранятся данные: в Windows — в папке профиля Vendrako внутри локальных данных приложений пользователя; на Android — в закрытом хранилище приложения; в браузере — в базе данных объектов адреса сайта, поэтому очистка данных сайта удаляет их.</p>
  <div class="row settings-sources">${links}</div>
  <p><a href="#projects">Проекты исследований ↗</a></p>
</section>`;
}

// ===== section: binders =====

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  // The type parameter is a bare cast and nothing checks it at run time, so it has to match the
  // element in the markup.
  return document.getElementById(id) as T | null;
}

/** Runs `action` unless it is already running for this button, with the button disabled meanwhile. */
function once(button: HTMLButtonElement, action: () => Promise<void>): () => Promise<void> {
  // The flag belongs to this one wrapped handler, so actions of different buttons do not block one
  // another.
  let running = false;
  return async () => {
    // A repeated call returns at once and is dropped, not queued.
    if (running) return;
    running = true;
    button.disabled = true;
    button.setAttribute("aria-busy", "true");
    try {
      // There is no catch here: a rejection passes through after the cleanup. As an event
      // listener's promise has nobody waiting for it, the wrapped actions report their own errors.
      await action();
    } finally {
      // Runs after success, failure and an early return of the action alike, so a cancelled
      // question or a refused input leaves the button usable again.
      running = false;
      button.disabled = false;
      button.removeAttribute("aria-busy");
    }
  };
}

function isoNow(context: SettingsContext): string {
  // The clock can be supplied by the context; otherwise the platform's is used. The text is UTC in
  // the toISOString form.
  return new Date(context.now?.() ?? Date.now()).toISOString();
}

/** The size line's text, or null when the platform gave no figures. */
export function storageSizeText(estimate: StorageEstimateRecord): string | null {
  // A figure that is not a finite number counts as not given.
  const usage = typeof estimate.usage === "number" && Number.isFinite(estimate.usage) ? estimate.usage : null;
  const quota = typeof estimate.quota === "number" && Number.isFinite(estimate.quota) ? estimate.quota : null;
  if (usage === null && quota === null) return null;
  // The figures are bytes divided by 1,048,576: a usage of 52,428,800 is shown as 50 МБ. Usage is
  // formatted with the digit argument 1, the limit with 0.
  return `Использовано примерно ${fmt((usage ?? 0) / MIB, 1)} МБ; доступный лимит ${fmt((quota ?? 0) / MIB, 0)} МБ.`;
}

/** Reads a chosen backup file and checks it; throws the message to show. */
export async function readBackup(
  file: Blob,
  context: Pick<SettingsContext, "store" | "validateModel">,
): Promise<WorkspaceArchive> {
  // The size is checked before the text is read, so an oversized file is refused without being
  // loaded into memory.
  if (file.size > MAX_BACKUP_BYTES) throw new Error(TOO_LARGE);
  const text = await file.text();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The parser's own error is replaced by a message that tells the user which file to choose.
    // Failures of reading the file or of the validation below are passed on unchanged.
    throw new Error(NOT_JSON);
  }
  // The caller gets what the validator returns, not the raw parsed value, so the offer and the
  // restore work on the checked archive.
  return context.store.validateWorkspace(parsed, context.validateModel);
}

/**
 * Only counts and fixed texts go into this markup; no name from the backup is inserted. The ids
 * restore-mode and restore-confirm are the ones bindRestore looks up.
 */
function restoreOffer(archive: WorkspaceArchive): string {
  const count = (name: "models" | "datasets" | "history", forms: PluralForms): string =>
    countText(archive.stores[name].length, forms);
  return `<p class="notice">Копия проверена: ${count("models", MODELS)}, ${count("datasets", SETS)}, ${count("history", RESULTS)}. Идентификаторы и связи сохраняются. При объединении совпадающие идентификаторы заменяются записью из копии.</p>
<div class="row settings-restore">
  <label>Режим<select id="restore-mode"><option value="merge">Объединить с текущими материалами</option><option value="replace">Заменить рабочее пространство</option></select></label>
  <button id="restore-confirm" class="primary" type="button">Восстановить проверенную копию</button>
</div>`;
}

// The header's toggle switches, stores and passes on the theme; this page only presses it.
const headerTheme = {
  // The state is read from the body's class on each call instead of being stored here, so the
  // label follows changes made with the header's button whenever it is computed.
  isDark: () => document.body.classList.contains("dark"),
  toggle: () => byId("theme-toggle")?.click(),
};

function bindTheme(context: SettingsContext): void {
  const button = byId<HTMLButtonElement>("settings-theme");
  if (!button) return;
  // A supplied theme replaces the header's pair as a whole, so reading and switching stay with the
  // same source.
  const theme = context.theme ?? headerTheme;
  const label = (): void => {
    button.textContent = theme.isDark() ? "Включить светлую тему" : "Включить тёмную тему";
  };
  label();
  button.addEventListener("click", () => {
    // A click made by script runs its listeners before it returns, so the label computed next can
    // already see the switched class. A theme whose toggle changed state later would leave the old
    // label standing.
    theme.toggle();
    label();
  });
}

function bindStorage(context: SettingsContext): void {
  const { store, toast } = context;
  const size = byId("storage-size");
  // Not awaited, so the rest of the page is bound without waiting for the figures. When the
  // estimate fails, the size line simply stays empty.
  void store.storageEstimate().then(
    (estimate) => {
      const text = storageSizeText(estimate);
      // The page may have been drawn anew while the estimate was pending; isConnected keeps the
      // late answer from being written to an element no longer shown.
      if (size?.isConnected && text !== null) size.textContent = text;
    },
    () => {},
  );
  const version = byId("app-version");
  void context.fetchJSON<unknown>("version.json").then(
    (record) => {
      // Same check as for the size line: an answer arriving after the page was replaced is
      // dropped.
      if (!version?.isConnected) return;
      const value = asText(own(record, "version"));
      version.textContent = value !== "" ? value : VERSION_PENDING;
    },
    () => {},
  );

  const exportButton = byId<HTMLButtonElement>("workspace-export");
  // When the button is missing, the optional call skips its arguments too, so once is not run with
  // null.
  exportButton?.addEventListener(
    "click",
    once(exportButton, async () => {
      try {
        const archive = await store.exportWorkspace();
        // Awaiting the save keeps the button disabled until the download has finished, not merely
        // until the archive is ready.
        await context.download(BACKUP_FILE, JSON.stringify(archive), "application/json");
      } catch (error) {
        toast(error);
      }
    }),
  );

  byId("storage-persist")?.addEventListener("click", async () => {
    const granted = await store.requestPersistence();
    toast(
      granted
        ? "Браузер разрешил постоянное хранение. Резервные копии всё равно нужны."
        : "Постоянное хранение не предоставлено. Данные могут быть очищены браузером — скачивайте копии.",
    );
  });

  const trigger = byId("workspace-file-trigger");
  const input = byId<HTMLInputElement>("workspace-file");
  trigger?.addEventListener("keydown", (event) => {
    // The trigger is a label with the role of a button, and a label does not react to the keyboard
    // by itself. Enter and Space are mapped to a click on the hidden file input.
    if (event.key !== "Enter" && event.key !== " ") return;
    // Without this, Space would also scroll the page.
    event.preventDefault();
    input?.click();
  });
  // Only the latest choice may fill the offer: an earlier, slower file is dropped.
  let choice = 0;
  input?.addEventListener("change", async () => {
    const file = input.files?.[0];
    // Clearing the input lets the same file be chosen again, which would otherwise fire no change
    // event. The file object was taken on the line above and stays usable, and setting the value
    // by script fires no event of its own.
    input.value = "";
    if (!file) return;
    // Choosing A gives it 1, choosing B then gives 2. If A finishes last, 1 differs from 2 and its
    // offer is dropped. A cancelled choice returns earlier and does not outdate a check that is
    // still running.
    const mine = ++choice;
    const area = byId("workspace-restore");
    try {
      const archive = await readBackup(file, context);
      if (mine !== choice || !area?.isConnected) return;
      // The markup must be in place before bindRestore, which looks the new controls up by id. An
      // earlier offer is replaced together with its listeners, so its archive can no longer be
      // restored from the page.
      area.innerHTML = restoreOffer(archive);
      bindRestore(context, archive);
    } catch (error) {
      // The error of an outdated file is dropped like its result, so no message appears about a
      // file the user has already replaced.
      if (mine === choice && area?.isConnected) toast(error);
    }
  });

  const rollback = byId<HTMLButtonElement>("workspace-rollback");
  rollback?.addEventListener(
    "click",
    once(rollback, async () => {
      try {
        // The row is read at the click, not when the page is bound, so it reflects the latest
        // restore.
        const row = await store.get("settings", "workspace-before-restore");
        if (row === undefined) {
          toast(NO_ROLLBACK);
          return;
        }
        // Replace mode brings back the stored state as a whole; merging would leave the rows the
        // restore had added. The model check is passed here too, although the archive comes from
        // the store itself.
        await store.restoreWorkspace(own(row, "archive"), {
          mode: "replace",
          validateModel: context.validateModel,
        });
        // The application state has to be reloaded before the drawing, or the page would show the
        // rows from before the rollback.
        await context.reloadWorkspace();
        context.render();
      } catch (error) {
        toast(error);
      }
    }),
  );
}

function bindRestore(context: SettingsContext, archive: WorkspaceArchive): void {
  const button = byId<HTMLButtonElement>("restore-confirm");
  const mode = byId<HTMLSelectElement>("restore-mode");
  if (!button || !mode) return;
  button.addEventListener(
    "click",
    once(button, async () => {
      try {
        // The mode is read at the press, so the last choice in the list counts. The archive is the
        // one readBackup returned for this offer.
        await context.store.restoreWorkspace(archive, {
          mode: mode.value,
          validateModel: context.validateModel,
        });
        await context.reloadWorkspace();
        // Drawing replaces the settings page together with this offer, so the message is shown
        // afterwards as a toast and not as a line beside the button.
        context.render();
        context.toast(RESTORED);
      } catch (error) {
        if (!button.isConnected) return;
        const line = document.createElement("p");
        line.className = "error";
        line.setAttribute("role", "alert");
        // Set as text, not as markup, since an error message may quote content of the chosen file.
        // The alert role makes screen readers announce the line when it is inserted.
        line.textContent = humanizeError(error);
        button.after(line);
      }
    }),
  );
}

/**
 * A control missing from the form leaves its key out of the result, which is why the submit
 * handler falls back to an empty text for name and year.
 */
function formValues(form: HTMLFormElement): Record<string, string> {
  const values: Record<string, string> = {};
  for (const name of PROFILE_FIELDS) {
    const control = form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement | null;
    if (control) values[name] = control.value;
  }
  return values;
}

/** The year as typed when it is empty or a whole year from 1940 to 2100; throws otherwise. */
export function checkedYear(text: string): string {
  // " 2015 " gives "2015" and a blank text gives "", so the year is optional. The result stays a
  // text because the profile keeps form values as texts.
  const trimmed = text.trim();
  if (trimmed === "") return "";
  const year = safeNumber(trimmed);
  // The digit pattern refuses spellings that a number parser may accept, such as "2e3" or
  // "2015.0". Both limits are allowed: 1940 and 2100 pass, 1939 and 2101 throw.
  if (!/^\d+$/.test(trimmed) || !Number.isInteger(year) || year < 1940 || year > 2100) {
    throw new Error(BAD_YEAR);
  }
  return trimmed;
}

function tickedModels(form: HTMLFormElement): string[] {
  return Array.from(
    form.querySelectorAll<HTMLInputElement>('input[name="applicableModels"]:checked'),
    (box) => box.value,
  );
}

function bindProfiles(context: SettingsContext): void {
  const { state, store } = context;
  const form = byId<HTMLFormElement>("profile-form");
  if (!form) return;
  const nameInput = form.elements.namedItem("name") as HTMLInputElement | null;
  const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  // Looked up anew at each submit. When no id is set, or its profile has left the list, the result
  // is undefined and the submit creates a new profile.
  const editedProfile = (): Record<string, unknown> | undefined => {
    const id = state.editingProfileId;
    return id ? state.vehicleProfiles.find((profile) => own(profile, "id") === id) : undefined;
  };

  // Validation problems are thrown, not shown here. The handler is assigned before
  // guardFormSubmission is given the form, and that order should be kept.
  form.onsubmit = async () => {
    const values = formValues(form);
    if ((values.name ?? "").trim() === "") throw new Error(NO_NAME);
    values.year = checkedYear(values.year ?? "");
    const edited = editedProfile();
    const editedId = own(edited, "id");
    const editedCreated = own(edited, "createdAt");
    // The order of the spreads matters. The old row comes first, so fields the form does not know
    // survive; the form values then replace theirs; id, kind, models and creation time come last,
    // so nothing before can override them. An edit keeps its id and createdAt, while a new profile
    // gets fresh ones.
    const profile: VehicleProfile = {
      ...(isRecord(edited) ? edited : {}),
      ...values,
      id: typeof editedId === "string" ? editedId : (context.randomUUID?.() ?? crypto.randomUUID()),
      kind: "vehicle-profile",
      applicableModels: tickedModels(form),
      createdAt: typeof editedCreated === "string" ? editedCreated : isoNow(context),
    } as VehicleProfile;
    await store.put("settings", profile);
    // Cleared after the profile has been written: if that write fails, the id is still set and
    // another submit continues the same edit instead of adding a second profile.
    state.editingProfileId = null;
    // Saving also selects the profile, whether it is new or edited. This follows the profile's own
    // write, so the selection does not point to a row that failed to be stored.
    await store.put("settings", { id: "selected-profile", value: profile.id });
    await context.reloadWorkspace();
    context.render();
  };
  context.guardFormSubmission(form);

  // The listeners sit on the buttons of the current markup, so they have to be bound again after
  // each drawing.
  for (const button of document.querySelectorAll<HTMLElement>("[data-profile-edit]")) {
    button.addEventListener("click", () => {
      const id = button.getAttribute("data-profile-edit");
      const profile = state.vehicleProfiles.find((row) => own(row, "id") === id);
      if (!profile) return;
      state.editingProfileId = id;
      const fields: Record<string, unknown> = {};
      // Missing fields are passed as empty texts, so values left in the form from another profile
      // are overwritten.
      for (const name of PROFILE_FIELDS) fields[name] = own(profile, name) ?? "";
      context.fillForm(form, fields);
      const chosen = own(profile, "applicableModels");
      // The stored value is outside data; anything that is not a list counts as no models chosen.
      const ids = Array.isArray(chosen) ? chosen : [];
      for (const box of form.querySelectorAll<HTMLInputElement>('input[name="applicableModels"]')) {
        // Set for every box in both directions, so ticks left from a previously edited profile are
        // removed.
        box.checked = ids.includes(box.value);
      }
      if (submit) submit.textContent = "Сохранить изменения";
      nameInput?.focus();
      form.scrollIntoView({ block: "start" });
    });
  }

  for (const button of document.querySelectorAll<HTMLElement>("[data-profile-select]")) {
    button.addEventListener("click", async () => {
      const id = button.getAttribute("data-profile-select") ?? "";
      try {
        // The store is written before the state changes: if the write fails, the error is shown
        // and the old selection stays both in memory and on the page.
        await store.put("settings", { id: "selected-profile", value: id });
        state.profileId = id;
        context.render();
        context.toast("Автомобиль выбран");
      } catch (error) {
        context.toast(error);
      }
    });
  }
}

function bindTrash(context: SettingsContext): void {
  for (const button of document.querySelectorAll<HTMLElement>("[data-trash-restore]")) {
    button.addEventListener("click", async () => {
      try {
        await context.store.undoDelete(button.getAttribute("data-trash-restore") ?? "");
        // The restored row may belong to any of several stores, so the whole workspace is reloaded
        // before drawing instead of patching one list.
        await context.reloadWorkspace();
        context.render();
      } catch (error) {
        context.toast(error);
      }
    });
  }
}

/** Results of the history whose date lies more than `days` days before `now`. */
export function oldResults(
  history: readonly Record<string, unknown>[],
  days: number,
  now: number,
): Record<string, unknown>[] {
  // For 365 days the limit is 31,536,000,000 ms. The comparison is strict, so a result exactly 365
  // days old stays in the history.
  const limit = days * DAY_MS;
  return history.filter((row) => {
    const date = own(row, "date");
    // A row without a text or number as its date is left out, since its age is unknown. This also
    // keeps null away from the Date constructor, which would read it as 1970.
    if (typeof date !== "string" && typeof date !== "number") return false;
    const time = new Date(date).getTime();
    // An unreadable date gives NaN, and a comparison with NaN is false, so such a row is not
    // picked for the trash. A date in the future gives a negative age and is not picked either.
    return now - time > limit;
  });
}

function bindRetention(context: SettingsContext): void {
  const button = byId<HTMLButtonElement>("apply-retention");
  const input = byId<HTMLInputElement>("retention-days");
  if (!button || !input) return;
  button.addEventListener(
    "click",
    once(button, async () => {
      const days = safeNumber(input.value);
      // Zero, negative numbers and fractions are refused before anything is selected; with 0 days
      // practically the whole history would count as old.
      if (!Number.isInteger(days) || days < 1) {
        context.toast(BAD_DAYS);
        return;
      }
      // The selection is made once, before the question, so the number the user confirms is the
      // number of rows handed to the loop below.
      const selected = oldResults(context.state.history, days, context.now?.() ?? Date.now());
      if (selected.length === 0) {
        context.toast(NOTHING_OLD);
        return;
      }
      // The function is called without its context object, so a supplied confirm must not rely on
      // "this".
      const ask = context.confirm ?? ((question: string) => window.confirm(question));
      if (!ask(`Переместить ${countText(selected.length, RESULTS)} в корзину?`)) return;
      try {
        // The rows are moved one after another. A failure ends the loop: rows moved before it stay
        // in the trash, and the policy below is not stored.
        for (const row of selected) await context.store.softDelete("history", asText(own(row, "id")));
        await context.store.put("settings", { id: "retention-policy", days });
        await context.reloadWorkspace();
        context.render();
      } catch (error) {
        context.toast(error);
      }
    }),
  );
}

/** Binds the settings page after a render. */
export function bindSettings(context: SettingsContext): void {
  // A freshly drawn form is empty and offers to add a profile. An id left from an abandoned edit
  // would make its submit overwrite that old profile.
  context.state.editingProfileId = null;
  bindTheme(context);
  // Not awaited: the button for the old copy appears once the store has answered, and the other
  // controls work meanwhile. A failed read is swallowed inside, so no rejection escapes.
  void bindMigrationRestore(context);
  bindStorage(context);
  bindProfiles(context);
  bindTrash(context);
  bindRetention(context);
}

/** Offers the restore of the copy taken before the last storage upgrade, when there is one. */
export async function bindMigrationRestore(context: SettingsContext): Promise<void> {
  let row: Record<string, unknown> | undefined;
  try {
    // Without the row, or when reading it fails, the page simply has no such button; the user gets
    // no message about it.
    row = await context.store.get("settings", "migration-archive-v3");
  } catch {
    return;
  }
  // Looked up after the await, so the button is attached to the page as it is now and not to one
  // replaced during the read.
  const rollback = byId("workspace-rollback");
  // The last check prevents a second button when two bindings of the same page were both waiting
  // for the store.
  if (row === undefined || !rollback || byId("migration-restore")) return;
  const archive = own(row, "archive");
  const button = document.createElement("button");
  button.type = "button";
  button.id = "migration-restore";
  button.className = "secondary";
  button.textContent = "Восстановить копию до обновления хранилища";
  rollback.after(button);
  // One restore per page, however often the dialog is opened or its button pressed.
  let running = false;
  button.addEventListener("click", () => {
    // The dialog has to be opened first, because its confirm button exists only in the markup
    // passed here and is looked up right after.
    context.modal(`<h2>Копия перед обновлением</h2>
<p>Будет восстановлено состояние до перехода на новую структуру хранилища. Текущее состояние сохранится для отката. Действие заменяет библиотеку.</p>
<button id="migration-confirm" class="primary" type="button">Восстановить проверенную копию до обновления</button>`);
    const confirm = byId<HTMLButtonElement>("migration-confirm");
    if (!confirm) return;
    // Opening the dialog again creates a new confirm button. Taking over the shared flag shows it
    // disabled while a restore begun from an earlier one is still running.
    confirm.disabled = running;
    confirm.addEventListener("click", async () => {
      // The flag is shared by the confirm buttons of all openings, so this holds even where the
      // disabled state of a single button would not.
      if (running) return;
      running = true;
      confirm.disabled = true;
      confirm.setAttribute("aria-busy", "true");
      try {
        await context.store.restoreWorkspace(archive, {
          mode: "replace",
          validateModel: context.validateModel,
        });
        // The dialog closes once the store has accepted the archive; after a failed restore it
        // stays open, so the user can try again.
        byId<HTMLDialogElement>("dialog")?.close();
        await context.reloadWorkspace();
        context.render();
        context.toast(MIGRATION_RESTORED);
      } catch (error) {
        context.toast(error);
      } finally {
        // Reset after a failure as well, otherwise a second attempt on the same page would be
        // ignored.
        running = false;
        confirm.disabled = false;
        confirm.removeAttribute("aria-busy");
      }
    });
  });
}
