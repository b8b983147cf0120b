import { createServer, type Server } from "node:http";
import type { Agent } from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Services } from "./context";
import { createRequestHandler } from "./http/http";
import { createMailer, type SmtpSettings } from "./accounts/mail";
import { nodeServices } from "./nodeState";
import { schema } from "./objects";
import { DEFAULT_HEARTBEAT, NodePresence, type NodeHeartbeat } from "./nodes/nodePresence";
import { SingleNodeOnlineUsers } from "./presence/presence";
import { PushNotifier } from "./push/pushNotifier";
import { DEFAULT_LIFETIMES, Sessions, type Clock, type Lifetimes } from "./accounts/sessions";
import { attachChatServer, type ChatService } from "./socket/socket";
import { nodeLink } from "./nodes/nodeLink";
import { openStore } from "./store/openStore";
import { checkpointInBackground } from "./store/walCheckpoints";
import { DEFAULT_THROTTLE, Throttle, type ThrottleLimits } from "./accounts/throttle";
import { DEFAULT_HASH_QUEUE, type HashQueueLimits } from "./accounts/hashQueue";
import { defaultUploadDir } from "./uploads/uploads";
import { sweepPartsPeriodically } from "./uploads/partFiles";
import { DEFAULT_UPLOAD_LIMITS, UploadQuota, type UploadLimits } from "./uploads/uploadQuota";
import { resolveVapid, type VapidSettings } from "./push/vapid";
import { summarisedLog } from "./logs/summarisedLog";
import { TrustedProxies } from "./http/clientAddress";
import { PageOrigins } from "./http/browserDefences";

export interface ServiceOptions {
  /** 0 for an ephemeral port. */
  port: number;
  host?: string;
  dataDir: string;
  /** Where uploaded files are kept; `uploads/` in `dataDir` unless named. */
  uploadDir?: string | undefined;
  /** `postgres://…` keeps everything in that PostgreSQL database; without it, SQLite in `dataDir`. */
  databaseUrl?: string | undefined;
  /** A schema of that database instead of `public`. */
  databaseSchema?: string | undefined;
  clientDir?: string;
  clientConfig?: Record<string, string>;
  /** Where log lines go; lines of a kind that repeats are summarised first (see `summarisedLog`). */
  log?: (line: string) => void;
  /** How often the chat server sends its keepalive to each signed-in socket. */
  socketKeepaliveMs?: number;
  /** Where mail goes; without it, mail is written into `outbox/` in the data directory. */
  smtp?: SmtpSettings;
  /** The VAPID settings; keys left out are made on the first start and kept in the data directory. */
  vapid?: Partial<VapidSettings>;
  /**
   * For tests only: push endpoints at private addresses (a test's own push service on loopback) are
   * taken and pushed to through this agent. Without it, they are refused.
   */
  pushToPrivateAddresses?: { agent: Agent };
  /** The time, for sessions, remembered devices and throttling (tests move it forward). */
  now?: Clock;
  lifetimes?: Partial<Lifetimes>;
  throttle?: Partial<ThrottleLimits>;
  /** Each user's uploads at once and bytes a day. */
  uploadLimits?: Partial<UploadLimits>;
  hashQueue?: Partial<HashQueueLimits>;
  /**
   * The origins of the service's own pages, as the browser names them (https://chat.example.org); by
   * default those of the address it listens on.
   */
  publicOrigins?: readonly string[] | undefined;
  /** Origins besides the service's own whose pages may use the chat socket and the request endpoint. */
  allowedOrigins?: readonly string[];
  /**
   * Proxies (addresses, or ranges such as 10.0.0.0/8) whose `X-Forwarded-For` names the client; without
   * them the client is whoever opened the connection.
   */
  trustedProxies?: readonly string[];
  /** How long a socket may stay connected without signing in. */
  socketLoginMs?: number;
  /** How often a node on a shared database says it runs, and when the others take it for stopped. */
  nodeHeartbeat?: Partial<NodeHeartbeat>;
  /** How often the upload directory is swept of part files that uploads cut off mid-way left. */
  partSweepMs?: number;
}

/** Device notices anybody may send: a device sends a few a day, a script thousands a minute. */
const NOTICE_LIMITS: ThrottleLimits = { windowMs: 60 * 1000, perAccount: 0, perAddress: 20 };
/** Name checks without a session: a sign-up asks once or a few times, a list of names needs thousands. */
const NAME_CHECK_LIMITS: ThrottleLimits = { windowMs: 60 * 1000, perAccount: 0, perAddress: 20 };

export interface RunningService {
  url: string;
  port: number;
  services: Services;
  server: Server;
  chat: ChatService;
  close(): Promise<void>;
}

export const projectRoot = join(import.meta.dirname, "..");

/** Starts the reference service: storage, the HTTP endpoints and the built client on one port. */
export async function startService(options: ServiceOptions): Promise<RunningService> {
  const summarised = summarisedLog(
    options.log ??
      ((line: string) => {
        console.log(line);
      }),
  );
  const { log } = summarised;
  const store = await openStore({ ...options, log }, schema);
  const node = await nodeServices(store, { ...DEFAULT_HASH_QUEUE, ...options.hashQueue });
  // A sole writer keeps its write-ahead log short; on a shared database this node meets the others.
  const checkpoints = store.soleWriter ? checkpointInBackground(store.db, log) : null;
  const vapid = resolveVapid(options.dataDir, options.vapid);
  const online = store.soleWriter
    ? new SingleNodeOnlineUsers()
    : await NodePresence.start(store, { ...DEFAULT_HEARTBEAT, ...options.nodeHeartbeat }, log);
  const now = options.now ?? Date.now;
  const sessions = new Sessions(store, node.checkedTickets, now, {
    ...DEFAULT_LIFETIMES,
    ...options.lifetimes,
  });
  const services: Services = {
    ...node,
    sessions,
    throttle: new Throttle(store, "guessing", { ...DEFAULT_THROTTLE, ...options.throttle }, now),
    noticeThrottle: new Throttle(store, "notices", NOTICE_LIMITS, now),
    nameThrottle: new Throttle(store, "names", NAME_CHECK_LIMITS, now),
    dataDir: options.dataDir,
    uploadDir: options.uploadDir ?? defaultUploadDir(options.dataDir),
    uploadQuota: new UploadQuota(store, { ...DEFAULT_UPLOAD_LIMITS, ...options.uploadLimits }, now),
    mailer: createMailer(options.smtp, options.dataDir, log),
    online,
    push: new PushNotifier(
      store,
      sessions,
      online,
      {
        vapid,
        ...(options.pushToPrivateAddresses ? { privateAddresses: options.pushToPrivateAddresses } : {}),
      },
      log,
    ),
  };
  const trustedProxies = new TrustedProxies(options.trustedProxies ?? []);
  const origins = new PageOrigins(options.publicOrigins, options.allowedOrigins ?? []);
  const partSweeper = await sweepPartsPeriodically(services.uploadDir, log, options.partSweepMs);
  const server = createServer(
    createRequestHandler({
      services,
      clientDir: options.clientDir ?? join(projectRoot, "dist"),
      // Subscriptions are made for the service's public key: it is the client's push project identifier.
      clientConfig: { pushProjectNumber: vapid.publicKey, ...options.clientConfig },
      origins,
      trustedProxies,
      log,
    }),
  );
  server.requestTimeout = 120_000;
  const link = store.soleWriter ? null : nodeLink(store, log);
  const chat = attachChatServer(server, {
    services,
    log,
    adapter: link?.adapter,
    keepaliveMs: options.socketKeepaliveMs,
    loginMs: options.socketLoginMs,
    origins,
    trustedProxies,
    clientConfig: options.clientConfig ?? {},
  });
  await link?.ready();
  // While the database was gone, this node's sockets missed what the others stored and what its own
  // deliveries could not look up; once it is back, and this node listens to the others again, they
  // come back and catch up.
  const stopCatchingUp = store.soleWriter
    ? null
    : store.outages.onBack(() => {
        chat.reconnectAll();
      });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, options.host ?? "0.0.0.0", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  origins.listening(options.host ?? "0.0.0.0", port);
  let closing: Promise<void> | null = null;
  return {
    url: `http://localhost:${String(port)}/`,
    port,
    services,
    server,
    chat,
    close() {
      closing ??= new Promise<void>((resolve) => {
        stopCatchingUp?.();
        services.push.close();
        partSweeper.stop();
        chat.close();
        server.close(() => {
          void Promise.allSettled([checkpoints?.stop(), link?.close(), online.close()]).then(async () => {
            await store.close();
            summarised.close();
            resolve();
          });
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
