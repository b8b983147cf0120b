import type { App } from "../app";
import { attachGestures } from "../shell/gestures";
import { inPanel } from "./QuickReply";

/** How long an inbox row is pressed before its conversation is offered for deletion. */
export const ROW_LONG_PRESS_MS = 2500;

/** What a row's gestures ask of the inbox. */
export interface RowActions {
  tap(row: HTMLElement): void;
  reply(row: HTMLElement): void;
  remove(row: HTMLElement): void;
}

/**
 * Every gesture of every inbox row, here alone: tap opens, a double tap or a sideways swipe replies,
 * a long press deletes. The gestures of a row go when its list is redrawn or emptied.
 */
export class RowGestures {
  private readonly byRow = new Map<Element, () => void>();

  constructor(
    private readonly app: App,
    private readonly actions: RowActions,
  ) {
    app.onTeardown(() => {
      for (const undo of this.byRow.values()) undo();
      this.byRow.clear();
    });
  }

  attach(row: HTMLElement): void {
    if (this.byRow.has(row)) return;
    const actions = this.actions;
    // What happens inside an open panel is the panel's own: a tap on its field or a double tap on its
    // buttons must neither close it nor open the room. It is told where the press began, since a tap
    // is only judged after the double-tap wait, when Send may have replaced the button pressed.
    let pressedInPanel = false;
    const notePress = (event: PointerEvent): void => {
      pressedInPanel = inPanel(event.target);
    };
    row.addEventListener("pointerdown", notePress, { capture: true });
    const undo = attachGestures(
      row,
      {
        tap: () => {
          if (!pressedInPanel) actions.tap(row);
        },
        doubleTap: () => {
          if (!pressedInPanel) actions.reply(row);
        },
        swipe: (direction) => {
          if ((direction === "left" || direction === "right") && !pressedInPanel) actions.reply(row);
        },
        longPress: () => {
          if (!pressedInPanel) actions.remove(row);
        },
      },
      { longPressMs: ROW_LONG_PRESS_MS },
    );
    this.byRow.set(row, () => {
      row.removeEventListener("pointerdown", notePress, { capture: true });
      undo();
    });
  }

  /** Empties a list of rows; the gestures of the rows it held go a little later. */
  emptyList(list: HTMLElement): void {
    const replaced: (() => void)[] = [];
    for (const row of list.querySelectorAll(".inbox-row")) {
      const undo = this.byRow.get(row);
      if (undo) replaced.push(undo);
      this.byRow.delete(row);
    }
    list.replaceChildren();
    if (replaced.length === 0) return;
    // A refresh often lands while a row is being tapped: a press begun on a row just before it was
    // replaced still ends as that press would have (the room opens, or is offered for deletion), so
    // its gestures go only once the longest of them has had its time.
    const release = this.app.onTeardown(() => {
      for (const undo of replaced) undo();
    });
    this.app.disposers.timeout(release, ROW_LONG_PRESS_MS);
  }
}
