// A PostgreSQL server for the tests and benchmarks of the sync server's
// PostgreSQL engine: the one named by VANTRELL_TEST_POSTGRES (a connection
// address whose user may create databases), or else a throwaway cluster on
// 127.0.0.1 in a temporary directory, started once per process from Debian's
// binaries (as the `postgres` user when running as root, since initdb refuses
// root) and stopped when the process ends. Each caller gets a database of its
// own. Without PostgreSQL the tests skip saying why; under CI=true that fails.
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";

export interface PostgresServer {
  /** A new, empty database; its connection address. */
  database(): Promise<string>;
}

export type PostgresAvailability = { ok: true; server: PostgresServer } | { ok: false; reason: string };

const binaries = "/usr/lib/postgresql";

function binDir(): string | null {
  if (!existsSync(binaries)) return null;
  const versions = readdirSync(binaries)
    .filter((name) => existsSync(join(binaries, name, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? join(binaries, versions[0], "bin") : null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

function serverFrom(adminUrl: string): PostgresServer {
  let count = 0;
  const tag = `${process.pid}_${randomBytes(3).toString("hex")}`;
  return {
    async database() {
      const name = `vantrell_test_${tag}_${++count}`;
      const admin = new pg.Client({ connectionString: adminUrl });
      await admin.connect();
      try {
        // The name is made here of digits, letters and underscores only.
        await admin.query(`CREATE DATABASE ${name}`);
      } finally {
        await admin.end();
      }
      const url = new URL(adminUrl);
      url.pathname = `/${name}`;
      return url.toString();
    },
  };
}

async function startCluster(durable: boolean): Promise<PostgresServer | string> {
  const bin = binDir();
  if (!bin) return "PostgreSQL is not installed (no initdb under /usr/lib/postgresql); install Debian's postgresql to run these tests.";
  const asRoot = process.getuid?.() === 0;
  const run = (command: string, args: string[]) =>
    asRoot ? spawnSync("runuser", ["-u", "postgres", "--", join(bin, command), ...args], { encoding: "utf8" }) : spawnSync(join(bin, command), args, { encoding: "utf8" });
  const root = mkdtempSync(join(tmpdir(), "vantrell-postgres-"));
  const data = join(root, "data");
  const password = randomBytes(18).toString("base64url");
  const passwordFile = join(root, "password");
  writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
  if (asRoot) {
    chownSync(root, ...ownerOf("postgres"));
    chownSync(passwordFile, ...ownerOf("postgres"));
  }
  const made = run("initdb", ["-D", data, "-U", "vantrell", `--pwfile=${passwordFile}`, "-A", "scram-sha-256", "-E", "UTF8", "--locale=C.UTF-8", "--no-sync"]);
  rmSync(passwordFile, { force: true });
  if (made.status !== 0) {
    rmSync(root, { recursive: true, force: true });
    return `initdb could not make a test cluster: ${(made.stderr || made.error?.message || "").trim()}`;
  }
  const port = await freePort();
  const settings = [`-c listen_addresses=127.0.0.1`, `-p ${port}`, `-c unix_socket_directories=${root}`, "-c max_connections=200"];
  if (!durable) settings.push("-c fsync=off", "-c synchronous_commit=off", "-c full_page_writes=off", "-c shared_buffers=16MB");
  const started = run("pg_ctl", ["-D", data, "-o", settings.join(" "), "-l", join(root, "log"), "-w", "-s", "start"]);
  if (started.status !== 0) {
    rmSync(root, { recursive: true, force: true });
    return `the test cluster did not start: ${(started.stderr || started.error?.message || "").trim()}`;
  }
  const stop = () => {
    run("pg_ctl", ["-D", data, "-m", "immediate", "-s", "stop"]);
    rmSync(root, { recursive: true, force: true });
  };
  process.once("exit", stop);
  // Should this process die without its exit handler, a watcher stops the cluster after it.
  const stopCommand = asRoot ? 'runuser -u postgres -- "$2"' : '"$2"';
  const watcher = spawn(
    "sh",
    ["-c", `while kill -0 "$0" 2>/dev/null; do sleep 1; done; if [ -d "$1" ]; then ${stopCommand} -D "$1" -m immediate -s stop; rm -rf "$3"; fi`, String(process.pid), data, join(bin, "pg_ctl"), root],
    { detached: true, stdio: "ignore" },
  );
  watcher.unref();
  return serverFrom(`postgres://vantrell:${password}@127.0.0.1:${port}/postgres`);
}

function ownerOf(user: string): [number, number] {
  const found = spawnSync("id", ["-u", user], { encoding: "utf8" });
  const group = spawnSync("id", ["-g", user], { encoding: "utf8" });
  return [Number(found.stdout.trim()), Number(group.stdout.trim())];
}

let cached: Promise<PostgresAvailability> | null = null;

/**
 * The PostgreSQL server of this process, started on first use. `durable`
 * keeps the server's own crash safety on (for measurements); tests turn it off.
 */
export function testPostgres(options: { durable?: boolean } = {}): Promise<PostgresAvailability> {
  cached ??= (async (): Promise<PostgresAvailability> => {
    const given = process.env.VANTRELL_TEST_POSTGRES;
    if (given) return { ok: true, server: serverFrom(given) };
    const started = await startCluster(options.durable ?? false);
    return typeof started === "string" ? { ok: false, reason: started } : { ok: true, server: started };
  })();
  return cached;
}
