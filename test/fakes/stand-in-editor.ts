// A small stand-in for the draft editor, as page script text: a form with a
// Subject field and a Message body that stores the draft through `saveEdit`
// at every input and removes it when both are emptied. It takes the editor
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
    form.append(pane.header, subjectRow, body);
    form.addEventListener("input", () => {
      const fields = { key, subject: subject.value, body: body.value, time: Date.now() };
      void app.saveEdit(pane.owner, pane.key, subject.value === "" && body.value === "" ? undefined : fields);
      const text = subject.value.trim();
      pane.title.textContent = text === "" ? pane.caption : text;
    });
    form.addEventListener("submit", (event) => event.preventDefault());
    form.busy = () => control.busy || control.sending;
    form.isSending = () => control.sending;
    form.updateDraftStatus = () => { control.statusRefreshes += 1; };
    pane.panel.insertBefore(form, pane.panel.querySelector(".compose-resize"));
    return form;
  };
})();`;
