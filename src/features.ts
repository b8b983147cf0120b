import type { App } from "./app";
import { Audio } from "./chat/attachments/Audio";
import { ChatServer } from "./chat/socket/ChatServer";
import { Compose } from "./chat/compose/Compose";
import { Video } from "./chat/attachments/Video";
import { Contacts } from "./contacts/Contacts";
import { DeviceDetails } from "./device/DeviceDetails";
import { FileStuff } from "./device/FileStuff";
import { Notifications } from "./device/Notifications";
import { PresencePoll } from "./device/PresencePoll";
import { Utilities } from "./device/Utilities";
import { QuickReply } from "./inbox/QuickReply";
import { Ruvia } from "./inbox/Ruvia";

/** The controllers of everything past the log-in screen, under their instance names. */
export interface Features {
  notifications: Notifications;
  myContacts: Contacts;
  deviceDetails: DeviceDetails;
  utils: Utilities;
  audio: Audio;
  video: Video;
  chatServer: ChatServer;
  ruvia: Ruvia;
  quickReply: QuickReply;
  fileStuff: FileStuff;
  presencePoll: PresencePoll;
  compose: Compose;
}

/**
 * Builds them in their fixed order, each one put under its name before the next is built, since a
 * constructor may reach an earlier controller through `app`. Push notes the device ready before
 * `DeviceDetails` opens the stores.
 */
export function buildFeatures(app: App, into: Partial<Features>): void {
  into.notifications = new Notifications(app);
  into.myContacts = new Contacts(app);
  into.deviceDetails = new DeviceDetails(app);
  into.utils = new Utilities(app);
  into.audio = new Audio(app);
  into.video = new Video(app);
  into.chatServer = new ChatServer(app);
  into.ruvia = new Ruvia(app);
  into.quickReply = new QuickReply(app);
  into.fileStuff = new FileStuff(app);
  into.presencePoll = new PresencePoll(app);
  into.compose = new Compose(app);
}
