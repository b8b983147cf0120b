import { execFileSync } from "node:child_process";
import { createECDH, createDecipheriv, hkdfSync, randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, Agent, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** One push as the stand-in push service received it. */
export interface ReceivedPush {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * A push service of our own on loopback: TLS with a certificate made for this run, answering every
 * push with the status the test chooses for its path.
 */
export interface LoopbackPushService {
  /** An agent that trusts this service's certificate and nothing else. */
  agent: Agent;
  received: ReceivedPush[];
  /** The status a path answers (201 unless set); a 3xx one redirects to `REDIRECTED_PATH`. */
  statusFor: Map<string, number>;
  /** A subscription at this service, with a key pair that `decrypt` opens. */
  subscribe(path: string): { token: string; decrypt: (body: Buffer) => unknown };
  close(): Promise<void>;
}

function certificate(): { key: Buffer; cert: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), "pelora-push-cert-"));
  try {
    execFileSync(
      "openssl",
      ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-days", "1"]
        .concat(["-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1"])
        .concat(["-keyout", join(dir, "key.pem"), "-out", join(dir, "cert.pem")]),
      { stdio: "ignore" },
    );
    return { key: readFileSync(join(dir, "key.pem")), cert: readFileSync(join(dir, "cert.pem")) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Opens an aes128gcm Web Push body with the subscriber's private key and auth secret. */
function openPush(body: Buffer, subscriber: ReturnType<typeof createECDH>, authSecret: Buffer): unknown {
  const salt = body.subarray(0, 16);
  const idLength = body.readUInt8(20);
  const senderKey = body.subarray(21, 21 + idLength);
  const cipherText = body.subarray(21 + idLength);
  const shared = subscriber.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), subscriber.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync("sha256", shared, authSecret, keyInfo, 32));
  const cek = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: aes128gcm\0"), 16));
  const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: nonce\0"), 12));
  const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
  decipher.setAuthTag(cipherText.subarray(cipherText.length - 16));
  const padded = Buffer.concat([
    decipher.update(cipherText.subarray(0, cipherText.length - 16)),
    decipher.final(),
  ]);
  // The last record ends with the delimiter 2 and any padding zeros after it.
  const end = padded.lastIndexOf(2);
  return JSON.parse(padded.subarray(0, end).toString("utf8"));
}

export const REDIRECTED_PATH = "/redirected";

export async function startLoopbackPushService(): Promise<LoopbackPushService> {
  const { key, cert } = certificate();
  const received: ReceivedPush[] = [];
  const statusFor = new Map<string, number>();
  const server: Server = createServer({ key, cert }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const path = request.url ?? "";
      received.push({ path, headers: request.headers, body: Buffer.concat(chunks) });
      const status = statusFor.get(path) ?? 201;
      // A redirect names a path of this very service, which records it if it is followed.
      response.writeHead(status, status >= 300 && status < 400 ? { Location: REDIRECTED_PATH } : {});
      response.end();
    });
  });
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
  const port = (server.address() as AddressInfo).port;
  const agent = new Agent({ ca: cert });
  return {
    agent,
    received,
    statusFor,
    subscribe(path) {
      const subscriber = createECDH("prime256v1");
      subscriber.generateKeys();
      const authSecret = randomBytes(16);
      const token = JSON.stringify({
        endpoint: `https://127.0.0.1:${String(port)}${path}`,
        expirationTime: null,
        keys: {
          p256dh: subscriber.getPublicKey().toString("base64url"),
          auth: authSecret.toString("base64url"),
        },
      });
      return { token, decrypt: (body) => openPush(body, subscriber, authSecret) };
    },
    close() {
      agent.destroy();
      return new Promise((closed) => {
        server.close(() => {
          closed();
        });
        server.closeAllConnections();
      });
    },
  };
}
