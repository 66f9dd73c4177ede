// The inputs whose rendered output is kept in test/fixtures/format-golden: every
// mail fixture and attack vector as received HTML and as plain text, the rendering benchmark's inputs, and plain replies written to reach
// each corner of the plain-text and quoted-reply rendering.

import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { conversation, hostileQuotes, hostileText } from "../../../bench/plain-mail.ts";
import { newsletter } from "../../../bench/newsletter.ts";
import { gmailMessage } from "../../../desktop/mail/records.ts";
import { gmailResourceFromEml } from "../../builders/gmail-message.ts";
import type { RenderRequest } from "./page-harness.ts";

/**
 * The name has to tell apart several renderings of one source, so it combines a path or vector id
 * with a suffix such as "as HTML" or "as plain text".
 */
export interface GoldenCase {
  name: string;
  request: RenderRequest;
}

/**
 * The empty input leaves the body as the only content, so any tags in it reach the renderer as
 * plain text.
 */
const plain = (name: string, body: string): GoldenCase => ({ name, request: { kind: "message", input: "", body, pendingImages: true } });
/**
 * Body defaults to empty, so the HTML is rendered with no plain-text alternative beside it.
 */
const html = (name: string, input: string, body = ""): GoldenCase => ({ name, request: { kind: "message", input, body, pendingImages: true } });

/** Plain replies at the edges of quoting, linking and Markdown detection. */
export const writtenPlain: [string, string][] = [
  ["nested quotes deepen", "Yes.\n\nOn Tue, 3 Jan 2024, Ann <ann@example.org> wrote:\n> Sure?\n>\n> On Mon, Bob wrote:\n> > Lunch?\n> > > > deep\n> > > > line"],
  ["a shallower line continues the deeper paragraph", "Ok\n\nOn Mon, Bob wrote:\n> > inner\n> lazy\nlazier\n> > again"],
  ["a blank quote line ends the deeper quote", "Ok\n\nOn Mon, Bob wrote:\n> > inner\n>\n> outer\n> > new inner\n> > >\n> > > > x"],
  ["quote markers without spaces", "Ok\n\nOn Mon, Bob wrote:\n>one\n>>two\n> >three\n>> > four\n>"],
  ["quote markers followed by more space", "Ok\n\nOn Mon, Bob wrote:\n>  two spaces\n>     code-like\n>\tтаб"],
  ["links in quoted text", "Ok\n\nOn Mon, Bob <bob@example.org> wrote:\n> see https://example.com/a/b?x=1&y=2#top, www.example.com/path. and (http://example.org/x_(y))\n> mail first.last+tag@sub.example.co.uk! or <https://example.net/q> or <mailto:a@b.cd> or <ann@example.org>\n> http://example.com) and https://example.com/?a.b, and www.x and http://localhost/ and ftp://x.example/"],
  ["text that only looks like markup", "Ok\n\nOn Mon, Bob wrote:\n> a < b > c & d &amp; &copy; &#42; &nosuch; \"quoted\" 'single'\n> 2 * 3 = 6, snake_case_name, __init__, ~tilde~, `tick`, [brackets], a\\b, back\\\n> trailing two spaces  \n> next"],
  ["Markdown in the quote", "Ok\n\nOn Mon, Bob wrote:\n> # Heading\n> - item\n> 1. one\n> ```\n> code\n> ```\n> | a | b |\n> |---|---|\n> | 1 | 2 |\n> ***\n> Setext\n> ==="],
  ["unicode and wide text in the quote", "Ok\n\nOn Mon, Bob wrote:\n> Grüße aus Köln — 東京 🎉\n> bücher@example.de and https://例え.テスト/パス\n> \u00a0nbsp\u00a0 and \u200bzero width"],
  ["CR LF line ends", "Ok\r\n\r\nOn Mon, Bob wrote:\r\n> one\r\n> two\r\n>\r\n> three\r\n"],
  ["a plain answer with addresses", "Hi,\n\nsee https://example.com/items/1. or mail ann@example.org.\nThanks,\nAnn"],
  ["a plain answer with emphasis", "Hi,\n\nthis is *important* and _this_ too.\n"],
  ["a plain answer with a list", "Hi,\n\n- one\n- two\n\n1) three"],
  ["a plain answer with an indented line", "Hi,\n\n    indented\nafter"],
  ["a plain answer with a heading underline", "Title\n---\n\ntext"],
  ["a plain answer with markup and entities", "a <b>bold</b> &amp; &copy; <https://example.com/> [x](https://example.com/)"],
  ["a plain answer ending in spaces and tabs", "  \t line one  \n\tline two\t\n"],
  ["an attribution first leaves the text whole", "On Mon, Bob wrote:\n> quoted\n> more"],
  ["text after the quote leaves the text whole", "Ok\n\nOn Mon, Bob wrote:\n> quoted\nnot quoted"],
  ["an attribution not followed by a quote", "Ok\n\nOn Mon, Bob wrote:\nplain\n> quoted"],
  ["an empty quote", "Ok\n\nOn Mon, Bob wrote:\n>\n>\n"],
  ["a quote holding only markers", "Ok\n\nOn Mon, Bob wrote:\n> > > >"],
  ["a long attribution", `Ok\n\nOn ${"x".repeat(600)} wrote:\n> quoted`],
  ["a too long attribution", `Ok\n\nOn ${"x".repeat(601)} wrote:\n> quoted`],
  ["dots and at signs without an address", "a@b a@b.c a.@b.cd .a@b.cd a@-b.cd a@b_c.de a@b.c_d.ef x@y.z.\n\nOn Mon, Bob wrote:\n> a@b a@b.c a.@b.cd .a@b.cd a@-b.cd a@b_c.de a@b.c_d.ef x@y.z. -a@b.cd a-@b.cd"],
  ["web addresses at odd places", "Ok\n\nOn Mon, Bob wrote:\n> xhttps://a.example/ (https://a.example/) \"https://a.example/\" *https://a.example/* https:// http://a http://a.b. https://a.example/&amp; https://a.example/x&amp;y https://a.example/<b>\n> www.a.example www.a www.a.example/x? www.a_b.example www.a.b_c"],
];

/**
 * Directory listings come in no guaranteed order, so sorting keeps the case order the same across
 * machines. The sort compares strings, which puts 10.html before 2.html. Only direct entries are
 * listed, and the ending is matched with its case. Paths are relative, so the process must run
 * from the directory that contains test.
 */
function files(directory: string, ending: string): string[] {
  return readdirSync(directory).filter((name) => name.endsWith(ending)).sort();
}

/** Every case whose output is kept, in a fixed order. */
export function goldenCases(): GoldenCase[] {
  // Cases are appended group by group in source order, and nothing sorts the list afterwards;
  // moving a block below changes the order callers see.
  const cases: GoldenCase[] = [];
  for (const directory of ["test/fixtures/html-mail", "test/fixtures/mail-style"]) {
    for (const file of files(directory, ".html")) {
      const text = readFileSync(join(directory, file), "utf8");
      // One file gives two cases, with the same text once as markup and once as a plain body. The
      // directory in the name keeps files of the same name in the two directories apart.
      cases.push(html(`${directory}/${file} as HTML`, text), plain(`${directory}/${file} as plain text`, text));
    }
  }
  for (const directory of ["test/fixtures/mail", "test/fixtures/outgoing"]) {
    for (const file of files(directory, ".eml")) {
      // The file is read without an encoding, so the builder receives the raw bytes; decoding them
      // as UTF-8 first could damage parts written in another character set.
      const message = gmailMessage(gmailResourceFromEml(readFileSync(join(directory, file))));
      // The first case passes on the converted message with its preview and inline images. The
      // second renders its text body alone, so the plain-text route is covered even when the mail
      // also has HTML.
      cases.push(
        { name: `${directory}/${file}`, request: { kind: "message", input: message.html, body: message.body, preview: message.preview, inlineImages: message.inlineImages, pendingImages: true } },
        plain(`${directory}/${file} body as plain text`, message.body),
      );
    }
  }
  for (const file of files("test/fixtures/xss", ".json")) {
    // The cast is not checked at run time: each file must hold an array of objects with an id and
    // a string payload, and a missing payload throws at the split below. Case names use the id
    // without the file name, so ids need to be unique across files.
    const vectors = JSON.parse(readFileSync(join("test/fixtures/xss", file), "utf8")) as { id: string; payload: string }[];
    // Each vector is rendered three ways: as HTML, as a plain body and inside a quoted reply. For
    // the reply every payload line gets its own marker, so a payload of two lines, a and b, ends
    // as "> a" and "> b". With only the first line marked, the second would count as text after
    // the quote and the reply would not be split.
    for (const vector of vectors) cases.push(html(`${vector.id} as HTML`, vector.payload), plain(`${vector.id} as plain text`, vector.payload), plain(`${vector.id} quoted`, `Ok\n\nOn Mon, Bob wrote:\n${vector.payload.split("\n").map((line) => `> ${line}`).join("\n")}`));
  }
  for (const [name, text] of writtenPlain) cases.push(plain(name, text));
  cases.push(html("benchmark newsletter", newsletter()));
  // The index starts at 0 and is part of the name, so inserting a message earlier in the
  // conversation renames all later cases.
  conversation().forEach((text, index) => cases.push(plain(`benchmark conversation message ${index}`, text)));
  cases.push(html("benchmark trailing quote blocks", hostileQuotes), plain("benchmark long text without an address", hostileText));
  return cases;
}
