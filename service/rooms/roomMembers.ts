import type { Room, Rooms } from "./rooms";

export interface RoomMembers {
  room: Room;
  participantIds: readonly number[];
}

/** How many rooms a node remembers the members of; the one read longest ago goes first. */
export const REMEMBERED_ROOMS = 10_000;

/**
 * Rooms with their participants, by name, remembered once read. A room is its set of participants: it
 * is made with all of them in one transaction, nobody joins or leaves it afterwards and it is never
 * deleted, so what was read once stays true on every node. A name without a room is asked again each
 * time, since it may be made meanwhile (on another node too).
 */
export class RememberedRooms {
  private readonly known = new Map<string, RoomMembers>();

  constructor(
    private readonly rooms: Pick<Rooms, "withParticipants">,
    private readonly capacity = REMEMBERED_ROOMS,
  ) {}

  get size(): number {
    return this.known.size;
  }

  async byName(name: string): Promise<RoomMembers | undefined> {
    const known = this.known.get(name);
    if (known) {
      this.known.delete(name);
      this.known.set(name, known);
      return known;
    }
    const found = await this.rooms.withParticipants(name);
    if (!found) return undefined;
    this.known.set(name, found);
    for (const oldest of this.known.keys()) {
      if (this.known.size <= this.capacity) break;
      this.known.delete(oldest);
    }
    return found;
  }
}
