import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { startService } from "../service/server";

// How long a static file takes while a flood of log-ins is hashing passwords, beside the same file
// from a quiet service. The flood comes from one loopback address, so the address's back-off and its
// share of the hash queue's waiting room are lifted here: what is measured is the cap on hashes running
// at once, which a flood from many addresses meets too.
const FLOOD = 200;
const SAMPLES = 40;

const dataDir = mkdtempSync(join(tmpdir(), "pelora-flood-"));
const clientDir = join(dataDir, "client");
mkdirSync(clientDir);
writeFileSync(join(clientDir, "index.html"), `<!doctype html><title>flood</title>${"x".repeat(20_000)}`);
const service = await startService({
  port: 0,
  host: "127.0.0.1",
  dataDir,
  clientDir,
  log: () => undefined,
  throttle: { perAddress: 1_000_000, perAccount: 1_000_000 },
  hashQueue: { waitingPerAddress: FLOOD, waitingPerAccount: FLOOD },
});
const base = `http://127.0.0.1:${String(service.port)}/`;

async function pageMs(): Promise<number> {
  const started = performance.now();
  const response = await fetch(base);
  // Reading the body to its end makes the time cover the whole page, not just its headers.
  await response.arrayBuffer();
  return performance.now() - started;
}

async function samples(): Promise<number[]> {
  const taken: number[] = [];
  for (let i = 0; i < SAMPLES; i += 1) {
    taken.push(await pageMs());
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return taken.sort((a, b) => a - b);
}

/**
 * Needs ascending input. With 40 samples, 0.5 picks index 20 and 0.95 index 38, the second
 * slowest; an empty list gives 0.
 */
const at = (sorted: number[], share: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;

/**
 * 200 attempts share 50 names, so guess0 is tried by 0, 50, 100 and 150. An HTTP error status
 * still resolves and is counted.
 */
const wrongLogin = (i: number) =>
  fetch(`${base}server.php`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({
      object: "Users",
      action: "userLogin",
      "data[input][user_name]": `guess${String(i % 50)}`,
      "data[input][password]": `wrong ${String(i)}`,
      "data[api][device_id]": "flood",
    }),
  }).then((response) => response.status);

try {
  await samples();
  const quiet = await samples();
  const floodStarted = performance.now();
  // Not awaited here, so that the sampling below overlaps the log-ins.
  const flood = Promise.all(Array.from({ length: FLOOD }, (_, i) => wrongLogin(i)));
  const flooded = await samples();
  const statuses = await flood;
  const floodMs = performance.now() - floodStarted;
  const median = (sorted: number[]) => at(sorted, 0.5);
  console.log(
    `quiet service, static page: median ${median(quiet).toFixed(1)} ms, p95 ${at(quiet, 0.95).toFixed(1)} ms`,
  );
  console.log(
    `during ${String(FLOOD)} log-ins at once, static page: median ${median(flooded).toFixed(1)} ms, p95 ${at(flooded, 0.95).toFixed(1)} ms`,
  );
  console.log(`ratio to the quiet service (median): ${(median(flooded) / median(quiet)).toFixed(2)}`);
  const counts = new Map<number, number>();
  for (const status of statuses) counts.set(status, (counts.get(status) ?? 0) + 1);
  console.log(
    `the flood took ${floodMs.toFixed(0)} ms; answers: ${[...counts].map(([status, n]) => `${String(n)} x ${String(status)}`).join(", ")}`,
  );
} finally {
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
}
