import { DEFAULT_HASH_QUEUE, HashQueue, type HashQueueLimits } from "./accounts/hashQueue";
import { Passwords } from "./accounts/passwords";
import { CheckedTickets } from "./accounts/sessions";
import { HistoryPlaces } from "./rooms/historyPlaces";
import { InboxCursors } from "./rooms/inboxCursors";
import { RememberedRooms } from "./rooms/roomMembers";
import { RoomLists } from "./rooms/roomLists";
import { Rooms } from "./rooms/rooms";
import { DeliveryRecords } from "./socket/deliveries";
import type { Store } from "./store/store";
import { loadFileAddresses, type FileAddresses } from "./uploads/uploads";

/**
 * What a service node keeps in memory from one request to the next, all of it made here when the node
 * starts. Where several nodes share one database each keeps its own, so every entry is the node's own
 * business, a copy of what never changes once stored, or kept only where the node is the database's
 * sole writer. Whatever the nodes must agree on is in the database.
 */
export interface NodeState {
  /** Sole writer only: each user's room list between calls; elsewhere every call reads it afresh. */
  readonly roomLists: RoomLists;
  /** Per node: rooms with their participants by name; no room's participants change, so a copy stays true. */
  readonly rememberedRooms: RememberedRooms;
  /** Sole writer only (null elsewhere): the tickets checked lately, so a check needs no read. */
  readonly checkedTickets: CheckedTickets | null;
  /** Per node: where each session's inbox paging stands; a page asked of another node goes by offset. */
  readonly inboxCursors: InboxCursors;
  /** Per node: where each of the node's sockets stands in each room's history it pages through. */
  readonly historyPlaces: HistoryPlaces;
  /** Per node: what this node delivered lately, and what it has yet to tell the other nodes. */
  readonly deliveries: DeliveryRecords;
  /** Per process, one node to a process: the password hashes running and queued for libuv's threads. */
  readonly passwords: Passwords;
  /** Shared: the key that signs file addresses, read from the database, where the first node made it. */
  readonly fileAddresses: FileAddresses;
}

/** The store with the node's state: what the modules under the request handlers reach. */
export interface NodeServices extends NodeState {
  /** Shared: the database, the one place of what every node must see. */
  readonly store: Store;
}

/** The node's state for a store it opened, ready for the first request. */
export async function nodeServices(
  store: Store,
  hashQueue: HashQueueLimits = DEFAULT_HASH_QUEUE,
): Promise<NodeServices> {
  const roomLists = new RoomLists(store);
  return {
    store,
    roomLists,
    rememberedRooms: new RememberedRooms(new Rooms({ store, roomLists })),
    checkedTickets: store.soleWriter ? new CheckedTickets() : null,
    inboxCursors: new InboxCursors(),
    historyPlaces: new HistoryPlaces(),
    deliveries: new DeliveryRecords(),
    passwords: new Passwords(new HashQueue(hashQueue)),
    fileAddresses: await loadFileAddresses(store),
  };
}
