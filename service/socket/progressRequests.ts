import * as v from "valibot";
import type { SocketRequestHandlers } from "./socketHandlers";
import { findTarget } from "../uploads/uploadTargets";
import { canonicalUrl, Uploads } from "../uploads/uploads";

/**
 * Upload progress, relayed to the members of the target alone. A report speaks only of the sender's
 * own attachments, and an address in it is taken only when it is one the service handed out for that
 * very attachment: the receivers make it a link, so no other address may reach them this way.
 */
export const progressRequests: SocketRequestHandlers = {
  updateProgress: {
    data: v.object({
      id: v.pipe(v.string(), v.regex(/^\d{1,15}-\d{1,15}$/)),
      progress: v.pipe(v.number(), v.finite(), v.minValue(-1), v.maxValue(1)),
      target: v.pipe(v.string(), v.maxLength(7000)),
      url: v.optional(v.pipe(v.string(), v.maxLength(300))),
      type: v.optional(v.pipe(v.string(), v.maxLength(20))),
    }),
    async run(context, data) {
      const { services, user, socket } = context;
      const refuse = (why: string): void => {
        context.log(`socket ${socket.id}: refused updateProgress: ${why}`);
      };
      if (!data.id.startsWith(`${String(user.id)}-`)) {
        refuse("the attachment is not the sender's");
        return;
      }
      // Reports under way name no kind: the target is the room or idea of that name the sender is in.
      const found = await findTarget(services, data.target, user, data.type);
      if (!found) {
        refuse(`not a ${data.type ?? "room or idea"} of ${user.user_name}`);
        return;
      }
      const { kind, target, targetId } = found;
      let url: string | undefined;
      if (data.url !== undefined) {
        const scope = await target.addressScope(services, targetId);
        const address = services.fileAddresses.check(data.url, scope);
        const upload =
          "fileName" in address ? await new Uploads(services.store).byFileName(address.fileName) : undefined;
        const own =
          upload?.owner_id === user.id &&
          upload.target_kind === kind &&
          upload.target_id === targetId &&
          upload.attachment_id === data.id;
        if (!upload || !own) {
          refuse("the address is not the one stored for this attachment");
          return;
        }
        url = services.fileAddresses.signed(canonicalUrl(upload), scope);
      }
      await context.deliver(await target.members(services, targetId), "updateProgress", {
        id: data.id,
        progress: data.progress,
        target: data.target,
        ...(url === undefined ? {} : { url }),
        ...(data.type === undefined ? {} : { type: data.type }),
      });
    },
  },
};
