import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { openFormatPage, render, skip, type FormatPage } from "./chromium.ts";

// Markdown for the compose preview, the outgoing HTML body and notes, in
// Chromium: the renderer's output through the received-mail pipeline.

let format: FormatPage;
const markdown = async (input: string): Promise<string> => (await render(format, { kind: "markdown", input })).html;
const outgoing = async (input: string): Promise<string> => (await render(format, { kind: "outgoing", input })).html;

declare const FormatHarness: {
  boxes(): { checked: boolean; label: string | null }[];
  tickBox(index: number): [number, boolean][];
};

describe("Markdown in Chromium", { skip }, () => {
  before(async () => {
    format = await openFormatPage();
  });
  after(async () => {
    await format?.close();
  });

  const cases: [string, string, string][] = [
    ["empty source", "", ""],
    ["two lines in one paragraph", "one\ntwo", "<p>one<br>two</p>"],
    ["CR LF lines", "one\r\ntwo", "<p>one<br>two</p>"],
    ["line break inside emphasis and a link", "*a\nb* [c\nd](https://e.example/)", '<p><em>a<br>b</em> <a href="https://e.example/" title="https://e.example/" rel="noreferrer noopener">c<br>d</a></p>'],
    ["inline code keeps its line ending as a space", "`a\nb`", "<p><code>a b</code></p>"],
    ["hard break with two spaces gives one br", "a  \nb", "<p>a<br>b</p>"],
    ["hard break with a backslash gives one br", "a\\\nb", "<p>a<br>b</p>"],
    ["no break in a heading", "a\nb\n===", "<h1>a\nb</h1>"],
    ["no break in a tight list item", "- a\n  b", "<ul>\n<li>a\nb</li>\n</ul>"],
    ["HTML in the source is text", "x <b>bold</b> <script>alert(1)</script>", "<p>x &lt;b&gt;bold&lt;/b&gt; &lt;script&gt;alert(1)&lt;/script&gt;</p>"],
    ["an image with a web address shows its alternative text", "![a cat](https://img.example/cat.png)", "<p>a cat</p>"],
    ["autolinks for web and mail", "www.example.com and ann@example.com", '<p><a href="http://www.example.com/" title="http://www.example.com/" rel="noreferrer noopener">www.example.com</a> and <a href="mailto:ann@example.com" title="mailto:ann@example.com" rel="noreferrer noopener">ann@example.com</a></p>'],
    ["strikethrough", "~~gone~~", "<p><del>gone</del></p>"],
    ["a task item outside notes has no box", "- [x] done", "<ul>\n<li> done</li>\n</ul>"],
    [
      "a table keeps its alignment",
      "| a | b |\n|:-:|--:|\n| 1 | 2 |",
      '<table>\n<thead>\n<tr>\n<th align="center">a</th>\n<th align="right">b</th>\n</tr>\n</thead>\n<tbody>\n<tr>\n<td align="center">1</td>\n<td align="right">2</td>\n</tr>\n</tbody>\n</table>',
    ],
    [
      "footnote links lose their link and keep their text",
      "Hi[^1]\n\n[^1]: note",
      "<p>Hi<sup>1</sup></p>\n<section><h2>Footnotes</h2>\n<ol>\n<li>\n<p>note ↩</p>\n</li>\n</ol>\n</section>",
    ],
    ["a javascript link is unwrapped", "[x](javascript:alert(1))", "<p>x</p>"],
  ];
  for (const [name, input, expected] of cases) test(name, async () => assert.equal(await markdown(input), expected));

  test("the outgoing HTML is the same rendering as text, without a document around it", async () => {
    for (const input of ["", "one\ntwo *x* https://example.com/a.", "| a |\n|---|\n| 1 |"]) {
      assert.equal(await outgoing(input), await markdown(input), input);
    }
    assert.equal(await format.page.evaluate(() => (window as unknown as { MailFormat: { outgoingHTML(doc: Document, source: string): string } }).MailFormat.outgoingHTML(document, "")), "");
  });

  test("note boxes: labelled, ticked by their source character, toggling its position", async () => {
    const source = "- [ ] buy milk\n- [X] call *Ann*\r\n- [x] ![](https://img.example/a.png)\n\n1. [ ] numbered";
    await render(format, { kind: "note", input: source });
    assert.deepEqual(await format.page.evaluate(() => FormatHarness.boxes()), [
      { checked: false, label: "buy milk" },
      { checked: true, label: "call Ann" },
      { checked: true, label: "Checklist item" },
      { checked: false, label: "numbered" },
    ]);
    const positions = [source.indexOf("[ ]") + 1, source.indexOf("[X]") + 1, source.indexOf("[x]") + 1, source.lastIndexOf("[ ]") + 1];
    const expected: [number, boolean][] = [[positions[0]!, true], [positions[1]!, false], [positions[2]!, false], [positions[3]!, true]];
    for (const [index, toggle] of expected.entries()) {
      assert.deepEqual(await format.page.evaluate((which) => FormatHarness.tickBox(which), index), [toggle]);
    }
    for (const position of positions) assert.match(source[position] ?? "", /^[ xX]$/);
  });

  test("positions count in UTF-16 units, as the note editor's text does", async () => {
    const source = "😀 é\n\n- [ ] after emoji";
    await render(format, { kind: "note", input: source });
    assert.deepEqual(await format.page.evaluate(() => FormatHarness.tickBox(0)), [[source.indexOf("[ ]") + 1, true]]);
  });

  test("a note's own markers are escaped text, not boxes", async () => {
    const out = (await render(format, { kind: "note", input: '<span data-note-task="0"></span> [ ]' })).html;
    assert.equal(out, '<p>&lt;span data-note-task="0"&gt;&lt;/span&gt; [ ]</p>');
  });
});
