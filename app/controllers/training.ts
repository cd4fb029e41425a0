// The training run's controller: it owns the model worker of the training page and the run's
// state in the application state. Until the run lands it draws nothing and binds nothing; the
// names are final, so the run only fills them.

/** What the controller reads of the application context. */
export type TrainingControllerContext = object;

/** The training page's run, as the shell and the page's binder reach it. */
export interface TrainingController {
  /** The progress block of the current or last run. */
  trainingProgressHTML(): string;
  /** Binds the rendered training page. */
  bindTraining(): void;
}

/** Makes the controller; the shell makes one on first use and keeps it for the life of the window. */
export function createController(_context: TrainingControllerContext): TrainingController {
  return { trainingProgressHTML: () => "", bindTraining: () => {} };
}
