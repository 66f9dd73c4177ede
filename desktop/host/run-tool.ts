// A system tool run for its output, where anything but a clean exit in time
// is a failure: the shape the code-signing checks want. Built on the one tool
// runner, so every program the main process starts goes through the same
// argument-list, no-shell path.
import { runSystemTool } from "./system-tool.ts";

export interface ToolOutput {
  stdout: string;
  stderr: string;
}

/** Fails when the tool cannot start, exits with a non-zero status or outlives `timeoutMs`. */
export type RunTool = (file: string, args: readonly string[], options: { timeoutMs: number }) => Promise<ToolOutput>;

export const runTool: RunTool = async (file, args, { timeoutMs }) => {
  const run = await runSystemTool(file, args, { timeoutMs });
  if (run.code !== 0) throw Object.assign(new Error(`${file} exited with status ${run.code}.`), { code: run.code });
  return { stdout: run.stdout, stderr: run.stderr };
};
