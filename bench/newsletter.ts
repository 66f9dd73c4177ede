// The large-newsletter input the rendering benchmarks share.
import { readFileSync } from "node:fs";

/** A real newsletter with its body repeated until it reaches 200 KB. */
export function newsletter(): string {
  const html = readFileSync("test/fixtures/html-mail/mailchimp-blueprints--modular-template-patterns.html", "utf8");
  const open = html.search(/<body[\s>]/i);
  const close = html.search(/<\/body\s*>/i);
  const start = html.indexOf(">", open) + 1;
  const inner = html.slice(start, close);
  const room = 200_000 - (html.length - inner.length);
  let body = "";
  while (body.length + inner.length <= room) body += inner;
  // Fill the rest with whole tables of one more copy.
  const rest = inner.slice(0, room - body.length);
  body += rest.slice(0, rest.lastIndexOf("</table>") + "</table>".length);
  return html.slice(0, start) + body + html.slice(close);
}
