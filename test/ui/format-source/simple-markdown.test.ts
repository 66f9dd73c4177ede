/*
 * Bundles the direct builder and the full renderer into one script, loads it into a blank Chromium
 * page and compares there the markup both give for the same text. `compare` sends a list of texts
 * and gets back, for each, null when the builder refused it or the pair of direct and full markup.
 * Generated texts may be refused but must not differ, edge texts must be built and match, and the
 * listed constructs must be refused. The generator is seeded, so a run draws the same texts in the
 * same order as the last one.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { build } from "esbuild";
import { chromium, type Browser, type Page } from "playwright-core";
import { chromiumPath, skip } from "./chromium.ts";

// The direct builder of paragraph-and-quote Markdown must give exactly what the
// full renderer gives, or refuse the text: checked on texts drawn at random
// from the pieces plain replies are made of, and on each construct it must refuse.

const pageCode = `
import { simpleMarkdown } from "./ui/format-source/simple-markdown.ts";
import { markdownFragment } from "./ui/format-source/markdown.ts";
const markup = (fragment) => {
  const holder = document.createElement("div");
  holder.append(fragment);
  return holder.innerHTML;
};
window.compare = (texts) => texts.map((text) => {
  const quick = simpleMarkdown(document, text);
  return quick === null ? null : [markup(quick), markup(markdownFragment(document, text))];
});
`;

/** A small deterministic generator, so that a failing text can be found again. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The unsigned shift wraps the sum to 32 bits, so the state stays a whole number that the bit
    // operations below treat exactly.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` keeps the low 32 bits of the product; an ordinary multiplication could pass 2^53
    // and lose them to rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // which keeps the index in `pick` inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The order and number of entries decide what each draw yields, so adding a piece changes the
 * texts generated from the same seed. Pieces may be joined with nothing between them, so
 * near-addresses and unfinished references also meet in combinations not written here.
 */
const words = [
  "a", "bc", "Hi,", "On Mon, 2 Jan 2024 at 10:05, Bob", "wrote:", "Thanks", "é", "東京", "🎉", "\u00a0", "\u000b", "\u2028", "\u3000", "\ufeff", "\u0085", "\ud800", "\u00e9\u0301", "x", "1", "2024",
  "www.", "www.example.com", "WWW.x.org/a", "http://", "https://", "HTTPS://Example.COM", "http://a.b/c?d=e", "https://x.co/(a)", "x.com", "a.b",
  ".", ",", "!", "?", ":", ";", ")", "(", "'", '"', "/", "%", "%41", "%zz", "$", "^", "{", "}", "@", "@x",
  "ann@example.org", "a.b-c+d@sub.example.co", "x@y", "x@y.z", "x@y.zz.", "a-@b.cd", "snake_case", "a_b@c_d.ef", "a@b.c_d", "www.a_b.example", "www.a.b_c", "www.a_b.c.de", "https://x_y.example/a_b", "x_www.example.com", "x_http://a.bc",
  "<", ">", "<https://a.example/p>", "<http://a b>", "<a@b.co>", "<a@b-.co>", "<a@-b.co>", "<ftp://x>", "<mailto:a@b.cd>", "<mailto:a@b.cd,c@d.ef>",
  "<irc://x>", "<xy:z>", "<1@b.cd>", "<@a.bc>", "< a>", "<>", "&", "& b", "&;", "AT&T", "a&b", "&bogus", "&#;", "&#x;", "&#12a;", "&x", "https://a.example/q?a=1&b=2", "www.a.example/&x", "https://a.example/&amp",
];
// Pieces that often make a line something else than paragraph text: drawn less often.
const rare = ["&amp;", "&#42;", "&#x2A;", "https://a.example/a&amp;", "<x:y>", "-", "+", "#", "=", "1.", " ", "  ", "<http://a b>", "<a@b-.co>", "<a@-b.co>", "<a", "-a@b.cd", "- x", "<b>"];

function pick<T>(next: () => number, list: readonly T[]): T {
  // The list must not be empty. An entry written twice is drawn twice as often: "> " comes up two
  // times in three among the quote marks.
  return list[Math.floor(next() * list.length)] as T;
}

/** A reply-shaped text: lines under zero to three quote marks, each a few pieces. */
function text(next: () => number): string {
  const lines: string[] = [];
  const count = 1 + Math.floor(next() * 6);
  for (let line = 0; line < count; line++) {
    let prefix = "";
    for (let depth = Math.floor(next() * 4); depth > 0; depth--) prefix += pick(next, ["> ", ">", "> "]);
    const pieces: string[] = [];
    // Each piece takes two draws, first the one-in-a-hundred choice of list and then the entry.
    // Rare pieces are held back because one of them can make the builder refuse the whole text.
    for (let piece = Math.floor(next() * 6); piece > 0; piece--) pieces.push(pick(next, next() < 0.01 ? rare : words));
    lines.push(prefix + pieces.join(pick(next, [" ", "", " ", "  "])));
  }
  // One line ending is drawn for the whole text, so a text does not mix "\r\n" with "\n" between
  // its lines.
  return lines.join(pick(next, ["\n", "\n", "\r\n", "\r"])) + pick(next, ["", "\n", "\n\n", "  ", "\n  "]);
}

let browser: Browser;
let page: Page;

describe("Markdown built without the parser, against the full renderer", { skip }, () => {
  before(async () => {
    // The page code imports from "./ui/", resolved against the working directory, so the tests
    // must be started from the project's root. `write: false` keeps the bundle in memory, where
    // `outputFiles` hands it to the page.
    const bundle = await build({
      stdin: { contents: pageCode, resolveDir: process.cwd(), loader: "ts" },
      bundle: true,
      platform: "browser",
      format: "iife",
      target: "chrome120",
      write: false,
      logLevel: "silent",
    });
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
    page = await browser.newPage();
    await page.setContent("<!DOCTYPE html><html><body></body></html>");
    await page.addScriptTag({ content: bundle.outputFiles[0]?.text ?? "" });
  });
  after(async () => {
    await browser?.close();
  });

  const compare = (texts: string[]): Promise<([string, string] | null)[]> =>
    page.evaluate((list) => (window as unknown as { compare: (texts: string[]) => ([string, string] | null)[] }).compare(list), texts);

  test("random reply-shaped texts render alike, and most are built directly", async () => {
    const next = random(26);
    const texts = Array.from({ length: 4000 }, () => text(next));
    const results = await compare(texts);
    // A null result is a refusal and is allowed here; only texts that were built and came out
    // differently are collected.
    const differing = texts.filter((_, index) => {
      const result = results[index];
      return result !== null && result !== undefined && result[0] !== result[1];
    });
    assert.deepEqual(differing.slice(0, 5), []);
    // Without this floor a builder that refused everything would pass. With 4000 texts, at least
    // 1334 must be built.
    const built = results.filter((result) => result !== null).length;
    assert.ok(built > texts.length / 3, `only ${built} of ${texts.length} texts were built directly`);
  });

  const edges: [string, string][] = [
    ["quotes nested as deep as it builds", `a\n${"> ".repeat(256)}b\n${">".repeat(256)} c`],
    ["deep quotes, then a shallower paragraph", `${"> ".repeat(256)}b\n\n${">".repeat(100)} c\nd`],
    // Regression: a byte order mark opening the text was shown as text.
    ["a byte order mark opening the text", "\ufeff> a\n\ufeffb"],
  ];
  test("texts at the edges render alike", async () => {
    const results = await compare(edges.map(([, source]) => source));
    // Unlike the random texts, these may not be refused: a null fails first, with the case's name.
    edges.forEach(([name], index) => {
      const result = results[index];
      assert.ok(result, `${name}: left to the full renderer`);
      assert.equal(result[0], result[1], name);
    });
  });

  // Each row holds one construct that needs the full parser. The last nests 600 quote marks,
  // against the 256 that the edge cases above require to be built.
  const refused: [string, string][] = [
    ["emphasis", "a *b* c"],
    ["an underscore opening emphasis", "a _b_ c"],
    ["an underscore closing a word", "snake_ case"],
    ["strike-through", "~a~"],
    ["code", "`a`"],
    ["a written link", "[a](https://a.example/)"],
    ["a closing bracket", "a] b"],
    ["an escape", "a\\*b"],
    ["a table", "a | b"],
    ["a character reference", "&amp;"],
    ["a numeric character reference", "&#42;"],
    ["a hexadecimal character reference", "a &#x2a; b"],
    ["a character reference after an address", "https://a.example/x&copy;"],
    ["a tab", "a\tb"],
    ["a heading", "> # a"],
    ["a list item", "- a"],
    ["an ordered list item", "> 1. a"],
    ["an ordered list item with a bracket", "12) a"],
    ["a setext underline", "a\n==="],
    ["a rule", "a\n---"],
    ["a plus list item", "+ a"],
    ["markup at a line start", "<div>"],
    ["markup inside a line", "a <b>c</b>"],
    ["a closing tag", "a </b>"],
    ["a comment", "a <!-- b -->"],
    ["an indented line", "a\n    b"],
    ["a quoted indented line", ">  a"],
    ["a space before a quote mark", " > a"],
    ["quotes nested deeper than the page's parser nests", `a\n${"> ".repeat(600)}b`],
  ];
  test("texts with other constructs are left to the full renderer", async () => {
    const results = await compare(refused.map(([, source]) => source));
    assert.deepEqual(
      refused.filter((_, index) => results[index] !== null).map(([name]) => name),
      [],
    );
  });
});
