/** The service's clock runs a fixed five hours behind UTC, with no daylight-saving change. */
export const SERVICE_ZONE_OFFSET_MS = 5 * 3_600_000;
const DAY_MS = 86_400_000;

function number(piece: string | undefined): number {
  const value = Number(piece);
  return piece === undefined || piece.trim() === "" || !Number.isFinite(value) ? 0 : value;
}

/** The hour on the 12-hour clock with its marker: 0 is 12 AM, 12 is 12 PM. */
function clockText(hours: number, minutes: number): string {
  const marker = hours >= 12 ? "PM" : "AM";
  const hour = hours % 12 === 0 ? 12 : hours % 12;
  return `${String(hour)}:${String(minutes).padStart(2, "0")} ${marker}`;
}

/**
 * Whole days between `now` and local midnight at the start of the given date, either way round. A date
 * later today or tomorrow morning can therefore still count as 0.
 */
export function days_between(month: number, day: number, year: number, now: Date = new Date()): number {
  const midnight = new Date(year, month - 1, day).getTime();
  return Math.floor(Math.abs(now.getTime() - midnight) / DAY_MS);
}

/** The instant a service stamp ("3/5/2015 9:05:00 PM", "-" read as a blank) stands for. */
export function serviceInstant(stamp: string): Date {
  const [date = "", time, marker = "AM"] = stamp.replaceAll("-", " ").trim().split(/\s+/);
  if (time === undefined) throw new Error(`the stamp ${JSON.stringify(stamp)} has no time`);
  const [month, day, year] = date.split("/").map(number);
  const [hour = 0, minute, second] = time.split(":").map(number);
  const pm = marker.toUpperCase() === "PM";
  // 12 AM is the first hour of the day and 12 PM noon.
  const hours = hour === 12 ? (pm ? 12 : 0) : hour < 12 && pm ? hour + 12 : hour;
  const utc = Date.UTC(year ?? 0, (month ?? 0) - 1, day ?? 0, hours, minute ?? 0, second ?? 0);
  return new Date(utc + SERVICE_ZONE_OFFSET_MS);
}

/** Whether the screen on top is a conversation, which shows every stamp with its clock. */
export function conversationShown(activeScreenId: string): boolean {
  return activeScreenId === "AppMessageScreen" || activeScreenId === "IdeaMessageScreen";
}

/**
 * The short text of a service stamp in the device's time: the clock alone today, "Yesterday" and the
 * clock, else the date (with the year when it is not this year), followed by the clock when a
 * conversation is on screen. Throws when the stamp has no time part.
 */
export function myformatTime(stamp: string, conversationShown: boolean, now: Date = new Date()): string {
  const local = serviceInstant(stamp);
  const month = local.getMonth() + 1;
  const day = local.getDate();
  const year = local.getFullYear();
  const clock = clockText(local.getHours(), local.getMinutes());
  const distance = days_between(month, day, year, now);
  if (distance === 0) return clock;
  if (distance === 1) return `Yesterday ${clock}`;
  const date =
    year === now.getFullYear()
      ? `${String(month)}/${String(day)}`
      : `${String(month)}/${String(day)}/${String(year)}`;
  return conversationShown ? `${date} ${clock}` : date;
}

/** An idea stamp "2015-03-05 14:07:09" as "03-05-2015 14:07:09"; nothing when it cannot be read. */
export function toTimeStamp(stamp: unknown): string | undefined {
  if (typeof stamp !== "string") return undefined;
  const [date = "", time = ""] = stamp.split(" ");
  const pieces = date.split("-");
  const [first = "", second = "", third] = pieces;
  if (third === undefined) return undefined;
  if (third.length < 4) return `${second}-${third}-${first} ${time}`;
  return stamp;
}
