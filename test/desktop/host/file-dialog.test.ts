/*
 * Checks how a request to choose files becomes a call to the platform's own dialog tool and how
 * its output becomes a list of paths, null for a cancel, or an error. Linux cases run fake zenity
 * and kdialog scripts from a folder on PATH. macOS and Windows cases use a run function with a
 * canned answer and inspect the recorded arguments and environment. A title full of shell syntax
 * is sent through several of them to show it stays data.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, test } from "node:test";
import {
  createFakeFileDialog,
  createFileDialog,
  fileDialogFailed,
  noFileDialog,
  type FileDialogRequest,
} from "../../../desktop/host/file-dialog.ts";
import type { RunSystemTool, ToolOptions, ToolRun } from "../../../desktop/host/system-tool.ts";
import { createFakeTools, onlyOnPath, type FakeTools } from "../../fakes/fake-tools.ts";

const googleJson: FileDialogRequest = {
  title: "Choose Google desktop client JSON",
  filters: [{ name: "Desktop client configuration", extensions: ["json"] }],
};
const attach: FileDialogRequest = { title: "Attach files", multiple: true };
/**
 * Begins like an option and holds a quote, a command substitution and backticks, so it would break
 * out wherever a title were parsed as an option or as shell text.
 */
const hostileTitle = '--directory" $(touch /tmp/x) `id`';

describe("file dialog on Linux", { skip: process.platform === "win32" ? "the fake tools are shell scripts" : false }, () => {
  let tools: FakeTools;
  let restorePath: () => void;
  beforeEach(() => {
    tools = createFakeTools();
    restorePath = onlyOnPath(tools.dir);
  });
  afterEach(() => {
    restorePath();
    tools.close();
  });

  test("zenity asks for one file with the title and the filter, each one argument", async () => {
    // The trailing newline must go while the space inside the name stays, so the output can't be
    // split on white space.
    tools.add("zenity", { stdout: "/home/ann/client secret.json\n" });
    const chosen = await createFileDialog({ platform: "linux", env: {} }).openFiles(googleJson);
    assert.deepEqual(chosen, ["/home/ann/client secret.json"]);
    assert.deepEqual(tools.calls("zenity")[0]?.args, [
      "--file-selection",
      "--title=Choose Google desktop client JSON",
      "--file-filter=Desktop client configuration | *.json",
    ]);
  });

  test("several files come back one per line", async () => {
    tools.add("zenity", { stdout: "/tmp/a.pdf\n/tmp/b c.png\n" });
    assert.deepEqual(await createFileDialog({ platform: "linux", env: {} }).openFiles(attach), ["/tmp/a.pdf", "/tmp/b c.png"]);
    // zenity joins several paths with "|" unless told otherwise, and a newline separator lets the
    // output be read line by line. This request has no filters, so no filter argument appears.
    assert.deepEqual(tools.calls("zenity")[0]?.args, ["--file-selection", "--title=Attach files", "--multiple", "--separator=\n"]);
  });

  test("a hostile title stays one argument", async () => {
    // Exit code 1 counts as a cancel, so openFiles resolves and the arguments are what is left to
    // check. Joined to --title=, the leading dashes are part of the value.
    tools.add("zenity", { exitCode: 1 });
    await createFileDialog({ platform: "linux", env: {} }).openFiles({ title: hostileTitle });
    assert.deepEqual(tools.calls("zenity")[0]?.args, ["--file-selection", `--title=${hostileTitle}`]);
  });

  // A string in answer is the message of an expected rejection, while a list or null is the
  // resolved value. For zenity, code 1 is a cancel but code 5 is a failure.
  const outcomes: { name: string; tools: Record<string, { exitCode?: number; stdout?: string }>; env: NodeJS.ProcessEnv; answer: string[] | null | string }[] = [
    { name: "a cancelled zenity answers null", tools: { zenity: { exitCode: 1 } }, env: {}, answer: null },
    { name: "an empty choice answers null", tools: { zenity: { stdout: "\n" } }, env: {}, answer: null },
    { name: "a failing zenity fails", tools: { zenity: { exitCode: 5 } }, env: {}, answer: fileDialogFailed },
    { name: "without zenity, kdialog", tools: { kdialog: { stdout: "/tmp/k.json\n" } }, env: {}, answer: ["/tmp/k.json"] },
    { name: "a cancelled kdialog answers null", tools: { kdialog: { exitCode: 1 } }, env: {}, answer: null },
    {
      name: "on KDE, kdialog first",
      tools: { zenity: { stdout: "/tmp/z.json\n" }, kdialog: { stdout: "/tmp/k.json\n" } },
      env: { XDG_CURRENT_DESKTOP: "KDE" },
      answer: ["/tmp/k.json"],
    },
    { name: "with neither, a sentence saying what to install", tools: {}, env: {}, answer: noFileDialog },
  ];
  for (const entry of outcomes) {
    test(entry.name, async () => {
      for (const [name, behaviour] of Object.entries(entry.tools)) tools.add(name, behaviour);
      const asked = createFileDialog({ platform: "linux", env: entry.env }).openFiles(googleJson);
      if (typeof entry.answer === "string") await assert.rejects(asked, { message: entry.answer });
      else assert.deepEqual(await asked, entry.answer);
    });
  }

  test("kdialog gets the title, the start folder and a KDE filter line", async () => {
    tools.add("kdialog", { stdout: "/tmp/a\n/tmp/b\n" });
    const env = { HOME: "/home/ann" };
    assert.deepEqual(await createFileDialog({ platform: "linux", env }).openFiles({ ...googleJson, multiple: true }), ["/tmp/a", "/tmp/b"]);
    // kdialog wants the patterns before the name, "*.json|Desktop client configuration", the
    // reverse of zenity's order. The start folder comes from HOME and has to stand right after
    // --getopenfilename.
    assert.deepEqual(tools.calls("kdialog")[0]?.args, [
      "--title",
      "Choose Google desktop client JSON",
      "--getopenfilename",
      "/home/ann",
      "*.json|Desktop client configuration",
      "--multiple",
      "--separate-output",
    ]);
  });
});

/**
 * Takes the place of the tool runner, giving the same prepared result to each run and keeping the
 * calls, so a test can also prove that nothing ran.
 */
function answeringRun(answer: ToolRun) {
  const runs: { file: string; args: readonly string[]; options: ToolOptions | undefined }[] = [];
  const run: RunSystemTool = async (file, args, options) => {
    runs.push({ file, args, options });
    return answer;
  };
  return { runs, run };
}

describe("file dialog on macOS and Windows", () => {
  test("macOS passes the title, the count and the types as arguments of a fixed script", async () => {
    // The output ends in two newlines, and the blank line must not turn into an empty second path.
    const { runs, run } = answeringRun({ code: 0, stdout: "/Users/ann/client.json\n\n", stderr: "" });
    const dialog = createFileDialog({ platform: "darwin", run });
    assert.deepEqual(await dialog.openFiles({ ...googleJson, title: hostileTitle }), ["/Users/ann/client.json"]);
    const args = runs[0]?.args ?? [];
    assert.equal(runs[0]?.file, "/usr/bin/osascript");
    // The request's values follow the script as separate arguments: the title, "one" for a single
    // file and the extension without a dot.
    assert.deepEqual(args.slice(-4), ["vantrell", hostileTitle, "one", "json"]);
    const script = args.slice(0, -4);
    // What comes before them must be pairs of -e and a script line. "touch" occurs in the hostile
    // title, so finding it in a line would mean the title had been pasted into the script.
    assert.ok(script.every((arg, index) => (index % 2 === 0 ? arg === "-e" : !arg.includes("touch"))));
  });

  test("macOS: an empty answer is a cancel", async () => {
    const { run } = answeringRun({ code: 0, stdout: "\n", stderr: "" });
    assert.equal(await createFileDialog({ platform: "darwin", run }).openFiles(attach), null);
  });

  test("Windows passes the title and the filter in the environment of a fixed script", async () => {
    // Lines end in CR LF here, so the carriage return must not stay on the end of a path.
    const { runs, run } = answeringRun({ code: 0, stdout: "C:\\Users\\ann\\a.json\r\nC:\\Users\\ann\\b.json\r\n", stderr: "" });
    const dialog = createFileDialog({ platform: "win32", run, env: { SystemRoot: "C:\\Windows" } });
    assert.deepEqual(await dialog.openFiles({ ...googleJson, multiple: true, title: hostileTitle }), [
      "C:\\Users\\ann\\a.json",
      "C:\\Users\\ann\\b.json",
    ]);
    assert.equal(runs[0]?.file, "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    // The whole environment passed to the run is compared, with the title unchanged in its own
    // variable and "1" standing for several files.
    assert.deepEqual(runs[0]?.options?.env, {
      VANTRELL_DIALOG_TITLE: hostileTitle,
      VANTRELL_DIALOG_FILTER: "Desktop client configuration (*.json)|*.json",
      VANTRELL_DIALOG_MULTIPLE: "1",
    });
    // The last argument is the script as base64 over UTF-16LE, the form PowerShell takes for an
    // encoded command. It is decoded to show that the title is not in it.
    const script = Buffer.from(runs[0]?.args.at(-1) ?? "", "base64").toString("utf16le");
    assert.match(script, /OpenFileDialog/);
    assert.equal(script.includes("touch"), false);
  });

  // Empty output alone does not tell the two apart: with exit code 1 it is a failure, with 0 a
  // cancel.
  test("Windows: a failing script fails, nothing chosen is a cancel", async () => {
    const failing = answeringRun({ code: 1, stdout: "", stderr: "boom" }).run;
    await assert.rejects(createFileDialog({ platform: "win32", run: failing }).openFiles(attach), { message: fileDialogFailed });
    const cancelled = answeringRun({ code: 0, stdout: "", stderr: "" }).run;
    assert.equal(await createFileDialog({ platform: "win32", run: cancelled }).openFiles(attach), null);
  });

  test("filters that would change a tool's filter syntax are refused before any tool runs", async () => {
    const { runs, run } = answeringRun({ code: 0, stdout: "", stderr: "" });
    const dialog = createFileDialog({ platform: "darwin", run });
    // "|" divides the name from the patterns in the filter lines above, and a space or "*" in an
    // extension would change which files match. The count of 0 runs below shows that the refusal
    // comes first.
    for (const filters of [[{ name: "a|b", extensions: ["json"] }], [{ name: "JSON", extensions: ["js on"] }], [{ name: "JSON", extensions: ["*"] }]]) {
      await assert.rejects(dialog.openFiles({ title: "t", filters }), { message: fileDialogFailed });
    }
    assert.equal(runs.length, 0);
  });
});

test("the fake dialog records requests and answers as told", async () => {
  const fake = createFakeFileDialog(["/tmp/a.json"]);
  assert.deepEqual(await fake.openFiles(googleJson), ["/tmp/a.json"]);
  // The answer can be changed between calls, and a request answered with null is still recorded,
  // in order.
  fake.answer = null;
  assert.equal(await fake.openFiles(attach), null);
  assert.deepEqual(fake.requests, [googleJson, attach]);
});
