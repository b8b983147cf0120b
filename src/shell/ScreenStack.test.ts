/*
 * Drives the screen stack on the client's loaded screens with fake timers, so the 250 ms
 * transition and the 500 ms load delay are stepped through exactly. Screen events are caught at
 * the document and kept as text together with the stored previous screen at that moment, which
 * makes the order of event and store write visible. State is read back from the classes on the
 * screens, the store and the stack's own view of the active screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryKeyValue } from "../platform/testing/testPlatform";
import { loadScreens } from "../testing/harness";
import { LOAD_DELAY_MS, ScreenStack, TRANSITION_MS } from "./ScreenStack";

/**
 * Lists the marks in a fixed order whatever the order of the classes; an id missing from the page
 * gives an empty list.
 */
function marks(id: string): string[] {
  const classes = document.getElementById(id)?.classList;
  return ["active", "passive", "pop"].filter((mark) => classes?.contains(mark));
}

let events: string[];
let store: MemoryKeyValue;
let stack: ScreenStack;
let stopListening: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  loadScreens();
  events = [];
  // Reads prevActivePage while the event is being dispatched, so a load that came after the store
  // write would show the new screen instead of the old one.
  const record = (event: Event): void => {
    events.push(
      `${event.type} ${(event.target as HTMLElement).id} prev=${store.getItem("prevActivePage") ?? ""}`,
    );
  };
  document.addEventListener("screenLeave", record);
  document.addEventListener("screenLoad", record);
  stopListening = () => {
    document.removeEventListener("screenLeave", record);
    document.removeEventListener("screenLoad", record);
  };
  store = new MemoryKeyValue();
  stack = new ScreenStack(document, store);
  // Needs the screens already in the page, since it marks those it finds there as active or
  // passive.
  stack.initialise("");
});

// The document outlives a test; a recorder left on it would add every later event to the shared
// list a second time.
afterEach(() => {
  stopListening();
  vi.useRealTimers();
});

describe("the screen stack", () => {
  it("starts with only the log-in screen in the page, active, and puts the later ones in passive, once", () => {
    const placed = vi.fn();
    stack.onScreensPlaced(placed);
    expect(stack.screens().map((screen) => screen.id)).toEqual(["LoginScreen"]);
    expect(marks("LoginScreen")).toEqual(["active"]);

    stack.placeLaterScreens();
    // The second call must change nothing: the placing step below is expected to have run just
    // once.
    stack.placeLaterScreens();
    const active = stack.screens().filter((screen) => screen.classList.contains("active"));
    expect(active.map((screen) => screen.id)).toEqual(["LoginScreen"]);
    expect(marks("InboxScreen")).toEqual(["passive"]);
    expect(stack.screens().length).toBeGreaterThan(10);
    expect(placed).toHaveBeenCalledTimes(1);
    const order = [...document.body.children].map((element) => element.id);
    expect(order[0]).toBe("LoginScreen");
    expect(document.querySelector("body > link[href='/css/contacts.css']")).not.toBeNull();
    expect(order.indexOf("RegisterScreen")).toBeLessThan(order.indexOf("InboxScreen"));
    expect(order.at(-1)).toBe("loader");
  });

  it("does not put the later screens in twice when a restart finds them in the page", () => {
    stack.placeLaterScreens();
    const count = stack.screens().length;
    const placed = vi.fn();
    // A new stack has its own unset "placed" flag, so it is the screens found in the page that
    // stop a second insertion, and the placing steps are skipped with it.
    const again = new ScreenStack(document, store);
    again.onScreensPlaced(placed);
    again.initialise("");
    again.placeLaterScreens();
    expect(again.screens()).toHaveLength(count);
    expect(document.querySelectorAll("#RegisterScreen")).toHaveLength(1);
    expect(placed).not.toHaveBeenCalled();
  });

  it.each([
    [
      "a switch",
      () => {
        stack.changePage("RegisterScreen");
      },
    ],
    [
      "a screen put in the place of the active one",
      () => {
        stack.activateInstead("RegisterScreen");
      },
    ],
  ])("puts the later screens in first on %s reached before they were placed", (_, reach) => {
    // Nothing has placed the later screens yet, so RegisterScreen can only become active if the
    // call itself places them first.
    reach();
    expect(stack.activeScreenId()).toBe("RegisterScreen");
    expect(marks("LoginScreen")).toEqual(["passive"]);
    expect(marks("InboxScreen")).toEqual(["passive"]);
  });

  it("leaves at once, pops in for 250 ms, loads after 500 ms and then records the screen", () => {
    // Lets InboxScreen load fully so that it is the recorded previous screen, then clears the
    // events of that first switch.
    stack.changePage("InboxScreen");
    vi.advanceTimersByTime(LOAD_DELAY_MS);
    events = [];

    stack.changePage("#ComposeScreen");
    expect(events).toEqual(["screenLeave InboxScreen prev=InboxScreen"]);
    expect(marks("InboxScreen")).toEqual(["passive"]);
    // The entering screen keeps its passive mark during the transition; the timer at 250 ms
    // removes it together with "pop".
    expect(marks("ComposeScreen")).toEqual(["active", "passive", "pop"]);
    vi.advanceTimersByTime(TRANSITION_MS);
    expect(marks("ComposeScreen")).toEqual(["active"]);
    // Advances 500 - 250 - 1 = 249 ms, to 499 ms in all: one millisecond before the load is due.
    vi.advanceTimersByTime(LOAD_DELAY_MS - TRANSITION_MS - 1);
    expect(events).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(events).toEqual([
      "screenLeave InboxScreen prev=InboxScreen",
      "screenLoad ComposeScreen prev=InboxScreen",
    ]);
    // Written straight after the load event, which itself still saw InboxScreen.
    expect(store.getItem("prevActivePage")).toBe("ComposeScreen");
  });

  it("does nothing for the screen already shown", () => {
    // The start put LoginScreen into the history as its first entry, so the target equals the
    // current fragment and no switch begins.
    stack.changePage("LoginScreen");
    vi.advanceTimersByTime(LOAD_DELAY_MS);
    expect(events).toEqual([]);
  });

  it("goes back with the same events as going forward, and not past the first entry", () => {
    stack.changePage("RegisterScreen");
    vi.advanceTimersByTime(LOAD_DELAY_MS);
    stack.back();
    vi.advanceTimersByTime(LOAD_DELAY_MS);
    // Already at the first entry, so this call returns without a switch and adds no events.
    stack.back();
    vi.advanceTimersByTime(LOAD_DELAY_MS);
    expect(events.map((event) => event.split(" prev")[0])).toEqual([
      "screenLeave LoginScreen",
      "screenLoad RegisterScreen",
      "screenLeave RegisterScreen",
      "screenLoad LoginScreen",
    ]);
    expect(stack.activeScreenId()).toBe("LoginScreen");
  });

  it("drops the entries after the current one when navigating from the middle", () => {
    stack.changePage("RegisterScreen");
    stack.back();
    // The history is LoginScreen, RegisterScreen with the first one current; this cuts
    // RegisterScreen off before adding the new entry, so going back later reaches LoginScreen.
    stack.changePage("ForgotPasswordScreen");
    stack.back();
    stack.changePage("ForgotPasswordScreen");
    vi.advanceTimersByTime(LOAD_DELAY_MS);
    expect(stack.activeScreenId()).toBe("ForgotPasswordScreen");
    stack.back();
    expect(stack.activeScreenId()).toBe("LoginScreen");
  });

  it("fires both loads when a second switch starts within the first one's 500 ms", () => {
    stack.changePage("InboxScreen");
    vi.advanceTimersByTime(100);
    stack.changePage("SettingsScreen");
    // The loads are due at 500 and 600 ms; 100 + 500 reaches both, and the second switch has not
    // cancelled the first load.
    vi.advanceTimersByTime(LOAD_DELAY_MS);
    expect(
      events.filter((event) => event.startsWith("screenLoad")).map((event) => event.split(" ")[1]),
    ).toEqual(["InboxScreen", "SettingsScreen"]);
  });

  it("leaves the old screen and shows none for a fragment that names no screen", () => {
    stack.changePage("NoSuchScreen");
    vi.advanceTimersByTime(LOAD_DELAY_MS);
    // The old screen is left before the new one is looked up; with none found no timers start, so
    // no load fires and no previous screen is recorded.
    expect(events).toEqual(["screenLeave LoginScreen prev="]);
    expect(stack.activeScreenId()).toBe("");
  });

  it("follows links to screens without touching the page's own location", () => {
    const undo = stack.attachLinks();
    const before = location.href;
    // The click bubbles to the document, where the stack prevents the browser's own jump to the
    // fragment and switches screens instead.
    document.getElementById("lnkRegister")?.click();
    expect(stack.activeScreenId()).toBe("RegisterScreen");
    expect(location.href).toBe(before);
    undo();
  });
});

describe("a load handler that puts another screen in place of the one loaded", () => {
  it("makes that screen active with no events of its own, and the stack records it", () => {
    // Runs inside the dispatch of the load event, before the stack stores the active screen, which
    // is why ContactsScreen ends up recorded. With once set, the listener is gone after that first
    // load.
    document.addEventListener(
      "screenLoad",
      (event) => {
        if ((event.target as HTMLElement).id === "SelectContactScreen")
          stack.activateInstead("ContactsScreen");
      },
      { once: true },
    );
    stack.changePage("SelectContactScreen");
    vi.advanceTimersByTime(LOAD_DELAY_MS);
    expect(stack.activeScreenId()).toBe("ContactsScreen");
    expect(marks("SelectContactScreen")).toEqual(["passive"]);
    expect(marks("ContactsScreen")).toEqual(["active"]);
    expect(store.getItem("prevActivePage")).toBe("ContactsScreen");
    expect(events).toEqual(["screenLeave LoginScreen prev=", "screenLoad SelectContactScreen prev="]);
  });
});
