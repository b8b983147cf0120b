/*
 * Exercises the storage interface on a database opened anew for each test, with one `notes` table
 * whose UNIQUE text gives the tests a way to make a statement fail. The hooks set and close the
 * shared `store`; `insert` and `texts` work on it outside any transaction. The checks go from
 * single statements to whole transactions, then to `batch`, and last to `GroupCommit` itself,
 * built over a `transaction` that counts its calls.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { GroupCommit, type Queries, type Store } from "./store";
import { openTestStore } from "../testing/testDatabase";

let store: Store;
let close: () => Promise<void>;

beforeEach(async () => {
  ({ store, close } = await openTestStore([
    {
      id: "notes",
      sql: "CREATE TABLE notes (seq INTEGER PRIMARY KEY AUTOINCREMENT, text TEXT NOT NULL UNIQUE)",
    },
  ]));
});

afterEach(async () => {
  await close();
});

const texts = async (): Promise<string[]> =>
  (await store.prepare<[], { text: string }>("SELECT text FROM notes ORDER BY seq").all()).map(
    (row) => row.text,
  );

const insert = (text: string) => store.prepare<[string]>("INSERT INTO notes (text) VALUES (?)").run(text);

describe("the service's storage", () => {
  it("binds positional and named parameters, and answers rows, counts and returned keys", async () => {
    const made = await store
      .prepare<[string], { seq: number }>("INSERT INTO notes (text) VALUES (?) RETURNING seq")
      .get("it's a 'quoted' ? text");
    expect(made).toEqual({ seq: 1 });
    await insert("second");
    expect(
      await store
        .prepare<{ low: number; text: string }, { seq: number }>(
          "SELECT seq FROM notes WHERE seq >= @low AND (text = @text OR @text = '') ORDER BY seq",
        )
        .all({ low: 1, text: "second" }),
    ).toEqual([{ seq: 2 }]);
    expect(await store.prepare("SELECT COUNT(*) AS n FROM notes").get()).toEqual({ n: 2 });
    expect((await store.prepare("UPDATE notes SET text = text || '!'").run()).changes).toBe(2);
    // SQLite reports the new key by itself; PostgreSQL has to return it as `id`. Two rows came
    // before, so `lastId` is 3.
    const third = await store
      .prepare<[string]>({
        sqlite: "INSERT INTO notes (text) VALUES (?)",
        postgres: "INSERT INTO notes (text) VALUES (?) RETURNING seq AS id",
      })
      .run("third!");
    expect(third).toEqual({ changes: 1, lastId: 3 });
    await store.prepare("DELETE FROM notes WHERE seq = ?").run(3);
    expect(await store.prepare("SELECT text FROM notes WHERE seq = ?").get(99)).toBeUndefined();
    expect(
      await store
        .prepare<[number], [number, string]>("SELECT seq, text FROM notes WHERE seq > ? ORDER BY seq")
        .values(0),
    ).toEqual([
      [1, "it's a 'quoted' ? text!"],
      [2, "second!"],
    ]);
  });

  it("commits a transaction whole, or nothing of it when its work fails", async () => {
    await store.transaction(async (tx) => {
      await tx.prepare("INSERT INTO notes (text) VALUES (?)").run("kept");
    });
    // The second insert repeats the committed "kept" and breaks UNIQUE, so the "undone" before it
    // goes too.
    await expect(
      store.transaction(async (tx) => {
        await tx.prepare("INSERT INTO notes (text) VALUES (?)").run("undone");
        await tx.prepare("INSERT INTO notes (text) VALUES (?)").run("kept");
      }),
    ).rejects.toThrow();
    expect(await texts()).toEqual(["kept"]);
  });

  it("keeps a statement outside a transaction out of it, whatever the transaction waits for", async () => {
    let proceed = (): void => undefined;
    const waiting = new Promise<void>((resolve) => {
      proceed = resolve;
    });
    const open = store.transaction(async (tx) => {
      await tx.prepare("INSERT INTO notes (text) VALUES (?)").run("inside");
      await waiting;
      throw new Error("changed its mind");
    });
    // Not awaited yet: on SQLite this insert waits for the open transaction, which waits for
    // `proceed`, so awaiting it here would never end.
    const outside = insert("outside");
    proceed();
    await expect(open).rejects.toThrow("changed its mind");
    await outside;
    expect(await texts()).toEqual(["outside"]);
  });

  it("commits the work of one turn together, in order, and undoes only the piece that failed", async () => {
    const order: string[] = [];
    const note = (text: string) =>
      store.batch(async (tx) => {
        await tx.prepare("INSERT INTO notes (text) VALUES (?)").run(text);
        return text;
      });
    // On SQLite the three pieces are queued before any promise callback runs, so they share one
    // transaction. The middle one inserts "half done", then repeats "first" and is undone to its
    // savepoint, while its neighbours commit.
    const outcomes = await Promise.allSettled([
      note("first").then((text) => order.push(text)),
      store.batch(async (tx) => {
        await tx.prepare("INSERT INTO notes (text) VALUES (?)").run("half done");
        await tx.prepare("INSERT INTO notes (text) VALUES (?)").run("first");
      }),
      note("last").then((text) => order.push(text)),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    expect(order).toEqual(["first", "last"]);
    expect(await texts()).toEqual(["first", "last"]);
  });

  it("gives work queued after a commit a transaction of its own", async () => {
    await store.batch((tx) => tx.prepare("INSERT INTO notes (text) VALUES ('one')").run());
    await expect(
      store.batch((tx) => tx.prepare("INSERT INTO notes (text) VALUES ('one')").run()),
    ).rejects.toThrow();
    await store.batch((tx) => tx.prepare("INSERT INTO notes (text) VALUES ('two')").run());
    expect(await texts()).toEqual(["one", "two"]);
  });

  // A lone piece runs without a savepoint on SQLite, so the rollback of the transaction itself has
  // to remove the first insert.
  it("undoes the whole of a lone piece of work that failed", async () => {
    await expect(
      store.batch(async (tx) => {
        await tx.prepare("INSERT INTO notes (text) VALUES ('half done')").run();
        await tx.prepare("INSERT INTO notes (text) VALUES ('half done')").run();
      }),
    ).rejects.toThrow();
    await insert("after");
    expect(await texts()).toEqual(["after"]);
  });

  it("commits the first work of a turn at once, and gathers what follows it until the turn ends", async () => {
    let transactions = 0;
    const groups = new GroupCommit((work) => {
      transactions += 1;
      return store.transaction(work);
    });
    const note = (text: string) =>
      groups.add((tx: Queries) => tx.prepare("INSERT INTO notes (text) VALUES (?)").run(text));
    // `GroupCommit` clears its `busy` mark in a `setImmediate` set at the commit; one asked for
    // later runs after it, so the next turn starts unmarked.
    const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
    const turn = async (texts: string[]) => {
      await nextTurn();
      const pending = [note(texts[0] ?? "")];
      for (const text of texts.slice(1)) {
        // Lets the commit queued as a microtask run, so the first note leaves alone. Without this
        // pause all three would go together and the count would end at 2.
        await Promise.resolve();
        pending.push(note(text));
      }
      await Promise.all(pending);
    };
    await turn(["alone"]);
    expect(transactions).toBe(1);
    await turn(["first", "second", "third"]);
    // One for "alone", one for "first", and one for "second" and "third", which wait together for
    // the turn's end.
    expect(transactions).toBe(3);
    expect(await texts()).toEqual(["alone", "first", "second", "third"]);
  });
});
