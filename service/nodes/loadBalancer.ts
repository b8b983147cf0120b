import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HEALTH_PATH } from "../http/health";
import { SOCKET_PATH } from "../../src/shell/socketContract";

export const HAPROXY = "/usr/sbin/haproxy";

export interface LoadBalancer {
  stop(): Promise<void>;
}

export interface LoadBalancerOptions {
  host: string;
  port: number;
  /** The ports of the service nodes on loopback. */
  nodes: readonly number[];
  /** Other nodes to take the chat socket, apart from the requests: as a balancer may split them. */
  socketNodes?: readonly number[];
  log?: (line: string) => void;
}

/**
 * Debian's HAProxy in front of the service nodes. A browser's Socket.IO session starts with long polling,
 * whose requests must all reach the node that holds the session: a cookie of the balancer's keeps each
 * browser on its node. A WebSocket is one connection and needs none. A node that stops answering, or
 * whose database does not, is left out within about two seconds, and its clients' reconnections go to
 * the others; it is back a second after it answers again.
 */
function backend(name: string, ports: readonly number[]): string[] {
  return [
    `backend ${name}`,
    "  balance roundrobin",
    "  cookie pelora_node insert indirect nocache httponly",
    // A node whose database does not answer is out as well, and back once it answers again.
    `  option httpchk GET /${HEALTH_PATH}`,
    ...ports.map(
      (port, index) =>
        `  server node${String(index + 1)} 127.0.0.1:${String(port)} check inter 1s fall 2 rise 1 cookie node${String(index + 1)}`,
    ),
  ];
}

export async function startLoadBalancer(options: LoadBalancerOptions): Promise<LoadBalancer> {
  const home = mkdtempSync(join(tmpdir(), "pelora-haproxy-"));
  const config = join(home, "haproxy.cfg");
  writeFileSync(
    config,
    [
      "global",
      "  maxconn 4000",
      "defaults",
      "  mode http",
      "  timeout connect 2s",
      "  timeout client 120s",
      "  timeout server 120s",
      "  timeout tunnel 1h",
      // Longer than a node's own wait for its database, so that a hung database reads as a "no".
      "  timeout check 2s",
      "  option redispatch",
      // The client's address for the nodes, which trust the balancer's word on it (TRUSTED_PROXIES).
      "  option forwardfor",
      "  retries 2",
      "frontend pelora",
      `  bind ${options.host}:${String(options.port)}`,
      ...(options.socketNodes ? [`  use_backend sockets if { path_beg ${SOCKET_PATH} }`] : []),
      "  default_backend nodes",
      ...backend("nodes", options.nodes),
      ...(options.socketNodes ? backend("sockets", options.socketNodes) : []),
      "",
    ].join("\n"),
  );
  const child = spawn(HAPROXY, ["-db", "-f", config], { stdio: ["ignore", "ignore", "pipe"] });
  child.stderr.on("data", (chunk: Buffer) => {
    for (const line of chunk.toString().split("\n"))
      if (line.trim() !== "") options.log?.(`haproxy: ${line}`);
  });
  await new Promise<void>((resolve, reject) => {
    child.once("error", (error) => {
      reject(new Error(`HAProxy did not start (${error.message}): apt-get install haproxy`));
    });
    child.once("exit", (code) => {
      reject(new Error(`HAProxy stopped at start (${String(code)})`));
    });
    child.once("spawn", () => {
      // HAProxy binds at once or exits; a moment later it is either listening or gone.
      setTimeout(resolve, 300);
    });
  });
  child.removeAllListeners("exit");
  let stopped: Promise<void> | null = null;
  return {
    stop() {
      stopped ??= new Promise<void>((resolve) => {
        if (child.exitCode !== null) resolve();
        else {
          child.once("exit", () => {
            resolve();
          });
          child.kill("SIGTERM");
        }
      }).finally(() => {
        rmSync(home, { recursive: true, force: true });
      });
      return stopped;
    },
  };
}
