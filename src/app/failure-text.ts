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

/**
 * What a driver is shown of an upload's failure: the carrier's own message when the failure is a
 * reply that carries one, the failure's text when it is plain text, nothing for a bare reply.
 */
function failureForDriver(failure: string | undefined): string | undefined {
  if (!failure) return undefined;
  let reply: unknown;
  try {
    reply = JSON.parse(failure);
  } catch {
    // "http://host/path: HTTP 500": the address means nothing to a driver.
    return failure.replace(/^https?:\/\/\S+: /, '');
  }
  const mess = (reply as { mess?: unknown } | null)?.mess;
  return typeof mess === 'string' && mess.trim() !== '' ? mess.trim() : undefined;
}

/** " Motivo: Movimento não encontrado." after a sentence, or nothing when there is none to tell. */
export function reasonSentence(failure: string | undefined): string {
  const shown = failureForDriver(failure);
  if (!shown) return '';
  return ` Motivo: ${shown}${/[.!?]$/.test(shown) ? '' : '.'}`;
}
