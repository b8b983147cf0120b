/*
 * Checks that scripted answers left over are listed double by double, and that asking for them
 * empties the list.
 */
import { describe, expect, it } from "vitest";
import { unusedScripts } from "./leftovers";
import { RecordingTransport } from "./recordingTransport";
import { ScriptedDialogs } from "./scriptedDialogs";

describe("scripts left unused", () => {
  it("names every reply and dialog answer the test scripted and the code never took", async () => {
    const transport = new RecordingTransport().replyJson({ data: 1 }).reply(500, "down");
    const dialogs = new ScriptedDialogs().expectAlert("Saved").expectConfirm(2, "Remove?").expectAlert();
    await transport.postForm("http://service.test/server.php", "object=Tools");
    dialogs.alert("Saved");

    expect(unusedScripts()).toEqual([
      "unused reply 500 down",
      "unused confirm answer Remove?",
      "unused alert answer (any message)",
    ]);
    // The first call also forgot both doubles, so the leftovers scripted on purpose are not
    // reported again after this test.
    expect(unusedScripts()).toEqual([]);
  });
});
