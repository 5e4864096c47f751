/**
 * How long a waiting rule still holds, as the refusal adds it under its own text:
 * "Tempo restante: 12 min 30 s". Seconds are rounded up, so that the driver who waits that long
 * is let through.
 */
export function remainingText(remainingMs: number): string {
  const total = Math.max(1, Math.ceil(remainingMs / 1000));
  const minutes = Math.floor(total / 60);
  const seconds = total % 60;
  const parts = [minutes > 0 ? `${minutes} min` : '', seconds > 0 ? `${seconds} s` : ''];
  return `Tempo restante: ${parts.filter(Boolean).join(' ')}`;
}
