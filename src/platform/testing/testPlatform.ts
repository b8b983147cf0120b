/*
 * Doubles for the platform's services, put together by `testPlatformOn` into one object a test can
 * run the client on. Through the interface methods the client leaves behind a record, a stored
 * value or a held callback; the test then reads that state or lets the callbacks go with extra
 * methods such as `firePageReady`, `paint` and `deliverToken`. Two of these need the client to
 * have acted first: `fire` throws until device events have started, and `deliverToken` throws
 * until `initialise` has run. All state sits in the instances, so separate platforms share none of
 * it through these classes.
 */
import type { ContactBook } from "../contactBook";
import type { DeviceBook, DeviceContact } from "../vcard";
import type { Platform } from "..";
import type { HttpTransport } from "../http";
import type { CallingService } from "../calling";
import type { KeyValueStore } from "../keyValue";
import type { PushRecord, PushService, PushState } from "../push";
import { socketIoFactory } from "../socket";
import { raiseDeviceEvent, type DeviceEvent, type Lifecycle } from "../lifecycle";
import { MemoryFileSystem } from "./memoryFileSystem";
import { MemorySql } from "./memorySql";
import { ScriptedDialogs } from "./scriptedDialogs";
import {
  FakePlayback,
  HeldUploads,
  RecordingDrawing,
  ScriptedPicker,
  ScriptedRecorder,
} from "./mediaDoubles";

/** Stages and device events raised by the test itself. */
export class TestLifecycle implements Lifecycle {
  private pageReady: (() => void)[] = [];
  private windowLoaded: (() => void)[] = [];
  private doc: Document | null = null;
  private deviceEventsWaiters: (() => void)[] = [];
  /**
   * Null means painting is not held; an array, even an empty one, means callbacks wait in it for
   * `paint()`.
   */
  private heldPaint: (() => void)[] | null = null;

  whenPageReady(run: () => void): void {
    this.pageReady.push(run);
  }

  whenWindowLoaded(run: () => void): void {
    this.windowLoaded.push(run);
  }

  afterNextPaint(run: () => void): void {
    // Without a hold the callback still runs in a microtask, never inside this call, so the
    // caller's own code finishes first as it would before a real frame.
    if (this.heldPaint) this.heldPaint.push(run);
    else queueMicrotask(run);
  }

  /** Keeps the next frame from being painted until `paint()`, as on a slow device. */
  holdPaint(): void {
    // A second hold before `paint()` keeps the callbacks already waiting instead of dropping them.
    this.heldPaint ??= [];
  }

  paint(): void {
    const runs = this.heldPaint ?? [];
    // The hold is lifted before the callbacks run, so one that asks for another paint gets a
    // microtask and does not join the list being run.
    this.heldPaint = null;
    for (const run of runs) run();
  }

  startDeviceEvents(doc: Document): () => void {
    this.doc = doc;
    // The document is set before the waiters are told, so a test that awaited `nextDeviceEvents()`
    // can call `fire` straight away. `splice(0)` empties the list, which makes each waiter good
    // for one start.
    for (const started of this.deviceEventsWaiters.splice(0)) started();
    return () => {
      // After the stop function has run, `fire` throws again until the next start.
      this.doc = null;
    };
  }

  /** Settles when start-up next starts the device events; ask before starting the client. */
  nextDeviceEvents(): Promise<void> {
    return new Promise((started) => {
      this.deviceEventsWaiters.push(started);
    });
  }

  firePageReady(): void {
    // Taking the list out first means each callback runs once; one registered while these run
    // waits for the next `firePageReady()`.
    for (const run of this.pageReady.splice(0)) run();
  }

  fireWindowLoaded(): void {
    for (const run of this.windowLoaded.splice(0)) run();
  }

  fire(name: DeviceEvent): void {
    if (!this.doc) throw new Error(`device event ${name} before the device events started`);
    raiseDeviceEvent(this.doc, name);
  }
}

export class MemoryKeyValue implements KeyValueStore {
  readonly entries = new Map<string, string>();

  getItem(key: string): string | null {
    // A stored empty string comes back as "", since `??` replaces only a missing entry with null.
    return this.entries.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.entries.set(key, value);
  }

  removeItem(key: string): void {
    this.entries.delete(key);
  }
}

/** Records what the client asked of the calling service. */
export class RecordingCalling implements CallingService {
  readonly calls: string[] = [];
  start(userName: string): void {
    this.calls.push(`start ${userName}`);
  }
  call(userName: string): void {
    this.calls.push(`call ${userName}`);
  }
  stop(): void {
    this.calls.push("stop");
  }
}

/** A push service whose notification and token the test hands over. */
export class ScriptedPush implements PushService {
  notification: PushRecord | null = null;
  private onToken: ((token: string) => void) | null = null;
  initialisedWith: string | null = null;
  /** How many times the client asked to be registered. */
  initialisations = 0;
  current: PushState = "on";

  lastNotification(): PushRecord | null {
    const notification = this.notification;
    // A notification is handed over once: a second call returns null until the test sets another.
    this.notification = null;
    return notification;
  }

  initialise(projectNumber: string, onToken: (token: string) => void): void {
    this.initialisedWith = projectNumber;
    this.initialisations += 1;
    this.onToken = onToken;
  }

  state(): PushState {
    return this.current;
  }

  setEnabled(enabled: boolean): Promise<PushState> {
    this.current = enabled ? "on" : "off";
    return Promise.resolve(this.current);
  }

  deliverToken(token: string): void {
    if (!this.onToken) throw new Error("the push service was not initialised");
    this.onToken(token);
  }
}

export interface TestPlatform extends Platform {
  http: HttpTransport;
  keyValue: MemoryKeyValue;
  fileSystem: MemoryFileSystem;
  sql: MemorySql;
  dialogs: ScriptedDialogs;
  contactBook: HeldContactBook;
  lifecycle: TestLifecycle;
  calling: RecordingCalling;
  push: ScriptedPush;
  upload: HeldUploads;
  mediaPicker: ScriptedPicker;
  drawing: RecordingDrawing;
  recorder: ScriptedRecorder;
  mediaPlayback: FakePlayback;
  restarts: number;
}

/** The device's book as a test hands it over: each read waits until the test answers it. */
export class HeldContactBook implements ContactBook {
  readonly reads: {
    resolve: (contacts: DeviceContact[], unreadable?: number) => void;
    reject: (error: Error) => void;
  }[] = [];

  readAll(): Promise<DeviceBook> {
    return new Promise((resolve, reject) => {
      // The promise body runs at once, so the entry is in `reads` as soon as `readAll()` returns.
      // Entries are not removed: `reads[1]` stays the second read even after the first is
      // answered.
      this.reads.push({
        resolve: (contacts, unreadable = 0) => {
          resolve({ contacts, unreadable });
        },
        reject,
      });
    });
  }
}

/** A platform of doubles on the given transport; the parts that persist survive a restart on the same object. */
export function testPlatformOn(http: HttpTransport): TestPlatform {
  const platform: TestPlatform = {
    http,
    keyValue: new MemoryKeyValue(),
    fileSystem: new MemoryFileSystem(),
    sql: new MemorySql(),
    dialogs: new ScriptedDialogs(),
    contactBook: new HeldContactBook(),
    lifecycle: new TestLifecycle(),
    deviceId: "test-device-0001",
    calling: new RecordingCalling(),
    push: new ScriptedPush(),
    socket: socketIoFactory(),
    upload: new HeldUploads(),
    mediaPicker: new ScriptedPicker(),
    drawing: new RecordingDrawing(),
    recorder: new ScriptedRecorder(),
    mediaPlayback: new FakePlayback(),
    restarts: 0,
    restart: () => {
      // A restart is only counted. The doubles keep their contents, and starting the client again
      // is left to the test.
      platform.restarts += 1;
    },
    complete: () => Promise.resolve(),
  };
  return platform;
}
