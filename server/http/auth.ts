// Device tokens: 32 random bytes in base64url, handed out once and kept only
// as their SHA-256, and the check that turns a request's bearer token into the
// profile and device it stands for.
import { createHash, randomBytes } from "node:crypto";
import { isToken } from "../../desktop/profile-sync/shapes.ts";
import type { Store } from "../store/index.ts";

export interface Caller {
  profileId: string;
  deviceId: string;
}

/** A fresh secret of 32 random bytes, base64url without padding (43 characters). */
export const newToken = (): string => randomBytes(32).toString("base64url");

export const tokenHash = (token: string): string => createHash("sha256").update(token, "utf8").digest("base64url");

/** The token of an `authorization` header of the form "Bearer" and a token, or null. */
export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer ([^\s]+)$/i.exec(header ?? "");
  const token = match?.[1];
  return isToken(token) ? token : null;
}

/** The caller of a live device token; null for a missing, malformed, unknown, expired or revoked one. */
export async function authenticate(store: Store, header: string | undefined, now: number): Promise<Caller | null> {
  const token = bearerToken(header);
  if (token === null) return null;
  const device = await store.deviceByToken(tokenHash(token));
  if (!device || device.revokedAt !== null || device.expiresAt <= now) return null;
  return { profileId: device.profileId, deviceId: device.id };
}
