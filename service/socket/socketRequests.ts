import * as v from "valibot";
import { ideaListOf } from "../ideas/ideas";
import { ideaRequests } from "./ideaRequests";
import { progressRequests } from "./progressRequests";
import { roomRequests } from "./roomRequests";
import type { SocketRequestHandlers } from "./socketHandlers";

const userInput = v.record(v.string(), v.union([v.string(), v.number(), v.boolean(), v.null()]));

const connectData = v.union([
  v.object({
    object: v.literal("Users"),
    action: v.literal("userLogin"),
    data: v.object({
      input: userInput,
      gcm_id: v.string(),
      socket: v.object({ socket_id: v.string(), ip_add: v.string(), user_name: v.string() }),
    }),
  }),
  v.object({ data: v.object({ input: userInput }) }),
]);

/**
 * Every request object the chat server answers, by name. Both `connect` forms carry the client's user
 * record, but the socket is bound to the ticket's user alone, so nothing in the record is trusted.
 */
export const socketRequests: SocketRequestHandlers = {
  connect: {
    data: connectData,
    async run({ socket, user }) {
      if (!socket.bind(user)) return;
      await socket.reply("welcome", { ip: socket.address, socket_id: socket.id });
      await socket.reply("connected", {}, { ticket: true });
    },
  },
  get_user_chats: {
    data: v.object({ user_name: v.string() }),
    actingUser: ["user_name"],
    async run({ services, socket, user }) {
      await socket.reply("user_chats", { data: await services.roomLists.of(user.id) });
    },
  },
  get_user_ideas: {
    data: v.object({ user_name: v.string() }),
    actingUser: ["user_name"],
    async run({ services, socket, user }) {
      await socket.reply("user_ideas", { data: await ideaListOf(services.store, user.id) });
    },
  },
  ...roomRequests,
  ...ideaRequests,
  ...progressRequests,
};
