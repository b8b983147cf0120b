/** Readers whose place in a room's history is remembered; the one unused longest goes first. */
const MAX_PLACES = 10_000;
/**
 * The most removed messages counted to check a place. Past it the place is not trusted, and the page
 * is found by its offset, as a room where many were removed is rare.
 */
export const REMOVED_COUNTED = 1_000;

/** Where a reader's paging through a room stood when its last page was served. */
export interface HistoryPlace {
  /** The id of the oldest message served. */
  oldest: number;
  /** The messages not removed from `oldest` on, then: the offset the next page is asked at. */
  shown: number;
  /** How many messages the room had ever held, then. */
  total: number;
  /** The removed messages from `oldest` on, then, counted up to `REMOVED_COUNTED`. */
  removed: number;
}

/** What the room holds now from a place's oldest message on, beside what it held then. */
export interface PlaceNow {
  total: number;
  removed: number;
}

/**
 * The offset the place's oldest message stands at now. Messages are only ever added after it, so it
 * moved back by the messages the room took since, less those removed since from it on.
 */
export function shownNow(place: HistoryPlace, now: PlaceNow): number | undefined {
  if (place.removed >= REMOVED_COUNTED || now.removed >= REMOVED_COUNTED) return undefined;
  return place.shown + (now.total - place.total) - (now.removed - place.removed);
}

/**
 * Where each reader (a socket) stands in each room it pages through. The client asks for older
 * messages by an offset from the newest, and an offset costs the index entries it skips; so a page
 * asked at the offset the reader's last page ended at, as the room stands now, is read below that
 * page's oldest message instead, whatever the depth. Only a node's own sockets are remembered here.
 */
export class HistoryPlaces {
  private readonly places = new Map<string, HistoryPlace>();

  constructor(private readonly maxPlaces = MAX_PLACES) {}

  get(reader: string, roomId: number): HistoryPlace | undefined {
    return this.places.get(`${reader} ${String(roomId)}`);
  }

  set(reader: string, roomId: number, place: HistoryPlace | undefined): void {
    const key = `${reader} ${String(roomId)}`;
    this.places.delete(key);
    if (place === undefined) return;
    this.places.set(key, place);
    if (this.places.size > this.maxPlaces) {
      const [oldest] = this.places.keys();
      if (oldest !== undefined) this.places.delete(oldest);
    }
  }
}
