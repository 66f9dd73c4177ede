/*
 * Checks the values made for one sign-in attempt: how the challenge follows from the verifier,
 * their form, and how much randomness they use.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { challengeOf, freshSecrets } from "../../../desktop/oauth/pkce.ts";

test("the S256 challenge of the published example verifier", () => {
  assert.equal(challengeOf("dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk"), "E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM");
});

test("state, verifier and challenge have their lengths and alphabets, and differ on every attempt", () => {
  const first = freshSecrets();
  assert.match(first.state, /^[0-9a-f]{64}$/);
  assert.match(first.verifier, /^[A-Za-z0-9_-]{64}$/);
  // A SHA-256 digest has 32 bytes, which make 43 base64url characters without padding.
  assert.match(first.challenge, /^[A-Za-z0-9_-]{43}$/);
  assert.equal(first.challenge, challengeOf(first.verifier));
  const second = freshSecrets();
  assert.notEqual(second.state, first.state);
  assert.notEqual(second.verifier, first.verifier);
});

test("the random source is asked for 32 bytes of state and 48 of verifier", () => {
  const sizes: number[] = [];
  const secrets = freshSecrets((size) => {
    sizes.push(size);
    // Bytes of all ones make the result predictable: 32 bytes give 64 hex digits "f", and 48 bytes
    // give 64 groups of six ones, value 63, which base64url writes as "_".
    return new Uint8Array(size).fill(0xff);
  });
  assert.deepEqual(sizes, [32, 48]);
  assert.equal(secrets.state, "f".repeat(64));
  assert.equal(secrets.verifier, "_".repeat(64));
});
