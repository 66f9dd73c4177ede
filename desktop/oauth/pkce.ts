// The one-time values of a browser sign-in: the `state` that ties the redirect
// to this attempt, and the PKCE verifier with its S256 challenge, which ties
// the code exchange to the process that opened the sign-in page.
import { createHash, randomBytes } from "node:crypto";

export interface SignInSecrets {
  /** 64 lower-case hex characters. */
  state: string;
  /** 64 base64url characters. */
  verifier: string;
  /** 43 base64url characters. */
  challenge: string;
}

export type RandomBytes = (size: number) => Uint8Array;

export const challengeOf = (verifier: string): string => createHash("sha256").update(verifier, "utf8").digest("base64url");

export function freshSecrets(random: RandomBytes = randomBytes): SignInSecrets {
  const state = Buffer.from(random(32)).toString("hex");
  // 48 bytes are exactly 64 base64url characters, so there is no padding to strip.
  const verifier = Buffer.from(random(48)).toString("base64url");
  return { state, verifier, challenge: challengeOf(verifier) };
}
