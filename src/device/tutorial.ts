import type { App } from "../app";

const PAGES = [1, 2, 3, 8];

function overlay(app: App): HTMLElement | null {
  return app.doc.getElementById("tutorial");
}

/** Shows the tutorial on the first run only. */
export function loadTutorial(app: App): void {
  if (app.state.firstRun !== "first") return;
  overlay(app)?.removeAttribute("hidden");
  tutorialStep(app, 1);
}

function showHint(page: Element, hint: number): void {
  for (const element of page.querySelectorAll<HTMLElement>("[data-hint]")) {
    element.hidden = element.dataset.hint !== String(hint);
  }
}

/** Steps 1, 2, 3 and 8 are pages; 4 to 7 are the hints of step 3's sample panel. */
export function tutorialStep(app: App, step: number): void {
  const tutorial = overlay(app);
  if (!tutorial) return;
  if (step > 1) app.utils.closeSideMenu();
  const stepThree = tutorial.querySelector('[data-page="3"]');
  if (PAGES.includes(step)) {
    for (const page of tutorial.querySelectorAll<HTMLElement>(".tutorial-page")) {
      page.hidden = page.dataset.page !== String(step);
    }
    if (step === 3 && stepThree) showHint(stepThree, 1);
  } else if (step >= 4 && step <= 7 && stepThree) {
    showHint(stepThree, step - 2);
  }
  const next = stepThree?.querySelector<HTMLElement>(".tutorial-next");
  if (next) next.dataset.step = String(step >= 3 && step <= 7 ? step : 3);
}

/** The step that a "Next" carrying `step` leads to: 1→2→3, then through the hints 4–7, and 7→8. */
export function nextTutorialStep(step: number): number {
  return Math.min(step + 1, 8);
}

/** Skipping or finishing: the first run is over on this device for good. */
export function endTutorial(app: App): void {
  void app.fileStuff.writeFirstRun();
  app.state.firstRun = "no";
  overlay(app)?.setAttribute("hidden", "");
  app.utils.changeLayout();
  app.ruvia.getMessage();
  app.utils.closeSideMenu();
}
