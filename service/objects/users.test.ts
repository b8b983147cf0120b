import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../testing";

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});

afterAll(async () => {
  await service.stop();
});

describe("Users/userLogin without an api record (the chat socket's handshake post)", () => {
  it("checks nothing, grants nothing and answers empty data without a ticket", async () => {
    const reply = await service.call({
      object: "Users",
      action: "userLogin",
      data: {
        input: { user_name: "nobody", password: "whatever" },
        gcm_id: "",
        socket: { socket_id: "connecting...", ip_add: "connecting...", user_name: "nobody" },
      },
    });
    expect(reply).toEqual({ data: [] });
  });
});
