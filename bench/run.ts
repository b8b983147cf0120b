import { execFileSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";

// Each benchmark runs in a process of its own, so that one's heap and JIT state do not colour another's.
const benches = readdirSync(import.meta.dirname)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => process.argv.length <= 2 || process.argv.slice(2).some((wanted) => name.includes(wanted)))
  .sort();

for (const name of benches) {
  console.log(`\n== ${name}`);
  execFileSync(process.execPath, ["--expose-gc", "--import", "tsx", join(import.meta.dirname, name)], {
    stdio: "inherit",
  });
}
