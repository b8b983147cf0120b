import type { App } from "../../app";
import { fault } from "../../platform/log";
import { INVITE_ENDPOINT } from "../../shell/contract";
import type { ContactItem } from "../contactItem";

/**
 * The recipient entry fields an invitation that went out leaves empty. The open conversation's people
 * are typed into its "Add Person" field, not into its hidden box's entry, so both are emptied.
 */
const ENTRIES_EMPTIED = [
  "searchContact",
  "txtAddToConversation_tag",
  "txtAddToVideoVoice_tag",
  "txtAddToSMS_tag",
  "txtAddToIdea_tag",
  "txtAddToMessenger_tag",
];

/** Every e-mail address the record holds, in its order. */
export function invitationAddresses(item: ContactItem): string[] {
  return (item.contactData.emails ?? [])
    .map((field) => (typeof field.value === "string" ? field.value.trim() : ""))
    .filter((address) => address !== "");
}

/**
 * Mails an invitation to a contact who is not a user of the service. The service sends it only for a
 * signed-in user, so the post carries the ticket and user id without taking a new ticket from the reply.
 * A refusal with a reason (the day's or the request's limit) is shown; any other failure is silent.
 */
export function sendInvitation(app: App, item: ContactItem): void {
  const addresses = invitationAddresses(item);
  if (addresses.length === 0) return;
  const form = {
    emails: addresses.join(","),
    user: app.user.text("user_name"),
    ticket: app.serverRequest.ticket(),
    user_id: app.user.signedInId(),
  };
  app.serverRequest
    .post(INVITE_ENDPOINT, form)
    .then((outcome) => {
      if (outcome.reply) {
        for (const id of ENTRIES_EMPTIED) {
          const entry = app.doc.getElementById(id);
          if (entry instanceof HTMLInputElement) entry.value = "";
        }
        return;
      }
      if (outcome.failure.status === 429) app.platform.dialogs.alert(outcome.failure.responseText);
    })
    .catch((error: unknown) => {
      fault("invitation", error);
    });
}
