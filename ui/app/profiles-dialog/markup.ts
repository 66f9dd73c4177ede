// The Profiles dialog's three screens, written into the empty dialog the
// first time it opens: the chooser (scope, mailbox rows, vault choices and
// the add buttons), the provider setup with its form, and the recovery panel,
// then the status line, the sign-in controls and the footer.
import { drawMarkupIcons, type IconBuilder } from "../icons.ts";

/**
 * The ids and data attributes are the hooks by which other code finds these elements, so renaming
 * one means changing its users too. The setup section and recovery panel start hidden, so a newly
 * filled dialog shows the chooser first. Elements such as the setup hint and the recovery
 * sentences start empty and need their text before their screen is shown. Keep this string
 * constant: it is parsed as HTML, so a value inserted here would be read as markup. Buttons are
 * typed "button" except the form's own submit button, so that Enter in a field and that button are
 * what submit the form.
 */
const markup = `
<header class="profiles-head">
  <h2 id="accounts-heading" class="profiles-heading">Profiles</h2>
  <button id="close-accounts" class="icon-button" type="button" aria-label="Close profiles" title="Close profiles" data-icon="close"></button>
</header>
<div id="account-chooser" class="profiles-screen">
  <section id="mailbox-scope" class="mailbox-scope" aria-labelledby="scope-legend">
    <h3 id="scope-legend" class="profiles-legend">Show mail from</h3>
    <button id="all-mailboxes" class="all-mailboxes" type="button" title="Show the combined inbox" aria-pressed="false" data-profile-control="all" data-icon="inbox"><span id="combined-profile-name" class="combined-profile-name"></span></button>
    <div id="profile-rows" class="profile-rows" role="list"></div>
  </section>
  <div class="vault-choices">
    <button id="unlock-choice" class="primary-button" type="button" hidden>Open saved mailbox</button>
    <button id="recover-choice" class="quiet-button" type="button" hidden>Sign in again…</button>
  </div>
  <fieldset id="provider-buttons" class="provider-buttons">
    <legend class="profiles-legend">Add mailbox</legend>
    <button class="quiet-button add-mailbox" type="button" data-provider="gmail" data-icon="plus">Add Gmail</button>
    <button class="quiet-button add-mailbox" type="button" data-provider="outlook" data-icon="plus">Add Outlook</button>
  </fieldset>
</div>
<section id="provider-setup" class="profiles-screen" hidden>
  <p id="setup-hint" class="setup-hint"></p>
  <div class="setup-actions">
    <button id="import-google" class="primary-button" type="button">Choose Google credentials JSON…</button>
    <button id="open-registration" class="quiet-button" type="button" data-icon="external"></button>
  </div>
  <button id="manual-registration" class="link-button" type="button">Enter client details manually</button>
  <form id="account-form" class="account-form">
    <label class="form-field">Desktop client ID<input id="client-id" name="client-id" type="text" required autocomplete="off" spellcheck="false"></label>
    <label id="client-secret-field" class="form-field">Desktop client secret<input id="client-secret" name="client-secret" type="password" autocomplete="off"></label>
    <button id="save-registration" class="primary-button" type="submit">Save and sign in</button>
  </form>
  <button id="setup-back" class="quiet-button" type="button" data-icon="back">Back to mailboxes</button>
</section>
<section id="recovery-panel" class="profiles-screen recovery-panel" hidden>
  <p id="recovery-clears"></p>
  <p id="recovery-unencrypted"></p>
  <div class="setup-actions">
    <button id="reset-and-connect" class="primary-button" type="button">Reset and sign in</button>
    <button id="cancel-reset" class="quiet-button" type="button">Back to mailboxes</button>
  </div>
</section>
<p id="storage-hint" class="storage-hint" hidden></p>
<p id="connect-status" class="connect-status" role="status" aria-live="polite"></p>
<div class="sign-in-controls">
  <button id="change-registration" class="link-button" type="button" hidden>Change app registration</button>
  <button id="cancel-connect" class="quiet-button" type="button" hidden>Cancel sign-in</button>
  <button id="profiles-cancel-link" class="quiet-button" type="button" hidden>Cancel linking</button>
</div>
<footer class="profiles-footer">
  <button id="open-preferences" class="quiet-button" type="button">Preferences</button>
  <button id="open-sync" class="quiet-button" type="button" hidden>Vantrell sync</button>
</footer>`;

/** Fills the dialog once; a dialog that already holds its screens is left as it is. */
export function buildProfilesDialog(dialog: HTMLDialogElement, icon: IconBuilder): void {
  // The chooser's presence is the record that the dialog was built. Writing the markup a second
  // time would replace every element inside, losing attached listeners, typed client details and
  // the current hidden states.
  if (dialog.querySelector("#account-chooser") !== null) return;
  dialog.classList.add("profiles-dialog");
  // This id belongs to the h2 in the markup; the dialog takes its accessible name from that
  // heading, so both must change together.
  dialog.setAttribute("aria-labelledby", "accounts-heading");
  // Assigning innerHTML discards whatever the dialog held before, which is why the check above
  // must come first.
  dialog.innerHTML = markup;
  // Has to follow the assignment, because the elements that carry data-icon do not exist until the
  // markup has been parsed.
  drawMarkupIcons(dialog, icon);
}
