// Rendering received mail with the formatting library in Chromium, per
// message, against DOMPurify alone on the same input in the same page and run:
// a 200 KB newsletter, a 100-message plain conversation, and hostile mail that
// a quadratic quote check or address scan would stall on.
import { newsletter } from "./newsletter.ts";
import { conversation, hostileQuotes, hostileText } from "./plain-mail.ts";
import { bundleForPage, chromiumPath, hasChromium, inChromiumPage } from "./chromium-page.ts";

/**
 * This is source text, bundled for the page and not run in Node. Its relative imports resolve from
 * the working directory, so the benchmark must start in the project root. Assigning
 * `window.measure` is what makes the function reachable, as the bundle keeps its other names
 * private. Two untimed passes precede the rounds, and each median is divided by the item count to
 * give the cost per message. Plain items reach `renderMessage` as a body with empty html, while
 * DOMPurify gets the same string as markup.
 */
const pageCode = `
import DOMPurify from "dompurify";
import * as MailFormat from "./ui/format-source/index.ts";
import { allowedAttributes, allowedTags } from "./ui/format-source/sanitize.ts";
const purifier = DOMPurify(window);
const settings = { ALLOWED_TAGS: [...allowedTags], ALLOWED_ATTR: [...allowedAttributes], ALLOW_DATA_ATTR: false, ALLOW_ARIA_ATTR: false, RETURN_DOM_FRAGMENT: true };
function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}
function time(run, rounds) {
  for (let i = 0; i < 2; i++) run();
  const times = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return median(times);
}
window.measure = (items, plain, rounds) => {
  const message = (item) => (plain ? { html: "", body: item, preview: "" } : { html: item, body: "", preview: "" });
  const format = time(() => { for (const item of items) MailFormat.renderMessage(document, message(item), { pendingImages: true }); }, rounds) / items.length;
  const alone = time(() => { for (const item of items) purifier.sanitize(item, settings); }, rounds) / items.length;
  return { format, alone };
};
`;

export default async function run(): Promise<void> {
  // A machine without the browser gets a printed line and a normal return, not a failure.
  if (!hasChromium()) {
    console.log(`format: skipped, no Chromium at ${chromiumPath}`);
    return;
  }
  const script = await bundleForPage(pageCode);
  await inChromiumPage(script, async (page) => {
    // Each entry is the printed name, the messages, whether they are plain text, and the number of
    // timed rounds.
    const inputs: [string, string[], boolean, number][] = [
      [`newsletter of ${newsletter().length} characters`, [newsletter()], false, 9],
      ["100-message plain conversation", conversation(), true, 5],
      ["20,000 trailing quote blocks", [hostileQuotes], false, 3],
      [`plain text of ${hostileText.length} characters without an address`, [hostileText], true, 3],
    ];
    for (const [name, items, plain, rounds] of inputs) {
      // The callback runs in the page and cannot see Node variables, so the three values travel as
      // its single argument.
      const result = (await page.evaluate(([list, isPlain, count]) => (window as unknown as { measure: (a: string[], b: boolean, c: number) => { format: number; alone: number } }).measure(list, isPlain, count), [items, plain, rounds] as const));
      // Printed for several messages only: 0.50 ms each over 100 messages reads as 50.0 ms for all
      // 100.
      const whole = items.length > 1 ? `, ${(result.format * items.length).toFixed(1)} ms for all ${items.length}` : "";
      console.log(
        `format: ${name}: renderMessage ${result.format.toFixed(2)} ms per message${whole}, DOMPurify alone ${result.alone.toFixed(2)} ms; ratio ${(result.format / result.alone).toFixed(2)}`,
      );
    }
  });
}
