// Runs a system tool with an argument list, never through a shell, under a
// time limit, and collects what it printed. The one place the main process
// starts another program for its output.
import { execFile } from "node:child_process";

export interface ToolOutput {
  stdout: string;
  stderr: string;
}

/** Fails when the tool cannot start, exits with a non-zero status or outlives `timeoutMs`. */
export type RunTool = (file: string, args: readonly string[], options: { timeoutMs: number }) => Promise<ToolOutput>;

export const runTool: RunTool = (file, args, { timeoutMs }) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      { timeout: timeoutMs, killSignal: "SIGKILL", encoding: "utf8", maxBuffer: 1024 * 1024, windowsHide: true, shell: false },
      (error, stdout, stderr) => {
        if (error) reject(error);
        else resolve({ stdout, stderr });
      },
    );
  });
