// The process tree under a process and what each holds in memory, read from
// /proc (Linux only): tests look for processes left running, benchmarks for
// resident memory.
import { readdirSync, readFileSync } from "node:fs";

export interface ProcessEntry {
  pid: number;
  ppid: number;
  /** The command line, one entry per argument. */
  command: string[];
}

export const hasProcessTable = process.platform === "linux";

function entry(pid: number): ProcessEntry | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name is in parentheses and may hold blanks; the parent's id follows the state after it.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const command = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter((part) => part !== "");
    return { pid, ppid: Number(fields[1]), command };
  } catch {
    return null;
  }
}

/** Every living process below `pid`, children before grandchildren. */
export function descendants(pid: number): ProcessEntry[] {
  const all = readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map((name) => entry(Number(name)))
    .filter((found): found is ProcessEntry => found !== null && found.command.length > 0);
  const found: ProcessEntry[] = [];
  let parents = new Set([pid]);
  while (parents.size > 0) {
    const next = all.filter((candidate) => parents.has(candidate.ppid));
    found.push(...next);
    parents = new Set(next.map((child) => child.pid));
  }
  return found;
}

export function isAlive(pid: number): boolean {
  return entry(pid) !== null;
}

/** Resident memory of a process in bytes; null when it has gone. */
export function residentBytes(pid: number): number | null {
  try {
    const line = readFileSync(`/proc/${pid}/status`, "utf8").match(/^VmRSS:\s+(\d+) kB$/m);
    return line ? Number(line[1]) * 1024 : null;
  } catch {
    return null;
  }
}

/** Waits for a condition another process reaches; fails after a bounded number of looks. */
export async function until<T>(look: () => T | null | undefined | false, what: string, looks = 600): Promise<T> {
  for (let attempt = 0; attempt < looks; attempt += 1) {
    const seen = look();
    if (seen !== null && seen !== undefined && seen !== false) return seen;
    await new Promise((done) => setTimeout(done, 50));
  }
  throw new Error(`never happened: ${what}`);
}
