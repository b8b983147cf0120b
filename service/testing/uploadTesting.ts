import { randomBytes } from "node:crypto";
import { request as httpRequest } from "node:http";
import type { SignedUp } from "./socketTesting";
import type { TestService } from "./testing";

/** The smallest PNG: one transparent pixel. */
export const PNG = Buffer.from(
  "89504e470d0a1a0a0000000d4948445200000001000000010806000000" +
    "1f15c4890000000d49444154789c6360000002000001e221bc330000000049454e44ae426082",
  "hex",
);

type Fields = readonly (readonly [string, string])[];
type UploadFile = { name: string; content: Buffer; type?: string };

/**
 * The multipart body of the fields, then the file under "userfile", as the client sends it. It is
 * written out by hand: under a DOM test environment `FormData` is the DOM's, which Node's `fetch` cannot send.
 */
function multipart(fields: Fields, file: UploadFile) {
  const boundary = `----upload${randomBytes(12).toString("hex")}`;
  const part = (headers: string) => Buffer.from(`--${boundary}\r\n${headers}\r\n\r\n`);
  const body = Buffer.concat([
    ...fields.flatMap(([name, value]) => [
      part(`Content-Disposition: form-data; name="${name}"`),
      Buffer.from(`${value}\r\n`),
    ]),
    part(
      `Content-Disposition: form-data; name="userfile"; filename="${file.name}"\r\n` +
        `Content-Type: ${file.type ?? "image/png"}`,
    ),
    file.content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { type: `multipart/form-data; boundary=${boundary}`, body };
}

/** A multipart upload of the fields, then the file under "userfile", as the client sends it. */
export async function postUpload(
  service: TestService,
  fields: Fields,
  file: UploadFile,
): Promise<{ status: number; text: string }> {
  const { type, body } = multipart(fields, file);
  const response = await fetch(`${service.url}server.php`, {
    method: "POST",
    headers: { "Content-Type": type },
    body,
  });
  return { status: response.status, text: await response.text() };
}

/**
 * An upload whose body stops short of its last bytes until `finish`: the service has the sender, the
 * target and the start of the file, and holds the upload open meanwhile.
 */
export function heldUpload(
  service: TestService,
  user: SignedUp,
  options: UploadForm,
): { finish(): Promise<{ status: number; text: string }> } {
  const { type, body } = multipart(uploadFields(user, options), uploadFile(options));
  const held = 40;
  let finishing = (): unknown => undefined;
  const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
    const sent = httpRequest(
      `${service.url}server.php`,
      { method: "POST", headers: { "Content-Type": type, "Content-Length": String(body.length) } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") });
        });
      },
    );
    sent.on("error", reject);
    sent.write(body.subarray(0, body.length - held));
    finishing = () => sent.end(body.subarray(body.length - held));
  });
  return {
    finish() {
      finishing();
      return answer;
    },
  };
}

export interface UploadForm {
  ticket?: string;
  kind?: string;
  group: string;
  id: string;
  content: Buffer;
  type?: string;
  name?: string;
}

const uploadFields = (user: SignedUp, options: UploadForm): Fields => [
  ["object", "Files"],
  ["action", "upload_file"],
  ["ticket", options.ticket ?? user.ticket],
  ["user_id", String(user.id)],
  ["data[api][chat_type]", options.kind ?? "group"],
  ["data[api][sender]", user.user_name],
  ["data[api][group_id]", options.group],
  ["data[attachmentId]", options.id],
  ["data[attachmentType]", options.type ?? "image/png"],
];

const uploadFile = (options: UploadForm): UploadFile => ({
  name: options.name ?? "picture.png",
  content: options.content,
  type: options.type ?? "image/png",
});

/** An upload by the user, with the fields the client forms. */
export function uploadAs(
  service: TestService,
  user: SignedUp,
  options: UploadForm,
): Promise<{ status: number; text: string }> {
  return postUpload(service, uploadFields(user, options), uploadFile(options));
}
