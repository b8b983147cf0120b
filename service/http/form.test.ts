/*
 * Sends a nested record through the client's `encodeForm` and back through `parseForm`, then gives
 * the parser names it must drop without losing the field that follows them.
 */
import { describe, expect, it } from "vitest";
import { encodeForm } from "../../src/shell/formEncoding";
import { parseForm } from "./form";

describe("parsing bracket forms", () => {
  it("reads back what the client encodes", () => {
    const record = {
      object: "Users",
      action: "userLogin",
      data: {
        api: { device_id: "d1", max: 15 },
        input: { user_name: "ann", text: "a b&c" },
        to: ["ann", "bob"],
        rows: [{ id: 1 }, { id: 2 }],
      },
      ticket: "",
    };
    // A form carries only text, so the numbers 15, 1 and 2 come back as strings.
    expect(parseForm(encodeForm(record))).toEqual({
      object: "Users",
      action: "userLogin",
      data: {
        api: { device_id: "d1", max: "15" },
        input: { user_name: "ann", text: "a b&c" },
        to: ["ann", "bob"],
        rows: [{ id: "1" }, { id: "2" }],
      },
      ticket: "",
    });
  });

  // The deep name has nine brackets after `a`, a path of ten parts where eight are allowed.
  it.each([
    ["unbalanced brackets", "a[b=1&ok=1"],
    ["prototype keys", "__proto__[x]=1&data[__proto__][y]=2&ok=1"],
    ["nesting too deep", "a[1][2][3][4][5][6][7][8][9]=1&ok=1"],
    ["empty name", "=1&[x]=2&ok=1"],
  ])("drops %s and keeps the rest", (_name, body) => {
    const parsed = parseForm(body);
    expect(parsed.ok).toBe("1");
    expect(Object.keys(parsed)).toEqual(["ok"]);
    // A fresh object would show `x` if the parser had written through to the shared prototype.
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });
});
