import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { test } from "node:test";

const script = fileURLToPath(new URL("../../scripts/check-layers.mjs", import.meta.url));

test("the llama binding package is imported by its one module alone", () => {
  const root = mkdtempSync(join(tmpdir(), "vantrell-layers-"));
  try {
    const files: Record<string, string> = {
      "desktop/category-llama/node-llama.ts": 'import { getLlama } from "node-llama-cpp";',
      "desktop/category-llama.ts": 'export type { Llama } from "node-llama-cpp";',
      "desktop/category-llama-extra.ts": 'import "node-llama-cpp";',
      "desktop/categorize/engines.ts": 'const binding = await import("node-llama-cpp/dist/index.js");',
      "desktop/host/window.ts": 'import { getLlama } from "node-llama-cpp";',
    };
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(join(root, dirname(path)), { recursive: true });
      writeFileSync(join(root, path), `${text}\n`);
    }
    const run = spawnSync(process.execPath, [script], { cwd: root, encoding: "utf8" });
    assert.equal(run.status, 1);
    const flagged = run.stderr
      .trim()
      .split("\n")
      .map((line) => line.slice(0, line.indexOf(":")))
      .sort();
    assert.deepEqual(flagged, ["desktop/categorize/engines.ts", "desktop/category-llama-extra.ts", "desktop/host/window.ts"]);
    assert.match(run.stderr, /node-llama-cpp is imported only in desktop\/category-llama/);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
