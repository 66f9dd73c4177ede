// A child process that runs one scheduled-mail dispatch tick over a data
// directory, sending through the ordinary Gmail send to a loopback fake, and
// is killed at a random moment. Arguments: data directory, fake address,
// access token, "plain" or "encrypted". Says "ready" once the queue is loaded.
import { join } from "node:path";
import { DraftAttachments } from "../../../desktop/draft-attachments.ts";
import { createBusyMarkers, createDraftWrites } from "../../../desktop/draft-writes.ts";
import { createFakeCredentialStore } from "../../../desktop/host/credential-store.ts";
import { createHttpClient } from "../../../desktop/http-client.ts";
import { adapter } from "../../../desktop/mail/adapter.ts";
import { createRequest } from "../../../desktop/pipeline/request.ts";
import {
  checkScheduledMail,
  ScheduledMail,
  scheduledMailFile,
  scheduledMailFormat,
  scheduledMailUse,
  scheduledSend,
} from "../../../desktop/scheduled-mail/index.ts";

const [dir = "", fakeUrl = "", token = "", mode = "plain"] = process.argv.slice(2);
const owner = "gmail:ann@example.com";

const request = createRequest({ http: createHttpClient(), origins: { "https://gmail.googleapis.com": fakeUrl } });
const mailbox = adapter("gmail", (address, given = {}) => request(token, address, { method: given.method, body: given.body, headers: given.headers }));
const busy = createBusyMarkers();
const writes = createDraftWrites({
  mailbox: () => mailbox,
  accounts: { accountRecord: () => ({ email: "ann@example.com", provider: "gmail" }), mailboxStorageId: (id) => id },
  attachments: new DraftAttachments(join(dir, "draft-attachments")),
  busy,
  mailboxChanged: async () => undefined,
});

const queue = new ScheduledMail(join(dir, scheduledMailFile), {
  ...scheduledMailFormat({ store: createFakeCredentialStore(), localOnly: () => mode === "plain" }),
  canUse: scheduledMailUse({ cacheable: (id) => id === owner, storageId: (id) => id, busy }),
  send: scheduledSend((id, fields) => writes.sendMessage(id, fields)),
  onChange: () => {},
  now: Date.now,
});

await queue.list();
process.stdout.write("ready\n");
await checkScheduledMail(queue, { vault: () => ({ locked: false }), resetting: () => false, online: { isOnline: () => true } });
process.stdout.write("done\n");
process.exit(0);
