import * as v from "valibot";
import { Accounts } from "../accounts/accounts";
import { Ideas, MAX_TOPIC_LENGTH, type Idea } from "../ideas/ideas";
import { postedMessage } from "./postedMessage";
import {
  attachment,
  clientId,
  MAX_ATTACHMENTS,
  refuse as refuseMessage,
  refuseUnaccepted,
} from "./roomRequests";
import type { SocketRequestContext, SocketRequestHandlers } from "./socketHandlers";

const MAX_NAME = 64;
const MAX_GROUP_NAMES = 100;

const name = v.pipe(v.string(), v.maxLength(MAX_NAME));
const ideaName = v.pipe(v.string(), v.maxLength(MAX_NAME));
const postNumber = v.pipe(v.number(), v.integer(), v.minValue(1), v.maxValue(Number.MAX_SAFE_INTEGER));
const postId = v.union([v.pipe(v.string(), v.regex(/^[1-9]\d{0,14}$/)), postNumber]);

const ideas = (context: SocketRequestContext): Ideas => new Ideas(context.services);

function refuse(context: SocketRequestContext, object: string, why: string): void {
  context.log(`socket ${context.socket.id}: refused ${object}: ${why}`);
}

/** The idea of that name, when the acting user is one of its members. */
async function memberOf(
  context: SocketRequestContext,
  name: string,
  object: string,
): Promise<Idea | undefined> {
  const idea = await ideas(context).byName(name);
  if (idea && (await ideas(context).isMember(idea.id, context.user.id))) return idea;
  refuse(context, object, `not an idea of ${context.user.user_name}`);
  return undefined;
}

/** The idea of that name, when the acting user owns it. */
async function ownedBy(
  context: SocketRequestContext,
  name: string,
  object: string,
): Promise<Idea | undefined> {
  const idea = await ideas(context).byName(name);
  if (idea && idea.owner_id === context.user.id) return idea;
  refuse(context, object, `not an idea ${context.user.user_name} owns`);
  return undefined;
}

/**
 * Ideas: only members read and post, only the owner changes who is a member, and what is delivered
 * goes to the members of the moment, so a removed member hears nothing more.
 */
export const ideaRequests: SocketRequestHandlers = {
  startIdea: {
    data: v.object({
      topic: v.pipe(v.string(), v.trim(), v.minLength(1), v.maxLength(MAX_TOPIC_LENGTH)),
      owner: name,
    }),
    actingUser: ["owner"],
    async run(context, data) {
      const idea = await ideas(context).start(context.user.id, data.topic);
      await context.socket.reply("ideaStarted", {
        idea_name: idea.name,
        topic: idea.topic,
        owner: context.user.user_name,
        members: [context.user.user_name],
      });
    },
  },
  getIdeaHistory: {
    data: v.object({ idea_name: ideaName, before: v.optional(postNumber) }),
    async run(context, data) {
      const idea = await memberOf(context, data.idea_name, "getIdeaHistory");
      if (!idea) return;
      // Which idea and page it is, so that a page drawn above the posts is never taken for the newest.
      await context.socket.reply("idea_history", {
        data: await ideas(context).history(idea.id, data.before),
        idea_name: idea.name,
        ...(data.before === undefined ? {} : { before: data.before }),
      });
    },
  },
  ideaMessage: {
    data: postedMessage({
      sender: name,
      group: ideaName,
      groupNames: v.pipe(v.array(name), v.maxLength(MAX_GROUP_NAMES)),
      attachments: v.optional(v.pipe(v.array(attachment), v.maxLength(MAX_ATTACHMENTS))),
      client_id: v.optional(clientId),
    }),
    actingUser: ["sender"],
    malformed: refuseUnaccepted,
    async run(context, data) {
      const idea = await memberOf(context, data.group, "ideaMessage");
      if (!idea) {
        await refuseMessage(context, data, "not_participant");
        return;
      }
      const delivery = {
        group: idea.name,
        groupNames: data.groupNames,
        ...(data.client_id === undefined ? {} : { client_id: data.client_id }),
      };
      const stored = await ideas(context).storePost(idea.id, context.user.id, {
        text: data.message,
        attachments: data.attachments,
        clientId: data.client_id,
      });
      if (!stored.fresh) {
        // A repeat is the sender's device not having heard of the first: the members already have it.
        await context.socket.reply("idea_message", { ...stored.message, ...delivery });
        return;
      }
      await context.deliver(
        await ideas(context).memberIds(idea.id),
        "idea_message",
        { ...stored.message, ...delivery },
        {
          andRequester: true,
        },
      );
    },
  },
  add_to_idea: {
    data: v.object({ user_name: name, idea_name: ideaName, owner: name }),
    actingUser: ["owner"],
    async run(context, data) {
      const idea = await ownedBy(context, data.idea_name, "add_to_idea");
      if (!idea) return;
      const member = await new Accounts(context.services.store).byName(data.user_name.toLowerCase());
      if (!member) {
        refuse(context, "add_to_idea", "no such user");
        return;
      }
      await ideas(context).addMember(idea.id, member.id);
      await context.socket.reply("addedUserToIdeas", { idea_name: idea.name, user_name: member.user_name });
    },
  },
  removeFromIdea: {
    data: v.object({ id: ideaName, user_name: name }),
    async run(context, data) {
      const answer = { id: data.id, user_name: data.user_name };
      const idea = await ownedBy(context, data.id, "removeFromIdea");
      const member = await new Accounts(context.services.store).byName(data.user_name.toLowerCase());
      // The owner stays: an idea nobody may change its members of again would be left behind.
      const removed =
        idea !== undefined &&
        member !== undefined &&
        member.id !== idea.owner_id &&
        (await ideas(context).removeMember(idea.id, member.id));
      await context.socket.reply(removed ? "removeFromIdeaSuccessed" : "removeFromIdeaFailed", answer);
      // The removed member's devices hear it at once, so an open idea of theirs does not go silently dead.
      if (removed)
        await context.deliver([member.id], "removedFromIdea", { idea_name: idea.name, topic: idea.topic });
    },
  },
  removeIdeaMessage: {
    data: v.object({ idea_name: ideaName, id: postId }),
    async run(context, data) {
      const idea = await memberOf(context, data.idea_name, "removeIdeaMessage");
      if (!idea) return;
      const id = Number(data.id);
      const sender = await ideas(context).postSender(idea.id, id);
      if (sender === undefined || (sender !== context.user.id && idea.owner_id !== context.user.id)) {
        refuse(context, "removeIdeaMessage", "not a post its sender or the idea's owner removes");
        return;
      }
      await ideas(context).removePost(idea.id, id);
      await context.deliver(await ideas(context).memberIds(idea.id), "ideaMessageRemoved", { id });
    },
  },
};
