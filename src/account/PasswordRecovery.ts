import type { App } from "../app";
import type { AccountForms } from "./AccountForms";
import { refusalText } from "./refusal";
import { resetProblem } from "./registrationChecks";

/** A forgotten password: a code asked for by e-mail, then a new password set with that code. */
export class PasswordRecovery {
  constructor(
    private readonly app: App,
    private readonly forms: AccountForms,
  ) {}

  requestCode(): void {
    const { forms } = this;
    this.app.screenStack.changePage("ResetPasswordScreen");
    this.app.serverRequest.send(
      {
        object: "Users",
        action: "forgotPassword",
        data: { input: { user_name: forms.value("forgotUsername").toLowerCase() } },
      },
      () => {
        forms.alert("Please check your email for the password change confirmation code.");
      },
      (failure) => {
        forms.alert(refusalText(failure, "There was an error. Please try again later."));
      },
    );
  }

  resetWithCode(): void {
    const { forms } = this;
    const newPassword = forms.value("resetNewPassword");
    const problem = resetProblem(newPassword, forms.value("resetConfirmPassword"));
    if (problem) {
      forms.plainAlert(problem);
      return;
    }
    this.app.serverRequest.send(
      {
        object: "Users",
        action: "changeForgotPassword",
        data: {
          input: { token: forms.value("resetCode"), new_password: newPassword },
          api: { user_name: forms.value("forgotUsername").toLowerCase() },
        },
      },
      () => {
        forms.alert("Your password has been successfully changed.");
        this.app.screenStack.changePage("LoginScreen");
      },
      // A wrong or expired code leaves the user here, to type it again or go back for a new one.
      (failure) => {
        forms.alert(refusalText(failure, "There was an error changing your password... Please try again."));
      },
    );
  }
}
