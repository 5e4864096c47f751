const two = (value: number) => String(value).padStart(2, '0');

/** "09:03" for a time of today, "03/12 09:03" for another day. */
export function clockText(time: Date, today: Date): string {
  const clock = `${two(time.getHours())}:${two(time.getMinutes())}`;
  const sameDay =
    time.getFullYear() === today.getFullYear() &&
    time.getMonth() === today.getMonth() &&
    time.getDate() === today.getDate();
  return sameDay ? clock : `${two(time.getDate())}/${two(time.getMonth() + 1)} ${clock}`;
}
