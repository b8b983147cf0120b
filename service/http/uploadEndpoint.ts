import busboy from "busboy";
import { randomBytes } from "node:crypto";
import { createWriteStream, mkdirSync, type WriteStream } from "node:fs";
import { rename, rm } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { join } from "node:path";
import * as v from "valibot";
import type { Services } from "../context";
import { recordField } from "../context";
import { badRequest, HttpError } from "./errors";
import { checkSignature, SIGNATURE_BYTES, type CheckedType } from "../uploads/fileSignature";
import { parseForm } from "./form";
import { uploadTarget } from "../uploads/uploadTargets";
import { PART_SUFFIX } from "../uploads/partFiles";
import { STORAGE_FAILING, storageFailed } from "../store/storageFailures";
import { canonicalUrl, storedPath, Uploads } from "../uploads/uploads";
import type { UploadSlot } from "../uploads/uploadQuota";

export const UPLOAD_LIMIT = 25 * 1024 * 1024;
export const TOO_LARGE = "The file is larger than 25 MB.";
export const NOT_ALLOWED = "Only pictures, voice clips and video clips can be sent.";
export const FILE_FIELD = "userfile";

const uploadForm = v.object({
  object: v.literal("Files", "Unknown action"),
  action: v.literal("upload_file", "Unknown action"),
  data: v.object({
    api: v.object({
      chat_type: v.pipe(v.string(), v.maxLength(20)),
      group_id: v.pipe(v.string("group_id is required."), v.maxLength(7000)),
    }),
    attachmentId: v.pipe(
      v.string("attachmentId is required."),
      v.regex(/^\d{1,15}-\d{1,15}$/, "attachmentId is not an attachment id."),
    ),
    attachmentType: v.optional(v.pipe(v.string(), v.maxLength(100)), ""),
  }),
});

/** The refusal of an upload that storage took no write of, a file's or a row's; null for other errors. */
const storageRefusal = (error: unknown): HttpError | null =>
  storageFailed(error) ? new HttpError(503, STORAGE_FAILING) : null;

interface Destination {
  ownerId: number;
  targetKind: string;
  targetId: number;
  attachmentId: string;
  /** What the sender says the file is. */
  attachmentType: string;
  /** The upload's place within its sender's limits, held until it ends. */
  slot: UploadSlot;
}

/**
 * Who sends the file and where to, from the fields that came before it. The fields have to come first
 * (every client of ours appends them first): the file is streamed to disk only once the sender is known
 * and within their limits, for which the upload counts as `reserve` bytes until it is stored.
 */
async function destination(
  services: Services,
  fields: URLSearchParams,
  reserve: number,
): Promise<Destination> {
  const form = parseForm(fields.toString());
  const ticket = typeof form.ticket === "string" ? form.ticket : "";
  const userId = typeof form.user_id === "string" ? form.user_id : "";
  const session = await services.sessions.check(ticket, userId);
  if (!session) throw new HttpError(401, "Please log in again.");
  const parsed = v.safeParse(uploadForm, { ...form, data: { ...recordField(form, "data") } });
  if (!parsed.success) throw badRequest(parsed.issues[0].message);
  const { api, attachmentId, attachmentType } = parsed.output.data;
  // Attachment ids begin with their sender's id, so nobody marks the files of somebody else's message.
  if (!attachmentId.startsWith(`${String(session.userId)}-`))
    throw new HttpError(403, "This attachment is not yours.");
  const target = uploadTarget(api.chat_type);
  const user = await services.store
    .prepare<[number], { user_name: string }>("SELECT user_name FROM users WHERE id = ?")
    .get(session.userId);
  const targetId =
    target && user ? await target.find(services, api.group_id, { id: session.userId, ...user }) : undefined;
  if (targetId === undefined) throw new HttpError(403, "You cannot send files to this conversation.");
  const slot = await services.uploadQuota.begin(session.userId, reserve);
  return { ownerId: session.userId, targetKind: api.chat_type, targetId, attachmentId, attachmentType, slot };
}

interface Received {
  destination: Destination;
  checked: CheckedType;
  size: number;
  partPath: string;
}

/** Streams the one file of a multipart upload to a part file, checking sender, size and content on the way. */
function receive(services: Services, request: IncomingMessage, directory: string): Promise<Received> {
  return new Promise((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers: request.headers,
        // The parser reports its limit on reaching it, not on passing it: one byte more lets a file of
        // exactly the limit through and still stops the first that is larger.
        limits: { fileSize: UPLOAD_LIMIT + 1, files: 1, fields: 20, fieldSize: 8192, parts: 21 },
      });
    } catch {
      reject(badRequest("Expected a multipart form."));
      return;
    }
    const fields = new URLSearchParams();
    // The body is at most as long as it says, and the file never longer than the limit.
    const declared = Number(request.headers["content-length"]);
    const reserve =
      Number.isSafeInteger(declared) && declared > 0 ? Math.min(declared, UPLOAD_LIMIT) : UPLOAD_LIMIT;
    let failure: HttpError | null = null;
    let received: (Omit<Received, "checked"> & { checked: CheckedType | null }) | null = null;
    let out: WriteStream | null = null;
    let written: Promise<void> = Promise.resolve();
    let sawFile = false;
    let incoming: NodeJS.ReadableStream | null = null;
    const fail = (error: HttpError): void => {
      failure ??= error;
      out?.destroy();
      // A file paused for a slow disk would never be drained once its stream is gone.
      incoming?.resume();
    };

    parser.on("field", (name, value) => {
      fields.append(name, value);
    });
    parser.on("file", (name, file, info) => {
      if (name !== FILE_FIELD || sawFile) {
        file.resume();
        return;
      }
      sawFile = true;
      incoming = file;
      // The file waits in its stream, unread, until the sender is known.
      written = destination(services, fields, reserve).then(
        (target) => store(target, file, info.mimeType),
        (error: unknown) => {
          fail(
            error instanceof HttpError
              ? error
              : (storageRefusal(error) ?? badRequest("The upload could not be read.")),
          );
          file.resume();
        },
      );
    });
    const store = (target: Destination, file: NodeJS.ReadableStream, mimeType: string): Promise<void> => {
      const partPath = join(directory, `${randomBytes(16).toString("hex")}${PART_SUFFIX}`);
      const stream = createWriteStream(partPath, { flags: "wx" });
      out = stream;
      const current = { destination: target, checked: null as CheckedType | null, size: 0, partPath };
      received = current;
      const closed = new Promise<void>((done) => {
        stream.on("close", done);
      });
      stream.on("error", (error) => {
        fail(storageRefusal(error) ?? new HttpError(500, "The file could not be stored."));
      });
      // The entry's own type first: a part's type with a list in its parameters ("video/webm;codecs=vp8,opus")
      // reads as text/plain.
      const declared = target.attachmentType === "" ? mimeType : target.attachmentType;
      let head = Buffer.alloc(0);
      const check = (): boolean => {
        current.checked = checkSignature(head, declared);
        if (!current.checked) fail(new HttpError(415, NOT_ALLOWED));
        return current.checked !== null;
      };
      file.on("data", (chunk: Buffer) => {
        if (failure) return;
        current.size += chunk.length;
        if (!current.checked) {
          head = Buffer.concat([head, chunk]).subarray(0, 64);
          if (head.length >= SIGNATURE_BYTES && !check()) return;
        }
        if (!stream.write(chunk)) {
          file.pause();
          stream.once("drain", () => file.resume());
        }
      });
      file.on("limit", () => {
        fail(new HttpError(413, TOO_LARGE));
      });
      file.on("end", () => {
        if (!failure && !current.checked) {
          if (head.length === 0) fail(badRequest("The file is empty."));
          else check();
        }
        stream.end();
      });
      return closed;
    };
    parser.on("error", () => {
      fail(badRequest("The upload was cut off or could not be read."));
      void written.then(() => {
        settle();
      });
    });
    let settled = false;
    const settle = (): void => {
      if (settled) return;
      settled = true;
      const done = received;
      if (failure || !done?.checked) {
        const refusal = failure ?? badRequest(`The form has no file under "${FILE_FIELD}".`);
        void (
          done
            ? Promise.all([rm(done.partPath, { force: true }), done.destination.slot.abandoned()])
            : Promise.resolve()
        )
          .catch(() => undefined)
          .finally(() => {
            reject(refusal);
          });
        return;
      }
      resolve({ ...done, checked: done.checked });
    };
    parser.on("close", () => {
      void written.then(settle);
    });
    request.on("aborted", () => {
      fail(badRequest("The upload was cut off."));
    });
    request.pipe(parser);
  });
}

/**
 * "Files"/"upload_file": stores one file under a generated name, marks the attachment in the message
 * that announced it, and answers the file's address. No ticket goes back: the uploading client does not
 * take one from this reply, so a ticket issued here would only be a live secret nobody uses.
 */
export async function handleUpload(services: Services, request: IncomingMessage): Promise<{ data: string }> {
  const directory = services.uploadDir;
  mkdirSync(directory, { recursive: true });
  const { destination: to, checked, size, partPath } = await receive(services, request, directory);
  try {
    const address = await keep(services, to, checked, size, partPath);
    await to.slot.stored(size);
    return address;
  } catch (error) {
    await to.slot.abandoned();
    throw error;
  }
}

/** Puts a received file in its place and marks the message that announced it; the file's address. */
async function keep(
  services: Services,
  to: Destination,
  checked: CheckedType,
  size: number,
  partPath: string,
): Promise<{ data: string }> {
  const directory = services.uploadDir;
  const id = randomBytes(16).toString("hex");
  const upload = { id, extension: checked.extension };
  const path = storedPath(directory, `${id}.${checked.extension}`);
  await rename(partPath, path);
  const store = services.store;
  const url = canonicalUrl(upload);
  const target = uploadTarget(to.targetKind);
  // A file whose row was never stored is nobody's: its sender is refused and sends it again.
  await store
    .transaction(async (tx) => {
      const uploads = new Uploads(store);
      await uploads.add(
        {
          ...upload,
          type: checked.type,
          size,
          owner_id: to.ownerId,
          target_kind: to.targetKind,
          target_id: to.targetId,
          attachment_id: to.attachmentId,
        },
        Date.now(),
        tx,
      );
      const messageId = await target?.mark(services, tx, to.targetId, to.ownerId, to.attachmentId, url);
      if (messageId !== undefined) await uploads.claim(id, messageId, tx);
    })
    .catch(async (error: unknown) => {
      await rm(path, { force: true });
      throw error;
    });
  const scope = (await target?.addressScope(services, to.targetId)) ?? "";
  return { data: services.fileAddresses.signed(url, scope) ?? url };
}
