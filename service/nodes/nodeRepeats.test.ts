import { afterEach, describe, expect, it } from "vitest";
import type { MessageRecord } from "../../src/shell/socketContract";
import { Messages } from "../rooms/messages";
import { Rooms } from "../rooms/rooms";
import { signUp } from "../testing/socketTesting";
import { testEngine } from "../testing/testDatabase";
import { socketClients, type SocketClient } from "../testing/socketClients";
import { startTestService, type TestService } from "../testing/testing";

const services: TestService[] = [];
const clients = socketClients();
const { signedIn } = clients;

async function messagesAt(client: SocketClient): Promise<MessageRecord[]> {
  return clients.answers<MessageRecord>(client, "message");
}

// Only on several nodes can the node that stored a message stop while the others' sockets live on.
describe.runIf(testEngine() === "postgres")("a message sent again through another node", () => {
  afterEach(async () => {
    clients.closeAll();
    for (const service of services.splice(0).reverse()) await service.stop();
  });

  it("reaches the others when the node that stored the first copy never delivered it", async () => {
    const first = await startTestService();
    services.push(first);
    const second = await startTestService({ nodeOf: first });
    services.push(second);
    const annUser = await signUp(first, "ann");
    const bob = await signedIn(await signUp(first, "bob"), first);
    // Stored by a node that was killed before it delivered anything: nobody heard of it.
    const rooms = new Rooms(first.services);
    const messages = new Messages(first.services);
    const room = await rooms.ensure(["ann", "bob"]);
    if (!room) throw new Error("no room");
    const sender = { id: annUser.id, user_name: "ann" };
    const stored = await first.services.store.batch((tx) =>
      messages.addOnce(room.id, sender, "ann-1", "stored, then the node stopped", [], tx),
    );

    // Ann's device never heard the echo, so it sends the message again, now through the other node.
    const ann = await signedIn(annUser, second);
    clients.send(ann, "groupMessage", {
      message: "stored, then the node stopped",
      sender: "ann",
      group: "ann - bob",
      groupNames: ["ann", "bob"],
      client_id: "ann-1",
    });

    expect((await messagesAt(bob)).map((message) => message.id)).toEqual([stored.message.id]);
    expect((await messagesAt(ann)).map((message) => message.client_id)).toEqual(["ann-1"]);
    expect(await messages.since(room.id, 0, 10)).toHaveLength(1);
  });
});
