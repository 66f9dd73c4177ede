// The caller's own session and the profile's devices: signing this device out,
// listing the live devices with the caller marked, and revoking one of them.
import { isId, type ProfileDevice } from "../../desktop/profile-sync/shapes.ts";
import { HttpError } from "./limits.ts";
import type { Handler } from "./routes.ts";

export const endSession: Handler = async ({ store, caller, now }) => {
  await store.revokeDevice(caller.profileId, caller.deviceId, now());
  return { status: 204 };
};

export const listDevices: Handler = async ({ store, caller, now }) => {
  const rows = await store.liveDevices(caller.profileId, now());
  const devices: ProfileDevice[] = rows.map((row) => ({
    id: row.id,
    name: row.name,
    createdAt: row.createdAt,
    expiresAt: row.expiresAt,
    current: row.id === caller.deviceId,
  }));
  return { status: 200, value: { devices } };
};

export const revokeDevice: Handler = async ({ store, caller, now, params }) => {
  const [id] = params;
  // Another profile's device is as unknown here as one that never existed.
  if (!isId(id) || !(await store.revokeDevice(caller.profileId, id, now()))) throw new HttpError(404);
  return { status: 204 };
};
