import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { after, before, describe, test } from "node:test";
import { openFormatPage, skip, type FormatPage } from "./chromium.ts";
import { goldenFile, renderedDigests } from "./golden.ts";

// Catches any change in what the reader shows for real mail, attack vectors
// and the benchmark's inputs: every case must render to the kept output.

let format: FormatPage;

describe("rendered output against the kept digests", { skip }, () => {
  before(async () => {
    format = await openFormatPage();
  });
  after(async () => {
    await format?.close();
  });

  test("every case renders as it was kept", async () => {
    const kept = JSON.parse(readFileSync(goldenFile, "utf8")) as Record<string, string>;
    const rendered = await renderedDigests(format);
    assert.deepEqual(Object.keys(rendered), Object.keys(kept), "the case list changed");
    const changed = Object.keys(kept).filter((name) => rendered[name] !== kept[name]);
    assert.deepEqual(changed, [], "these cases render differently");
  });
});
