/*
 * Binds a small controller's event table to the real test document and fires DOM events at it. The
 * controller writes down which operation ran, on which element and with what parameter, and the
 * tests compare that record. Bindings from earlier tests may still sit on the document, but they
 * call their own recorder, so the counts of a new one are unaffected.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { EventHandler, raise, type EventTable } from "./EventHandler";

class Recorder {
  /**
   * Splitting "deviceready " at the space gives an empty selector, which binds the operation to
   * the document instead of to matching elements.
   */
  static readonly events = {
    "click #btnLogin": "pressed",
    "deviceready ": "ready",
    "recipadd .tagbox": "added",
  } satisfies EventTable<Recorder>;

  calls: [string, Element | Document, unknown][] = [];

  pressed(element: Element | Document, _event: Event): void {
    this.calls.push(["pressed", element, undefined]);
  }

  ready(element: Element | Document): void {
    this.calls.push(["ready", element, undefined]);
  }

  added(element: Element | Document, _event: Event, param?: unknown): void {
    this.calls.push(["added", element, param]);
  }
}

let handler: EventHandler;

beforeEach(() => {
  document.body.replaceChildren();
  handler = new EventHandler(document);
});

describe("binding an event table", () => {
  it("calls the operation once, with the bound control, for a click inside it on an element made later", () => {
    const recorder = new Recorder();
    handler.bindEvents(recorder, Recorder.events);
    const button = document.createElement("button");
    button.id = "btnLogin";
    const label = document.createElement("span");
    button.append(label);
    document.body.append(button);

    // The span is the event's target; closest() climbs from it to the button, so the button is
    // what the operation receives.
    label.click();
    expect(recorder.calls).toEqual([["pressed", button, undefined]]);
  });

  it("binds a key without a selector to the document itself", () => {
    const recorder = new Recorder();
    handler.bindEvents(recorder, Recorder.events);
    document.dispatchEvent(new CustomEvent("deviceready"));
    expect(recorder.calls).toEqual([["ready", document, undefined]]);
  });

  it("hands a widget's parameter to the operation and looks the operation up when the event fires", () => {
    const recorder = new Recorder();
    handler.bindEvents(recorder, Recorder.events);
    const box = document.createElement("input");
    box.className = "tagbox";
    document.body.append(box);
    // Assigned after binding: had bindEvents kept the method it found then, "added" would be
    // recorded instead of "replaced".
    recorder.added = function (this: Recorder, element, _event, param) {
      this.calls.push(["replaced", element, param]);
    };

    raise(box, "recipadd", "bob");
    expect(recorder.calls).toEqual([["replaced", box, "bob"]]);
  });

  // Each binding creates its own listener function, so the document does not merge the two as
  // duplicates, and each undo removes just its own.
  it("calls twice when bound twice, and not at all once undone", () => {
    const recorder = new Recorder();
    const undoFirst = handler.bindEvents(recorder, Recorder.events);
    const undoSecond = handler.bindEvents(recorder, Recorder.events);
    document.dispatchEvent(new CustomEvent("deviceready"));
    expect(recorder.calls).toHaveLength(2);
    undoFirst();
    undoSecond();
    document.dispatchEvent(new CustomEvent("deviceready"));
    expect(recorder.calls).toHaveLength(2);
  });

  it("refuses at compile time a table naming an operation the controller lacks", () => {
    const table = {
      // @ts-expect-error "missing" is not an operation of Recorder
      "click #x": "missing",
    } satisfies EventTable<Recorder>;
    expect(Object.keys(table)).toEqual(["click #x"]);
  });
});
