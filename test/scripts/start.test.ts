// `npm start` on a copy of the program: it builds only when a source changed,
// runs the built main process with plain node and no bundler beside it, and a
// stop signal sent to npm's own process ends the application cleanly.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { appendFileSync, cpSync, existsSync, mkdtempSync, rmSync, statSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { after, describe, test } from "node:test";
import { instanceSocketPath } from "../../desktop/host/single-instance.ts";
import { descendants, hasProcessTable, isAlive, until } from "../desktop/host/processes.ts";

const program = mkdtempSync(join(tmpdir(), "vantrell-start-"));
for (const part of ["desktop", "ui", "scripts", "package.json", "package-lock.json", "tsconfig.json"]) cpSync(part, join(program, part), { recursive: true });
symlinkSync(resolve("node_modules"), join(program, "node_modules"));
const dataDirectory = join(program, "data");
const npm = process.platform === "win32" ? "npm.cmd" : "npm";

after(() => rmSync(program, { recursive: true, force: true }));

const modified = (file: string) => statSync(join(program, file)).mtimeMs;

/** Runs `npm start` until its window's page is up, then sends npm alone a stop signal. */
async function startAndStop(): Promise<{ script: string; compilers: string[] }> {
  const child = spawn(npm, ["start", "--", "--headless", `--user-data-dir=${dataDirectory}`], { cwd: program, stdio: "ignore" });
  const npmPid = child.pid ?? 0;
  const ended = new Promise((done) => child.once("exit", done));
  // Chromium's processes and the application (named Vantrell) rewrite their command lines: read them whole.
  const commands = () => descendants(npmPid).map((entry) => ({ ...entry, line: entry.command.join(" ") }));
  let tree: ReturnType<typeof commands> = [];
  try {
    await until(() => commands().some((entry) => entry.line.includes("--type=renderer")), "the window's page renderer is running");
    tree = commands();
    const shell = tree.find((entry) => entry.ppid === npmPid);
    const app = tree.find((entry) => entry.ppid === shell?.pid);
    assert.ok(shell && app, JSON.stringify(tree.map((entry) => entry.line)));
    const compilers = tree.filter((entry) => /esbuild/.test(entry.line)).map((entry) => entry.line);
    await until(() => existsSync(instanceSocketPath(dataDirectory)), "the application holds its lock");
    child.kill("SIGTERM");
    await until(() => tree.every((entry) => !isAlive(entry.pid)), "nothing of the application is left running");
    // Only a clean quit gives the lock up; a killed process leaves its socket file.
    assert.equal(existsSync(instanceSocketPath(dataDirectory)), false, "the application released its lock");
    return { script: shell.command.slice(-1)[0] ?? "", compilers };
  } finally {
    for (const entry of [...tree, ...commands()]) if (isAlive(entry.pid)) process.kill(entry.pid, "SIGKILL");
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await ended;
  }
}

describe("npm start", { skip: hasProcessTable ? false : "reads the process table of Linux" }, () => {
  test("builds once, runs plain node with no bundler left, and ends on a stop signal sent to npm", async () => {
    const first = await startAndStop();
    assert.ok(existsSync(join(program, "dist", "main.js")), "the main process was built into dist/");
    assert.deepEqual(first.compilers, [], "the bundler's service process ended with the build");
    assert.equal(first.script, `node scripts/start.mjs --headless --user-data-dir=${dataDirectory}`, "plain node, no loader");
    const built = modified("dist/main.js");

    await startAndStop();
    assert.equal(modified("dist/main.js"), built, "nothing changed, so nothing was built");

    appendFileSync(join(program, "ui", "message.css"), "\n/* changed */\n");
    await startAndStop();
    assert.ok(modified("dist/ui/message.css") > built, "a changed source is built again");
  });
});
