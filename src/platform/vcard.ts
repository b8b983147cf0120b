import ICAL from "ical.js";
import { md5 } from "js-md5";
import { unreadableText } from "./unreadableCards";
import { unpaced, type Pace } from "./tasks";

/** One entry of a contact's list: a number, an address or a photo location. */
export interface DeviceContactField {
  value: string;
  type?: string;
  pref?: boolean;
  [field: string]: unknown;
}

/** A contact as the device's contact book hands it over. */
export interface DeviceContact {
  id: string;
  displayName: string;
  name: { formatted: string; familyName?: string; givenName?: string; middleName?: string };
  nickname?: string;
  phoneNumbers: DeviceContactField[];
  emails: DeviceContactField[];
  addresses: DeviceContactField[];
  photos: DeviceContactField[];
}

type Property = InstanceType<typeof ICAL.Property>;

function parameterTexts(property: Property, name: string): string[] {
  const value: unknown = property.getParameter(name);
  const values: unknown[] = Array.isArray(value) ? value : [value];
  return values.filter((entry): entry is string => typeof entry === "string" && entry !== "");
}

function valueText(value: unknown): string {
  if (Array.isArray(value))
    return value
      .map(valueText)
      .filter((part) => part !== "")
      .join(", ");
  if (typeof value === "string") return value.trim();
  if (typeof value === "number") return String(value);
  // Binary, times and the other value types of the library write themselves as their vCard text.
  return value instanceof Object ? (value as { toString(): string }).toString().trim() : "";
}

/** Version 3 marks the preferred entry with a type "pref", version 4 with a PREF parameter. */
function field(property: Property): DeviceContactField | null {
  const value = valueText(property.getFirstValue());
  if (value === "") return null;
  const types = parameterTexts(property, "type").flatMap((type) => type.toLowerCase().split(","));
  const pref = types.includes("pref") || parameterTexts(property, "pref").length > 0;
  const type = types.find((entry) => entry !== "pref" && entry !== "internet" && entry !== "voice");
  return { value, ...(type ? { type } : {}), ...(pref ? { pref } : {}) };
}

/** A version 3 photo is inline base64 with its image type; version 4 writes a data URL or an address. */
function photo(property: Property): DeviceContactField | null {
  const value = valueText(property.getFirstValue());
  if (value === "") return null;
  const encoding = parameterTexts(property, "encoding")[0]?.toLowerCase();
  if (encoding === "b" || encoding === "base64") {
    const image = (parameterTexts(property, "type")[0] ?? "jpeg").toLowerCase().replace(/^image\//, "");
    return { value: `data:image/${image};base64,${value.replace(/\s/g, "")}` };
  }
  return field(property);
}

function fields(card: InstanceType<typeof ICAL.Component>, name: string, read = field): DeviceContactField[] {
  return card
    .getAllProperties(name)
    .map(read)
    .filter((entry): entry is DeviceContactField => entry !== null);
}

function structuredName(card: InstanceType<typeof ICAL.Component>): DeviceContact["name"] {
  const parts: unknown = card.getFirstPropertyValue("n");
  const list = Array.isArray(parts) ? parts.map(valueText) : [];
  const [familyName = "", givenName = "", middleName = ""] = list;
  const formatted =
    valueText(card.getFirstPropertyValue("fn")) ||
    [givenName, middleName, familyName].filter(Boolean).join(" ");
  return {
    formatted,
    ...(familyName ? { familyName } : {}),
    ...(givenName ? { givenName } : {}),
    ...(middleName ? { middleName } : {}),
  };
}

function contactOf(card: InstanceType<typeof ICAL.Component>): DeviceContact {
  const name = structuredName(card);
  const nickname = valueText(card.getFirstPropertyValue("nickname"));
  // A card without its own UID keeps one id as long as its text stays the same, so that importing the
  // same file again finds the records of the first import.
  const uid = valueText(card.getFirstPropertyValue("uid"));
  return {
    id: uid || `vcard-${md5(card.toString())}`,
    displayName: name.formatted,
    name,
    ...(nickname ? { nickname } : {}),
    phoneNumbers: fields(card, "tel"),
    emails: fields(card, "email"),
    addresses: fields(card, "adr"),
    photos: fields(card, "photo", photo),
  };
}

const CARD_START = /^BEGIN:VCARD\r?$/gim;

function cardsOf(text: string): DeviceContact[] {
  const parsed: unknown = ICAL.parse(text);
  const cards: unknown[] = Array.isArray(parsed) && parsed[0] === "vcard" ? [parsed] : (parsed as unknown[]);
  return cards.map((jcard) => {
    const card = new ICAL.Component(jcard as unknown[]);
    if (card.name !== "vcard") throw new Error(`not a vCard: ${card.name}`);
    return contactOf(card);
  });
}

/** What a device's book handed over: the contacts read, and how many of its cards could not be. */
export interface DeviceBook {
  contacts: DeviceContact[];
  unreadable: number;
}

/**
 * Every card of a vCard file (versions 3.0 and 4.0); rejects text that is no vCard, and a file none of
 * whose cards could be read. A malformed card is left out and counted, so that one bad card does not
 * cost the others. The file is read card by card, with `pace` asked between cards, so that a big book
 * does not hold the page still.
 */
export async function parseVCards(text: string, pace: Pace = unpaced): Promise<DeviceBook> {
  const starts = new RegExp(CARD_START);
  const first = starts.exec(text);
  if (!first) return { contacts: cardsOf(text), unreadable: 0 };
  const contacts: DeviceContact[] = [];
  let unreadable = 0;
  if (text.slice(0, first.index).trim() !== "") contacts.push(...cardsOf(text.slice(0, first.index)));
  let start = first.index;
  while (start < text.length) {
    starts.lastIndex = start + first[0].length;
    const next = starts.exec(text);
    const end = next ? next.index : text.length;
    try {
      contacts.push(...cardsOf(text.slice(start, end)));
    } catch {
      unreadable += 1;
    }
    await pace();
    start = end;
  }
  if (contacts.length === 0) throw new Error(unreadableText(unreadable));
  return { contacts, unreadable };
}
