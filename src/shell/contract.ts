/**
 * The service contract shared by the client and the reference service: the request record, its reply,
 * the socket envelope and the endpoints. Each feature adds the data of its own actions beside its code.
 */

/** A plain record as a parsed payload holds one: an object that is not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export const REQUEST_ENDPOINT = "server.php";
export const DEVICE_NOTICE_ENDPOINT = "server2server.php";
export const INVITE_ENDPOINT = "classes/sendInvite.php";
export const CONFIG_ENDPOINT = "config.json";
/** Where the service keeps uploaded files: under it, each file has an unguessable, expiring address. */
export const FILES_ENDPOINT = "files/";

/** A value that the bracket form encoding can carry. */
export type FormValue = string | number | boolean | null | undefined | FormRecord | readonly FormValue[];
export interface FormRecord {
  readonly [field: string]: FormValue;
}

/** What a caller hands the request channel; `ticket` and `user_id` are always overwritten by the channel. */
export interface RequestRecord {
  object: string;
  action: string;
  data?: FormRecord;
  ticket?: string;
  user_id?: string | number;
}

/** A successful reply of the request endpoint. */
export interface Reply<D = unknown> {
  ticket?: string;
  data: D;
}

/** The `auth` record stamped on every socket request. */
export interface SocketAuth {
  ticket: string;
  user_id: string;
}

/** The body of the device notice post: exactly these two fields. */
export interface DeviceNotice {
  appID: string;
  deviceID: string;
}

/** Deployment settings the service may hand the client through `config.json`. */
export interface DeploymentSettings {
  serverUrl: string;
  secureUrl: string;
  serverAddress: string;
  appIdReady: string;
  appIdLogin: string;
  appIdRegister: string;
  pushProjectNumber: string;
}

export const APP_ID_PATTERN = /^[0-9a-f]{32}$/;
