/*
 * Imports contact books through the page and checks the outcome in the progress label, in the list
 * on screen and in the service's store. Generated vCard files feed the tests of progress, of
 * replacing a book and of a tab closed midway, while a substitute for navigator.contacts feeds the
 * test of picked people. Sync cycles carry a book from one device to the service and on to a
 * second device, so the store and that device are checked only after the cycles have run. Each
 * test has a user name of its own, which keeps the books apart.
 */
import type { RunningService } from "../service/server";
import {
  answerDialog,
  createAccount,
  expect,
  expectScreen,
  goThroughMenu,
  logIn,
  signedInPerson,
  skipTutorial,
  test,
} from "./fixtures";
import { importFile, noisePhoto, people, syncCycle, vcard } from "./contactBooks";

/** The user's live records as the service holds them, by name. */
async function serviceBook(service: RunningService, userName: string): Promise<string[]> {
  // The inner query turns the name into an id. A name the service does not know gives NULL there,
  // which equals nothing, so the result is an empty list and not an error.
  const rows = await service.services.store
    .prepare<[string], { contact_data: string }>(
      `SELECT contact_data FROM contact_records WHERE deleted = 0
       AND user_id = (SELECT id FROM users WHERE user_name = ?)`,
    )
    .all(userName);
  // A record without a displayName becomes the text "undefined" and so shows up as a mismatch
  // instead of vanishing. Sorting makes the result independent of row order, and the expected
  // names are sorted the same way. Duplicates are kept, so a person stored twice appears twice.
  return rows
    .map((row) => String((JSON.parse(row.contact_data) as { displayName?: unknown }).displayName))
    .sort();
}

test("an import of 500 contacts reports its progress and completes", async ({ device, service }) => {
  test.setTimeout(120_000);
  const page = await signedInPerson(device, service, "importer1");
  const labels: string[] = [];
  // The exposed function is called in the page but runs in the test process, which is how the
  // texts reach this array.
  await page.exposeFunction("noteImportLabel", (text: string) => {
    labels.push(text);
  });
  // A label that stands only briefly could slip past an assertion that polls, so an observer
  // passes on each text node as it is added. It watches child nodes, which works when a new text
  // replaces the old node, as setting textContent does.
  await page.evaluate(() => {
    const label = document.getElementById("importProgressLabel");
    const note = (window as unknown as { noteImportLabel: (text: string) => void }).noteImportLabel;
    new MutationObserver((records) => {
      for (const record of records) for (const node of record.addedNodes) note(node.textContent ?? "");
    }).observe(label as Node, { childList: true });
  });
  // Photos of a few kilobytes make a book of some megabytes, which reaches the store in several parts.
  const photo = await noisePhoto(page);
  // Holds up the premise of a large book: 500 photos of more than 4,000 characters come to over
  // 2,000,000.
  expect(photo.length).toBeGreaterThan(4_000);
  const emptyNoteShown: boolean[] = [];
  await page.exposeFunction("noteEmptyNote", (shown: boolean) => {
    emptyNoteShown.push(shown);
  });
  // This observer is triggered by the same label but asks about another element: whether the empty
  // note is visible at that moment. Changes made in one go arrive as one callback, so this array
  // can be shorter than the list of labels.
  await page.evaluate(() => {
    const label = document.getElementById("importProgressLabel");
    const note = document.getElementById("contactsEmpty");
    const tell = (window as unknown as { noteEmptyNote: (shown: boolean) => void }).noteEmptyNote;
    new MutationObserver(() => {
      if (note) tell(note.checkVisibility());
    }).observe(label as Node, { childList: true });
  });
  await importFile(
    page,
    vcard(
      people(500),
      Array.from({ length: 500 }, () => photo),
    ),
  );
  // The old book's empty note is not shown over the progress; at "Completed" the new list's may be.
  expect(emptyNoteShown.length).toBeGreaterThan(3);
  // With false, false, false, true the last entry is cut off and the check passes, while a true in
  // an earlier place fails. The length check before it keeps this from passing on a nearly empty
  // array.
  expect(emptyNoteShown.slice(0, -1)).not.toContain(true);
  await expect(page.locator("#importProgress")).toBeHidden();
  // The first and last labels are tied to their places; the two between them may stand anywhere in
  // the list.
  expect(labels[0]).toBe("Reading contacts from device database...");
  expect(labels).toContain("Caching contacts. (50%)");
  expect(labels).toContain("Sorting contacts.");
  expect(labels.at(-1)).toBe("Completed");
  await expectScreen(page, "ContactsScreen");
  await page.getByRole("combobox", { name: "List" }).selectOption("contacts");
  await expect(page.getByText("Person 001", { exact: true })).toBeVisible();
  await expect(page.locator('.letter-section[data-letter="P"] .letter-count')).toHaveText("500");
});

test("the service and a second device end with exactly the imported book, also after importing again", async ({
  device,
  service,
}) => {
  test.setTimeout(180_000);
  const first = await signedInPerson(device, service, "importer2");
  const book = people(30);
  const names = (entries: readonly [string, string][]) => entries.map(([, name]) => name).sort();

  await importFile(first, vcard(book));
  // Each cycle returns after a ContactsApi response and the Contacts screen, so the store is read
  // after two answered exchanges.
  for (let cycle = 0; cycle < 2; cycle += 1) await syncCycle(first);
  expect(await serviceBook(service, "importer2")).toEqual(names(book));

  // The same cards carry the same UIDs, person-001 to person-030. The service must therefore still
  // hold 30 live names, and a copy added beside the old record would make the list longer.
  await importFile(first, vcard(book));
  for (let cycle = 0; cycle < 2; cycle += 1) await syncCycle(first);
  expect(await serviceBook(service, "importer2")).toEqual(names(book));

  // This book holds Person 001 to 020 and 101 to 105, 25 in all. Person 021 to 030 are gone from
  // it, so the service must no longer count them among its live records.
  const next = [...people(20), ...people(5, 101)];
  await importFile(first, vcard(next));
  for (let cycle = 0; cycle < 2; cycle += 1) await syncCycle(first);
  expect(await serviceBook(service, "importer2")).toEqual(names(next));

  const second = await device();
  await second.goto("/");
  await logIn(second, "importer2", "importer2-pass", true);
  await skipTutorial(second);
  for (let cycle = 0; cycle < 2; cycle += 1) await syncCycle(second);
  // The cycles' own list reloads may still be on their way: the search is asked again until they settle.
  const expectShown = async (name: string, count: number) => {
    await expect(async () => {
      // The list type waits while a search is open, so it is chosen first, on a freshly opened screen.
      await goThroughMenu(second, "Contacts");
      await expectScreen(second, "ContactsScreen");
      const list = second.getByRole("combobox", { name: "List" });
      if ((await list.inputValue()) !== "contacts") await list.selectOption("contacts");
      const search = second.getByRole("searchbox", { name: "Search contacts" });
      if (!(await search.isVisible())) await second.getByRole("button", { name: "Search" }).click();
      await search.fill(name);
      // This reads the rows visible at this instant without waiting; the block around it supplies
      // the retries.
      const shown = await second.locator(".contact-row:visible").allInnerTexts();
      expect(shown.filter((text) => text.includes(name))).toHaveLength(count);
    }).toPass({ timeout: 20_000 });
  };
  // Person 103 comes from the last book alone, 001 and 020 are in both books, and 025 was in the
  // first one only, so the second device must show no row for it.
  await expectShown("Person 103", 1);
  await expectShown("Person 020", 1);
  await expectShown("Person 025", 0);
  await expectShown("Person 001", 1);
});

/**
 * A stand-in for the browser's Contact Picker, which headless Chromium lacks: it answers as the real
 * one shapes its records (lists of texts, address objects, icons as Blobs) and notes how it was asked.
 */
function installContactPicker(): void {
  // addInitScript sends this function to the page as source text. It may use only its own locals
  // and the browser's globals; a helper or constant from this module would be undefined there.
  const asked: unknown[] = [];
  const icon = async (colour: string): Promise<Blob> => {
    const canvas = new OffscreenCanvas(30, 60);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no 2d canvas");
    context.fillStyle = colour;
    context.fillRect(0, 0, 30, 60);
    return canvas.convertToBlob({ type: "image/png" });
  };
  // The fields can be read one by one as on a real address object, while toJSON cuts what
  // JSON.stringify sees down to three of them.
  const address = (lines: string[], city: string, country: string) => ({
    addressLine: lines,
    city,
    country,
    dependentLocality: "",
    postalCode: "",
    region: "",
    sortingCode: "",
    organization: "",
    recipient: "",
    phone: "",
    toJSON() {
      return { addressLine: lines, city, country };
    },
  });
  // An own property on navigator hides one inherited from its prototype, so the page finds this
  // object whether or not the browser has a picker.
  Object.defineProperty(navigator, "contacts", {
    configurable: true,
    value: {
      getProperties: () => Promise.resolve(["address", "email", "icon", "name", "tel"]),
      select: async (properties: string[], options: { multiple?: boolean }) => {
        // Sorting a copy leaves the caller's array alone and lets the test compare without regard
        // to the order asked in. Each call adds an entry, so the single entry expected later also
        // shows that the picker was opened once.
        asked.push({ properties: [...properties].sort(), options });
        // The records cover a full entry, one with two names and two numbers but no icon, and one
        // with no name at all. The test expects the first of several values to be shown, and a row
        // for the nameless person too.
        return [
          {
            name: ["Priya Natarajan"],
            email: ["priya@example.test", "p.n@work.example"],
            tel: ["+44 20 7946 0101"],
            address: [address(["1 Canal Street"], "Leeds", "UK")],
            icon: [await icon("rgb(0, 160, 0)")],
          },
          {
            name: ["Tomás Ruiz", "Tomás"],
            email: [],
            tel: ["+34 600 000 111", "+34 600 000 222"],
            address: [],
            icon: [],
          },
          { name: [], email: ["nobody-named@example.test"], tel: [], address: [], icon: [] },
        ];
      },
    },
  });
  // Kept on window so that the test can read it through evaluate. It belongs to the loaded
  // document and starts empty again after a navigation.
  (window as unknown as { pickerAsked: unknown[] }).pickerAsked = asked;
}

test("the Contact Picker's records are imported, with a thumbnail from the icon, and again without duplicates", async ({
  device,
  service,
}) => {
  await createAccount(service, "picker1", "picker1-pass");
  const page = await device();
  // An init script takes effect from the next navigation on, so it has to be added before goto.
  await page.addInitScript(installContactPicker);
  await page.goto("/");
  await logIn(page, "picker1", "picker1-pass", true);
  await skipTutorial(page);
  // importFile cannot serve here: it waits for a file chooser, and in this test "Local" leads to
  // the picker.
  const importPicked = async () => {
    await goThroughMenu(page, "Settings");
    await page.getByRole("button", { name: "Import Contacts" }).click();
    await answerDialog(page, "Import contacts from...", "Local");
    await answerDialog(page, "Importing contacts completed successfully.");
    await expectScreen(page, "ContactsScreen");
    // The screen opens on another list, and its note shows that the list is up before the type is
    // changed.
    await expect(page.getByText("None of your contacts uses Pelora yet.", { exact: false })).toBeVisible();
    await page.getByRole("combobox", { name: "List" }).selectOption("contacts");
  };
  await importPicked();
  expect(await page.evaluate(() => (window as unknown as { pickerAsked: unknown[] }).pickerAsked)).toEqual([
    { properties: ["address", "email", "icon", "name", "tel"], options: { multiple: true } },
  ]);
  const rows = page.locator(".contact-row");
  await expect(rows).toHaveCount(3);
  // One count per section: the three people must fall under three different headings, the nameless
  // one included.
  await expect(page.locator("#contactsList .letter-count")).toHaveText(["1", "1", "1"]);

  const priya = page.getByRole("listitem", { name: "Priya Natarajan" });
  await expect(priya.locator("img.avatar")).toHaveAttribute("src", /^data:image\/png;base64,/, {
    timeout: 10_000,
  });
  // The picture is decoded before its size is read and it is drawn. The result is one flat list:
  // width, height, the four channels at the centre, then the alpha at a point near the left edge.
  const centre = await priya.locator("img.avatar").evaluate(async (photo: HTMLImageElement) => {
    await photo.decode();
    const canvas = document.createElement("canvas");
    canvas.width = photo.naturalWidth;
    canvas.height = photo.naturalHeight;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no 2d canvas");
    context.drawImage(photo, 0, 0);
    return [
      canvas.width,
      canvas.height,
      ...context.getImageData(80, 80, 1, 1).data,
      context.getImageData(5, 80, 1, 1).data[3],
    ];
  });
  // A 30 × 60 icon is 80 × 160 in the middle of the thumbnail, the bands beside it transparent.
  expect(centre).toEqual([160, 160, 0, 160, 0, 255, 0]);

  await priya.click();
  const details = page.locator("#contactDetails");
  await expect(details.locator("#detailsName")).toHaveText("Priya Natarajan");
  await expect(details.locator("#detailsEmail")).toHaveText("priya@example.test");
  await expect(details.locator("#detailsPhone")).toHaveText("+44 20 7946 0101");
  await page.locator("#btnCloseDetails").click();
  await page.getByRole("listitem", { name: "Tomás Ruiz" }).click();
  await expect(details.locator("#detailsPhone")).toHaveText("+34 600 000 111");

  // The picker gives no ids: the same people picked again are known again, not added twice.
  await importPicked();
  await expect(rows).toHaveCount(3);
});

test("a tab closed while an import is on its way leaves the old book whole", async ({ device, service }) => {
  test.setTimeout(120_000);
  const page = await signedInPerson(device, service, "importer3");
  await importFile(page, vcard(people(30)));
  const photo = await noisePhoto(page);
  await goThroughMenu(page, "Settings");
  await page.getByRole("button", { name: "Import Contacts" }).click();
  const chooser = page.waitForEvent("filechooser");
  await answerDialog(page, "Import contacts from...", "Local");
  // The file is set by hand because importFile would wait for the import to complete. The new
  // names run from Person 101 to Person 1600 and share none with the old 001 to 030, so a mixture
  // of both books would be noticed.
  await (
    await chooser
  ).setFiles({
    name: "contacts.vcf",
    mimeType: "text/vcard",
    buffer: vcard(
      people(1500, 101),
      Array.from({ length: 1500 }, () => photo),
    ),
  });
  // This label marks the moment to close the tab: the import has begun its work on the local
  // database and has not yet reported completion.
  await expect(page.locator("#importProgressLabel")).toHaveText("Initializing local database...", {
    timeout: 30_000,
  });
  // With runBeforeUnload false the tab closes without running its beforeunload handlers, so the
  // page gets no turn there to hold the closing up.
  await page.close({ runBeforeUnload: false });

  // A new page in the same browser context shares the closed tab's storage, and with it the local
  // database and the log-in.
  const again = await page.context().newPage();
  await again.goto("/");
  // The log-in is remembered on this device.
  await expectScreen(again, "InboxScreen");
  await goThroughMenu(again, "Contacts");
  await expectScreen(again, "ContactsScreen");
  await expect(again.getByText("None of your contacts uses Pelora yet.", { exact: false })).toBeVisible();
  await again.getByRole("combobox", { name: "List" }).selectOption("contacts");
  // Both books' names begin with P, so this one count tells the outcome: above 30 if new people
  // had got in, below 30 if old ones were lost.
  await expect(again.locator('#contactsList .letter-section[data-letter="P"] .letter-count')).toHaveText(
    "30",
  );
  await expect(again.getByText("Person 001", { exact: true })).toBeVisible();
});
