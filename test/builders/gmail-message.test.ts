/*
 * Checks the message builders from two sides: a raw message parsed into a Gmail resource, and a
 * part tree assembled by hand. Both parsing tests share one raw text, and each call parses it
 * afresh. The hand-built case covers header order and part numbering.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { partHeader } from "../../desktop/mail/headers.ts";
import type { GmailMessagePart } from "../../desktop/mail/types.ts";
import { AttachmentStore, gmailResourceFromEml, related, htmlPart, inlineImagePart, imageBytes, mixed, gmailResource } from "./gmail-message.ts";

/**
 * Latin1 gives one character per byte, so the assertions see undecoded body bytes; a part without
 * data reads as an empty string.
 */
const bytesOf = (part: GmailMessagePart | undefined) => Buffer.from(part?.body?.data ?? "", "base64url").toString("latin1");

describe("gmailResourceFromEml", () => {
  // Deliberately uneven: folded headers, blanks after the second outer delimiter, and no closing
  // outer delimiter.
  const raw = [
    "From: =?ISO-8859-1?Q?Andr=E9?= <andre@example.com>",
    "Subject: =?UTF-8?B?SGVsbG8=?=",
    "  =?UTF-8?Q?_w=C3=B6rld?=",
    "Date: Tue, 2 Jan 2024 03:04:05 +0000",
    "To: a@example.com,",
    "\tb@example.com",
    'Content-Type: multipart/mixed; boundary="outer"',
    "",
    "preamble",
    "--outer",
    "Content-Type: multipart/alternative; boundary=inner",
    "",
    "--inner",
    "Content-Type: text/plain; charset=iso-8859-1",
    "Content-Transfer-Encoding: quoted-printable",
    "",
    "caf=E9 and a soft=",
    " break",
    "--inner--",
    "--outer  ",
    "Content-Type: application/pdf",
    "Content-Transfer-Encoding: base64",
    "Content-Disposition: attachment;",
    " filename*0*=UTF-8''r%C3%A9sum;",
    " filename*1=\"e.pdf\"",
    "",
    "JVBERi0=",
    "--outer",
    "Content-Type: text/plain",
    "",
    "the closing delimiter is missing",
  ].join("\r\n");

  test("undoes transfer encodings, decodes header words and file names, numbers parts", () => {
    const store = new AttachmentStore();
    const resource = gmailResourceFromEml(raw, { storedIn: store, id: "m1" });
    const root = resource.payload!;
    assert.equal(resource.internalDate, String(Date.UTC(2024, 0, 2, 3, 4, 5)));
    assert.equal(partHeader(root, "From"), "André <andre@example.com>");
    // Blanks between adjacent encoded words are dropped, so this space comes from the underscore
    // in the second word.
    assert.equal(partHeader(root, "Subject"), "Hello wörld");
    assert.equal(root.mimeType, "multipart/mixed");
    const [alternative, pdf, tail] = root.parts ?? [];
    assert.equal(alternative?.partId, "0");
    // The body keeps its ISO-8859-1 byte E9; only quoted-printable is undone, which also removes
    // the soft line break.
    assert.equal(bytesOf(alternative?.parts?.[0]), "caf\xe9 and a soft break");
    assert.equal(pdf?.partId, "1");
    // The first piece is percent-decoded and the second taken literally, then both are joined by
    // index.
    assert.equal(pdf?.filename, "résume.pdf");
    // A file name plus a store moves the bytes out, leaving an attachment id.
    assert.equal(pdf?.body?.data, undefined);
    assert.equal(store.bodies.get(pdf!.body!.attachmentId!), Buffer.from("%PDF-").toString("base64url"));
    assert.equal(bytesOf(tail), "the closing delimiter is missing");
  });

  test("keeps folded header lines when asked", () => {
    const folded = gmailResourceFromEml(raw, { keepFolding: true });
    assert.equal(partHeader(folded.payload, "To"), "a@example.com,\r\n\tb@example.com");
    // Unfolding removes only the line break, so the tab stays.
    assert.equal(partHeader(gmailResourceFromEml(raw).payload, "To"), "a@example.com,\tb@example.com");
  });
});

describe("gmailResource", () => {
  test("message headers go first; part ids follow Gmail's numbering", () => {
    const resource = gmailResource({ headers: { Subject: "Hi", To: undefined }, payload: mixed(related([htmlPart("h"), inlineImagePart("i", imageBytes.png())])) });
    assert.deepEqual(resource.payload?.headers?.map((entry) => entry.name), ["From", "Subject", "Date", "Message-ID", "Content-Type"]);
    // The root's id is empty, so its children get no leading dot.
    assert.deepEqual([resource.payload?.partId, resource.payload?.parts?.[0]?.partId, resource.payload?.parts?.[0]?.parts?.[1]?.partId], ["", "0", "0.1"]);
  });
});
