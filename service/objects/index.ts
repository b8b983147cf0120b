import type { Migration } from "../store/store";
import type { ServiceObject } from "../context";
import { sessionSchema } from "../accounts/sessions";
import { deviceNoticeSchema } from "../accounts/deviceNotice";
import { invitationSchema } from "../accounts/invitations";
import { nodeSchema } from "../nodes/nodeLink";
import { nodePresenceSchema } from "../nodes/nodePresence";
import { accountSchema } from "../accounts/accounts";
import { roomsSchema } from "../rooms/roomsSchema";
import { ideasSchema } from "../ideas/ideas";
import { pushSchema } from "../push/pushDevices";
import { throttleSchema } from "../accounts/throttle";
import { uploadsSchema } from "../uploads/uploads";
import { uploadQuotaSchema } from "../uploads/uploadQuota";
import { chat } from "./chat";
import { contactsApi, contactsSchema } from "./contactsApi";
import { push } from "./push";
import { ruvia } from "./ruvia";
import { tools } from "./tools";
import { users } from "./users";

/** Every service object by the name the client sends as `object`. */
export const serviceObjects: Readonly<Record<string, ServiceObject>> = {
  Tools: tools,
  Users: users,
  ContactsApi: contactsApi,
  Ruvia: ruvia,
  Chat: chat,
  Push: push,
};

/** The whole schema, in the order it is applied. */
export const schema: readonly Migration[] = [
  ...sessionSchema,
  ...deviceNoticeSchema,
  ...accountSchema,
  ...roomsSchema,
  ...ideasSchema,
  ...contactsSchema,
  ...pushSchema,
  ...uploadsSchema,
  ...uploadQuotaSchema,
  ...throttleSchema,
  ...invitationSchema,
  ...nodeSchema,
  ...nodePresenceSchema,
];
