// The plain-text and hostile inputs the rendering benchmark and the renderer's
// output guard share, so that both always see the same mail.

/** A hundred plain replies, each answering above the quoted one before it, as mail programs write them. */
export function conversation(): string[] {
  const messages: string[] = [];
  let previous = "";
  for (let index = 0; index < 100; index++) {
    const answer = `Hi,\n\nmessage ${index}: see https://example.com/items/${index}. or mail ann${index}@example.org.\nThanks,\nAnn`;
    const text = previous === "" ? answer : `${answer}\n\nOn Mon, 2 Jan 2024 at 10:${String(index % 60).padStart(2, "0")}, Bob <bob@example.org> wrote:\n${previous.split("\n").map((line) => `> ${line}`).join("\n")}`;
    messages.push(text.slice(0, 20_000));
    previous = text.slice(0, 20_000);
  }
  return messages;
}

/** Received HTML of one answer and 20,000 trailing quote blocks. */
export const hostileQuotes = `<p>Answer</p>${'<blockquote type="cite">q</blockquote>'.repeat(20_000)}`;

/** Plain text that a quadratic address scan would stall on. */
export const hostileText = `${"a".repeat(200_000)} ${"b.".repeat(50_000)}@x`;
