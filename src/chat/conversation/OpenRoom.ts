/** The room on the conversation screen, which the conversation's parts read and set. */
export class OpenRoom {
  /** Room name of the conversation on screen; empty when none. */
  chatid = "";
  /** Room id of the room last opened from an inbox row, and its name, for paging. */
  activeRoomId = "";
  activeRoomName = "";
  /** A new conversation is being started (the compose screen, a person added by name). */
  newCompose = false;
  /** Counts room openings, so that a page asked for in one room is not drawn into the next. */
  opening = 0;

  /** The conversation on screen is now the given room, or none; what was asked in the last is void. */
  open(chatid: string): void {
    this.chatid = chatid;
    this.opening += 1;
  }
}
