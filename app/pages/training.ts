// The training page. Until its screen lands it shows that the section is being prepared; the
// names and arguments are final, so the screen only fills them.

export interface TrainingContext {
  heading(eyebrow: string, title: string, subtitle: string, action?: string): string;
}

/** The training page markup. */
export function trainingView(context: TrainingContext): string {
  return `${context.heading("ЛАБОРАТОРИЯ", "Лаборатория", "Обучение моделей на ваших данных.")}
<section class="panel notice preparing"><p>Раздел готовится. Обучение моделей появится в одном из следующих обновлений.</p></section>`;
}

/** The training form markup (the form `train-form` and the checkpoint section after it). */
export function trainFormHTML(_context: TrainingContext): string {
  return "";
}
