// Handing an address to another program: the user's default browser (or mail
// program, for mailto), and Google Chrome for sign-in pages on macOS and
// Windows. Each is started with the address as one argument, never through a
// shell, and only web and mail addresses are handed over.
import { spawn } from "node:child_process";
import { isMissingTool, launchSystemTool, type LaunchSystemTool } from "./system-tool.ts";

export const unrecognizedLink = "Unrecognized web link.";
export const browserFailed = "Could not open the link in your default browser.";
export const chromeFailed = "Could not open Google Chrome. Check that Chrome is installed and try again.";
export const chromeUnavailable = "Chrome account sign-in is available on Mac and Windows.";

export interface ExternalOpener {
  /** Opens an http, https or mailto address in the system's default program; resolves once the system has taken it. */
  openExternal(address: string): Promise<void>;
  /** Opens an http or https address in Google Chrome (macOS and Windows). */
  openInChrome(address: string): Promise<void>;
}

/** Starts a program and waits for it to exit, or until `waitMs` passes (then it is left running). */
export type HandOff = (file: string, args: readonly string[], waitMs: number) => Promise<number | null>;

export interface ExternalOpenerOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  handOff?: HandOff;
  launch?: LaunchSystemTool;
}

export const handOff: HandOff = (file, args, waitMs) =>
  new Promise((resolve, reject) => {
    const child = spawn(file, [...args], { shell: false, windowsHide: true, detached: true, stdio: "ignore" });
    child.unref();
    // Some openers stay until the browser they started ends: the address has been handed over by then.
    // The wait is bounded, so it may hold the process open; the opener itself never does.
    const timer = setTimeout(() => resolve(null), waitMs);
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });

/** The address in normal form when it is one of `schemes`, else null. */
export function normalAddress(address: unknown, schemes: readonly string[]): string | null {
  if (typeof address !== "string") return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (!schemes.includes(url.protocol)) return null;
  // Blanks survive in mailto paths; encoded, the address stays one plain word on every command line.
  return url.href.replace(/ /g, "%20");
}

function defaultOpener(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): { file: string; args: string[] } {
  if (platform === "darwin") return { file: "/usr/bin/open", args: [] };
  if (platform === "win32") {
    // "start" is a command of cmd.exe, which would read the address as a command line; the shell's URL handler takes it as data.
    const root = env.SystemRoot ?? env.windir ?? "C:\\Windows";
    return { file: `${root}\\System32\\rundll32.exe`, args: ["url.dll,FileProtocolHandler"] };
  }
  return { file: "xdg-open", args: [] };
}

/** Where Chrome may be installed on Windows, in the order to try. */
export function windowsChromePaths(env: NodeJS.ProcessEnv): string[] {
  const roots: string[] = [];
  for (const name of ["ProgramW6432", "ProgramFiles", "ProgramFiles(x86)", "LOCALAPPDATA"]) {
    const root = env[name];
    if (root && !roots.includes(root)) roots.push(root);
  }
  return roots.map((root) => `${root.replace(/[\\/]+$/, "")}\\Google\\Chrome\\Application\\chrome.exe`);
}

export function createExternalOpener(options: ExternalOpenerOptions = {}): ExternalOpener {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const start = options.handOff ?? handOff;
  const launch = options.launch ?? launchSystemTool;
  return {
    async openExternal(address) {
      const normal = normalAddress(address, ["http:", "https:", "mailto:"]);
      if (normal === null) throw new Error(unrecognizedLink);
      const opener = defaultOpener(platform, env);
      let code: number | null;
      try {
        code = await start(opener.file, [...opener.args, normal], 5_000);
      } catch {
        throw new Error(browserFailed);
      }
      if (code !== null && code !== 0) throw new Error(browserFailed);
    },
    async openInChrome(address) {
      const normal = normalAddress(address, ["http:", "https:"]);
      if (normal === null) throw new Error(unrecognizedLink);
      if (platform === "darwin") {
        let code: number | null;
        try {
          code = await start("/usr/bin/open", ["-b", "com.google.Chrome", normal], 10_000);
        } catch {
          throw new Error(chromeFailed);
        }
        if (code !== null && code !== 0) throw new Error(chromeFailed);
        return;
      }
      if (platform !== "win32") throw new Error(chromeUnavailable);
      for (const chrome of windowsChromePaths(env)) {
        try {
          await launch(chrome, [normal]);
          return;
        } catch (error) {
          if (!isMissingTool(error)) throw new Error(chromeFailed);
        }
      }
      throw new Error(chromeFailed);
    },
  };
}

export interface FakeExternalOpener extends ExternalOpener {
  readonly opened: { address: string; in: "default" | "chrome" }[];
  failWith: string | null;
}

export function createFakeExternalOpener(): FakeExternalOpener {
  const opened: FakeExternalOpener["opened"] = [];
  const fake: FakeExternalOpener = {
    opened,
    failWith: null,
    async openExternal(address) {
      const normal = normalAddress(address, ["http:", "https:", "mailto:"]);
      if (normal === null) throw new Error(unrecognizedLink);
      if (fake.failWith !== null) throw new Error(fake.failWith);
      opened.push({ address: normal, in: "default" });
    },
    async openInChrome(address) {
      const normal = normalAddress(address, ["http:", "https:"]);
      if (normal === null) throw new Error(unrecognizedLink);
      if (fake.failWith !== null) throw new Error(fake.failWith);
      opened.push({ address: normal, in: "chrome" });
    },
  };
  return fake;
}
