/*
 * Checks the two ways the category settings module is loaded. One test bundles it into a classic
 * script, runs that in an emulated window and calls the published functions there; the other looks
 * at the plain import, which must leave the global object alone. Both compare the exported names
 * with one sorted list, so adding or removing an export means changing that list.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { runInContext, type Context } from "node:vm";
import { build } from "esbuild";
import { Window } from "happy-dom";
import * as schema from "../../ui/category-settings.ts";

const published = [
  "availableField",
  "categoryId",
  "choices",
  "colors",
  "contexts",
  "defaultPrompt",
  "defaultSettings",
  "defaults",
  "eligible",
  "fromTag",
  "fromTags",
  "legacyTag",
  "migrationSource",
  "normalize",
  "prefix",
  "routingState",
  "tagCatalog",
  "tagDefinitions",
  "tagSuffix",
  "templateFields",
  "uncategorized",
  "validSenderRules",
  "withTagHistory",
  "icons",
].sort();

/**
 * Bundles the module in memory, with nothing written to disk. The iife format with a globalName
 * yields a top-level var, which becomes a property of the window when run as a classic script. The
 * entry path is relative, so the tests have to start from the directory that holds ui.
 */
async function pageScript(): Promise<string> {
  const result = await build({
    entryPoints: ["ui/category-settings.ts"],
    bundle: true,
    platform: "browser",
    format: "iife",
    globalName: "VantrellCategories",
    target: "chrome120",
    write: false,
    logLevel: "silent",
  });
  const [output] = result.outputFiles;
  assert.ok(output);
  return output.text;
}

// The page loads the schema as a classic script; anything it needed of Node
// would only fail there.
test("the page script publishes VantrellCategories in a browser-like page", async () => {
  const window = new Window({ url: "file:///vantrell/ui/index.html" });
  try {
    // Run as a classic script in the window's own context: happy-dom wraps
    // script elements in a function, where a top-level var would stay local.
    runInContext(await pageScript(), window as unknown as Context, { filename: "category-settings.js" });
    const page = (window as unknown as Record<string, unknown>).VantrellCategories as typeof schema | undefined;
    assert.ok(page, "VantrellCategories is on the page");
    assert.deepEqual(Object.keys(page).sort(), published);

    const saved = page.normalize({ ...page.defaultSettings(), categories: [{ id: "w", name: " Work ", icon: "work", color: "#45a44f", instructions: "" }] });
    const catalog = page.tagCatalog(page.tagDefinitions(saved));
    assert.equal(catalog.nameFor("w"), "vantrell/work");
    assert.equal(catalog.fromTag("VANTRELL/WORK"), "w");
    assert.throws(() => page.normalize({}), { message: "Check your categorization settings." });
  } finally {
    await window.happyDOM.close();
  }
});

test("the main process import publishes nothing on the global object", () => {
  assert.deepEqual(Object.keys(schema).sort(), published);
  assert.equal("VantrellCategories" in globalThis, false);
});
