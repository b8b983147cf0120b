import type { Migration } from "../store";
import type { ServiceObject } from "../context";
import { sessionSchema } from "../sessions";
import { deviceNoticeSchema } from "../deviceNotice";
import { invitationSchema } from "../invitations";
import { nodeSchema } from "../nodeLink";
import { nodePresenceSchema } from "../nodePresence";
import { accountSchema } from "../accounts";
import { chatSchema } from "../chatStore";
import { roomsSchema } from "../rooms";
import { ideasSchema } from "../ideas";
import { pushSchema } from "../pushDevices";
import { throttleSchema } from "../throttle";
import { uploadsSchema } from "../uploads";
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
  ...chatSchema,
  ...roomsSchema,
  ...ideasSchema,
  ...contactsSchema,
  ...pushSchema,
  ...uploadsSchema,
  ...throttleSchema,
  ...invitationSchema,
  ...nodeSchema,
  ...nodePresenceSchema,
];
