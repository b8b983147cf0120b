import { resolve } from "node:path";
import { parseAllowedOrigins } from "./http/browserDefences";
import { smtpFromEnvironment, type SmtpSettings } from "./accounts/mail";
import { startService } from "./server";
import { vapidFromEnvironment, type VapidSettings } from "./push/vapid";
import { DEFAULT_LIFETIMES } from "./accounts/sessions";

const DAY_MS = 24 * 60 * 60 * 1000;

/** A lifetime in whole days from the environment, or the default. */
function days(name: string, fallbackMs: number): number {
  const text = process.env[name];
  if (text === undefined || text === "") return fallbackMs;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1)
    throw new Error(`${name} must be a whole number of days, not ${text}`);
  return value * DAY_MS;
}

const port = Number(process.env.PORT ?? 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not ${process.env.PORT ?? ""}`);
  process.exit(1);
}
const dataDir = resolve(process.env.DATA_DIR ?? "data");
const uploadDir = process.env.UPLOAD_DIR ? resolve(process.env.UPLOAD_DIR) : undefined;

let smtp: SmtpSettings | undefined;
let vapid: Partial<VapidSettings>;
let allowedOrigins: string[];
let lifetimes;
try {
  smtp = smtpFromEnvironment(process.env);
  vapid = vapidFromEnvironment(process.env);
  allowedOrigins = parseAllowedOrigins(process.env.ALLOWED_ORIGINS);
  lifetimes = {
    sessionIdleMs: days("SESSION_IDLE_DAYS", DEFAULT_LIFETIMES.sessionIdleMs),
    rememberedDeviceMs: days("REMEMBERED_DEVICE_DAYS", DEFAULT_LIFETIMES.rememberedDeviceMs),
  };
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}

const service = await startService({
  port,
  ...(process.env.HOST ? { host: process.env.HOST } : {}),
  dataDir,
  uploadDir,
  databaseUrl: process.env.DATABASE_URL,
  vapid,
  allowedOrigins,
  lifetimes,
  ...(smtp ? { smtp } : {}),
});
console.log(
  `Pelora is running at ${service.url} (data in ${dataDir}, uploads in ${service.services.uploadDir})`,
);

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
