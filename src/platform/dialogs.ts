/**
 * Alert and confirm with a title and button labels. A confirm answers the 1-based index of the button
 * pressed, or 0 when it was dismissed without one (Escape).
 */
export interface Dialogs {
  /**
   * `done` also runs when the alert is closed with Escape, since a single button counts as pressed
   * then.
   */
  alert(message: string, done?: () => void, title?: string, buttonLabel?: string): void;
  /**
   * `buttonLabels` is one comma-separated string, so a label cannot itself contain a comma. With
   * "OK,Cancel", OK answers 1, Cancel 2 and Escape 0.
   */
  confirm(message: string, done: (buttonIndex: number) => void, title?: string, buttonLabels?: string): void;
}

export const DEFAULT_DIALOG_TITLE = "Pelora";

interface PendingDialog {
  message: string;
  title: string;
  labels: string[];
  answer: (index: number) => void;
}

/** In-page modal dialogs, shown one at a time in the order they were asked for. */
export class PageDialogs implements Dialogs {
  private readonly queue: PendingDialog[] = [];
  /**
   * Stays true from the first dialog until the queue runs empty, also in the moment between two
   * dialogs.
   */
  private showing = false;

  constructor(private readonly doc: Document) {}

  alert(message: string, done?: () => void, title = DEFAULT_DIALOG_TITLE, buttonLabel = "OK"): void {
    this.enqueue({ message, title, labels: [buttonLabel], answer: () => done?.() });
  }

  confirm(
    message: string,
    done: (buttonIndex: number) => void,
    title = "Confirm",
    buttonLabels = "OK,Cancel",
  ): void {
    this.enqueue({ message, title, labels: buttonLabels.split(","), answer: done });
  }

  private enqueue(dialog: PendingDialog): void {
    this.queue.push(dialog);
    if (!this.showing) this.showNext();
  }

  private showNext(): void {
    const dialog = this.queue.shift();
    if (!dialog) {
      this.showing = false;
      return;
    }
    this.showing = true;
    const doc = this.doc;
    // Remembered before the dialog takes the focus, so that `finish` can give it back.
    const previousFocus = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;

    const mask = doc.createElement("div");
    mask.className = "dialog-mask";
    const box = doc.createElement("div");
    box.className = "dialog";
    box.setAttribute("role", dialog.labels.length > 1 ? "alertdialog" : "dialog");
    box.setAttribute("aria-modal", "true");
    const titleId = `dialog-title-${String(Date.now())}`;
    box.setAttribute("aria-labelledby", titleId);
    const heading = doc.createElement("h2");
    heading.id = titleId;
    heading.textContent = dialog.title;
    const text = doc.createElement("p");
    text.className = "dialog-message";
    text.textContent = dialog.message;
    const buttons = doc.createElement("div");
    buttons.className = "dialog-buttons";
    box.append(heading, text, buttons);
    mask.append(box);

    // The order matters: focus returns before the answer runs, so the callback may move it
    // elsewhere. A dialog asked for inside the callback is only queued, because `showing` is still
    // true, and `showNext` then brings up whichever is first in line.
    const finish = (index: number): void => {
      mask.remove();
      previousFocus?.focus();
      dialog.answer(index);
      this.showNext();
    };
    const buttonElements = dialog.labels.map((label, i) => {
      const button = doc.createElement("button");
      button.type = "button";
      button.textContent = label.trim();
      button.addEventListener("click", () => {
        // Turns the zero-based position into the one-based answer.
        finish(i + 1);
      });
      return button;
    });
    buttons.append(...buttonElements);
    box.addEventListener("keydown", (event) => {
      if (event.key === "Escape") {
        event.preventDefault();
        // Keeps the key from also reaching Escape handlers on the elements around the dialog.
        event.stopPropagation();
        finish(dialog.labels.length > 1 ? 0 : 1);
      } else if (event.key === "Tab") {
        // Keep focus inside the dialog while it is open.
        const first = buttonElements[0];
        const last = buttonElements[buttonElements.length - 1];
        // Only the two ends need handling, as the browser moves the focus between the buttons.
        // With a single button, first and last are the same, so Tab leaves the focus where it is.
        if (event.shiftKey && doc.activeElement === first) {
          event.preventDefault();
          last?.focus();
        } else if (!event.shiftKey && doc.activeElement === last) {
          event.preventDefault();
          first?.focus();
        }
      }
    });
    doc.body.append(mask);
    // Has to follow the append, since a detached button cannot take focus; the key handler on the
    // box hears keys only while the focus is inside it.
    buttonElements[0]?.focus();
  }
}
