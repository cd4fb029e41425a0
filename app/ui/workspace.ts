// The settings page. Until its screen lands it shows that the section is being prepared; the
// names and arguments are final, so the screen only fills them.

import type { StorageStatus, TrashEntry } from "../core/store.js";

/** What the shell hands the settings view. */
export interface WorkspaceViewRecord {
  status: StorageStatus;
  profiles: readonly unknown[];
  selectedProfileId: string | null;
  projects: readonly unknown[];
  trash: readonly TrashEntry[];
  models: readonly unknown[];
}

/** The settings page markup. */
export function workspaceView(_record: WorkspaceViewRecord): string {
  return `<div class="page-heading"><p class="eyebrow">ВАШИ ДАННЫЕ</p><h1>Настройки</h1><p>Резервные копии, автомобили, восстановление и сведения о приложении.</p></div>
<section class="panel notice preparing"><p>Раздел готовится. Резервные копии, профили автомобилей и корзина появятся в одном из следующих обновлений.</p></section>`;
}

/** Binds the settings page after a render. */
export function bindSettings(): void {}

/** Offers the restore of the copy taken before the last storage upgrade, when there is one. */
export async function bindMigrationRestore(): Promise<void> {}
