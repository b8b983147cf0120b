import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { listeningOrigins } from "./http/browserDefences";
import { buildClientIfStale } from "./http/clientBuild";
import { startLoadBalancer, type LoadBalancer } from "./nodes/loadBalancer";
import { freePort, startTemporaryPostgres, type TemporaryPostgres } from "./nodes/postgresServer";
import { projectRoot } from "./server";

// Three service nodes on one PostgreSQL database behind a load balancer: the service as it runs on
// several machines, on one. Without DATABASE_URL a PostgreSQL server of Debian's packages is started
// for the run and removed with it. The nodes share the data directory (mail outbox, Web Push keys,
// uploads), as nodes on several machines share a mounted one.
const NODES = 3;
const port = Number(process.env.PORT ?? 8080);
const dataDir = resolve(process.env.DATA_DIR ?? join("data", "cluster"));
// Every node reads and writes the same uploaded files, wherever the request lands.
const uploadDir = resolve(process.env.UPLOAD_DIR ?? join(dataDir, "uploads"));

function startNode(name: string, nodePort: number, databaseUrl: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", join(projectRoot, "service", "main.ts")], {
    env: {
      ...process.env,
      PORT: String(nodePort),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      UPLOAD_DIR: uploadDir,
      DATABASE_URL: databaseUrl,
      // The balancer reaches the nodes from loopback and names the client; any proxies in front of it
      // that the deployment trusts stay trusted.
      // The pages are the balancer's, at its port, not the node's own.
      PUBLIC_ORIGINS: process.env.PUBLIC_ORIGINS ?? listeningOrigins("0.0.0.0", port).join(","),
      TRUSTED_PROXIES: ["127.0.0.1", process.env.TRUSTED_PROXIES ?? ""]
        .filter((entry) => entry !== "")
        .join(","),
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((started, failed) => {
    child.once("exit", (code) => {
      failed(new Error(`${name} stopped at start (${String(code)})`));
    });
    child.stdout.on("data", (chunk: Buffer) => {
      for (const line of chunk.toString().split("\n")) {
        if (line === "") continue;
        console.log(`${name}: ${line}`);
        if (line.includes("is running at")) {
          child.removeAllListeners("exit");
          started(child);
        }
      }
    });
  });
}

const nodes: ChildProcess[] = [];
let postgres: TemporaryPostgres | null = null;
let balancer: LoadBalancer | null = null;

let stopping = false;

async function stop(): Promise<void> {
  stopping = true;
  await balancer?.stop();
  await Promise.all(
    nodes.map(
      (child) =>
        new Promise<void>((done) => {
          if (child.exitCode !== null) done();
          else {
            child.once("exit", () => {
              done();
            });
            child.kill("SIGTERM");
          }
        }),
    ),
  );
  await postgres?.stop();
}

try {
  buildClientIfStale();
  mkdirSync(dataDir, { recursive: true });
  let databaseUrl = process.env.DATABASE_URL ?? "";
  if (databaseUrl === "") {
    postgres = await startTemporaryPostgres({
      log: (line) => {
        console.log(line);
      },
    });
    databaseUrl = postgres.url;
  }
  const ports: number[] = [];
  // One after the other: the first applies the schema and makes the Web Push keys the others read.
  for (let n = 1; n <= NODES; n++) {
    const nodePort = await freePort();
    nodes.push(await startNode(`node${String(n)}`, nodePort, databaseUrl));
    ports.push(nodePort);
  }
  balancer = await startLoadBalancer({
    host: "0.0.0.0",
    port,
    nodes: ports,
    log: (line) => {
      console.log(line);
    },
  });
  console.log(
    `Pelora runs on ${String(NODES)} nodes (ports ${ports.join(", ")}) at http://localhost:${String(port)}/ (data in ${dataDir}, uploads in ${uploadDir})`,
  );
  for (const child of nodes) {
    child.once("exit", (code, signal) => {
      if (!stopping) console.log(`a node stopped (${signal ?? String(code)}); the others go on`);
    });
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  await stop();
  process.exit(1);
}

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    console.log(`${signal}: shutting down`);
    void stop().then(() => process.exit(0));
  });
}
