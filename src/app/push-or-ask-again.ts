import { failureText } from '../model/failure-text';
import type { LogPort } from '../platform/console-log';
import type { DialogPort } from '../platform/dialogs';

export const PAGE_NOT_LOADED =
  'Não foi possível carregar o aplicativo. Verifique a conexão e tente novamente.';

/**
 * Shows a screen that may come in a part of the app of its own (the login, the details), which a
 * browser whose worker has not cached the app yet fetches when it is first shown. Without signal
 * it does not come, and the driver would be left on a screen that no longer leads anywhere: the
 * driver is told, and "Tentar Novamente" asks for it again.
 */
export async function pushOrAskAgain(
  deps: { dialogs: DialogPort; log: LogPort },
  tag: string,
  push: () => Promise<void>,
): Promise<void> {
  try {
    await push();
  } catch (failure) {
    deps.log.log(`${tag}: ${failureText(failure)}`);
    void deps.dialogs.alert({
      title: 'Atenção',
      subTitle: PAGE_NOT_LOADED,
      buttons: [{ text: 'Tentar Novamente', handler: () => void pushOrAskAgain(deps, tag, push) }],
    });
  }
}
