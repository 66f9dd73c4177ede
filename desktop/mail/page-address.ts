// The check of every Graph page address that comes back to the adapter as a
// cursor: a next-page address Graph wrote, or a page token the page hands
// back later. Only a message collection of the signed-in mailbox on Graph's
// own origin passes, so a cursor can never steer the mailbox's token to
// another host or into another kind of request.

export const graphOrigin = "https://graph.microsoft.com";
export const unexpectedPageAddress = "Unexpected mail page address.";

// `mailFolders('inbox')` and `mailFolders/inbox` name the same folder; the key
// may hold neither a slash nor a quote.
const odataKey = /([^/])\('([^'/]+)'\)/g;

function parseAddress(address: unknown): URL | null {
  if (typeof address !== "string") return null;
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/**
 * Answers the address parsed and written out again, with every parameter it
 * carries, when it names the mailbox's message collection of the kind asked
 * for: a folder's messages (`inFolder`) or the whole mailbox's messages.
 * `accountId`, the Graph user id of the mailbox, also admits addresses under
 * `/v1.0/users/{id}`. Anything else fails with "Unexpected mail page address.".
 */
export function outlookCollection(address: unknown, inFolder: boolean, accountId?: string): string {
  const url = parseAddress(address);
  if (
    url === null ||
    url.origin !== graphOrigin ||
    url.username !== "" ||
    url.password !== "" ||
    (address as string).includes("#") ||
    url.search === ""
  ) {
    throw new Error(unexpectedPageAddress);
  }
  const path = url.pathname.replace(odataKey, "$1/$2").toLowerCase();
  const roots = ["/v1.0/me"];
  if (accountId) roots.push(`/v1.0/users/${encodeURIComponent(accountId)}`.toLowerCase());
  const accepted = roots.some((root) => {
    if (!path.startsWith(`${root}/`)) return false;
    const rest = path.slice(root.length);
    return inFolder ? /^\/mailfolders\/[^/]+\/messages$/.test(rest) : rest === "/messages";
  });
  if (!accepted) throw new Error(unexpectedPageAddress);
  return url.href;
}

/** An address of the conversation walk must at least stay on Graph's origin. */
export function onGraphOrigin(address: unknown): string {
  const url = parseAddress(address);
  if (url === null || url.origin !== graphOrigin) throw new Error(unexpectedPageAddress);
  return url.href;
}
