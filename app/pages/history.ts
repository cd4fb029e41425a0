// The results history page. Until its screen lands it shows that the section is being prepared;
// the name and argument are final, so the screen only fills them.

export interface HistoryContext {
  heading(eyebrow: string, title: string, subtitle: string, action?: string): string;
}

/** The history page markup. */
export function historyView(context: HistoryContext): string {
  return `${context.heading("ИСТОРИЯ", "История отчётов", "Сохранённые результаты расчётов.")}
<section class="panel notice preparing"><p>Раздел готовится. История отчётов появится в одном из следующих обновлений.</p></section>`;
}
