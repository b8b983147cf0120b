import type { DrawingSurface } from "../../platform/drawing";
import type { ContactItem } from "../contactItem";
import { CreateThumbnailWorker, type ThumbnailOutcome } from "./CreateThumbnailWorker";
import { photoLocation } from "./thumbnailGeometry";

/** Runs once the entry is done, with the row that last asked and the record it was asked for. */
export type ThumbnailCompletion<Host> = (host: Host, contact: ContactItem) => void;

interface Entry<Host> {
  contact: ContactItem;
  host: Host;
  location: string;
  completion: ThumbnailCompletion<Host>;
  worker: CreateThumbnailWorker | null;
}

export interface ThumbnailHost {
  /** This device's id: only its own imported contacts have photos it can reach. */
  readonly deviceId: string;
  surface(width: number, height: number): DrawingSurface;
  log(line: string): void;
}

const isInline = (location: unknown): boolean => typeof location === "string" && location.startsWith("data:");

/**
 * Makes the thumbnails of imported contacts' photos, two at a time, for the rows the list draws. A
 * made thumbnail (or a failure) is kept in the record, so each photo is scaled once per book.
 */
export class ContactThumbnailCreator<Host> {
  private entries: Entry<Host>[] = [];
  private readonly workers: CreateThumbnailWorker[];

  constructor(private readonly host: ThumbnailHost) {
    this.workers = [
      new CreateThumbnailWorker((width, height) => host.surface(width, height)),
      new CreateThumbnailWorker((width, height) => host.surface(width, height)),
    ];
  }

  /** Asks for a record's thumbnail on behalf of the row that shows it. */
  queue(host: Host, contact: ContactItem | null | undefined, completion: ThumbnailCompletion<Host>): void {
    if (!contact) return;
    const deviceContactId = contact.contactData.id;
    if (deviceContactId === undefined || deviceContactId === null || deviceContactId === "") return;
    if (contact.deviceId !== this.host.deviceId) return;
    if (contact.memberData.photo || contact.memberData.thumbnailError) return;
    const location = photoLocation(contact.contactData.photos);
    if (location === null) return;
    const queued = this.entries.find((entry) => entry.contact.id === contact.id);
    if (queued) {
      // A row may have been reused for another record meanwhile: the newest asker gets the picture.
      if (!queued.worker) queued.contact = contact;
      queued.host = host;
      return;
    }
    this.entries.push({ contact, host, location, completion, worker: null });
    this.dispatch();
  }

  /** Forgets every queued entry; jobs already drawing end without telling anybody. */
  reset(): void {
    this.entries = [];
  }

  /** The end of the run: no job starts any more. */
  stop(): void {
    this.entries = [];
    for (const worker of this.workers) worker.stop();
  }

  private dispatch(): void {
    const worker = this.workers.find((candidate) => !candidate.isBusy());
    const entry = this.entries.find((candidate) => candidate.worker === null);
    if (!worker || !entry) return;
    entry.worker = worker;
    worker.process(entry.location, (outcome) => {
      this.finish(entry, outcome);
    });
    this.dispatch();
  }

  private finish(entry: Entry<Host>, outcome: ThumbnailOutcome): void {
    if (outcome.ok) entry.contact.memberData.photo = outcome.thumbnail;
    else {
      entry.contact.memberData.thumbnailError = true;
      this.host.log(`contact thumbnail not made: ${outcome.error}`);
    }
    // A photo the card carried inline is only read for its thumbnail: once that is made (or cannot be),
    // the record need not keep it, nor the device's store and the service with it.
    const photos = entry.contact.contactData.photos;
    if (photos) entry.contact.contactData.photos = photos.filter((photo) => !isInline(photo.value));
    const at = this.entries.indexOf(entry);
    if (at !== -1) {
      this.entries.splice(at, 1);
      entry.contact.updateRequired = true;
      entry.completion(entry.host, entry.contact);
    }
    // Also after a reset: entries queued since then wait for a free worker.
    this.dispatch();
  }
}
