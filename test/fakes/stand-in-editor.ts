// A small stand-in for the draft editor, as page script text: a form with
// address fields carrying the contact suggestions, a Subject field and a
// Message body, that stores the draft through `saveEdit` at every input and
// removes it when all are emptied. It takes the editor
// seam of the running page, so compose windows can be tested before the
// real editor exists. `window.standInEditor` lets a test mark a form busy or
// sending and counts status refreshes and builds.

export const standInEditorSource = `(() => {
  const app = window.VantrellApp;
  const control = (window.standInEditor = { busy: false, sending: false, statusRefreshes: 0, builds: 0 });
  app.seams.editor = (key, parent, retarget, pane) => {
    control.builds += 1;
    const record = app.drafts(pane.owner)[key];
    const form = document.createElement("form");
    form.className = "editor new-editor";
    form.setAttribute("aria-label", "New message");
    const address = (label, field) => {
      const row = document.createElement("label");
      row.className = "compose-field";
      const caption = document.createElement("span");
      caption.textContent = label;
      const input = document.createElement("input");
      input.setAttribute("aria-label", label);
      input.autocomplete = "off";
      input.value = record?.gmail?.deleted ? "" : record?.[field] ?? "";
      row.append(caption, input);
      if (label !== "To") row.hidden = true;
      form.append(row);
      return input;
    };
    const subjectRow = document.createElement("div");
    subjectRow.className = "draft-subject";
    const subject = document.createElement("input");
    subject.setAttribute("aria-label", "Subject");
    subject.placeholder = "Subject";
    subject.value = record?.gmail?.deleted ? "" : record?.subject ?? "";
    subjectRow.append(subject);
    const body = document.createElement("textarea");
    body.setAttribute("aria-label", "Message");
    body.placeholder = "Write a message…";
    body.value = record?.gmail?.deleted ? "" : record?.body ?? "";
    form.append(pane.header);
    const to = address("To", "to");
    const cc = address("Cc", "cc");
    const bcc = address("Bcc", "bcc");
    const from = document.createElement("div");
    from.className = "compose-from";
    const fromCaption = document.createElement("span");
    fromCaption.textContent = "From";
    from.append(fromCaption, app.senderControl(pane.owner, record?.fixedSender === true));
    form.append(from, subjectRow, body);
    form.addEventListener("input", (event) => {
      if (event.target.getAttribute("aria-label") === "From") return;
      const fields = { key, to: to.value, cc: cc.value, bcc: bcc.value, subject: subject.value, body: body.value, time: Date.now() };
      const empty = [to, cc, bcc, subject, body].every((field) => field.value === "");
      void app.saveEdit(pane.owner, pane.key, empty ? undefined : fields);
      const text = subject.value.trim();
      pane.title.textContent = text === "" ? pane.caption : text;
    });
    form.addEventListener("submit", (event) => event.preventDefault());
    form.busy = () => control.busy || control.sending;
    form.isSending = () => control.sending;
    form.updateDraftStatus = () => { control.statusRefreshes += 1; };
    pane.panel.insertBefore(form, pane.panel.querySelector(".compose-resize"));
    form.refreshAutocomplete = app.addContactSuggestions({ to, cc, bcc }, null, pane.signal);
    form.refreshAutocomplete?.();
    return form;
  };
})();`;
