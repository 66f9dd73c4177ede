// The profile's category settings, saved by compare-and-set on their version,
// and the sorting lease that lets one device of the profile at a time sort
// under the current settings. A lease value is handed out once and kept only
// as its hash; it is worth nothing without the device token that claimed it.
import { isToken, wholeNumber, type CategoryRequest } from "../../desktop/profile-sync/shapes.ts";
import { defaultSettings, normalize } from "../../ui/category-settings.ts";
import { newToken, tokenHash } from "./auth.ts";
import { HttpError } from "./limits.ts";
import type { Handler } from "./routes.ts";

/** How long a lease holds without a renewal: well beyond one conversation's reading and decision. */
export const defaultLeaseMs = 5 * 60 * 1000;

export const readSettings: Handler = async ({ store, caller }) => {
  const stored = await store.settings(caller.profileId);
  return { status: 200, value: { version: stored.version, settings: stored.version === 0 ? defaultSettings() : stored.settings } };
};

function request(body: Record<string, unknown>): CategoryRequest {
  const { action, version, lease } = body;
  if (!wholeNumber(version)) throw new HttpError(400);
  switch (action) {
    case "save":
      if (!Object.hasOwn(body, "settings")) throw new HttpError(400);
      return { action, version, settings: body.settings };
    case "claim":
      return { action, version };
    case "renew":
    case "release":
      if (typeof lease !== "string") throw new HttpError(400);
      return { action, version, lease };
    default:
      throw new HttpError(400);
  }
}

export const changeSettings: Handler = async ({ store, caller, body, now, leaseMs }) => {
  const change = request(body);
  const { profileId, deviceId } = caller;
  switch (change.action) {
    case "save": {
      try {
        normalize(change.settings);
      } catch {
        throw new HttpError(400);
      }
      const saved = await store.saveSettings(profileId, change.version, change.settings);
      if (!saved) throw new HttpError(409);
      return { status: 200, value: { version: saved.version, settings: saved.settings } };
    }
    case "claim": {
      const lease = newToken();
      const at = now();
      const taken = await store.claimLease({ profileId, deviceId, version: change.version, leaseHash: tokenHash(lease), now: at, expiresAt: at + leaseMs });
      return { status: 200, value: taken ? { lease } : {} };
    }
    case "renew": {
      const at = now();
      const ok =
        isToken(change.lease) &&
        (await store.renewLease({ profileId, deviceId, version: change.version, leaseHash: tokenHash(change.lease), now: at }, at + leaseMs));
      return { status: 200, value: { ok } };
    }
    case "release": {
      // Ending one's own lease is always allowed, also after the settings moved on.
      const ok = isToken(change.lease) && (await store.releaseLease({ profileId, deviceId, leaseHash: tokenHash(change.lease) }));
      return { status: 200, value: { ok } };
    }
    default: {
      const never: never = change;
      return never;
    }
  }
};
