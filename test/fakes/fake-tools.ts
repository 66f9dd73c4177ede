// Stand-ins for the system's small programs (clipboard, dialogs, openers): a
// temporary folder of executables, put first on PATH by the test, each of
// which records its arguments and standard input and answers with the output
// and exit status the test chose.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface FakeToolCall {
  args: string[];
  stdin: string;
}

export interface FakeToolBehaviour {
  stdout?: string;
  exitCode?: number;
  /** Shell lines run before it answers; PATH holds only the fakes, so other commands need their full path. */
  extra?: string;
}

export interface FakeTools {
  /** The folder to put on PATH. */
  readonly dir: string;
  add(name: string, behaviour?: FakeToolBehaviour): void;
  calls(name: string): FakeToolCall[];
  close(): void;
}

export function createFakeTools(): FakeTools {
  const dir = mkdtempSync(join(tmpdir(), "vantrell-tools-"));
  const logs = join(dir, ".logs");
  mkdirSync(logs);
  return {
    dir,
    add(name, behaviour = {}) {
      writeFileSync(join(logs, `${name}.stdout`), behaviour.stdout ?? "");
      const script = `#!/bin/sh
log="${logs}/${name}"
i=$(/bin/cat "$log.count" 2>/dev/null || echo 0)
i=$((i + 1))
echo "$i" > "$log.count"
for arg in "$@"; do printf '%s\\0' "$arg"; done > "$log.$i.args"
/bin/cat > "$log.$i.stdin"
${behaviour.extra ?? ""}
/bin/cat "$log.stdout"
exit ${behaviour.exitCode ?? 0}
`;
      const path = join(dir, name);
      writeFileSync(path, script);
      chmodSync(path, 0o755);
    },
    calls(name) {
      const calls: FakeToolCall[] = [];
      for (let i = 1; existsSync(join(logs, `${name}.${i}.args`)); i += 1) {
        const args = readFileSync(join(logs, `${name}.${i}.args`), "utf8").split("\0").slice(0, -1);
        calls.push({ args, stdin: readFileSync(join(logs, `${name}.${i}.stdin`), "utf8") });
      }
      return calls;
    },
    close() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Makes `dir` the only place programs are found, for the length of a test file's cases. */
export function onlyOnPath(dir: string): () => void {
  const saved = process.env.PATH;
  process.env.PATH = dir;
  return () => {
    process.env.PATH = saved;
  };
}
