// The Message-ID every message written for Gmail carries: the id of the send
// attempt or draft write, at the mailbox's own domain. The same attempt id
// always gives the same Message-ID, so an attempt whose answer was lost can be
// looked for by it instead of being sent a second time.
import { randomUUID } from "node:crypto";
import { emailPattern } from "../../ui/recipients.ts";

export const invalidMessageIdentity = "Invalid message identity.";

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A UUID written 8-4-4-4-12 in hexadecimal digits of either case. */
export function isUuid(value: unknown): value is string {
  return typeof value === "string" && uuidPattern.test(value);
}

/**
 * `<attempt@domain>` for the mailbox address and the attempt id, kept in its
 * own letter case; a new random attempt id when none is given.
 */
export function messageId(email: string, attemptId?: string | null, newId: () => string = randomUUID): string {
  const attempt = attemptId ?? newId();
  if (typeof email !== "string" || !emailPattern.test(email) || !isUuid(attempt)) throw new Error(invalidMessageIdentity);
  return `<${attempt}@${email.slice(email.indexOf("@") + 1)}>`;
}
