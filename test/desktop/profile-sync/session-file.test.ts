/*
 * Checks how the client reads and writes its encrypted session file, without a server. The reading
 * tests plant bytes in the file's place and then ask for the status, which loads the session on
 * first use and keeps a good one in memory. Failures fall into two groups: a file that may not be
 * read at all, and one that was read but cannot be unlocked or does not hold a valid session. The
 * saving tests go through persist and check that a refused save leaves neither a file nor, where
 * they look, a session in memory. The fake store's call counters show how far an attempt got.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { ProfileSync, sessionMessages } from "../../../desktop/profile-sync/index.ts";
import { clientHarness, session } from "./harness.ts";

const origin = "https://sync.example.com";

describe("reading the saved session", () => {
  test("no file means signed out", async () => {
    const { client, cleanUp } = clientHarness();
    try {
      assert.deepEqual(await client.status(), { connected: false });
      assert.equal(client.session, null);
    } finally {
      cleanUp();
    }
  });

  // Each row puts something in the file's place that must be turned away before decryption. The
  // first is one byte over the limit of 16,384.
  const unreadable: [string, (file: string, directory: string) => void][] = [
    ["16,385 bytes", (file) => writeFileSync(file, Buffer.alloc(16_385, 1))],
    ["a directory", (file) => mkdirSync(file)],
    [
      "a symbolic link to a good session file",
      (file, directory) => {
        // The link's target is a copy of a valid session, so the refusal can only be about the
        // link and not about the content.
        writeFileSync(join(directory, "elsewhere.bin"), readFileSync(file + ".good"));
        symlinkSync(join(directory, "elsewhere.bin"), file);
      },
    ],
  ];
  for (const [name, plant] of unreadable) {
    test(`${name} in the file's place cannot be read, and stays unread`, async () => {
      const { client, store, file, directory, cleanUp } = clientHarness();
      try {
        writeFileSync(file + ".good", await store.encrypt(JSON.stringify(session(origin))));
        plant(file, directory);
        await assert.rejects(client.status(), { message: sessionMessages.unreadable });
        // Asked twice on purpose: the first failure must not be remembered as being signed out,
        // which would make the second call answer instead of reject.
        await assert.rejects(client.status(), { message: sessionMessages.unreadable });
        assert.equal(store.calls.decrypt, 0);
        assert.equal(client.session, null);
      } finally {
        cleanUp();
      }
    });
  }

  test("exactly 16,384 bytes is still read (and then fails to decrypt)", async () => {
    const { client, store, file, cleanUp } = clientHarness();
    try {
      // The largest size that is accepted. The decrypt count of 1 and the different sentence show
      // that the size check let it through and the store then refused the bytes.
      writeFileSync(file, Buffer.alloc(16_384, 1));
      await assert.rejects(client.status(), { message: sessionMessages.locked });
      assert.equal(store.calls.decrypt, 1);
    } finally {
      cleanUp();
    }
  });

  // Each row yields the file's bytes. The first skips the store, so decryption itself fails. The
  // others decrypt well and fail afterwards, on the JSON or on one field, such as a token of 31
  // characters or a server address with a path. They all end in the same sentence.
  const locked: [string, (encrypt: (text: string) => Promise<Uint8Array>) => Promise<Uint8Array>][] = [
    ["bytes the store did not write", async () => new Uint8Array(Buffer.from("plain text"))],
    ["text that is not JSON", (encrypt) => encrypt("{")],
    ["version 2", (encrypt) => encrypt(JSON.stringify({ ...session(origin), version: 2 }))],
    ["a token too short", (encrypt) => encrypt(JSON.stringify(session(origin, { token: "t".repeat(31) })))],
    ["a server address with a path", (encrypt) => encrypt(JSON.stringify(session(`${origin}/v1`)))],
    ["a profile without an email", (encrypt) => encrypt(JSON.stringify(session(origin, { profile: { id: "p", email: "", name: "" } })))],
    ["a device id of another shape", (encrypt) => encrypt(JSON.stringify(session(origin, { device: { id: "a b", name: "" } })))],
  ];
  for (const [name, bytes] of locked) {
    test(`${name}: the unlock sentence, and the file is read again next time`, async () => {
      const { client, store, file, cleanUp } = clientHarness();
      try {
        writeFileSync(file, await bytes((text) => store.encrypt(text)));
        await assert.rejects(client.status(), { message: sessionMessages.locked });
        // With a good file in place the same client must connect, which it could not do if it had
        // kept the earlier failure.
        writeFileSync(file, await store.encrypt(JSON.stringify(session(origin))));
        assert.equal((await client.status()).connected, true);
      } finally {
        cleanUp();
      }
    });
  }

  test("only the checked fields are kept, names absent become empty", async () => {
    const { client, store, file, cleanUp } = clientHarness();
    try {
      // The extra and secret fields must vanish, and the names absent from profile and device must
      // come back as empty strings.
      const saved = { ...session(origin), extra: "x", profile: { id: "p1", email: "ann@example.com", secret: 1 }, device: { id: "d1" } };
      writeFileSync(file, await store.encrypt(JSON.stringify(saved)));
      assert.deepEqual(await client.status(), {
        connected: true,
        serverUrl: origin,
        profile: { id: "p1", email: "ann@example.com", name: "" },
        device: { id: "d1", name: "" },
      });
      // This comparison fixes the order of the fields as well as their set.
      assert.deepEqual(Object.keys(client.session ?? {}), ["version", "serverUrl", "token", "profile", "device"]);
    } finally {
      cleanUp();
    }
  });

  // The last value says whether the file may be read. A null backend is refused on Linux but makes
  // no difference on macOS, and an unavailable store is refused whatever its backend.
  const stores: [string, NodeJS.Platform, { backend?: string | null; available?: boolean }, boolean][] = [
    ["a basic text store on Linux", "linux", { backend: "basic_text" }, false],
    ["no backend on Linux", "linux", { backend: null }, false],
    ["KWallet 6 on Linux", "linux", { backend: "kwallet6" }, true],
    ["a locked store", "darwin", { available: false }, false],
    ["macOS, where the backend is not asked", "darwin", { backend: null }, true],
  ];
  for (const [name, platform, state, reads] of stores) {
    test(`${name}: ${reads ? "read" : "refused"}`, async () => {
      // A second harness encrypts the session, so the store under test is used for reading only.
      // The two fake stores can read each other's bytes, as the rows that connect show.
      const writer = clientHarness();
      const { client, store, file, cleanUp } = clientHarness({ platform });
      try {
        writeFileSync(file, await writer.store.encrypt(JSON.stringify(session(origin))));
        Object.assign(store.state, state);
        if (reads) assert.equal((await client.status()).connected, true);
        else await assert.rejects(client.status(), { message: sessionMessages.locked });
      } finally {
        cleanUp();
        writer.cleanUp();
      }
    });
  }

  test("first calls that arrive together read and decrypt the file once", async () => {
    const { client, store, file, cleanUp } = clientHarness();
    try {
      writeFileSync(file, await store.encrypt(JSON.stringify(session(origin))));
      // The three calls start before any of them has finished, so they must share one read. A
      // client that checked only for a finished result would decrypt three times.
      const answers = await Promise.all([client.status(), client.status(), client.status()]);
      assert.equal(store.calls.decrypt, 1);
      for (const answer of answers) assert.equal(answer.connected, true);
      // Once loaded, the session is answered from memory, so the count stays at 1.
      await client.status();
      assert.equal(store.calls.decrypt, 1);
    } finally {
      cleanUp();
    }
  });
});

describe("saving the session", () => {
  test("an owner-only file of ciphertext, no temporary file left, and read back by a new client", async () => {
    const { client, store, file, directory, cleanUp } = clientHarness();
    try {
      await client.persist(session(origin));
      // Listing the whole directory also catches a temporary file left beside the real one.
      assert.deepEqual(readdirSync(directory), ["sync-session.bin"]);
      // The mask drops the file type bits and keeps the permissions: 0o100600 becomes 0o600, read
      // and write for the owner alone.
      assert.equal(statSync(file).mode & 0o777, 0o600);
      assert.equal(readFileSync(file, "utf8").includes("T".repeat(40)), false);
      // The first client has the session in memory, so only a new one over the same directory and
      // store shows that the file can be read back. Its request function throws, which would
      // expose a network call.
      const fresh = new ProfileSync(directory, store, {
        openBrowser: async () => {},
        deviceName: "Another start",
        request: async () => {
          throw new Error("Reading the session makes no call.");
        },
        platform: "linux",
      });
      assert.deepEqual(await fresh.status(), await client.status());
    } finally {
      cleanUp();
    }
  });

  test("a plain-text store on Linux refuses the session before encrypting it", async () => {
    const { client, store, file, cleanUp } = clientHarness();
    try {
      store.state.backend = "basic_text";
      await assert.rejects(client.persist(session(origin)), { message: sessionMessages.storage });
      // The backend is checked first, so the session's text never reaches a store that would keep
      // it in the clear.
      assert.equal(store.calls.encrypt, 0);
      assert.equal(existsSync(file), false);
      assert.equal(client.session, null);
    } finally {
      cleanUp();
    }
  });

  test("a store that gives nothing back, or fails, cannot protect the session; no file is written", async () => {
    // An empty result counts as a failure just like a rejection. Without that check a file with
    // nothing in it would be saved as the session.
    for (const encrypt of [async () => new Uint8Array(0), async () => Promise.reject(new Error("denied"))]) {
      const { client, store, file, cleanUp } = clientHarness();
      try {
        store.encrypt = encrypt;
        await assert.rejects(client.persist(session(origin)), { message: sessionMessages.protect });
        assert.equal(existsSync(file), false);
      } finally {
        cleanUp();
      }
    }
  });

  test("an attempt aborted while the store encrypts writes nothing", async () => {
    const { client, file, cleanUp } = clientHarness();
    try {
      const controller = new AbortController();
      // The signal is already aborted when persist is called. The rejection carries the reason
      // given here, so the caller sees the cancel sentence and not a storage error.
      controller.abort(new Error("Sign-in canceled."));
      await assert.rejects(client.persist(session(origin), controller.signal), { message: "Sign-in canceled." });
      assert.equal(existsSync(file), false);
      // Memory must stay empty too, or the client would act as signed in until the next start.
      assert.equal(client.session, null);
    } finally {
      cleanUp();
    }
  });
});
