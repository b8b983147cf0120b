import { request } from "node:http";
import { encodeForm } from "../../src/shell/formEncoding";
import type { FormRecord } from "../../src/shell/contract";

export interface Answer {
  status: number;
  text: string;
}

/**
 * Posts a form to the service on loopback from another loopback address (all of 127.0.0.0/8 is this
 * machine's), as a client elsewhere would: the service sees `from` as the client's address.
 */
export function postFrom(
  service: { port: number },
  from: string,
  endpoint: string,
  form: FormRecord,
  headers: Readonly<Record<string, string>> = {},
): Promise<Answer> {
  const body = encodeForm(form);
  return new Promise((resolve, reject) => {
    const outgoing = request(
      {
        host: "127.0.0.1",
        port: service.port,
        localAddress: from,
        path: `/${endpoint}`,
        method: "POST",
        agent: false,
        headers: {
          "Content-Type": "application/x-www-form-urlencoded",
          "Content-Length": Buffer.byteLength(body),
          ...headers,
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString() });
        });
        response.on("error", reject);
      },
    );
    outgoing.on("error", reject);
    outgoing.end(body);
  });
}
