import type { ContactData, ContactField, ContactItem, MemberData } from "../contactItem";
import type { RecordInfo } from "../store/ContactsManager";

/** One e-mail or phone row as the panel holds it: the entry it was made from, and its text now. */
export interface FieldRow {
  entry: ContactField | null;
  value: string;
}

/** What the add/edit panel shows, read off its fields. */
export interface PanelValues {
  name: string;
  username: string;
  emails: readonly FieldRow[];
  phones: readonly FieldRow[];
  /** The panel's own picture, or null while it shows the placeholder. */
  photo: string | null;
}

function entries(rows: readonly FieldRow[]): ContactField[] {
  return rows.map((row) => ({ ...(row.entry ?? {}), value: row.value.trim() }));
}

/**
 * The record to save from the panel. An edited record keeps every stored field the panel does not
 * show (the favourite mark, a group's members, an imported contact's addresses and name parts), since
 * the panel only ever shows a part of what the book holds.
 */
export function recordInfo(values: PanelValues, isGroup: boolean, editing: ContactItem | null): RecordInfo {
  const name = values.name.trim();
  const before: ContactData = editing ? editing.contactData : {};
  const contactData: ContactData = {
    ...before,
    displayName: name,
    name: { ...(before.name ?? {}), formatted: name },
  };
  const memberData: MemberData = editing ? { ...editing.memberData } : {};
  if (values.photo === null) delete memberData.photo;
  else memberData.photo = values.photo;
  if (isGroup) {
    if (!editing) memberData.group = [];
  } else {
    contactData.emails = entries(values.emails);
    contactData.phoneNumbers = entries(values.phones);
    memberData.username = values.username.trim();
  }
  return editing ? { id: editing.id, contactData, memberData } : { contactData, memberData };
}
