import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Server } from "socket.io";
import { REQUEST_EVENT, RESPONSE_EVENT, SOCKET_PATH } from "../src/shell/socketContract";
import { serviceStamp } from "../service/rooms";
import { startService } from "../service/server";

// One of the two servers the socket benchmark compares, in a process of its own so that the clients'
// work does not count as the server's: "service" (the real one, storage and all, in a data directory)
// or "relay" (a bare Socket.IO relay that forwards each message to its room as the service does, and
// does nothing else). Prints the port it listens on, and answers each message from its parent with
// its CPU time so far.
const [kind, dataDir] = process.argv.slice(2);

async function relay(): Promise<number> {
  const http = createServer();
  const io = new Server(http, { path: SOCKET_PATH });
  let id = 0;
  io.on("connection", (socket) => {
    socket.on(REQUEST_EVENT, (payload: { object: string; data: Record<string, unknown> }) => {
      const { object, data } = payload;
      if (object === "join") {
        void socket.join(String(data.group));
        socket.emit(RESPONSE_EVENT, { object: "connected", data: {} });
        return;
      }
      id += 1;
      io.to(String(data.group)).emit(RESPONSE_EVENT, {
        object: "message",
        data: { ...data, id, time_stamp: serviceStamp(Date.now()) },
      });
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

const port = kind === "relay" ? await relay() : await service();
// The benchmark asks for the CPU time spent so far: on a shared machine, time on the CPU per message
// varies far less than messages per second of wall time.
process.on("message", () => {
  process.send?.(process.cpuUsage());
});
console.log(`listening ${String(port)}`);
process.once("SIGTERM", () => process.exit(0));
