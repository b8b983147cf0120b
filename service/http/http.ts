import type { IncomingMessage, ServerResponse } from "node:http";
import { existsSync } from "node:fs";
import sirv from "sirv";
import {
  CONFIG_ENDPOINT,
  DEVICE_NOTICE_ENDPOINT,
  FILES_ENDPOINT,
  INVITE_ENDPOINT,
  REQUEST_ENDPOINT,
} from "../../src/shell/contract";
import { readBody } from "./body";
import type { TrustedProxies } from "./clientAddress";
import { securityHeaders, type PageOrigins } from "./browserDefences";
import type { Services } from "../context";
import { recordDeviceNotice } from "../accounts/deviceNotice";
import { HttpError } from "./errors";
import { parseForm } from "./form";
import { handleInvitation } from "../accounts/invitations";
import { handleServiceRequest } from "./requestEndpoint";
import { serveStoredFile } from "./storedFiles";
import { handleUpload } from "./uploadEndpoint";
import { STORAGE_FAILING, storageFailed } from "../store/storageFailures";
import { connectionLost } from "../store/postgresOutages";
import { databaseAnswers, HEALTH_PATH, HEALTHY, UNHEALTHY } from "./health";

export interface HttpOptions {
  services: Services;
  /** The built client; without it `/` answers that the client is not built. */
  clientDir: string;
  /** Deployment settings handed to the client as `config.json`. */
  clientConfig: Record<string, string>;
  /** The pages that may use the service. */
  origins: PageOrigins;
  /** The proxies whose word on the client's address is taken. */
  trustedProxies: TrustedProxies;
  log: (line: string) => void;
}

export const FOREIGN_ORIGIN = "This page may not use the service.";
export const DATABASE_UNAVAILABLE =
  "The service cannot reach its database right now. Please try again in a moment.";
/** When a device may try again after the database could not be reached: about a restart's time. */
const RETRY_AFTER_S = 5;
/** Where the build puts the files it names by their content. */
const HASHED_ASSETS = "/assets/";

function send(
  response: ServerResponse,
  status: number,
  type: string,
  body: string,
  headers: Readonly<Record<string, string>> = {},
): void {
  response.writeHead(status, { ...headers, "Content-Type": type, "Cache-Control": "no-store" });
  response.end(body);
}

function sendJson(response: ServerResponse, value: unknown): void {
  send(response, 200, "application/json; charset=utf-8", JSON.stringify(value));
}

async function readForm(request: IncomingMessage) {
  const type = request.headers["content-type"] ?? "";
  if (!type.toLowerCase().startsWith("application/x-www-form-urlencoded")) {
    throw new HttpError(400, "Expected a form-encoded body");
  }
  return parseForm(await readBody(request));
}

export function createRequestHandler(options: HttpOptions) {
  // The build compresses its files and names what it emits under assets/ by their content, so those
  // never change under their name and are kept for a year; the rest is asked after on every use.
  const serveClient = existsSync(options.clientDir)
    ? sirv(options.clientDir, {
        dev: false,
        etag: true,
        gzip: true,
        brotli: true,
        single: false,
        setHeaders(response, pathname) {
          response.setHeader(
            "Cache-Control",
            pathname.startsWith(HASHED_ASSETS) ? "public, max-age=31536000, immutable" : "no-cache",
          );
        },
      })
    : null;
  const defences = Object.entries(securityHeaders(options.clientConfig));

  return (request: IncomingMessage, response: ServerResponse): void => {
    // Set first, so that every answer carries them, the static files' included.
    for (const [name, value] of defences) response.setHeader(name, value);
    const url = new URL(request.url ?? "/", "http://localhost");
    const path = url.pathname.replace(/^\/+/, "");
    const deviceAddress = options.trustedProxies.clientOf(request);

    const answer = async (): Promise<void> => {
      if (path === REQUEST_ENDPOINT || path === DEVICE_NOTICE_ENDPOINT || path === INVITE_ENDPOINT) {
        if (request.method !== "POST") throw new HttpError(405, "Use POST");
        // A form post from a foreign page needs no permission of ours to arrive, only to be read.
        if (!options.origins.allows(request.headers)) throw new HttpError(403, FOREIGN_ORIGIN);
        if (path === DEVICE_NOTICE_ENDPOINT) {
          await options.services.noticeThrottle.take({ address: deviceAddress });
        }
        const type = (request.headers["content-type"] ?? "").toLowerCase();
        if (path === REQUEST_ENDPOINT && type.startsWith("multipart/form-data")) {
          sendJson(response, await handleUpload(options.services, request));
          return;
        }
        const form = await readForm(request);
        if (path === INVITE_ENDPOINT) {
          sendJson(response, await handleInvitation(options.services, form));
          return;
        }
        if (path === DEVICE_NOTICE_ENDPOINT) {
          await recordDeviceNotice(options.services.store, form);
          sendJson(response, {});
          return;
        }
        sendJson(response, await handleServiceRequest(options.services, form, deviceAddress));
        return;
      }
      if (path.startsWith(FILES_ENDPOINT)) {
        await serveStoredFile(options.services, request, response, path);
        return;
      }
      if (path === HEALTH_PATH) {
        const healthy = await databaseAnswers(options.services.store);
        send(response, healthy ? 200 : 503, "text/plain; charset=utf-8", healthy ? HEALTHY : UNHEALTHY);
        return;
      }
      if (path === CONFIG_ENDPOINT) {
        sendJson(response, options.clientConfig);
        return;
      }
      if (!serveClient) {
        send(response, 503, "text/plain; charset=utf-8", "The client is not built: run npm run build");
        return;
      }
      serveClient(request, response, () => {
        send(response, 404, "text/plain; charset=utf-8", "Not found");
      });
    };

    answer().catch((error: unknown) => {
      if (error instanceof HttpError) {
        send(response, error.status, "text/plain; charset=utf-8", error.message, error.headers);
        return;
      }
      const message = error instanceof Error ? error.message : String(error);
      if (storageFailed(error)) {
        options.log(`request ${path} refused: storage took no write (${message})`);
        send(response, 503, "text/plain; charset=utf-8", STORAGE_FAILING);
        return;
      }
      if (connectionLost(error)) {
        options.log(`request ${path} refused: the database cannot be reached (${message})`);
        send(response, 503, "text/plain; charset=utf-8", DATABASE_UNAVAILABLE, {
          "Retry-After": String(RETRY_AFTER_S),
        });
        return;
      }
      options.log(`request ${path} failed: ${message}`);
      send(response, 500, "text/plain; charset=utf-8", "Something went wrong on the service.");
    });
  };
}
