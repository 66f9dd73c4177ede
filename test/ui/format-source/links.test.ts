import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { mailAddress, mailtoHref, trackingRedirect, validImageData, webLink, withoutTracking } from "../../../ui/format-source/links.ts";
import { hasWrittenLink, plainTokens, splitAttribution } from "../../../ui/format-source/plain-text.ts";

describe("webLink", () => {
  const cases: [string, string | null][] = [
    ["https://Example.COM", "https://example.com/"],
    ["HTTP://example.com:80/a?b#c", "http://example.com/a?b#c"],
    ["https://example.com:443/x", "https://example.com/x"],
    ["https://example.com:8443/x", "https://example.com:8443/x"],
    ["https://user@example.com/", null],
    ["https://user:secret@example.com/", null],
    ["https://:secret@example.com/", null],
    ["javascript:alert(1)", null],
    ["data:text/html,x", null],
    ["ftp://example.com/", null],
    ["/relative/path", null],
    ["#fragment", null],
    ["", null],
    ["mailto:ann@example.com", null],
  ];
  for (const [input, expected] of cases) test(JSON.stringify(input), () => assert.equal(webLink(input), expected));
});

describe("mailAddress and the written mail link", () => {
  const cases: [string, string, string][] = [
    ["mailto:ann@example.com", "ann@example.com", "mailto:ann@example.com"],
    ["MAILTO:ann@example.com?subject=Hi", "ann@example.com", "mailto:ann@example.com"],
    ["mailto:ann%40example.com", "ann@example.com", "mailto:ann@example.com"],
    ["mailto:j%C3%B6%20s@example.com", "", ""],
    ["mailto:j%C3%B6s@example.com", "jös@example.com", "mailto:j%C3%B6s@example.com"],
    ["mailto:a+tag@example.com", "a+tag@example.com", "mailto:a%2Btag@example.com"],
    ["mailto:ann@example.com,bob@example.com", "", ""],
    ["mailto:not-an-address", "", ""],
    ["mailto:%E0%A4%A", "", ""],
    ["https://example.com/", "", ""],
    ["ann@example.com", "", ""],
  ];
  for (const [href, address, written] of cases) {
    test(href, () => {
      assert.equal(mailAddress(href), address);
      if (address !== "") assert.equal(mailtoHref(address), written);
    });
  }
});

describe("trackingRedirect", () => {
  const cases: [string, boolean][] = [
    ["https://tracking.mandrillapp.com/l/abc", true],
    ["https://TRACKING.mandrillapp.com/track/click?u=1", true],
    ["https://tracking.eu.mandrillapp.com/l/abc", true],
    ["https://tracking.eu2.mandrillapp.com/l/abc", false],
    ["https://tracking.a.b.mandrillapp.com/l/abc", false],
    ["https://click.mandrillapp.com/l/abc", false],
    ["https://us5.list-manage.com/track/click?u=1&id=2", true],
    ["https://us5.list-manage.com/l/x", true],
    ["https://a.us5.list-manage.com/track/click", false],
    ["https://list-manage.com/track/click", false],
    ["https://us5.list-manage.com/subscribe", false],
    ["https://us5.list-manage.com.evil.example/track/click", false],
    ["https://example.com/track/click", false],
  ];
  for (const [address, expected] of cases) test(address, () => assert.equal(trackingRedirect(address), expected));
  test("fails on a text that is not an absolute address", () => {
    assert.throws(() => trackingRedirect("/l/abc"));
    assert.throws(() => withoutTracking("example.com/?utm_source=x"));
  });
});

describe("withoutTracking", () => {
  const cases: [string, string][] = [
    ["https://example.com/a?utm_source=news&id=7&UTM_Medium=mail#top", "https://example.com/a?id=7#top"],
    ["https://example.com/?fbclid=1&gclid=2&mc_eid=3&mc_cid=4", "https://example.com/"],
    ["https://example.com/?utm_=keep&utm_x=drop&utm_x=again", "https://example.com/?utm_=keep"],
    ["https://example.com/?q=a b&utm_term=x", "https://example.com/?q=a+b"],
    // Nothing removed: the text comes back character for character.
    ["HTTPS://Example.com/?q=a%20b&fbclidx=1", "HTTPS://Example.com/?q=a%20b&fbclidx=1"],
  ];
  for (const [address, expected] of cases) test(address, () => assert.equal(withoutTracking(address), expected));
});

test("validImageData takes base64 PNG, JPEG, GIF and WebP only", () => {
  const cases: [string, boolean][] = [
    ["data:image/png;base64,iVBORw0KGgo=", true],
    ["DATA:IMAGE/JPEG;BASE64,/9j/4AAQ", true],
    ["data:image/gif;base64,R0lGODlh", true],
    ["data:image/webp;base64,UklGR==", true],
    ["data:image/svg+xml;base64,PHN2Zz4=", false],
    ["data:image/png,rawbytes", false],
    ["data:image/png;base64,", false],
    ["data:image/png;base64,abc=d", false],
    ["data:image/png;base64,ab\"c", false],
    ["data:text/html;base64,PHNjcmlwdD4=", false],
  ];
  for (const [value, expected] of cases) assert.equal(validImageData(value), expected, value);
});

describe("plain-text addresses", () => {
  const link = (text: string, href: string) => ({ kind: "link", text, href });
  const text = (value: string) => ({ kind: "text", text: value });
  const cases: [string, string, unknown[]][] = [
    ["a web address ending a sentence", "See https://example.com/a.", [text("See "), link("https://example.com/a", "https://example.com/a"), text(".")]],
    ["trailing punctuation run", "(https://example.com/?!", [text("("), link("https://example.com/", "https://example.com/"), text("?!")]],
    ["mail address", "Write ann.b+x@mail.example.org!", [text("Write "), link("ann.b+x@mail.example.org", "mailto:ann.b+x@mail.example.org"), text("!")]],
    ["line feeds", "a\nb", [text("a"), { kind: "break" }, text("b")]],
    ["web before mail at the same place", "http://x.example/@a.com", [link("http://x.example/@a.com", "http://x.example/@a.com")]],
    ["address with a user name stays text", "https://u:p@example.com/", [text("https://u:p@example.com/")]],
    ["bare scheme stays text", "https:// x", [text("https:// x")]],
    ["no domain ending", "ann@example.c and ann@localhost", [text("ann@example.c and ann@localhost")]],
    ["domain ends at the last full stop with two letters", "a@b.co.x", [link("a@b.co", "mailto:a@b.co"), text(".x")]],
    ["stops at a quote or bracket", 'https://e.com/a"b<c', [link("https://e.com/a", "https://e.com/a"), text('"b<c')]],
  ];
  for (const [name, input, expected] of cases) test(name, () => assert.deepEqual(plainTokens(input), expected));

  // Regression guard for the scan's shortcut: a long local part without an address is read once.
  test("a long run without an at sign gives one text token", () => {
    const long = "a".repeat(200_000);
    assert.deepEqual(plainTokens(`${long} x@y.zz`), [text(`${long} `), link("x@y.zz", "mailto:x@y.zz")]);
  });

  // Regression: a long run of full stops inside an address was cut with a backtracking pattern, stalling the page for seconds.
  test("a long run of punctuation inside an address is read in linear time", { timeout: 10_000 }, () => {
    const dots = ".".repeat(200_000);
    assert.deepEqual(plainTokens(`https://a.example/${dots}x`), [link(`https://a.example/${dots}x`, `https://a.example/${dots}x`)]);
    assert.deepEqual(plainTokens(`${dots}a@b.example`), [link(`${dots}a@b.example`, `mailto:${dots}a@b.example`)]);
    assert.deepEqual(plainTokens(`see https://a.example/x${dots}`), [text("see "), link("https://a.example/x", "https://a.example/x"), text(dots)]);
  });
});

describe("hasWrittenLink", () => {
  const cases: [string, boolean][] = [
    ["[text](https://a.example)", true],
    ["[ref][1]", true],
    ["[[](x", true],
    ["[](x)", false],
    ["[text] (x)", false],
    ["[text]", false],
    ["a ] b [c](d", true],
    ["[a]b](c)", false],
    ["", false],
  ];
  for (const [input, expected] of cases) test(JSON.stringify(input), () => assert.equal(hasWrittenLink(input), expected));

  test("agrees with the pattern it replaces on every short text of its characters", () => {
    const pattern = /\[[^\]]+\][([]/;
    const alphabet = ["[", "]", "(", "a"];
    const texts = [""];
    for (let length = 1; length <= 7; length++) {
      for (const prefix of texts.filter((item) => item.length === length - 1)) for (const char of alphabet) texts.push(prefix + char);
    }
    for (const item of texts) assert.equal(hasWrittenLink(item), pattern.test(item), item);
  });

  // Regression: the pattern backtracked over every "[" of a body full of brackets, stalling the page for seconds.
  test("a body of brackets is read in linear time", { timeout: 10_000 }, () => {
    assert.equal(hasWrittenLink(`${"[".repeat(200_000)} https://a.example`), false);
  });
});

describe("splitAttribution", () => {
  const cases: [string, string, { answer: string; quoted: string } | null][] = [
    ["a reply above a quotation", "Thanks!\n\nOn Mon, 1 Jan 2024, Ann <a@b.c> wrote:\n> hello\n>\n> bye\n", { answer: "Thanks!\n", quoted: "On Mon, 1 Jan 2024, Ann <a@b.c> wrote:\n> hello\n>\n> bye\n" }],
    ["letters in any case, CR LF lines", "Ok\r\non tue, Bob WROTE:\r\n> x\r\n", { answer: "Ok\r", quoted: "on tue, Bob WROTE:\r\n> x\r\n" }],
    ["a line after the quotation", "Ok\nOn Mon, Ann wrote:\n> x\nmore text", null],
    ["attribution as the first line", "On Mon, Ann wrote:\n> x", null],
    ["nothing above it", "  \nOn Mon, Ann wrote:\n> x", null],
    ["no quoted line after it", "Ok\nOn Mon, Ann wrote:\nx", null],
    ["more than 600 characters between", `Ok\nOn ${"x".repeat(601)} wrote:\n> x`, null],
    ["exactly 600 characters between", `Ok\nOn ${"x".repeat(600)} wrote:\n> x`, { answer: "Ok", quoted: `On ${"x".repeat(600)} wrote:\n> x` }],
  ];
  for (const [name, input, expected] of cases) test(name, () => assert.deepEqual(splitAttribution(input), expected));
});

// The reader routes a click on a kept link with the three functions: a mail
// link composes, a tracking redirect is held back while pictures are blocked,
// any other link opens without its tracking parameters (unchanged otherwise).
describe("routing a clicked link with the three link functions", () => {
  type Route = { compose: string } | { refuse: true } | { open: string };
  const route = (href: string, blocking: boolean): Route => {
    const address = mailAddress(href);
    if (address !== "") return { compose: address };
    if (!blocking) return { open: href };
    return trackingRedirect(href) ? { refuse: true } : { open: withoutTracking(href) };
  };
  const cases: [string, boolean, Route][] = [
    ["mailto:ann@example.com", true, { compose: "ann@example.com" }],
    ["mailto:ann@example.com", false, { compose: "ann@example.com" }],
    ["https://us5.list-manage.com/track/click?u=1", true, { refuse: true }],
    ["https://us5.list-manage.com/track/click?u=1", false, { open: "https://us5.list-manage.com/track/click?u=1" }],
    ["https://shop.example/item?utm_source=mail&id=3", true, { open: "https://shop.example/item?id=3" }],
    ["https://shop.example/item?utm_source=mail&id=3", false, { open: "https://shop.example/item?utm_source=mail&id=3" }],
  ];
  for (const [href, blocking, expected] of cases) test(`${href} ${blocking ? "while blocking" : "otherwise"}`, () => assert.deepEqual(route(href, blocking), expected));
});
