// The write side of the Microsoft Graph mail fake, mounted by it on the same
// server and token: a message's read state changed with PATCH, and a message
// moved to another folder, where it gets a new id as Graph gives one (ids are
// not immutable unless asked for). The changes go into the fake mailbox, so a
// listing after an action shows its effect.
import type { FakeRequest, FakeResponse, FakeServer } from "./http-fake.ts";

const rootPart = String.raw`(me|users\/[^/]+|users\('[^'/]+'\))`;
const pattern = (rest: string) => new RegExp(String.raw`\/v1\.0\/${rootPart}${rest}`);

export const graphActionRoutes = {
  "messages.update": { method: "PATCH", path: pattern(String.raw`\/messages\/([^/]+)`) },
  "messages.move": { method: "POST", path: pattern(String.raw`\/messages\/([^/]+)\/move`) },
} as const;

/** What the Graph fake lends this module. */
export interface GraphActionContext {
  server: FakeServer;
  authorized(request: FakeRequest): FakeResponse | null;
  userRoot(written: string): string | null;
  error(failure: { status: number; code?: string; message?: string }): FakeResponse;
  /** The folder id of a well-known name or an id, or undefined. */
  folderId(key: string): string | undefined;
  /** The message with its folder, in Graph's shape, or undefined. */
  view(messageId: string): Record<string, unknown> | undefined;
  setRead(messageId: string, read: boolean): void;
  /** Moves the message and answers its new id. */
  move(messageId: string, folderId: string): string;
}

export function mountGraphActions(context: GraphActionContext): void {
  const { server, error } = context;

  const body = (request: FakeRequest): Record<string, unknown> | null => {
    try {
      const value: unknown = JSON.parse(request.body);
      return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  };

  const route = (name: keyof typeof graphActionRoutes, handler: (request: FakeRequest, messageId: string) => FakeResponse) => {
    const { method, path } = graphActionRoutes[name];
    server.route(method, path, (request, [root, messageId]) => {
      const refused = context.authorized(request);
      if (refused) return refused;
      if (context.userRoot(root ?? "") === null) return error({ status: 403 });
      const id = decodeURIComponent(messageId ?? "");
      if (context.view(id) === undefined) return error({ status: 404 });
      return handler(request, id);
    });
  };

  route("messages.update", (request, id) => {
    const change = body(request);
    if (change === null) return error({ status: 400, code: "BadRequest", message: "Unable to read JSON request payload." });
    if ("isRead" in change) {
      if (typeof change.isRead !== "boolean") return error({ status: 400, code: "BadRequest", message: "Invalid value for isRead." });
      context.setRead(id, change.isRead);
    }
    return { body: context.view(id) };
  });

  route("messages.move", (request, id) => {
    const given = body(request);
    const destination = typeof given?.destinationId === "string" ? context.folderId(given.destinationId) : undefined;
    if (destination === undefined) return error({ status: 400, code: "ErrorInvalidIdMalformed", message: "Id is malformed." });
    const moved = context.move(id, destination);
    return { status: 201, body: context.view(moved) };
  });
}
