import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { createServer, type AddressInfo } from "node:net";
import { after, describe, test } from "node:test";
import { defaultServerPort, type SyncReply } from "../../desktop/profile-sync/shapes.ts";
import { defaultDatabase, readSettings, settingsMessages } from "../../server/settings.ts";
import { storeEngines } from "./engines.ts";
import { call, databaseFiles, seedProfile, type SeededDevice } from "./helpers.ts";

const files = databaseFiles("vantrell-server-command-");
after(() => files.cleanUp());

describe("settings", () => {
  test("without flags or environment: loopback on the fixed port, the default file, 180-day tokens, plain HTTP", () => {
    assert.deepEqual(readSettings([], {}), {
      host: "127.0.0.1",
      port: defaultServerPort,
      database: defaultDatabase,
      postgres: null,
      origin: null,
      tokenLifetimeMs: 180 * 24 * 60 * 60 * 1000,
      googleClient: null,
      microsoftClient: null,
      linkKey: null,
      tls: null,
    });
  });

  test("the link key is 32 bytes in hexadecimal or base64, and Microsoft's client comes as a pair", () => {
    const key = Buffer.from(Array.from({ length: 32 }, (_, index) => index * 7));
    for (const written of [key.toString("hex"), key.toString("hex").toUpperCase(), key.toString("base64"), key.toString("base64url")]) {
      assert.deepEqual(readSettings(["--link-key", written], {}).linkKey, key, written);
    }
    assert.deepEqual(readSettings([], { VANTRELL_SYNC_LINK_KEY: key.toString("hex") }).linkKey, key);
    for (const written of [key.toString("hex").slice(2), `${key.toString("hex")}00`, Buffer.alloc(31).toString("base64"), "g".repeat(64)]) {
      assert.throws(() => readSettings(["--link-key", written], {}), { message: settingsMessages.linkKey }, written);
    }
    const env = { VANTRELL_SYNC_MICROSOFT_CLIENT_ID: "app-id", VANTRELL_SYNC_MICROSOFT_CLIENT_SECRET: "app-secret" };
    assert.deepEqual(readSettings([], env).microsoftClient, { id: "app-id", secret: "app-secret" });
    assert.throws(() => readSettings(["--microsoft-client-id", "only-id"], {}), { message: settingsMessages.microsoftPair });
  });

  test("Google's client comes as a pair, from flags or the environment", () => {
    const env = { VANTRELL_SYNC_GOOGLE_CLIENT_ID: "env-id.apps.example", VANTRELL_SYNC_GOOGLE_CLIENT_SECRET: "env-secret" };
    assert.deepEqual(readSettings([], env).googleClient, { id: "env-id.apps.example", secret: "env-secret" });
    assert.deepEqual(readSettings(["--google-client-id", "flag-id"], env).googleClient, { id: "flag-id", secret: "env-secret" });
    for (const argv of [["--google-client-id", "only-id"], ["--google-client-secret", "only-secret"]]) {
      assert.throws(() => readSettings(argv, {}), { message: settingsMessages.googlePair }, argv.join(" "));
    }
  });

  test("flags, in both spellings, win over their environment equivalents", () => {
    const env = { VANTRELL_SYNC_PORT: "9000", VANTRELL_SYNC_DATABASE: "env.db", VANTRELL_SYNC_HOST: "::1", VANTRELL_SYNC_ORIGIN: "https://sync.example.com/" };
    const settings = readSettings(["--port", "0", "--database=flag.db", "--token-days", "7"], env);
    assert.deepEqual([settings.port, settings.database, settings.host, settings.origin, settings.tokenLifetimeMs], [0, "flag.db", "::1", "https://sync.example.com", 7 * 86_400_000]);
    const tls = readSettings(["--host", "0.0.0.0"], { VANTRELL_SYNC_TLS_CERT: "cert.pem", VANTRELL_SYNC_TLS_KEY: "key.pem" });
    assert.deepEqual(tls.tls, { certFile: "cert.pem", keyFile: "key.pem" });
  });

  test("a PostgreSQL address replaces the database file, from the flag or the environment", () => {
    const url = "postgres://sync:secret@db.example.com:5432/vantrell";
    assert.equal(readSettings(["--postgres", url], {}).postgres, url);
    assert.equal(readSettings([], { VANTRELL_SYNC_POSTGRES: `postgresql://db.example.com/vantrell` }).postgres, "postgresql://db.example.com/vantrell");
    assert.equal(readSettings(["--postgres=postgres:///vantrell"], {}).database, defaultDatabase, "the file setting is left alone");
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
      [["--postgres", "mysql://db.example.com/vantrell"], {}, settingsMessages.postgres],
      [["--postgres", "db.example.com"], {}, settingsMessages.postgres],
      [["--postgres", "postgres://db/v", "--database", "sync.db"], {}, settingsMessages.twoDatabases],
      [["--postgres", "postgres://db/v"], { VANTRELL_SYNC_DATABASE: "sync.db" }, settingsMessages.twoDatabases],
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

test("an unreachable PostgreSQL server fails the start with a sentence that leaves out the password", async () => {
  const port = await new Promise<number>((resolve) => {
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const { port: free } = probe.address() as AddressInfo;
      probe.close(() => resolve(free));
    });
  });
  const running = startCommand(["--port", "0", "--postgres", `postgres://sync:hunter2secret@127.0.0.1:${port}/vantrell`]);
  running.line.catch(() => {});
  const { code } = await running.exited;
  assert.equal(code, 1);
  const { stdout, stderr } = running.output();
  assert.equal(stdout, "");
  assert.match(stderr, /^Could not open the PostgreSQL database: /);
  assert.ok(!stderr.includes("hunter2secret"), stderr);
});

for (const engine of await storeEngines()) {
  describe(`two server processes on one ${engine.name} database`, { skip: engine.skip }, () => {
    test("writers on each and a follower on either: every acknowledged change reaches the follower once", async () => {
      const database = await engine.database();
      const seeding = await database.open();
      const [writer, follower] = (await seedProfile(seeding, 2, Date.now())) as [SeededDevice, SeededDevice];
      await seeding.close();
      const servers = [startCommand(["--port", "0", ...database.args]), startCommand(["--port", "0", ...database.args])];
      try {
        const bases = await Promise.all(servers.map((server) => server.line));
        const sync = async (base: string, token: string, cursor: number, operations: unknown[]) => {
          const answer = await call(base, "POST", "/v1/sync", token, { cursor, operations, reminderReceipts: true });
          assert.equal(answer.status, 200, answer.text);
          return answer.json as SyncReply;
        };
        const acknowledged = new Map<string, number>();
        let writing = 0;
        const write = async (base: string, name: string) => {
          writing += 1;
          try {
            for (let batch = 0; batch < 20; batch += 1) {
              const operations = Array.from({ length: 5 }, (_, index) => ({ id: randomUUID(), kind: "note", key: `${name}-${batch}-${index}`, baseRevision: 0, value: { name } }));
              for (const result of (await sync(base, writer.token, 0, operations)).results) acknowledged.set(result.record.key, result.record.revision);
            }
          } finally {
            writing -= 1;
          }
        };
        const seen = new Map<string, number>();
        let cursor = 0;
        let turn = 0;
        const pull = async () => {
          for (;;) {
            const reply = await sync(bases[turn++ % 2] as string, follower.token, cursor, []);
            for (const record of reply.changes) {
              assert.ok(!seen.has(record.key), `${record.key} once`);
              seen.set(record.key, record.revision);
            }
            cursor = reply.cursor;
            if (!reply.hasMore) return;
          }
        };
        const writers = [write(bases[0] as string, "a"), write(bases[0] as string, "b"), write(bases[1] as string, "c"), write(bases[1] as string, "d")];
        const following = (async () => {
          while (writing > 0) await pull();
          await pull();
        })();
        await Promise.all([...writers, following]);
        assert.equal(acknowledged.size, 4 * 20 * 5);
        assert.deepEqual(new Map([...seen].sort()), new Map([...acknowledged].sort()));
      } finally {
        for (const server of servers) server.child.kill("SIGTERM");
        for (const server of servers) assert.equal((await server.exited).code, 0);
      }
    });
  });
}
