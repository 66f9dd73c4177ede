/*
 * Checks how an address travels from a caller to the program that opens it. The normaliser is
 * tested alone with a table. On Linux the opener really starts a process, a fake xdg-open, so the
 * recorded arguments are those a process received. For macOS and Windows the process start is
 * replaced by functions that record the call and play an outcome, so those cases run on any host.
 * The last test holds the fake opener to the same normalising and refusing.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, test } from "node:test";
import {
  browserFailed,
  chromeFailed,
  chromeUnavailable,
  createExternalOpener,
  createFakeExternalOpener,
  handOff,
  normalAddress,
  unrecognizedLink,
  windowsChromePaths,
  type HandOff,
} from "../../../desktop/host/open-external.ts";
import type { LaunchSystemTool } from "../../../desktop/host/system-tool.ts";
import { createFakeTools, onlyOnPath, type FakeTools } from "../../fakes/fake-tools.ts";

/**
 * Schemes carry their colon, the form in which a parsed URL reports its protocol.
 */
const web = ["http:", "https:", "mailto:"];

describe("addresses handed to other programs", () => {
  // Each row pairs an input with its normal form, or null for a refusal. In the second row the
  // scheme and host become lower case and the blanks become %20, while the path, query and
  // fragment stay otherwise as given. The input is typed unknown because values that are not
  // strings, such as 42 and null, must be refused rather than throw.
  const cases: [unknown, string | null][] = [
    ["https://example.com", "https://example.com/"],
    ["HTTP://Example.COM/a b?q=1 2#f", "http://example.com/a%20b?q=1%202#f"],
    ["mailto:ann@example.com?subject=Hi there", "mailto:ann@example.com?subject=Hi%20there"],
    ["mailto:ann smith@example.com", "mailto:ann%20smith@example.com"],
    ["https://example.com/\"quoted\"", "https://example.com/%22quoted%22"],
    ["javascript:alert(1)", null],
    ["file:///etc/passwd", null],
    ["data:text/html,x", null],
    ["ftp://example.com", null],
    ["//example.com/path", null],
    ["example.com", null],
    ["-a https://example.com", null],
    ["", null],
    [42, null],
    [null, null],
  ];
  // JSON.stringify keeps the empty string and null readable in the test titles.
  for (const [address, normal] of cases) {
    test(`${JSON.stringify(address)} ${normal === null ? "is refused" : "is handed over normalised"}`, () => {
      assert.equal(normalAddress(address, web), normal);
    });
  }
});

describe("the default browser on Linux through xdg-open", { skip: process.platform === "win32" ? "the fake tools are shell scripts" : false }, () => {
  let tools: FakeTools;
  let restorePath: () => void;
  // The tools come first because the path is then narrowed to their folder; a test that adds no
  // xdg-open therefore finds none, even on a machine that has one installed.
  beforeEach(() => {
    tools = createFakeTools();
    restorePath = onlyOnPath(tools.dir);
  });
  afterEach(() => {
    // Undoes the setup in reverse: the path goes back before the tools it points at are closed.
    restorePath();
    tools.close();
  });

  test("the normalised address is xdg-open's one argument", async () => {
    tools.add("xdg-open");
    await createExternalOpener({ platform: "linux" }).openExternal("https://example.com/a b;$(id)");
    // One call with one argument. The blank is encoded, but the semicolon and $(id) arrive
    // untouched; a shell in between would have split the address or run the command.
    assert.deepEqual(tools.calls("xdg-open").map((call) => call.args), [["https://example.com/a%20b;$(id)"]]);
  });

  test("addresses other than web and mail are refused before anything runs", async () => {
    tools.add("xdg-open");
    for (const address of ["file:///etc/passwd", "javascript:alert(1)", "/usr/bin/xterm"]) {
      await assert.rejects(createExternalOpener({ platform: "linux" }).openExternal(address), { message: unrecognizedLink });
    }
    // Counted after the three refusals: xdg-open was there to be started, so zero calls shows the
    // address check comes before the launch.
    assert.equal(tools.calls("xdg-open").length, 0);
  });

  test("a failing or missing opener fails with a sentence", async () => {
    // No xdg-open has been added yet, so this first attempt meets a missing tool; the second meets
    // one that exits with status 4. Both must end in the same message.
    await assert.rejects(createExternalOpener({ platform: "linux" }).openExternal("https://example.com"), { message: browserFailed });
    tools.add("xdg-open", { exitCode: 4 });
    await assert.rejects(createExternalOpener({ platform: "linux" }).openExternal("https://example.com"), { message: browserFailed });
  });

  test("Chrome sign-in is refused on Linux", async () => {
    await assert.rejects(createExternalOpener({ platform: "linux" }).openInChrome("https://accounts.google.com/"), { message: chromeUnavailable });
  });
});

test("the hand-off answers the exit status, or nothing once the opener outlives the wait", async () => {
  // A non-zero status is returned, not thrown, so the caller decides what 3 means.
  assert.equal(await handOff(process.execPath, ["-e", "process.exit(3)"], 10_000), 3);
  // The lingering opener ends by itself a moment later.
  assert.equal(await handOff(process.execPath, ["-e", "setTimeout(() => {}, 1500)"], 50), null);
  // A program that cannot be started rejects with the system's error code, which keeps it apart
  // from null, the answer for one still running.
  await assert.rejects(handOff("/no/such/opener", [], 1000), { code: "ENOENT" });
});

/**
 * Builds a hand-off that starts nothing. A number or null is returned as the exit status, an Error
 * is thrown as a failed start, and the default 0 plays success.
 */
function recordingHandOff(code: number | null | Error = 0) {
  const calls: { file: string; args: readonly string[] }[] = [];
  const start: HandOff = async (file, args) => {
    // Recorded before the outcome is played, so a failing attempt shows up in the calls too.
    calls.push({ file, args });
    if (code instanceof Error) throw code;
    return code;
  };
  return { calls, start };
}

describe("macOS and Windows", () => {
  test("macOS opens with open, and Chrome by its bundle id", async () => {
    const { calls, start } = recordingHandOff();
    const opener = createExternalOpener({ platform: "darwin", handOff: start });
    await opener.openExternal("mailto:ann@example.com");
    await opener.openInChrome("https://accounts.google.com/o/oauth2/v2/auth?x=1");
    // Both go through the same absolute path, so the search path plays no part. Chrome differs by
    // the two arguments in front of the address.
    assert.deepEqual(calls, [
      { file: "/usr/bin/open", args: ["mailto:ann@example.com"] },
      { file: "/usr/bin/open", args: ["-b", "com.google.Chrome", "https://accounts.google.com/o/oauth2/v2/auth?x=1"] },
    ]);
  });

  test("macOS: Chrome that cannot be opened fails with the Chrome sentence", async () => {
    // An exit status of 1 and a start that throws are different paths through the opener, yet the
    // user gets one message for both.
    for (const outcome of [1, new Error("spawn failed")]) {
      const opener = createExternalOpener({ platform: "darwin", handOff: recordingHandOff(outcome).start });
      await assert.rejects(opener.openInChrome("https://login.microsoftonline.com/"), { message: chromeFailed });
    }
    // This hand-off would succeed, so the rejection must come from the address check: mailto
    // passes for the default browser but not for Chrome.
    const opener = createExternalOpener({ platform: "darwin", handOff: recordingHandOff().start });
    await assert.rejects(opener.openInChrome("mailto:ann@example.com"), { message: unrecognizedLink });
  });

  test("Windows hands the address to the shell's URL handler, not to cmd's start", async () => {
    const { calls, start } = recordingHandOff();
    await createExternalOpener({ platform: "win32", handOff: start, env: { SystemRoot: "C:\\Windows" } }).openExternal("https://example.com/?a=1&b=2");
    // The ampersand separates commands for cmd; here the whole address stays one argument. The
    // program's path is built from SystemRoot in the given environment.
    assert.deepEqual(calls, [{ file: "C:\\Windows\\System32\\rundll32.exe", args: ["url.dll,FileProtocolHandler", "https://example.com/?a=1&b=2"] }]);
  });

  test("Windows looks for Chrome under each install root in order, once each", () => {
    // Four variables give two paths: the repeated Program Files folder counts once, the empty
    // value is skipped, and the trailing backslash of LOCALAPPDATA is not doubled.
    const env = { ProgramW6432: "C:\\Program Files", ProgramFiles: "C:\\Program Files", "ProgramFiles(x86)": "", LOCALAPPDATA: "C:\\Users\\ann\\AppData\\Local\\" };
    assert.deepEqual(windowsChromePaths(env), [
      "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe",
      "C:\\Users\\ann\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe",
    ]);
  });

  // A function, so each use gets its own Error; the ENOENT code is what tells the search to go on
  // to the next root.
  const missing = () => Object.assign(new Error("spawn ENOENT"), { code: "ENOENT" });
  // Outcomes are played in launch order, null meaning a successful start. In the EACCES case the
  // second root would succeed, so tried: 1 proves the search ended at the first.
  const windowsCases: { name: string; outcomes: (Error | null)[]; tried: number; result: "opened" | string }[] = [
    { name: "the first root that has Chrome opens it", outcomes: [missing(), null], tried: 2, result: "opened" },
    { name: "no root has Chrome", outcomes: [missing(), missing()], tried: 2, result: chromeFailed },
    { name: "a start failure other than a missing file stops the search", outcomes: [Object.assign(new Error("EACCES"), { code: "EACCES" }), null], tried: 1, result: chromeFailed },
  ];
  for (const entry of windowsCases) {
    test(`Windows: ${entry.name}`, async () => {
      const launched: { file: string; args: readonly string[] }[] = [];
      const launch: LaunchSystemTool = async (file, args) => {
        launched.push({ file, args });
        // The call was pushed just above, so the first launch reads index 0.
        const outcome = entry.outcomes[launched.length - 1];
        if (outcome) throw outcome;
      };
      // Two roots are set, which makes two the largest possible number of attempts.
      const opener = createExternalOpener({ platform: "win32", launch, env: { ProgramFiles: "C:\\PF", LOCALAPPDATA: "C:\\LA" } });
      const opened = opener.openInChrome("https://accounts.google.com/");
      if (entry.result === "opened") await opened;
      else await assert.rejects(opened, { message: entry.result });
      assert.equal(launched.length, entry.tried);
      assert.deepEqual(launched[0]?.args, ["https://accounts.google.com/"]);
    });
  }
});

test("the fake opener records what it opened, and refuses as the real one does", async () => {
  const fake = createFakeExternalOpener();
  await fake.openExternal("https://example.com");
  await fake.openInChrome("https://accounts.google.com/");
  await assert.rejects(fake.openExternal("file:///etc/passwd"), { message: unrecognizedLink });
  // The addresses are stored in normal form, with the slash added to example.com, and the refused
  // file address leaves no entry.
  assert.deepEqual(fake.opened, [
    { address: "https://example.com/", in: "default" },
    { address: "https://accounts.google.com/", in: "chrome" },
  ]);
});
