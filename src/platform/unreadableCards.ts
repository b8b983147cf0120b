/** What is said of the cards of a book that could not be read: "3 contacts could not be read." */
export function unreadableText(count: number): string {
  return `${String(count)} ${count === 1 ? "contact" : "contacts"} could not be read.`;
}
