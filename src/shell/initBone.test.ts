/*
 * Checks how `initBone` wraps choice lists and keeps their visible label in step with the
 * selection. Each test builds a one-list screen with `screenWithList`, runs `initBone` on the
 * document, and reads the result through the list's new parent.
 */
import { describe, expect, it } from "vitest";
import { initBone } from "./initBone";

function screenWithList(label: string | null, selected: string): HTMLSelectElement {
  const screen = document.createElement("section");
  screen.className = "screen";
  const select = document.createElement("select");
  // Leaving the attribute out, rather than setting it empty, exercises the case where the label is
  // the option's text alone.
  if (label !== null) select.dataset.label = label;
  for (const text of ["Online", "Busy"]) {
    const option = document.createElement("option");
    option.textContent = text;
    option.selected = text === selected;
    select.append(option);
  }
  screen.append(select);
  // Replacing the whole body removes the previous test's screen, which `initBone` would otherwise
  // find and which would upset the wrapper count.
  document.body.replaceChildren(screen);
  return select;
}

/**
 * Depends on wrapping having made the label a sibling of the list; before that it finds no label
 * and gives undefined.
 */
const labelOf = (select: HTMLSelectElement) =>
  select.parentElement?.querySelector(".choice-label")?.textContent;

describe("refreshing choice lists", () => {
  it.each([
    ["Status", "Busy", "Status Busy"],
    [null, "Busy", "Busy"],
  ])("labels a list with display label %s and option %s as %s", (label, selected, expected) => {
    const select = screenWithList(label, selected);
    initBone(document, "dropdown");
    expect(labelOf(select)).toBe(expected);
  });

  it("rewrites the label on change and wraps a list only once", () => {
    const select = screenWithList("Status", "Online");
    initBone(document);
    // The second call finds the list's parent already carrying the wrapper class and skips it.
    initBone(document, "dropdown");
    select.selectedIndex = 1;
    // Setting `selectedIndex` from code fires no event, so the change has to be dispatched for the
    // label to follow.
    select.dispatchEvent(new Event("change"));
    expect(labelOf(select)).toBe("Status Busy");
    expect(document.querySelectorAll(".choice-wrap")).toHaveLength(1);
  });

  it("leaves lists alone for the other kinds", () => {
    const select = screenWithList("Status", "Online");
    initBone(document, "check");
    initBone(document, "radio");
    expect(select.parentElement?.classList.contains("choice-wrap")).toBe(false);
  });
});
