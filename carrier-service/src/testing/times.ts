const CLOCK = /(?:(\d{1,4}[-/]\d{1,2}[-/]\d{1,4})[ T])?(\d{1,2}:\d{1,2}(?::\d{1,2})?)/g;
const ONE_FORM = /^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2}$/;

/**
 * Every time in a text that is not written dd/mm/aaaa HH:mm:ss, together with ISO instants and
 * epoch figures: what the dispatcher page must never show.
 */
export function timesInOtherForms(text: string): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(CLOCK)) {
    if (!ONE_FORM.test(match[0])) found.push(match[0]);
  }
  for (const match of text.matchAll(/\b1\d{9}(?:\d{3})?\b/g)) found.push(match[0]);
  return found;
}
