// The page script of the Preferences dialog: draws it into
// `preferences-dialog` as it loads, subscribes to the preference events and
// asks for the record. It publishes the class as `PreferencesDialog` and the
// mounted dialog as `preferencesDialog`. The mute choices come from the mail
// window, which loads later, so they are looked up when shown.
import { createIconBuilder } from "../app/icons.ts";
import type { MuteGroup } from "./choices.ts";
import { PreferencesDialog } from "./dialog.ts";

type Scope = typeof globalThis & {
  vantrell?: ConstructorParameters<typeof PreferencesDialog>[0]["api"];
  VantrellApp?: { notificationChoices?: () => readonly MuteGroup[] };
};

const scope = globalThis as Scope;
Object.defineProperty(globalThis, "PreferencesDialog", { value: PreferencesDialog, enumerable: true });
const element = scope.document?.getElementById("preferences-dialog");
if (scope.vantrell !== undefined && element instanceof HTMLDialogElement) {
  const platform = (scope.navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData?.platform;
  const dialog = new PreferencesDialog({
    dialog: element,
    api: scope.vantrell,
    icon: createIconBuilder(scope.document),
    mac: platform === "macOS",
    choices: () => scope.VantrellApp?.notificationChoices?.() ?? [],
    signal: new AbortController().signal,
  });
  dialog.start();
  Object.defineProperty(globalThis, "preferencesDialog", { value: dialog, enumerable: true });
}
