import { randomBytes } from "node:crypto";
import type { SignedUp } from "./socketTesting";
import type { TestService } from "./testing";

/** The smallest PNG: one transparent pixel. */
export const PNG = Buffer.from(
  "89504e470d0a1a0a0000000d4948445200000001000000010806000000" +
    "1f15c4890000000d49444154789c6360000002000001e221bc330000000049454e44ae426082",
  "hex",
);

/**
 * A multipart upload of the fields, then the file under "userfile", as the client sends it. The body is
 * written out by hand: under a DOM test environment `FormData` is the DOM's, which Node's `fetch` cannot send.
 */
export async function postUpload(
  service: TestService,
  fields: readonly (readonly [string, string])[],
  file: { name: string; content: Buffer; type?: string },
): Promise<{ status: number; text: string }> {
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
  const response = await fetch(`${service.url}server.php`, {
    method: "POST",
    headers: { "Content-Type": `multipart/form-data; boundary=${boundary}` },
    body,
  });
  return { status: response.status, text: await response.text() };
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

/** An upload by the user, with the fields the client forms. */
export function uploadAs(
  service: TestService,
  user: SignedUp,
  options: UploadForm,
): Promise<{ status: number; text: string }> {
  const type = options.type ?? "image/png";
  return postUpload(
    service,
    [
      ["object", "Files"],
      ["action", "upload_file"],
      ["ticket", options.ticket ?? user.ticket],
      ["user_id", String(user.id)],
      ["data[api][chat_type]", options.kind ?? "group"],
      ["data[api][sender]", user.user_name],
      ["data[api][group_id]", options.group],
      ["data[attachmentId]", options.id],
      ["data[attachmentType]", type],
    ],
    { name: options.name ?? "picture.png", content: options.content, type },
  );
}
