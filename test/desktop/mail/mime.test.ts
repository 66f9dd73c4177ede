/*
 * Checks how a Gmail MIME tree becomes body texts, attachment paths and inline images, from the
 * single readers up to a conversation opened through the adapter. Part trees come from the
 * builders or from .eml fixtures, while an AttachmentStore holds bytes kept apart from the tree,
 * answers fetches for them and logs the ids it was asked for. The inline image tests hand over a
 * tree, the HTML naming the wanted images and a fetch function, and then often compare the log as
 * well as the result. Stores are made per test, because that log would otherwise carry over.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { describe, test } from "node:test";
import { bodyParts, gmailAttachments, inlineImageBudget, inlineImages, partText, referencedContentIds } from "../../../desktop/mail/mime.ts";
import { adapter } from "../../../desktop/mail/adapter.ts";
import { gmailMessage } from "../../../desktop/mail/records.ts";
import type { FetchBody, GmailMessagePart } from "../../../desktop/mail/types.ts";
import { recorder } from "./adapter-recorder.ts";
import {
  AttachmentStore,
  alternative,
  attachmentPart,
  base64url,
  gmailResourceFromEml,
  htmlPart,
  imageBytes,
  inlineImagePart,
  leafPart,
  mixed,
  multipart,
  related,
  textPart,
} from "../../builders/gmail-message.ts";

const MiB = 1024 * 1024;
/**
 * Given no encoding, so the result is a Buffer of raw bytes; the Shift_JIS and ISO-8859-1 fixtures
 * would be spoilt by decoding them as UTF-8 here.
 */
const fixture = (name: string) => readFileSync(new URL(`../../fixtures/mail/${name}`, import.meta.url));
const texts = (parts: GmailMessagePart[]) => parts.map(partText);

describe("bodyParts", () => {
  const withHeader = (part: GmailMessagePart, name: string, value: string) => ({ ...part, headers: [...(part.headers ?? []), { name, value }] });
  const relatedWith = (contentType: string, children: GmailMessagePart[]) => multipart("multipart/related", children, { contentType });
  const rootA = withHeader(htmlPart("A"), "Content-ID", "<a@x>");
  const rootB = withHeader(htmlPart("B"), "content-id", "<b@x>");
  // The first body has a size but neither data nor an attachment id, so its part is passed over.
  // The second has an attachment id, so it stays in the list and reads as empty text.
  const noData = textPart("gone");
  noData.body = { size: 4 };
  const storedApart = textPart("");
  storedApart.body = { attachmentId: "att-1", size: 10 };

  // A related part stands for one child, the one whose Content-ID equals start, or else the first:
  // start naming b@x gives B, start naming c@x gives A. An alternative gives its last child of the
  // type asked for, so h1, p, h2 read as p for plain and h2 for HTML. A mixed part gives the
  // bodies of all children that are not attachments, in order.
  const cases: { name: string; root: GmailMessagePart | undefined; plain: string[]; html: string[] }[] = [
    { name: "a missing part", root: undefined, plain: [], html: [] },
    { name: "a single plain part", root: textPart("p"), plain: ["p"], html: [] },
    { name: "a type in upper case", root: leafPart("TEXT/PLAIN", "p"), plain: ["p"], html: [] },
    { name: "plain and HTML alternatives", root: alternative(textPart("p"), htmlPart("h")), plain: ["p"], html: ["h"] },
    { name: "the last alternative with the type wins", root: alternative(htmlPart("h1"), textPart("p"), htmlPart("h2")), plain: ["p"], html: ["h2"] },
    { name: "an alternative falls back to an earlier child with the type", root: alternative(textPart("p"), leafPart("text/enriched", "e")), plain: ["p"], html: [] },
    {
      name: "plain, then related HTML with images",
      root: alternative(textPart("p"), related([htmlPart("h"), inlineImagePart("i@x", imageBytes.png())])),
      plain: ["p"],
      html: ["h"],
    },
    { name: "related: the child named by start", root: relatedWith('multipart/related; type="text/html"; start="<b@x>"', [rootA, rootB]), plain: [], html: ["B"] },
    { name: "related: start without quotes", root: relatedWith("multipart/related; start=<b@x>; type=text/html", [rootA, rootB]), plain: [], html: ["B"] },
    { name: "related: parameter name in any case", root: relatedWith('multipart/related; START="<b@x>"', [rootA, rootB]), plain: [], html: ["B"] },
    { name: "related: start naming no child uses the first", root: relatedWith('multipart/related; start="<c@x>"', [rootA, rootB]), plain: [], html: ["A"] },
    { name: "related: the Content-ID value compares exactly", root: relatedWith('multipart/related; start="<B@x>"', [rootA, rootB]), plain: [], html: ["A"] },
    { name: "related: no start uses the first child", root: relatedWith("multipart/related", [rootB, rootA]), plain: [], html: ["B"] },
    { name: "related: a child without Content-ID is not matched by a missing start", root: relatedWith("multipart/related", [rootA, htmlPart("none")]), plain: [], html: ["A"] },
    { name: "related: the other children never count", root: related([textPart("root"), textPart("resource")]), plain: ["root"], html: [] },
    { name: "related: no children", root: relatedWith("multipart/related", []), plain: [], html: [] },
    { name: "mixed: every child that is not an attachment", root: mixed(textPart("one"), attachmentPart("a.txt", "file", { mimeType: "text/plain" }), alternative(textPart("two"), htmlPart("h")), textPart("three")), plain: ["one", "two", "three"], html: ["h"] },
    { name: "a file name makes a text part no body", root: mixed(textPart("body"), textPart("named", { filename: "notes.txt" })), plain: ["body"], html: [] },
    { name: "disposition attachment after white space", root: mixed(textPart("body"), textPart("x", { disposition: "  attachment" })), plain: ["body"], html: [] },
    { name: "disposition attachment in any case", root: mixed(textPart("body"), textPart("x", { disposition: "ATTACHMENT; size=1" })), plain: ["body"], html: [] },
    { name: "disposition inline is a body", root: mixed(textPart("body"), textPart("x", { disposition: "inline" })), plain: ["body", "x"], html: [] },
    { name: "a multipart disposed as attachment is skipped whole", root: mixed(textPart("body"), { ...alternative(textPart("x")), headers: [{ name: "Content-Disposition", value: "attachment" }] }), plain: ["body"], html: [] },
    { name: "a part without data or attachment id", root: mixed(noData, textPart("x")), plain: ["x"], html: [] },
    { name: "a part stored apart counts, reading empty", root: storedApart, plain: [""], html: [] },
    { name: "other text types are no body", root: alternative(textPart("p"), leafPart("text/watch-html", "w")), plain: ["p"], html: [] },
    { name: "an attached message is not read into", root: mixed(textPart("p"), { ...leafPart("message/rfc822", ""), parts: [textPart("inner")] }), plain: ["p"], html: [] },
  ];
  for (const { name, root, plain, html } of cases) {
    test(name, () => {
      assert.deepEqual(texts(bodyParts(root, "text/plain")), plain, "plain");
      assert.deepEqual(texts(bodyParts(root, "text/html")), html, "html");
    });
  }
});

describe("partText", () => {
  // Bytes 0x93 and 0x94 are curly quotes in windows-1252, and 0xe9 is é. The Encoding Standard
  // treats the label iso-8859-1 as windows-1252, so those rows expect the quotes too. Read as
  // UTF-8, 0x93 cannot start a character and 0xe9 0x94 is a sequence cut short, so U+FFFD stands
  // once on either side of Caf.
  const latin = Uint8Array.from([0x93, 0x43, 0x61, 0x66, 0xe9, 0x94]);
  // A missing or unknown charset falls back to UTF-8 instead of failing. The text in the last row
  // encodes to wr8/Pg==, and the slash is not in the URL-safe alphabet, so the reader has to take
  // both forms of base64.
  const cases: [string, GmailMessagePart, string][] = [
    ["no data", { mimeType: "text/plain", body: { size: 0 } }, ""],
    ["no body", { mimeType: "text/plain" }, ""],
    ["no Content-Type: UTF-8", { body: { data: base64url("Grüße") } }, "Grüße"],
    ["charset in quotes", textPart(latin, { charset: "windows-1252" }), "“Café”"],
    ["charset without quotes, more parameters after", leafPart("text/plain", latin, { contentType: "text/plain; charset=ISO-8859-1; format=flowed" }), "“Café”"],
    ["charset parameter name in any case", leafPart("text/plain", latin, { contentType: "text/plain; CHARSET=iso-8859-1" }), "“Café”"],
    ["charset over folded lines", leafPart("text/plain", latin, { contentType: "text/plain;\r\n\tcharset=iso-8859-1" }), "“Café”"],
    ["a parameter that only ends in charset is not it", leafPart("text/plain", latin, { contentType: "text/plain; x-charset=iso-8859-1" }), "\ufffdCaf\ufffd"],
    ["unknown charset: UTF-8", textPart("naïve", { charset: "x-unknown" }), "naïve"],
    ["Shift_JIS", textPart(Uint8Array.from([0x83, 0x65, 0x83, 0x58, 0x83, 0x67]), { charset: "Shift_JIS" }), "テスト"],
    ["standard base64 is read too", { headers: [{ name: "Content-Type", value: "text/plain" }], body: { data: Buffer.from("¿?>").toString("base64") } }, "¿?>"],
  ];
  for (const [name, part, expected] of cases) test(name, () => assert.equal(partText(part), expected));
});

describe("gmailAttachments", () => {
  // Flattens a result to path:filename, so one string shows where a part sits and which part it
  // is. The root is 0, and a level down adds a dot and the child's index from zero: 0.2.1 is the
  // second child of the root's third child.
  const paths = (root: GmailMessagePart | undefined) => gmailAttachments(root).map(({ part, path }) => `${path}:${part.filename}`);
  const image = (disposition: string, contentId?: string) =>
    leafPart("image/png", imageBytes.png(), { filename: "i.png", disposition, ...(contentId === undefined ? {} : { contentId }) });
  // An image stays off the list when its disposition begins with inline and its Content-ID is not
  // empty; lacking either, the named image is listed. A listed part ends the walk on its branch,
  // so the file inside fwd.eml does not show up.
  const cases: [string, GmailMessagePart | undefined, string[]][] = [
    ["nothing", undefined, []],
    ["a plain message", textPart("x"), []],
    ["a root that is itself a file", attachmentPart("scan.png", imageBytes.png(), { mimeType: "image/png" }), ["0:scan.png"]],
    [
      "paths by child number, depth first",
      mixed(alternative(textPart("p"), htmlPart("h")), attachmentPart("a.pdf", "a"), mixed(textPart("x"), attachmentPart("b.pdf", "b"))),
      ["0.1:a.pdf", "0.2.1:b.pdf"],
    ],
    ["an inline image with a Content-ID is no attachment", mixed(textPart("p"), image("inline", "<i@x>")), []],
    ["inline in any case", mixed(textPart("p"), image("INLINE; filename=i.png", "<i@x>")), []],
    ["inline without a Content-ID is an attachment", mixed(textPart("p"), image("inline")), ["0.1:i.png"]],
    ["inline with an empty Content-ID is an attachment", mixed(textPart("p"), image("inline", "")), ["0.1:i.png"]],
    // Ruling: "inline" counts only with no white space before it.
    ["inline after white space is an attachment", mixed(textPart("p"), image(" inline", "<i@x>")), ["0.1:i.png"]],
    ["attachment with a Content-ID is an attachment", mixed(textPart("p"), image("attachment", "<i@x>")), ["0.1:i.png"]],
    ["no disposition, a file name and a Content-ID: an attachment", mixed(textPart("p"), leafPart("image/png", "x", { filename: "i.png", contentId: "<i@x>" })), ["0.1:i.png"]],
    ["no body: not an attachment", mixed({ mimeType: "application/pdf", filename: "x.pdf" }), []],
    ["an attachment is not walked into", mixed({ ...attachmentPart("fwd.eml", "", { mimeType: "message/rfc822" }), parts: [attachmentPart("inner.pdf", "x")] }), ["0.0:fwd.eml"]],
  ];
  for (const [name, root, expected] of cases) test(name, () => assert.deepEqual(paths(root), expected));
});

describe("referencedContentIds", () => {
  // Expected ids stand in order of first appearance without repeats: w, x, w gives w, x.
  // Percent-decoding comes before the brackets are removed, so %3Cf%40x%3E ends as f@x. In the
  // malformed row %zz is not hex and %E2%82 is a UTF-8 sequence cut short; decodeURIComponent
  // throws on both, yet the valid reference after them must still be found.
  const cases: [string, string, string[]][] = [
    ["double quotes", '<img src="cid:a">', ["a"]],
    ["tag and attribute in any case", "<IMG SRC='cid:b'>", ["b"]],
    ["unquoted", "<img src=cid:c width=1>", ["c"]],
    ["blanks around the equals sign", '<img src = "cid:d">', ["d"]],
    ["cid: in any case, trimmed", '<img src="  CID:e  ">', ["e"]],
    ["percent-decoded, then one pair of brackets removed", '<img src="cid:%3Cf%40x%3E">', ["f@x"]],
    ["brackets written plainly", '<img src="cid:<g@x>>">', ["g@x>"]],
    ["a malformed escape drops the reference", '<img src="cid:%zz"><img src="cid:%E2%82"><img src="cid:ok">', ["ok"]],
    ["only the first src counts", '<img src="https://x/a.png" src="cid:h">', []],
    ["a boolean src is no src", '<img src alt="x" src="cid:i">', ["i"]],
    ["a quoted > does not end the tag", '<img alt="a > b" src="cid:j">', ["j"]],
    ["a tag inside a quoted value is no tag", `<img title='<img src="cid:k">' src="cid:l">`, ["l"]],
    ["other attributes are not src", '<img data-src="cid:m" srcset="cid:n">', []],
    ["img must be the whole tag name", '<imgx src="cid:o"><image src="cid:p">', []],
    ["line breaks and self-closing tags", '<img\nsrc="cid:q"/><img src="cid:r" />', ["q", "r"]],
    ["a tag left open at the end is no tag", '<img src="cid:s">x<img src="cid:t"', ["s"]],
    ["text and other tags", '<p>cid:u</p><a href="cid:v">', []],
    ["a no-break space is part of an unquoted value", '<img src=cid:y\u00a0z>', ["y\u00a0z"]],
    ["every image", '<img src="cid:w"><img src="cid:x"><img src="cid:w">', ["w", "x"]],
  ];
  for (const [name, html, expected] of cases) test(name, () => assert.deepEqual([...referencedContentIds(html)], expected));

  // Four openings of an img tag, about two million characters with no closing bracket, so no tag
  // is complete and the result is empty. A reader that scanned to the end again from many
  // positions would take time growing with the square of the length.
  test("a long unclosed quote reads in linear time", () => {
    const html = `<img alt="${"x".repeat(500_000)}`.repeat(4);
    assert.deepEqual([...referencedContentIds(html)], []);
  });
});

/** A message whose HTML refers to every given image, with the images in one related part. */
function imageMessage(images: GmailMessagePart[], html?: string): { root: GmailMessagePart; html: string } {
  // Cuts the first and last character off the Content-ID value, so it relies on the value standing
  // in brackets. A part without that header gives an empty id, and so a cid reference that names
  // nothing.
  const ids = images.map((part) => part.headers?.find((entry) => entry.name === "Content-ID")?.value.slice(1, -1) ?? "");
  const markup = html ?? ids.map((id) => `<img src="cid:${id}">`).join("");
  return { root: mixed(related([htmlPart(markup), ...images])), html: markup };
}

describe("inlineImages", () => {
  test("no content id referred to: nothing is fetched and nothing loaded", async () => {
    const store = new AttachmentStore();
    const { root } = imageMessage([inlineImagePart("a", imageBytes.png(), { storedIn: store })]);
    // The tree's own HTML does refer to the stored image, but the HTML passed as an argument is
    // what decides, and it has just an https source. The empty log shows that the store was not
    // asked.
    assert.deepEqual(await inlineImages(root, '<img src="https://example.com/a.png">', store.fetchBody), {});
    assert.deepEqual(store.fetched, []);
  });

  test("loads inline and stored images as data URLs in standard base64", async () => {
    const store = new AttachmentStore();
    const png = imageBytes.png(300);
    const jpeg = imageBytes.jpeg(300);
    // One image carries its data in the part and the other lies in the store, so both ways to the
    // bytes are covered by one fetch. Gmail's data uses the URL-safe alphabet, while the expected
    // URLs use plus and slash, so the encoded text cannot simply be passed on.
    const { root, html } = imageMessage([inlineImagePart("a@x", png), inlineImagePart("b@x", jpeg, { mimeType: "image/jpeg", storedIn: store })]);
    const images = await inlineImages(root, html, store.fetchBody);
    assert.deepEqual(images, {
      "a@x": `data:image/png;base64,${Buffer.from(png).toString("base64")}`,
      "b@x": `data:image/jpeg;base64,${Buffer.from(jpeg).toString("base64")}`,
    });
    assert.equal(store.fetched.length, 1);
  });

  test("images the HTML does not refer to are never fetched; fetching stops once all are loaded", async () => {
    const store = new AttachmentStore();
    const wanted = inlineImagePart("wanted", imageBytes.png(), { storedIn: store });
    // The order gives three reasons for not fetching: other comes first but is not referred to,
    // the second wanted repeats an id already loaded, and later stands after the point where
    // nothing is left to find.
    const { root } = imageMessage([
      inlineImagePart("other", imageBytes.png(), { storedIn: store }),
      wanted,
      inlineImagePart("wanted", imageBytes.png(), { storedIn: store }),
      inlineImagePart("later", imageBytes.png(), { storedIn: store }),
    ]);
    const images = await inlineImages(root, '<img src="cid:wanted">', store.fetchBody);
    assert.deepEqual(Object.keys(images), ["wanted"]);
    assert.deepEqual(store.fetched, [wanted.body!.attachmentId]);
  });

  test("an image disposed as attachment, or inside one, is never loaded", async () => {
    const store = new AttachmentStore();
    const attached = inlineImagePart("a", imageBytes.png(), { disposition: "attachment", storedIn: store });
    const inside = { ...mixed(inlineImagePart("b", imageBytes.png(), { storedIn: store })), headers: [{ name: "Content-Disposition", value: " Attachment" }] };
    const root = mixed(htmlPart(""), attached, inside);
    assert.deepEqual(await inlineImages(root, '<img src="cid:a"><img src="cid:b">', store.fetchBody), {});
    assert.deepEqual(store.fetched, []);
  });

  // The last value says whether the image loads, which takes both an accepted type and leading
  // bytes that fit it. Three bytes are enough for a JPEG. WebP needs RIFF, four more bytes and
  // then WEBP, twelve in all, so the cut one with eleven fails.
  const typeCases: [string, string, Uint8Array, boolean][] = [
    ["PNG", "image/png", imageBytes.png(), true],
    ["PNG typed part holding a JPEG", "image/png", imageBytes.jpeg(), false],
    ["JPEG", "image/jpeg", Uint8Array.from([0xff, 0xd8, 0xff]), true],
    ["JPEG cut short", "image/jpeg", Uint8Array.from([0xff, 0xd8]), false],
    ["GIF89a", "image/gif", imageBytes.gif(), true],
    ["GIF87a", "image/gif", Buffer.from("GIF87a...."), true],
    ["GIF88a is no GIF", "image/gif", Buffer.from("GIF88a...."), false],
    ["WebP", "image/webp", imageBytes.webp(), true],
    ["RIFF that is not WebP", "image/webp", Buffer.from("RIFF\0\0\0\0WAVEfmt "), false],
    ["WebP cut short", "image/webp", Buffer.from("RIFF\0\0\0\0WEB"), false],
    ["SVG is never loaded", "image/svg+xml", Buffer.from("<svg/>"), false],
    ["the type must be written exactly", "image/PNG", imageBytes.png(), false],
    ["BMP is not loaded", "image/bmp", Buffer.from("BM\0\0\0\0"), false],
  ];
  for (const [name, mimeType, bytes, loads] of typeCases) {
    test(`leading bytes: ${name}`, async () => {
      const { root, html } = imageMessage([inlineImagePart("i", bytes, { mimeType })]);
      const images = await inlineImages(root, html, new AttachmentStore().fetchBody);
      assert.equal("i" in images, loads);
    });
  }

  test("the bytes of an image rejected by its leading bytes still count against the budget", async () => {
    const store = new AttachmentStore();
    // The wrong type shows only when the bytes are there, so the fetch is spent by then and its 3
    // MiB are charged although no image results.
    const fake = inlineImagePart("fake", imageBytes.jpeg(3 * MiB), { mimeType: "image/png", storedIn: store });
    const real = inlineImagePart("real", imageBytes.png(3 * MiB), { storedIn: store });
    const { root, html } = imageMessage([fake, real]);
    assert.deepEqual(await inlineImages(root, html, store.fetchBody), {});
    // Only 2 MiB were left, so the second part is refused on its declared size without a fetch.
    assert.deepEqual(store.fetched, [fake.body!.attachmentId]);
  });

  test("an image that would take the total past 5 MiB is not loaded; a later one that fits is", async () => {
    // In MiB the total would go from 3 to 6 with b, which is past 5, so b is dropped and the total
    // stays at 3. Then c brings it to exactly 5 and fits: a refused image does not end the loop.
    const { root, html } = imageMessage([
      inlineImagePart("a", imageBytes.png(3 * MiB)),
      inlineImagePart("b", imageBytes.png(3 * MiB)),
      inlineImagePart("c", imageBytes.png(2 * MiB)),
    ]);
    assert.deepEqual(Object.keys(await inlineImages(root, html, new AttachmentStore().fetchBody)), ["a", "c"]);
  });

  test("exactly 5 MiB loads; one byte more does not, though its encoded length passes the first check", async () => {
    const exact = imageMessage([inlineImagePart("i", imageBytes.png(inlineImageBudget.bytes))]);
    assert.deepEqual(Object.keys(await inlineImages(exact.root, exact.html, new AttachmentStore().fetchBody)), ["i"]);
    const over = imageMessage([inlineImagePart("i", imageBytes.png(inlineImageBudget.bytes + 1))]);
    // The 5,242,880 bytes of the budget leave a remainder of 2 when divided by 3, so one more byte
    // just fills the last group of three, and both sizes have 1,747,627 groups. The larger image
    // encodes to 6,990,508 characters, which a check by encoded length has to let through. The
    // count of decoded bytes must tell the two apart, and this line pins that premise.
    assert.equal(base64url(imageBytes.png(inlineImageBudget.bytes + 1)).length, 4 * Math.ceil(inlineImageBudget.bytes / 3));
    assert.deepEqual(await inlineImages(over.root, over.html, new AttachmentStore().fetchBody), {});
  });

  test("encoded data longer than the bytes left allow is skipped and takes nothing from the budget", async () => {
    const store = new AttachmentStore();
    // The declared 100 bytes pass the check made before the fetch, so the real 6 MiB are noticed
    // when the data arrives. That costs a fetch, hence two in the log, but no budget: with 6 MiB
    // charged, the 4 MiB image after it could not load.
    const liar = inlineImagePart("liar", imageBytes.png(6 * MiB), { storedIn: store, size: 100 });
    const { root, html } = imageMessage([liar, inlineImagePart("next", imageBytes.png(4 * MiB), { storedIn: store })]);
    assert.deepEqual(Object.keys(await inlineImages(root, html, store.fetchBody)), ["next"]);
    assert.equal(store.fetched.length, 2);
  });

  test("the 33rd referenced image is neither fetched nor loaded", async () => {
    const store = new AttachmentStore();
    // Parts are taken in tree order, so i32 is the one past the limit.
    const parts = Array.from({ length: 33 }, (_, i) => inlineImagePart(`i${i}`, imageBytes.png(), { storedIn: store }));
    const { root, html } = imageMessage(parts);
    const images = await inlineImages(root, html, store.fetchBody);
    assert.equal(Object.keys(images).length, 32);
    assert.equal("i32" in images, false);
    assert.equal(store.fetched.length, 32);
    assert.equal(store.fetched.includes(parts[32]!.body!.attachmentId!), false);
  });

  test("a failed fetch counts as one of the 32 parts and hides nothing else", async () => {
    const store = new AttachmentStore();
    const parts = Array.from({ length: 33 }, (_, i) => inlineImagePart(`i${i}`, imageBytes.png(), { storedIn: store }));
    // The store fails for this id, so i0 uses up a place without giving an image. The 32 places go
    // to i0 to i31, of which 31 load; were the failure not counted, i32 would load too.
    store.failing.add(parts[0]!.body!.attachmentId!);
    const { root, html } = imageMessage(parts);
    const images = await inlineImages(root, html, store.fetchBody);
    assert.equal(Object.keys(images).length, 31);
    assert.equal("i0" in images || "i32" in images, false);
  });

  test("declared sizes that are not whole, below 1 or over the budget are refused before any fetch, and count no part", async () => {
    const store = new AttachmentStore();
    const bad = [0, -1, 1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53, inlineImageBudget.bytes + 1].map((size, i) =>
      inlineImagePart(`bad${i}`, imageBytes.png(), { storedIn: store, size }),
    );
    const text = inlineImagePart("text", imageBytes.png(), { storedIn: store });
    // The cast gets a string past the type checker. A size of the wrong type is refused and not
    // converted to 64.
    (text.body as { size: unknown }).size = "64";
    const missing = inlineImagePart("missing", imageBytes.png(), { storedIn: store });
    delete missing.body!.size;
    // As many good images as the limit allows, placed after nine bad ones. All 32 can load only if
    // none of the nine took a place, and 32 fetches mean that none of the nine was asked for.
    const fillers = Array.from({ length: 32 }, (_, i) => inlineImagePart(`ok${i}`, imageBytes.png(), { storedIn: store }));
    const { root, html } = imageMessage([...bad, text, missing, ...fillers]);
    const images = await inlineImages(root, html, store.fetchBody);
    assert.equal(Object.keys(images).length, 32);
    assert.equal(store.fetched.length, 32);
  });

  test("a part that is neither data nor stored apart counts a part and loads nothing", async () => {
    const empty = inlineImagePart("empty", imageBytes.png());
    empty.body = { size: 10 };
    const blank = inlineImagePart("blank", imageBytes.png());
    blank.body = { data: "", size: 0 };
    const bodiless = inlineImagePart("bodiless", imageBytes.png());
    delete bodiless.body;
    const parts = [empty, blank, bodiless, ...Array.from({ length: 31 }, (_, i) => inlineImagePart(`ok${i}`, imageBytes.png()))];
    const { root, html } = imageMessage(parts);
    const images = await inlineImages(root, html, new AttachmentStore().fetchBody);
    // The body-less part is skipped before counting; the two empty ones each take a part.
    assert.equal(Object.keys(images).length, 30);
    // Two of the 32 places are gone, so ok0 to ok29 load and ok30 is the first past the limit. Had
    // the body-less part counted as well, 29 would load.
    assert.equal("ok30" in images, false);
  });

  test("a fetch answering without data skips the image", async () => {
    const part = inlineImagePart("i", imageBytes.png(), { storedIn: new AttachmentStore() });
    const { root, html } = imageMessage([part]);
    const fetchBody: FetchBody = async () => ({});
    assert.deepEqual(await inlineImages(root, html, fetchBody), {});
  });

  test("fetches run one after the other", async () => {
    const store = new AttachmentStore();
    const { root, html } = imageMessage(Array.from({ length: 5 }, (_, i) => inlineImagePart(`i${i}`, imageBytes.png(), { storedIn: store })));
    let running = 0;
    let most = 0;
    const fetchBody: FetchBody = async (id) => {
      running += 1;
      most = Math.max(most, running);
      // Gives way to the event loop while running is still raised. If a second fetch started
      // before this one ended, it would find running at 1 and lift most to 2.
      await new Promise((resolve) => setImmediate(resolve));
      running -= 1;
      return store.fetchBody(id);
    };
    assert.equal(Object.keys(await inlineImages(root, html, fetchBody)).length, 5);
    assert.equal(most, 1);
  });

  test("content ids: trimmed, one pair of brackets removed; an empty one never loads", async () => {
    // The first id needs both its blanks and its brackets taken off, and the second has no
    // brackets to lose. The third comes down to an empty id, which must not match the empty cid
    // reference in the HTML.
    const spaced = leafPart("image/png", imageBytes.png(), { contentId: "  <spaced@x>  " });
    const bare = leafPart("image/png", imageBytes.png(), { contentId: "bare@x" });
    const none = leafPart("image/png", imageBytes.png(), { contentId: "<>" });
    const root = mixed(related([htmlPart(""), spaced, bare, none]));
    const images = await inlineImages(root, '<img src="cid:spaced@x"><img src="cid:bare@x"><img src="cid:">', new AttachmentStore().fetchBody);
    assert.deepEqual(Object.keys(images), ["spaced@x", "bare@x"]);
  });

  test("a content id named like an object property stays a plain key", async () => {
    const { root, html } = imageMessage([inlineImagePart("__proto__", imageBytes.png())]);
    const images = await inlineImages(root, html, new AttachmentStore().fetchBody);
    // A plain assignment to __proto__ on an ordinary object goes to the prototype setter and
    // leaves no own key, so the image would vanish. The next check also rules out an object
    // without a prototype. JSON.parse makes __proto__ an own key, so the round trip compares
    // equal.
    assert.equal(Object.hasOwn(images, "__proto__"), true);
    assert.equal(Object.getPrototypeOf(images), Object.prototype);
    assert.deepEqual(JSON.parse(JSON.stringify(images)), images);
  });
});

describe("real-world messages", () => {
  test("nodemailer: mixed > alternative > related; its cid images are disposed as attachments, so they stay files", async () => {
    const store = new AttachmentStore();
    const resource = gmailResourceFromEml(fixture("mailparser--nodemailer.eml"), { storedIn: store });
    const message = gmailMessage(resource);
    assert.equal(message.subject, "Nodemailer is unicode friendly ✔ (1476358788189)");
    assert.deepEqual(message.from, { name: "Andris Kreata", email: "andris@kreata.ee" });
    assert.equal(message.body, "Hello to myself!");
    assert.match(message.html, /^<p><b>Hello<\/b> to myself <img src="cid:note@example.com"\/><\/p>/);
    // Paths follow the nesting: 0.0 is the alternative, 0.0.2 is the related part as its third
    // child, and the two images are that part's second and third children. The text file is the
    // root's second child, so 0.1.
    assert.deepEqual(message.attachments, [
      { id: "0.0.2.1", name: "image.png", size: 126 },
      { id: "0.0.2.2", name: "nyan cat ✔.gif", size: 29361 },
      { id: "0.1", name: "notes.txt", size: 28 },
    ]);
    // The HTML refers to one of these images by cid, yet nothing loads: an image disposed as an
    // attachment is listed as a file and not shown inline.
    assert.deepEqual(await inlineImages(resource.payload, message.html, store.fetchBody), {});
    assert.deepEqual(store.fetched, []);
  });

  const inlineCases: [string, string, string, RegExp][] = [
    ["bluedot postcard: alternative > related with an inline JPEG", "mime4j--bluedot-postcard.eml", "my-graphic", /^data:image\/jpeg;base64,\/9j\//],
    ["enmime: alternative > related with an inline PNG", "enmime--html-mime-inline.eml", "8B8481A2-25CA-4886-9B5A-8EB9115DD064@skynet", /^data:image\/png;base64,iVBORw0KGgo/],
  ];
  for (const [name, file, id, url] of inlineCases) {
    test(name, async () => {
      const store = new AttachmentStore();
      const resource = gmailResourceFromEml(fixture(file), { storedIn: store });
      const message = gmailMessage(resource);
      assert.notEqual(message.body, "");
      assert.deepEqual(message.attachments, []);
      const images = await inlineImages(resource.payload, message.html, store.fetchBody);
      assert.deepEqual(Object.keys(images), [id]);
      assert.match(images[id]!, url);
      assert.equal(store.fetched.length, 1);
    });
  }

  // A string must equal the field exactly, while a pattern just has to match it, and fields not
  // named are not compared. The last column is the full attachment list, so an empty one means no
  // file is shown.
  const textCases: [string, string, Partial<Record<"body" | "html" | "subject", string | RegExp>>, { id: string; name: string; size: number }[]][] = [
    ["Shift_JIS body", "mail-rb--japanese_shift_jis.eml", { body: /^あいうえお\r\n\r\nこのメールはテスト用のメールです。/ }, []],
    ["ISO-8859-1 HTML beside a forwarded message", "mailparser--decoderended.eml", { html: "<span>html sectionÜ</span>\n\n", subject: "Fwd: fotos" }, []],
    ["a raw 8-bit non-ASCII file name", "mail-rb--attachment_nonascii_filename.eml", { body: "This is the first part.\r\n" }, [{ id: "0.1", name: "ciële.txt", size: 11 }]],
    // Its HTML stands second in a related part without start, so the first child (an image) is the root.
    ["MHTML-style related part with the image first", "mimekit--multipart-related-mhtml.eml", { html: "", body: "", subject: "(No subject)" }, []],
  ];
  for (const [name, file, fields, attachments] of textCases) {
    test(name, () => {
      const message = gmailMessage(gmailResourceFromEml(fixture(file)));
      for (const [key, expected] of Object.entries(fields)) {
        const actual = message[key as "body" | "html" | "subject"];
        if (expected instanceof RegExp) assert.match(actual, expected, key);
        else assert.equal(actual, expected, key);
      }
      assert.deepEqual(message.attachments, attachments);
    });
  }
});

describe("a MIME tree nested far deeper than real mail", () => {
  // Regression: the walks recursed once per level, so about 1,660 nested parts threw "Maximum call stack size exceeded".
  const deepest = (depth: number, inner: GmailMessagePart): GmailMessagePart => {
    // Wraps from the inside out in a loop, so building the tree does not itself use up the stack.
    // A wrapper has one child, so each level adds one 0 to the paths below it.
    let part = inner;
    for (let level = 0; level < depth; level++) part = { partId: "", mimeType: "multipart/mixed", filename: "", headers: [], body: { size: 0 }, parts: [part] };
    return part;
  };
  const original = () => {
    const store = new AttachmentStore();
    const resource = gmailResourceFromEml(fixture("enmime--html-mime-inline.eml"), { storedIn: store, id: "deep", threadId: "t1" });
    return { store, resource };
  };

  for (const depth of [4_000, 100_000]) {
    test(`${depth} levels: bodies, the file and the inline image read as without the nesting`, async () => {
      const { store, resource } = original();
      const plain = gmailMessage(resource);
      const file = attachmentPart("notes.txt", "file", { mimeType: "text/plain" });
      // The original payload and an added file share one mixed part at the bottom. Its path is 0
      // for the root plus one 0 per wrapper, and the file is its second child: with a depth of 2
      // the id would be 0.0.0.1. The size of 4 is the length of the word file.
      const nested = { ...resource, payload: deepest(depth, mixed(resource.payload!, file)) };
      const message = gmailMessage(nested);
      assert.deepEqual([message.body, message.html], [plain.body, plain.html]);
      assert.notEqual(message.html, "");
      assert.deepEqual(message.attachments, [{ id: ["0", ...Array(depth).fill("0"), "1"].join("."), name: "notes.txt", size: 4 }]);
      const images = await inlineImages(nested.payload, message.html, store.fetchBody);
      assert.deepEqual(Object.keys(images), ["8B8481A2-25CA-4886-9B5A-8EB9115DD064@skynet"]);
    });
  }

  test("the conversation opens, its other message with it, and the sorter's context read of it succeeds", async () => {
    const { store, resource } = original();
    const nested = { ...resource, payload: deepest(4_000, resource.payload!) };
    const normal = gmailResourceFromEml(fixture("mail-rb--japanese_shift_jis.eml"), { id: "plain", threadId: "t1", time: resource.internalDate === undefined ? 0 : Number(resource.internalDate) + 1 });
    // Answers as the Gmail API in two ways: an address ending in an attachment id gets that body
    // from the store, and any other address gets the whole thread. The id is percent-decoded
    // first, because the store is keyed by the plain one.
    const { api } = recorder((address) => {
      const stored = /\/attachments\/([^/?]+)$/.exec(address);
      if (stored) return { data: store.bodies.get(decodeURIComponent(stored[1]!)) };
      return { messages: [nested, normal] };
    });
    const mailbox = adapter("gmail", api);
    const detail = await mailbox.detail("t1");
    assert.deepEqual(detail.map((message) => message.id), ["deep", "plain"]);
    assert.notEqual(detail[0]!.html, "");
    // detail brings the images along with the message, so the stored one has been fetched through
    // the recorder by now and placed under its content id.
    assert.deepEqual(Object.keys(detail[0]!.inlineImages ?? {}), ["8B8481A2-25CA-4886-9B5A-8EB9115DD064@skynet"]);
    assert.match(detail[1]!.body, /^あいうえお/);
    const context = await mailbox.categoryContext("t1", "deep", "thread");
    assert.deepEqual(context.map((message) => message.id), ["deep", "plain"]);
    assert.notEqual(context[0]!.content, "");
  });
});
