import type { App } from "../../app";
import type { OpenSocket } from "../../platform/socket";
import { fault, log } from "../../platform/log";
import { REQUEST_ENDPOINT } from "../../shell/contract";
import type { EventTable } from "../../shell/EventHandler";
import { KEEPALIVE_ANSWER, KEEPALIVE_EVENT, SOCKET_PATH } from "../../shell/socketContract";
import type { AttachmentWindow } from "../attachments/AttachmentWindow";
import { ChatSocket, type ChatIoSocket } from "./ChatSocket";
import { showConnecting } from "./connectionBanner";
import { handshakeRecord } from "./handshake";
import { IdeasChat } from "../ideas/IdeasChat";
import { InstantChat } from "../conversation/InstantChat";
import { Outbox } from "./Outbox";
import type { Refusal } from "../../shell/messageRefusal";
import { SocketON } from "./SocketON";

/** One chat socket with the controllers built on it; they live and go together. */
interface Connection {
  readonly socket: ChatSocket;
  readonly chat: InstantChat;
  readonly ideas: IdeasChat;
  readonly socketON: SocketON;
}

/** Owns the chat socket and the chat, idea and dispatch controllers built on it. */
export class ChatServer {
  static readonly events = {} satisfies EventTable<ChatServer>;

  /** The connection of the most recent `connect`; none before it and after `disconnect`. */
  private current: Connection | null = null;
  private connects = 0;
  /** What a tap asked of the chat before the socket client had loaded; the latest only. */
  private waitingForChat: ((chat: InstantChat) => void) | null = null;
  /** The attachment window that is open, chat or idea; at most one at a time. */
  attachmentContainer: AttachmentWindow | null = null;
  /** Lives for the whole run, across sockets: what it holds is the device's, not a connection's. */
  readonly outbox: Outbox;

  constructor(readonly app: App) {
    app.bind<ChatServer>(this, ChatServer.events);
    this.outbox = new Outbox(app);
    app.onTeardown(() => {
      this.disconnect();
    });
  }

  /** Shows a new attachment window in place of any that is open. */
  openAttachmentWindow(window: AttachmentWindow): void {
    this.attachmentContainer?.close();
    this.attachmentContainer = window;
    window.show();
  }

  closedAttachmentWindow(window: AttachmentWindow): void {
    if (this.attachmentContainer === window) this.attachmentContainer = null;
  }

  get socket(): ChatSocket | null {
    return this.current?.socket ?? null;
  }

  get chat(): InstantChat | null {
    return this.current?.chat ?? null;
  }

  /**
   * Runs the step on the chat now, or once the connection under way has made it: the inbox's rows are
   * drawn from the log-in's reply, which can come before the socket client has loaded, and a tap on
   * one then must still open the room.
   */
  withChat(step: (chat: InstantChat) => void): void {
    const chat = this.chat;
    if (chat) step(chat);
    else this.waitingForChat = step;
  }

  get ideas(): IdeasChat | null {
    return this.current?.ideas ?? null;
  }

  /**
   * A message the service refused, or one refused here before it was sent because the service would:
   * an idea's post goes to the ideas, a chat message to the conversation.
   */
  messageRefused(refusal: Refusal): void {
    const entry = this.outbox.get(refusal.client_id);
    const kind = this.outbox.refused(refusal);
    if (!entry || !kind) return;
    if (entry.object === "ideaMessage") this.ideas?.posts.postRefused(entry);
    else this.chat?.sending.messageRefused(refusal, entry, kind);
  }

  /** Host and port of the chat server. */
  get serverAddress(): string {
    return this.app.config.serverAddress;
  }

  /** `serverAddress` under the request endpoint's scheme, so that an https page opens a secure socket. */
  private socketUrl(): string {
    const address = this.serverAddress;
    if (/^[a-z][a-z0-9+.-]*:\/\//i.test(address)) return address;
    return `${new URL(this.app.config.serverUrl).protocol}//${address}`;
  }

  /**
   * Starts loading the socket client. Called once the loaded page has painted, so that its code is
   * fetched and compiled beside the log-in screen rather than before it; a log-in before then loads it
   * itself.
   */
  loadSocketClient(): Promise<OpenSocket> {
    return this.app.platform.socket.load();
  }

  /**
   * Opens a new ChatSocket with its controllers; called by both log-in paths. Settles once the socket
   * exists; a later `connect` made before then wins.
   */
  async connect(): Promise<void> {
    this.disconnect();
    const attempt = ++this.connects;
    const open = await this.loadSocketClient();
    if (attempt !== this.connects) return;
    // Every reconnection is a new "connect", which logs in again.
    const ioSocket: ChatIoSocket = open(this.socketUrl(), SOCKET_PATH);
    const socket = new ChatSocket(ioSocket, () => ({
      ticket: this.app.serverRequest.ticket(),
      user_id: this.app.user.signedInId(),
    }));
    const chat = new InstantChat(this.app, socket);
    this.current = {
      socket,
      chat,
      // One set of uploads for the socket: a second would take the other's uploads for a past run's.
      ideas: new IdeasChat(this.app, socket, chat.attachments),
      socketON: new SocketON(this.app, socket),
    };
    const waiting = this.waitingForChat;
    this.waitingForChat = null;
    waiting?.(this.current.chat);
    let connections = 0;
    socket.onConnect(() => {
      showConnecting(this.app.doc, false);
      connections += 1;
      if (connections === 1) {
        this.handshake(socket);
        return;
      }
      // The session may have ended while the device was away, and then the service drops the socket's
      // log-in without a word: a reconnection first asks, and a session that ended signs out.
      this.app.user.checkSession(() => {
        if (this.socket === socket) this.handshake(socket);
      });
    });
    socket.onDown(() => {
      showConnecting(this.app.doc, true);
    });
    socket.onClosedByService(() => {
      // A session that ended signs the user out; otherwise the socket connects again.
      this.app.user.checkSession(() => {
        if (this.socket === socket) socket.io.connect();
      });
    });
    socket.onKeepalive(() => {
      socket.io.emit(KEEPALIVE_EVENT, KEEPALIVE_ANSWER);
    });
  }

  /**
   * The chat log-in: a post whose reply is not read (so its ticket is not taken), then `connect`. A
   * failed post leaves the socket open without a chat log-in until it reconnects.
   */
  private handshake(socket: ChatSocket): void {
    const record = handshakeRecord(this.app.user.attributes, this.app.context.getText("gcm"));
    this.app.serverRequest
      .post(REQUEST_ENDPOINT, record)
      .then((outcome) => {
        // A socket replaced while its post was out must not log in any more.
        if (this.socket !== socket) return;
        if (outcome.failure) {
          log(`chat log-in post failed (${String(outcome.failure.status)})`);
          return;
        }
        socket.request("connect", record);
      })
      .catch((error: unknown) => {
        fault("chat log-in", error);
      });
  }

  /**
   * Detaches the socket's listeners and the controllers built on it, and closes it: a socket left open
   * would go on answering keepalives and receiving deliveries nobody handles.
   */
  disconnect(): void {
    this.waitingForChat = null;
    const previous = this.current;
    if (!previous) return;
    this.current = null;
    showConnecting(this.app.doc, false);
    previous.socket.detach();
    previous.socket.io.close();
  }
}
