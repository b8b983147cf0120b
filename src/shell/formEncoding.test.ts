/*
 * Pins down the form encoder at two levels: the ordered pairs that `formFields` produces from
 * nested input, and the final string that `encodeForm` builds from such pairs. Since the pairs are
 * compared as arrays, their order counts as much as their text.
 */
import { describe, expect, it } from "vitest";
import { encodeForm, formFields } from "./formEncoding";

describe("bracket form encoding", () => {
  // Both null and undefined keep their name with an empty value, so a missing value still reaches
  // the form.
  it("flattens nested records into bracket names, numbers in decimal, missing values empty", () => {
    expect(
      formFields({ data: { api: { user_name: "ann", max: 15, offset: null, gone: undefined } } }),
    ).toEqual([
      ["data[api][user_name]", "ann"],
      ["data[api][max]", "15"],
      ["data[api][offset]", ""],
      ["data[api][gone]", ""],
    ]);
  });

  // Plain lists repeat `to[]`, while a list holding records needs indexes, so that `id` and `ok`
  // of the second record both stay under `rows[1]`.
  it.each([
    [
      "plain list",
      { to: ["ann", "bob"] },
      [
        ["to[]", "ann"],
        ["to[]", "bob"],
      ],
    ],
    [
      "list of records",
      { rows: [{ id: 1 }, { id: 2, ok: true }] },
      [
        ["rows[0][id]", "1"],
        ["rows[1][id]", "2"],
        ["rows[1][ok]", "true"],
      ],
    ],
    [
      "truth values",
      { a: true, b: false },
      [
        ["a", "true"],
        ["b", "false"],
      ],
    ],
    [
      "empty list and record",
      { a: [], b: {} },
      [
        ["a", ""],
        ["b", ""],
      ],
    ],
  ] as const)("%s", (_name, record, expected) => {
    expect(formFields(record)).toEqual(expected);
  });

  it("percent-encodes names and values, with spaces as +", () => {
    // The brackets are escaped too, and "ü" becomes its two UTF-8 bytes, %C3%BC.
    expect(encodeForm({ data: { input: { text: "a b&c=d", "odd key": "ü" } } })).toBe(
      "data%5Binput%5D%5Btext%5D=a+b%26c%3Dd&data%5Binput%5D%5Bodd+key%5D=%C3%BC",
    );
  });
});
