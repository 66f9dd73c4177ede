/*
 * Renders HTML through the harness in a real Chromium page and compares the returned markup with
 * exact strings, and for pictures also the list of remote addresses reported. One page is opened
 * before the suite and shared through `format`. The `html` helper returns only the markup and
 * turns on reserved pictures; tests that need the reported addresses, or need reserving left off,
 * call `render` directly. Most tests walk a table of input and expected output, with the input or
 * a case name as the assertion message. The last test also requires the page's list of network
 * requests to be empty.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { allowedAttributes, allowedTags } from "../../../ui/format-source/sanitize.ts";
import { openFormatPage, render, skip, type FormatPage } from "./chromium.ts";

// The sanitiser's allow-lists, the link and picture rules and the removal of
// invisible pictures, on received HTML in Chromium (the style engine and the
// sanitiser are the browser's own there).

const png = "data:image/png;base64,iVBORw0KGgo=";
/**
 * The picture expected in `src` where a remote picture keeps its place without being drawn:
 * blocked, pending with a known height, or loaded with data that is not accepted.
 */
const gif = "data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7";
let format: FormatPage;
/**
 * `extra` is spread last, so a case may override `reserveImages` as well as add pictures or the
 * pending flag.
 */
const html = async (input: string, extra: Record<string, unknown> = {}): Promise<string> =>
  (await render(format, { kind: "html", input, reserveImages: true, ...extra })).html;

describe("received HTML in Chromium", { skip }, () => {
  before(async () => {
    format = await openFormatPage();
  });
  after(async () => {
    // The optional call covers a page that never opened: `format` is then still undefined, and
    // closing it would add a second error to the first.
    await format?.close();
  });

  // The same 52 returns in the sum of the next test, so a change to the tag list has to be made in
  // both places.
  test("the allow-lists hold 52 tags and 22 attributes", () => {
    assert.equal(allowedTags.length, 52);
    assert.equal(allowedAttributes.length, 22);
  });

  test("every allowed tag survives and the others go, keeping harmless content", async () => {
    const kept: string[] = [];
    // The 15 names left out cannot be judged by wrapping a plain "x": they are void, belong to a
    // table's structure, or, like `a`, are unwrapped when there is no address. The table markup
    // below covers 13 of them; `a` and `img` have tests of their own.
    for (const tag of allowedTags.filter((name) => !["img", "a", "br", "hr", "wbr", "col", "table", "tbody", "thead", "tfoot", "tr", "td", "th", "caption", "colgroup"].includes(name))) {
      const out = await html(`<${tag}>x</${tag}>`);
      // The prefix has no closing bracket, so a tag that comes back with attributes still counts
      // as kept.
      if (out.startsWith(`<${tag}`)) kept.push(tag);
    }
    // 52 allowed tags less the 15 left out gives 37, so a single tag lost by the sanitiser fails
    // here.
    assert.equal(kept.length, 52 - 15);
    assert.equal(await html("<table><caption>c</caption><colgroup><col></colgroup><thead><tr><th>h</th></tr></thead><tbody><tr><td>d</td></tr></tbody><tfoot><tr><td>f</td></tr></tfoot></table>a<br>b<hr><wbr>"),
      "<table><caption>c</caption><colgroup><col></colgroup><thead><tr><th>h</th></tr></thead><tbody><tr><td>d</td></tr></tbody><tfoot><tr><td>f</td></tr></tfoot></table>a<br>b<hr><wbr>");
    // Two outcomes are mixed here. Scripts, styles, frames, media and SVG vanish with what they
    // hold, while forms, buttons, details and page sections lose only their tags and leave their
    // text, as in "go", "sd" and "nm".
    const dropped: [string, string][] = [
      ["<script>alert(1)</script>x", "x"],
      ["<style>p{}</style>x", "x"],
      ["<form action='https://e.com/'><input name=q value=v><button>go</button></form>", "go"],
      ["<iframe src='https://e.com/'></iframe>x", "x"],
      ["<object data='x'></object><embed src='x'>x", "x"],
      ["<video src='https://e.com/v.mp4'></video><audio src='a'></audio>x", "x"],
      ["<svg><circle r=1></circle></svg>x", "x"],
      ["<details open><summary>s</summary>d</details>", "sd"],
      ["<article><nav>n</nav><main>m</main></article>", "nm"],
      ["<link rel=stylesheet href=x><meta http-equiv=refresh content='0;url=x'><base href='https://e.com/'>x", "x"],
    ];
    for (const [input, expected] of dropped) assert.equal(await html(input), expected, input);
  });

  test("only the allowed attributes reach the page", async () => {
    // Rows without a colour expect plain removal of what is not allowed; the third also shows the
    // parser adding the missing `tbody`. In the last row a text colour is moved into a class and
    // custom properties, so it does not come back as a `color` declaration.
    const cases: [string, string][] = [
      ['<p class="c" id="i" name="n" onclick="x()" data-x="1" aria-label="l" data-mail-fold="0" data-note-task="3" title="t" dir="rtl" lang="de">x</p>', '<p title="t" dir="rtl" lang="de">x</p>'],
      ['<td colspan="2" rowspan="3" target="_blank">x</td>', '<td colspan="2" rowspan="3">x</td>'],
      ['<table><tr><td colspan="2" rowspan="3" tabindex="1">x</td></tr></table>', '<table><tbody><tr><td colspan="2" rowspan="3">x</td></tr></tbody></table>'],
      ['<ol start="4" reversed><li>x</li></ol>', '<ol start="4"><li>x</li></ol>'],
      ['<section data-mail-body style="color: rgb(1, 2, 3)">x</section>', '<section class="mail-fg" style="--mail-fg: rgb(1, 2, 3); --mail-reader-fg: rgb(1, 2, 3);">x</section>'],
    ];
    for (const [input, expected] of cases) {
      const out = await html(input);
      // For the section, only the class and the first custom property are fixed; the pattern
      // accepts whatever declarations follow inside the same style attribute.
      if (input.startsWith("<section")) assert.match(out, /^<section class="mail-fg" style="--mail-fg: rgb\(1, 2, 3\);[^"]*">x<\/section>$/, input);
      else assert.equal(out, expected, input);
    }
    // A body's own attributes stay on the section that takes its place.
    assert.match(await html('<html><body style="font-size: 15px"><p>x</p></body></html>'), /^<section style="font-size: 15px;"><p>x<\/p><\/section>$/);
  });

  test("links: mail links through the address grammar, web links normalised, everything else unwrapped", async () => {
    // A kept link shows its final address in `title`, gains `rel` and loses `target`. A mail link
    // keeps one address only: the subject is cut, "+" becomes "%2B", and two addresses or one
    // without a domain unwrap the link. Unwrapping keeps the children, so the bold text inside the
    // link with a password in its address stays.
    const cases: [string, string][] = [
      ['<a href="HTTPS://Example.com">w</a>', '<a href="https://example.com/" title="https://example.com/" rel="noreferrer noopener">w</a>'],
      ['<a href="mailto:Ann@Example.com?subject=Hi" target="_blank">m</a>', '<a href="mailto:Ann@Example.com" title="mailto:Ann@Example.com" rel="noreferrer noopener">m</a>'],
      ['<a href="mailto:a+b@example.com">m</a>', '<a href="mailto:a%2Bb@example.com" title="mailto:a%2Bb@example.com" rel="noreferrer noopener">m</a>'],
      ['<a href="mailto:a@example.com,b@example.com">two</a>', "two"],
      ['<a href="mailto:nobody">bad</a>', "bad"],
      ['<a href="https://user:pw@example.com/">secret <b>kept</b></a>', "secret <b>kept</b>"],
      ['<a href="/relative">rel</a>', "rel"],
      ['<a href="#top">frag</a>', "frag"],
      ['<a href="javascript:alert(1)">js</a>', "js"],
      ['<a href="data:text/html,x">data</a>', "data"],
      ['<a href="ftp://example.com/">ftp</a>', "ftp"],
      ["<a>none</a>", "none"],
    ];
    for (const [input, expected] of cases) assert.equal(await html(input), expected, input);
  });

  test("pictures: inline, loaded, pending, plain http and everything else", async () => {
    const remote = "https://img.example/a.png";
    // Each row holds a name, the input, extra render options, the expected markup and the
    // addresses expected in `remote`. Only https pictures are reported, whether loaded, pending or
    // blocked, and their address stays in `data-mail-image`. A content id is percent-decoded and
    // loses its angle brackets before the lookup, so "%3Cpart%201%3E" finds "part 1". A picture
    // that cannot be used leaves its alt text, or nothing when it has none.
    const cases: [string, string, Record<string, unknown>, string, string[]][] = [
      ["valid data URL", `<img src="${png}" alt="a">`, {}, `<img src="${png}" alt="a">`, []],
      ["SVG data URL", '<img src="data:image/svg+xml;base64,PHN2Zz4=" alt="svg">', {}, "svg", []],
      ["cid of an inline picture", '<img src="cid:part1.abc@mail" alt="c">', { inlineImages: { "part1.abc@mail": png } }, `<img src="${png}" alt="c">`, []],
      ["cid in brackets, percent-encoded", '<img src="CID:%3Cpart%201%3E" alt="c">', { inlineImages: { "part 1": png } }, `<img src="${png}" alt="c">`, []],
      ["unknown cid", '<img src="cid:nope" alt="gone">', { inlineImages: { other: png } }, "gone", []],
      ["cid that does not decode", '<img src="cid:%E0%A4%A" alt="bad">', {}, "bad", []],
      ["https loaded", `<img src="${remote}" alt="r">`, { remoteImages: [[remote, png]] }, `<img src="${png}" alt="r" data-mail-image="${remote}">`, [remote]],
      ["https loaded with an invalid picture", `<img src="${remote}" alt="r">`, { remoteImages: [[remote, "data:image/svg+xml;base64,PHN2Zz4="]] }, `<img src="${gif}" alt="r" data-mail-image="${remote}">`, [remote]],
      ["https pending, no height", `<img src="${remote}" alt="r" width="20">`, { pendingImages: true }, `<img alt="r" data-mail-image="${remote}" style="width: 20px;">`, [remote]],
      ["https pending with a height", `<img src="${remote}" alt="r" height="20">`, { pendingImages: true }, `<img src="${gif}" alt="r" data-mail-image="${remote}" style="height: 20px;">`, [remote]],
      ["https blocked", `<img src="${remote}" alt="r">`, {}, `<img src="${gif}" alt="r" data-mail-image="${remote}">`, [remote]],
      ["http is never marked or reported", '<img src="http://img.example/a.png" alt="h">', { pendingImages: true }, '<img alt="h">', []],
      ["relative source", '<img src="a.png" alt="rel">', {}, "rel", []],
      ["no source, no alt", "<p>x<img></p>", {}, "<p>x</p>", []],
    ];
    for (const [name, input, extra, expected, reported] of cases) {
      const out = await render(format, { kind: "html", input, reserveImages: true, ...extra });
      assert.equal(out.html, expected, name);
      assert.deepEqual(out.remote, reported, name);
    }
    // Without reserved pictures (Markdown output) only data URLs are drawn.
    for (const [input, expected] of [[`<img src="${remote}" alt="r">`, "r"], ['<img src="http://a.example/b.png" alt="h">', "h"], [`<img src="${png}" alt="p">`, `<img src="${png}" alt="p">`]]) {
      // The loaded picture is passed in on purpose: even with its data at hand, the https address
      // must give way to its alt text when no room is reserved.
      const out = await render(format, { kind: "html", input: input as string, remoteImages: [[remote, png]] });
      assert.equal(out.html, expected);
      assert.deepEqual(out.remote, []);
    }
  });

  test("background pictures: only https, marked and reported, drawn once loaded", async () => {
    const remote = "https://img.example/bg.png";
    // Three cells, three outcomes: the https background is drawn from its loaded data, the plain
    // http one in a style is removed, and a data URL in the `background` attribute is not drawn
    // either.
    const loaded = await render(format, { kind: "html", input: `<table><tr><td background="${remote}">x</td><td style="background-image: url('http://img.example/h.png')">y</td><td background="${png}">z</td></tr></table>`, reserveImages: true, remoteImages: [[remote, png]] });
    // "+" and "/" in the data URL are escaped because it becomes part of a pattern, where a bare
    // "+" would mean repetition. The quotes around the address appear as `&quot;` because they sit
    // inside a serialised attribute.
    assert.match(loaded.html, new RegExp(`<td data-mail-image="${remote}" style="background-image: url\\(&quot;${png.replace(/[+/]/g, "\\$&")}&quot;\\);">x</td><td>y</td><td>z</td>`));
    assert.deepEqual(loaded.remote, [remote]);
    const markdown = await render(format, { kind: "html", input: `<div background="${remote}">x</div>` });
    assert.equal(markdown.html, "<div>x</div>");
    assert.deepEqual(markdown.remote, []);
  });

  // Regression: unwrapping a link by spreading its children into one call threw
  // a RangeError once the sender gave it a few hundred thousand children.
  test("a link with hundreds of thousands of children is unwrapped", async () => {
    // The link gets 150,000 empty elements and one text node, 150,001 children in all.
    const out = await html(`<a href="#x">${"<i></i>".repeat(150_000)}end</a>`);
    // Each "<i></i>" is 7 characters, so the output must be 7 × 150,000 + 3 = 1,050,003 long;
    // comparing lengths also keeps a failure from printing the whole string.
    assert.equal(out.length, "<i></i>".length * 150_000 + 3);
  });

  test("invisible pictures are dropped before anything is fetched", async () => {
    // A picture goes when both sides are at most one pixel: 1×1, 0×1 and 1.00×0 are dropped, while
    // 1×2 stays. It also goes when an ancestor is hidden by attribute, display, opacity or
    // visibility, and then not even its alt text is left. Backgrounds follow the same rules, but
    // the element that carried one keeps its text.
    const cases: [string, string][] = [
      ['<img src="https://t.example/p.gif" width="1" height="1">x', "x"],
      ['<img src="https://t.example/p.gif" width="0" height="1px">x', "x"],
      ['<img src="https://t.example/p.gif" style="width: 1.00px; height: 0">x', "x"],
      ['<img src="https://t.example/p.gif" width="1" height="2" alt="a">', '<img src="GIF" alt="a" data-mail-image="https://t.example/p.gif" style="width: 1px; height: 2px;">'],
      ['<div hidden><p><img src="https://t.example/p.gif" alt="a"></p></div>x', "<div><p></p></div>x"],
      ['<div style="display: none"><img src="https://t.example/p.gif"></div>x', '<div style="display: none;"></div>x'],
      ['<div style="opacity: 0"><span><img src="https://t.example/p.gif"></span></div>x', "<div><span></span></div>x"],
      ['<div style="visibility: hidden"><td background="https://t.example/bg.png">y</td></div>', '<div style="visibility: hidden;">y</div>'],
      ['<div style="visibility: hidden"><p background="https://t.example/bg.png">y</p></div>', '<div style="visibility: hidden;"><p>y</p></div>'],
      ['<p style="width: 1px; height: 1px; background-image: url(https://t.example/bg.png)">y</p>', '<p style="width: 1px; height: 1px;">y</p>'],
    ];
    for (const [input, expected] of cases) {
      const out = await render(format, { kind: "html", input, reserveImages: true });
      // The placeholder's data is shortened to "GIF" so that the expected strings stay readable.
      assert.equal(out.html.replace(/data:image\/gif;base64,[^"]+/g, "GIF"), expected, input);
    }
    assert.deepEqual(format.requests, []);
  });
});
