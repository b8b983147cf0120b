/*
 * Stores the notices that devices post, and defines the table they go into. A notice is checked
 * first, and a bad field throws before anything is written; the device id reaches the table only
 * as a digest.
 */
import { APP_ID_PATTERN } from "../../src/shell/contract";
import { badRequest } from "../http/errors";
import type { FormObject } from "../http/form";
import { deviceDigest } from "./sessions";
import type { Migration, Store } from "../store/store";

/**
 * In the second step the order matters: the digests are computed from `device_id` before that
 * column is dropped. `sha256_hex` is not built into SQLite, so the connection has to supply it.
 */
export const deviceNoticeSchema: Migration[] = [
  {
    id: "002_device_notices",
    sql: `CREATE TABLE device_notices (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      app_id TEXT NOT NULL,
      device_id TEXT NOT NULL,
      received_at INTEGER NOT NULL
    )`,
  },
  {
    // The device id signs the device in again, so only its digest is kept.
    id: "008_device_notice_digests",
    sql: `
      ALTER TABLE device_notices ADD COLUMN device_digest TEXT NOT NULL DEFAULT '';
      UPDATE device_notices SET device_digest = sha256_hex(device_id);
      ALTER TABLE device_notices DROP COLUMN device_id;
    `,
  },
];

const MAX_DEVICE_ID = 200;

/** "server2server.php": a device tells which occasion it reached. */
export async function recordDeviceNotice(store: Store, form: FormObject): Promise<void> {
  const { appID, deviceID } = form;
  if (typeof appID !== "string" || !APP_ID_PATTERN.test(appID)) {
    throw badRequest("appID must be 32 lower-case hexadecimal characters");
  }
  // An id of 200 characters passes and one of 201 is refused.
  if (typeof deviceID !== "string" || deviceID === "" || deviceID.length > MAX_DEVICE_ID) {
    throw badRequest("deviceID is missing or too long");
  }
  await store
    .prepare("INSERT INTO device_notices (app_id, device_digest, received_at) VALUES (?, ?, ?)")
    .run(appID, deviceDigest(deviceID), Date.now());
}
