import { element } from "../../shell/dom";

export const REVEAL_DELAY_MS = 1500;
export const SLOW_MS = 600;

/** A pop-up window over a dimmed overlay; a tap on a link inside passes the link's role to the callback. */
export class MessageOperationsWindow {
  readonly overlay: HTMLDivElement;
  readonly window: HTMLDivElement;
  /** Where the content of the window goes. */
  readonly view: HTMLDivElement;
  private closing = false;
  private readonly whenClosed: (() => void)[] = [];

  constructor(
    private readonly doc: Document,
    layout: string,
    private readonly data: unknown,
    private readonly callback: (role: string, data: unknown) => void,
  ) {
    this.overlay = element(doc, "div", { className: "mow-overlay" });
    this.view = element(doc, "div", { className: "mow-view" });
    const close = element(doc, "a", {
      className: "mow-close",
      text: "×",
      attrs: { href: "", "data-role": "close", "aria-label": "Close", role: "button" },
    });
    this.window = element(
      doc,
      "div",
      {
        className: `mow-window ${layout}`,
        attrs: { role: "dialog", "aria-modal": "true", "aria-label": "Attachment" },
      },
      close,
      this.view,
    );
    this.overlay.addEventListener("click", () => {
      this.close();
    });
    this.window.addEventListener("click", (event) => {
      const link = event.target instanceof Element ? event.target.closest("a") : null;
      if (!link || !this.window.contains(link)) return;
      event.preventDefault();
      event.stopPropagation();
      const role = link.dataset.role ?? "";
      if (role !== "close") this.callback(role, this.data);
      this.close();
    });
  }

  /** Adds overlay and window; the window shows itself only after a while, slowly. */
  show(): void {
    this.doc.body.append(this.overlay, this.window);
    setTimeout(() => {
      if (!this.closing) this.window.classList.add("revealed");
    }, REVEAL_DELAY_MS);
  }

  /** Runs once the window has begun to close. */
  onClose(run: () => void): void {
    this.whenClosed.push(run);
  }

  close(): void {
    if (this.closing) return;
    this.closing = true;
    for (const run of this.whenClosed.splice(0)) run();
    this.window.classList.remove("revealed");
    setTimeout(() => {
      for (const media of this.window.querySelectorAll<HTMLMediaElement>("audio, video")) media.pause();
      this.overlay.remove();
      this.window.remove();
    }, SLOW_MS);
  }

  isOpen(): boolean {
    return this.window.isConnected && !this.closing;
  }
}
