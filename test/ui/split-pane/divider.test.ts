/*
 * Runs `storedShare` over a table of stored texts, without a page, and pins the default share to
 * 0.38.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { defaultShare, storedShare } from "../../../ui/split-pane/divider.ts";

test("a stored share counts only strictly between 0 and 1; anything else gives the default", () => {
  const cases: [string | null, number][] = [
    [null, defaultShare],
    ["", defaultShare],
    ["0", defaultShare],
    ["1", defaultShare],
    ["-0.25", defaultShare],
    ["1.5", defaultShare],
    ["wide", defaultShare],
    ["NaN", defaultShare],
    ["Infinity", defaultShare],
    ["0.5", 0.5],
    ["0.0001", 0.0001],
    [" 0.7 ", 0.7],
  ];
  // The text is the failure message, so a broken case names itself; `String` covers null.
  for (const [text, share] of cases) assert.equal(storedShare(text), share, String(text));
  assert.equal(defaultShare, 0.38);
});
