/**
 * The chat socket's contract, shared by the client and the reference service: the events, the request
 * and response envelopes with the data of every object, and the message record.
 */
import { isRecord, type SocketAuth } from "./contract";

export const SOCKET_PATH = "/socket.io/";
export const REQUEST_EVENT = "request";
export const RESPONSE_EVENT = "response";
/** The chat server's keepalive; the client answers it with the same event carrying this text. */
export const KEEPALIVE_EVENT = "1";
export const KEEPALIVE_ANSWER = "1";

/** The record of one attached file as it travels inside a message. */
export interface AttachmentEntry {
  id: string;
  uri?: string;
  size?: number;
  name?: string;
  isImage?: boolean;
  thumbnail?: string;
  type?: string;
  /** Added by the service once the file is stored. */
  uploaded?: boolean;
  url?: string;
}

/** One chat or idea message as the chat server delivers it. */
export interface MessageRecord {
  id: string | number;
  sender: string;
  /** As sent, with "<" and ">" already escaped by the sender; "(removed)" marks a removed chat message. */
  message: string;
  time_stamp: string;
  attachments?: AttachmentEntry[];
  /** The room name of a chat, the idea name of an idea; present on live deliveries. */
  group?: string;
  groupNames?: string[];
  /** The id the sender's device gave the message; present on live deliveries of messages that had one. */
  client_id?: string;
}

/** The placeholder of the socket's id and address until the service fills them in. */
export const CONNECTING = "connecting...";

/** The `socket` part of the handshake record; both values are placeholders the service fills in. */
export type HandshakeSocket = {
  socket_id: string;
  ip_add: string;
  user_name: string;
};

/** The user record as the handshake carries it: flat fields of text, numbers and truth values. */
export type UserInput = Readonly<Record<string, string | number | boolean | null>>;

// Type aliases rather than interfaces: the handshake record is also form-encoded, which needs records
// with an implicit index signature.

/** The chat log-in record, posted to the request endpoint and then sent whole as `connect`. */
export type HandshakeRecord = {
  object: "Users";
  action: "userLogin";
  data: { input: UserInput; gcm_id: string; socket: HandshakeSocket };
};

/** The second `connect`, sent on the greeting. */
export type GreetingConnect = {
  data: { input: UserInput };
};

/**
 * The data of every request object. The socket client buffers requests emitted while disconnected
 * and sends them on reconnection, before the new log-in, with the ticket they were stamped with. The
 * chat server checks each request's own ticket, so they are answered all the same (one whose ticket
 * has gone stale by then is refused and lost); each note says why a late request is harmless.
 */
export interface SocketRequestData {
  /** Binding an already bound socket again changes nothing. */
  connect: HandshakeRecord | GreetingConnect;
  /** A read; a late answer is as current as a fresh one. */
  get_user_chats: { user_name: string };
  /** Finding or making a room is the same however often it is asked. */
  init_group_chat: { participants: string[]; owner: string };
  /** A read; its reply is drawn like any slow reply. */
  get_group_history: { room_name: string | number; begin?: number };
  /** A read; a late page is inserted into the room on screen like any slow reply. */
  load_more: { room_name: string | number; begin: number; end: number };
  /**
   * The device's outbox sends it again until the service has stored it; the service stores and
   * delivers each `client_id` of a sender once, so a repeat only answers the sender again.
   */
  groupMessage: {
    message: string;
    sender: string;
    group: string;
    groupNames: string[];
    attachments?: AttachmentEntry[];
    client_id?: string;
  };
  /** Removing a removed message again changes nothing. */
  removeGroupMessage: { group: string; id: string | number };
  /** Clearing a cleared conversation again changes nothing. */
  removeUserGroupMessages: { user_name: string; roomname: string | number };
  /**
   * A read: the room's messages stored after the message `after`, oldest first; with `from`, also the
   * ids of the messages from `from` to `after` removed since, which a device that was away never heard of;
   * with `unfinished`, also those messages as they are now, whose uploads may have ended meanwhile; with
   * `drawn`, the newest ids the device shows, also the messages between the oldest of them and `after`
   * that it lacks.
   */
  catch_up: {
    room_name: string | number;
    after: number;
    from?: number;
    unfinished?: number[];
    drawn?: number[];
  };
  /** A read, as `get_user_chats`. */
  get_user_ideas: { user_name: string };
  /** Starting an idea twice makes two ideas, as pressing the button twice asks. */
  startIdea: { topic: string; owner: string };
  /**
   * A read; the history replaces the open idea's list whenever it comes. Without `before` it is the
   * newest page; with it, the page of posts older than that post id.
   */
  getIdeaHistory: { idea_name: string; before?: number };
  /** As `groupMessage`: each `client_id` of a sender is stored and delivered once. */
  ideaMessage: {
    message: string;
    sender: string;
    group: string;
    groupNames: string[];
    attachments?: AttachmentEntry[];
    client_id?: string;
  };
  /** Adding a member twice leaves one membership. */
  add_to_idea: { user_name: string; idea_name: string; owner: string };
  /** Removing a removed member changes nothing. */
  removeFromIdea: { id: string; user_name: string };
  /** Removing a removed post changes nothing. */
  removeIdeaMessage: { idea_name: string; id: string | number };
  /** Buffered reports go out in their order, so the completing one with `url` still comes last. */
  updateProgress: { id: string; progress: number; target: string; url?: string; type?: string };
  /** Buffered searches are answered in order, so the last term typed is drawn last. */
  ruviaFuzzySearch: { user_name: string; user_id: string; term: string };
}

export type SocketRequestObject = keyof SocketRequestData;

/** The payload of a "request" event. */
export type SocketRequest = {
  [K in SocketRequestObject]: { object: K; auth: SocketAuth; data: SocketRequestData[K] };
}[SocketRequestObject];

/** One row of the user's room list. */
export interface RoomListRow {
  room_id: number;
  room_name: string;
  /** When the room's last message was stored (when the room was made, while it has none). */
  time_stamp: string;
  /** The text of the room's last message; empty while it has none. */
  message: string;
  /** How many of the room's messages were stored after the user last saw it. */
  not_seen: number;
}

/** One row of the user's idea list. */
export interface IdeaListRow {
  idea_name: string;
  topic: string;
  owner: string;
  /** Every member's user name, the owner's first, in the order they joined. */
  members: string[];
}

/**
 * Why a message was refused: a participant that is no user (named in `unknown_users`), a room the
 * sender is not in, a text longer than `MAX_MESSAGE_LENGTH` characters (`too_long`), a message whose
 * data with its files' entries takes more than `MAX_MESSAGE_BYTES` (`too_large`), or data the service
 * does not accept otherwise (not of the right shape). `limit` says the limit a too long or too large
 * message passed. Those are for good; `storage_failed` and `unavailable` are for now: the service's
 * storage took no write (its disk is full or failing), or its database could not be reached (restarted,
 * stopped, cut off); nothing was kept, and the same message may be sent again later.
 */
export type RefusalReason =
  | "unknown_user"
  | "not_participant"
  | "too_long"
  | "too_large"
  | "malformed"
  | "storage_failed"
  | "unavailable";

/** The most characters the text of one chat message or idea post holds. */
export const MAX_MESSAGE_LENGTH = 10_000;
/**
 * The most bytes the socket takes in one frame. A larger frame ends the connection before a byte of it
 * is read, so its sender hears no refusal: what a device sends keeps well below it.
 */
export const SOCKET_FRAME_LIMIT = 1_000_000;
/**
 * The most bytes the `data` of one chat message or idea post takes, as `requestBytes` counts them: its
 * text, its files' entries and their previews. A quarter below the socket's frame, which also carries
 * the request's envelope; the longest text allowed takes a tenth of it at most.
 */
export const MAX_MESSAGE_BYTES = 768 * 1024;

/** What a request's `data` takes on the socket: its JSON, in UTF-8. */
export function requestBytes(data: unknown): number {
  return new TextEncoder().encode(JSON.stringify(data)).length;
}

/** The most messages one `caught_up` answer carries. */
export const CATCH_UP_LIMIT = 200;
/** How many of its newest drawn ids a device names in `catch_up`, for what it may have missed below them. */
export const CATCH_UP_DRAWN = 50;
/** How many posts one page of an idea's history holds at most: a full page means older ones may exist. */
export const IDEA_HISTORY_PAGE = 50;

/** A response whose data nobody reads. */
export type NoData = Readonly<Record<string, unknown>>;

/** The data of every response object. */
export interface SocketResponseData {
  welcome: { ip: string; socket_id: string };
  connected: NoData;
  user_chats: { data: RoomListRow[] };
  room_name: { roomName: string; id: number | string };
  /**
   * `limit`, when the request asked for more messages than one reply holds: the most it holds. The
   * reply then holds the newest of those asked for, and older ones are paged for.
   */
  group_history: { data: MessageRecord[]; limit?: number };
  load_more: { data?: MessageRecord[]; limit?: number };
  message: MessageRecord;
  /** At most `CATCH_UP_LIMIT` records: a full page means more may follow. */
  caught_up: {
    room_name: string;
    data: MessageRecord[];
    removed?: number[];
    updated?: MessageRecord[];
    /** Older than `after` and not among `drawn`: stored elsewhere while the device heard newer ones. */
    missed?: MessageRecord[];
  };
  /** The service did not store the message of `client_id`; unless `storage_failed` or `unavailable`, it never will. */
  messageRefused: { client_id: string; reason: RefusalReason; unknown_users: string[]; limit?: number };
  groupUserMessageRemoved: NoData;
  groupMessageRemoved: { id: number | string };
  updateProgress: { id: string; progress: number; url?: string; type?: string; target?: string };
  user_ideas: { data: IdeaListRow[] };
  idea_message: MessageRecord;
  /** Which idea and, for an older page, the post it ends before; a service may leave both out. */
  idea_history: { data: MessageRecord[]; idea_name?: string; before?: number };
  ideaMessageRemoved: { id: number | string };
  /** The owner took the user out of the idea: nothing of it reaches them any more. */
  removedFromIdea: { idea_name: string; topic?: string };
  /** The idea the service started for its owner. */
  ideaStarted: IdeaListRow;
  /** The unified inbox payload, in the form of the request channel's inbox reply. */
  /** An inbox payload of the rooms found, and the term they were found for, as it was asked. */
  ruviaFuzzySearch: NoData & { term?: string };
  addedUserToIdeas: NoData;
  idea_name: NoData;
  remove_from_idea: NoData;
  idea_users: NoData;
  editIdea: NoData;
  removeGroupChatFailed: NoData;
  removeGroupChatSuccessed: NoData;
  removeFromIdeaFailed: NoData;
  removeFromIdeaSuccessed: NoData;
}

export type SocketResponseObject = keyof SocketResponseData;

/** The payload of a "response" event. */
export type SocketResponse = {
  [K in SocketResponseObject]: { object: K; data: SocketResponseData[K]; ticket?: string };
}[SocketResponseObject];

const isText = (value: unknown): value is string => typeof value === "string";
const isNumber = (value: unknown): value is number => typeof value === "number";
const isId = (value: unknown): value is string | number =>
  typeof value === "string" || typeof value === "number";
const isOptional =
  <T>(check: (value: unknown) => value is T) =>
  (value: unknown): value is T | undefined =>
    value === undefined || check(value);
const isListOf =
  <T>(check: (value: unknown) => value is T) =>
  (value: unknown): value is T[] =>
    Array.isArray(value) && value.every(check);

export function isAttachmentEntry(value: unknown): value is AttachmentEntry {
  return isRecord(value) && isText(value.id);
}

export function isMessageRecord(value: unknown): value is MessageRecord {
  return (
    isRecord(value) &&
    isId(value.id) &&
    isText(value.sender) &&
    isText(value.message) &&
    isText(value.time_stamp) &&
    isOptional(isListOf(isAttachmentEntry))(value.attachments)
  );
}

function isRoomListRow(value: unknown): value is RoomListRow {
  return isRecord(value) && typeof value.room_id === "number" && isText(value.room_name);
}

function isIdeaListRow(value: unknown): value is IdeaListRow {
  return (
    isRecord(value) &&
    isText(value.idea_name) &&
    isText(value.topic) &&
    isText(value.owner) &&
    isListOf(isText)(value.members)
  );
}

type Data = Readonly<Record<string, unknown>>;
const anyData = (_data: Data): boolean => true;
const messageList = (data: Data): boolean => isListOf(isMessageRecord)(data.data);

/**
 * Whether a response's data has the shape its object promises, one check per response object; the
 * dispatcher runs it once, so a handler reads its data as typed. A response nobody reads (`NoData`)
 * passes whatever it holds.
 */
export const RESPONSE_GUARDS = {
  welcome: (data) => isText(data.ip) && isText(data.socket_id),
  connected: anyData,
  user_chats: (data) => isListOf(isRoomListRow)(data.data),
  room_name: (data) => isText(data.roomName) && isId(data.id),
  group_history: (data) => messageList(data) && isOptional(isNumber)(data.limit),
  load_more: (data) => (data.data === undefined || messageList(data)) && isOptional(isNumber)(data.limit),
  message: (data) => isMessageRecord(data) && isOptional(isText)(data.client_id),
  caught_up: (data) =>
    isText(data.room_name) &&
    messageList(data) &&
    isOptional(isListOf(isNumber))(data.removed) &&
    isOptional(isListOf(isMessageRecord))(data.updated) &&
    isOptional(isListOf(isMessageRecord))(data.missed),
  messageRefused: (data) =>
    isText(data.client_id) &&
    isText(data.reason) &&
    isListOf(isText)(data.unknown_users) &&
    isOptional(isNumber)(data.limit),
  groupUserMessageRemoved: anyData,
  groupMessageRemoved: (data) => isId(data.id),
  updateProgress: (data) => isText(data.id) && typeof data.progress === "number",
  user_ideas: (data) => isListOf(isIdeaListRow)(data.data),
  idea_message: (data) => isMessageRecord(data) && isOptional(isText)(data.client_id),
  idea_history: (data) =>
    messageList(data) && isOptional(isText)(data.idea_name) && isOptional(isNumber)(data.before),
  ideaMessageRemoved: (data) => isId(data.id),
  removedFromIdea: (data) => isText(data.idea_name) && isOptional(isText)(data.topic),
  ideaStarted: isIdeaListRow,
  ruviaFuzzySearch: (data) => isOptional(isText)(data.term),
  addedUserToIdeas: anyData,
  idea_name: anyData,
  remove_from_idea: anyData,
  idea_users: anyData,
  editIdea: anyData,
  removeGroupChatFailed: anyData,
  removeGroupChatSuccessed: anyData,
  removeFromIdeaFailed: anyData,
  removeFromIdeaSuccessed: anyData,
} as const satisfies Record<SocketResponseObject, (data: Data) => boolean>;

export function isResponseObject(name: string): name is SocketResponseObject {
  return Object.hasOwn(RESPONSE_GUARDS, name);
}

/** Whether the data fits what the response object promises. */
export function fitsResponse<K extends SocketResponseObject>(
  object: K,
  data: Data,
): data is SocketResponseData[K] & Data {
  return RESPONSE_GUARDS[object](data);
}
