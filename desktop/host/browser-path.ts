// Finds the Chromium-family browser that hosts the window: the one a setting
// names, else the first Chromium, Google Chrome or Microsoft Edge on PATH or in
// the usual install places of the platform.
import { accessSync, constants, statSync } from "node:fs";
import { posix, win32 } from "node:path";

/** The environment variable that names the browser's program file. */
export const browserSetting = "VANTRELL_BROWSER";

export const noBrowserMessage =
  "Vantrell needs Chromium, Google Chrome or Microsoft Edge, and none was found. Install one of them, or name its program file in the VANTRELL_BROWSER environment variable.";

export function missingSettingMessage(path: string): string {
  return `The browser named in VANTRELL_BROWSER cannot be started: ${path} is not a program file.`;
}

export class BrowserNotFoundError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BrowserNotFoundError";
  }
}

export interface BrowserSearch {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  /** True for a file that can be run; the test seam for the file system. */
  isProgram: (path: string) => boolean;
}

const linuxNames = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge", "microsoft-edge-stable"];
const linuxPlaces = [
  "/usr/bin/chromium",
  "/usr/bin/chromium-browser",
  "/snap/bin/chromium",
  "/usr/bin/google-chrome",
  "/usr/bin/google-chrome-stable",
  "/opt/google/chrome/chrome",
  "/usr/bin/microsoft-edge",
  "/opt/microsoft/msedge/msedge",
];
const macApps = [
  ["Chromium.app", "Chromium"],
  ["Google Chrome.app", "Google Chrome"],
  ["Microsoft Edge.app", "Microsoft Edge"],
];
const windowsNames = ["chrome.exe", "msedge.exe"];
const windowsPlaces = [
  ["Chromium", "Application", "chrome.exe"],
  ["Google", "Chrome", "Application", "chrome.exe"],
  ["Microsoft", "Edge", "Application", "msedge.exe"],
];

function pathEntries(env: Record<string, string | undefined>, platform: NodeJS.Platform): string[] {
  const value = platform === "win32" ? (env.Path ?? env.PATH ?? "") : (env.PATH ?? "");
  return value.split(platform === "win32" ? ";" : ":").filter((entry) => entry !== "");
}

/** Every place looked at, in order: PATH first, then the usual install places. */
export function browserCandidates(platform: NodeJS.Platform, env: Record<string, string | undefined>): string[] {
  const onPath = (names: string[], joiner: (dir: string, name: string) => string): string[] =>
    pathEntries(env, platform).flatMap((dir) => names.map((name) => joiner(dir, name)));
  if (platform === "win32") {
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env["PROGRAMFILES(X86)"], env.ProgramFiles, env["ProgramFiles(x86)"]].filter(
      (root): root is string => typeof root === "string" && root !== "",
    );
    const places = [...new Set(roots)].flatMap((root) => windowsPlaces.map((parts) => win32.join(root, ...parts)));
    return [...onPath(windowsNames, win32.join), ...places];
  }
  if (platform === "darwin") {
    const home = env.HOME;
    const dirs = ["/Applications", ...(home ? [posix.join(home, "Applications")] : [])];
    const places = dirs.flatMap((dir) => macApps.map(([app, program]) => posix.join(dir, app ?? "", "Contents", "MacOS", program ?? "")));
    return [...onPath(["chromium", "google-chrome"], posix.join), ...places];
  }
  return [...onPath(linuxNames, posix.join), ...linuxPlaces];
}

function isProgramOnDisk(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (process.platform !== "win32") accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser's program file; fails with a sentence the user can act on when there is none. */
export function findBrowser(search: Partial<BrowserSearch> = {}): string {
  const platform = search.platform ?? process.platform;
  const env = search.env ?? process.env;
  const isProgram = search.isProgram ?? isProgramOnDisk;
  const named = env[browserSetting]?.trim();
  if (named) {
    if (isProgram(named)) return named;
    throw new BrowserNotFoundError(missingSettingMessage(named));
  }
  for (const candidate of browserCandidates(platform, env)) {
    if (isProgram(candidate)) return candidate;
  }
  throw new BrowserNotFoundError(noBrowserMessage);
}
