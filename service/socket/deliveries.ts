import type { SocketResponseObject } from "../../src/shell/socketContract";

/** About three minutes of a busy node's messages. */
const DELIVERIES_REMEMBERED = 50_000;

/** Responses for these users' sockets, wherever they are connected, as one node hands them to another. */
export type Delivery = [userIds: number[], object: SocketResponseObject, data: unknown];

/**
 * This node's records of what it delivered, for a service of several nodes on one database. A repeat
 * of what this node delivered lately goes to its sender alone: the others had it from here. A repeat of
 * what another node stored goes to everybody, as that node may have been killed before it delivered
 * anything. Forgotten oldest first: a repeat after that only costs copies. What this node delivers in
 * one turn of the event loop reaches the other nodes as one notification: one each would queue under
 * load, as every notification of the database commits in turn.
 */
export class DeliveryRecords {
  private readonly deliveredHere = new Set<string>();
  private forOthers: Delivery[] = [];

  constructor(private readonly remembered = DELIVERIES_REMEMBERED) {}

  /**
   * Whether a response goes to the requester alone; a first delivery is remembered. A response is
   * known by its object and the id of its data.
   */
  requesterOnly(object: SocketResponseObject, data: unknown, repeat: boolean): boolean {
    const key = `${object}:${String((data as { id?: unknown }).id)}`;
    if (repeat) return this.deliveredHere.has(key);
    this.deliveredHere.add(key);
    if (this.deliveredHere.size > this.remembered) {
      for (const oldest of this.deliveredHere) {
        this.deliveredHere.delete(oldest);
        break;
      }
    }
    return false;
  }

  /** Queues a delivery for the other nodes; `send` gets those of this turn of the event loop together. */
  tellOthers(delivery: Delivery, send: (deliveries: Delivery[]) => void): void {
    if (this.forOthers.length === 0) {
      setImmediate(() => {
        const deliveries = this.forOthers;
        this.forOthers = [];
        send(deliveries);
      });
    }
    this.forOthers.push(delivery);
  }
}
