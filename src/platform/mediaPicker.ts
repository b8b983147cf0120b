import type { LocalFiles } from "./localFiles";

/** A file the user picked or took: where it is on the device, and what it is. */
export interface PickedFile {
  uri: string;
  name: string;
  size: number;
  type: string;
}

export interface PickOptions {
  /** Take a new picture with the camera instead of choosing from the library. */
  camera: boolean;
  /** The picker's quality setting, 0 to 100; the browser's picker hands over the file as it is. */
  quality: number;
  /** Offer pictures only (the library otherwise offers videos too). */
  picturesOnly?: boolean;
}

export interface MediaPicker {
  /** The picked file, or null when the user cancelled. Rejects with an error code when it cannot be read. */
  pick(options: PickOptions): Promise<PickedFile | null>;
}

/**
 * The browser's file input: the library offers pictures and videos (a video is refused by the caller,
 * with a message, rather than hidden), the camera pictures only. A picked file is reached through a
 * `blob:` address for the rest of the run.
 */
export function fileInputPicker(doc: Document, files: LocalFiles): MediaPicker {
  return {
    pick(options) {
      return new Promise((settle) => {
        const input = doc.createElement("input");
        input.type = "file";
        input.accept = options.camera || options.picturesOnly ? "image/*" : "image/*,video/*";
        if (options.camera) input.setAttribute("capture", "environment");
        input.hidden = true;
        const done = (file: PickedFile | null): void => {
          input.remove();
          settle(file);
        };
        input.addEventListener("change", () => {
          const file = input.files?.[0];
          if (!file) {
            done(null);
            return;
          }
          done({ uri: files.add(file), name: file.name, size: file.size, type: file.type });
        });
        input.addEventListener("cancel", () => {
          done(null);
        });
        doc.body.append(input);
        input.click();
      });
    },
  };
}
