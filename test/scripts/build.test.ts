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

// Every page script and style sheet the page names, and the main process, must come out of the build.
test("the build writes every page bundle and page file into dist/", async () => {
  const { buildAll, mainBundle, pageBundles, pageFiles } = await import("../../scripts/build.mjs");
  await buildAll();
  const { existsSync } = await import("node:fs");
  for (const out of [...pageBundles.map((b) => b.out), ...pageFiles.map((f) => f.to), mainBundle.out]) {
    assert.ok(existsSync(out), `${out} was not written`);
  }
});
