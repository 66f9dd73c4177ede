// Which prebuilt llama.cpp serves the running system and processor, whether
// it is installed with the program, and how the back end is started there:
// the Metal GPU only on macOS on arm64, and one thread fewer than the logical
// processors, between one and six.
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { BackendSettings } from "./binding.ts";

export interface SystemKind {
  platform: NodeJS.Platform;
  arch: string;
}

/** The package of the prebuilt runtime for each system and processor that has one. */
export const prebuiltTargets: Readonly<Record<string, string>> = {
  "darwin-arm64": "@node-llama-cpp/mac-arm64-metal",
  "darwin-x64": "@node-llama-cpp/mac-x64",
  "win32-arm64": "@node-llama-cpp/win-arm64",
  "win32-x64": "@node-llama-cpp/win-x64",
  "linux-arm64": "@node-llama-cpp/linux-arm64",
  "linux-x64": "@node-llama-cpp/linux-x64",
};

const require = createRequire(import.meta.url);

/** Whether a prebuilt package and its binaries are installed. */
export function prebuiltInstalled(name: string): boolean {
  try {
    // The entry sits in dist/; the binaries beside it in bins/.
    return existsSync(join(dirname(dirname(require.resolve(name))), "bins"));
  } catch {
    return false;
  }
}

export const runningSystem = (): SystemKind => ({ platform: process.platform, arch: process.arch });

/** Whether the prebuilt runtime for this system is installed with the program. */
export function hasLlamaRuntime(system: SystemKind = runningSystem(), installed: (name: string) => boolean = prebuiltInstalled): boolean {
  const target = prebuiltTargets[`${system.platform}-${system.arch}`];
  return target !== undefined && installed(target);
}

export const gpuChoice = (system: SystemKind): BackendSettings["gpu"] => (system.platform === "darwin" && system.arch === "arm64" ? "metal" : false);

export const threadCount = (logicalProcessors: number): number => Math.max(1, Math.min(6, logicalProcessors - 1));

export function backendSettings(system: SystemKind, logicalProcessors: number): BackendSettings {
  return { gpu: gpuChoice(system), maxThreads: threadCount(logicalProcessors), logLevel: "error" };
}
