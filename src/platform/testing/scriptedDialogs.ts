/*
 * Answers alerts and confirms from one queue shared by both kinds, so a test must script them in
 * the order the code shows them. Each dialog is recorded, then checked against the head of the
 * queue.
 */
import type { Dialogs } from "../dialogs";
import { watchScript, type Scripted } from "./leftovers";

export interface ShownDialog {
  kind: "alert" | "confirm";
  message: string;
  title: string | undefined;
  buttonLabels: string | undefined;
}

/**
 * Dialogs that answer from a script. A dialog nobody scripted throws, so a test never passes over an
 * alert it did not expect; an answer scripted and never asked for fails it too.
 */
export class ScriptedDialogs implements Dialogs, Scripted {
  readonly shown: ShownDialog[] = [];
  private readonly script: { kind: "alert" | "confirm"; message?: string; answer: number }[] = [];

  constructor() {
    watchScript(this);
  }

  leftovers(): string[] {
    return this.script.map((entry) => `unused ${entry.kind} answer ${entry.message ?? "(any message)"}`);
  }

  expectAlert(message?: string): this {
    // Without a message the key is left out, and take then accepts any text. The answer 1 goes
    // nowhere, since alert ignores what take returns.
    this.script.push({ kind: "alert", ...(message === undefined ? {} : { message }), answer: 1 });
    return this;
  }

  expectConfirm(answer: number, message?: string): this {
    this.script.push({ kind: "confirm", ...(message === undefined ? {} : { message }), answer });
    return this;
  }

  get unanswered(): number {
    return this.script.length;
  }

  alert(message: string, done?: () => void, title?: string, buttonLabel?: string): void {
    this.take("alert", message, title, buttonLabel);
    done?.();
  }

  confirm(message: string, done: (buttonIndex: number) => void, title?: string, buttonLabels?: string): void {
    // On a mismatch take throws before done is called, so the caller's callback gets no button.
    done(this.take("confirm", message, title, buttonLabels));
  }

  private take(kind: "alert" | "confirm", message: string, title?: string, buttonLabels?: string): number {
    this.shown.push({ kind, message, title, buttonLabels });
    // The entry is removed even when it does not match, so it is not reported again as unused.
    const next = this.script.shift();
    if (!next || next.kind !== kind || (next.message !== undefined && next.message !== message)) {
      throw new Error(`unscripted ${kind}: ${message}`);
    }
    return next.answer;
  }
}
