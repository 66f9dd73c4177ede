// The one way a failure becomes the sentence the user reads. The bridge hands
// the page the main process's sentence as the error's message, with nothing
// put before it, so an error's message is shown as it is: a sentence that
// holds a colon keeps it.

export function problem(failure: unknown): string {
  // Errors made in another realm (the host's, a test's) are errors too.
  if (failure instanceof Error || Object.prototype.toString.call(failure) === "[object Error]") return String((failure as Error).message);
  return String(failure);
}
