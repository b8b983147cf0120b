/*
 * Starts the service from environment variables and stops it on a signal. Every setting is read
 * and checked before the service starts, so a bad value ends the process with a message and exit
 * code 1. Once the service runs, its address and directories are printed, and SIGINT or SIGTERM
 * closes it before the process exits.
 */
import { resolve } from "node:path";
import { parseOrigins } from "./http/browserDefences";
import { parseTrustedProxies } from "./http/clientAddress";
import { smtpFromEnvironment, type SmtpSettings } from "./accounts/mail";
import { startService } from "./server";
import { vapidFromEnvironment, type VapidSettings } from "./push/vapid";
import { DEFAULT_LIFETIMES } from "./accounts/sessions";
import { DEFAULT_UPLOAD_LIMITS } from "./uploads/uploadQuota";

const DAY_MS = 24 * 60 * 60 * 1000;

/** A count of `unit`s from the environment, at least `least`, or the default. */
function whole(name: string, unit: string, fallback: number, least = 1): number {
  const text = process.env[name];
  // Tested before the conversion, because Number("") is 0 and an empty variable would otherwise be
  // rejected instead of meaning the default.
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  // Text such as "10x" becomes NaN and fails the same integer test as "1.5".
  if (!Number.isInteger(value) || value < least)
    throw new Error(`${name} must be a whole number of ${unit}, at least ${String(least)}, not ${text}`);
  return value;
}

/** A lifetime in whole days from the environment, or the default. */
const days = (name: string, fallbackMs: number): number => whole(name, "days", fallbackMs / DAY_MS) * DAY_MS;

const MB = 1024 * 1024;

const port = Number(process.env.PORT ?? 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not ${process.env.PORT ?? ""}`);
  process.exit(1);
}
const dataDir = resolve(process.env.DATA_DIR ?? "data");
/**
 * An empty UPLOAD_DIR counts as unset; resolving it would give the working directory.
 */
const uploadDir = process.env.UPLOAD_DIR ? resolve(process.env.UPLOAD_DIR) : undefined;

let smtp: SmtpSettings | undefined;
let vapid: Partial<VapidSettings>;
let allowedOrigins: string[];
let publicOrigins: string[] | undefined;
let trustedProxies: string[];
let lifetimes;
let uploadLimits;
// The parsers and `whole` report a bad value by throwing; catching here prints the message alone,
// without a stack trace.
try {
  smtp = smtpFromEnvironment(process.env);
  vapid = vapidFromEnvironment(process.env);
  allowedOrigins = parseOrigins("ALLOWED_ORIGINS", process.env.ALLOWED_ORIGINS);
  const named = parseOrigins("PUBLIC_ORIGINS", process.env.PUBLIC_ORIGINS);
  // An empty list is passed on as undefined, so the service sees no public origins named rather
  // than a list of none.
  publicOrigins = named.length > 0 ? named : undefined;
  trustedProxies = parseTrustedProxies(process.env.TRUSTED_PROXIES);
  // Days go in and milliseconds come out: SESSION_IDLE_DAYS=7 gives 7 × 86,400,000 = 604,800,000.
  lifetimes = {
    sessionIdleMs: days("SESSION_IDLE_DAYS", DEFAULT_LIFETIMES.sessionIdleMs),
    rememberedDeviceMs: days("REMEMBERED_DEVICE_DAYS", DEFAULT_LIFETIMES.rememberedDeviceMs),
  };
  uploadLimits = {
    // The client sends as many files at once as the default lets through.
    atOnce: whole("UPLOADS_AT_ONCE", "uploads", DEFAULT_UPLOAD_LIMITS.atOnce, DEFAULT_UPLOAD_LIMITS.atOnce),
    bytesPerDay: whole("UPLOAD_MB_PER_DAY", "megabytes", DEFAULT_UPLOAD_LIMITS.bytesPerDay / MB) * MB,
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
  publicOrigins,
  trustedProxies,
  lifetimes,
  uploadLimits,
  ...(smtp ? { smtp } : {}),
});
// The upload directory is taken from the running service, since `uploadDir` here may be undefined.
console.log(
  `Pelora is running at ${service.url} (data in ${dataDir}, uploads in ${service.services.uploadDir})`,
);

const stop = (signal: string): void => {
  console.log(`${signal}: shutting down`);
  void service.close().then(() => process.exit(0));
};
// With `once` the handler is gone after the first signal, so a second Ctrl+C gets Node's default
// and ends the process even if closing hangs.
process.once("SIGINT", () => {
  stop("SIGINT");
});
process.once("SIGTERM", () => {
  stop("SIGTERM");
});
