/*
 * Runs the shared case table against applyMailStyle in a happy-dom window, one test per case, and
 * separately pins the attribute list and the selector derived from it.
 */
import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import { Window } from "happy-dom";
import { applyMailStyle, presentationAttributes, styledSelector } from "../../../ui/mail-style/rewrite.ts";
import { checkOutcome } from "./check-outcome.ts";
import { rewriteCases, runRewriteCase } from "./rewrite-cases.ts";

const window = new Window();
after(() => window.happyDOM.close());
const doc = window.document as unknown as Document;

describe("applyMailStyle in the DOM emulation", () => {
  for (const item of rewriteCases) {
    // A `browserOnly` text becomes the skip reason, and undefined lets the test run.
    test(item.name, { skip: item.browserOnly }, () => checkOutcome(item, runRewriteCase(doc, applyMailStyle, item)));
  }
});

test("styledSelector tests each presentation attribute in order", () => {
  // The selector must follow the list's order, joined by bare commas.
  assert.equal(styledSelector, presentationAttributes.map((name) => `[${name}]`).join(","));
  assert.deepEqual([...presentationAttributes], ["align", "valign", "width", "height", "cellspacing", "face", "size", "background", "bgcolor", "color", "cellpadding", "style"]);
});
