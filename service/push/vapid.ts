import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { generateVAPIDKeys } from "web-push";

/** The service's identity towards the push services: its VAPID key pair and a contact address. */
export interface VapidSettings {
  publicKey: string;
  privateKey: string;
  /** A `mailto:` or `https:` address where a push service can reach whoever runs this service. */
  subject: string;
}

export const VAPID_FILE = "vapid.json";
export const DEFAULT_VAPID_SUBJECT = "mailto:postmaster@localhost";

const decodedLength = (key: string): number =>
  /^[A-Za-z0-9_-]+$/.test(key) ? Buffer.from(key, "base64url").length : -1;

function checked(settings: VapidSettings, from: string): VapidSettings {
  if (decodedLength(settings.publicKey) !== 65 || decodedLength(settings.privateKey) !== 32) {
    throw new Error(
      `${from}: the VAPID keys must be a P-256 key pair in URL-safe base64, as web-push makes them`,
    );
  }
  if (!/^(mailto:|https:\/\/)\S+$/.test(settings.subject)) {
    throw new Error(`${from}: VAPID_SUBJECT must be a mailto: or https: address`);
  }
  return settings;
}

/** The keys from VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, both or neither; VAPID_SUBJECT on its own. */
export function vapidFromEnvironment(env: NodeJS.ProcessEnv): Partial<VapidSettings> {
  const publicKey = env.VAPID_PUBLIC_KEY?.trim() ?? "";
  const privateKey = env.VAPID_PRIVATE_KEY?.trim() ?? "";
  const subject = env.VAPID_SUBJECT?.trim() ?? "";
  if ((publicKey === "") !== (privateKey === "")) {
    throw new Error("Set both VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, or neither");
  }
  return {
    ...(publicKey === "" ? {} : { publicKey, privateKey }),
    ...(subject === "" ? {} : { subject }),
  };
}

/**
 * The settings given, completed from the data directory: a key pair made on the first start is kept
 * there (readable by the service's user alone), since every subscription is bound to the public key
 * and a new pair would silence every device until it registers again.
 */
export function resolveVapid(dataDir: string, given: Partial<VapidSettings> = {}): VapidSettings {
  const subject = given.subject ?? DEFAULT_VAPID_SUBJECT;
  if (given.publicKey !== undefined && given.privateKey !== undefined) {
    return checked({ publicKey: given.publicKey, privateKey: given.privateKey, subject }, "VAPID settings");
  }
  const file = join(dataDir, VAPID_FILE);
  if (!existsSync(file)) {
    const keys = generateVAPIDKeys();
    writeFileSync(file, JSON.stringify({ publicKey: keys.publicKey, privateKey: keys.privateKey }), {
      mode: 0o600,
      flag: "wx",
    });
  }
  const stored = JSON.parse(readFileSync(file, "utf8")) as Partial<
    Record<"publicKey" | "privateKey", unknown>
  >;
  return checked(
    {
      publicKey: typeof stored.publicKey === "string" ? stored.publicKey : "",
      privateKey: typeof stored.privateKey === "string" ? stored.privateKey : "",
      subject,
    },
    file,
  );
}
