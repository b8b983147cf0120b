import { element, safeUrl } from "../../shell/dom";
import { MessageOperationsWindow } from "./MessageOperationsWindow";

const IMAGE = new Set(["jpg", "jpeg", "tiff", "png", "gif", "bmp"]);
// Recorded video clips are WebM; recorded voice clips are stored as ".weba" and so play as sound.
const VIDEO = new Set(["mp4", "avi", "mpg", "mpeg", "flv", "asf", "webm"]);

export type AttachmentKind = "image" | "video" | "audio";

/** What the view shows for a URL, by the text after its last "."; anything else plays as audio. */
export function attachmentKind(url: string): AttachmentKind {
  const dot = url.lastIndexOf(".");
  const extension = dot < 0 ? "" : url.slice(dot + 1).toLowerCase();
  if (IMAGE.has(extension)) return "image";
  if (VIDEO.has(extension)) return "video";
  return "audio";
}

export interface Screen {
  tablet: boolean;
  landscapeTablet: boolean;
}

/** The video player's height and minimum width on phones, tablets and tablets held sideways. */
export function videoSize({ tablet, landscapeTablet }: Screen): { height: number; minWidth: number } {
  if (landscapeTablet) return { height: 410, minWidth: 500 };
  if (tablet) return { height: 315, minWidth: 300 };
  return { height: 240, minWidth: 200 };
}

function content(doc: Document, url: string, screen: Screen): HTMLElement {
  const kind = attachmentKind(url);
  if (kind === "image")
    return element(doc, "img", { className: "attachment-picture", attrs: { src: url, alt: "" } });
  if (kind === "video") {
    const { height, minWidth } = videoSize(screen);
    const video = element(doc, "video", {
      className: "attachment-video",
      attrs: { src: url, controls: "", preload: "auto" },
    });
    video.style.height = `${String(height)}px`;
    video.style.minWidth = `${String(minWidth)}px`;
    return video;
  }
  return element(
    doc,
    "div",
    { className: "audio-bar", attrs: { "data-url": url } },
    element(
      doc,
      "button",
      { className: "audio-play", attrs: { type: "button", "aria-label": "Play" } },
      element(doc, "img", { attrs: { src: "img/play.svg", alt: "" } }),
    ),
    element(doc, "div", { className: "audio-track" }, element(doc, "div", { className: "audio-position" })),
    element(
      doc,
      "button",
      { className: "audio-restart", attrs: { type: "button", "aria-label": "Restart" } },
      element(doc, "img", { attrs: { src: "img/refresh-512.png", alt: "" } }),
    ),
  );
}

/** Opens the attachment view for a URL that passes the scheme check; returns the window, or null. */
export function viewAttachment(doc: Document, url: string, screen: Screen): MessageOperationsWindow | null {
  const checked = safeUrl(url, doc.baseURI);
  if (checked === null) return null;
  const window = new MessageOperationsWindow(doc, "attachment-view", { url: checked }, () => undefined);
  window.view.append(content(doc, checked, screen));
  window.show();
  return window;
}
