import { afterEach, beforeEach, expect, vi } from "vitest";
import type { InstantChat } from "../../src/chat/conversation/InstantChat";
import { secondDevice } from "./secondDevice";
import { auth, barrier, signUp, type SignedUp } from "./socketTesting";
import { clientsOnService, type ClientOnService } from "./clientOnService";
import { socketClients } from "./socketClients";
import { startTestService, type TestService } from "./testing";

/* The running service and its people, set anew before each test of a file that uses them. */
export let service: TestService;
export let ann: SignedUp;
export let bob: SignedUp;
export const clients = clientsOnService(() => service);
export const sockets = socketClients(() => service);

/** A fresh service with ann, bob and carl before each test, and nothing of it left after. */
export function useChatOnService(): void {
  beforeEach(async () => {
    // A phone held upright: the inbox has a screen of its own.
    Object.assign(window, { innerWidth: 360, innerHeight: 740 });
    service = await startTestService();
    ann = await signUp(service, "ann");
    bob = await signUp(service, "bob");
    await signUp(service, "carl");
  });

  afterEach(async () => {
    clients.teardownAll();
    sockets.closeAll();
    await service.stop();
  });
}

export interface Bob extends ClientOnService {
  chat: InstantChat;
}

/** The client signed in as bob, as a log-in leaves it, with its chat socket logged in. */
export async function bobsClient(): Promise<Bob> {
  const client = await clients.signedIn(bob);
  const chat = client.app.chatServer.chat;
  if (!chat) throw new Error("no chat on the socket");
  return { ...client, chat };
}

/** Ann on a bare socket of her own, speaking as her client would. */
export async function annsSocket() {
  const { socket, received } = await sockets.bare();
  const device = secondDevice(socket, { user_name: ann.user_name, auth: auth(ann) });
  await barrier(socket, received, ann);
  return { received, say: device.say, settled: () => barrier(socket, received, ann) };
}

export const $ = (selector: string): HTMLElement => {
  const found = document.querySelector<HTMLElement>(selector);
  if (!found) throw new Error(`nothing matches ${selector}`);
  return found;
};
export const input = (selector: string): HTMLInputElement | HTMLTextAreaElement => {
  const found = $(selector);
  if (!(found instanceof HTMLInputElement || found instanceof HTMLTextAreaElement)) throw new Error(selector);
  return found;
};
export const all = (selector: string): HTMLElement[] => [...document.querySelectorAll<HTMLElement>(selector)];
export const texts = (selector: string): string[] => all(selector).map((node) => node.textContent);
export const inboxPosts = (bob: Bob): URLSearchParams[] =>
  bob.posts.filter((fields) => fields.get("object") === "Ruvia" && fields.get("action") === "getAllMessages");
export const emittedOf = (bob: Bob, object: string) => bob.emitted.filter((entry) => entry.object === object);

export function tap(target: HTMLElement): void {
  for (const type of ["pointerdown", "pointerup"]) {
    target.dispatchEvent(
      new PointerEvent(type, { bubbles: true, isPrimary: true, pointerId: 1, clientX: 5, clientY: 5 }),
    );
  }
}

export async function openRow(client: Bob, roomName: string): Promise<void> {
  await vi.waitFor(() => {
    expect(all(`#inboxList .inbox-row[data-room-name="${roomName}"]`)).toHaveLength(1);
  });
  tap($(`#inboxList .inbox-row[data-room-name="${roomName}"]`));
  await vi.waitFor(() => {
    expect(client.chat.chatid).toBe(roomName);
    expect(client.app.screenStack.activeScreenId()).toBe("AppMessageScreen");
  });
}
