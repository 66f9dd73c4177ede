/*
 * Runs real child processes, using Node itself as the tool so that no other program is needed, to
 * check what `runTool` returns and when it rejects.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { runTool } from "../../../desktop/host/run-tool.ts";

const dir = mkdtempSync(join(tmpdir(), "vantrell-run-tool-"));
after(() => rmSync(dir, { recursive: true, force: true }));

const node = process.execPath;

test("collects both outputs and passes every argument verbatim, with no shell", async () => {
  const marker = join(dir, "touched");
  // Each entry is something a shell would run, split, unquote or expand. The child prints its
  // arguments back as JSON, and the marker file would exist had either touch command run.
  const hostile = [`$(touch ${marker})`, `; touch ${marker}`, "a b", "\"quoted\"", "*"];
  const output = await runTool(
    node,
    ["-e", "process.stderr.write('err');process.stdout.write(JSON.stringify(process.argv.slice(1)))", ...hostile],
    { timeoutMs: 10_000 },
  );
  assert.deepEqual(JSON.parse(output.stdout), hostile);
  assert.equal(output.stderr, "err");
  assert.equal(existsSync(marker), false);
});

test("a non-zero exit, a missing tool and a tool that outlives its limit all fail", async () => {
  await assert.rejects(runTool(node, ["-e", "process.exit(3)"], { timeoutMs: 10_000 }));
  await assert.rejects(runTool(join(dir, "no-such-tool"), [], { timeoutMs: 10_000 }));
  // The interval keeps this child alive indefinitely, so only the 200 ms limit can end it; its
  // code sets it apart from the other failures.
  await assert.rejects(runTool(node, ["-e", "setInterval(() => {}, 1000)"], { timeoutMs: 200 }), { code: "ETIMEDOUT" });
});
