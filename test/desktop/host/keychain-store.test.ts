/*
 * Checks the sealing functions in memory, then the keychain store against two kinds of Secret
 * Service: a scripted peer on a private bus, and a real gnome-keyring reached through the child
 * script. The tests on the private bus share one peer, one list of recorded calls and the
 * process-wide bus address, so they must run one after another and give back each name they claim.
 * The keyring tests start a new session per run and pass only a home directory and the sealed
 * bytes from one run to the next. Groups whose tools are absent are skipped with a reason.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import dbus, { type Message, type MessageBus } from "dbus-next";
import { createFakeCredentialStore } from "../../../desktop/host/credential-store.ts";
import {
  createKeychainCredentialStore,
  credentialStoreSilent,
  credentialStoreUnavailable,
  findSecretServiceBackend,
  notEncryptedByStore,
  open,
  seal,
} from "../../../desktop/host/keychain-store.ts";
import { credentialStoreProblems } from "./credential-store.contract.ts";
import { dbusMissing, startPrivateSessionBus, type PrivateSessionBus } from "../../fakes/dbus-session.ts";

// The contract returns the list of broken promises, so comparing with an empty list makes a
// failure print which ones broke.
test("the fake store keeps every promise of a credential store", async () => {
  assert.deepEqual(await credentialStoreProblems(createFakeCredentialStore()), []);
});

describe("sealed bytes", () => {
  const key = randomBytes(32);

  test("texts come back as they went in", () => {
    for (const text of ["", "a", '{"gmail:ann@example.com":{"refresh":"1//x"}}', "ünï 🎉 \u0000 \r\n", "x".repeat(100_000)]) {
      assert.equal(open(key, seal(key, text)), text);
    }
  });

  // Equal bytes would show anyone who sees two stored values that they hold the same text.
  test("the same text seals differently each time", () => {
    assert.notDeepEqual(seal(key, "token"), seal(key, "token"));
  });

  test("the plain text does not appear in the bytes", () => {
    assert.equal(Buffer.from(seal(key, "refresh-token-value")).includes("refresh-token-value"), false);
  });

  test("bytes it did not seal are refused", () => {
    const sealed = Buffer.from(seal(key, "secret text"));
    // XOR with 1 changes the byte whatever its value, so a flipped copy can never equal the
    // original by chance. It works on a copy because the other cases still need the sealed bytes
    // intact.
    const flipped = (index: number) => {
      const copy = Buffer.from(sealed);
      copy[index] = (copy[index] ?? 0) ^ 1;
      return copy;
    };
    // The offsets follow the layout that seal writes: marker first, then nonce, body and tag. If
    // that layout moves, the cases may still pass while their names point at the wrong part.
    const cases: [string, Uint8Array, Buffer][] = [
      ["another key", sealed, randomBytes(32)],
      ["a changed marker", flipped(0), key],
      ["a changed nonce", flipped(4), key],
      ["a changed body", flipped(16), key],
      ["a changed tag", flipped(sealed.length - 1), key],
      ["cut short", sealed.subarray(0, sealed.length - 1), key],
      ["empty", new Uint8Array(0), key],
      ["plain text", Buffer.from("secret text"), key],
    ];
    // Every case expects the same message, so a caller cannot tell a wrong key from damaged bytes.
    // The name only labels a failing case.
    for (const [name, data, withKey] of cases) {
      assert.throws(() => open(withKey, data), { message: notEncryptedByStore }, name);
    }
  });

  test("bytes of the fake store are refused", async () => {
    const fromFake = await createFakeCredentialStore().encrypt("secret text");
    assert.throws(() => open(key, fromFake), { message: notEncryptedByStore });
  });

  // "prefix" is 6 bytes, so the view starts 6 past the buffer's own offset. That offset is added
  // because Node may place a Buffer inside a larger shared ArrayBuffer; code that read the
  // underlying buffer from its start would get the wrong bytes.
  test("a slice of a larger buffer opens by its own bounds", () => {
    const sealed = seal(key, "inside");
    const larger = Buffer.concat([Buffer.from("prefix"), sealed, Buffer.from("suffix")]);
    assert.equal(open(key, new Uint8Array(larger.buffer, larger.byteOffset + 6, sealed.length)), "inside");
  });
});

const noBus = process.platform === "linux" ? dbusMissing() : "the Secret Service is Linux only";

// A string here skips the group and is shown as the reason; the fallback turns "nothing missing"
// into false, which runs it.
describe("keychain store on a private session bus", { skip: noBus ?? false }, () => {
  let bus: PrivateSessionBus;
  let peer: MessageBus;
  const savedAddress = process.env.DBUS_SESSION_BUS_ADDRESS;
  const secretCalls: string[] = [];

  // Most stores below are given no bus address, so the environment variable has to point at the
  // private bus before a test creates one.
  before(async () => {
    bus = await startPrivateSessionBus();
    process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
    peer = dbus.sessionBus({ busAddress: bus.address });
    // A Secret Service that takes every call and never answers: a keychain waiting on an unlock prompt.
    peer.addMethodHandler((message: Message) => {
      // Returning true tells dbus-next that the call is handled, so it sends no error reply and
      // the caller is left waiting. Other calls return false and get the library's normal
      // treatment.
      if (message.interface?.startsWith("org.freedesktop.Secret")) {
        secretCalls.push(message.member);
        return true;
      }
      return false;
    });
  });

  after(async () => {
    peer.disconnect();
    await bus.close();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (savedAddress === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = savedAddress;
  });

  test("with no Secret Service on the bus the store is not available", async () => {
    const store = createKeychainCredentialStore({ service: "Vantrell test", account: "absent" });
    assert.equal(await store.isAvailable(), false);
    await assert.rejects(store.encrypt("text"), { message: credentialStoreUnavailable });
    // These three bytes were never sealed, yet the error is about availability: a missing service
    // is reported before the bytes are judged.
    await assert.rejects(store.decrypt(new Uint8Array([1, 2, 3])), { message: credentialStoreUnavailable });
    assert.equal(await store.backend(), null);
  });

  test("a keychain that never answers counts as not available, and the next call asks again", async () => {
    await peer.requestName("org.freedesktop.secrets", 0);
    try {
      // The limit stays below the Secret Service client's own give-up time, so
      // the silence is ours; on a loaded machine a helper may need a second try
      // to reach the bus within it.
      const store = createKeychainCredentialStore({ service: "Vantrell test", account: "silent", timeLimitMs: 1_000 });
      // An attempt may time out before the helper reaches the bus, so the loop goes on until a
      // call is recorded, five times at most. Each attempt must answer false either way.
      for (let attempt = 0; attempt < 5 && secretCalls.length === 0; attempt += 1) {
        assert.equal(await store.isAvailable(), false);
      }
      const callsBefore = secretCalls.length;
      assert.ok(callsBefore > 0, "the helper reached the Secret Service");
      let silent = false;
      // The same retry, now waiting for the count to rise above callsBefore. The flag is
      // overwritten on each attempt, so it tells how the last one ended, which is the one that
      // reached the keychain if the loop stopped early.
      for (let attempt = 0; attempt < 5 && secretCalls.length === callsBefore; attempt += 1) {
        await assert.rejects(store.encrypt("text"), (error: Error) => {
          silent = error.message === credentialStoreSilent;
          return true;
        });
      }
      assert.ok(silent, "the store reports a keychain that does not answer");
      assert.ok(secretCalls.length > callsBefore, "a second call went to the keychain again");
      store.stop();
      assert.deepEqual(helperProcesses(), [], "no helper is left waiting");
    } finally {
      // Later tests count on nobody owning this name, so it is released even when an assertion
      // fails.
      await peer.releaseName("org.freedesktop.secrets");
    }
  });

  test("the backend is named after the Secret Service that owns the bus names", async () => {
    // A KWallet name wins over the general one: org.freedesktop.secrets alone gives
    // gnome_libsecret, but together with org.kde.kwalletd5 it gives kwallet5. The last case shows
    // that a KWallet name is enough by itself.
    const cases: [string[], string | null][] = [
      [[], null],
      [["org.freedesktop.secrets"], "gnome_libsecret"],
      [["org.freedesktop.secrets", "org.kde.kwalletd5"], "kwallet5"],
      [["org.freedesktop.secrets", "org.kde.kwalletd6"], "kwallet6"],
      [["org.kde.kwalletd"], "kwallet"],
    ];
    for (const [names, backend] of cases) {
      for (const name of names) await peer.requestName(name, 0);
      try {
        assert.equal(await findSecretServiceBackend(3000, bus.address), backend, names.join(", "));
        assert.equal(await createKeychainCredentialStore().backend(), backend, `${names.join(", ")} through the store`);
      } finally {
        for (const name of names) await peer.releaseName(name);
      }
    }
  });

  test("outside Linux there is no backend name", async () => {
    await peer.requestName("org.freedesktop.secrets", 0);
    try {
      // The service name is claimed on purpose, so null can only come from the platform and not
      // from an absent service.
      assert.equal(await createKeychainCredentialStore({ platform: "darwin" }).backend(), null);
    } finally {
      await peer.releaseName("org.freedesktop.secrets");
    }
  });
});

/** Node processes started by this test process that are still running. */
function helperProcesses(): string[] {
  // The equals signs drop the column headings, and --ppid limits the list to direct children. The
  // ps process may list itself, but its command line lacks the Node path followed by -e and is
  // filtered out.
  const listed = spawnSync("ps", ["-o", "pid=,args=", "--ppid", String(process.pid)], { encoding: "utf8" });
  return listed.stdout
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line.includes(`${process.execPath} -e`));
}

/**
 * spawnSync sets error when the program cannot be started, so a missing command gives a skip
 * reason.
 */
const noSession =
  process.platform !== "linux"
    ? "gnome-keyring runs on Linux only"
    : spawnSync("dbus-run-session", ["--version"], { stdio: "ignore" }).error
      ? "dbus-run-session is not installed on this machine"
      : false;

describe("keychain store with a real gnome-keyring", { skip: noSession }, () => {
  const home = mkdtempSync(join(tmpdir(), "vantrell-keyring-"));
  after(() => rmSync(home, { recursive: true, force: true }));

  // Each run is its own D-Bus session and keyring daemon over the same home, so
  // the second run can only read the key from the keyring file itself.
  const runInSession = (...args: string[]): Record<string, unknown> => {
    const script = join(import.meta.dirname, "keychain-store.child.ts");
    // The first argument after the command string becomes $0 and the rest "$@", so the texts reach
    // Node without being parsed by the shell. The daemon's own output is discarded because the
    // answer is read from standard output.
    const command =
      'echo -n secret | gnome-keyring-daemon --unlock --components=secrets >/dev/null; exec node --import tsx "$0" "$@"';
    const run = spawnSync("dbus-run-session", ["--", "sh", "-c", command, script, ...args], {
      encoding: "utf8",
      env: { ...process.env, HOME: home, XDG_DATA_HOME: join(home, "data"), XDG_RUNTIME_DIR: home, DBUS_SESSION_BUS_ADDRESS: "" },
      timeout: 60_000,
    });
    const line = run.stdout.trim().split("\n").at(-1) ?? "";
    // A child that crashed prints no JSON; this check fails with its standard error instead of a
    // bare parse error.
    assert.ok(line.startsWith("{"), `the child printed its answer (stderr: ${run.stderr})`);
    return JSON.parse(line) as Record<string, unknown>;
  };

  test("texts round-trip, and a second process opens them with the same key", () => {
    const text = "refresh-token ü 🎉";
    const first = runInSession("seal", text);
    assert.equal(first.error, undefined);
    assert.equal(first.available, true);
    assert.equal(first.backend, "gnome_libsecret");
    assert.equal(first.roundTrip, text);
    const second = runInSession("open", String(first.sealed));
    // Comparing the whole object also rules out an error field, which the child prints when
    // decrypting fails.
    assert.deepEqual(second, { text });
  });

  test("the keychain store keeps every promise of a credential store", () => {
    assert.deepEqual(runInSession("contract"), { problems: [] });
  });
});
