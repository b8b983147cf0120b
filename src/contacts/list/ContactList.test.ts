/*
 * Drives a ContactList through its sequence of calls and reads the outcome from the page, from the
 * drawn row count or from the fitted view. Showing groups only builds and sizes sections; rows
 * appear once a view is drawn, so the tests that look at rows make a drawing call after each new
 * set of groups. Views are passed in as plain numbers, which keeps the expected rows a matter of
 * arithmetic: 32 px of header, then 80 px a row.
 */
import { describe, expect, it, onTestFinished, vi } from "vitest";
import type { ContactItem } from "../contactItem";
import { ContactList } from "./ContactList";

/**
 * The id is the name's length, so Ann and Abe share id 3. That does no harm here: drawing goes by
 * slot, and only showThumbnail compares ids.
 */
function person(name: string): ContactItem {
  return {
    id: name.length,
    userId: 1,
    remoteId: null,
    deviceId: "test",
    displayName: name,
    contactData: { displayName: name },
    memberData: {},
    searchFacts: undefined,
  };
}

function list(): { list: ContactList; scroller: HTMLElement } {
  const scroller = document.createElement("div");
  document.body.append(scroller);
  const shown = new ContactList(scroller, {
    mode: () => "contacts",
    checked: () => false,
    match: () => undefined,
    memberRows: () => false,
    drawn: () => undefined,
  });
  return { list: shown, scroller };
}

const sections = (scroller: HTMLElement) =>
  [...scroller.querySelectorAll<HTMLElement>(".letter-section")].map((section) => ({
    letter: section.dataset.letter,
    count: section.querySelector(".letter-count")?.textContent,
    height: section.querySelector<HTMLElement>(".letter-rows")?.style.height,
  }));

/**
 * Names come in the order of the elements, not of the slots: rows are placed by a transform, so
 * the two orders can differ after reuse.
 */
const rowNames = (scroller: HTMLElement, letter: string) =>
  [...scroller.querySelectorAll(`.letter-section[data-letter="${letter}"] .contact-name`)].map(
    (name) => name.textContent,
  );

describe("the letter-sectioned list", () => {
  it("keeps the elements of letters shown again, with their counts, heights and rows brought up to date", () => {
    const { list: shown, scroller } = list();
    shown.show([
      { letter: "A", contacts: [person("Ann"), person("Abe")] },
      { letter: "B", contacts: [person("Bea")] },
    ]);
    shown.refreshCurrentView({ top: 0, height: 800 });
    const sectionA = scroller.querySelector('[data-letter="A"]');
    const rowA = scroller.querySelector('[data-letter="A"] .contact-row');
    expect(rowNames(scroller, "A")).toEqual(["Ann", "Abe"]);

    // A stays, B goes, and new letters come before and after A. Bea's row goes to the pool, and
    // Abe's is freed by the next draw because A now has one slot.
    shown.show([
      { letter: "(sym)", contacts: [person("Émile")] },
      { letter: "A", contacts: [person("Ada")] },
      { letter: "C", contacts: [person("Cal"), person("Cy"), person("Cora")] },
    ]);
    shown.refreshCurrentView({ top: 0, height: 800 });
    expect(sections(scroller)).toEqual([
      { letter: "(sym)", count: "1", height: "80px" },
      { letter: "A", count: "1", height: "80px" },
      { letter: "C", count: "3", height: "240px" },
    ]);
    expect(scroller.querySelector('[data-letter="A"]')).toBe(sectionA);
    // The same element must now read Ada: a kept row is refilled only because showing new groups
    // marks the drawn rows stale.
    expect(scroller.querySelector('[data-letter="A"] .contact-row')).toBe(rowA);
    expect(rowNames(scroller, "A")).toEqual(["Ada"]);
    expect(rowNames(scroller, "C")).toEqual(["Cal", "Cy", "Cora"]);
    expect(shown.drawnRowCount()).toBe(5);
    // Counting the page's rows as well shows that reused rows moved to their new section and left
    // no copy behind.
    expect(scroller.querySelectorAll(".contact-row")).toHaveLength(5);
  });

  it("shows every section with its header again after one letter was chosen", () => {
    const { list: shown, scroller } = list();
    const groups = [
      { letter: "A", contacts: [person("Ann")] },
      { letter: "B", contacts: [person("Bea")] },
    ];
    shown.show(groups);
    // This hides section A and the header of B, and the next call has to undo both.
    shown.showLetter("B");
    shown.show(groups);
    const hidden = [...scroller.querySelectorAll<HTMLElement>(".letter-section, .letter-header")].filter(
      (element) => element.hidden,
    );
    expect(hidden).toEqual([]);
  });

  it("draws the rows for where the browser puts a position that no longer fits the shorter list", () => {
    const { list: shown } = list();
    shown.show([{ letter: "A", contacts: Array.from({ length: 100 }, (_, at) => person(`A${String(at)}`)) }]);
    const height = 800;
    // 100 rows make 8032 px, so the top may go up to 7232 and 5000 stands.
    expect(shown.fitted({ top: 5000, height })).toEqual({ top: 5000, height });
    shown.show([{ letter: "A", contacts: Array.from({ length: 20 }, (_, at) => person(`A${String(at)}`)) }]);
    // 32 px of header and 20 rows of 80 px, less the view.
    expect(shown.fitted({ top: 5000, height })).toEqual({ top: 32 + 1600 - 800, height });
    shown.show([]);
    expect(shown.fitted({ top: 5000, height })).toEqual({ top: 0, height });
  });

  it("draws a rebuilt list's rows in view at once, and those beyond the view's edge once idle", () => {
    // The browser's idle moment, on fake time: what is due by then runs, and nothing else has happened.
    vi.useFakeTimers();
    onTestFinished(() => {
      vi.useRealTimers();
    });
    const idle = () => vi.runOnlyPendingTimers();
    const { list: shown } = list();
    const people = Array.from({ length: 100 }, (_, at) => person(`A${String(at)}`));
    shown.show([{ letter: "A", contacts: people }]);
    // 32 px of header, then rows from 32 px on: five reach into a view 400 px high.
    shown.rebuilt({ top: 0, height: 400 });
    // Row 4 starts at 352 px and is partly in view; row 5 would start at 432.
    expect(shown.drawnRowCount()).toBe(5);
    idle();
    // The idle draw adds three rows below the view; there are none above the first.
    expect(shown.drawnRowCount()).toBe(5 + 3);

    shown.show([{ letter: "A", contacts: people }]);
    shown.rebuilt({ top: 0, height: 400 });
    // Scrolled before the browser was idle: that draw stands.
    shown.refreshCurrentView({ top: 800, height: 400 }, 0);
    idle();
    // Rows 9 (752 to 832 px) to 14 (from 1152 px) reach into 800 to 1200. The waiting draw sees
    // that another view was drawn since and does nothing; otherwise the count would be 8 again.
    expect(shown.drawnRowCount()).toBe(6);

    // Not laid out yet: nothing is in view, and the rows beyond its edge come at once.
    shown.show([{ letter: "A", contacts: people }]);
    shown.rebuilt({ top: 0, height: 0 });
    expect(shown.drawnRowCount()).toBe(3);
  });
});
