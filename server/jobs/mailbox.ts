// The landed mail model over the server's transport, for one linked mailbox:
// its send (with the Message-ID made from the attempt id) and its reminder
// moves (`returnToInbox` for a delivery, `followUpReplied` for a follow-up).
// A lent token comes from the link's grant; a dead grant is a `grant` failure.
import { createHash } from "node:crypto";
import type { AdapterFrame } from "../../desktop/mail/adapter-frame.ts";
import { sendingMethods, type SendingMethods } from "../../desktop/mail/sending.ts";
import { todoMethods, type TodoMethods } from "../../desktop/mail/todo-moves.ts";
import { tagCatalog } from "../../ui/category-settings.ts";
import { HttpError } from "../http/limits.ts";
import type { MailboxLinking } from "../http/link-grants.ts";
import { lendToken } from "../http/mailbox-links.ts";
import type { MailboxLinkRow, Store } from "../store/index.ts";
import { providerTransport, TransportFailure } from "./provider-transport.ts";

export const reconnectSentence = "Reconnect this mailbox to restore access.";

export interface MailboxSeams {
  store: Store;
  links: MailboxLinking & { key: Buffer };
  now: () => number;
  /** Provider origins sent to loopback fakes; only tests set it. */
  origins?: Readonly<Record<string, string>>;
  providerTimeoutMs: number;
}

export type ServerMailbox = Pick<SendingMethods, "send"> & Pick<TodoMethods, "returnToInbox" | "followUpReplied">;

const hexHash = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

export function serverMailbox(seams: MailboxSeams, link: MailboxLinkRow): ServerMailbox {
  const { store, links, now } = seams;
  const api = providerTransport({
    provider: link.provider,
    origins: seams.origins,
    timeoutMs: seams.providerTimeoutMs,
    now,
    async token(refused) {
      const current = await store.link(link.profileId, link.id);
      if (current === null || current.state !== "linked") throw new TransportFailure(reconnectSentence, "grant");
      try {
        return (await lendToken(store, links, current, now, refused === null ? undefined : hexHash(refused))).accessToken;
      } catch (error) {
        if (error instanceof HttpError && (error.status === 409 || error.status === 404)) throw new TransportFailure(reconnectSentence, "grant");
        // The token call failed: nothing reached the mailbox.
        throw new TransportFailure("The mail provider could not be reached.", "unreached");
      }
    },
  });
  const frame: AdapterFrame = { api, accountId: undefined, options: {}, catalog: tagCatalog() };
  const google = link.provider === "gmail";
  const noDetail = async () => {
    throw new Error("Only new messages are sent from the server.");
  };
  const sending = sendingMethods(frame, google, null, noDetail);
  const moves = todoMethods(frame, google);
  return { send: sending.send, returnToInbox: moves.returnToInbox, followUpReplied: moves.followUpReplied };
}
