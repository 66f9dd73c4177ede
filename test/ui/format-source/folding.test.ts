/*
 * Renders received HTML and plain-text bodies in a real Chromium page and checks which trailing
 * quotes, signatures and forwarded blocks end up in a collapsed details element. The suite opens
 * one page before its tests and they share it, so a test that inspects the page's DOM has to
 * render its own message first. Most checks compare the whole markup as an exact string, white
 * space and attribute order included. Without Chromium the suite is skipped.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { openFormatPage, render, skip, type FormatPage } from "./chromium.ts";

// Quoted history, signatures and forwarded blocks in received HTML, as the
// reader gets them from renderMessage.

let format: FormatPage;
/**
 * HTML goes in as input and plain text as body, so a test of the plain-text route passes an empty
 * input. Only the markup is handed on; the other parts of the render result are not checked here.
 */
const message = async (input: string, body = ""): Promise<string> => (await render(format, { kind: "message", input, body })).html;
/**
 * Content is inserted as it stands, so callers pass markup already in its cleaned, serialized
 * form, without the class, id and type attributes that mark quotes in the input.
 */
const fold = (content: string): string => `<details class="quoted-history"><summary>Quoted message</summary>${content}</details>`;

describe("folding quoted history in Chromium", { skip }, () => {
  before(async () => {
    format = await openFormatPage();
  });
  after(async () => {
    // When opening the page fails, format is still undefined and openFormatPage has already closed
    // its browser and removed its directory. The optional call keeps this hook from adding a
    // TypeError to the real failure.
    await format?.close();
  });

  // Each tuple holds the test name, the received HTML and the exact expected markup. What follows
  // a quote decides its fate: in the CITE case only white space and another quote follow, so both
  // fold separately and the white space stays between them, while a picture or even an empty table
  // counts as content and keeps the quote open.
  const cases: [string, string, string][] = [
    [
      "a reply above a Gmail quote folds the quote where it was",
      '<div>Sounds good.</div><div class="gmail_quote"><div class="gmail_attr">On Mon, Ann wrote:<br></div><blockquote class="gmail_quote">Lunch?</blockquote></div>',
      `<div>Sounds good.</div>${fold('<div><div>On Mon, Ann wrote:<br></div><blockquote>Lunch?</blockquote></div>')}`,
    ],
    [
      "a newer Gmail quote keeps its attribution line visible",
      '<div>Yes.</div><div class="gmail_quote gmail_quote_container"><div class="gmail_attr">On Mon, Ann wrote:</div><blockquote class="gmail_quote">Lunch?</blockquote></div>',
      `<div>Yes.</div><div><div>On Mon, Ann wrote:</div>${fold("<blockquote>Lunch?</blockquote>")}</div>`,
    ],
    [
      "a signature after the reply folds like a quote",
      '<div>Thanks</div><div class="gmail_signature">Ann<br>ACME</div>',
      `<div>Thanks</div>${fold("<div>Ann<br>ACME</div>")}`,
    ],
    [
      "a signature inside a folded quote goes with the quote",
      '<p>Ok</p><div class="gmail_quote"><div class="gmail_attr">On x wrote:</div><blockquote class="gmail_quote">q<div class="gmail_signature">sig</div></blockquote></div>',
      `<p>Ok</p>${fold("<div><div>On x wrote:</div><blockquote>q<div>sig</div></blockquote></div>")}`,
    ],
    [
      "a cite blockquote followed only by white space and other quotes folds",
      '<p>Answer</p><blockquote type="CITE">old</blockquote> \n <div class="yahoo_quoted">older</div>',
      `<p>Answer</p>${fold("<blockquote>old</blockquote>")} \n ${fold("<div>older</div>")}`,
    ],
    [
      "a cite blockquote followed by more reply text stays",
      '<p>Answer</p><blockquote type="cite">old</blockquote><p>More reply</p>',
      '<p>Answer</p><blockquote>old</blockquote><p>More reply</p>',
    ],
    [
      "a picture after the quote keeps it open",
      `<p>Answer</p><blockquote type="cite">old</blockquote><img src="data:image/png;base64,iVBORw0KGgo=" alt="">`,
      `<p>Answer</p><blockquote>old</blockquote><img src="data:image/png;base64,iVBORw0KGgo=" alt="">`,
    ],
    [
      "an empty table after the quote keeps it open",
      '<p>Answer</p><blockquote type="cite">old</blockquote><table><tbody><tr><td></td></tr></tbody></table>',
      '<p>Answer</p><blockquote>old</blockquote><table><tbody><tr><td></td></tr></tbody></table>',
    ],
    [
      "a forwarded Outlook block at the end folds",
      '<p>FYI</p><div id="mail-editor-reference-message-container"><p>From: Bob</p><p>Report</p></div>',
      `<p>FYI</p>${fold("<div><p>From: Bob</p><p>Report</p></div>")}`,
    ],
    [
      "a message that is only a forwarded block shows it unfolded",
      '<div id="mail-editor-reference-message-container"><p>From: Bob</p><p>Report</p></div>',
      "<div><p>From: Bob</p><p>Report</p></div>",
    ],
    [
      "a quote whose cleaned content is empty disappears instead of an empty fold",
      '<p>Answer</p><blockquote type="cite"><script>x()</script> </blockquote>',
      "<p>Answer</p>",
    ],
    [
      "the sender's own fold markers never pull parts out",
      '<p>Answer <span data-mail-fold="0">mine</span></p><div class="gmail_signature">sig</div>',
      `<p>Answer <span>mine</span></p>${fold("<div>sig</div>")}`,
    ],
    [
      "a quote nested in a quote folds once, with its parent",
      '<p>A</p><blockquote type="cite">outer<blockquote type="cite">inner</blockquote></blockquote>',
      `<p>A</p>${fold('<blockquote>outer<blockquote>inner</blockquote></blockquote>')}`,
    ],
    [
      "a quote inside a layout table folds when nothing follows it",
      '<table><tbody><tr><td><p>A</p><blockquote type="cite">q</blockquote></td></tr></tbody></table>',
      `<table><tbody><tr><td><p>A</p>${fold("<blockquote>q</blockquote>")}</td></tr></tbody></table>`,
    ],
  ];
  // The loop runs while the suite is being declared, before format is set; message is called only
  // inside the test callback, after the before hook has finished.
  for (const [name, input, expected] of cases) test(name, async () => assert.equal(await message(input), expected));

  test("folds are closed", async () => {
    await message('<p>a</p><div class="gmail_signature">s</div>');
    // The callback runs inside the page and reads what the previous render left in its document.
    // With no details element the result is undefined, which strict equality also rejects, so a
    // missing fold fails too.
    assert.equal(await format.page.evaluate(() => document.querySelector("details")?.open), false);
  });

  // Each trailing quote is judged with the quotes after it left out, so a long
  // run of them folds one by one (its speed is measured in the benchmark).
  test("thousands of quote blocks after a reply all fold", async () => {
    const quotes = Array.from({ length: 3000 }, (_, index) => `<blockquote type="cite">q${index}</blockquote>`).join("");
    const out = await message(`<p>A</p>${quotes}`);
    // The pattern matches opening tags only, since a closing tag has a slash after the bracket.
    // Exactly 3000 means one fold per quote, not one fold around the whole run.
    assert.equal(out.match(/<details/g)?.length, 3000);
  });

  test("a plain reply folds its trailing quotation after the answer", async () => {
    const out = await message("", "Sure, see you.\n\nOn Mon, 1 Jan 2024 at 10:00, Ann <ann@example.com> wrote:\n> Lunch at *noon*?\n>\n> Ann");
    // The answer stays as text and loses its trailing blank line, while the quotation is rendered
    // as Markdown: the starred word becomes emphasis, the bare marker line splits two paragraphs
    // and the address becomes a link.
    assert.equal(out, `<div class="received-plain">Sure, see you.</div>${fold("<p>On Mon, 1 Jan 2024 at 10:00, Ann <a href=\"mailto:ann@example.com\" title=\"mailto:ann@example.com\" rel=\"noreferrer noopener\">ann@example.com</a> wrote:</p>\n<blockquote>\n<p>Lunch at <em>noon</em>?</p>\n<p>Ann</p>\n</blockquote>")}`);
    // The last line carries no quote marker, so the quotation is no longer at the end and nothing
    // may fold.
    const unfolded = await message("", "Sure.\nOn Mon, Ann wrote:\n> q\nP.S. one more");
    assert.doesNotMatch(unfolded, /details/);
  });
});
