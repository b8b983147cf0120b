import type { ContactData, ContactField } from "./contactItem";

const UNKNOWN = "(unknown)";

/** White space off both ends; anything that is not text is the empty text. */
export function trim(text: unknown): string {
  return typeof text === "string" ? text.trim() : "";
}

function firstValue(fields: readonly ContactField[] | null | undefined): string {
  const value = fields ? fields[0]?.value : undefined;
  return typeof value === "number" ? String(value) : trim(value);
}

/**
 * The name a record is shown and filed under. Device books hand over "null" as a name text, so that
 * counts as no name and the first address or number stands in.
 */
export function getDispName(record: ContactData | { displayName?: unknown } | null | undefined): string {
  if (!record) return UNKNOWN;
  const data = record as ContactData;
  const named = [data.displayName, data.nickname, data.name?.formatted].find(
    (candidate) => typeof candidate === "string" && candidate !== "",
  );
  const name = trim(named);
  if (name !== "" && name !== "null") return name;
  return firstValue(data.emails) || firstValue(data.phoneNumbers) || UNKNOWN;
}
