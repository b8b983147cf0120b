export type WidgetKind = "dropdown" | "check" | "radio";

const WRAPPER_CLASS = "choice-wrap";

function labelText(select: HTMLSelectElement): string {
  const selected = select.options[select.selectedIndex]?.textContent ?? "";
  const display = select.dataset.label;
  return display ? `${display} ${selected}` : selected;
}

function wrapChoiceList(select: HTMLSelectElement): void {
  const doc = select.ownerDocument;
  const wrapper = doc.createElement("span");
  wrapper.className = WRAPPER_CLASS;
  const label = doc.createElement("span");
  label.className = "choice-label";
  label.setAttribute("aria-hidden", "true");
  const marker = doc.createElement("span");
  marker.className = "choice-marker";
  marker.setAttribute("aria-hidden", "true");
  marker.textContent = "▾";
  select.replaceWith(wrapper);
  wrapper.append(label, marker, select);
  const refresh = (): void => {
    refreshChoiceLabel(select);
  };
  select.addEventListener("change", refresh);
  refresh();
}

/** Rewrites a wrapped choice list's label; a selection made from code fires no change to do it. */
export function refreshChoiceLabel(select: HTMLSelectElement): void {
  const wrapper = select.parentElement;
  if (!wrapper?.classList.contains(WRAPPER_CLASS)) return;
  const label = wrapper.querySelector(".choice-label");
  if (label) label.textContent = labelText(select);
}

/**
 * Refreshes the widgets of one kind (or all) on every screen. Only choice lists change: each gets, once,
 * a label with its display label and the selected option's text.
 */
export function initBone(doc: Document, kind?: WidgetKind): void {
  if (kind !== undefined && kind !== "dropdown") return;
  for (const select of doc.querySelectorAll<HTMLSelectElement>(".screen select")) {
    if (!select.parentElement?.classList.contains(WRAPPER_CLASS)) wrapChoiceList(select);
  }
}
