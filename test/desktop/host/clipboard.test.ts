/*
 * Checks that text reaches the system clipboard through the right tool on each platform, unchanged
 * and through standard input. The Linux cases run fake shell-script tools from a folder placed on
 * PATH and then read back what each was called with. The macOS and Windows cases pass in a
 * recording run function, so no program starts there. Failures must end in one fixed sentence,
 * whichever tool failed.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { clipboardFailed, createClipboard, createFakeClipboard } from "../../../desktop/host/clipboard.ts";
import type { RunSystemTool, ToolOptions } from "../../../desktop/host/system-tool.ts";
import { createFakeTools, onlyOnPath, type FakeTools } from "../../fakes/fake-tools.ts";

/**
 * Quotes, a command substitution, backticks, a letter outside ASCII, an emoji and a line break:
 * each would come out changed if a shell or a wrong encoding touched the text.
 */
const text = 'Subject: "Lunch" $(rm -rf ~) `x` ü 🎉\nsecond line';

describe("clipboard on Linux through the clipboard tools", { skip: process.platform === "win32" ? "the fake tools are shell scripts" : false }, () => {
  // Each case gets its own folder of tools, so a tool one case added is absent from the next.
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

  // present maps each installed fake tool to its exit code, where 0 is success. tried names the
  // tools that run and fail before the used one.
  const cases: { name: string; present: Record<string, number>; env: NodeJS.ProcessEnv; used: string; tried: string[] }[] = [
    { name: "X11 uses xclip", present: { xclip: 0, xsel: 0, "wl-copy": 0 }, env: { DISPLAY: ":0" }, used: "xclip", tried: [] },
    { name: "Wayland uses wl-copy first", present: { xclip: 0, "wl-copy": 0 }, env: { WAYLAND_DISPLAY: "wayland-0" }, used: "wl-copy", tried: [] },
    { name: "a missing tool gives way to the next", present: { xsel: 0 }, env: { DISPLAY: ":0" }, used: "xsel", tried: [] },
    { name: "a failing tool gives way to the next", present: { xclip: 1, xsel: 0 }, env: { DISPLAY: ":0" }, used: "xsel", tried: ["xclip"] },
  ];
  for (const entry of cases) {
    test(entry.name, async () => {
      for (const [name, exitCode] of Object.entries(entry.present)) tools.add(name, { exitCode });
      await createClipboard({ platform: "linux", env: entry.env }).writeText(text);
      const used = tools.calls(entry.used);
      assert.equal(used.length, 1);
      assert.equal(used[0]?.stdin, text, "the text goes through standard input");
      assert.equal(used[0]?.args.join(" ").includes("rm -rf"), false, "the text is not an argument");
      for (const name of Object.keys(entry.present)) {
        // Tools after the one that worked must not run at all. With xclip failing and xsel working
        // both run once, while in the X11 case xsel and wl-copy stay at 0.
        const expected = name === entry.used || entry.tried.includes(name) ? 1 : 0;
        assert.equal(tools.calls(name).length, expected, `${name} runs ${expected} times`);
      }
    });
  }

  test("the arguments select the clipboard, not the primary selection", async () => {
    tools.add("xclip");
    tools.add("wl-copy");
    // Neither DISPLAY nor WAYLAND_DISPLAY is set, and xclip is still picked although wl-copy is
    // present.
    await createClipboard({ platform: "linux", env: {} }).writeText("a");
    assert.deepEqual(tools.calls("xclip").at(-1)?.args, ["-selection", "clipboard", "-in"]);
    await createClipboard({ platform: "linux", env: { WAYLAND_DISPLAY: "w" } }).writeText("a");
    assert.deepEqual(tools.calls("wl-copy").at(-1)?.args, ["--type", "text/plain;charset=utf-8"]);
  });

  // Fault caught: xclip leaves a process holding the clipboard, and with it the output pipe the copy waited on.
  test("a tool that leaves a process behind still finishes the copy", async () => {
    const pidFile = join(tools.dir, "holder.pid");
    // The fake leaves a ten-minute sleep in the background and writes its process id to a file. A
    // copy that waited for the inherited output to close would hang that long.
    tools.add("xclip", { extra: `/bin/sleep 600 & echo $! > "${pidFile}"` });
    try {
      await createClipboard({ platform: "linux", env: {} }).writeText("held");
    } finally {
      // Runs even when the copy fails, as the sleep would otherwise outlive the test.
      process.kill(Number(readFileSync(pidFile, "utf8")));
    }
  });

  test("with no tool that works the copy fails with a sentence", async () => {
    tools.add("xclip", { exitCode: 1 });
    tools.add("xsel", { exitCode: 1 });
    tools.add("wl-copy", { exitCode: 1 });
    await assert.rejects(createClipboard({ platform: "linux", env: {} }).writeText("a"), { message: clipboardFailed });
  });
});

/**
 * Stands in for the system tool runner: it notes the file, arguments and options of each run and
 * answers with the given exit code and no output.
 */
function recordingRun(code = 0) {
  const runs: { file: string; args: readonly string[]; options: ToolOptions | undefined }[] = [];
  const run: RunSystemTool = async (file, args, options) => {
    runs.push({ file, args, options });
    return { code, stdout: "", stderr: "" };
  };
  return { runs, run };
}

describe("clipboard on macOS and Windows", () => {
  test("macOS hands the text to pbcopy's input as UTF-8", async () => {
    const { runs, run } = recordingRun();
    await createClipboard({ platform: "darwin", run }).writeText(text);
    assert.equal(runs[0]?.file, "/usr/bin/pbcopy");
    assert.deepEqual(runs[0]?.args, []);
    assert.equal(runs[0]?.options?.input, text);
    // pbcopy reads its input by the locale, so without a UTF-8 LANG the ü and the emoji could
    // arrive garbled.
    assert.equal(runs[0]?.options?.env?.LANG, "en_US.UTF-8");
  });

  test("Windows hands clip.exe UTF-16 with a byte-order mark", async () => {
    const { runs, run } = recordingRun();
    await createClipboard({ platform: "win32", run, env: { SystemRoot: "C:\\Windows" } }).writeText(text);
    assert.equal(runs[0]?.file, "C:\\Windows\\System32\\clip.exe");
    const input = runs[0]?.options?.input;
    assert.ok(input instanceof Uint8Array);
    // The bytes FF FE mark little-endian UTF-16. The next check skips those two bytes and decodes
    // the rest back to the same text.
    assert.deepEqual([...input.subarray(0, 2)], [0xff, 0xfe]);
    assert.equal(Buffer.from(input).subarray(2).toString("utf16le"), text);
  });

  test("a failing tool fails the copy with a sentence", async () => {
    for (const platform of ["darwin", "win32"] as const) {
      await assert.rejects(createClipboard({ platform, run: recordingRun(1).run }).writeText("a"), { message: clipboardFailed });
    }
  });
});

test("the fake clipboard keeps the text or fails as told", async () => {
  const fake = createFakeClipboard();
  await fake.writeText("copied");
  assert.equal(fake.text, "copied");
  fake.failWith = clipboardFailed;
  await assert.rejects(fake.writeText("again"), { message: clipboardFailed });
  // A failed write leaves the earlier text in place.
  assert.equal(fake.text, "copied");
});
