// The analysis page. Until its screen lands it shows that the section is being prepared; the
// names and arguments are final, so the screen only fills them.

export interface AnalysisContext {
  heading(eyebrow: string, title: string, subtitle: string, action?: string): string;
}

/** The analysis page markup. */
export function analysisView(context: AnalysisContext): string {
  return `${context.heading("РАСЧЁТ", "Расчёт", "Прогноз по выбранной модели.")}
<section class="panel notice preparing"><p>Раздел готовится. Расчёты по моделям появятся в одном из следующих обновлений.</p></section>`;
}

/** Markup of one prediction input of a model. */
export function fieldHTML(_context: AnalysisContext, _feature: unknown, _model: unknown): string {
  return "";
}

/** Markup of all prediction inputs of a model. */
export function predictionFieldsHTML(_context: AnalysisContext, _model: unknown): string {
  return "";
}
