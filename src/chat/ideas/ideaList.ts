/*
 * Rebuilds the whole list from the rows passed in and keeps no state between calls, so a changed
 * list of ideas shows only after another call.
 */
import { element } from "../../shell/dom";
import type { IdeaListRow } from "../../shell/socketContract";

/** The idea screen's list of the user's ideas: topic, whose it is, and how many others are in it. */
export function drawIdeaList(doc: Document, ideas: readonly IdeaListRow[], own: string): void {
  const rows = doc.getElementById("userIdeasList");
  if (!rows) return;
  rows.replaceChildren(
    ...ideas.map((idea) => {
      // With members ann, bob and cy and own name ann this gives 2; an idea with nobody else reads
      // "0 other members".
      const others = idea.members.filter((member) => member !== own).length;
      const by = idea.owner === own ? "Yours" : `By ${idea.owner}`;
      const people = others === 1 ? "1 other member" : `${String(others)} other members`;
      // IdeasChat.openIdeaRow reads the idea's name from data-idea; the topic is only shown.
      const row = element(
        doc,
        "button",
        { className: "idea-row", attrs: { type: "button", "data-idea": idea.idea_name } },
        element(doc, "span", { className: "idea-row-topic", text: idea.topic, attrs: { dir: "auto" } }),
        element(doc, "span", {
          className: "idea-row-meta",
          text: `${by} · ${people}`,
          attrs: { dir: "auto" },
        }),
      );
      return element(doc, "li", {}, row);
    }),
  );
  const empty = doc.getElementById("userIdeasEmpty");
  if (empty) empty.hidden = ideas.length > 0;
}
