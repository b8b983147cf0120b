/** One answer of the presence request: a user and the status their marks show now. */
export interface PresenceRecord {
  user_name: string;
  user_status: string;
}

/**
 * The presence request list: each name once, in single quotes, joined by commas without blanks
 * ('ann','bob'). The form has no escape, so a name holding a quote or comma, which no account can have,
 * is left out rather than allowed to change the list around it.
 */
export function presenceRequestList(names: Iterable<string>): string {
  const unique = new Set<string>();
  for (const name of names) if (name !== "" && !/[',]/.test(name)) unique.add(name);
  return [...unique].map((name) => `'${name}'`).join(",");
}

/** The records of a presence reply; anything that is not a list of them gives none. */
export function presenceRecords(data: unknown): PresenceRecord[] {
  if (!Array.isArray(data)) return [];
  return data.filter(
    (entry): entry is PresenceRecord =>
      typeof entry === "object" &&
      entry !== null &&
      typeof (entry as Record<string, unknown>).user_name === "string" &&
      typeof (entry as Record<string, unknown>).user_status === "string",
  );
}
