// The table of screens: one row per page id, read by the shell's render loop, draft capture,
// light refresh and header. A screen joins the application as its view, its binder and one row here.

import { draftKey } from "./core/ui-state.js";
import { navigationSection } from "./core/navigation.js";
import * as analysisPage from "./pages/analysis.js";
import * as datasetsPage from "./pages/datasets.js";
import * as historyPage from "./pages/history.js";
import * as morePage from "./pages/more.js";
import * as obdPage from "./pages/obd.js";
import * as overviewPage from "./pages/overview.js";
import * as trainingPage from "./pages/training.js";
import type { ApplicationState } from "./core/application-state.js";
import type { ObdController } from "./controllers/obd.js";
import type { TrainingController } from "./controllers/training.js";
import { bindAnalysis, type AnalysisBinderContext } from "./ui/analysis.js";
import {
  bindSettings,
  workspaceView,
  type SettingsContext,
  type WorkspaceViewRecord,
} from "./ui/workspace.js";

/**
 * What the rows read of the application context: every page view's context, and the shell's
 * members that the binders and refreshes call.
 */
export type ScreenContext = overviewPage.OverviewContext &
  morePage.MoreContext &
  obdPage.ObdContext &
  trainingPage.TrainingContext &
  datasetsPage.DatasetsContext &
  historyPage.HistoryContext &
  analysisPage.AnalysisContext &
  AnalysisBinderContext &
  SettingsContext & {
    state: ApplicationState;
    inputSources: Map<string, string>;
    trainingController(): TrainingController;
    obdController(): ObdController;
    captureConnectionDraft(): void;
    loadRecentTrips(): Promise<void>;
    updateRecordingStatus(): void;
    settingsRecord(): WorkspaceViewRecord;
    projectsView(): string;
    bindProjects(): void;
    refreshProjectGrid(): void;
    bindHistory(): void;
    bindDatasets(): void;
  };

/** What the draft of a page's form is kept under, from what was rendered. */
export interface RenderedKeys {
  page: string;
  analysis: string;
  dataset: string;
}

/** A form whose controls survive redraws and reloads. */
export interface KeptForm {
  /** The form's element id. */
  form: string;
  key(rendered: RenderedKeys): string;
  /** The render loop writes the draft back before binding; otherwise the screen's binder does. */
  restoredByRender: boolean;
}

/** What a binder learns of the render that preceded it. */
export interface BindInfo {
  /** A draft was written into one of the page's kept forms. */
  restored: boolean;
}

export interface Screen {
  /** The header title; empty for the pages of the side navigation, which show their label. */
  title: string;
  /** The page carries "← Назад", to the trail's previous route or else to its section. */
  back: boolean;
  /** The side navigation's item marked as current, from the state. */
  section(state: ApplicationState): string;
  view(context: ScreenContext): string;
  bind?(context: ScreenContext, info: BindInfo): void;
  /** Forms in the order the render loop looks for them; the first one present is kept. */
  drafts?: readonly KeptForm[];
  /** What else a redraw would lose, saved before it. */
  capture?(context: ScreenContext): void;
  /** The light refresh after background events: redraw the whole page, or change only a part. */
  refresh?: "render" | ((context: ScreenContext) => void);
}

const fixed = (section: string) => () => section;

const analysisDraft = (form: string): KeptForm => ({
  form,
  key: (rendered) => draftKey(rendered.page, rendered.analysis),
  restoredByRender: true,
});

// The diagnostics and trips pages share one view, one binder and the connection form's controls.
const obdScreen = (title: string, section: string): Screen => ({
  title,
  back: false,
  section: fixed(section),
  view: (context) => obdPage.obdView(context),
  bind: (context) => context.obdController().bindOBD(),
  capture: (context) => context.captureConnectionDraft(),
});

export const SCREENS: ReadonlyMap<string, Screen> = new Map<string, Screen>([
  [
    "overview",
    {
      title: "",
      back: false,
      section: fixed("overview"),
      view: (context) => overviewPage.overviewView(context),
      bind(context) {
        void context.loadRecentTrips();
        context.updateRecordingStatus();
      },
    },
  ],
  ["obd", obdScreen("", "obd")],
  ["trips", obdScreen("", "trips")],
  ["more", { title: "", back: false, section: fixed("more"), view: (context) => morePage.moreView(context) }],
  [
    "training",
    {
      title: "",
      back: true,
      section: fixed("more"),
      view: (context) => trainingPage.trainingView(context),
      bind: (context) => context.trainingController().bindTraining(),
      drafts: [
        { form: "train-form", key: (rendered) => "training:" + rendered.dataset, restoredByRender: false },
      ],
      refresh: "render",
    },
  ],
  [
    "settings",
    {
      title: "Настройки",
      back: true,
      section: fixed("more"),
      view: (context) => workspaceView(context.settingsRecord()),
      bind: (context) => bindSettings(context),
    },
  ],
  [
    "projects",
    {
      title: "Проекты",
      back: true,
      section: fixed("more"),
      view: (context) => context.projectsView(),
      bind: (context) => context.bindProjects(),
      refresh: (context) => context.refreshProjectGrid(),
    },
  ],
  [
    "history",
    {
      title: "История отчётов",
      back: true,
      section: fixed("more"),
      view: (context) => historyPage.historyView(context),
      bind: (context) => context.bindHistory(),
    },
  ],
  [
    "datasets",
    {
      title: "Данные",
      back: true,
      section: fixed("more"),
      view: (context) => datasetsPage.datasetsView(context),
      bind: (context) => context.bindDatasets(),
    },
  ],
  [
    "analysis",
    {
      title: "Расчёт",
      back: true,
      section: (state) => navigationSection("analysis", state.analysis, state.labMode === true),
      view: (context) => analysisPage.analysisView(context),
      bind(context, info) {
        const state = context.state;
        state.inputSource = context.inputSources.get(state.analysis) ?? (info.restored ? "draft" : "manual");
        bindAnalysis(context);
      },
      drafts: [analysisDraft("predict-form"), analysisDraft("complaints-form")],
      capture(context) {
        const state = context.state;
        if (document.getElementById("predict-form"))
          context.inputSources.set(state.renderedAnalysis, state.inputSource);
      },
    },
  ],
]);

/** The page ids the router knows; any other first segment of a route shows `overview`. */
export const SCREEN_IDS: ReadonlySet<string> = new Set(SCREENS.keys());

/** The row of a page id; an unknown id is the home page's. */
export function screenOf(page: string): Screen {
  return SCREENS.get(page) ?? (SCREENS.get("overview") as Screen);
}
