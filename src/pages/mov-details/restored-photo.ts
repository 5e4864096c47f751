import type { PhotoTarget } from '../../providers/banco';
import type { BancoProvider } from '../../providers/banco/banco.provider';
import type { LogPort } from '../../platform/console-log';
import type { EntryKey } from '../../model';
import { failureText } from '../../model/failure-text';
import { walkByCod } from '../../model/lookups';
import { attachPhoto, photoText } from './photo';

export type RestoredPhotoOutcome =
  { attached: true; target: PhotoTarget; NRomaneio: EntryKey | undefined } | { attached: false };

export interface RestoredPhotoDeps {
  banco: Pick<
    BancoProvider,
    'takePhotoTarget' | 'getMotorista' | 'updateMovement' | 'screenWriteStarted'
  >;
  log: LogPort;
}

const TAG = '[foto restaurada]';

/**
 * A photo that the camera took while the phone had ended the app, handed to this run: stored as
 * the details screen stores a photo, onto the entry remembered when the camera opened, when that
 * entry is still in the stored day of the driver who opened it. The remembered entry is
 * forgotten whatever comes of it; a photo that finds no entry is logged and dropped.
 */
export async function attachRestoredPhoto(
  deps: RestoredPhotoDeps,
  picture: Promise<string>,
): Promise<RestoredPhotoOutcome> {
  const { banco, log } = deps;
  let data: string | undefined;
  try {
    data = await picture;
  } catch (error) {
    log.log(`${TAG} a câmera não entregou foto: ${failureText(error)}`);
  }
  // Like a screen's write: a reload from a reconciliation on its way would drop the photo.
  const ended = banco.screenWriteStarted();
  try {
    let target: PhotoTarget | undefined;
    try {
      target = await banco.takePhotoTarget();
    } catch (error) {
      log.log(`${TAG} destino da foto não lido: ${failureText(error)}`);
    }
    if (data === undefined) return { attached: false };
    if (!target) {
      log.log(`${TAG} nenhum movimento aguardava esta foto; descartada`);
      return { attached: false };
    }
    let driver;
    try {
      driver = await banco.getMotorista();
    } catch (error) {
      log.log(`${TAG} motorista não lido; foto descartada: ${failureText(error)}`);
      return { attached: false };
    }
    if (!driver || driver.cpf !== target.cpf) {
      log.log(`${TAG} a foto era de outro motorista; descartada`);
      return { attached: false };
    }
    const { cpf, Cod } = target;
    const stored = photoText(data);
    // The stop's manifest: one document may be on two stops of the day, and the details of the
    // one the photo went to are what the driver was looking at.
    let NRomaneio: EntryKey | undefined;
    const result = await banco.updateMovement((doc, row) => {
      if (row.cpf !== cpf || attachPhoto(doc, Cod, stored) === 0) return false;
      walkByCod(doc, Cod, (_entry, movement) => (NRomaneio ??= movement.NRomaneio));
      return true;
    });
    if (result.written) {
      log.log(`${TAG} foto anexada ao movimento ${Cod}`);
      return { attached: true, target, NRomaneio };
    }
    if (result.reason === 'failed') {
      log.log(`${TAG} foto não gravada: ${failureText(result.error)}`);
    } else {
      log.log(`${TAG} o movimento ${Cod} não está mais no dia gravado; foto descartada`);
    }
    return { attached: false };
  } finally {
    ended();
  }
}
