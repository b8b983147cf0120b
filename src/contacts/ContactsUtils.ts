import { getDispName, trim } from "./displayName";
import { isRecord } from "../shell/contract";
import { type ContactData, type ContactItem, type MemberData } from "./contactItem";
import { photoPlacement, THUMBNAIL_HEIGHT, THUMBNAIL_WIDTH } from "./thumbnails/thumbnailGeometry";
import type { PictureDrawing } from "../platform/drawing";
import type { MediaPicker } from "../platform/mediaPicker";
import {
  validateRules,
  type FieldReader,
  type ValidationFailure,
  type ValidationRule,
} from "./edit/validation";

/** A form field as the validator and `trimVal` see it. */
export type FormField = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

export interface ContactsIdentity {
  /** The signed-in user's id as the user record holds it, or null when nobody is signed in. */
  signedInUserId(): unknown;
  readonly deviceId: string;
}

/** The device's photo library and the drawing that turns a picked photo into a contact's picture. */
export interface PhotoSource {
  mediaPicker: MediaPicker;
  drawing: PictureDrawing;
}

export interface PhotoOptions {
  width?: number;
  height?: number;
  /** JPEG quality, 0 to 100. */
  quality?: number;
}

const NO_PICTURE = "No picture was chosen.";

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

  constructor(
    private readonly identity: ContactsIdentity,
    private readonly photos?: PhotoSource,
  ) {}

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
      // Present from the start, so that every record keeps one shape for the search's loops.
      searchFacts: undefined,
    };
  }

  /**
   * Lets the user pick a photo from the library and answers it as a JPEG data URL of the given size
   * (160 × 160 and quality 50 unless told), cropped to that shape; a failure, the user's cancel
   * included, as "Failed with error:" and the reason as JSON text.
   */
  getImageFromCamera(
    success: (dataUrl: string) => void,
    failure: (text: string) => void,
    options: PhotoOptions = {},
  ): void {
    const photos = this.photos;
    if (!photos) {
      failure("Not supported.");
      return;
    }
    const width = options.width ?? THUMBNAIL_WIDTH;
    const height = options.height ?? THUMBNAIL_HEIGHT;
    const quality = options.quality ?? 50;
    const fail = (error: unknown): void => {
      failure(`Failed with error:${JSON.stringify(error instanceof Error ? error.message : error)}`);
    };
    photos.mediaPicker
      .pick({ camera: false, quality, picturesOnly: true })
      .then(async (file) => {
        if (!file) throw new Error(NO_PICTURE);
        if (!file.type.startsWith("image/")) throw new Error("The chosen file is not a picture.");
        return photos.drawing.drawScaled(
          file.uri,
          width,
          height,
          (naturalWidth, naturalHeight) => {
            const at = photoPlacement(naturalWidth, naturalHeight, width, height);
            if (!at) throw new Error("The chosen picture is empty.");
            return at;
          },
          { type: "image/jpeg", quality: quality / 100 },
        );
      })
      .then(success, fail);
  }
}
