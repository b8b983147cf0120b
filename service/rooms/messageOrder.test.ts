import { describe, expect, it } from "vitest";
import { nodeServices } from "../nodeState";
import { schema } from "../objects";
import { PostgresStore } from "../store/postgresStore";
import { Messages, type Sender } from "./messages";
import { Rooms } from "./rooms";
import { forUpdate, type Store } from "../store/store";
import { openTestStore, testEngine } from "../testing/testDatabase";

const POLL_MS = 10;

/** Settles once `count` connections wait for the connection `pid`, directly or behind another that does. */
async function waitingBehind(store: PostgresStore, pid: number, count: number): Promise<void> {
  for (;;) {
    const { rows } = await store.pool.query<{ waiting: number }>(
      `WITH RECURSIVE behind (pid) AS (
          SELECT a.pid FROM pg_stat_activity a WHERE $1 = ANY (pg_blocking_pids(a.pid))
          UNION SELECT a.pid FROM pg_stat_activity a JOIN behind b ON b.pid = ANY (pg_blocking_pids(a.pid)))
        SELECT count(*) AS waiting FROM behind`,
      [pid],
    );
    if ((rows[0]?.waiting ?? 0) >= count) return;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

async function seedUsers(store: Store): Promise<Sender[]> {
  const senders: Sender[] = [];
  for (const name of ["ann", "bob"]) {
    const { lastId } = await store
      .prepare(
        "INSERT INTO users (user_name, name_md5, password_hash, date_join) VALUES (?, '', '', '') RETURNING id",
      )
      .run(name);
    senders.push({ id: lastId ?? 0, user_name: name });
  }
  return senders;
}

// Only PostgreSQL has writers that run side by side.
describe.runIf(testEngine() === "postgres")("message ids of one room stored side by side", () => {
  it("never shows a higher id of a room while a lower one can still appear", async () => {
    const { store, close } = await openTestStore(schema);
    if (!(store instanceof PostgresStore)) throw new Error("not on PostgreSQL");
    let release = (): void => undefined;
    try {
      const node = await nodeServices(store);
      const [ann, bob] = await seedUsers(store);
      if (!ann || !bob) throw new Error("no users");
      const rooms = new Rooms(node);
      const messages = new Messages(node);
      const room = await rooms.ensure(["ann", "bob"]);
      if (!room) throw new Error("no room");
      const send = (sender: Sender, text: string) =>
        store.batch((tx) => messages.addOnce(room.id, sender, `${sender.user_name}-1`, text, [], tx));

      // Ann's account row is locked, as her invitation quota or a recovery code locks it: her message
      // waits for it on its way into the room, after its id was drawn.
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      let holderPid = 0;
      let locked = (): void => undefined;
      const isLocked = new Promise<void>((resolve) => {
        locked = resolve;
      });
      const holder = store.transaction(async (tx) => {
        holderPid = (await tx.prepare<[], { pid: number }>("SELECT pg_backend_pid() AS pid").get())?.pid ?? 0;
        await tx.prepare(forUpdate("SELECT id FROM users WHERE id = ?")).get(ann.id);
        locked();
        await held;
      });
      await isLocked;
      const fromAnn = send(ann, "first");
      await waitingBehind(store, holderPid, 1);
      // Bob's message comes second: stored at once, or waiting for ann's to be stored first.
      const fromBob = send(bob, "second");
      await Promise.race([fromBob, waitingBehind(store, holderPid, 2)]);

      // A client catching up now, and again after everything is stored, from the newest id it saw.
      const seen = await messages.since(room.id, 0, 100);
      const newest = Math.max(0, ...seen.map((message) => Number(message.id)));
      release();
      await Promise.all([holder, fromAnn, fromBob]);
      const later = await messages.since(room.id, newest, 100);

      expect([...seen, ...later].map((message) => message.message).sort()).toEqual(["first", "second"]);
      const inOrder = (await messages.since(room.id, 0, 100)).map((message) => message.message);
      expect(inOrder).toEqual(["first", "second"]);
    } finally {
      release();
      await close();
    }
  });
});
