// Plain text onto the system clipboard, through the system's own clipboard
// tools. The text always travels on the tool's standard input, never in its
// arguments.
import { isMissingTool, runSystemTool, type RunSystemTool } from "./system-tool.ts";

export const clipboardFailed = "Could not copy to the clipboard.";

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export interface ClipboardOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  run?: RunSystemTool;
}

interface ClipboardTool {
  file: string;
  args: string[];
  input: (text: string) => string | Uint8Array;
}

const asUtf8 = (text: string) => text;

/** The tools to try, in order, for this system and session. */
export function clipboardTools(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): ClipboardTool[] {
  if (platform === "darwin") return [{ file: "/usr/bin/pbcopy", args: [], input: asUtf8 }];
  if (platform === "win32") {
    const root = env.SystemRoot ?? env.windir ?? "C:\\Windows";
    // clip.exe reads UTF-16 with a byte-order mark as Unicode; anything else in the console's code page.
    return [{ file: `${root}\\System32\\clip.exe`, args: [], input: (text) => Buffer.from(`\ufeff${text}`, "utf16le") }];
  }
  const x11: ClipboardTool[] = [
    { file: "xclip", args: ["-selection", "clipboard", "-in"], input: asUtf8 },
    { file: "xsel", args: ["--clipboard", "--input"], input: asUtf8 },
  ];
  const wayland: ClipboardTool = { file: "wl-copy", args: ["--type", "text/plain;charset=utf-8"], input: asUtf8 };
  return env.WAYLAND_DISPLAY ? [wayland, ...x11] : [...x11, wayland];
}

export function createClipboard(options: ClipboardOptions = {}): Clipboard {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const run = options.run ?? runSystemTool;
  return {
    async writeText(text) {
      for (const tool of clipboardTools(platform, env)) {
        try {
          const outcome = await run(tool.file, tool.args, {
            input: tool.input(text),
            ignoreOutput: true,
            timeoutMs: 10_000,
            // pbcopy reads its input in the locale's encoding.
            env: platform === "darwin" ? { LANG: "en_US.UTF-8" } : {},
          });
          if (outcome.code === 0) return;
        } catch (error) {
          if (!isMissingTool(error)) throw new Error(clipboardFailed);
        }
      }
      throw new Error(clipboardFailed);
    },
  };
}

export interface FakeClipboard extends Clipboard {
  text: string | null;
  failWith: string | null;
}

export function createFakeClipboard(): FakeClipboard {
  const fake: FakeClipboard = {
    text: null,
    failWith: null,
    async writeText(text) {
      if (fake.failWith !== null) throw new Error(fake.failWith);
      fake.text = text;
    },
  };
  return fake;
}
