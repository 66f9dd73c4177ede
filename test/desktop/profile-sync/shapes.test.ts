import assert from "node:assert/strict";
import { test } from "node:test";
import { runInNewContext } from "node:vm";
import { build } from "esbuild";
import {
  display,
  emailAddress,
  isAccessToken,
  isId,
  isToken,
  provider,
  syncOrigin,
  syncOriginMessage,
  timestamp,
  validAccountId,
  wholeNumber,
} from "../../../desktop/profile-sync/shapes.ts";

test("each shape takes its values and refuses the near misses", () => {
  const cases: [string, (value: unknown) => boolean, unknown[], unknown[]][] = [
    ["id", isId, ["a", "A-z_9", "x".repeat(256)], ["", "x".repeat(257), "a b", "a.b", "é", 5, null]],
    ["token", isToken, ["t".repeat(32), "A_-9".repeat(64)], ["t".repeat(31), "t".repeat(257), `${"t".repeat(32)}=`, `${"t".repeat(32)}\n`]],
    [
      "provider access token",
      isAccessToken,
      ["ya29.a0_b~c+d/e-f", "abc==", `${"a".repeat(16_382)}==`],
      ["", "=abc", "a=b", "a b", `${"a".repeat(16_384)}=`],
    ],
    ["display text", display, ["", "Ann Example", "x".repeat(320), "tab-free ✓"], ["x".repeat(321), "a\tb", "a\u007f", "\u0000", 1]],
    [
      "email address",
      emailAddress,
      ["ann@example.com", "a@b", "Ann.O'Neil+tag@EXAMPLE.org"],
      ["ann", "@example.com", "ann@", "a@b@c", "a b@c", "ann@exa mple.com", "ann\u200b@example.com", "ann@\ue000", `${"a".repeat(310)}@example.com`],
    ],
    [
      "account id",
      validAccountId,
      ["gmail:ann@example.com", "outlook:AAQkADAw-_1", `outlook:${"o".repeat(255)}`],
      ["gmail:Ann@example.com", "gmail:ann", "outlook:a.b", `outlook:${"o".repeat(256)}`, "yahoo:ann@example.com", "gmail", `gmail:${"a".repeat(500)}@b.c`],
    ],
    ["timestamp", timestamp, [1, 1767225600000, 8_640_000_000_000_000], [0, -1, 1.5, 8_640_000_000_000_001, "1", Number.NaN]],
    ["whole number", wholeNumber, [0, 1, Number.MAX_SAFE_INTEGER], [-1, 0.5, Number.MAX_SAFE_INTEGER + 1, "0", null]],
    ["provider", provider, ["gmail", "outlook"], ["Gmail", "google", ""]],
  ];
  for (const [name, check, good, bad] of cases) {
    for (const value of good) assert.equal(check(value), true, `${name} takes ${JSON.stringify(value)?.slice(0, 40)}`);
    for (const value of bad) assert.equal(check(value), false, `${name} refuses ${JSON.stringify(value)?.slice(0, 40)}`);
  }
});

test("a server address gives its origin, or the address sentence", () => {
  const origins: [string, string][] = [
    ["https://sync.example.com", "https://sync.example.com"],
    ["  https://sync.example.com/  ", "https://sync.example.com"],
    ["https://sync.example.com:443/", "https://sync.example.com"],
    ["https://sync.example.com:8443", "https://sync.example.com:8443"],
    ["http://localhost:4870", "http://localhost:4870"],
    ["http://127.0.0.1:4870/", "http://127.0.0.1:4870"],
    ["http://[::1]:4870", "http://[::1]:4870"],
    ["https://sync.example.com/?#", "https://sync.example.com"],
    ["https://sync.example.com?", "https://sync.example.com"],
    ["https://sync.example.com#", "https://sync.example.com"],
    ["http://localhost:8080", "http://localhost:8080"],
    ["http://[::1]", "http://[::1]"],
    ["HTTPS://Sync.Example.COM", "https://sync.example.com"],
    // The length limit counts the text as given, spaces around it included.
    [`${" ".repeat(2048 - 24)}https://sync.example.com`, "https://sync.example.com"],
  ];
  for (const [address, origin] of origins) assert.equal(syncOrigin(address), origin, address);
  const refused = [
    "http://sync.example.com",
    "https://sync.example.com/v1",
    "https://sync.example.com/?a=1",
    "https://sync.example.com/#top",
    "https://ann:secret@sync.example.com",
    "https://ann@sync.example.com",
    "https://:secret@sync.example.com",
    "http://localhost.example.com",
    "http://127.0.0.2",
    `${" ".repeat(2049 - 24)}https://sync.example.com`,
    "ftp://sync.example.com",
    "sync.example.com",
    `https://sync.example.com/${"a".repeat(2049 - 25)}`,
    42,
  ];
  for (const address of refused) assert.throws(() => syncOrigin(address), { message: syncOriginMessage }, String(address));
});

// The sync client and the server both load this module; a Node-only global would show only in one of them.
test("the shapes bundle for the browser and run without Node globals", async () => {
  const result = await build({ entryPoints: ["desktop/profile-sync/shapes.ts"], bundle: true, platform: "browser", format: "iife", globalName: "Shapes", write: false, logLevel: "silent" });
  const [output] = result.outputFiles;
  assert.ok(output);
  const context: Record<string, unknown> = { URL };
  runInNewContext(`${output.text}; globalThis.result = [Shapes.emailAddress("ann@example.com"), Shapes.syncOrigin("http://localhost:1/")];`, context);
  assert.deepEqual(JSON.parse(JSON.stringify(context.result)), [true, "http://localhost:1"]);
});
