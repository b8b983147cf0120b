/**
 * The text forms of a stored time that the clients read: a room's messages and inbox rows carry the
 * service's own stamp, the room lists and idea posts the UTC one.
 */

/** The service's clock: a fixed five hours behind UTC, as the clients read its stamps. */
const ZONE_OFFSET_MS = -5 * 3_600_000;

const two = (value: number): string => String(value).padStart(2, "0");

/** "03/05/2015 09:05:00 PM": month/day/year on the 12-hour clock, in the service's zone. */
export function serviceStamp(ms: number): string {
  const zoned = new Date(ms + ZONE_OFFSET_MS);
  const hours = zoned.getUTCHours();
  const hour = hours % 12 === 0 ? 12 : hours % 12;
  return (
    `${two(zoned.getUTCMonth() + 1)}/${two(zoned.getUTCDate())}/${String(zoned.getUTCFullYear())} ` +
    `${two(hour)}:${two(zoned.getUTCMinutes())}:${two(zoned.getUTCSeconds())} ${hours >= 12 ? "PM" : "AM"}`
  );
}

const DAY_MS = 24 * 60 * 60 * 1000;
const TWO_DIGITS = Array.from({ length: 60 }, (_, n) => String(n).padStart(2, "0"));
const twoDigits = (value: number): string => TWO_DIGITS[value] ?? "";
/** The date text of the day formed last: a room list runs through its times in order, mostly in few days. */
let lastDay = Number.NaN;
let lastDayText = "";

/** The service's text form of a stored time: "2014-09-02 13:31:43", in UTC. */
export function timeStampText(ms: number): string {
  const day = Math.floor(ms / DAY_MS);
  if (day !== lastDay) {
    lastDayText = new Date(day * DAY_MS).toISOString().slice(0, 10);
    lastDay = day;
  }
  const second = Math.floor((ms - day * DAY_MS) / 1000);
  return `${lastDayText} ${twoDigits(Math.floor(second / 3600))}:${twoDigits(Math.floor(second / 60) % 60)}:${twoDigits(second % 60)}`;
}
