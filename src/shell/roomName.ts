/** Between the participants of a room name. */
export const ROOM_NAME_SEPARATOR = " - ";

function byCharacterCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The room name of a set of participants: duplicates and empty names dropped, sorted by character code
 * (so upper-case letters come before lower-case ones, whatever the locale), joined with " - ".
 */
export function roomName(participants: readonly string[]): string {
  return [...new Set(participants.filter((name) => name !== ""))]
    .sort(byCharacterCode)
    .join(ROOM_NAME_SEPARATOR);
}

/** Every participant a room name holds, in its order; the empty name gives none. */
export function participantsOf(name: string): string[] {
  return name === "" ? [] : name.split(ROOM_NAME_SEPARATOR);
}

/** The participants to show: without the signed-in user and without empty parts. */
export function othersOf(name: string, ownUserName: string): string[] {
  return participantsOf(name).filter((part) => part !== "" && part !== ownUserName);
}
