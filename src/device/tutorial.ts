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

/** The sample panel's button each of the steps 4 to 7 explains. */
const HINTED_BUTTONS: Readonly<Record<number, string>> = {
  4: "#replyStar",
  5: "#replyPhone",
  6: "#replyShowContact",
  7: "#replyDelete",
};

/** Where a hint stands under the button it explains, in the page's own coordinates. */
export function hintPlace(
  button: { left: number; width: number; bottom: number },
  hintWidth: number,
  deleteButton: boolean,
): { left: number; top: number } {
  let reference = button.left + button.width / 2;
  if (deleteButton) reference += 10 - hintWidth / 2;
  return { left: reference - hintWidth / 2 - 20, top: button.bottom + 30 };
}

/** Opens the real quick-reply panel on step 3's second sample row, once. */
function openSamplePanel(app: App, page: Element): void {
  const row = page.querySelectorAll<HTMLElement>(".tutorial-rows > li")[1];
  if (row && !row.querySelector(".quick-reply-panel")) app.quickReply.showQuickReply(row);
}

function placeHint(page: HTMLElement, step: number): void {
  const selector = HINTED_BUTTONS[step];
  const button = selector === undefined ? null : page.querySelector<HTMLElement>(selector);
  const hint = page.querySelector<HTMLElement>(`[data-hint="${String(step - 2)}"]`);
  if (!button || !hint) return;
  const pageBox = page.getBoundingClientRect();
  const box = button.getBoundingClientRect();
  const place = hintPlace(
    { left: box.left - pageBox.left, width: box.width, bottom: box.bottom - pageBox.top },
    hint.offsetWidth,
    step === 7,
  );
  // Kept inside the page, so that a hint under an edge button can still be read on a narrow phone.
  const left = Math.max(0, Math.min(place.left, page.clientWidth - hint.offsetWidth));
  hint.classList.add("placed");
  hint.style.left = `${left}px`;
  hint.style.top = `${place.top}px`;
}

/** Steps 1, 2, 3 and 8 are pages; 4 to 7 are the hints of step 3's sample panel. */
export function tutorialStep(app: App, step: number): void {
  const tutorial = overlay(app);
  if (!tutorial) return;
  // Step 1 labels the side menu's entries, so the menu stands open beside it, after a reload too.
  if (step === 1) app.utils.openSideMenu();
  else app.utils.closeSideMenu();
  const stepThree = tutorial.querySelector<HTMLElement>('[data-page="3"]');
  if (PAGES.includes(step)) {
    for (const page of tutorial.querySelectorAll<HTMLElement>(".tutorial-page")) {
      page.hidden = page.dataset.page !== String(step);
    }
    if (step === 3 && stepThree) {
      openSamplePanel(app, stepThree);
      showHint(stepThree, 1);
    }
  } else if (step >= 4 && step <= 7 && stepThree) {
    showHint(stepThree, step - 2);
    placeHint(stepThree, step);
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
  app.quickReply.close();
  void app.fileStuff.writeFirstRun();
  app.state.firstRun = "no";
  overlay(app)?.setAttribute("hidden", "");
  app.utils.changeLayout();
  app.ruvia.getMessage();
  app.utils.closeSideMenu();
}
