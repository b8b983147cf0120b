/*
 * Feeds response payloads to `fitsResponse` and checks which ones have the shape their response
 * object promises. Each row pairs an object name with data and the expected verdict, and many rows
 * vary one shared valid message by a single field.
 */
import { describe, expect, it } from "vitest";
import { fitsResponse, type SocketResponseObject } from "./socketContract";

/**
 * Holds just the fields a message record must have; rows spread it and then override or add one.
 */
const message = { id: 7, sender: "ann", message: "hi", time_stamp: "3/5/2015 9:05:00 PM" };

describe("the socket payload guards", () => {
  // Ids may be text or number, so "8" passes in a history, but a room row's `room_id` must be a
  // number, so "1" fails. One bad element fails its whole list, as the 7 among `members` does.
  // `load_more` may leave `data` out, while `group_history` may not.
  it.each<[SocketResponseObject, Record<string, unknown>, boolean]>([
    ["message", message, true],
    ["message", { ...message, attachments: [{ id: "a1", name: "x.png" }] }, true],
    ["message", { ...message, sender: 5 }, false],
    ["message", { ...message, attachments: [{ name: "no id" }] }, false],
    ["group_history", { data: [message, { ...message, id: "8" }] }, true],
    ["group_history", { data: [message, { id: 8 }] }, false],
    ["group_history", {}, false],
    ["group_history", { data: [message], limit: 100 }, true],
    ["group_history", { data: [message], limit: "100" }, false],
    ["load_more", {}, true],
    ["load_more", { data: "none" }, false],
    ["load_more", { data: [message], limit: 100 }, true],
    ["room_name", { roomName: "ann - bob", id: 3 }, true],
    ["room_name", { roomName: "ann - bob" }, false],
    ["groupMessageRemoved", { id: "12" }, true],
    ["groupMessageRemoved", { id: null }, false],
    ["welcome", { ip: "127.0.0.1", socket_id: "s1" }, true],
    ["user_chats", { data: [{ room_id: "1", room_name: "a" }] }, false],
    ["ideaStarted", { idea_name: "i1", topic: "t", owner: "ann", members: ["ann"] }, true],
    ["ideaStarted", { idea_name: "i1", topic: "t", owner: "ann" }, false],
    ["user_ideas", { data: [{ idea_name: "i1", topic: "t", owner: "ann", members: ["ann", 7] }] }, false],
    ["connected", { anything: [1, 2] }, true],
  ])("%s with %j fits: %s", (object, data, fits) => {
    expect(fitsResponse(object, data)).toBe(fits);
  });
});
