/** The text of a failure for a console line: its message, an `erro` field, or its JSON. */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'string') return failure;
  if (typeof failure === 'object' && failure !== null) {
    const { message, erro } = failure as { message?: unknown; erro?: unknown };
    if (typeof message === 'string') return message;
    if (typeof erro === 'string') return erro;
    try {
      return JSON.stringify(failure);
    } catch {
      return String(failure);
    }
  }
  return String(failure);
}
