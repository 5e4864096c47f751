/**
 * A failure as one line of text for the console: an error's message, a text as it is, the
 * `message` or `erro` text of a plain object (the store's failures carry `erro`), or else its JSON.
 */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'string') return failure;
  if (typeof failure === 'object' && failure !== null) {
    const { message, erro } = failure as { message?: unknown; erro?: unknown };
    if (typeof message === 'string') return message;
    if (typeof erro === 'string') return erro;
  }
  try {
    return JSON.stringify(failure) ?? String(failure);
  } catch {
    return String(failure);
  }
}
