/*
 * Opens the attachment view on the test document and follows its window from hidden through
 * revealed to removed. The window works by timers, so the first test moves a fake clock by the
 * window's own delays.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { viewAttachment } from "./attachmentView";
import { REVEAL_DELAY_MS, SLOW_MS } from "./MessageOperationsWindow";

const phone = { tablet: false, landscapeTablet: false };

afterEach(() => {
  // The view appends to the body, so a window left open would be found by the next test's queries.
  document.body.replaceChildren();
  vi.useRealTimers();
});

describe("the attachment view", () => {
  it("shows a picture after its delay, and a tap on the overlay takes window and overlay away", () => {
    vi.useFakeTimers();
    const view = viewAttachment(document, "https://files.test/photo.PNG", phone);
    const window = document.querySelector(".mow-window");
    expect(window?.querySelector("img.attachment-picture")?.getAttribute("src")).toBe(
      "https://files.test/photo.PNG",
    );
    expect(window?.classList.contains("revealed")).toBe(false);
    vi.advanceTimersByTime(REVEAL_DELAY_MS);
    expect(window?.classList.contains("revealed")).toBe(true);
    document.querySelector<HTMLElement>(".mow-overlay")?.click();
    // Closing starts at the tap, but both elements leave the document only after this delay.
    vi.advanceTimersByTime(SLOW_MS);
    expect(view?.isOpen()).toBe(false);
    expect(document.querySelector(".mow-window, .mow-overlay")).toBeNull();
  });

  it.each([
    ["https://files.test/clip.mp4", "video.attachment-video"],
    ["https://files.test/note.amr", ".audio-bar img[src='img/play.svg']"],
  ])("plays %s in its player", (url, selector) => {
    viewAttachment(document, url, phone);
    expect(document.querySelector(`.mow-view ${selector}`)).not.toBeNull();
  });

  // The address is checked before a window is built, so a refused one leaves nothing behind.
  it.each(["javascript:alert(1)", "data:text/html,<b>x</b>", ""])("opens nothing for %j", (url) => {
    expect(viewAttachment(document, url, phone)).toBeNull();
    expect(document.querySelector(".mow-window")).toBeNull();
  });
});
