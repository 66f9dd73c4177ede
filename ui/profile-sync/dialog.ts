// The sync dialog's markup, written into the page's empty dialog once, and
// its painting: which parts show and which controls are enabled, from a
// picture of the component's state. The linking and device parts are in the
// markup, hidden; the mail window drives them.
import { createIconBuilder, drawMarkupIcons } from "../app/icons.ts";
import { syncMessages, syncTexts as t } from "./texts.ts";

/**
 * The texts are placed as HTML, so a "<" or "&" in them is parsed as markup. Values that vary,
 * such as the identity and the status, go in later through textContent. The ids are what find(),
 * paint() and the component's listeners look up, so renaming one here means renaming it there too.
 */
const markup = `
<header class="sync-head">
  <h2 id="sync-heading" class="sync-heading">${t.heading}</h2>
  <button id="close-sync" class="icon-button" type="button" aria-label="${t.close}" title="${t.close}" data-icon="close"></button>
</header>
<form id="sync-form" class="sync-form">
  <p class="sync-hint">${t.formHint}</p>
  <details id="sync-server-settings" class="sync-server-settings">
    <summary>${t.serverSettings}</summary>
    <label class="form-field">${t.serverAddress}<input id="sync-server" name="sync-server" type="url" required autocomplete="off" spellcheck="false"></label>
  </details>
  <div class="sync-actions">
    <button id="sync-connect" class="primary-button" type="submit">${t.connect}</button>
    <button id="sync-cancel" class="quiet-button" type="button" hidden>${t.cancel}</button>
    <button id="sync-skip" class="quiet-button" type="button" hidden>${t.skip}</button>
  </div>
</form>
<section id="sync-connected" class="sync-connected" hidden>
  <p class="sync-who"><span id="sync-identity" class="sync-identity"></span> <span id="sync-origin" class="sync-origin"></span></p>
  <div class="sync-actions">
    <button id="sync-now" class="quiet-button" type="button">${t.syncNow}</button>
    <button id="sync-disconnect" class="quiet-button" type="button">${t.disconnect}</button>
  </div>
  <div id="sync-import-panel" class="sync-import-panel" hidden>
    <p id="sync-import-preview" class="sync-import-preview"></p>
    <button id="sync-import" class="quiet-button" type="button">${t.importButton}</button>
  </div>
  <section id="sync-links" class="sync-links" hidden><h3 class="sync-legend">${t.links}</h3></section>
  <section id="sync-devices" class="sync-devices" hidden><h3 class="sync-legend">${t.devices}</h3></section>
  <button id="sync-cancel-link" class="quiet-button" type="button" hidden>${t.cancelLink}</button>
  <p id="sync-link-status" class="sync-link-status" hidden></p>
</section>
<div id="sync-continue" class="sync-continue" hidden>
  <button id="sync-open-mailboxes" class="primary-button" type="button">${t.openMailboxes}</button>
</div>
<p id="sync-status" class="sync-status" role="status" aria-live="polite" hidden></p>`;

/** What painting needs to know. */
export interface DialogPicture {
  /**
   * The flags combine freely: welcome with signedIn is the end of the first-run welcome, while
   * welcome alone is its start.
   */
  signedIn: boolean;
  welcome: boolean;
  busy: "none" | "connect" | "disconnect";
  running: boolean;
  identity: string;
  origin: string;
  /** The copy offer's list, or empty when the offer is not shown. */
  importPreview: string;
  status: string;
}

export interface SyncDialog {
  readonly dialog: HTMLDialogElement;
  readonly form: HTMLFormElement;
  readonly field: HTMLInputElement;
  readonly settings: HTMLDetailsElement;
  /**
   * The id must exist in the dialog's markup. The result is typed as present, so a wrong id shows
   * up only when the null is used.
   */
  find<T extends HTMLElement = HTMLElement>(id: string): T;
  paint(picture: DialogPicture): void;
}

export function buildSyncDialog(dialog: HTMLDialogElement): SyncDialog {
  const doc = dialog.ownerDocument;
  // The form's presence marks a dialog that has been built before. Building again then keeps the
  // existing elements with their listeners and the typed address, instead of replacing them.
  if (dialog.querySelector("#sync-form") === null) {
    dialog.classList.add("sync-dialog");
    dialog.setAttribute("aria-labelledby", "sync-heading");
    dialog.innerHTML = markup;
    // Has to follow the markup, as the close button that carries the icon name exists only from
    // then on.
    drawMarkupIcons(dialog, createIconBuilder(doc));
  }
  const find = <T extends HTMLElement = HTMLElement>(id: string): T => dialog.querySelector<T>(`#${id}`)!;
  const show = (id: string, shown: boolean): void => {
    find(id).hidden = !shown;
  };
  const enable = (id: string, enabled: boolean): void => {
    find<HTMLButtonElement | HTMLInputElement>(id).disabled = !enabled;
  };
  const text = (id: string, value: string): void => {
    const element = find(id);
    // Writing textContent replaces the child nodes even when the text is equal. Skipping equal
    // text keeps frequent repaints from touching the live status region, which a screen reader
    // might announce again.
    if (element.textContent !== value) element.textContent = value;
  };
  return {
    dialog,
    form: find<HTMLFormElement>("sync-form"),
    field: find<HTMLInputElement>("sync-server"),
    settings: find<HTMLDetailsElement>("sync-server-settings"),
    find,
    // Sets each part from the picture alone and remembers nothing between calls, so painting the
    // same picture twice gives the same dialog.
    paint(picture) {
      const busy = picture.busy !== "none";
      text("sync-heading", picture.welcome ? (picture.signedIn ? t.readyHeading : t.welcomeHeading) : t.heading);
      show("sync-form", !picture.signedIn);
      // Disabling the field leaves its value readable, which signIn() relies on: it paints first
      // and reads the address afterwards.
      enable("sync-server", !busy);
      // Skip and Cancel take turns: during a welcome, Skip shows until a sign-in starts, then
      // Cancel stands in its place until the attempt settles.
      show("sync-skip", picture.welcome && !busy);
      show("sync-cancel", picture.busy === "connect");
      enable("sync-connect", !busy);
      show("sync-connected", picture.signedIn);
      text("sync-identity", picture.identity);
      text("sync-origin", picture.origin);
      enable("sync-disconnect", !busy);
      // Also off during a run, since a second run would return at once. Signing out stays possible
      // then, and the run's late reply is dropped.
      enable("sync-now", !busy && !picture.running);
      show("sync-import-panel", picture.signedIn && picture.importPreview !== "");
      // The sentence is rewritten only when there is a list to put in it; otherwise the old text
      // stays in the hidden panel.
      if (picture.importPreview !== "") text("sync-import-preview", t.importBefore + picture.importPreview + t.importAfter);
      enable("sync-import", !busy);
      show("sync-continue", picture.welcome && picture.signedIn);
      // A message wins over the general running text. A run clears the message before it paints,
      // so running with an empty message shows the running text, and neither of them hides the
      // line.
      const status = picture.status !== "" ? picture.status : picture.running ? syncMessages.running : "";
      text("sync-status", status);
      show("sync-status", status !== "");
    },
  };
}
