/*
 * Tests of `parseVCards` on two sample cards, one of version 3.0 and one of version 4.0, which are
 * joined, altered or mixed with broken text to make whole files. They cover how properties become
 * contact fields, how ids are chosen, where one card ends and the next begins, and which bad input
 * is counted and which rejects the whole file.
 */
import { describe, expect, it } from "vitest";
import { unreadableText } from "./unreadableCards";
import { parseVCards } from "./vcard";

/**
 * The UID line becomes the contact's id, so replacing "ann-1" in this text gives a second card
 * with an id of its own.
 */
const V3 = [
  "BEGIN:VCARD",
  "VERSION:3.0",
  "UID:ann-1",
  "FN:Ann Lee",
  "N:Lee;Ann;;;",
  "NICKNAME:Annie",
  "TEL;TYPE=CELL:+1 555 0100",
  "TEL;TYPE=WORK,PREF:+1 555 0199",
  "EMAIL;TYPE=INTERNET:ann@example.test",
  "PHOTO;ENCODING=b;TYPE=PNG:iVBORw0KGgo=",
  "END:VCARD",
].join("\r\n");

/**
 * There is no UID here, so the id has to be derived from the card's text.
 */
const V4 = [
  "BEGIN:VCARD",
  "VERSION:4.0",
  "FN:Bo Chen",
  "N:Chen;Bo;;;",
  "EMAIL;TYPE=home:bo@example.test",
  "EMAIL;PREF=1:bo@work.test",
  "PHOTO:data:image/jpeg;base64,/9j/4AAQ",
  "PHOTO;PREF=1:https://example.test/bo.png",
  "END:VCARD",
].join("\r\n");

describe("vCard files", () => {
  it("reads version 3 cards with their preferred entries and inline photo", async () => {
    const [ann] = (await parseVCards(V3)).contacts;
    // "WORK,PREF" splits into the type "work" and `pref: true`, while INTERNET is dropped and
    // leaves the email without a type. The empty parts of N leave no `middleName` key.
    expect(ann).toEqual({
      id: "ann-1",
      displayName: "Ann Lee",
      name: { formatted: "Ann Lee", familyName: "Lee", givenName: "Ann" },
      nickname: "Annie",
      phoneNumbers: [
        { value: "+1 555 0100", type: "cell" },
        { value: "+1 555 0199", type: "work", pref: true },
      ],
      emails: [{ value: "ann@example.test" }],
      addresses: [],
      photos: [{ value: "data:image/png;base64,iVBORw0KGgo=" }],
    });
  });

  it("reads version 4 cards, and gives a card without UID the same id each time", async () => {
    const [bo] = (await parseVCards(V4)).contacts;
    expect(bo?.emails).toEqual([
      { value: "bo@example.test", type: "home" },
      { value: "bo@work.test", pref: true },
    ]);
    // Neither photo has an ENCODING parameter, so both values pass through unchanged; PREF=1
    // becomes `pref: true`.
    expect(bo?.photos).toEqual([
      { value: "data:image/jpeg;base64,/9j/4AAQ" },
      { value: "https://example.test/bo.png", pref: true },
    ]);
    expect(bo?.id).toMatch(/^vcard-[0-9a-f]{32}$/);
    expect((await parseVCards(V4)).contacts[0]?.id).toBe(bo?.id);
  });

  it("reads every card of a file and refuses text that is no vCard", async () => {
    expect((await parseVCards(`${V3}\r\n${V4}`)).contacts.map((card) => card.displayName)).toEqual([
      "Ann Lee",
      "Bo Chen",
    ]);
    // With no card start in the text, it is parsed in one piece and the error reaches the caller
    // instead of being counted.
    await expect(parseVCards("BEGIN:VCALENDAR\r\nEND:VCALENDAR")).rejects.toThrow();
    await expect(parseVCards("hello")).rejects.toThrow();
  });

  it("asks its pace between cards, and finds cards however their first line is written", async () => {
    let asked = 0;
    // Only the first line changes case, and a bare line feed follows this card in the file below,
    // so both line endings are met.
    const lower = V4.replace("BEGIN:VCARD", "begin:vcard");
    const { contacts: cards } = await parseVCards(
      `${V3}\r\n${lower}\n${V3.replace("ann-1", "ann-2")}\r\n`,
      () => {
        asked += 1;
        return Promise.resolve();
      },
    );
    expect(cards.map((card) => card.id.slice(0, 5))).toEqual(["ann-1", "vcard", "ann-2"]);
    // The pace is asked after every card, the last included: three cards give 3, not 2.
    expect(asked).toBe(3);
  });

  it("refuses text before the first card that is no vCard", async () => {
    // Text ahead of the first card is parsed outside the per-card catch, so its error rejects the
    // file although the card after it is good.
    await expect(parseVCards(`hello\r\n${V3}`)).rejects.toThrow();
  });

  it("leaves out each malformed card and counts it, reading the rest, and refuses a file with none it can read", async () => {
    // One card has a line without a colon, one a quote that never closes, and one two BEGIN lines
    // but a single END.
    const malformed = [
      ["BEGIN:VCARD", "VERSION:3.0", "FN Without a colon", "END:VCARD"],
      ["BEGIN:VCARD", "VERSION:3.0", 'FN;TYPE="open:Quote', "END:VCARD"],
      ["BEGIN:VCARD", "VERSION:3.0", "BEGIN:VEVENT", "FN:Never ended", "END:VCARD"],
    ].map((lines) => lines.join("\r\n"));
    const [first, second, third] = malformed;
    // Broken cards stand between good ones, two of them side by side, to show that each ends where
    // the next BEGIN:VCARD starts.
    const file = [V3, first, V4, second, third, V3.replace("ann-1", "ann-2")].join("\r\n");
    const book = await parseVCards(file);
    expect(book.contacts.map((card) => card.displayName)).toEqual(["Ann Lee", "Bo Chen", "Ann Lee"]);
    expect(book.unreadable).toBe(3);
    expect(unreadableText(book.unreadable)).toBe("3 contacts could not be read.");
    expect(unreadableText(1)).toBe("1 contact could not be read.");
    // With no contact left, the count of 3 becomes the error's message.
    await expect(parseVCards(malformed.join("\r\n"))).rejects.toThrow("3 contacts could not be read.");
  });
});
