/** How one recipient box's row measures, in CSS pixels. */
export interface BoxWidths {
  title: number;
  entry: number;
  tags: readonly number[];
  /** The container's width inside its padding. */
  inner: number;
}

/** Kept free at the end of the row, so that a tag never touches the container's edge. */
export const ROW_SLACK_PX = 20;

export function rowFits({ title, entry, tags, inner }: BoxWidths): boolean {
  const used = tags.reduce((sum, width) => sum + width, title + entry);
  return used <= inner - ROW_SLACK_PX;
}

/** A box's tags as the collapse rule reads them. */
export interface BoxTags {
  /** Every tag's text in box order; a collapsed box lists its count first, then the names added since. */
  texts: readonly string[];
  /** How many of those tags are collapsed entries: the count and the names added after it. */
  collapsedEntries: number;
}

export interface CollapseState extends BoxTags {
  countTag: string;
  contactList: readonly string[];
}

/** What one run of the rule changes; a field left out keeps its value. */
export interface CollapseChange {
  contactList?: string[];
  countTag?: "0" | "2";
  spanNumberFlag?: boolean;
  /**
   * Redraw the box as one count tag, or as these names added back one by one (each added name is
   * appended to the list again, so the list is emptied first).
   */
  redraw?: { count: number } | { names: string[] };
}

/** A count tag's text as a number; anything else (a name, the empty text) is not one. */
function countOf(text: string | undefined): number {
  if (text === undefined || text.trim() === "") return Number.NaN;
  return Number(text);
}

/** The collapse rule, run after a tag was added: fold the names into a count once they no longer fit. */
export function collapseChange(fits: boolean, state: CollapseState): CollapseChange {
  const { texts, collapsedEntries, countTag, contactList } = state;
  if (fits) {
    const change: CollapseChange = {};
    const [count, added] = texts;
    if (collapsedEntries === 2 && added !== undefined) {
      change.redraw = { count: countOf(count) + 1 };
      change.contactList = [...contactList, added];
    }
    if (countTag !== "2") change.countTag = "0";
    return change;
  }
  if (countTag !== "2") {
    return {
      spanNumberFlag: true,
      contactList: [...texts],
      countTag: "2",
      redraw: { count: texts.length },
    };
  }
  const combined = [...texts.slice(1), ...contactList];
  const count = countOf(texts[0]) + texts.length - 1;
  if (!Number.isNaN(count)) {
    return { spanNumberFlag: true, contactList: combined, redraw: { count } };
  }
  return { countTag: "0", spanNumberFlag: false, contactList: [], redraw: { names: combined } };
}
