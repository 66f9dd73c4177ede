// A virtual X display for window tests: Xvfb chooses a free display number
// and keeps its screen in a file, whose pixels a test reads while the window
// comes up, so it sees every frame the display shows, not only the last.
import { spawn, type ChildProcess } from "node:child_process";
import { closeSync, mkdtempSync, openSync, readSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface VirtualDisplay {
  /** The value for DISPLAY. */
  readonly display: string;
  /** The colours (#rrggbb) of the screen at these points, read now. */
  colours(points: readonly (readonly [number, number])[]): string[];
  stop(): Promise<void>;
}

/** True when Xvfb can be started on this machine. */
export function hasXvfb(): boolean {
  const paths = (process.env.PATH ?? "").split(":");
  return paths.some((folder) => {
    try {
      closeSync(openSync(join(folder, "Xvfb"), "r"));
      return true;
    } catch {
      return false;
    }
  });
}

export async function startXvfb(width: number, height: number): Promise<VirtualDisplay> {
  const folder = mkdtempSync(join(tmpdir(), "vantrell-xvfb-"));
  const child: ChildProcess = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-fbdir", folder, "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    const pipe = child.stdio[3] as NodeJS.ReadableStream;
    pipe.setEncoding("utf8");
    pipe.on("data", (chunk: string) => {
      text += chunk;
      if (text.includes("\n")) resolve(text.trim());
    });
    child.once("exit", (code) => reject(new Error(`Xvfb ended before it chose a display (${code}).`)));
    child.once("error", reject);
  });
  // The screen file: an XWD header, a colour map, then 32-bit pixels, blue first.
  const descriptor = openSync(join(folder, "Xvfb_screen0"), "r");
  const header = Buffer.alloc(100);
  readSync(descriptor, header, 0, 100, 0);
  const field = (index: number) => header.readUInt32BE(index * 4);
  const pixels = field(0) + field(19) * 12;
  const bytesPerLine = field(12);
  const pixel = Buffer.alloc(4);
  return {
    display: `:${number}`,
    colours(points) {
      return points.map(([x, y]) => {
        readSync(descriptor, pixel, 0, 4, pixels + y * bytesPerLine + x * 4);
        return `#${[pixel[2], pixel[1], pixel[0]].map((byte) => (byte ?? 0).toString(16).padStart(2, "0")).join("")}`;
      });
    },
    async stop() {
      closeSync(descriptor);
      if (child.exitCode === null && child.signalCode === null) {
        const ended = new Promise((resolve) => child.once("exit", resolve));
        child.kill("SIGTERM");
        await ended;
      }
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
