// Starting the system's own small programs (clipboard, dialogs, browser
// openers, notifiers) with argument lists, never through a shell, so no text
// of the user's or of a message can become part of a command. Text a tool
// should read goes through its standard input or its environment.
import { spawn } from "node:child_process";

export interface ToolRun {
  /** The exit status; null when the tool was ended by a signal. */
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface ToolOptions {
  /** Written to the tool's standard input (text as UTF-8), which is then closed. */
  input?: string | Uint8Array;
  /**
   * The tool's output is not read and the run ends when the tool exits, not
   * when its output closes: for tools that leave a process behind holding it
   * (clipboard owners on X11 and Wayland).
   */
  ignoreOutput?: boolean;
  /** Added to the inherited environment. */
  env?: Record<string, string>;
  /** The tool is killed and the run fails after this long; none by default. */
  timeoutMs?: number;
}

/** Runs a tool to its end. Fails when it cannot start (`code` "ENOENT" when it is missing) or outlives its limit. */
export type RunSystemTool = (file: string, args: readonly string[], options?: ToolOptions) => Promise<ToolRun>;

/** Starts a tool that may outlive the program; resolves once it has started. */
export type LaunchSystemTool = (file: string, args: readonly string[]) => Promise<void>;

const outputLimit = 1024 * 1024;

export const runSystemTool: RunSystemTool = (file, args, options = {}) =>
  new Promise((resolve, reject) => {
    const child = spawn(file, [...args], {
      shell: false,
      windowsHide: true,
      stdio: options.ignoreOutput ? ["pipe", "ignore", "ignore"] : ["pipe", "pipe", "pipe"],
      env: options.env === undefined ? process.env : { ...process.env, ...options.env },
    });
    let stdout = "";
    let stderr = "";
    let settled = false;
    const timer =
      options.timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            child.kill("SIGKILL");
            fail(Object.assign(new Error(`${file} did not finish in time.`), { code: "ETIMEDOUT" }));
          }, options.timeoutMs);
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(error);
    };
    child.stdout?.setEncoding("utf8");
    child.stderr?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      if (stdout.length < outputLimit) stdout += chunk;
    });
    child.stderr?.on("data", (chunk: string) => {
      if (stderr.length < outputLimit) stderr += chunk;
    });
    child.on("error", fail);
    // A tool that ignores its input closes the pipe early; that is not a failure of the run.
    child.stdin?.on("error", () => {});
    child.stdin?.end(options.input ?? "");
    child.on(options.ignoreOutput ? "exit" : "close", (code) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });

export const launchSystemTool: LaunchSystemTool = (file, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(file, [...args], { shell: false, windowsHide: true, detached: true, stdio: "ignore" });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });

export const isMissingTool = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code === "ENOENT";

export function windowsPowerShell(env: NodeJS.ProcessEnv = process.env): string {
  const root = env.SystemRoot ?? env.windir ?? "C:\\Windows";
  return `${root}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`;
}

/** PowerShell's own arguments for a fixed script: encoded, so nothing in it is read as more arguments. */
export function powerShellArguments(script: string): string[] {
  return ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-EncodedCommand", Buffer.from(script, "utf16le").toString("base64")];
}
