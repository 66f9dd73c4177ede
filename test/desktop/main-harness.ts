// A fake host for starting the composition root without a browser or keychain.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createFakeClipboard } from "../../desktop/host/clipboard.ts";
import { createFakeCredentialStore } from "../../desktop/host/credential-store.ts";
import { createFakeFileDialog } from "../../desktop/host/file-dialog.ts";
import { createFakeDesktopNotifier } from "../../desktop/host/notifications.ts";
import { createFakeOnlineState } from "../../desktop/host/online.ts";
import { createFakeExternalOpener } from "../../desktop/host/open-external.ts";
import { createFakeResumeWatch } from "../../desktop/host/resume.ts";
import { createFakeSingleInstance } from "../../desktop/host/single-instance.ts";
import { createFakeWindow, type FakeWindow, type WindowOptions } from "../../desktop/host/window.ts";
import { startApplication, type HostServices, type StartOptions, type Timers } from "../../desktop/main.ts";

/**
 * Timers that run only when a test says so; no real time passes. The list keeps stopped entries
 * too, so a test can still check after a quit that each job was ended.
 */
export interface FakeTimers extends Timers {
  readonly intervals: { ms: number; tick: () => void; stopped: boolean }[];
  fire(ms: number): void;
}

export function fakeTimers(): FakeTimers {
  const intervals: FakeTimers["intervals"] = [];
  return {
    intervals,
    every(ms, tick) {
      const entry = { ms, tick, stopped: false };
      intervals.push(entry);
      // Stopping sets a flag and leaves the entry in place; removing it would make a stopped job
      // look like one that never started.
      return () => void (entry.stopped = true);
    },
    fire(ms) {
      // The period has to match exactly: fire(5_000) leaves a 60,000 ms job alone. Matching ticks
      // run synchronously, in the order they were registered.
      for (const entry of intervals) if (entry.ms === ms && !entry.stopped) entry.tick();
    },
  };
}

/**
 * The services created up here are shared by every host built from this fake and returned for
 * inspection. The file dialog and the online state are made anew for each build and are not
 * exposed.
 */
export function fakeHost() {
  const windows: FakeWindow[] = [];
  const windowOptions: WindowOptions[] = [];
  const resume = createFakeResumeWatch();
  const credentials = createFakeCredentialStore();
  const opener = createFakeExternalOpener();
  const clipboard = createFakeClipboard();
  const notifier = createFakeDesktopNotifier();
  let builds = 0;
  const host = (): HostServices => {
    builds += 1;
    return {
      credentials,
      clipboard,
      opener,
      fileDialog: createFakeFileDialog(),
      online: createFakeOnlineState(),
      resume,
      notifier,
      // Rejects each request, so a test that reaches for the network by mistake gets an error and
      // no connection.
      http: async () => {
        throw new Error("No network in this test.");
      },
      async openWindow(options) {
        windowOptions.push(options);
        const window = createFakeWindow({ bridge: options.bridge, ...(options.menu ? { menu: options.menu } : {}) });
        windows.push(window);
        return window;
      },
      browserPath: () => "/usr/bin/chromium",
    };
  };
  return {
    host,
    windows,
    windowOptions,
    resume,
    credentials,
    opener,
    clipboard,
    notifier,
    // A getter, because a plain property would copy the count at creation and stay at 0.
    get builds() {
      return builds;
    },
  };
}

export function tempFolder(): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), "vantrell-main-"));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/**
 * Overrides are spread last and win over the defaults. A test that replaces host or singleInstance
 * bypasses the returned fake or instance, unless its replacement calls them itself.
 */
export async function startFake(overrides: Partial<StartOptions> & { appData: string }) {
  const fake = fakeHost();
  const timers = fakeTimers();
  const instance = createFakeSingleInstance();
  const started = await startApplication({
    argv: [],
    platform: "linux",
    singleInstance: () => instance.request(),
    host: fake.host,
    version: "0.4.0",
    pageFile: "/opt/vantrell/ui/index.html",
    timers,
    hostName: "test-host",
    ...overrides,
  });
  return { started, fake, timers, instance };
}
