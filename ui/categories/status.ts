// The words of the sorting state: the progress line, in the order its
// conditions take precedence, and when "Check now" may start a pass.
import type { SortingMode } from "../category-settings.ts";
import type { WorkerStatus } from "./worker-stubs.ts";

export interface SortingState {
  online: boolean;
  signedIn: boolean;
  workerOn: boolean;
  mode: SortingMode;
  saving: boolean;
  worker: WorkerStatus;
}

export const progressText = {
  offline: "Offline. Sorting will resume when you reconnect.",
  signedOut: "Sign in to Vantrell sync to use automatic sorting.",
  paused: "Automatic sorting is paused on this device.",
  notAutomatic: "Save your settings to start automatic sorting.",
  checking: "Checking for uncategorized mail…",
  waiting: "Waiting for the first check.",
} as const;

/**
 * The first unmet condition decides the line and returns before the tagged count, so an offline or
 * paused device shows no count.
 */
export function progressLine(state: SortingState): string {
  if (!state.online) return progressText.offline;
  if (!state.signedIn) return progressText.signedOut;
  if (!state.workerOn) return progressText.paused;
  if (state.mode !== "automatic") return progressText.notAutomatic;
  const { worker } = state;
  // A running pass hides the other texts. Otherwise the first non-empty one wins: an empty
  // nextCheck falls through to issue, then lastPass.
  const text = worker.running ? progressText.checking : worker.nextCheck || worker.issue || worker.lastPass || progressText.waiting;
  // With 3 tagged during a pass this gives "Checking for uncategorized mail… 3 tagged"; zero adds
  // nothing.
  return worker.tagged > 0 ? `${text} ${worker.tagged} tagged` : text;
}

/**
 * A save in progress blocks a pass here, though progressLine does not mention it.
 */
export const canCheckNow = (state: SortingState): boolean =>
  state.online && state.signedIn && state.workerOn && state.mode === "automatic" && !state.worker.running && !state.saving;
