import { readdirSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MAX_MESSAGE_LENGTH, RESPONSE_EVENT, type MessageRecord } from "../../src/shell/socketContract";
import { NAME_TAKEN } from "../objects/users";
import { smallDisk, type SmallDisk } from "../testing/smallDisk";
import { auth, objectOf, request, signUp, type Entry, type SignedUp } from "../testing/socketTesting";
import { testEngine } from "../testing/testDatabase";
import { socketClients, type SocketClient } from "../testing/socketClients";
import { startTestService, type TestService } from "../testing/testing";
import { PNG, uploadAs } from "../testing/uploadTesting";
import { STORAGE_FAILING } from "./storageFailures";

let disk: SmallDisk;
let service: TestService;
let ann: SignedUp;
const clients = socketClients(() => service);

const response = (entry: Entry): { object: unknown; data: Record<string, unknown>; ticket?: string } => {
  const payload = entry.payload as { data: Record<string, unknown>; ticket?: string };
  return { ...payload, object: objectOf(entry.payload) };
};

/** Sends a message of this client id, and answers the sender's answer to it: stored, or refused. */
async function send(client: SocketClient, clientId: string, text = "x".repeat(MAX_MESSAGE_LENGTH)) {
  const before = client.received.entries.length;
  request(client.socket, {
    object: "groupMessage",
    auth: auth(client.user),
    data: {
      message: text,
      sender: "ann",
      group: "ann - bob",
      groupNames: ["ann", "bob"],
      client_id: clientId,
    },
  });
  const entry = await client.received.next((seen) => {
    if (client.received.entries.indexOf(seen) < before || seen.event !== RESPONSE_EVENT) return false;
    const { object, data } = response(seen);
    return (object === "message" || object === "messageRefused") && data.client_id === clientId;
  });
  return response(entry);
}

async function history(client: SocketClient): Promise<number[]> {
  const before = client.received.entries.length;
  request(client.socket, {
    object: "get_group_history",
    auth: auth(client.user),
    data: { room_name: "ann - bob" },
  });
  const entry = await client.received.next(
    (seen) => client.received.entries.indexOf(seen) >= before && objectOf(seen.payload) === "group_history",
  );
  return (response(entry).data.data as MessageRecord[])
    .map((record) => Number(record.id))
    .sort((x, y) => x - y);
}

function storedClientIds(): Promise<string[]> {
  return service.services.store
    .prepare<[], { client_id: string }>("SELECT client_id FROM messages ORDER BY id")
    .all()
    .then((rows) => rows.map((row) => row.client_id));
}

const logIn = (user: string, deviceId = `${user}-device`) =>
  service.post("server.php", {
    object: "Users",
    action: "userLogin",
    data: {
      input: { user_name: user, password: "correct horse" },
      socket: { socket_id: "connecting...", ip_add: "connecting...", user_name: user },
      api: { device_id: deviceId },
    },
  });

const inbox = (user: SignedUp, ticket: string) =>
  service.post("server.php", {
    object: "Ruvia",
    action: "getAllMessages",
    ticket,
    user_id: String(user.id),
    data: { api: { user_name: user.user_name, user_id: user.id, max: 15, offset: 0 } },
  });

const newUser = (name: string) =>
  service.post("server.php", {
    object: "Users",
    action: "newUser",
    data: {
      input: {
        user_name: name,
        password: "correct horse",
        password2: "correct horse",
        secret_question: "1",
        secret_answer: "blue",
        email: `${name}@example.test`,
        f_name: name,
        l_name: "",
        phone: "",
        bid: "",
      },
    },
  });

const onSqlite = testEngine() === "sqlite";

// On SQLite the disk that fills is the data directory's; on PostgreSQL it holds the test's tables.
beforeEach(async () => {
  disk = smallDisk();
  service = await startTestService(onSqlite ? { dataDir: disk.dataDir } : {});
  ann = await signUp(service, "ann");
  await signUp(service, "bob");
  const { databaseUrl, databaseSchema } = service.storage;
  if (!onSqlite && disk.kind === "tmpfs" && databaseUrl && databaseSchema)
    await disk.holdPostgres(databaseUrl, databaseSchema);
});

afterEach(async () => {
  clients.closeAll();
  await service.stop();
  await disk.remove();
});

describe("a full disk", () => {
  it("refuses what it cannot store, keeps serving what needs no write, and takes writes again once there is room", async (context) => {
    // A PostgreSQL server's disk fills only where a file system can be mounted for its tables.
    if (!onSqlite && disk.kind !== "tmpfs") context.skip();
    const a = await clients.signedIn(ann);
    const first = await send(a, "before", "hello");
    expect(first.object).toBe("message");

    disk.fill(service.services.store);
    // Some writes may still fit where the log had room; the first that does not is refused.
    const acknowledged = ["before"];
    const acknowledgedIds = [Number(first.data.id)];
    let refused: string | undefined;
    for (let n = 0; n < 1000 && refused === undefined; n++) {
      const id = `m${String(n)}`;
      const answer = await send(a, id);
      if (answer.object === "message") {
        acknowledged.push(id);
        acknowledgedIds.push(Number(answer.data.id));
      } else {
        expect(answer.data).toEqual({ client_id: id, reason: "storage_failed", unknown_users: [] });
        refused = id;
      }
    }
    expect(refused, `nothing refused on the ${disk.kind}`).toBeDefined();

    // Reading needs no write: the room, a new socket's log-in, the inbox with the ticket it hands back.
    expect(await history(a)).toEqual(acknowledgedIds);
    const again = await clients.signedIn(ann);
    const connected = again.received.entries.find((entry) => objectOf(entry.payload) === "connected");
    expect(connected && response(connected).ticket).toEqual(expect.any(String));
    const rooms = await inbox(ann, ann.ticket);
    expect(rooms.status, rooms.text).toBe(200);
    const { ticket } = JSON.parse(rooms.text) as { ticket: string };
    expect((await inbox(ann, ticket)).status).toBe(200);

    // What has to be written fails saying why, and a free name is never said to be taken. Under the
    // page limit, and in PostgreSQL's tables, a small write may still find room in a page the store
    // has: it is then simply done.
    const pagesWithRoom = disk.kind === "page limit" || !onSqlite;
    const refusedForStorage = (reply: { status: number; text: string }): boolean => {
      if (pagesWithRoom && reply.status === 200) return false;
      expect(reply).toEqual({ status: 503, text: STORAGE_FAILING });
      return true;
    };
    const logInRefused = refusedForStorage(await logIn("bob", "another-device"));
    const signUpRefused = refusedForStorage(await newUser("dora"));
    const query = await service.post("server.php", { object: "Users", action: "queryUser", data: ["dora"] });
    // The name check counts against the address, which is a write too: it answers the truth, or why not.
    if (query.status === 200) expect(JSON.parse(query.text)).toMatchObject({ data: signUpRefused ? 0 : 1 });
    else expect(query).toEqual({ status: 503, text: STORAGE_FAILING });
    const uploadRefused = refusedForStorage(
      await uploadAs(service, ann, { group: "ann - bob", id: `${String(ann.id)}-1`, content: PNG }),
    );
    expect(readdirSync(service.services.uploadDir)).toHaveLength(uploadRefused ? 0 : 1);

    // Once there is room, the refused message is stored once, and so is everybody who was refused.
    disk.free(service.services.store);
    expect((await send(a, refused ?? "")).object).toBe("message");
    expect(await storedClientIds()).toEqual([...acknowledged, refused]);
    if (signUpRefused) {
      const dora = await newUser("dora");
      expect(dora.status, dora.text).toBe(200);
      expect(dora.text).not.toContain(NAME_TAKEN);
    }
    if (logInRefused) expect((await logIn("bob", "another-device")).status).toBe(200);

    // And what was acknowledged is on the disk, not only in the process (on PostgreSQL, the server's).
    if (onSqlite) {
      clients.closeAll();
      await service.stop();
      service = await startTestService({ dataDir: disk.dataDir });
      expect(await storedClientIds()).toEqual([...acknowledged, refused]);
    }
  });
});
