import { resolve } from "node:path";
import { smtpFromEnvironment, type SmtpSettings } from "./mail";
import { startService } from "./server";
import { vapidFromEnvironment, type VapidSettings } from "./vapid";

const port = Number(process.env.PORT ?? 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not ${process.env.PORT ?? ""}`);
  process.exit(1);
}
const dataDir = resolve(process.env.DATA_DIR ?? "data");

let smtp: SmtpSettings | undefined;
let vapid: Partial<VapidSettings>;
try {
  smtp = smtpFromEnvironment(process.env);
  vapid = vapidFromEnvironment(process.env);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}

const service = await startService({ port, dataDir, vapid, ...(smtp ? { smtp } : {}) });
console.log(`Pelora is running at ${service.url} (data in ${dataDir})`);

const stop = (signal: string): void => {
  console.log(`${signal}: shutting down`);
  void service.close().then(() => process.exit(0));
};
process.once("SIGINT", () => {
  stop("SIGINT");
});
process.once("SIGTERM", () => {
  stop("SIGTERM");
});
