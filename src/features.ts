import type { App } from "./app";
import { Audio } from "./chat/Audio";
import { ChatServer } from "./chat/ChatServer";
import { Compose } from "./chat/Compose";
import { Video } from "./chat/Video";
import { Contacts } from "./contacts/Contacts";
import { FileStuff } from "./device/FileStuff";
import { PresencePoll } from "./device/PresencePoll";
import { Ruvia } from "./inbox/Ruvia";

/** The controllers of everything past the log-in screen, under their instance names. */
export interface Features {
  myContacts: Contacts;
  audio: Audio;
  video: Video;
  chatServer: ChatServer;
  ruvia: Ruvia;
  fileStuff: FileStuff;
  presencePoll: PresencePoll;
  compose: Compose;
}

/**
 * Builds them in their fixed order, each one put under its name before the next is built, since a
 * constructor may reach an earlier controller through `app`.
 */
export function buildFeatures(app: App, into: Partial<Features>): void {
  into.myContacts = new Contacts(app);
  into.audio = new Audio(app);
  into.video = new Video(app);
  into.chatServer = new ChatServer(app);
  into.ruvia = new Ruvia(app);
  into.fileStuff = new FileStuff(app);
  into.presencePoll = new PresencePoll(app);
  into.compose = new Compose(app);
}
