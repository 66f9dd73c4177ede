// The bounds of one HTTP exchange: a request body is read only up to the size
// limit (a larger one is refused before or while it arrives, and the rest is
// never read), and a reply is 204 or JSON within the same limit. Nothing here
// reveals why a request failed beyond its status.
import type { IncomingMessage, ServerResponse } from "node:http";
import { maxBodyBytes } from "../../desktop/profile-sync/shapes.ts";

export class HttpError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

const errorCodes: Record<number, string> = {
  400: "invalid_request",
  401: "unauthorized",
  404: "not_found",
  405: "method_not_allowed",
  403: "forbidden",
  409: "conflict",
  410: "gone",
  413: "too_large",
  502: "bad_gateway",
  503: "unavailable",
};

/** The declared length, or null when the request is chunked or declares none. */
function declaredLength(request: IncomingMessage): number | null {
  const header = request.headers["content-length"];
  return header === undefined ? null : Number(header);
}

/** True when the request announces a body over the limit, so it can be refused unread. */
export const announcesTooMuch = (request: IncomingMessage, limit = maxBodyBytes): boolean =>
  (declaredLength(request) ?? 0) > limit;

/** The whole body, or null as soon as more than `limit` bytes arrived (reading stops there). */
export function readBody(request: IncomingMessage, limit = maxBodyBytes): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const pieces: Buffer[] = [];
    let size = 0;
    const onData = (piece: Buffer) => {
      size += piece.length;
      if (size > limit) {
        request.off("data", onData);
        request.pause();
        resolve(null);
        return;
      }
      pieces.push(piece);
    };
    request.on("data", onData);
    request.once("end", () => resolve(Buffer.concat(pieces, size)));
    request.once("error", reject);
    request.once("close", () => {
      if (!request.complete) reject(new Error("The request ended before its body did."));
    });
  });
}

/** Parses a JSON object body; anything else is a 400. */
export function jsonObject(body: Buffer): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body));
  } catch {
    throw new HttpError(400);
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new HttpError(400);
  return value as Record<string, unknown>;
}

const commonHeaders = { "cache-control": "no-store", "x-content-type-options": "nosniff" };

export function sendJson(response: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  const length = Buffer.byteLength(text);
  if (length > maxBodyBytes) {
    sendBare(response, 500);
    return;
  }
  response.writeHead(status, { ...commonHeaders, "content-type": "application/json; charset=utf-8", "content-length": length });
  response.end(text);
}

export function sendEmpty(response: ServerResponse): void {
  response.writeHead(204, commonHeaders);
  response.end();
}

/** A fixed HTML page that loads nothing and runs nothing. */
export function sendPage(response: ServerResponse, page: string): void {
  response.writeHead(200, {
    ...commonHeaders,
    "content-type": "text/html; charset=utf-8",
    "content-length": Buffer.byteLength(page),
    "content-security-policy": "default-src 'none'",
    "referrer-policy": "no-referrer",
  });
  response.end(page);
}

/** A status with no body at all: what the unexpected gets. */
export function sendBare(response: ServerResponse, status: number): void {
  response.writeHead(status, { ...commonHeaders, "content-length": 0 });
  response.end();
}

export function sendError(response: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  const code = errorCodes[status];
  if (code === undefined) {
    sendBare(response, status);
    return;
  }
  for (const [name, value] of Object.entries(headers)) response.setHeader(name, value);
  sendJson(response, status, { error: code });
}
