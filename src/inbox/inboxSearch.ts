import { HEADER_FIELD_MARGIN_PX, slideClose, slideOpen, slideWidth } from "../shell/slideField";

/** Folds every header's search field away, as a fresh first page of the inbox does. */
export function collapseSearch(doc: Document): void {
  for (const bar of doc.querySelectorAll<HTMLElement>(".inbox-search-bar")) {
    const field = bar.querySelector<HTMLElement>(".inbox-search");
    if (field) slideClose(bar, field);
    else bar.hidden = true;
  }
  for (const button of doc.querySelectorAll(".btnInboxSearch")) button.setAttribute("aria-expanded", "false");
}

/** The magnifier of a header: slides its screen's search field out, or hides it at once. */
export function toggleSearch(button: HTMLElement): void {
  const bar = button.closest(".screen")?.querySelector<HTMLElement>(".inbox-search-bar");
  const field = bar?.querySelector<HTMLInputElement>(".inbox-search");
  if (!bar || !field) return;
  if (!bar.hidden) {
    slideClose(bar, field);
    button.setAttribute("aria-expanded", "false");
    return;
  }
  const width = slideWidth(
    button.ownerDocument.defaultView?.innerWidth ?? 0,
    HEADER_FIELD_MARGIN_PX,
    // The bar's own width once shown, less its padding; the side pane is narrower than the window.
    (bar.parentElement?.clientWidth ?? 0) - 24,
  );
  slideOpen(bar, field, width);
  button.setAttribute("aria-expanded", "true");
  field.focus();
}

/** The search term the list on screen is narrowed by, or the empty text. */
export function searchTerm(list: HTMLElement): string {
  const bar = list.closest(".screen")?.querySelector<HTMLElement>(".inbox-search-bar");
  if (!bar || bar.hidden) return "";
  return bar.querySelector<HTMLInputElement>(".inbox-search")?.value.trim() ?? "";
}
