// Rewriting the styles of a 200 KB newsletter in Chromium, against parsing the
// same HTML alone, both measured in the same page and run.
import { newsletter } from "./newsletter.ts";
import { bundleForPage, chromiumPath, hasChromium, inChromiumPage } from "./chromium-page.ts";

// Runs in the page: the formatter's style steps, timed against the inert parse.
const pageCode = `
import { applyMailStyle, inlineMailRules, styledSelector } from "./ui/mail-style/index.ts";
function parse(html) {
  const template = document.createElement("template");
  template.innerHTML = html.replace(/<body(?=[\\s>])/i, "<section data-mail-body").replace(/<\\/body\\s*>/i, "</section>");
  return template.content;
}
function rewrite(html) {
  const root = parse(html);
  inlineMailRules(document, root);
  const styled = root.querySelectorAll(styledSelector);
  for (const element of styled) applyMailStyle(element, () => false);
  return styled.length;
}
function inlineOnly(html) {
  inlineMailRules(document, parse(html));
}
function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}
function time(run, html, rounds) {
  for (let i = 0; i < 3; i++) run(html);
  const times = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run(html);
    times.push(performance.now() - start);
  }
  return median(times);
}
window.measure = (html, rounds) => ({
  parse: time(parse, html, rounds),
  inline: time(inlineOnly, html, rounds),
  rewrite: time(rewrite, html, rounds),
  styled: rewrite(html),
});
`;

/**
 * Without Chromium this prints a line and returns normally, so a run of several benchmarks can go
 * on.
 */
export default async function run(): Promise<void> {
  if (!hasChromium()) {
    console.log(`mail-style: skipped, no Chromium at ${chromiumPath}`);
    return;
  }
  // The page can't resolve the import in the script text itself, so it is bundled first; running
  // the bundle defines the measure function called below.
  const script = await bundleForPage(pageCode);
  const html = newsletter();
  await inChromiumPage(script, async (page) => {
    // JSON.stringify turns the newsletter into a string literal, so its quotes and line breaks
    // can't end the script early. Each step runs 3 times untimed, then 15 times, and the median is
    // the eighth sorted time. Every run parses the HTML again, so no run meets styles already
    // rewritten. The times are cumulative: with 4 ms for parsing, 10 with inlining and 18 with the
    // rewrite, the rewrite itself takes 8 and the ratio is 4.50.
    const result = (await page.evaluate(`measure(${JSON.stringify(html)}, 15)`)) as { parse: number; inline: number; rewrite: number; styled: number };
    console.log(
      `mail-style: newsletter of ${html.length} characters, ${result.styled} styled elements: ` +
        `parse alone ${result.parse.toFixed(2)} ms, parse and inlining ${result.inline.toFixed(2)} ms, ` +
        `parse, inlining and rewrite ${result.rewrite.toFixed(2)} ms per message; ` +
        `ratio to parsing alone ${(result.rewrite / result.parse).toFixed(2)}`,
    );
  });
}
