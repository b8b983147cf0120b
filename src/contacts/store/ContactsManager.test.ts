/*
 * Starts a client per test and drives its contact manager through loading, adding, importing,
 * listing, searching, updating, deleting, clearing and syncing. The manager reports through
 * callbacks, so small helpers turn those calls into promises that a test can await. Results are
 * checked in memory, in the device's database and among the posts the transport recorded. A test
 * that needs a restart tears the first client down and signs in again on the same platform and
 * transport, so the second manager starts with empty memory and has to read what the first one
 * stored.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { TestPlatform } from "../../platform/testing/testPlatform";
import { RecordingTransport } from "../../platform/testing/recordingTransport";
import { DEVICE_NOTICE_ENDPOINT } from "../../shell/contract";
import { createTestPlatform, startClient } from "../../testing/harness";
import type { ContactItem } from "../contactItem";
import type { LetterGroup, ListOptions } from "./ContactBook";
import type { ContactsManager, RecordInfo } from "./ContactsManager";
import { CONTACTS_DATABASE } from "./ContactsManagerDb";

const USER_ID = 7;

/**
 * What a test holds of a started client. Handing it back to `signedIn` starts another client on
 * the same platform and transport.
 */
interface Signed {
  manager: ContactsManager;
  platform: TestPlatform;
  http: RecordingTransport;
  teardown: () => void;
}

/**
 * Teardowns of the clients the current test started. `splice(0)` empties the list while handing it
 * over, so a client isn't stopped again after later tests. A restart test also calls
 * `first.teardown()` itself, so a teardown has to bear a second call.
 */
const running: (() => void)[] = [];
afterEach(() => {
  for (const stop of running.splice(0)) stop();
  vi.useRealTimers();
});

/** A signed-in client in the background, so that no cycle goes out unless a test asks for one. */
async function signedIn(restarted?: Signed): Promise<Signed> {
  const http = restarted?.http ?? new RecordingTransport();
  http.ignoredEndpoints.add(DEVICE_NOTICE_ENDPOINT);
  const started = await startClient(restarted?.platform ?? createTestPlatform(http));
  // Rows are loaded by user id, so a restarted client must sign in with the same id to find the
  // first client's records.
  started.app.user.set({ id: USER_ID, user_name: "ann" });
  // While paused, `syncContacts` just arms its one-minute timer and reports done, so the cycle
  // started by loading the book sends nothing.
  started.platform.lifecycle.fire("pause");
  const teardown = () => {
    started.app.teardown();
  };
  running.push(teardown);
  return {
    manager: started.app.myContacts.manager(),
    platform: started.platform,
    http,
    teardown,
  };
}

/**
 * Builds a record without an id, so it is stored as a new one. An update test spreads the result
 * next to an `id` to replace an existing record's data.
 */
const person = (
  name: string,
  memberData: RecordInfo["memberData"] = {},
  emails: string[] = [],
): RecordInfo => ({
  contactData: { displayName: name, name: { formatted: name }, emails: emails.map((value) => ({ value })) },
  memberData,
});

/**
 * Progress pairs go into the caller's array, which can be read in full once the promise has
 * resolved.
 */
function addBulk(manager: ContactsManager, infos: RecordInfo[], progress: [number, string][] = []) {
  return new Promise<ContactItem[]>((resolve, reject) => {
    manager.addBulk(infos, resolve, reject, (fraction, text) => progress.push([fraction, text]));
  });
}

/**
 * `enumerateLetters` reports either the groups or `notFound`, then `done`. It has no failure
 * callback: when loading fails, it builds the list from whatever is in memory.
 */
function list(manager: ContactsManager, options: ListOptions) {
  return new Promise<{ groups: LetterGroup[]; notFound: boolean }>((resolve) => {
    const groups: LetterGroup[] = [];
    let notFound = false;
    manager.enumerateLetters(
      options,
      (group) => groups.push(group),
      () => (notFound = true),
      () => {
        // `done` is the last callback, so `groups` and `notFound` are final when they are read
        // here.
        resolve({ groups, notFound });
      },
    );
  });
}

/**
 * Gives undefined for a letter without a group, so a missing group can't pass for an empty one.
 */
const namesOf = (groups: LetterGroup[], letter: string) =>
  groups.find((group) => group.letter === letter)?.contacts.map((item) => item.displayName);

/**
 * Leaving out `count` makes the manager fall back to 5, which returns up to six items.
 */
function searchAll(manager: ContactsManager, query: string, count?: number) {
  return new Promise<ContactItem[]>((resolve) => {
    manager.searchAll(query, count, resolve);
  });
}

describe("the contact manager", () => {
  it("adds in bulk with progress, files every record in order, and loads the same book after a restart", async () => {
    const first = await signedIn();
    const names = ["bob", "Émile", "9 Lives", "_under", "Adam", "alice", "Bea"];
    const progress: [number, string][] = [];
    // `addBulk` doesn't load the book itself, and the first load resets memory before filling it
    // from the store. Loading first keeps that reset away from the records added below.
    await new Promise<void>((resolve) => {
      first.manager.initialize(resolve);
    });
    const added = await addBulk(
      first.manager,
      names.map((name) => person(name)),
      progress,
    );

    expect(added.every((item) => item.id > 0)).toBe(true);
    const texts = progress.map(([, text]) => text);
    // The last record gets no creation report: seven names give six of them, followed by seven
    // caching reports and the closing sort at 1.
    expect(texts.filter((text) => text === "Creating contact records")).toHaveLength(names.length - 1);
    expect(texts.filter((text) => text === "Caching contacts.")).toHaveLength(names.length);
    expect(progress.at(-1)).toEqual([1, "Sorting contacts."]);

    // "É" falls outside A to Z and is filed under "(sym)", digits share "#", and "_" is a letter
    // of its own. Within a letter, order ignores case and the order of adding: "bob" went in first
    // but comes after "Bea".
    const expected = {
      "(sym)": ["Émile"],
      "#": ["9 Lives"],
      _: ["_under"],
      A: ["Adam", "alice"],
      B: ["Bea", "bob"],
    };
    // Drops "(abc)", the group of all contacts, to compare the filing by letter alone. Turning the
    // map into an object also gives up the order of the letters, which is checked separately on
    // the listed groups.
    const cacheOf = (manager: ContactsManager) =>
      Object.fromEntries(
        [...manager.letterCache()]
          .filter(([letter]) => letter !== "(abc)")
          .map(([letter, items]) => [letter, items.map((item) => item.displayName)]),
      );
    expect(cacheOf(first.manager)).toEqual(expected);

    first.teardown();
    const second = await signedIn(first);
    const { groups } = await list(second.manager, {});
    // Groups follow the collator, not character codes, by which "_" would come after "B". Sorting
    // the expectation with the runtime's own collator keeps the test independent of the machine's
    // locale.
    expect(groups.map((group) => group.letter)).toEqual(
      ["_", "(abc)", "(sym)", "#", "A", "B"].sort(new Intl.Collator().compare),
    );
    expect(cacheOf(second.manager)).toEqual(expected);
    expect(second.manager.hasContacts()).toBe(names.length);
  });

  it("keeps the whole old book when the device's storage fails during an import, says why, and imports once it works again", async () => {
    const first = await signedIn();
    await addBulk(first.manager, [person("Ann Old"), person("Bob Old")]);
    const bookOf = async (manager: ContactsManager) => {
      const { groups } = await list(manager, {});
      return groups
        .filter((group) => group.letter !== "(abc)")
        .flatMap((group) => group.contacts.map((item) => item.displayName));
    };
    // Both callbacks resolve, so a failed import yields its error text as a plain value to
    // compare.
    const imported = (manager: ContactsManager) =>
      new Promise<string>((resolve) => {
        const book = Array.from({ length: 200 }, (_, n) =>
          person(`New ${String(n)}`, {}, [`n${String(n)}@x.test`]),
        );
        manager.importBook(
          book,
          () => {
            resolve("imported");
          },
          resolve,
        );
      });
    // A limit of 0 makes the import's writes fail until `null` lifts it for the second client.
    first.platform.sql.limit(CONTACTS_DATABASE, 0);
    expect(await imported(first.manager)).toBe(
      "This device's storage is full or failing: database or disk is full",
    );
    // `importBook` resets memory after `replaceBook` has succeeded, so a failed replacement leaves
    // the loaded book untouched.
    expect(await bookOf(first.manager)).toEqual(["Ann Old", "Bob Old"]);

    // What the device keeps is the old book too.
    first.teardown();
    const second = await signedIn(first);
    expect(await bookOf(second.manager)).toEqual(["Ann Old", "Bob Old"]);
    second.platform.sql.limit(CONTACTS_DATABASE, null);
    expect(await imported(second.manager)).toBe("imported");
    // 200 and not 202: the two old records are replaced, not merged with the import.
    expect(await bookOf(second.manager)).toHaveLength(200);
  });

  it("builds filtered lists and reports an empty book as not found", async () => {
    const { manager } = await signedIn();
    expect(await list(manager, {})).toEqual({ groups: [], notFound: true });

    const [fav, group, user, plain] = await addBulk(manager, [
      person("Fay", { fav: true }),
      person("Group", { group: [1] }),
      person("Uma", { username: "uma" }),
      person("Pat"),
    ]);
    if (!fav || !group || !user || !plain) throw new Error("not added");
    // `addBulk` hands back the very objects held in memory, so setting a remote id here changes
    // what the filters see. New records start with null, as Pat's stays.
    fav.remoteId = 1;
    user.remoteId = 2;
    // "contacts" leaves out the group but keeps the user. With `[1]`, the group-users list holds
    // Fay, while the select list leaves her out and offers Uma. Pat, without a remote id, is in
    // neither select list.
    const cases: [ListOptions, string[]][] = [
      [{ filter: "favs" }, ["Fay"]],
      [{ filter: "groups" }, ["Group"]],
      [{ filter: "zennauser" }, ["Uma"]],
      [{ filter: "contacts" }, ["Fay", "Pat", "Uma"]],
      [{ filter: [1], type: "groupUsers" }, ["Fay"]],
      [{ filter: [1], type: "selectGroupUsers" }, ["Uma"]],
      [{ filter: "contacts", type: "selectGroupUsersWithCheck" }, ["Fay", "Uma"]],
    ];
    for (const [options, names] of cases) {
      const { groups, notFound } = await list(manager, options);
      expect(notFound).toBe(false);
      expect(namesOf(groups, "(abc)")).toEqual(names);
      expect(groups.find((entry) => entry.letter === "(abc)")?.isAll).toBe(true);
    }
  });

  it("searches every candidate text, highlights the first that matches, and forgets old matches", async () => {
    const { manager } = await signedIn();
    const added = await addBulk(manager, [
      person("Joan Small"),
      person("Jonas Smith", { username: "jsmith" }),
      person("Kim", { nickname: "Josm" }),
      person("Lee", {}, ["jo.sm@example.org"]),
      person("Other"),
    ]);
    // Surrounding and doubled spaces don't count: the query is the two terms "jo" and "sm", and a
    // record needs both.
    const { groups } = await list(manager, { match: " jo  sm " });
    const other = added.find((item) => item.displayName === "Other");
    if (!other) throw new Error("not added");
    expect(manager.searchMatch(other)).toBeUndefined();
    const all = groups.find((group) => group.letter === "(abc)")?.contacts ?? [];
    const shown = (item: ContactItem) => {
      const match = manager.searchMatch(item);
      return match && { text: match.text, ranges: match.ranges };
    };
    // A range is a start and a length: in "Joan Small", "Jo" is [0, 2] and "Sm" is [5, 2]. "Josm"
    // shows that the second term may match in the middle of a word. Jonas is shown by his display
    // name, Kim by the nickname and Lee by the address.
    expect(Object.fromEntries(all.map((item) => [item.displayName, shown(item)]))).toEqual({
      "Joan Small": {
        text: "Joan Small",
        ranges: [
          [0, 2],
          [5, 2],
        ],
      },
      "Jonas Smith": {
        text: "Jonas Smith",
        ranges: [
          [0, 2],
          [6, 2],
        ],
      },
      Kim: {
        text: "Josm",
        ranges: [
          [0, 2],
          [2, 2],
        ],
      },
      Lee: {
        text: "jo.sm@example.org",
        ranges: [
          [0, 2],
          [3, 2],
        ],
      },
    });
    // Kim and Lee matched too, but a match on another text doesn't move a record from its display
    // name's letter.
    expect(namesOf(groups, "J")).toEqual(["Joan Small", "Jonas Smith"]);

    // Matches belong to the last list built, so a list without a search text has to drop the
    // earlier ones.
    const again = await list(manager, { match: "" });
    expect(again.groups.flatMap((group) => group.contacts).some((item) => manager.searchMatch(item))).toBe(
      false,
    );
  });

  it("finds on each further key stroke what a search afresh finds, also after the book changed", async () => {
    const { manager } = await signedIn();
    const [, john] = await addBulk(manager, [person("Joan Small"), person("John"), person("Jo Smith")]);
    // The group of all contacts is skipped, since it would repeat the names found under the
    // letters.
    const names = async (match: string) =>
      (await list(manager, { filter: "contacts", match })).groups
        .filter((group) => !group.isAll)
        .flatMap((group) => group.contacts.map((item) => item.displayName));
    expect(await names("jo")).toEqual(["Jo Smith", "Joan Small", "John"]);
    expect(await names("jo s")).toEqual(["Jo Smith", "Joan Small"]);
    await new Promise<void>((resolve, reject) => {
      if (!john) throw new Error("not added");
      // John didn't match "jo s", so narrowing down that earlier result would miss him once he
      // becomes "John Smart". The next search has to take the changed book into account.
      manager.updateContact(
        { id: john.id, contactData: { displayName: "John Smart" }, memberData: {} },
        () => {
          resolve();
        },
        reject,
      );
    });
    expect(await names("jo sm")).toEqual(["Jo Smith", "Joan Small", "John Smart"]);
    expect(await names("jo smi")).toEqual(["Jo Smith"]);
    // A shorter query widens the result again: the single hit of "jo smi" must not limit it.
    expect(await names("jo s")).toEqual(["Jo Smith", "Joan Small", "John Smart"]);
  });

  it("finds recipients up to one more than asked, in memory order, groups included", async () => {
    const { manager, http } = await signedIn();
    // A blank query compiles to nothing and is answered at once with an empty list, before the
    // book is loaded.
    expect(await searchAll(manager, "   ")).toEqual([]);
    const names = Array.from({ length: 10 }, (_, index) => `Sam ${String(index)}`);
    await addBulk(manager, [person("Sam's group", { group: [] }), ...names.map((name) => person(name))]);
    // Asking for 5 gives six items, the group and "Sam 0" to "Sam 4". The extra one tells the
    // caller that there are more.
    expect((await searchAll(manager, "sam", 5)).map((item) => item.displayName)).toEqual([
      "Sam's group",
      ...names.slice(0, 5),
    ]);
    // 0 counts as not given and becomes 5, hence six items. Asking for 20 allows 21, but just
    // eleven records match.
    expect(await searchAll(manager, "sam", 0)).toHaveLength(6);
    expect(await searchAll(manager, "sam", 20)).toHaveLength(11);
    expect(() => {
      manager.searchAll("sam", 5);
    }).not.toThrow();
    expect(http.postsTo("/server.php")).toEqual([]);
  });

  it("finds recipients in a book edited, shrunk and grown since the last search", async () => {
    const { manager } = await signedIn();
    // Loaded first, so that the records added are the ones in memory.
    await new Promise<void>((resolve, reject) => {
      manager.initialize(resolve, reject);
    });
    const [ann, bea, cal] = await addBulk(manager, [person("Ann"), person("Bea"), person("Cal")]);
    const names = async (query: string) => (await searchAll(manager, query)).map((item) => item.displayName);
    expect(await names("a")).toEqual(["Ann", "Bea", "Cal"]);
    if (!ann || !bea || !cal) throw new Error("not added");
    await new Promise<void>((resolve, reject) => {
      manager.updateContact(
        { id: bea.id, ...person("Bob") },
        () => {
          resolve();
        },
        reject,
      );
    });
    // "Bob" has no "a", so the renamed record must leave the result although the same query found
    // it before.
    expect(await names("a")).toEqual(["Ann", "Cal"]);
    expect(await names("bob")).toEqual(["Bob"]);
    await new Promise<void>((resolve, reject) => {
      manager.deleteContact(ann, resolve, reject);
    });
    expect(await names("a")).toEqual(["Cal"]);
    await addBulk(manager, [person("Dan"), person("Ava")]);
    // Hits come in the order of adding, so "Dan" stands before "Ava".
    expect(await names("a")).toEqual(["Cal", "Dan", "Ava"]);
    // Removes the record from memory alone and at once, whereas `deleteContact` goes through the
    // store first.
    manager.__deleteContact(cal);
    expect(await names("a")).toEqual(["Dan", "Ava"]);
  });

  it("saves, updates, re-files, deletes and finds records", async () => {
    const { manager, platform } = await signedIn();
    const [saved, key] = await new Promise<[ContactItem, string]>((resolve, reject) => {
      manager.saveContact(
        person("ann lee", { username: "ann2" }),
        (item, letter) => {
          resolve([item, letter]);
        },
        reject,
      );
    });
    expect(key).toBe("A");
    expect(manager.__findById(String(saved.id))).toBe(saved);
    expect(manager.__findByUserName("ann2")).toBe(saved);
    // User names are compared with their case.
    expect(manager.__findByUserName("Ann2")).toBeUndefined();

    const missing = await new Promise<string>((resolve) => {
      manager.updateContact({ id: 9999, ...person("Nobody") }, () => undefined, resolve);
    });
    expect(missing).toBe("Contact not found");

    const updated = await new Promise<ContactItem>((resolve, reject) => {
      // A set id leads to an update; undefined, null, an empty string or 0 would save a new
      // record.
      manager.saveOrUpdate({ id: saved.id, ...person("Zara") }, resolve, reject);
    });
    // An update changes the record in place, so references held elsewhere stay valid. It is
    // re-filed from "A" to "Z", and the emptied letter disappears.
    expect(updated).toBe(saved);
    expect(manager.letterCache().get("Z")).toEqual([saved]);
    expect(manager.letterCache().has("A")).toBe(false);

    await new Promise<void>((resolve, reject) => {
      manager.deleteContact(saved, resolve, reject);
    });
    expect(manager.hasContacts()).toBe(0);
    const db = await platform.sql.open("Ruvia");
    const [rows] = await db.transaction([{ sql: "SELECT dirty, deleted, contactData FROM ZennaContacts" }]);
    // Deleting keeps the row, marked deleted and dirty with its last contact data, though memory
    // no longer holds the record.
    expect(rows?.rows).toEqual([
      { dirty: 1, deleted: 1, contactData: JSON.stringify(person("Zara").contactData) },
    ]);
  });

  it("clears memory and the user's rows without telling the service", async () => {
    const { manager, platform, http } = await signedIn();
    await addBulk(manager, [person("One"), person("Two")]);
    await new Promise<void>((resolve, reject) => {
      manager.clear(resolve, reject);
    });
    expect(manager.hasContacts()).toBe(0);
    const db = await platform.sql.open("Ruvia");
    const [rows] = await db.transaction([{ sql: "SELECT count(*) AS n FROM ZennaContacts" }]);
    // Unlike a deletion, clearing removes the rows themselves, so nothing is left marked for
    // sending.
    expect(rows?.rows).toEqual([{ n: 0 }]);
    expect(http.postsTo("/server.php")).toEqual([]);
  });

  // A non-empty preference wins. Without one, a user name gives "message", and lacking both gives
  // an empty string.
  it.each([
    [{ preferredAction: "sms", username: "ann" }, "sms"],
    [{ preferredAction: "", username: "ann" }, "message"],
    [{ username: "" }, ""],
    [{}, ""],
  ])("prefers %j as %j", async (memberData, expected) => {
    const { manager } = await signedIn();
    expect(manager.getPreferredAction(memberData, {})).toBe(expected);
  });

  it("sends nothing in the background and tries again a minute later", async () => {
    const { manager, http, platform } = await signedIn();
    vi.useFakeTimers();
    let ended = 0;
    // In the background `done` runs before `syncContacts` returns, so the count is 1 without
    // waiting.
    manager.syncContacts(() => (ended += 1));
    expect(ended).toBe(1);
    // One millisecond short of `SYNC_PERIOD_MS`, so the armed timer hasn't fired yet.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(http.postsTo("/server.php")).toHaveLength(0);

    // Coming back to the front also resets the push badges; that reply comes first.
    http.replyJson({ ticket: "badges", data: [] });
    platform.lifecycle.fire("resume");
    http.replyJson({ ticket: "next", data: {} });
    // This millisecond completes the minute and starts the cycle, now in the foreground. The
    // asynchronous advance also lets promises run, which the cycle is chained on.
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(10);
    const [badges, post] = http.postsTo("/server.php");
    expect(badges?.fields.get("action")).toBe("resetBadges");
    expect(post?.fields.get("object")).toBe("ContactsApi");
    expect(post?.fields.get("data[api][userId]")).toBe(String(USER_ID));
    expect(post?.fields.get("data[api][maxItems]")).toBe("20");
    // A finished cycle arms the next one. The check allows for other timers in the client.
    expect(vi.getTimerCount()).toBeGreaterThanOrEqual(1);
  });
});
