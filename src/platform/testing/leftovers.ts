/** A double scripted ahead of time, which can tell what of its script nobody used. */
export interface Scripted {
  leftovers(): string[];
}

// The doubles of the running test: the test setup asks them after each test and forgets them.
const live = new Set<Scripted>();

export function watchScript(double: Scripted): void {
  live.add(double);
}

/** What the doubles of the test now ending were scripted with and never used. */
export function unusedScripts(): string[] {
  const unused = [...live].flatMap((double) => double.leftovers());
  live.clear();
  return unused;
}
