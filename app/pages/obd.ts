// The diagnostics and trips pages (one view for both routes). Until their screen lands they show
// that the section is being prepared; the name and argument are final, so the screen only fills them.

export interface ObdContext {
  heading(eyebrow: string, title: string, subtitle: string, action?: string): string;
  state: { page: string };
}

/** The diagnostics or trips page markup, by the current page. */
export function obdView(context: ObdContext): string {
  const trips = context.state.page === "trips";
  return `${context.heading(
    trips ? "ПОЕЗДКИ" : "ДИАГНОСТИКА",
    trips ? "Поездки" : "Диагностика",
    trips ? "Запись и графики поездок." : "Подключение адаптера, показания и коды ошибок.",
  )}
<section class="panel notice preparing"><p>Раздел готовится. ${
    trips ? "Запись поездок" : "Диагностика через OBD-II адаптер"
  } появится в одном из следующих обновлений.</p></section>`;
}
