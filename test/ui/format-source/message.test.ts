import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { openFormatPage, render, skip, type FormatPage } from "./chromium.ts";

// Which body of a message the reader shows, and how a plain-text body is shown.

let format: FormatPage;
const link = (href: string, label = href): string => `<a href="${href}" rel="noreferrer noopener">${label}</a>`;

describe("renderMessage in Chromium", { skip }, () => {
  before(async () => {
    format = await openFormatPage();
  });
  after(async () => {
    await format?.close();
  });

  test("the page script publishes MailFormat with its members", async () => {
    const members = await format.page.evaluate(() => Object.keys((window as unknown as { MailFormat: object }).MailFormat).sort());
    assert.deepEqual(members, [
      "addresses",
      "attachRemoteImages",
      "formattedHTML",
      "formattedMarkdown",
      "mailAddress",
      "noteMarkdown",
      "observeMailImages",
      "outgoingHTML",
      "renderMessage",
      "replyRecipients",
      "trackingRedirect",
      "webLink",
      "withoutTracking",
    ]);
  });

  const fallbacks: [string, { input: string; body?: string; preview?: string }, string][] = [
    ["HTML with text", { input: "<p>Hi</p>", body: "plain" }, "<p>Hi</p>"],
    ["HTML that is only a tracking pixel falls back to the text", { input: '<img src="https://t.example/p" width="1" height="1"><p> </p>', body: "plain" }, '<div class="received-plain">plain</div>'],
    ["HTML that is only a rule stays", { input: "<hr>", body: "plain" }, "<hr>"],
    ["HTML that is only a remote picture stays", { input: '<img src="https://img.example/a.png">', body: "plain" }, '<img src="GIF" data-mail-image="https://img.example/a.png">'],
    ["no HTML, no text: the preview", { input: "", preview: "Preview line" }, '<div class="received-plain">Preview line</div>'],
    ["white space only: the preview", { input: "", body: " \r\n ", preview: "Preview line" }, '<div class="received-plain">Preview line</div>'],
    ["nothing at all", { input: "" }, '<div class="received-plain">(Empty message)</div>'],
  ];
  for (const [name, message, expected] of fallbacks) {
    test(name, async () => {
      const out = await render(format, { kind: "message", ...message });
      assert.equal(out.html.replace(/data:image\/gif;base64,[^"]+/g, "GIF"), expected);
    });
  }

  test("received HTML always reserves pictures and folds, whatever the caller passes", async () => {
    const out = await render(format, {
      kind: "message",
      input: '<p>a <img src="https://img.example/a.png"></p><div class="gmail_signature">sig</div>',
      reserveImages: false,
      foldHistory: false,
      pendingImages: true,
    });
    assert.equal(out.html, '<p>a <img data-mail-image="https://img.example/a.png"></p><details class="quoted-history"><summary>Quoted message</summary><div>sig</div></details>');
    assert.deepEqual(out.remote, ["https://img.example/a.png"]);
  });

  test("each media rule examined is handed to the reader", async () => {
    const out = await render(format, { kind: "message", input: "<style>@media (max-width: 600px) { p { color: red } } @media print { p { color: blue } }</style><p>x</p>" });
    assert.equal(out.media, 2);
  });

  const plain: [string, string, string][] = [
    ["one emphasised word is Markdown", "This is *really* it", "<p>This is <em>really</em> it</p>"],
    ["a written link is Markdown", "See [the docs](https://docs.example/).", '<p>See <a href="https://docs.example/" title="https://docs.example/" rel="noreferrer noopener">the docs</a>.</p>'],
    ["a quoted line is Markdown", "> quoted", "<blockquote>\n<p>quoted</p>\n</blockquote>"],
    ["a bare web address ending a sentence is linked without its full stop", "Go to https://example.com/a.", `<div class="received-plain">Go to ${link("https://example.com/a")}.</div>`],
    ["a bare mail address", "Mail ann@example.com today", `<div class="received-plain">Mail ${link("mailto:ann@example.com", "ann@example.com")} today</div>`],
    ["lines and trimming", "\r\n  one\r\ntwo\rthree  \n", '<div class="received-plain">one<br>two<br>three</div>'],
    ["markup in plain text is text", "a <b>b</b> & c", '<div class="received-plain">a &lt;b&gt;b&lt;/b&gt; &amp; c</div>'],
    ["a web address with a user name stays text", "https://u:p@example.com/", '<div class="received-plain">https://u:p@example.com/</div>'],
  ];
  for (const [name, body, expected] of plain) {
    test(`plain text: ${name}`, async () => assert.equal((await render(format, { kind: "message", input: "", body })).html, expected));
  }
});
