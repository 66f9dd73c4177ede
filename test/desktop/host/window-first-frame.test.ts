// The window's first frames on a real X display: from the moment it maps
// until the program's page has painted, the window shows only its background
// colour, never the toolkit's own grey.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { openWindow, windowBackground, type ThemeSource } from "../../../desktop/host/window.ts";
import { hasXvfb, startXvfb, type VirtualDisplay } from "./xvfb.ts";

// Points well inside a 1360 x 860 window wherever a display without a window manager puts it, below the drawn menu.
const points = [
  [300, 300],
  [680, 450],
  [1200, 800],
] as const;
const unmapped = "#000000";

describe("the window's first frames", { skip: hasXvfb() ? false : "Xvfb is not installed (Debian package xvfb)" }, () => {
  let screen: VirtualDisplay;
  const root = mkdtempSync(join(tmpdir(), "vantrell-first-frame-"));

  before(async () => {
    screen = await startXvfb(1400, 900);
    process.env.DISPLAY = screen.display;
  });
  after(async () => {
    await screen?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  const cases: [ThemeSource, boolean][] = [
    ["dark", true],
    ["light", false],
  ];
  for (const [themeSource, dark] of cases) {
    test(`in ${themeSource} mode every frame before and as the page paints is ${windowBackground(dark)}`, async () => {
      const background = windowBackground(dark);
      // A page of the same colour, so any other colour seen came from the window itself.
      const folder = join(root, themeSource, "ui");
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, "index.html"), '<!doctype html><html><head><meta charset="utf-8"><title>Vantrell</title><link rel="stylesheet" href="page.css"></head><body></body></html>');
      writeFileSync(join(folder, "page.css"), `html, body { background: ${background}; margin: 0; }`);
      const seen = new Set<string>();
      const sampler = setInterval(() => {
        for (const colour of screen.colours(points)) seen.add(colour);
      }, 1);
      let window;
      try {
        window = await openWindow({
          browserPath: "/usr/bin/chromium",
          pageFile: join(folder, "index.html"),
          storageDir: join(root, themeSource, "data"),
          headless: false,
          themeSource,
          platform: "linux",
          bridge: () => null,
        });
        for (const colour of screen.colours(points)) seen.add(colour);
      } finally {
        clearInterval(sampler);
      }
      await window.close();
      seen.delete(unmapped);
      assert.deepEqual([...seen], [background]);
    });
  }
});
