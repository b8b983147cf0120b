import { startService, type ServiceOptions } from "../server";

// One service node in a process of its own, for tests that kill a node outright: nothing it would do
// on a clean stop happens then. Its settings come as JSON in the first argument; it answers with the
// port it took.
const options = JSON.parse(process.argv[2] ?? "{}") as Pick<
  ServiceOptions,
  "dataDir" | "uploadDir" | "databaseUrl" | "databaseSchema" | "clientDir" | "nodeHeartbeat"
>;
const service = await startService({ ...options, port: 0, host: "127.0.0.1", log: () => undefined });
console.log(`port ${String(service.port)}`);
