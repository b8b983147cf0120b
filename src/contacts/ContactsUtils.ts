import { getDispName, trim } from "./displayName";
import { isRecord } from "../shell/contract";
import { type ContactData, type ContactItem, type MemberData } from "./contactItem";
import { THUMBNAIL_HEIGHT, THUMBNAIL_WIDTH } from "./thumbnailGeometry";
import { validateRules, type FieldReader, type ValidationFailure, type ValidationRule } from "./validation";

/** A form field as the validator and `trimVal` see it. */
export type FormField = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

export interface ContactsIdentity {
  /** The signed-in user's id as the user record holds it, or null when nobody is signed in. */
  signedInUserId(): unknown;
  readonly deviceId: string;
}

const domFields: FieldReader<FormField> = {
  value: (field) => field.value,
  attribute: (field, name) => field.getAttribute(name),
};

function emptyDeviceId(value: unknown): boolean {
  return value === null || value === undefined || value === 0 || value === "" || value === "0";
}

function toId(value: unknown): number | null {
  if (typeof value === "number" && Number.isFinite(value)) return value;
  if (typeof value === "string" && value.trim() !== "" && Number.isFinite(Number(value)))
    return Number(value);
  return null;
}

/** Display names, trimming, the form validator, the current user and the one way to build a record. */
export class ContactsUtils {
  static readonly THUMBNAIL_WIDTH = THUMBNAIL_WIDTH;
  static readonly THUMBNAIL_HEIGHT = THUMBNAIL_HEIGHT;
  readonly getDispName = getDispName;
  readonly trim = trim;

  constructor(private readonly identity: ContactsIdentity) {}

  get deviceId(): string {
    return this.identity.deviceId;
  }

  trimVal(field: FormField | null | undefined): string {
    return trim(field?.value);
  }

  validate(...rules: ValidationRule<FormField>[]): ValidationFailure<FormField> | null {
    return validateRules(rules, domFields);
  }

  currentUserId(): number {
    return toId(this.identity.signedInUserId()) ?? 0;
  }

  createContactItem(
    id: number,
    userId: number,
    remoteId: unknown,
    deviceId: unknown,
    contactData: unknown,
    memberData: unknown,
  ): ContactItem {
    const contact: ContactData = isRecord(contactData) ? contactData : {};
    const member: MemberData = isRecord(memberData) ? { ...memberData } : {};
    if (member.group !== undefined) {
      const entries: unknown[] = Array.isArray(member.group) ? member.group : [];
      member.group = entries.map(Number);
    }
    return {
      id,
      userId,
      remoteId: toId(remoteId),
      deviceId: emptyDeviceId(deviceId) ? this.identity.deviceId : String(deviceId),
      displayName: getDispName(contact),
      contactData: contact,
      memberData: member,
    };
  }
}
