/** The height every row is given when a letter section is sized. */
export const ITEM_HEIGHT = 80;
/** A section header's height; fixed, so that the scroll extent is known before anything is drawn. */
export const HEADER_HEIGHT = 32;
/** Rows drawn beyond each edge of the view, so that a quick flick does not show empty slots. */
export const OVERSCAN_ROWS = 3;

export interface SectionSize {
  count: number;
  hidden: boolean;
  headerShown: boolean;
}

export interface SectionPlace {
  /** Where the section's row area starts, from the top of the list's content. */
  rowsTop: number;
  rowsHeight: number;
}

/** Every section's row area, in list order; a hidden section takes no room. */
export function layoutSections(sections: readonly SectionSize[]): { places: SectionPlace[]; height: number } {
  const places: SectionPlace[] = [];
  let top = 0;
  for (const section of sections) {
    if (section.hidden) {
      places.push({ rowsTop: top, rowsHeight: 0 });
      continue;
    }
    if (section.headerShown) top += HEADER_HEIGHT;
    const rowsHeight = section.count * ITEM_HEIGHT;
    places.push({ rowsTop: top, rowsHeight });
    top += rowsHeight;
  }
  return { places, height: top };
}

/** A run of rows of one section: indexes from `first` up to, not including, `end`. */
export interface RowRange {
  section: number;
  first: number;
  end: number;
}

/**
 * The rows whose slots reach into the view from `viewTop` down `viewHeight` pixels (plus the overscan),
 * section by section. Sections entirely out of view give no range.
 */
export function visibleRows(
  places: readonly SectionPlace[],
  viewTop: number,
  viewHeight: number,
  overscan = OVERSCAN_ROWS,
): RowRange[] {
  const top = viewTop - overscan * ITEM_HEIGHT;
  const bottom = viewTop + viewHeight + overscan * ITEM_HEIGHT;
  const ranges: RowRange[] = [];
  let low = 0;
  let high = places.length;
  // The first section whose row area ends below the top: row areas are in ascending order.
  while (low < high) {
    const middle = (low + high) >>> 1;
    const place = places[middle];
    if (place && place.rowsTop + place.rowsHeight <= top) low = middle + 1;
    else high = middle;
  }
  for (let section = low; section < places.length; section += 1) {
    const place = places[section];
    if (!place || place.rowsTop >= bottom) break;
    if (place.rowsHeight === 0) continue;
    const count = place.rowsHeight / ITEM_HEIGHT;
    const first = Math.max(0, Math.floor((top - place.rowsTop) / ITEM_HEIGHT));
    const end = Math.min(count, Math.ceil((bottom - place.rowsTop) / ITEM_HEIGHT));
    if (first < end) ranges.push({ section, first, end });
  }
  return ranges;
}
