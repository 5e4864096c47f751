import type { BancoProvider } from '../../providers/banco';
import type { ClockPort } from '../../platform/clock';
import type { DialogPort } from '../../platform/dialogs';
import type { DocumentChange } from './details-context';

export interface WriteDeps {
  banco: Pick<BancoProvider, 'updateMovement'>;
  timers: { offServices(service: string): void };
  dialogs: DialogPort;
  clock: Pick<ClockPort, 'delay'>;
}

/**
 * The details screen's write: stops both sync timers, keeps its overlay up for 1000 ms, then in
 * one transaction applies the action's change to the row with that `id` as it is stored then.
 * A row that has been replaced in the meantime is not written.
 */
export async function updateMovDB(
  deps: WriteDeps,
  change: DocumentChange,
  id: number,
): Promise<boolean> {
  deps.timers.offServices('envia');
  deps.timers.offServices('consulta');
  const loading = await deps.dialogs.loading('Atualizando dados, aguarde...');
  await deps.clock.delay(1000);
  await loading.dismiss();
  const result = await deps.banco.updateMovement((doc, row) => {
    if (row.id !== id) return false;
    change(doc);
    return true;
  });
  return result.written;
}
