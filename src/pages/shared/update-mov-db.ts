import type { MovementDocument } from '../../model/movement';
import type { ClockPort } from '../../platform/clock';
import type { DialogPort } from '../../platform/dialogs';
import type { BancoProvider, MovementUpdate } from '../../providers/banco/banco.provider';

export interface ScreenWriteDeps {
  banco: Pick<BancoProvider, 'updateMovement' | 'screenWriteStarted'>;
  timers: { offServices(service: string): void };
  dialogs: DialogPort;
  clock: Pick<ClockPort, 'delay'>;
}

/**
 * A screen's write of what the driver did: both sync timers stop (a pass already on its way goes
 * on), the overlay stays up for 1000 ms, then one transaction applies `change` to the row with
 * that `id` as it is stored then; `change` returns false to write nothing. A row that has been
 * replaced in the meantime is not written.
 */
export async function updateMovDB<T>(
  deps: ScreenWriteDeps,
  id: number,
  change: (doc: MovementDocument) => T | false,
): Promise<MovementUpdate<T>> {
  // A reconciliation already on its way holds its reload until this write has ended.
  const ended = deps.banco.screenWriteStarted();
  try {
    deps.timers.offServices('envia');
    deps.timers.offServices('consulta');
    const loading = await deps.dialogs.loading('Atualizando dados, aguarde...');
    await deps.clock.delay(1000);
    await loading.dismiss();
    return await deps.banco.updateMovement((doc, row) => {
      if (row.id !== id) throw new Error(`o movimento ${id} não está mais armazenado`);
      return change(doc);
    });
  } finally {
    ended();
  }
}
