// The data library page. Until its screen lands it shows that the section is being prepared; the
// name and argument are final, so the screen only fills them.

export interface DatasetsContext {
  heading(eyebrow: string, title: string, subtitle: string, action?: string): string;
}

/** The data library markup. */
export function datasetsView(context: DatasetsContext): string {
  return `${context.heading("ДАННЫЕ", "Данные", "Встроенные наборы и ваши таблицы.")}
<section class="panel notice preparing"><p>Раздел готовится. Библиотека данных появится в одном из следующих обновлений.</p></section>`;
}
