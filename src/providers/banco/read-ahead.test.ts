import { describe, expect, it } from 'vitest';
import { testBanco } from '../../testing/banco';
import type { BancoProvider } from './banco.provider';

const DAY = {
  success: 'true',
  returnData: [
    { Cod: 1, Cte: '100', NRomaneio: '9', status: 'entregue', updated: '', date: '2026-5-4 9:7:0' },
    { Cod: 2, Cte: '200', NRomaneio: '9', status: '', updated: '' },
  ],
  config: { nomev: 'ANA' },
};

async function storedDay(options: { day?: boolean } = {}) {
  const { sqlite, banco, lines } = testBanco();
  await banco.started();
  await banco.insertDriver('111', '9');
  if (options.day !== false) await banco.replaceMovement(structuredClone(DAY));
  lines.length = 0;
  return { sqlite, banco, lines };
}

describe('BancoProvider.readAhead', () => {
  it('hands the day and its sync state to the next readers, read and parsed once', async () => {
    const { sqlite, banco } = await storedDay();
    const unread = banco.readStoredDay();
    expect(unread.completed).toBe(false);
    await unread.value;
    const dayReads = sqlite.countStatements(/^SELECT .* FROM movimento/i);

    await banco.readAhead();
    const reads = dayReads();
    const day = banco.readStoredDay();
    expect(day.completed).toBe(true);
    expect((await day.value).returnData.map((m) => m.Cte)).toEqual(['100', '200']);
    const sync = await banco.readSyncState();
    expect(sync?.day.waitingItems).toBe(1);
    expect(reads).toBe(1);
    expect(dayReads()).toBe(1);

    // Taken once: the next readers read the store again.
    const again = banco.readStoredDay();
    expect(again.completed).toBe(false);
    await again.value;
    await banco.readSyncState();
    expect(dayReads()).toBe(3);
  });

  it('gives its console lines to the reader that takes it, not before', async () => {
    const { banco, lines } = await storedDay({ day: false });
    await banco.readAhead();
    expect(lines).toEqual([]);
    await expect(banco.getStoredDocument()).rejects.toBe(false);
    expect(lines).toEqual(['Movimento não Localizado']);
  });

  it.each([
    ['a change of the day', (b: BancoProvider) => b.updateMovement(changeFirstStatus)],
    ['a new day', (b: BancoProvider) => b.replaceMovement(changedDay())],
    ['the confirmed contact', (b: BancoProvider) => b.recordContact(5000)],
    ['the sign-out', (b: BancoProvider) => b.deleteDBs()],
    ['the refused driver deleted', (b: BancoProvider) => b.deleteDrivers()],
  ])('is dropped by %s, so the readers see the store as written', async (_, write) => {
    const { banco } = await storedDay();
    const seen = () =>
      Promise.all([banco.getStoredDocument().catch(() => 'none stored'), banco.readSyncState()]);
    const before = await seen();
    await banco.readAhead();
    await write(banco);
    await settleWrites(banco);
    const first = await seen();
    expect(first).not.toEqual(before);
    expect(first).toEqual(await seen());
  });
});

function changeFirstStatus(doc: { returnData: { status?: unknown }[] }): true {
  doc.returnData[0]!.status = 'ocorrencia';
  return true;
}

function changedDay() {
  const day = structuredClone(DAY);
  day.returnData[0]!.status = 'coletado';
  return day;
}

/** The deletes of the sign-out are issued, not awaited: a read queued after them sees them. */
async function settleWrites(banco: BancoProvider): Promise<void> {
  await banco.readMovementRow();
}
