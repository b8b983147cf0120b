/** The inbox, the conversation and the idea screen each carry a banner that says so while the chat socket is down. */
export function showConnecting(doc: Document, shown: boolean): void {
  for (const banner of doc.querySelectorAll<HTMLElement>(".connection-banner")) banner.hidden = !shown;
}
