import type { ContactsManager } from "../src/contacts/store/ContactsManager";
import { candidateTexts } from "../src/contacts/search/searchPattern";
import { median } from "./figures";

/** The queries a key stroke is measured with: one letter, three letters, and one that matches nothing. */
export const QUERIES = ["a", "ann", "zqx"] as const;

/** One query's figures: the manager's and the plain loop's over the same records, in ms. */
export interface SearchFigures {
  query: string;
  matches: number;
  keyStroke: number;
  keyStrokeLoop: number;
  searchAll: number;
  searchAllLoop: number;
}

/** A sample lasts at least this long: a browser's clock ticks in steps of up to a tenth of a millisecond. */
const SAMPLE_MS = 2;

/**
 * The median time of one call, each sample repeating the call often enough to be read on the clock;
 * with `before`, that runs untimed ahead of every single call instead.
 */
async function timed(
  run: () => Promise<void> | void,
  runs: number,
  before?: () => Promise<void>,
): Promise<number> {
  for (let n = 0; n < Math.min(runs, 5); n++) {
    await before?.();
    await run();
  }
  let started = performance.now();
  await run();
  const calibrated = Math.ceil(SAMPLE_MS / Math.max(performance.now() - started, 0.01));
  const repeat = before ? 1 : Math.max(1, calibrated);
  const samples: number[] = [];
  for (let n = 0; n < runs; n++) {
    await before?.();
    started = performance.now();
    for (let again = 0; again < repeat; again++) await run();
    samples.push((performance.now() - started) / repeat);
  }
  return median(samples);
}

/**
 * A key stroke (the contact list built for a query) and a recipient search (`searchAll` for 5), each
 * beside a plain loop over the same records' lower-cased texts that does the core of it.
 */
export async function searchFigures(
  manager: ContactsManager,
  queries: readonly string[],
  runs: number,
): Promise<SearchFigures[]> {
  const texts = manager.__allContacts().map((item) => candidateTexts(item).map((text) => text.toLowerCase()));
  const figures: SearchFigures[] = [];
  for (const query of queries) {
    const needle = query.toLowerCase();
    let matches = 0;
    const list = (match: string) => () =>
      new Promise<void>((resolve) => {
        manager.enumerateLetters({ filter: "contacts", match }, () => undefined, resolve, resolve);
      });
    // The whole query typed into an empty field: a stroke that extends the last query searches only
    // what that one found, so every timed stroke follows an emptied field.
    const keyStroke = await timed(list(query), runs, list(""));
    const keyStrokeLoop = await timed(() => {
      matches = 0;
      for (const candidates of texts) if (candidates.some((text) => text.includes(needle))) matches += 1;
    }, runs);
    const searchAll = await timed(
      () =>
        new Promise<void>((resolve) => {
          manager.searchAll(query, 5, () => {
            resolve();
          });
        }),
      runs,
    );
    const searchAllLoop = await timed(() => {
      const hits: number[] = [];
      for (let index = 0; index < texts.length && hits.length <= 5; index += 1) {
        if (texts[index]?.some((text) => text.includes(needle))) hits.push(index);
      }
    }, runs);
    figures.push({ query, matches, keyStroke, keyStrokeLoop, searchAll, searchAllLoop });
  }
  return figures;
}
