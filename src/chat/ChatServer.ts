import type { App } from "../app";
import { REQUEST_ENDPOINT } from "../shell/contract";
import type { EventTable } from "../shell/EventHandler";
import { encodeForm } from "../shell/formEncoding";
import { log } from "../platform/log";
import { KEEPALIVE_ANSWER, KEEPALIVE_EVENT, SOCKET_PATH } from "../shell/socketContract";
import { ChatSocket, type ChatIoSocket } from "./ChatSocket";
import { handshakeRecord } from "./handshake";
import { IdeasChat } from "./IdeasChat";
import { InstantChat } from "./InstantChat";
import { SocketON } from "./SocketON";

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** Owns the chat socket and the chat, idea and dispatch controllers built on it. */
export class ChatServer {
  static readonly events = {} satisfies EventTable<ChatServer>;

  /** The ChatSocket; none until the first `connect`. */
  socket: ChatSocket | null = null;
  chat: InstantChat | null = null;
  ideas: IdeasChat | null = null;
  socketON: SocketON | null = null;
  /** The socket of the most recent `connect`. */
  lastSocket: ChatSocket | null = null;
  /** The socket client is loaded beside the log-in screen, not before it. */
  private readonly socketClient: Promise<typeof import("socket.io-client")>;
  private connects = 0;

  constructor(readonly app: App) {
    app.bind<ChatServer>(this, ChatServer.events);
    this.socketClient = import("socket.io-client");
    app.onTeardown(() => {
      this.forgetLastSocket();
    });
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
   * Opens a new ChatSocket with its controllers; called by both log-in paths. Settles once the socket
   * exists; a later `connect` made before then wins.
   */
  async connect(): Promise<void> {
    this.forgetLastSocket();
    const attempt = ++this.connects;
    const { io } = await this.socketClient;
    if (attempt !== this.connects) return;
    // Socket.IO's own reconnection stays on: every reconnection is a new "connect", which logs in again.
    // A connection of its own (`forceNew`), so that closing the previous socket cannot touch this one.
    const ioSocket: ChatIoSocket = io(this.socketUrl(), { path: SOCKET_PATH, forceNew: true });
    const socket = new ChatSocket(ioSocket, () => ({
      ticket: this.app.serverRequest.lastTicket,
      user_id: this.app.user.signedInId(),
    }));
    this.socket = socket;
    this.chat = new InstantChat(this.app, socket);
    this.ideas = new IdeasChat(this.app, socket);
    this.socketON = new SocketON(this.app, socket);
    this.lastSocket = socket;
    socket.onConnect(() => {
      this.handshake(socket);
    });
    socket.onKeepalive(() => {
      socket.io.emit(KEEPALIVE_EVENT, KEEPALIVE_ANSWER);
    });
  }

  /** Nothing to do: signing out restarts the client, which closes the socket. */
  disconnect(): void {
    return;
  }

  /**
   * The chat log-in: a direct post whose reply is not read (so its ticket is not taken), then
   * `connect`. A failed post leaves the socket open without a chat log-in until it reconnects.
   */
  private handshake(socket: ChatSocket): void {
    try {
      const record = handshakeRecord(this.app.user.attributes, this.app.context.getText("gcm"));
      const url = `${this.app.config.serverUrl}${REQUEST_ENDPOINT}`;
      this.app.platform.http
        .postForm(url, encodeForm(record))
        .then((response) => {
          // A socket replaced while its post was out must not log in any more.
          if (this.lastSocket !== socket) return;
          if (response.status < 200 || response.status > 299 || !isJson(response.text)) {
            log(`chat log-in post failed (${String(response.status)})`);
            return;
          }
          socket.request("connect", record);
        })
        .catch((error: unknown) => {
          log(`chat log-in failed: ${error instanceof Error ? error.message : String(error)}`);
        });
    } catch (error) {
      log(`chat log-in failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /**
   * Detaches the previous socket's listeners and the controllers built on it, and closes it: a socket
   * left open would go on answering keepalives and receiving deliveries nobody handles.
   */
  private forgetLastSocket(): void {
    const previous = this.lastSocket;
    if (!previous) return;
    previous.detach();
    previous.io.close();
    this.lastSocket = null;
  }
}
