import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  alert,
  eventually,
  entryBlock,
  arrive,
  CARRIER,
  details,
  driverPage,
  DRIVER,
  listRow,
  login,
  pressAlert,
  seedCarrier,
  stillWatchedUnmoved,
  watchNavigation,
  baseChangeStored,
} from './details-support/road';
import { startStack, type Stack } from './support/stack';
import { containsText, gone, hasAttr, hasText, seen } from './details-support/see';
import { installTodayClock } from './support/clock';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
  await seedCarrier(stack, {
    PAR_TIMES_IB2: '10',
    PAR_OCORRENCIAS_0: JSON.stringify([{ id: 41, descricao: 'Cliente ausente' }]),
  });
});

afterAll(async () => {
  await stack?.close();
});

const admin = () => stack.service.admin;
const serviceEntry = async (cod: number) =>
  (await admin().getDriverDay(CARRIER.alias, DRIVER.cpf)).movements
    .flatMap((movement) => [movement, ...movement.group])
    .find((entry) => entry.Cod === cod);
const entryStatus = async (cod: number) => (await serviceEntry(cod))?.status;

async function dayWith(
  movements: Parameters<ReturnType<typeof admin>['addMovement']>[2][],
): Promise<Page> {
  await admin().clearDriverDay(CARRIER.alias, DRIVER.cpf, admin().today());
  for (const input of movements) await admin().addMovement(CARRIER.alias, DRIVER.cpf, input);
  const page = await driverPage(stack);
  await installTodayClock(page.clock);
  await login(page, stack);
  return page;
}

/** A day of one delivery with a second document in its group, and the driver arrived at it. */
async function arrivedAtGroup(Cte: string, second: string, NRomaneio: string) {
  const page = await dayWith([{ Cte, NRomaneio, tipomov: 'ENT', group: [{ Cte: second }] }]);
  const [own, other] = (
    await admin().getDriverDay(CARRIER.alias, DRIVER.cpf)
  ).movements[0]!.group.map((entry) => entry.Cod);
  await arrive(page, Cte);
  return { page, own: own!, other: other! };
}

/** Moves the rating's range to a value with the keyboard, as a driver's thumb would step it. */
async function rate(page: Page, value: number): Promise<void> {
  const knob = details(page).locator('.rating-range .range-knob-handle');
  await knob.focus();
  for (let i = 0; i < 10; i += 1) await page.keyboard.press('ArrowLeft');
  for (let i = 0; i < value; i += 1) await page.keyboard.press('ArrowRight');
}

describe('service rating', () => {
  it('the rating card follows the range with its star; the rated card shows the stored value', async () => {
    const page = await dayWith([{ Cte: '90001', NRomaneio: 'V1', tipomov: 'ENT' }]);
    await arrive(page, '90001');
    await page.clock.fastForward(10 * 60_000);
    await details(page).locator('.actions .completion').click();
    await listRow(page, '90001').getByRole('button', { name: 'Avaliar' }).click();

    const card = details(page).locator('ion-card.rating');
    await containsText(card, 'Avalie o Serviço');
    await containsText(card, 'Comentário');
    await hasText(card.locator('.note'), 'Nota: 0');
    await hasAttr(card.locator('.star-mark'), 'name', 'star-outline');
    for (const [value, mark] of [
      [4, 'star-outline'],
      [5, 'star-half'],
      [7, 'star-half'],
      [8, 'star'],
    ] as const) {
      await rate(page, value);
      await hasText(card.locator('.note'), `Nota: ${value}`);
      await hasAttr(card.locator('.star-mark'), 'name', mark);
    }
    await hasAttr(card.locator('ion-textarea'), 'placeholder', 'Comente aqui...');
    const comment = card.locator('ion-textarea textarea');
    // Longer than the carrier takes, it would be refused at every try: the field stops there.
    await comment.fill('x'.repeat(2100));
    expect((await comment.inputValue()).length).toBe(2000);
    await comment.fill('Recebedor muito atencioso');
    await card.getByRole('button', { name: /Enviar/ }).click();
    await gone(listRow(page, '90001').getByRole('button', { name: 'Avaliar' }), 10_000);

    await listRow(page, '90001').getByRole('button', { name: 'Detalhes' }).click();
    const rated = details(page).locator('ion-card.rated');
    await containsText(rated, 'Avaliação pelo Serviço');
    await hasText(rated.locator('.note'), 'Nota: 8');
    await hasAttr(rated.locator('.star-mark'), 'name', 'star');
    await gone(details(page).locator('ion-card.rating'));
    await page.context().close();
  });

  it('a rating of 0 shows as rated on the details and leaves "Avaliar" on the list', async () => {
    const page = await dayWith([{ Cte: '90002', NRomaneio: 'V2', tipomov: 'COL' }]);
    await arrive(page, '90002');
    await page.clock.fastForward(10 * 60_000);
    await details(page).locator('.actions .completion').click();
    await listRow(page, '90002').getByRole('button', { name: 'Avaliar' }).click();
    await details(page)
      .locator('ion-card.rating')
      .getByRole('button', { name: /Enviar/ })
      .click();
    const avaliar = listRow(page, '90002').getByRole('button', { name: 'Avaliar' });
    await seen(avaliar, 10_000);
    await avaliar.click();
    const rated = details(page).locator('ion-card.rated');
    await hasText(rated.locator('.note'), 'Nota: 0');
    await hasAttr(rated.locator('.star-mark'), 'name', 'star-outline');
    await page.context().close();
  });

  it('a group is rated only after the wait, with the group’s waiting text', async () => {
    const { page, own, other } = await arrivedAtGroup('91000', '91001', 'V3');
    await details(page).locator('.back').click();
    await pressAlert(page, 'Depois');
    // The arrival goes up, the movement first and its entries one per pass.
    for (const cod of [own, other]) {
      await eventually(
        async () => {
          await page.clock.fastForward(15_000);
          return (await entryStatus(cod)) === 'chegada';
        },
        20_000,
        `the arrival of ${cod} on the service`,
      );
    }
    // The base completes one document; the reconciliation brings it to the phone.
    await admin().setEntryStatus(other, 'entregue');
    await page.clock.fastForward(120_000);
    // It reloads the app; the new list reminds the driver of the movement at "chegada".
    await pressAlert(page, 'Finalizar agora');
    const card = details(page).locator('ion-card.rating');
    await seen(card, 15_000);
    await seen(details(page).locator('.conclude-button'));
    await card.getByRole('button', { name: /Enviar/ }).click();
    await containsText(alert(page), 'Não foi possível gravar o Comentário10 minuto(s)');
    await pressAlert(page, 'Sair');

    await page.clock.fastForward(10 * 60_000);
    await rate(page, 9);
    await card.getByRole('button', { name: /Enviar/ }).click();
    await seen(listRow(page, '91000').getByRole('button', { name: 'Detalhes' }), 10_000);
    await listRow(page, '91000').getByRole('button', { name: 'Detalhes' }).click();
    await hasText(details(page).locator('ion-card.rated .note'), 'Nota: 9');
    await page.context().close();
  });

  it('rating a group opened again keeps the incident of its entry, on the phone and the carrier', async () => {
    const { page, own, other } = await arrivedAtGroup('93000', '93001', 'V4');
    await entryBlock(page, '93001').locator('.incident').click();
    await alert(page).getByText('Cliente ausente').click();
    await pressAlert(page, 'Salvar');
    await page.clock.fastForward(10 * 60_000);
    await details(page).locator('.conclude-button').click();
    const avaliar = listRow(page, '93000').getByRole('button', { name: 'Avaliar' });
    await seen(avaliar, 10_000);

    // Opened again from the list, the screen's selections are each entry's completion.
    await avaliar.click();
    await rate(page, 7);
    await details(page)
      .locator('ion-card.rating')
      .getByRole('button', { name: /Enviar/ })
      .click();
    await gone(avaliar, 10_000);
    await eventually(
      async () => {
        await page.clock.fastForward(15_000);
        const entries = await Promise.all([own, other].map(serviceEntry));
        return entries.every((entry) => entry?.qtdEstrelas === '7');
      },
      30_000,
      'the rating of both entries on the service',
    );
    const [a, b] = await Promise.all([own, other].map(serviceEntry));
    expect([a?.status, b?.status]).toEqual(['entregue', 'ocorrencia']);
    expect(JSON.parse(b!.dataOcor)).toEqual({ id: 41, descricao: 'Cliente ausente' });
    await listRow(page, '93000').getByRole('button', { name: 'Detalhes' }).click();
    await hasText(entryBlock(page, '93001').locator('.status-text'), 'OCORRENCIA');
    await page.context().close();
  });

  it('a change at the carrier holds its reload while a rating is chosen and not sent', async () => {
    const page = await dayWith([{ Cte: '94001', NRomaneio: 'V5', tipomov: 'ENT' }]);
    const [cod] = (await admin().getDriverDay(CARRIER.alias, DRIVER.cpf)).movements.map(
      (movement) => movement.Cod,
    );
    await arrive(page, '94001');
    await page.clock.fastForward(10 * 60_000);
    await details(page).locator('.actions .completion').click();
    await listRow(page, '94001').getByRole('button', { name: 'Avaliar' }).click();
    // The completion goes up first: the check leaves its comparison to the next run while a
    // status it sent is being confirmed.
    await eventually(
      async () => {
        await page.clock.fastForward(15_000);
        return (await entryStatus(cod!)) === 'entregue';
      },
      20_000,
      'the completion on the service',
    );
    const card = details(page).locator('ion-card.rating');
    await rate(page, 6);
    await card.locator('ion-textarea textarea').fill('Portão lateral, ótimo atendimento');
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await watchNavigation(page);

    await baseChangeStored(page, stack, lines, { Cte: '94002', NRomaneio: 'V5' });
    expect(await stillWatchedUnmoved(page)).toBe(true);
    await expect(card.locator('ion-textarea textarea').inputValue()).resolves.toBe(
      'Portão lateral, ótimo atendimento',
    );
    await hasText(card.locator('.note'), 'Nota: 6');

    // Sending stores the rating and leaves the screen; the reload follows.
    const reloaded = page.waitForEvent('load', { timeout: 20_000 });
    await card.getByRole('button', { name: /Enviar/ }).click();
    await reloaded;
    await seen(listRow(page, '94002'), 30_000);
    await eventually(
      async () => {
        await page.clock.fastForward(15_000);
        return (await serviceEntry(cod!))?.qtdEstrelas === '6';
      },
      30_000,
      'the rating on the service',
    );
    expect((await serviceEntry(cod!))?.obsAvaliacao).toBe('Portão lateral, ótimo atendimento');
    await page.context().close();
  });
});
