import { execFile } from "node:child_process";
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);
const DEBIAN_VERSIONS = "/usr/lib/postgresql";

/** The directory of Debian's PostgreSQL programs (initdb, pg_ctl), the newest installed; null without one. */
export function postgresPrograms(): string | null {
  if (!existsSync(DEBIAN_VERSIONS)) return null;
  const versions = readdirSync(DEBIAN_VERSIONS)
    .filter((name) => existsSync(join(DEBIAN_VERSIONS, name, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? null : join(DEBIAN_VERSIONS, versions[0], "bin");
}

/** A port nobody listens on now, on loopback. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => {
        if (address && typeof address === "object") resolve(address.port);
        else reject(new Error("no port"));
      });
    });
  });
}

export interface TemporaryPostgres {
  /** `postgres://…` of the server's one database, `pelora`. */
  url: string;
  /** Stops the server as an administrator would (its connections ended), keeping its data. */
  pause(): Promise<void>;
  /** Starts the paused server again, on the same port. */
  resume(): Promise<void>;
  /** Stops and starts the server at once, as `pg_ctl restart` does. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export interface TemporaryPostgresOptions {
  /** Skips flushing to disk: for tests, whose data nobody keeps. */
  throwaway?: boolean;
  log?: (line: string) => void;
}

/**
 * A PostgreSQL server of its own in a new temporary directory, on loopback and a free port, gone with
 * `stop()`. PostgreSQL refuses to run as root, so as root the server runs as Debian's `postgres` user.
 * Locale-free, so that text sorts by code point as it does in SQLite.
 */
export async function startTemporaryPostgres(
  options: TemporaryPostgresOptions = {},
): Promise<TemporaryPostgres> {
  const programs = postgresPrograms();
  if (!programs) throw new Error("PostgreSQL is not installed: apt-get install postgresql");
  const asRoot = process.getuid?.() === 0;
  const as = (program: string, args: string[]) =>
    asRoot
      ? run("runuser", ["-u", "postgres", "--", join(programs, program), ...args])
      : run(join(programs, program), args);
  const home = mkdtempSync(join(tmpdir(), "pelora-postgres-"));
  const dataDir = join(home, "data");
  if (asRoot) {
    const ids = await run("id", ["-u", "postgres"]).then(async ({ stdout }) => ({
      uid: Number(stdout.trim()),
      gid: Number((await run("id", ["-g", "postgres"])).stdout.trim()),
    }));
    chownSync(home, ids.uid, ids.gid);
  }
  chmodSync(home, 0o700);
  await as("initdb", [
    "-D",
    dataDir,
    "-U",
    "postgres",
    "--auth=trust",
    "--no-locale",
    "-E",
    "UTF8",
    "--no-sync",
  ]);
  const port = await freePort();
  const settings = [
    `listen_addresses = '127.0.0.1'`,
    `port = ${String(port)}`,
    `unix_socket_directories = '${home}'`,
    "max_connections = 300",
    ...(options.throwaway ? ["fsync = off", "synchronous_commit = off", "full_page_writes = off"] : []),
  ];
  writeFileSync(join(dataDir, "postgresql.auto.conf"), `${settings.join("\n")}\n`);
  if (asRoot) await run("chown", ["postgres:postgres", join(dataDir, "postgresql.auto.conf")]);
  let running = false;
  const start = async () => {
    await as("pg_ctl", ["-D", dataDir, "-l", join(home, "server.log"), "-w", "start"]);
    running = true;
  };
  const halt = async () => {
    if (!running) return;
    await as("pg_ctl", ["-D", dataDir, "-m", "fast", "-w", "stop"]);
    running = false;
  };
  await start();
  const base = `postgres://postgres@127.0.0.1:${String(port)}`;
  await as("createdb", ["-h", "127.0.0.1", "-p", String(port), "-U", "postgres", "pelora"]);
  options.log?.(`PostgreSQL ${base}/pelora (data in ${dataDir})`);
  let stopped: Promise<void> | null = null;
  return {
    url: `${base}/pelora`,
    pause: halt,
    resume: start,
    async restart() {
      await as("pg_ctl", ["-D", dataDir, "-l", join(home, "server.log"), "-m", "fast", "-w", "restart"]);
    },
    stop() {
      stopped ??= halt().finally(() => {
        rmSync(home, { recursive: true, force: true });
      });
      return stopped;
    },
  };
}
