// A small Outlook mailbox in memory for adapter tests of category tags and
// to-do moves, answering the Graph requests those operations make: folder
// look-ups by well-known name, conversation members with `$select`, a single
// message, PATCH with `If-Match` against an entity tag that every change
// raises, move and copy (each giving a new id). A hook runs before every
// write, so a test can act as a second device between the steps of a write.
import type { RequestOptions, Transport } from "../../../desktop/mail/adapter.ts";
import { graphResource, type GraphMessageOptions } from "../../builders/graph-message.ts";

export const folderIds: Record<string, string> = {
  inbox: "F-inbox",
  archive: "F-archive",
  junkemail: "F-junk",
  deleteditems: "F-deleted",
  sentitems: "F-sent",
  drafts: "F-drafts",
  outbox: "F-outbox",
  custom: "F-custom",
};

interface Stored {
  resource: Record<string, unknown>;
  folder: string;
  tag: number;
}

export class GraphStatusError extends Error {
  constructor(readonly status: number) {
    super(`Graph answered ${status}.`);
  }
}

export interface GraphScript {
  api: Transport;
  /** Method and path (with query) of every request, in order. */
  log: string[];
  /** Adds a message to a folder key of `folderIds`; answers its id. */
  add(folder: string, options: GraphMessageOptions & { sentDateTime?: string }): string;
  folderOf(id: string): string | undefined;
  message(id: string): Record<string, unknown> | undefined;
  /** Runs before each write (any method but GET); a thrown error fails it. */
  beforeWrite: ((method: string, path: string) => void) | null;
  /** Changes a message as another device would, raising its entity tag. */
  change(id: string, fields: Record<string, unknown>): void;
}

const etag = (id: string, tag: number) => `W/"${id}-${tag}"`;

export function graphScript(): GraphScript {
  const messages = new Map<string, Stored>();
  const log: string[] = [];
  let created = 0;
  const view = (id: string, select: string[] | null) => {
    const stored = messages.get(id)!;
    const full: Record<string, unknown> = { ...structuredClone(stored.resource), parentFolderId: stored.folder };
    const picked: Record<string, unknown> = { "@odata.etag": etag(id, stored.tag), id };
    for (const [key, value] of Object.entries(full)) if (select === null || select.includes(key)) picked[key] = value;
    return picked;
  };
  const folderKey = (name: string) => folderIds[name.toLowerCase()];

  const script: GraphScript = {
    log,
    beforeWrite: null,
    add(folder, options) {
      const { sentDateTime, ...rest } = options;
      const resource: Record<string, unknown> = { ...graphResource(rest) };
      if (sentDateTime !== undefined) resource.sentDateTime = sentDateTime;
      messages.set(resource.id as string, { resource, folder: folderIds[folder]!, tag: 1 });
      return resource.id as string;
    },
    folderOf: (id) => messages.get(id)?.folder,
    message: (id) => (messages.has(id) ? view(id, null) : undefined),
    change(id, fields) {
      const stored = messages.get(id)!;
      Object.assign(stored.resource, fields);
      stored.tag += 1;
    },
    async api(address: string, options?: RequestOptions) {
      const url = new URL(address);
      const method = options?.method ?? "GET";
      const path = decodeURIComponent(url.pathname.replace(/^\/v1\.0\/me/, ""));
      log.push(`${method} ${path}${url.search}`);
      if (method !== "GET") script.beforeWrite?.(method, path);
      const select = url.searchParams.get("$select")?.split(",") ?? null;
      const body = options?.body ? (JSON.parse(options.body) as Record<string, unknown>) : {};
      let match: RegExpExecArray | null;
      if ((match = /^\/mailFolders\/([^/]+)$/.exec(path))) {
        const id = folderKey(match[1]!);
        if (id === undefined) throw new GraphStatusError(404);
        return { id };
      }
      if ((match = /^(?:\/mailFolders\/([^/]+))?\/messages$/.exec(path)) && method === "GET") {
        const folder = match[1] === undefined ? null : folderKey(match[1]);
        const conversation = /conversationId eq '(.*)'/.exec(url.searchParams.get("$filter") ?? "")?.[1]?.replace(/''/g, "'");
        const value = [...messages.entries()]
          .filter(([, stored]) => (folder === null || stored.folder === folder) && (conversation === undefined || stored.resource.conversationId === conversation))
          .map(([id]) => view(id, select));
        return { value };
      }
      if ((match = /^\/messages\/([^/]+)(?:\/(move|copy))?$/.exec(path))) {
        const id = match[1]!;
        const stored = messages.get(id);
        if (stored === undefined) throw new GraphStatusError(404);
        if (method === "GET") return view(id, select);
        if (method === "PATCH") {
          const expected = options?.headers?.["If-Match"];
          if (expected !== undefined && expected !== etag(id, stored.tag)) throw new GraphStatusError(412);
          Object.assign(stored.resource, body);
          stored.tag += 1;
          return view(id, null);
        }
        const destination = folderKey(String(body.destinationId));
        if (destination === undefined) throw new GraphStatusError(400);
        created += 1;
        const newId = `${id}-${match[2]}${created}`;
        messages.set(newId, { resource: { ...structuredClone(stored.resource), id: newId }, folder: destination, tag: 1 });
        if (match[2] === "move") messages.delete(id);
        return view(newId, null);
      }
      throw new GraphStatusError(400);
    },
  };
  return script;
}
