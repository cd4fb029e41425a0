// The More page: results history, settings, the model laboratory and the guided tutorial. It has
// no state; the markup is fixed.

export interface MoreContext {
  /**
   * Returns ready HTML, since the view places the result in the page as it stands. The optional
   * action is left out here.
   */
  heading(eyebrow: string, title: string, subtitle: string, action?: string): string;
  icon(name: string, size?: number): string;
}

/** The More page markup. */
export function moreView(context: MoreContext): string {
  // Taken off the context, `icon` is called without a receiver, so an implementation must not
  // depend on `this`; `heading` is still called on the context.
  const { icon } = context;
  // All arguments go into the markup unescaped, which holds only while callers pass fixed text;
  // values from users or storage would need escaping first. The route comes without its "#":
  // "history" gives href="#history". The arrow is decoration, hidden from screen readers.
  const tool = (route: string, iconName: string, title: string, line: string): string =>
    `<a class="quick-tool" href="#${route}">${icon(iconName)}<span><strong>${title}</strong><small>${line}</small></span><span class="quick-tool-arrow" aria-hidden="true">→</span></a>`;
  // Follows the same rules as `tool`, without an icon. Slashes in a route are kept, so
  // "analysis/engine/lab" links to "#analysis/engine/lab".
  const entry = (route: string, title: string, line: string): string =>
    `<a href="#${route}"><strong>${title}</strong><small>${line}</small></a>`;
  // The laboratory tasks start collapsed because `details` has no `open` attribute. The links work
  // through the hash alone, while the help button does nothing until a handler is bound to
  // `data-open-help`.
  return `${context.heading("ЕЩЁ", "Инструменты и настройки", "Ваши результаты, данные и инструменты обучения.")}
<div class="quick-tools">
  ${tool("history", "history", "История отчётов", "Результаты, сравнение и заметки")}
  ${tool("settings", "grid", "Настройки", "Автомобили, оформление и резервные копии")}
</div>
<section class="panel">
  <h2>Лаборатория моделей</h2>
  <p>Обучайте модели на своих данных. Подключение к машине здесь не требуется.</p>
  <div class="link-list">
    ${entry("training", "Обучить свою модель", "Пошаговая настройка входов, результата и проверки")}
    ${entry("datasets", "Библиотека данных", "Готовые наборы и импорт CSV")}
    ${entry("projects", "Проекты и сравнение", "Версии моделей и качество результатов")}
  </div>
  <details class="lab-tasks">
    <summary>Специальные лабораторные задачи</summary>
    <div class="link-list">
      ${entry("analysis/engine/lab", "Лабораторный двигатель C14NE", "Требуются стенд и газоанализатор. Не диагностика обычного автомобиля по OBD-II.")}
    </div>
  </details>
</section>
<section class="panel help-panel">
  ${icon("spark")}
  <div>
    <h2>Знакомство с приложением</h2>
    <p>Короткий курс с упражнениями: подключение, показания и обучение моделей. Можно пройти без автомобиля.</p>
    <button class="primary" type="button" data-open-help>Открыть интерактивную справку</button>
  </div>
</section>`;
}
