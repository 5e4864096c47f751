import type { DialogPort } from '../platform/dialogs';

/** An alert whose buttons answer; closing it any other way answers `otherwise`. */
export function ask<T>(
  dialogs: DialogPort,
  otherwise: T,
  options: (answer: (value: T) => void) => Parameters<DialogPort['alert']>[0],
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let answered = false;
    const answer = (value: T) => {
      answered = true;
      resolve(value);
    };
    dialogs.alert(options(answer)).then(() => {
      if (!answered) resolve(otherwise);
    }, reject);
  });
}

/** `work` under the loading overlay with `text`, which goes however the work ends. */
export async function underLoading<T>(
  dialogs: DialogPort,
  text: string,
  work: () => Promise<T>,
): Promise<T> {
  const loading = await dialogs.loading(text);
  try {
    return await work();
  } finally {
    await loading.dismiss();
  }
}
