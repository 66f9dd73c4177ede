// Runs every *.test.ts under test/ with node's test runner through tsx.
// Node 20's --test takes no glob patterns, so the files are found here.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { spawnSync } from "node:child_process";

function findTests(dir) {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...findTests(path));
    else if (entry.name.endsWith(".test.ts")) found.push(path);
  }
  return found;
}

const only = process.argv.slice(2);
const files = only.length > 0 ? only : findTests("test").sort();
if (files.length === 0) {
  console.error("No test files found under test/.");
  process.exit(1);
}
// A zone with daylight saving, so code that silently assumes UTC shows up.
const env = { ...process.env, TZ: process.env.TZ ?? "America/New_York" };
const reporters = [
  "--test-reporter=tap", "--test-reporter-destination=stdout",
  "--test-reporter=./scripts/failures-reporter.mjs", "--test-reporter-destination=stderr",
];
const result = spawnSync(process.execPath, ["--import", "tsx", "--test", ...reporters, ...files], { stdio: "inherit", env });
process.exit(result.status ?? 1);
