// The page script that publishes profile sync as `VantrellProfileSync`. The
// mail window mounts it once at start; it mounts nothing when the bridge
// lacks the profile status or organizer sync request, or the organizer sync
// script did not load.
import { defaultServerAddress } from "../../desktop/profile-sync/shapes.ts";
import type { VantrellOrganizerSync } from "../organizer-sync/index.ts";
import { createProfileSync, type ProfileSyncHandle, type ProfileSyncOptions } from "./component.ts";

export interface VantrellProfileSync {
  mountProfileSync(options: ProfileSyncOptions): ProfileSyncHandle | undefined;
}

type PageScope = Window & typeof globalThis & { VantrellOrganizerSync?: VantrellOrganizerSync; VantrellProfileSync?: VantrellProfileSync };

const scope = window as PageScope;

function mountProfileSync(options: ProfileSyncOptions): ProfileSyncHandle | undefined {
  const api = options?.api as Partial<ProfileSyncOptions["api"]> | undefined;
  const sync = scope.VantrellOrganizerSync;
  if (typeof api?.profileStatus !== "function" || typeof api.profileSync !== "function") return undefined;
  if (typeof sync?.createOrganizerSync !== "function" || typeof sync.organizerRecords !== "function") return undefined;
  if (!(document.getElementById("sync-dialog") instanceof HTMLDialogElement)) return undefined;
  return createProfileSync(options, {
    document,
    events: window,
    storage: window.localStorage,
    sync,
    // Read when called, so a clock a test puts in place is the one used.
    setTimeout: (run, ms) => window.setTimeout(run, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
    now: () => Date.now(),
    online: () => navigator.onLine,
    uuid: () => crypto.randomUUID(),
    defaultAddress: defaultServerAddress,
  });
}

scope.VantrellProfileSync = Object.freeze({ mountProfileSync });
