import type { KeyValueStore } from "./keyValue";

const DEVICE_ID_KEY = "deviceUniqueId";

/** The device's unique id: a random UUID made once and kept in the key-value store. */
export function deviceUniqueId(store: KeyValueStore): string {
  const known = store.getItem(DEVICE_ID_KEY);
  if (known) return known;
  const made = crypto.randomUUID();
  store.setItem(DEVICE_ID_KEY, made);
  return made;
}
