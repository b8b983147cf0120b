import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Server } from "socket.io";
import { REQUEST_EVENT, RESPONSE_EVENT, SOCKET_PATH } from "../src/shell/socketContract";
import { nodeServices } from "../service/nodeState";
import { schema } from "../service/objects";
import { Messages } from "../service/rooms/messages";
import { Rooms, ROOM_SEPARATOR } from "../service/rooms/rooms";
import { serviceStamp } from "../service/rooms/stamps";
import { startService } from "../service/server";
import { SqliteStore } from "../service/store/sqliteStore";
import { checkpointInBackground } from "../service/store/walCheckpoints";

// One of the servers the socket benchmark compares, in a process of its own so that the clients'
// work does not count as the server's: "service" (the real one, storage and all, in a data directory),
// "relay" (a bare Socket.IO relay that forwards each message to its room as the service does, and
// does nothing else) or "storing" (the relay, storing each message first through the service's own
// store call and group commit, in a data directory: what storage alone adds, with no ticket, check or
// delivery bookkeeping). Prints the port it listens on, and answers each message from its parent with
// its CPU time so far.
const [kind, dataDir] = process.argv.slice(2);

interface Stored {
  id: number;
  time_stamp: string;
}

/** Stores a message of a room's member, as the service does, and tells what it was stored as. */
type Keep = (group: string, sender: string, message: string) => Promise<Stored>;

/** Each room with both its members, made as a client joins; each message stored in one of them. */
async function keeper(): Promise<{ join(group: string): Promise<void>; keep: Keep }> {
  if (!dataDir) throw new Error("storing needs a data directory");
  const store = new SqliteStore(dataDir, schema);
  // The service copies its log into the database file from a thread of its own; so does this.
  checkpointInBackground(store.db, () => undefined);
  const node = await nodeServices(store);
  const rooms = new Rooms(node);
  const messages = new Messages(node);
  const addUser = store.prepare(
    "INSERT INTO users (user_name, name_md5, password_hash, date_join) VALUES (?, '', '', '') ON CONFLICT DO NOTHING",
  );
  const members = new Map<string, { roomId: number; ids: Map<string, number> }>();
  return {
    async join(group) {
      if (members.has(group)) return;
      const names = group.split(ROOM_SEPARATOR);
      for (const name of names) await addUser.run(name);
      const room = await rooms.ensure(names);
      const ids = await rooms.userIds(names);
      if (!room || !ids) throw new Error(`no room for ${group}`);
      members.set(group, { roomId: room.id, ids: new Map(names.map((name, n) => [name, ids[n] ?? 0])) });
    },
    async keep(group, sender, message) {
      const room = members.get(group);
      const senderId = room?.ids.get(sender);
      if (!room || senderId === undefined) throw new Error(`${sender} is not in ${group}`);
      const record = await store.batch((tx) =>
        messages.add(room.roomId, { id: senderId, user_name: sender }, message, [], Date.now(), null, tx),
      );
      return { id: Number(record.id), time_stamp: record.time_stamp };
    },
  };
}

async function relay(storing: boolean): Promise<number> {
  const http = createServer();
  const io = new Server(http, { path: SOCKET_PATH });
  const rooms = storing ? await keeper() : null;
  let id = 0;
  io.on("connection", (socket) => {
    socket.on(REQUEST_EVENT, async (payload: { object: string; data: Record<string, unknown> }) => {
      const { object, data } = payload;
      const group = String(data.group);
      if (object === "join") {
        await rooms?.join(group);
        void socket.join(group);
        socket.emit(RESPONSE_EVENT, { object: "connected", data: {} });
        return;
      }
      id += 1;
      const stored = rooms
        ? await rooms.keep(group, String(data.sender), String(data.message))
        : { id, time_stamp: serviceStamp(Date.now()) };
      io.to(group).emit(RESPONSE_EVENT, { object: "message", data: { ...data, ...stored } });
    });
  });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  return (http.address() as AddressInfo).port;
}

async function service(): Promise<number> {
  if (!dataDir) throw new Error("the service needs a data directory");
  const running = await startService({
    port: 0,
    host: "127.0.0.1",
    dataDir,
    clientDir: `${dataDir}/no-client`,
    log: () => undefined,
  });
  return running.port;
}

const port = kind === "service" ? await service() : await relay(kind === "storing");
// The benchmark asks for the CPU time spent so far: on a shared machine, time on the CPU per message
// varies far less than messages per second of wall time.
process.on("message", () => {
  process.send?.(process.cpuUsage());
});
console.log(`listening ${String(port)}`);
process.once("SIGTERM", () => process.exit(0));
