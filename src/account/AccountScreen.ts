import type { App } from "../app";
import type { AccountForms } from "./AccountForms";
import { refusalText } from "./refusal";
import { passwordChangeProblem } from "./registrationChecks";
import type { User } from "./User";
import type { UserField } from "./userRecord";

/** The signed-in user's account screen: the profile shown and saved, and the password changed. */
export class AccountScreen {
  constructor(
    private readonly app: App,
    private readonly user: User,
    private readonly forms: AccountForms,
  ) {}

  show(): void {
    const fields: [string, UserField][] = [
      ["accEmail", "email"],
      ["accPhone", "phone"],
      ["accFirstName", "f_name"],
      ["accLastName", "l_name"],
      ["accBid", "bid"],
    ];
    for (const [id, field] of fields) {
      const input = this.forms.field(id);
      if (input) input.value = this.user.text(field);
    }
  }

  changePassword(): void {
    const { forms } = this;
    const oldPassword = forms.value("accOldPassword");
    const newPassword = forms.value("accNewPassword").trim();
    const problem = passwordChangeProblem(oldPassword, newPassword, forms.value("accConfirmPassword").trim());
    if (problem) {
      forms.plainAlert(problem);
      return;
    }
    this.app.serverRequest.send(
      {
        object: "Users",
        action: "changePassword",
        data: {
          api: { user_name: this.user.text("user_name") },
          input: { old_password: oldPassword, new_password: newPassword },
        },
      },
      () => {
        forms.alert("Password Successfully changed!");
      },
      (failure) => {
        forms.alert(refusalText(failure, "Make sure you enter the correct password."));
      },
    );
  }

  saveProfile(): void {
    const { forms, user } = this;
    const profile = {
      f_name: forms.value("accFirstName"),
      l_name: forms.value("accLastName"),
      email: forms.value("accEmail"),
      phone: forms.value("accPhone"),
      bid: forms.value("accBid"),
    };
    this.app.serverRequest.send(
      {
        object: "Users",
        action: "editUser",
        data: { input: profile, api: { user_name: user.text("user_name"), id: user.text("id") } },
      },
      () => {
        // The screen shows the user record when it opens again, so the record takes what was saved.
        user.set(profile);
        forms.alert("Changes saved successfully!");
      },
      () => {
        forms.alert("Failed to save, check connection and please try again.");
      },
    );
  }
}
