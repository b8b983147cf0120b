/** What an event table's operation receives: the matching element (or the document), the event, a parameter. */
export type EventOperation = (element: Element | Document, event: Event, param?: unknown) => void;

/** The names of a controller's methods that can serve as event operations. */
export type OperationName<C> = {
  [K in keyof C]: C[K] extends EventOperation ? K : never;
}[keyof C] &
  string;

/** Keys are "event selector" (or "event " for the document); values name one of the controller's operations. */
export type EventTable<C> = Readonly<Record<string, OperationName<C>>>;

/** Events that do not bubble; they are caught on their way down instead. */
const NON_BUBBLING = new Set(["focus", "blur", "mouseenter", "mouseleave", "load", "scroll"]);

/** Raises a widget's custom event on an element; `param` reaches the operation as its third argument. */
export function raise(target: EventTarget, name: string, param?: unknown): void {
  target.dispatchEvent(new CustomEvent(name, { bubbles: true, detail: param }));
}

function paramOf(event: Event): unknown {
  return event instanceof CustomEvent ? (event.detail as unknown) : undefined;
}

export class EventHandler {
  constructor(private readonly doc: Document) {}

  /**
   * Attaches the whole table by document-wide delegation, so elements made later are covered too. The
   * operation is looked up when the event fires, so replacing it later takes effect. Returns the undo.
   */
  bindEvents<C extends object>(controller: C, table: EventTable<C>): () => void {
    const undo: (() => void)[] = [];
    for (const [key, operationName] of Object.entries(table)) {
      const [eventName = "", selector = ""] = key.split(" ");
      if (eventName === "") continue;
      const call = (element: Element | Document, event: Event): void => {
        const operation = (controller as Record<string, unknown>)[operationName];
        if (typeof operation === "function") {
          (operation as EventOperation).call(controller, element, event, paramOf(event));
        }
      };
      const listener = selector
        ? (event: Event): void => {
            const target = event.target;
            if (!(target instanceof Element)) return;
            const match = target.closest(selector);
            if (match) call(match, event);
          }
        : (event: Event): void => {
            call(this.doc, event);
          };
      const capture = selector !== "" && NON_BUBBLING.has(eventName);
      this.doc.addEventListener(eventName, listener, capture);
      undo.push(() => {
        this.doc.removeEventListener(eventName, listener, capture);
      });
    }
    return () => {
      for (const step of undo) step();
    };
  }
}
