/*
 * Checks the order in which a browser program is looked for: the setting, then the folders on
 * PATH, then the usual install places of the platform. Platform, environment and the test for a
 * program are passed in, so Linux, macOS and Windows rules run on one machine. The last test
 * leaves the platform and the program test out and looks at the real disk.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { BrowserNotFoundError, findBrowser, missingSettingMessage, noBrowserMessage } from "../../../desktop/host/browser-path.ts";

describe("findBrowser", () => {
  // programs lists the paths that count as present, and found is the one that must win. Rows with
  // two programs settle an order: with /usr/bin holding both google-chrome and chromium, chromium
  // is the answer.
  const cases: { name: string; platform: NodeJS.Platform; env: Record<string, string>; programs: string[]; found: string }[] = [
    { name: "the setting wins over everything else", platform: "linux", env: { VANTRELL_BROWSER: "/srv/chrome", PATH: "/usr/bin" }, programs: ["/srv/chrome", "/usr/bin/chromium"], found: "/srv/chrome" },
    { name: "PATH comes before the usual places", platform: "linux", env: { PATH: "/home/a/bin:/usr/bin" }, programs: ["/home/a/bin/google-chrome", "/usr/bin/chromium"], found: "/home/a/bin/google-chrome" },
    { name: "Chromium before Chrome in one PATH folder", platform: "linux", env: { PATH: "/usr/bin" }, programs: ["/usr/bin/google-chrome", "/usr/bin/chromium"], found: "/usr/bin/chromium" },
    { name: "an install place when PATH has none", platform: "linux", env: { PATH: "/nowhere" }, programs: ["/opt/microsoft/msedge/msedge"], found: "/opt/microsoft/msedge/msedge" },
    { name: "Edge on PATH", platform: "linux", env: { PATH: "/usr/local/bin" }, programs: ["/usr/local/bin/microsoft-edge-stable"], found: "/usr/local/bin/microsoft-edge-stable" },
    { name: "an app bundle on macOS", platform: "darwin", env: { PATH: "/usr/bin", HOME: "/Users/a" }, programs: ["/Users/a/Applications/Google Chrome.app/Contents/MacOS/Google Chrome"], found: "/Users/a/Applications/Google Chrome.app/Contents/MacOS/Google Chrome" },
    { name: "Edge under Program Files on Windows", platform: "win32", env: { Path: "C:\\Windows", PROGRAMFILES: "C:\\Program Files" }, programs: ["C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe"], found: "C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe" },
    { name: "Chrome in the user's own programs on Windows, before Program Files", platform: "win32", env: { Path: "", LOCALAPPDATA: "C:\\Users\\a\\AppData\\Local", PROGRAMFILES: "C:\\Program Files" }, programs: ["C:\\Users\\a\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe", "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe"], found: "C:\\Users\\a\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe" },
  ];
  for (const { name, platform, env, programs, found } of cases) {
    test(name, () => {
      // isProgram takes the place of a disk look-up, so a path missing from programs does not
      // exist for this case.
      assert.equal(findBrowser({ platform, env, isProgram: (path) => programs.includes(path) }), found);
    });
  }

  test("says so in a sentence when none is found", () => {
    assert.throws(() => findBrowser({ platform: "linux", env: { PATH: "/usr/bin" }, isProgram: () => false }), (error: Error) => error instanceof BrowserNotFoundError && error.message === noBrowserMessage);
  });

  test("a setting that names no program is an error, not a reason to look elsewhere", () => {
    // Chromium is present on PATH here, so a silent fallback would succeed. The error has to name
    // the path from the setting instead.
    assert.throws(
      () => findBrowser({ platform: "linux", env: { VANTRELL_BROWSER: "/srv/missing", PATH: "/usr/bin" }, isProgram: (path) => path === "/usr/bin/chromium" }),
      { message: missingSettingMessage("/srv/missing") },
    );
  });

  test("finds this machine's Chromium on disk", () => {
    // Needs a real Chromium at /usr/bin/chromium, the same path the bridge tests launch.
    assert.equal(findBrowser({ env: { PATH: "/usr/bin" } }), "/usr/bin/chromium");
  });
});
