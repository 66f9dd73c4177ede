/*
 * Bundles the harness with esbuild, opens it in one headless Chromium page and checks mail styling
 * by what the browser computes. Tests pass markup into the page, where the harness renders or
 * inlines it, and get plain data back to assert on in Node. The page, its colour scheme and the
 * list of requests are shared by all tests, so a test that switches to dark returns to light, and
 * request checks count from a length saved at their start. Rendered mail stays in place until the
 * next render, which lets a test change the scheme and measure the same elements again.
 */
import assert from "node:assert/strict";
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { after, before, describe, test } from "node:test";
import { build } from "esbuild";
import { chromium, type Browser, type Page } from "playwright-core";
import { checkOutcome } from "./check-outcome.ts";
import { rewriteCases, type RewriteOutcome } from "./rewrite-cases.ts";

// What matters here only a real engine under the real content policy shows:
// how the style object serialises values, that inert content is not styled by
// itself, that adopted nodes keep what the style object wrote, and layout.
const chromiumPath = "/usr/bin/chromium";
/**
 * The test runner takes a string here as the reason for skipping, so a machine without the browser
 * reports the suite as skipped, not failed.
 */
const skip = existsSync(chromiumPath) ? false : "Chromium is not installed at /usr/bin/chromium";

/**
 * Mirrors what the harness returns from inspect. The value crosses from the page as serialised
 * data, so the compiler won't notice if the two shapes drift apart; change them together.
 */
interface Inspection {
  outside: string[];
  moved: string[];
  contain: string;
  isolation: string;
  samples: { text: string; color: string; background: string; contrast: number }[];
  violations: string[];
}

/**
 * Stays empty until the temporary directory exists, which the cleanup relies on.
 */
let directory = "";
let browser: Browser | undefined;
let page: Page;
/**
 * Grows over the whole run, page load included.
 */
const requests: string[] = [];

const mail = (name: string): string => readFileSync(join("test/fixtures/html-mail", name), "utf8");
/**
 * The callback runs in the browser and can't see Node variables, so the markup travels as an
 * argument.
 */
const render = (html: string): Promise<{ offered: string[]; media: string[] }> => page.evaluate((text) => MailStyle().render(text), html);
const inspect = (): Promise<Inspection> => page.evaluate(() => MailStyle().inspect());
/**
 * Evaluation accepts a single argument, hence the selector and properties packed into one tuple.
 */
const computed = (selector: string, properties: string[]): Promise<Record<string, string>> =>
  page.evaluate(([where, which]) => MailStyle().computed(where, which), [selector, properties] as const);

// The inert parse reports each style attribute in the markup as refused
// (style-src-attr): that is the policy at work, not a fetch. Anything else is.
const fetchViolations = (inspection: Inspection): string[] => inspection.violations.filter((entry) => !entry.startsWith("style-src-attr"));

// A relative colour computes to color(srgb …) with fractions; read it as whole channels.
function wholeRgb(text: string): string {
  // "color(srgb 0.5 0.5 0.5)" becomes 127.5 per channel and then "rgb(128, 128, 128)". A colour
  // with an alpha part matches neither pattern and is returned unchanged.
  const srgb = /^color\(srgb ([\d.]+) ([\d.]+) ([\d.]+)\)$/.exec(text);
  const fractional = /^rgb\(([\d.]+), ([\d.]+), ([\d.]+)\)$/.exec(text);
  if (srgb) return `rgb(${srgb.slice(1).map((part) => Math.round(Number(part) * 255)).join(", ")})`;
  if (fractional) return `rgb(${fractional.slice(1).map((part) => Math.round(Number(part))).join(", ")})`;
  return text;
}

// The harness publishes itself on the page's window; typed loosely here.
declare function MailStyle(): {
  render(html: string): { offered: string[]; media: string[] };
  inspect(): Inspection;
  computed(selector: string, properties: readonly string[]): Record<string, string>;
  computedByText(text: string, properties: readonly string[]): Record<string, string>;
  computedWhere(property: string, value: string, properties: readonly string[]): Record<string, string>;
  inlineOnly(html: string): { styles: Record<string, string>; media: [string, boolean][] };
  rewriteCases(): RewriteOutcome[];
};

describe("mail styles in Chromium under the page's content policy", { skip }, () => {
  before(async () => {
    directory = mkdtempSync(join(tmpdir(), "vantrell-mail-style-"));
    await build({
      entryPoints: ["test/ui/mail-style/browser-harness.ts"],
      outfile: join(directory, "harness.js"),
      bundle: true,
      platform: "browser",
      format: "iife",
      target: "chrome120",
      logLevel: "silent",
      // A global accessor keeps the evaluated test functions free of bundler helpers.
      footer: { js: "window.MailStyle = () => window.MailStyleHarness;" },
    });
    // The page, both sheets and the bundle sit side by side in the temporary directory, and the
    // page is opened from there by file address, without a server.
    copyFileSync("test/fixtures/mail-style/reader.html", join(directory, "index.html"));
    copyFileSync("test/fixtures/mail-style/page.css", join(directory, "page.css"));
    copyFileSync("ui/message.css", join(directory, "message.css"));
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
    page = await browser.newPage({ viewport: { width: 800, height: 1000 } });
    page.on("request", (request) => requests.push(request.url()));
    await page.goto(pathToFileURL(join(directory, "index.html")).href);
  });

  after(async () => {
    // Setup may have failed before the browser launched or the directory was made, so both are
    // checked before they are released.
    await browser?.close();
    if (directory) rmSync(directory, { recursive: true, force: true });
  });

  test("the rewrite table holds with the browser's own style object", async () => {
    const outcomes = await page.evaluate(() => MailStyle().rewriteCases());
    // The same case table is bundled into the page and imported here, and results are paired by
    // index; a differing length would make that pairing meaningless.
    assert.equal(outcomes.length, rewriteCases.length);
    const failures: string[] = [];
    rewriteCases.forEach((item, index) => {
      // Failures are gathered rather than thrown, so one run names every case that breaks.
      try {
        checkOutcome(item, outcomes[index] as RewriteOutcome);
      } catch (error) {
        failures.push(`${item.name}: ${(error as Error).message}`);
      }
    });
    assert.deepEqual(failures, []);
  });

  test("inert content gets its style attributes parsed and its sheets folded in", async () => {
    const { styles, media } = await page.evaluate(() =>
      MailStyle().inlineOnly(`
        <style>@media (prefers-color-scheme: dark) { #a { color: white } } body { font-size: 15px } td { padding: 2px }</style>
        <section data-mail-body id="s"><p id="a" style="border: 1px solid red">x</p><table><tr><td id="t" style="padding-left: 9px">y</td></tr></table></section>`),
    );
    assert.match(styles.a ?? "", /border: 1px solid red/);
    // The dark query doesn't match, so its white must not have been folded in.
    assert.doesNotMatch(styles.a ?? "", /color/);
    // The body rule has to reach the section that stands in for the body.
    assert.equal(styles.s, "font-size: 15px;");
    // The sheet gives 2px on all sides and the element's own attribute keeps its 9px on the left,
    // as inline declarations outrank sheet rules.
    assert.equal(styles.t, "padding: 2px 2px 2px 9px;");
    assert.equal(media.length, 1);
    assert.equal(media[0]?.[1], false);
  });

  // Regression: in the dark scheme a sender's own dark rules were folded in and
  // then adapted again, turning a #333 fill into #e3e3e3 under light links.
  test("a sender's colour-scheme rules are read as in the light scheme, in either scheme", async () => {
    // Three forms of the query: plain dark, light with a media type, and negated dark. Read as
    // light they give false, true and true, so only the second and third elements get a colour,
    // whichever scheme the browser is emulating.
    const sheet = `<style>
      @media (prefers-color-scheme: dark) { #a { color: white } }
      @media screen and (prefers-color-scheme: light) { #b { color: black } }
      @media not all and (prefers-color-scheme: dark) { #c { color: black } }
    </style><p id="a">x</p><p id="b">y</p><p id="c">z</p>`;
    for (const colorScheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme });
      const { styles, media } = await page.evaluate((html) => MailStyle().inlineOnly(html), sheet);
      assert.deepEqual(styles, { a: "", b: "color: black;", c: "color: black;" }, colorScheme);
      assert.deepEqual(media.map(([, matches]) => matches), [false, true, true], colorScheme);
    }
    await page.emulateMedia({ colorScheme: "light" });
  });

  test("a sender's fixed overlay, transforms and remote resources get nowhere", async () => {
    // Earlier tests have already added requests; only those from this point on count.
    const before = requests.length;
    const { offered } = await render(mail("hostile-overlay.html"));
    const light = await inspect();
    assert.deepEqual(light.moved, []);
    assert.deepEqual(light.outside, []);
    assert.match(light.contain, /paint/);
    // Together with paint containment, which clips what a mail draws to its own box, isolation
    // keeps its stacking order from mixing with the rest of the page.
    assert.equal(light.isolation, "isolate");
    // The banner's background image is only offered to the reader's callback, which refused it.
    assert.deepEqual(offered.sort(), ["https://tracker.example/banner.png", "https://tracker.example/body.png", "https://tracker.example/inline.png", "https://tracker.example/table.png"]);
    // The sanitiser removes the sender's classes, so the two named here were put on afterwards by
    // the style step.
    assert.deepEqual(await computed("td.mail-bg.mail-fg", ["background-image", "background-color", "color"]), {
      "background-image": "none",
      "background-color": "rgb(26, 13, 171)",
      color: "rgb(255, 255, 255)",
    });
    const huge = await computed("div:nth-of-type(3) + div", ["width", "font-size", "line-height", "letter-spacing"]);
    assert.deepEqual(huge, { width: "1000px", "font-size": "80px", "line-height": "120px", "letter-spacing": "normal" });
    // Gives a late request a moment to show up before the list is compared.
    await page.waitForTimeout(50);
    assert.deepEqual(requests.slice(before), []);
    // Violations accumulate in the page, so this also covers everything rendered in earlier tests.
    assert.deepEqual(fetchViolations(await inspect()), []);
  });

  const fixtures = [
    "leemunroe--email.html",
    "postmark--basic-welcome.html",
    "postmark--plain-receipt.html",
    "postmark--inlined-basic-password-reset.html",
    "mailchimp-blueprints--transactional_tabular.html",
    "mailchimp-blueprints--modular-template-patterns.html",
  ];
  for (const name of fixtures) {
    test(`${name} stays inside its body, fetches nothing and reads in the dark`, async () => {
      const before = requests.length;
      await page.emulateMedia({ colorScheme: "light" });
      await render(mail(name));
      // The light measurements serve twice: for the layout checks here and as the contrast
      // baseline for the dark pass below.
      const light = await inspect();
      assert.deepEqual(light.moved, [], "moved out of the flow");
      assert.deepEqual(light.outside, [], "painted above or left of the body");
      await page.emulateMedia({ colorScheme: "dark" });
      // The reset in the finally block must run even when an assertion throws, or the following
      // tests would start in the dark scheme.
      try {
        // The sender's own dark rules may match now, as when the reader renders again.
        await render(mail(name));
        const dark = await inspect();
        assert.deepEqual(dark.moved, []);
        // Without this, a render that produced no measurable text would pass the contrast check
        // with an empty list.
        assert.ok(dark.samples.length > 5, "some text was measured");
        // Keyed by the element's description, which holds at most 30 characters of its text; where
        // two elements share one, the later contrast is kept.
        const lightByText = new Map(light.samples.map((sample) => [sample.text, sample.contrast]));
        // The bar is 4.5 or the sender's own light contrast, whichever is lower. Text at 3.2 in
        // the light may stay at 3.2 in the dark but not fall to 3.0; text at 12 needs only 4.5, as
        // does text with no light counterpart.
        const poor = dark.samples.filter((sample) => sample.contrast < Math.min(4.5, lightByText.get(sample.text) ?? 4.5));
        assert.deepEqual(poor, [], "text that reads worse in the dark than the sender made it in the light, below 4.5:1");
      } finally {
        await page.emulateMedia({ colorScheme: "light" });
      }
      await page.waitForTimeout(50);
      assert.deepEqual(requests.slice(before), [], "requests");
      assert.deepEqual(fetchViolations(await inspect()), [], "content policy violations");
    });
  }

  test("a style sheet rule of a real newsletter reaches its element in both schemes", async () => {
    await render(mail("leemunroe--email.html"));
    // .main { background: #ffffff; border: 1px solid #eaebed; border-radius: 16px }
    // The sanitiser drops the class, so the table is found by its radius.
    const main = { "background-color": "rgb(255, 255, 255)", "border-top-color": "rgb(234, 235, 237)", "border-top-style": "solid", "border-top-width": "1px" };
    // Finds the first element with this radius, so the search depends on no earlier element in the
    // mail sharing it.
    const where = (properties: string[]): Promise<Record<string, string>> =>
      page.evaluate((which) => MailStyle().computedWhere("border-top-left-radius", "16px", which), properties);
    assert.deepEqual(await where(Object.keys(main)), main);
    // The mail isn't rendered again: only the scheme changes, so the dark colours must come from
    // style rules already in place.
    await page.emulateMedia({ colorScheme: "dark" });
    try {
      assert.deepEqual(await where(["background-color", "border-top-color"]), {
        "background-color": "rgb(30, 30, 30)",
        "border-top-color": "rgb(66, 66, 65)",
      });
    } finally {
      await page.emulateMedia({ colorScheme: "light" });
    }
  });

  test("the reader's class rules show the sender's colours in the light scheme and the replacements in the dark", async () => {
    // Each probe carries its own wording, because the lookup takes the first element with a text
    // node equal to the given words. The nested table checks that cellpadding="7" reaches the
    // cells of its own table only, leaving the inner cell at the browser's default of 1px.
    await render(`<body>
      <div style="background-color: rgb(255, 200, 0)">amber</div>
      <div style="background-color: rgb(26, 13, 171)">deep</div>
      <a href="https://example.com/" style="color: rgb(255, 255, 255); background-color: rgb(0, 128, 0)">green action</a>
      <a href="https://example.com/" style="color: rgb(255, 255, 255); background-color: navy">navy action</a>
      <a href="https://example.com/">plain link</a>
      <a href="https://example.com/" style="text-decoration: none">bare link</a>
      <table><tr><td bgcolor="#ffffff">paper</td></tr></table>
      <table cellpadding="7"><tr><td>own cell</td><td><table><tr><td>nested cell</td></tr></table></td></tr></table>
      <div style="border-top: 2px solid">plain border</div>
      <div style="background-image: linear-gradient(rgb(255, 255, 255), rgb(51, 51, 51))">gradient</div>
    </body>`);
    const byText = (text: string, properties: string[]): Promise<Record<string, string>> =>
      page.evaluate(([what, which]) => MailStyle().computedByText(what, which), [text, properties] as const);
    // The keys of each entry are also the properties read from the page, so adding one here is
    // enough to have it measured. Some entries list fewer properties in one scheme than in the
    // other; what is left out isn't checked.
    const schemes = {
      light: {
        amber: { "background-color": "rgb(255, 200, 0)", color: "rgb(0, 0, 0)" },
        deep: { "background-color": "rgb(26, 13, 171)", color: "rgb(255, 255, 255)" },
        "green action": { "background-color": "rgb(0, 128, 0)", color: "rgb(255, 255, 255)" },
        "navy action": { color: "rgb(255, 255, 255)" },
        "plain link": { color: "rgb(22, 119, 169)", "text-decoration-line": "underline" },
        "bare link": { "text-decoration-line": "none" },
        paper: { "background-color": "rgb(255, 255, 255)", color: "rgb(0, 0, 0)" },
        "own cell": { "padding-top": "7px" },
        "nested cell": { "padding-top": "1px" },
        "plain border": { "border-top-color": "rgb(209, 209, 213)", "border-top-width": "2px" },
        gradient: { "background-image": "linear-gradient(rgb(255, 255, 255), rgb(51, 51, 51))" },
      },
      dark: {
        amber: { "background-color": "rgb(255, 200, 0)", color: "rgb(0, 0, 0)" },
        deep: { "background-color": "rgb(26, 13, 171)", color: "rgb(255, 255, 255)" },
        // black on the lightened fill, softened: 30 + 0.77 × 0
        "green action": { "background-color": "rgb(127, 255, 127)", color: "rgb(30, 30, 30)" },
        // white on the kept navy fill, softened: 30 + 0.77 × 255
        "navy action": { color: "rgb(226, 226, 226)" },
        "plain link": { color: "rgb(63, 176, 233)" },
        "bare link": { "text-decoration-line": "none" },
        paper: { "background-color": "rgb(30, 30, 30)", color: "rgb(227, 227, 227)" },
        "own cell": { "padding-top": "7px" },
        "nested cell": { "padding-top": "1px" },
        "plain border": { "border-top-color": "rgb(83, 83, 86)" },
        gradient: { "background-image": "linear-gradient(rgb(30, 30, 30), rgb(227, 227, 227))" },
      },
    };
    try {
      // Both schemes are measured on the single render above, without inlining or rewriting again
      // in between.
      for (const [colorScheme, expected] of Object.entries(schemes) as [keyof typeof schemes, Record<string, Record<string, string>>][]) {
        await page.emulateMedia({ colorScheme });
        for (const [text, properties] of Object.entries(expected)) {
          const actual = await byText(text, Object.keys(properties));
          // Only the text colour is normalised to whole channels; fills, borders and gradients
          // must match exactly as the browser serialises them.
          if (actual.color !== undefined) actual.color = wholeRgb(actual.color);
          assert.deepEqual(actual, properties, `${colorScheme}: ${text}`);
        }
      }
    } finally {
      await page.emulateMedia({ colorScheme: "light" });
    }
  });
});
