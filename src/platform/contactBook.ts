import { pacer, type Pace } from "./tasks";
import type { DeviceBook, DeviceContact, DeviceContactField } from "./vcard";

/** The device's contact book, read whole. */
export interface ContactBook {
  /**
   * Every contact the device hands over, and how many it held that could not be read; rejects when
   * none could be read (also when the user cancels).
   */
  readAll(): Promise<DeviceBook>;
}

/** What the Contact Picker API hands over for one chosen contact. */
interface PickedContact {
  name?: string[];
  email?: string[];
  tel?: string[];
  address?: { toJSON?: () => unknown; addressLine?: string[]; city?: string; country?: string }[];
  icon?: Blob[];
}

interface ContactPicker {
  getProperties(): Promise<string[]>;
  select(properties: string[], options: { multiple: boolean }): Promise<PickedContact[]>;
}

function pickerOf(nav: Navigator): ContactPicker | null {
  const candidate = (nav as Navigator & { contacts?: ContactPicker }).contacts;
  return candidate && typeof candidate.select === "function" ? candidate : null;
}

const entries = (values: readonly string[] | undefined): DeviceContactField[] =>
  (values ?? []).filter((value) => value.trim() !== "").map((value) => ({ value: value.trim() }));

function dataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      if (typeof reader.result === "string") resolve(reader.result);
      else reject(new Error("The contact's picture could not be read."));
    };
    reader.onerror = () => {
      reject(reader.error ?? new Error("The contact's picture could not be read."));
    };
    reader.readAsDataURL(blob);
  });
}

/** The picker gives no ids of its own: a contact is known again by what it holds. */
async function pickedContact(picked: PickedContact): Promise<DeviceContact> {
  const formatted = picked.name?.find((name) => name.trim() !== "")?.trim() ?? "";
  const addresses = (picked.address ?? []).map((address) =>
    [...(address.addressLine ?? []), address.city ?? "", address.country ?? ""].filter(Boolean).join(", "),
  );
  const photos = await Promise.all((picked.icon ?? []).map(dataUrl));
  const { md5 } = await import("js-md5");
  const contact = {
    displayName: formatted,
    name: { formatted },
    phoneNumbers: entries(picked.tel),
    emails: entries(picked.email),
    addresses: entries(addresses),
    photos: photos.map((value) => ({ value })),
  };
  return {
    id: `picked-${md5(JSON.stringify([formatted, picked.tel ?? [], picked.email ?? []]))}`,
    ...contact,
  };
}

/** A file's text read piece by piece: decoding a big file at once would hold the page still. */
async function readText(file: Blob, pace: Pace): Promise<string> {
  const reader = file.stream().getReader();
  const decoder = new TextDecoder();
  const parts: string[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(decoder.decode(value, { stream: true }));
    await pace();
  }
  parts.push(decoder.decode());
  return parts.join("");
}

function pickVCardFile(doc: Document): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = doc.createElement("input");
    input.type = "file";
    input.accept = ".vcf,.vcard,text/vcard,text/x-vcard";
    input.hidden = true;
    const done = (): void => {
      input.remove();
    };
    input.addEventListener("change", () => {
      done();
      const file = input.files?.[0];
      if (file) resolve(file);
      else reject(new Error("No contacts file was chosen."));
    });
    input.addEventListener("cancel", () => {
      done();
      reject(new Error("No contacts file was chosen."));
    });
    doc.body.append(input);
    input.click();
  });
}

/**
 * The browser's way to the device's contacts: the Contact Picker where the browser has one (the user
 * ticks the contacts to hand over), otherwise a vCard file the user exports from the contact book.
 */
export function browserContactBook(doc: Document, nav: Navigator): ContactBook {
  return {
    async readAll() {
      const picker = pickerOf(nav);
      if (picker) {
        const offered = new Set(await picker.getProperties());
        const wanted = ["name", "email", "tel", "address", "icon"].filter((property) =>
          offered.has(property),
        );
        const picked = await picker.select(wanted, { multiple: true });
        return { contacts: await Promise.all(picked.map(pickedContact)), unreadable: 0 };
      }
      const file = await pickVCardFile(doc);
      // The vCard reader is large and only an import needs it, so it is fetched then.
      const { parseVCards } = await import("./vcard");
      const pace = pacer();
      return parseVCards(await readText(file, pace), pace);
    },
  };
}
