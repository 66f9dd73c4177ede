/*
 * Pins down three text helpers of the reply editor with tables of inputs and expected outputs. The
 * helpers are called directly with plain objects, so no page, storage or mail service takes part
 * and the tests do not depend on each other's order. The first table fixes what counts as a via
 * part. The second expects that same part to be gone from the recipient's name, so a change to the
 * pattern can show up in both.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { replyLine, replyTitle, withoutVia } from "../../../../ui/app/draft-editor/reply-line.ts";

// What a reply's address line says, as pure rules: the via part a mailing
// list adds to a sender's name, when the answered sender is known, and the
// texts built from that.

describe("the reply line", () => {
  test("the via part: blanks, a parenthesis, via in any case, one blank, a name, the parenthesis, blanks to the end", () => {
    // Each pair is the input and the expected result. A name that does not match comes back
    // unchanged, outer blanks included, which is why those rows hold the same text twice. In the
    // row with two parentheses, the last one has no blank before it and the first one does not end
    // the text, so neither is removed.
    const cases: [string, string][] = [
      ["Cleo Park (via Hikers)", "Cleo Park"],
      ["Cleo Park  (VIA Hikers Club)  ", "Cleo Park"],
      ["Cleo Park\t(Via Hikers)", "Cleo Park"],
      ["Cleo Park (via  Hikers)", "Cleo Park"],
      // Not a via part: no blank before it, no name in it, no blank after via, text after it.
      ["Cleo Park(via Hikers)", "Cleo Park(via Hikers)"],
      ["Cleo Park (via )", "Cleo Park (via )"],
      ["Cleo Park (viaHikers)", "Cleo Park (viaHikers)"],
      ["Cleo Park (via Hikers) today", "Cleo Park (via Hikers) today"],
      ["Cleo Park (via Hikers)(via Trail)", "Cleo Park (via Hikers)(via Trail)"],
      // A name that is nothing but the via part keeps its text.
      ["(via Hikers)", "(via Hikers)"],
      [" (via Hikers)", " (via Hikers)"],
      ["", ""],
    ];
    // The input is quoted as JSON in the failure message, so that tabs and trailing blanks can be
    // seen.
    for (const [name, want] of cases) assert.equal(withoutVia(name), want, JSON.stringify(name));
  });

  test("who is being answered, and the audience, placeholder and summary that follow", () => {
    // The From address differs from the list's reply-to address, so To cannot match the sender by
    // address. The via part in the name is what ties the two together.
    const sender = { name: "Cleo Park (via Hikers)", email: "hikers-noreply@groups.example" };
    const cases = [
      { name: "the sender's own address, in another case", parent: { from: { name: "Cleo Park", email: "Cleo@Example.net" } }, to: "cleo@example.net", cc: "", all: false, want: { recipientName: "Cleo Park", placeholder: "Reply to Cleo Park…", summary: "Cleo Park · cleo@example.net" } },
      { name: "a list's single reply-to", parent: { from: sender, replyTo: "hikers@groups.example" }, to: "hikers@groups.example", cc: "", all: false, want: { recipientName: "Cleo Park", placeholder: "Reply to Cleo Park…", summary: "Cleo Park · hikers@groups.example" } },
      { name: "a reply-to of two addresses", parent: { from: sender, replyTo: "a@groups.example, b@groups.example" }, to: "a@groups.example, b@groups.example", cc: "", all: false, want: { recipientName: "", placeholder: "Reply to a@groups.example, b@groups.example…", summary: "a@groups.example, b@groups.example" } },
      { name: "a reply-to without a via name", parent: { from: { name: "Cleo Park", email: "cleo@example.net" }, replyTo: "desk@example.net" }, to: "desk@example.net", cc: "", all: false, want: { recipientName: "", placeholder: "Reply to desk@example.net…", summary: "desk@example.net" } },
      { name: "a name that is the address", parent: { from: { name: "cleo@example.net", email: "cleo@example.net" } }, to: "cleo@example.net", cc: "", all: false, want: { recipientName: "", placeholder: "Reply to cleo@example.net…", summary: "cleo@example.net · cleo@example.net" } },
      { name: "a sender without a name", parent: { from: { name: "", email: "cleo@example.net" } }, to: "cleo@example.net", cc: "", all: false, want: { recipientName: "", placeholder: "Reply to cleo@example.net…", summary: "cleo@example.net" } },
      { name: "reply all with copies", parent: { from: { name: "Cleo Park", email: "cleo@example.net" } }, to: "cleo@example.net", cc: "dan@example.com", all: true, want: { recipientName: "Cleo Park", placeholder: "Reply all…", summary: "Cleo Park · cleo@example.net · Cc dan@example.com" } },
      { name: "nobody to reply to", parent: { from: { name: "Cleo Park", email: "" } }, to: "", cc: "", all: false, want: { recipientName: "", placeholder: "Reply to sender…", summary: "No reply address" } },
    ];
    for (const item of cases) {
      const line = replyLine(item.parent, item.to, item.cc, item.all);
      // The three fields are picked out because a strict deep comparison of the whole result would
      // fail on further ones such as `audience`.
      assert.deepEqual({ recipientName: line.recipientName, placeholder: line.placeholder, summary: line.summary }, item.want, item.name);
    }
    // A parent without any sender must not throw, and the copies are still listed when To is
    // empty.
    assert.equal(replyLine({}, "", "dan@example.com", false).audience, "No reply address · Cc dan@example.com");
  });

  test("the docked reply's title keeps a subject that already reads Re:", () => {
    // `map` also passes the index and the array, so an optional second parameter added to
    // `replyTitle` would receive 0, 1, 2 here. "Regarding plans" begins with the same two letters
    // but has no colon, so it still gets the prefix.
    assert.deepEqual(["RE: Plans", "Plans", "", undefined, "Regarding plans"].map(replyTitle), ["RE: Plans", "Re: Plans", "Re: (No subject)", "Re: (No subject)", "Re: Regarding plans"]);
  });
});
