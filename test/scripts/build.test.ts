import assert from "node:assert/strict";
import { test } from "node:test";
import { runInNewContext } from "node:vm";
import { build } from "esbuild";

// The address-list grammar is bundled into the page; a Node-only import would
// only show up there, so bundle it for a browser and run it without Node.
test("recipients bundles for the browser and runs without Node globals", async () => {
  const result = await build({
    entryPoints: ["ui/recipients.ts"],
    bundle: true,
    platform: "browser",
    format: "iife",
    globalName: "VantrellRecipients",
    write: false,
    logLevel: "silent",
  });
  const [output] = result.outputFiles;
  assert.ok(output);
  const context: Record<string, unknown> = {};
  runInNewContext(`${output.text}; globalThis.result = VantrellRecipients.addresses("Ann <ann@example.com>, x", false);`, context);
  assert.deepEqual(JSON.parse(JSON.stringify(context.result)), ["ann@example.com"]);
});
