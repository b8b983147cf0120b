import type { App } from "../../app";
import { CALLING_CALL, callRebtelPlugin } from "../../platform/calling";
import { raise } from "../../shell/EventHandler";
import type { ContactItem } from "../contactItem";
import type { ScreenControls } from "../screen/ScreenControls";
import type { ContactsState } from "../screen/screenState";

/** The recipient boxes the picker hands a chosen contact to, by their entry fields. */
const COMPOSE_ENTRY = "txtComposeToBox_tag";
const REPLY_ENTRY = "txtReplyToBox_tag";

/** What the actions need from the rest of the contacts screen. */
export interface ActionsHost {
  readonly state: ContactsState;
  readonly controls: ScreenControls;
  /** The record of the row a button sits in. */
  recordOf(element: Element): ContactItem | undefined;
  showDetails(item: ContactItem): void;
  changeMembership(item: ContactItem, add: boolean): void;
}

function userNameOf(item: ContactItem): string | null {
  const userName = item.memberData.username;
  return typeof userName === "string" && userName !== "" ? userName : null;
}

/**
 * The action buttons of the rows and of the details panel: each names its action and acts on its
 * record, a new message, an app call or a pick for the box that opened the picker among them.
 */
export class ContactActions {
  constructor(
    private readonly app: App,
    private readonly host: ActionsHost,
  ) {}

  pressed(element: Element | Document): void {
    if (!(element instanceof HTMLElement)) return;
    const action = element.dataset.action ?? "";
    const item = element.classList.contains("details-action")
      ? this.host.state.__currentContact
      : this.host.recordOf(element);
    if (!item) return;
    switch (action) {
      case "editGroup":
        this.host.showDetails(item);
        break;
      case "addToGroup":
      case "removeFromGroup":
        this.host.changeMembership(item, action === "addToGroup");
        break;
      case "announce":
        this.host.state.__currentContact = item;
        this.app.screenStack.changePage("selectGroupUsersWithCheck");
        break;
      case "message":
        this.message(item);
        break;
      case "choose":
        this.choose(item);
        break;
      case "call":
        this.call(item);
        break;
    }
  }

  /** A new message to the contact, from the compose screen. */
  private message(item: ContactItem): void {
    const userName = userNameOf(item);
    if (userName === null) return;
    this.app.context.setList("contactList", []);
    this.app.compose.openCompose();
    const field = this.host.controls.byId("txtComposeMsg");
    if (field instanceof HTMLTextAreaElement) field.value = "";
    const entry = this.host.controls.byId(COMPOSE_ENTRY);
    if (entry) raise(entry, "recipadd");
    this.app.compose.addTag(userName, { focus: true, unique: true, location: "txtComposeToBox" });
    this.host.controls.lockSelectorOn("contacts");
  }

  /** An app call to the contact, through the calling service. */
  private call(item: ContactItem): void {
    const userName = userNameOf(item);
    if (userName === null) return;
    callRebtelPlugin(this.app.platform.calling, userName, CALLING_CALL);
    this.host.controls.lockSelectorOn("contacts");
  }

  /** The picker hands the contact to the box that opened it and returns there. */
  private choose(item: ContactItem): void {
    const userName = userNameOf(item);
    if (userName === null) return;
    const context = this.app.context;
    const from = context.getText("addContact");
    if (from !== "from_quickreply" && from !== "from_compose") return;
    if (from === "from_quickreply") context.setText("from_sel_contact", "yes");
    const entry = this.host.controls.byId(from === "from_quickreply" ? REPLY_ENTRY : COMPOSE_ENTRY);
    if (entry) raise(entry, "recipadd");
    this.app.compose.addTag(userName, { focus: true, unique: true });
    const inbox = this.host.controls.byId("menuInbox")?.getAttribute("href") ?? "#InboxScreen";
    this.app.screenStack.changePage(from === "from_quickreply" ? inbox : "ComposeScreen");
  }
}
