interface Entry {
  item: HTMLLIElement;
  count: Text;
  shown: number;
}

/**
 * The letter index's entries, one button per letter with its record count. A letter listed before keeps
 * its element and only its count is written again, so that a key stroke does not rebuild the index.
 */
export class LetterEntries {
  private entries = new Map<string, Entry>();

  constructor(private readonly list: HTMLElement) {}

  show(letters: readonly { letter: string; count: number }[]): void {
    const before = this.entries;
    this.entries = new Map();
    let next: ChildNode | null = this.list.firstChild;
    for (const { letter, count } of letters) {
      const entry = before.get(letter) ?? this.make(letter);
      before.delete(letter);
      this.entries.set(letter, entry);
      if (entry.shown !== count) {
        entry.shown = count;
        entry.count.data = String(count);
      }
      if (entry.item === next) next = next.nextSibling;
      else this.list.insertBefore(entry.item, next);
    }
    for (const gone of before.values()) gone.item.remove();
  }

  private make(letter: string): Entry {
    const doc = this.list.ownerDocument;
    const item = doc.createElement("li");
    const button = doc.createElement("button");
    button.type = "button";
    button.className = "letter-entry";
    button.dataset.letter = letter;
    const label = doc.createElement("span");
    label.className = "letter-count";
    const count = doc.createTextNode("");
    label.append(count);
    button.append(letter, " ", label);
    item.append(button);
    return { item, count, shown: -1 };
  }
}
