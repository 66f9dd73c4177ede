import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { after, describe, test } from "node:test";
import { defaultServerPort } from "../../desktop/profile-sync/shapes.ts";
import { defaultDatabase, readSettings, settingsMessages } from "../../server/settings.ts";
import { databaseFiles } from "./helpers.ts";

const files = databaseFiles("vantrell-server-command-");
after(() => files.cleanUp());

describe("settings", () => {
  test("without flags or environment: loopback on the fixed port, the default file, 180-day tokens, plain HTTP", () => {
    assert.deepEqual(readSettings([], {}), {
      host: "127.0.0.1",
      port: defaultServerPort,
      database: defaultDatabase,
      origin: null,
      tokenLifetimeMs: 180 * 24 * 60 * 60 * 1000,
      tls: null,
    });
  });

  test("flags, in both spellings, win over their environment equivalents", () => {
    const env = { VANTRELL_SYNC_PORT: "9000", VANTRELL_SYNC_DATABASE: "env.db", VANTRELL_SYNC_HOST: "::1", VANTRELL_SYNC_ORIGIN: "https://sync.example.com/" };
    const settings = readSettings(["--port", "0", "--database=flag.db", "--token-days", "7"], env);
    assert.deepEqual([settings.port, settings.database, settings.host, settings.origin, settings.tokenLifetimeMs], [0, "flag.db", "::1", "https://sync.example.com", 7 * 86_400_000]);
    const tls = readSettings(["--host", "0.0.0.0"], { VANTRELL_SYNC_TLS_CERT: "cert.pem", VANTRELL_SYNC_TLS_KEY: "key.pem" });
    assert.deepEqual(tls.tls, { certFile: "cert.pem", keyFile: "key.pem" });
  });

  test("bad values are refused with a sentence", () => {
    const cases: [string[], Record<string, string>, string][] = [
      [["--port", "65536"], {}, settingsMessages.port],
      [["--port", "-1"], {}, settingsMessages.port],
      [[], { VANTRELL_SYNC_PORT: "80a" }, settingsMessages.port],
      [["--token-days", "0"], {}, settingsMessages.days],
      [["--verbose"], {}, settingsMessages.unknown("--verbose")],
      [["--database"], {}, settingsMessages.missing("--database")],
      [["--host", "0.0.0.0"], {}, settingsMessages.plainHttp],
      [["--host", "192.168.1.4"], {}, settingsMessages.plainHttp],
      [["--tls-cert", "cert.pem"], {}, settingsMessages.tlsPair],
      [["--origin", "http://sync.example.com"], {}, settingsMessages.origin],
      [["--origin", "https://sync.example.com/v1"], {}, settingsMessages.origin],
      [["--origin", "https://user@sync.example.com"], {}, settingsMessages.origin],
    ];
    for (const [argv, env, message] of cases) assert.throws(() => readSettings(argv, env), { message }, argv.join(" ") || JSON.stringify(env));
  });
});

/** Starts `npm run server` and resolves with its first line of output. */
function startCommand(args: string[]) {
  const child = spawn("npm", ["run", "--silent", "server", "--", ...args], { stdio: ["ignore", "pipe", "pipe"] });
  let stdout = "";
  let stderr = "";
  child.stderr.on("data", (piece: Buffer) => (stderr += piece.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.on("exit", (code, signal) => resolve({ code, signal })));
  const line = new Promise<string>((resolve, reject) => {
    child.stdout.on("data", (piece: Buffer) => {
      stdout += piece.toString();
      if (stdout.includes("\n")) resolve(stdout.split("\n")[0] as string);
    });
    void exited.then(() => reject(new Error(`The server ended before printing its address: ${stderr}`)));
  });
  return { child, line, exited, output: () => ({ stdout, stderr }) };
}

describe("npm run server", () => {
  for (const signal of ["SIGTERM", "SIGINT"] as const) {
    test(`prints its base address alone, serves, and stops cleanly on ${signal}`, async () => {
      const database = files.fresh();
      const running = startCommand(["--port", "0", "--database", database]);
      try {
        const base = await running.line;
        assert.match(base, /^http:\/\/127\.0\.0\.1:\d+$/);
        const answer = await fetch(`${base}/v1/devices`);
        assert.equal(answer.status, 401);
        assert.ok(existsSync(database));
      } finally {
        running.child.kill(signal);
      }
      const { code } = await running.exited;
      assert.equal(code, 0);
      const { stdout, stderr } = running.output();
      assert.equal(stdout.split("\n").filter(Boolean).length, 1, "one line and no log");
      assert.equal(stderr, "");
    });
  }

  test("refuses plain HTTP off loopback with its sentence and a failing exit", async () => {
    const running = startCommand(["--host", "0.0.0.0", "--port", "0", "--database", files.fresh()]);
    running.line.catch(() => {});
    const { code } = await running.exited;
    assert.notEqual(code, 0);
    assert.equal(running.output().stderr.trim(), settingsMessages.plainHttp);
  });
});
