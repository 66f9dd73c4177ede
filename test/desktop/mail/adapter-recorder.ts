// A transport for adapter tests that records every call (address, and the
// options only when the adapter passed any) and answers from a function.
import type { RequestOptions, Transport } from "../../../desktop/mail/adapter.ts";

export interface RecordedCall {
  address: string;
  options?: RequestOptions;
}

export type Answer = (address: string, options: RequestOptions | undefined) => unknown;

export function recorder(answer: Answer = () => ({})): { api: Transport; calls: RecordedCall[] } {
  const calls: RecordedCall[] = [];
  const api: Transport = async (address: string, ...rest: [RequestOptions?]) => {
    calls.push(rest.length > 0 ? { address, options: rest[0] } : { address });
    return answer(address, rest[0]);
  };
  return { api, calls };
}

/** A promise with its resolve and reject at hand. */
export function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise callback run, so a test sees what the adapter started. */
export const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
