/*
 * Compares an outcome with its case in a fixed order: unheld properties, style, then classes,
 * attributes and backgrounds where the case lists them; the first mismatch throws and hides later
 * ones.
 */
import assert from "node:assert/strict";
import type { RewriteCase, RewriteOutcome } from "./rewrite-cases.ts";

/** Compares one applyMailStyle outcome with its case, in whichever engine it ran. */
export function checkOutcome(item: RewriteCase, outcome: RewriteOutcome): void {
  assert.deepEqual(outcome.unheld, [], "properties the engine cannot hold");
  assert.deepEqual(outcome.style, outcome.expectedStyle, "style");
  // Spreading first keeps the sort off the case's own array, and the order in which a case lists
  // its classes does not matter.
  if (item.classes) assert.deepEqual(outcome.classes, [...item.classes].sort(), "classes");
  if (item.attributes) assert.deepEqual(outcome.attributes, item.attributes, "attributes");
  if (item.backgrounds) assert.deepEqual(outcome.backgrounds, item.backgrounds, "backgrounds");
}
