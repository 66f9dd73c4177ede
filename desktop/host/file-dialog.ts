// The system's own file-open dialog: zenity or kdialog on Linux, AppleScript's
// file chooser on macOS, the Windows Forms dialog on Windows. The title and the
// filters reach each tool as arguments or environment values of a fixed
// script, never as script text. A cancelled dialog answers null.
import { isMissingTool, powerShellArguments, runSystemTool, windowsPowerShell, type RunSystemTool } from "./system-tool.ts";

/**
 * Thrown when none of the tools tried for the platform is installed. Any other failure, including
 * a rejected request, carries the second message instead.
 */
export const noFileDialog = "Could not open a file dialog. Install zenity or kdialog and try again.";
export const fileDialogFailed = "The file dialog could not be shown.";

export interface FileFilter {
  name: string;
  /** Extensions without the dot, letters and digits only. */
  extensions: string[];
}

export interface FileDialogRequest {
  title: string;
  multiple?: boolean;
  filters?: FileFilter[];
}

export interface FileDialog {
  /** The chosen files' paths, or null when the user cancelled. */
  openFiles(request: FileDialogRequest): Promise<string[] | null>;
}

export interface FileDialogOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  run?: RunSystemTool;
}

/**
 * One prepared command, the same shape for all platforms, so openFiles can run and judge them
 * alike. An empty cancelled list means a cancel shows up as exit status 0 with no output.
 */
interface DialogRun {
  file: string;
  args: string[];
  env?: Record<string, string>;
  /** Exit statuses that mean the user cancelled. */
  cancelled: number[];
}

/**
 * Runs before any command is built, because the builders below insert names and extensions into
 * filter syntax unescaped. An extension such as "png" passes; ".png", "tar.gz" and an empty string
 * are rejected.
 */
function checkRequest(request: FileDialogRequest): void {
  for (const filter of request.filters ?? []) {
    // Filter names and extensions are the program's own; these characters would change a tool's filter syntax.
    if (/[|()\n\r\0*]/.test(filter.name) || filter.extensions.some((extension) => !/^[A-Za-z0-9]+$/.test(extension))) {
      throw new Error(fileDialogFailed);
    }
  }
  // A title may hold any other character, but a NUL cannot be carried in a process argument or an
  // environment value.
  if (/\0/.test(request.title)) throw new Error(fileDialogFailed);
}

export function zenityRun(request: FileDialogRequest): DialogRun {
  const args = ["--file-selection", `--title=${request.title}`];
  // A newline separator matches the line splitting in openFiles; zenity's default, a bar, would
  // leave several paths joined in one line.
  if (request.multiple) args.push("--multiple", "--separator=\n");
  for (const filter of request.filters ?? []) {
    // A filter named Images with png and jpg becomes "Images | *.png *.jpg".
    args.push(`--file-filter=${filter.name} | ${filter.extensions.map((extension) => `*.${extension}`).join(" ")}`);
  }
  return { file: "zenity", args, cancelled: [1] };
}

export function kdialogRun(request: FileDialogRequest, env: NodeJS.ProcessEnv): DialogRun {
  // KDE's filter lines: patterns, a bar, the description.
  const filters = (request.filters ?? []).map(
    (filter) => `${filter.extensions.map((extension) => `*.${extension}`).join(" ")}|${filter.name}`,
  );
  // The start directory comes before the filter in kdialog's positional arguments, so it needs a
  // value even when HOME is unset. Without filters the last argument is an empty string.
  const args = ["--title", request.title, "--getopenfilename", env.HOME ?? "/", filters.join("\n")];
  if (request.multiple) args.push("--multiple", "--separate-output");
  return { file: "kdialog", args, cancelled: [1] };
}

// The first argument is fixed and not option-like, so osascript hands every
// later one to the script as data.
const macScript = [
  "on run argv",
  "set thePrompt to item 2 of argv",
  'set allowMany to (item 3 of argv) is "many"',
  "set theTypes to {}",
  "if (count of argv) > 3 then set theTypes to items 4 thru -1 of argv",
  "try",
  "if theTypes is {} then",
  "set chosen to choose file with prompt thePrompt multiple selections allowed allowMany",
  "else",
  "set chosen to choose file with prompt thePrompt of type theTypes multiple selections allowed allowMany",
  "end if",
  "on error number -128",
  'return ""',
  "end try",
  "if class of chosen is not list then set chosen to {chosen}",
  'set output to ""',
  "repeat with chosenFile in chosen",
  "set output to output & POSIX path of chosenFile & linefeed",
  "end repeat",
  "return output",
  "end run",
];

/**
 * Extensions follow the title and the many/one word, so they begin at item 4, where the script
 * looks for them. Filter names are dropped and all extensions merge into one list. The script
 * turns a cancel (error -128) into empty output.
 */
export function macRun(request: FileDialogRequest): DialogRun {
  const types = (request.filters ?? []).flatMap((filter) => filter.extensions);
  return {
    file: "/usr/bin/osascript",
    args: [...macScript.flatMap((line) => ["-e", line]), "vantrell", request.title, request.multiple ? "many" : "one", ...types],
    cancelled: [],
  };
}

/**
 * UTF-8 output is set before the paths are printed so that non-ASCII names survive the pipe. A
 * cancel prints nothing.
 */
const windowsScript = [
  "$ErrorActionPreference = 'Stop'",
  "Add-Type -AssemblyName System.Windows.Forms",
  "$dialog = New-Object System.Windows.Forms.OpenFileDialog",
  "$dialog.Title = $env:VANTRELL_DIALOG_TITLE",
  "if ($env:VANTRELL_DIALOG_FILTER) { $dialog.Filter = $env:VANTRELL_DIALOG_FILTER }",
  "$dialog.Multiselect = $env:VANTRELL_DIALOG_MULTIPLE -eq '1'",
  "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8",
  "if ($dialog.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { $dialog.FileNames -join \"`n\" }",
].join("\n");

export function windowsRun(request: FileDialogRequest, env: NodeJS.ProcessEnv): DialogRun {
  const filter = (request.filters ?? [])
    .map((entry) => {
      const patterns = entry.extensions.map((extension) => `*.${extension}`).join(";");
      // Images with png and jpg gives "Images (*.png;*.jpg)|*.png;*.jpg": the shown text, a bar,
      // then the patterns. Further filters are joined with another bar. With no filters the value
      // is empty and the script leaves the dialog's filter unset.
      return `${entry.name} (${patterns})|${patterns}`;
    })
    .join("|");
  return {
    file: windowsPowerShell(env),
    args: ["-STA", ...powerShellArguments(windowsScript)],
    env: { VANTRELL_DIALOG_TITLE: request.title, VANTRELL_DIALOG_FILTER: filter, VANTRELL_DIALOG_MULTIPLE: request.multiple ? "1" : "0" },
    cancelled: [],
  };
}

/**
 * The order is the order of trying: openFiles moves on only when a tool is missing. Every platform
 * other than macOS and Windows gets both tools, with kdialog first when the desktop value contains
 * KDE in any letter case.
 */
function dialogRuns(platform: NodeJS.Platform, request: FileDialogRequest, env: NodeJS.ProcessEnv): DialogRun[] {
  if (platform === "darwin") return [macRun(request)];
  if (platform === "win32") return [windowsRun(request, env)];
  const desktop = (env.XDG_CURRENT_DESKTOP ?? "").toUpperCase();
  const runs = [zenityRun(request), kdialogRun(request, env)];
  return desktop.includes("KDE") ? runs.reverse() : runs;
}

export function createFileDialog(options: FileDialogOptions = {}): FileDialog {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const run = options.run ?? runSystemTool;
  return {
    async openFiles(request) {
      checkRequest(request);
      for (const dialog of dialogRuns(platform, request, env)) {
        let outcome;
        try {
          outcome = await run(dialog.file, dialog.args, dialog.env === undefined ? {} : { env: dialog.env });
        } catch (error) {
          if (isMissingTool(error)) continue;
          throw new Error(fileDialogFailed);
        }
        // This must come before the general status check, since status 1 from zenity or kdialog
        // would otherwise count as a failure. A run without an exit status becomes -1, matches no
        // cancel status and fails on the next line.
        if (dialog.cancelled.includes(outcome.code ?? -1)) return null;
        if (outcome.code !== 0) throw new Error(fileDialogFailed);
        // Accepts both line endings and drops the empty piece after the last one: "/a\n/b\n"
        // yields "/a" and "/b".
        const paths = outcome.stdout.split(/\r?\n/).filter((line) => line !== "");
        if (paths.length === 0) return null;
        return request.multiple ? paths : paths.slice(0, 1);
      }
      throw new Error(noFileDialog);
    },
  };
}

export interface FakeFileDialog extends FileDialog {
  readonly requests: FileDialogRequest[];
  /** What the next dialogs answer: paths, or null for a cancel. */
  answer: string[] | null;
}

/**
 * The answer is read from the object at each call, so a test can assign a new one between dialogs.
 * Callers receive a copy of the array, and changing it leaves the stored answer intact.
 */
export function createFakeFileDialog(answer: string[] | null = null): FakeFileDialog {
  const requests: FileDialogRequest[] = [];
  const fake: FakeFileDialog = {
    requests,
    answer,
    async openFiles(request) {
      requests.push(request);
      return fake.answer === null ? null : [...fake.answer];
    },
  };
  return fake;
}
