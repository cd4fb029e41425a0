// The training form as four steps (result, inputs, validation, training) with a step navigation,
// "Назад" / "Далее", a switch to show every setting at once, step checks, and Enter kept from
// submitting too early. It only moves the form's existing controls, so their names and values, and
// so the training configuration, stay as they were. Positions are remembered per dataset for the
// life of the window.

interface Position {
  /**
   * Zero-based index into `STEPS`; `show` keeps it between 0 and `LAST`.
   */
  step: number;
  all: boolean;
}

/** Dataset id → the shown step and mode; kept in memory only. */
const positions = new Map<string, Position>();

/**
 * Index of the final step, so it has to stay equal to `STEPS.length - 1` when steps are added or
 * removed.
 */
const LAST = 3;
const NO_INPUT =
  "Выберите хотя бы один входной параметр. Результат модели выбирается отдельно на первом шаге.";
const NOT_CHOSEN = "не выбрано";

const STEPS: readonly { name: string; help: string }[] = [
  {
    name: "Результат",
    help: "Выберите известный результат: класс состояния (например, норма или неисправность) или число (например, расход).",
  },
  {
    name: "Входные данные",
    help: "Отметьте только значения, которые будут известны в момент будущего прогноза; никогда — сам результат или его копию.",
  },
  {
    name: "Проверка",
    help: "Связанные строки одного автомобиля должны оставаться в одной группе; для последовательных записей используйте время.",
  },
  {
    name: "Обучение",
    help: "Начните со сбалансированного режима, а после обучения сравните результат с простым методом на независимом тесте.",
  },
];

function stepTitle(index: number): string {
  return `${index + 1}. ${(STEPS[index] as { name: string }).name}`;
}

/** Forgets every remembered position (a reload does the same). */
export function resetWizardPositions(): void {
  // A form that is already arranged holds its own position object, so its next `show` call stores
  // an entry again.
  positions.clear();
}

function selectedText(form: HTMLFormElement, name: string): string {
  const control = form.elements.namedItem(name);
  if (!(control instanceof HTMLSelectElement)) return NOT_CHOSEN;
  const option = control.selectedOptions[0];
  const label = option?.textContent?.trim() ?? "";
  return label === "" ? NOT_CHOSEN : label;
}

/**
 * Queries the form on each call instead of caching, so checkboxes that are added or replaced later
 * are still counted.
 */
function inputBoxes(form: HTMLFormElement): HTMLInputElement[] {
  return Array.from(form.querySelectorAll<HTMLInputElement>('input[type="checkbox"][name="inputs"]'));
}

/**
 * Prefers the surrounding label so that caption and control move together; a control without a
 * label is moved alone.
 */
function enclosingLabel(form: HTMLFormElement, name: string): HTMLElement | null {
  const control = form.elements.namedItem(name);
  if (!(control instanceof HTMLElement)) return null;
  return control.closest("label") ?? control;
}

/** Arranges the training form into its steps; nothing when there is no form or it is arranged. */
export function bindTrainingWizard(form: HTMLFormElement | null | undefined, key = "default"): void {
  // The marker attribute makes a second call on the same form harmless; without it the steps would
  // be nested again and every listener doubled.
  if (!form || form.hasAttribute("data-wizard")) return;
  form.setAttribute("data-wizard", "true");
  const doc = form.ownerDocument;

  const sections = STEPS.map((step, index) => {
    const section = doc.createElement("section");
    section.id = `training-step-${index}`;
    section.className = "wizard-step";
    section.setAttribute("data-wizard-step", String(index));
    section.setAttribute("aria-labelledby", `training-step-title-${index}`);
    const title = doc.createElement("h3");
    title.id = `training-step-title-${index}`;
    // A tab index of -1 lets `show` focus the heading from code without adding it to the Tab
    // order.
    title.tabIndex = -1;
    title.textContent = stepTitle(index);
    const help = doc.createElement("p");
    help.className = "wizard-help";
    help.textContent = step.help;
    section.append(title, help);
    return section;
  });
  const [result, inputs, validation, training] = sections as [
    HTMLElement,
    HTMLElement,
    HTMLElement,
    HTMLElement,
  ];

  // `append` moves the existing nodes rather than copying them, so values and listeners survive.
  // The order of names here is the order on the page.
  for (const name of ["name", "task", "target"]) {
    const label = enclosingLabel(form, name);
    if (label) result.append(label);
  }
  const byId = (id: string) => form.querySelector<HTMLElement>(`#${id}`);
  const countLine = doc.createElement("p");
  countLine.className = "wizard-count status-line";
  countLine.setAttribute("role", "status");
  countLine.setAttribute("aria-live", "polite");
  const stepError = doc.createElement("p");
  stepError.className = "form-error wizard-error";
  stepError.setAttribute("role", "alert");
  stepError.hidden = true;
  for (const id of ["class-labels", "input-columns-title", "input-columns"]) {
    const element = byId(id);
    if (!element) continue;
    // The counter is placed directly before the column list, and stays off the page if that list
    // does not exist.
    if (id === "input-columns") inputs.append(countLine);
    inputs.append(element);
  }
  inputs.append(stepError);
  for (const name of ["group", "splitMode", "timeColumn", "projectId"]) {
    const label = enclosingLabel(form, name);
    if (label) validation.append(label);
  }
  const profile = byId("training-data-profile");
  if (profile) validation.append(profile);

  const summary = doc.createElement("p");
  summary.className = "wizard-summary";
  summary.setAttribute("aria-label", "Выбранные параметры обучения");
  training.append(summary);
  const preset = byId("training-preset");
  const presetLabel = preset?.closest("label") ?? preset;
  if (presetLabel) training.append(presetLabel);
  for (const selector of [
    ".advanced-settings",
    ".training-method",
    ".form-actions",
    "#pause-training",
    "#training-error",
  ]) {
    const element = form.querySelector(selector);
    // Skips what an earlier move already carried into a section. For instance, a
    // `.training-method` nested in `.advanced-settings` stays there instead of being pulled out.
    if (element && !sections.some((section) => section.contains(element))) training.append(element);
  }

  // Removes only grids emptied by the moves above; a grid that still holds some control stays in
  // the form.
  for (const grid of Array.from(form.querySelectorAll(":scope > .form-grid"))) {
    if (grid.children.length === 0) grid.remove();
  }

  // Spreading a missing entry adds nothing, so a new key starts at step 0. The copy also keeps
  // this form from changing the stored object directly.
  const position: Position = { step: 0, all: false, ...positions.get(key) };

  const nav = doc.createElement("nav");
  nav.className = "wizard-nav";
  nav.setAttribute("aria-label", "Шаги обучения");
  const navButtons = sections.map((section, index) => {
    const button = doc.createElement("button");
    button.type = "button";
    button.className = "secondary small wizard-nav-step";
    button.textContent = stepTitle(index);
    button.setAttribute("aria-controls", section.id);
    // Navigation buttons jump straight to a step without the checks in `advance`, so a user can
    // look ahead or go back freely.
    button.addEventListener("click", () => show(index, true));
    nav.append(button);
    return button;
  });
  const controls = doc.createElement("div");
  controls.className = "wizard-controls";
  const back = doc.createElement("button");
  back.type = "button";
  back.className = "secondary";
  back.textContent = "Назад";
  const next = doc.createElement("button");
  next.type = "button";
  next.className = "primary";
  next.textContent = "Далее";
  const mode = doc.createElement("button");
  mode.type = "button";
  mode.className = "secondary wizard-mode";
  controls.append(back, next, mode);

  form.prepend(nav);
  nav.after(...sections);
  form.append(controls);

  function update(): void {
    const count = inputBoxes(form as HTMLFormElement).filter((box) => box.checked).length;
    countLine.textContent = `Выбрано входных параметров: ${count}`;
    const nameControl = (form as HTMLFormElement).elements.namedItem("name");
    const name = nameControl instanceof HTMLInputElement ? nameControl.value.trim() : "";
    const f = form as HTMLFormElement;
    summary.textContent = `Модель: ${name === "" ? "укажите название" : name}. ${selectedText(f, "task")}; результат — ${selectedText(f, "target")}. Входных параметров: ${count}. Проверка: ${selectedText(f, "splitMode")}.`;
    // The message disappears once an input is ticked, but while the count is 0 this function
    // leaves it as `advance` set it.
    if (count > 0) {
      stepError.hidden = true;
      stepError.textContent = "";
    }
  }

  function show(step: number, focus: boolean): void {
    // Clamping lets callers pass `step - 1` or `step + 1` blindly: a request for 4 shows step 3,
    // and -1 shows step 0.
    position.step = Math.max(0, Math.min(LAST, step));
    positions.set(key, { step: position.step, all: position.all });
    sections.forEach((section, index) => {
      section.hidden = !position.all && index !== position.step;
    });
    navButtons.forEach((button, index) => {
      button.setAttribute("aria-current", index === position.step ? "step" : "false");
    });
    back.hidden = position.all || position.step === 0;
    next.hidden = position.all || position.step === LAST;
    mode.textContent = position.all ? "Пошаговый режим" : "Все настройки";
    update();
    // Focus comes last because a heading in a section that is still hidden cannot receive it.
    if (focus) doc.getElementById(`training-step-title-${position.step}`)?.focus();
  }

  function advance(): void {
    const section = sections[position.step] as HTMLElement;
    // Native validation has no "at least one of these checkboxes" rule, so the inputs step is
    // tested by hand before the ordinary constraints.
    if (position.step === 1 && !inputBoxes(form as HTMLFormElement).some((box) => box.checked)) {
      stepError.textContent = NO_INPUT;
      stepError.hidden = false;
      section.querySelector<HTMLInputElement>('input[type="checkbox"][name="inputs"]')?.focus();
      return;
    }
    // Only the current section is checked, so an unfilled field of a later step does not block
    // progress. The first invalid control shows the browser's message and ends the attempt.
    for (const control of Array.from(section.querySelectorAll<HTMLInputElement>("input, select, textarea"))) {
      if (!control.checkValidity()) {
        control.reportValidity();
        return;
      }
    }
    show(position.step + 1, true);
  }

  form.addEventListener("input", update);
  form.addEventListener("change", update);
  back.addEventListener("click", () => show(position.step - 1, true));
  next.addEventListener("click", advance);
  mode.addEventListener("click", () => {
    position.all = !position.all;
    // Focus stays on the mode button, and the step is kept, so returning to the stepwise view
    // lands where the user was.
    show(position.step, false);
  });
  form.addEventListener("keydown", (event) => {
    const target = event.target;
    // Textareas, selects and buttons keep their usual Enter behaviour; only inputs other than file
    // pickers advance the step.
    if (event.key !== "Enter" || !(target instanceof HTMLInputElement) || target.type === "file") return;
    if (position.all || position.step >= LAST) return;
    event.preventDefault();
    advance();
  });
  // Registered for the capture phase so that it runs ahead of ordinary submit listeners. On an
  // early step it turns a press of the start button into `advance`, and stopping propagation keeps
  // those listeners from starting training. Submissions by other buttons pass through.
  form.addEventListener(
    "submit",
    (event) => {
      if (position.all || position.step >= LAST) return;
      const submitter = (event as SubmitEvent).submitter;
      if (!submitter || submitter.id !== "start-training") return;
      event.preventDefault();
      event.stopImmediatePropagation();
      advance();
    },
    true,
  );
  // The `invalid` event does not bubble, so the form hears it only in the capture phase. If the
  // failing control sits in a hidden step, that step is opened so the browser can point at it.
  form.addEventListener(
    "invalid",
    (event) => {
      const holder = sections.findIndex((section) => section.contains(event.target as Node));
      if (holder >= 0 && !position.all && holder !== position.step) show(holder, false);
    },
    true,
  );

  // Applies the remembered position at once, without moving focus while the page is being built.
  show(position.step, false);
}
