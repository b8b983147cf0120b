import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { encodeForm } from "../../src/shell/formEncoding";
import type { FormRecord } from "../../src/shell/contract";
import { startService, type RunningService, type ServiceOptions } from "../server";
import type { StorageSettings } from "../store/openStore";
import { testStorage } from "./testDatabase";

export interface TestService extends RunningService {
  /** Posts a form to an endpoint and returns status and body text. */
  post(endpoint: string, form: FormRecord): Promise<{ status: number; text: string }>;
  /** Posts to "server.php" and parses a JSON reply (throws on a non-2xx status). */
  call(form: FormRecord): Promise<{ ticket?: string; data: unknown }>;
  stop(): Promise<void>;
  /** Every line the service has logged so far. */
  logLines: readonly string[];
  /** Where it stores, for a test that starts the service again on the same data. */
  storage: StorageSettings;
}

/**
 * The real service on an ephemeral port with an empty data directory of its own, storing in this test
 * run's engine. `clientFiles` are put into its stand-in client build, by path.
 */
export async function startTestService(
  options: Pick<
    ServiceOptions,
    | "socketKeepaliveMs"
    | "pushToPrivateAddresses"
    | "socketLoginMs"
    | "throttle"
    | "hashQueue"
    | "now"
    | "lifetimes"
    | "allowedOrigins"
    | "publicOrigins"
    | "trustedProxies"
    | "nodeHeartbeat"
    | "uploadDir"
    | "partSweepMs"
    | "uploadLimits"
  > & {
    clientFiles?: Readonly<Record<string, string | Buffer>>;
    /** Another node of that service: the same database and data directory, which it leaves in place. */
    nodeOf?: TestService;
    /** A data directory of the test's own (a small disk), which it leaves in place; SQLite only. */
    dataDir?: string;
  } = {},
): Promise<TestService> {
  const { clientFiles = {}, nodeOf, dataDir: ownDir, ...serviceOptions } = options;
  const storage = nodeOf
    ? { ...nodeOf.storage, remove: () => Promise.resolve() }
    : ownDir === undefined
      ? testStorage()
      : { dataDir: ownDir, remove: () => Promise.resolve() };
  const { dataDir } = storage;
  const lines: string[] = [];
  // A stand-in page, so that these tests do not depend on a client build being present.
  const clientDir = join(dataDir, "client");
  mkdirSync(clientDir, { recursive: true });
  writeFileSync(join(clientDir, "index.html"), "<!doctype html><title>test client</title>");
  for (const [path, content] of Object.entries(clientFiles)) {
    mkdirSync(dirname(join(clientDir, path)), { recursive: true });
    writeFileSync(join(clientDir, path), content);
  }
  const service = await startService({
    port: 0,
    host: "127.0.0.1",
    dataDir,
    databaseUrl: storage.databaseUrl,
    databaseSchema: storage.databaseSchema,
    clientDir,
    log: (line) => lines.push(line),
    ...serviceOptions,
  });
  const base = `http://127.0.0.1:${String(service.port)}/`;
  const post = async (endpoint: string, form: FormRecord) => {
    const response = await fetch(`${base}${endpoint}`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: encodeForm(form),
    });
    return { status: response.status, text: await response.text() };
  };
  return {
    ...service,
    url: base,
    logLines: lines,
    storage: { dataDir, databaseUrl: storage.databaseUrl, databaseSchema: storage.databaseSchema },
    post,
    async call(form) {
      const { status, text } = await post("server.php", form);
      if (status < 200 || status > 299) throw new Error(`${String(status)}: ${text}`);
      return JSON.parse(text) as { ticket?: string; data: unknown };
    },
    async stop() {
      await service.close();
      await storage.remove();
    },
  };
}
