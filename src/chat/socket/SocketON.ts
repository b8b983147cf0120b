import type { App } from "../../app";
import { fault, log } from "../../platform/log";
import { isRecord } from "../../shell/contract";
import {
  fitsResponse,
  isResponseObject,
  type NoData,
  type SocketResponseData,
  type SocketResponseObject,
} from "../../shell/socketContract";
import type { ChatSocket } from "./ChatSocket";
import { handshakeInput } from "./handshake";

/** One operation per response object; leaving one out does not compile. */
export type SocketHandlers = {
  [K in SocketResponseObject]: (data: SocketResponseData[K]) => void;
};

/** The response dispatcher of one ChatSocket: every "response" goes to the operation of its `object`. */
export class SocketON implements SocketHandlers {
  /** How often the chat log-in was confirmed on this socket: once per connection of the transport. */
  private confirmations = 0;

  constructor(
    readonly app: App,
    readonly socket: ChatSocket,
  ) {
    socket.onResponse((payload) => {
      this.receive(payload);
    });
  }

  /** Takes the ticket first, so that even a response nobody handles rotates it. */
  receive(payload: unknown): void {
    if (!isRecord(payload)) {
      log("chat socket: dropped a response that is not a record");
      return;
    }
    if (typeof payload.ticket === "string" && payload.ticket !== "") {
      this.app.serverRequest.takeTicket(payload.ticket);
      delete payload.ticket;
    }
    const object = payload.object;
    if (typeof object !== "string" || !isResponseObject(object)) {
      const name = typeof object === "string" ? JSON.stringify(object.slice(0, 60)) : "without an object";
      log(`chat socket: dropped the response ${name}: no handler`);
      return;
    }
    const data = isRecord(payload.data) ? payload.data : {};
    if (!fitsResponse(object, data)) {
      log(`chat socket: dropped the response ${JSON.stringify(object)}: its data does not fit`);
      return;
    }
    try {
      (this[object] as (data: unknown) => void).call(this, data);
    } catch (error) {
      // One response whose handler broke must not stop the ones after it.
      fault(`chat socket ${object}`, error);
    }
  }

  welcome(): void {
    this.socket.request("connect", { data: { input: handshakeInput(this.app.user.attributes) } });
  }

  /**
   * Each confirmed log-in sends what waits in the outbox; after a reconnection the open conversation
   * and the open idea also ask for what they missed, and the inbox is drawn again once.
   */
  connected(): void {
    const userName = this.app.user.userName();
    this.socket.request("get_user_chats", { user_name: userName });
    this.socket.request("get_user_ideas", { user_name: userName });
    this.app.chatServer.chat?.attachments.failLeftovers();
    void this.app.chatServer.outbox.flush();
    this.confirmations += 1;
    if (this.confirmations === 1) return;
    this.app.chatServer.chat?.history.catchUp();
    this.app.chatServer.ideas?.catchUp();
    this.app.ruvia.getMessage();
  }

  /** The unified inbox is the client's list of rooms; this one is not shown. */
  user_chats(): void {
    return;
  }

  /** The ideas the user is a member of, for the idea screen's list. */
  user_ideas(data: SocketResponseData["user_ideas"]): void {
    this.app.chatServer.ideas?.userIdeasReply(data);
  }

  room_name(data: SocketResponseData["room_name"]): void {
    this.app.chatServer.chat?.roomNameReply(data);
  }

  group_history(data: SocketResponseData["group_history"]): void {
    this.app.chatServer.chat?.history.groupHistoryReply(data);
  }

  load_more(data: SocketResponseData["load_more"]): void {
    this.app.chatServer.chat?.history.loadMoreReply(data);
  }

  message(data: SocketResponseData["message"]): void {
    this.app.chatServer.chat?.incomingMessage(data);
  }

  caught_up(data: SocketResponseData["caught_up"]): void {
    this.app.chatServer.chat?.history.caughtUpReply(data);
  }

  messageRefused(data: SocketResponseData["messageRefused"]): void {
    this.app.chatServer.messageRefused(data);
  }

  /** The room is gone from the user's inbox; the refreshed list no longer shows it. */
  groupUserMessageRemoved(): void {
    this.app.ruvia.getMessage();
  }

  groupMessageRemoved(data: SocketResponseData["groupMessageRemoved"]): void {
    this.app.chatServer.chat?.groupMessageRemoved(data);
  }

  updateProgress(data: SocketResponseData["updateProgress"]): void {
    this.app.chatServer.chat?.attachments.updateProgress(data);
  }

  idea_message(data: SocketResponseData["idea_message"]): void {
    this.app.chatServer.ideas?.ideaMessageReply(data);
  }

  idea_history(data: SocketResponseData["idea_history"]): void {
    this.app.chatServer.ideas?.posts.ideaHistoryReply(data);
  }

  ideaMessageRemoved(data: SocketResponseData["ideaMessageRemoved"]): void {
    this.app.chatServer.ideas?.posts.ideaMessageRemoved(data);
  }

  removedFromIdea(data: SocketResponseData["removedFromIdea"]): void {
    this.app.chatServer.ideas?.removedFromIdea(data);
  }

  ideaStarted(data: SocketResponseData["ideaStarted"]): void {
    this.app.chatServer.ideas?.ideaStartedReply(data);
  }

  ruviaFuzzySearch(data: SocketResponseData["ruviaFuzzySearch"]): void {
    this.app.ruvia.searchAnswered(data);
  }

  // Acknowledgements of membership and room changes: nothing on screen depends on them.
  addedUserToIdeas(_data: NoData): void {
    return;
  }

  idea_name(_data: NoData): void {
    return;
  }

  remove_from_idea(_data: NoData): void {
    return;
  }

  idea_users(_data: NoData): void {
    return;
  }

  editIdea(_data: NoData): void {
    return;
  }

  removeGroupChatFailed(_data: NoData): void {
    return;
  }

  removeGroupChatSuccessed(_data: NoData): void {
    return;
  }

  removeFromIdeaFailed(_data: NoData): void {
    return;
  }

  removeFromIdeaSuccessed(_data: NoData): void {
    return;
  }
}
