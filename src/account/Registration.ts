import type { App } from "../app";
import { fault, log } from "../platform/log";
import { isRecord, REQUEST_ENDPOINT } from "../shell/contract";
import { asForm } from "../shell/formEncoding";
import type { RequestFailure } from "../shell/ServerRequest";
import type { AccountForms } from "./AccountForms";
import { nameIsFree, stepOneProblem } from "./registrationChecks";
import type { User } from "./User";

/**
 * A new account in two steps: a name the service says is free with a password, then the e-mail and a
 * secret question; the new user is then logged in as if by hand.
 */
export class Registration {
  constructor(
    private readonly app: App,
    private readonly user: User,
    private readonly forms: AccountForms,
  ) {}

  /** Enter in the first step's fields goes on to the second step, as its button does. */
  stepOneKey(event: Event): void {
    if (!(event instanceof KeyboardEvent) || event.key !== "Enter") return;
    event.preventDefault();
    this.showStepTwo();
  }

  reset(): void {
    this.showStep(1);
  }

  private showStep(step: 1 | 2): void {
    const doc = this.app.doc;
    doc.getElementById("regStepOne")?.toggleAttribute("hidden", step !== 1);
    doc.getElementById("regStepTwo")?.toggleAttribute("hidden", step !== 2);
    const one = doc.getElementById("regStepOneMark");
    const two = doc.getElementById("regStepTwoMark");
    one?.classList.remove("current", "visited", "pending");
    two?.classList.remove("current", "visited", "pending");
    one?.classList.add(step === 1 ? "current" : "visited");
    two?.classList.add(step === 1 ? "pending" : "current");
  }

  showStepTwo(): void {
    const { forms } = this;
    const userName = forms.value("regUsername");
    const problem = stepOneProblem(userName, forms.value("regPassword"), forms.value("regPassword2"));
    if (problem) {
      forms.alert(problem);
      return;
    }
    // The service stores names in lower case, so the check asks about the name registration will send.
    this.app.serverRequest
      .post(REQUEST_ENDPOINT, { object: "Users", action: "queryUser", data: [userName.toLowerCase()] })
      .then(({ reply, failure }) => {
        if (failure) {
          if (failure.parseFailure) log("name check failed");
          return;
        }
        if (nameIsFree(reply.data)) this.showStep(2);
        else forms.alert("Username is already in use");
      })
      .catch((error: unknown) => {
        fault("name check", error);
      });
  }

  register(): void {
    const { forms, user } = this;
    const question = forms.value("regQuestion");
    const answer = forms.value("regAnswer");
    if (question === "") {
      forms.alert("You must choose a secret question.");
      return;
    }
    if (answer === "") {
      forms.alert("You must type an answer.");
      return;
    }
    const userName = forms.value("regUsername").toLowerCase();
    const password = forms.value("regPassword");
    user.set({
      user_name: userName,
      email: forms.value("regEmail"),
      password,
      password2: forms.value("regPassword2"),
      secret_question: question,
      secret_answer: answer,
      bid: forms.value("regBid"),
    });
    this.app.serverRequest.send(
      { object: "Users", action: "newUser", data: { input: asForm(user.attributes) } },
      (reply) => {
        this.app.serverRequest.sendDeviceNotice(this.app.config.appIdRegister);
        user.set(isRecord(reply.data) ? reply.data : null);
        this.app.state.registeringUser = 1;
        const nameField = forms.field("txtUsername");
        const passwordField = forms.field("txtPassword");
        if (nameField) nameField.value = userName;
        if (passwordField) passwordField.value = password;
        user.loginUser();
        forms.alert("Welcome to Pelora!");
        this.app.whenFeatures(() => {
          this.app.notifications.init();
        });
      },
      (failure: RequestFailure) => {
        forms.alert(failure.responseText);
      },
    );
  }
}
