import { asPushRecord, type PushRecord } from "../platform/pushProtocol";
import { shownText } from "../shell/messageText";

export interface ShownNotification {
  title: string;
  options: Omit<NotificationOptions, "data"> & { data: PushRecord };
}

/**
 * What a push shows: the sender as the title, the start of the message as the text, and in its data
 * the payload a tap hands to the client. Only chat pushes ("gc") show anything; other kinds are not
 * this client's.
 */
export function notificationFor(data: unknown): ShownNotification | null {
  const payload = asPushRecord(data);
  if (payload?.t !== "gc") return null;
  const room = typeof payload.r === "string" || typeof payload.r === "number" ? String(payload.r) : "";
  if (room === "") return null;
  const sender = typeof payload.s === "string" && payload.s !== "" ? payload.s : "Pelora";
  const text = typeof payload.m === "string" ? shownText(payload.m).trim() : "";
  return {
    title: sender,
    options: {
      body: text === "" ? "Sent you an attachment" : text,
      // One notification per room: a newer message replaces the one before it.
      tag: `room-${room}`,
      icon: "img/icon-192.png",
      data: { t: "gc", r: room },
    },
  };
}

/** The push's JSON payload; a push that carries none, or no JSON, gives nothing. */
export function pushData(text: string | undefined): unknown {
  if (text === undefined || text === "") return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
