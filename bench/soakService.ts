import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { startService } from "../service/server";

// The service under the soak, in a process of its own so that it can be killed outright and started
// again on the same data directory and port. It listens on loopback only and serves no client.
const port = Number(process.env.PORT);
const dataDir = process.env.DATA_DIR;
if (!Number.isInteger(port) || port <= 0 || !dataDir) throw new Error("PORT and DATA_DIR are needed");
const clientDir = join(dataDir, "no-client");
mkdirSync(clientDir, { recursive: true });

await startService({ port, host: "127.0.0.1", dataDir, clientDir, databaseUrl: process.env.DATABASE_URL });
console.log("ready");
