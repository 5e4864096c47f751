import {
  firstByCte,
  isAttachmentRef,
  matchByCteAndNRomaneio,
  type CarrierParameters,
  type MovementItem,
} from '../../model';
import { failureText } from '../../model/failure-text';
import type { LogPort } from '../../platform/console-log';
import { setEntry, type DetailsState } from './details-state';
import { incidentTypes } from './details-view';

/**
 * Shows the first movement whose `Cte` is the screen's, in the manifest the list opened when it
 * said which. Returns false when there is none, and then nothing is shown below the header.
 */
export function showDetailMov(
  state: DetailsState,
  returnData: MovementItem[],
  config: CarrierParameters,
  log: LogPort,
): boolean {
  const doc = { returnData, config };
  const opened = state.openedNRomaneio;
  const movement =
    (opened === undefined ? undefined : matchByCteAndNRomaneio(doc, state.Cte(), opened)[0]) ??
    firstByCte(doc, state.Cte());
  if (!movement) return false;
  const { types, choices } = incidentTypes(config, log);
  state.shown.set({ movement, config, incidentTypes: types, choices });
  return true;
}

/**
 * The pictures not yet delivered are kept beside the document: the photo and signature rows show
 * them once read from the store. A picture taken meanwhile is not written over; a picture whose
 * row is gone shows nothing.
 */
export async function showStoredPictures(
  state: Pick<DetailsState, 'imageDisplay' | 'signature'>,
  read: (ref: string) => Promise<string | undefined>,
  log: LogPort,
): Promise<void> {
  for (const map of [state.imageDisplay, state.signature]) {
    for (const [key, ref] of Object.entries(map())) {
      if (!isAttachmentRef(ref)) continue;
      let picture: string | undefined;
      try {
        picture = await read(ref);
      } catch (error) {
        log.log(`[ShowDetailMov] imagem não lida do banco: ${failureText(error)}`);
      }
      if (picture === undefined) log.log(`[ShowDetailMov] imagem ${ref} não encontrada no banco`);
      if (map()[key] === ref) setEntry(map, key, picture ?? '');
    }
  }
}
