import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import { Window } from "happy-dom";
import { applyMailStyle, presentationAttributes, styledSelector } from "../../../ui/mail-style/rewrite.ts";
import { rewriteCases, runRewriteCase, type RewriteCase } from "./rewrite-cases.ts";

const window = new Window();
after(() => window.happyDOM.close());
const doc = window.document as unknown as Document;

export function checkOutcome(item: RewriteCase, outcome: ReturnType<typeof runRewriteCase>): void {
  assert.deepEqual(outcome.unheld, [], "properties the engine cannot hold");
  assert.deepEqual(outcome.style, outcome.expectedStyle, "style");
  if (item.classes) assert.deepEqual(outcome.classes, [...item.classes].sort(), "classes");
  if (item.attributes) assert.deepEqual(outcome.attributes, item.attributes, "attributes");
  if (item.backgrounds) assert.deepEqual(outcome.backgrounds, item.backgrounds, "backgrounds");
}

describe("applyMailStyle in the DOM emulation", () => {
  for (const item of rewriteCases) {
    test(item.name, { skip: item.browserOnly }, () => checkOutcome(item, runRewriteCase(doc, applyMailStyle, item)));
  }
});

test("styledSelector tests each presentation attribute in order", () => {
  assert.equal(styledSelector, presentationAttributes.map((name) => `[${name}]`).join(","));
  assert.deepEqual([...presentationAttributes], ["align", "valign", "width", "height", "cellspacing", "face", "size", "background", "bgcolor", "color", "cellpadding", "style"]);
});
