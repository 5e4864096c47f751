import { describe, expect, it } from 'vitest';
import type { MovementItem } from '../../model/movement';
import { emissionDayText, firstCharacters, progressText, rowView, todayText } from './row';

describe('rowView', () => {
  it.each([
    ['', '', { chegada: true, avaliar: false, detalhes: false, tone: 'new' }],
    [undefined, '', { chegada: true, avaliar: false, detalhes: false, tone: 'new' }],
    ['zerar', '', { chegada: true, avaliar: false, detalhes: false, tone: 'new' }],
    ['chegada', '', { chegada: false, avaliar: false, detalhes: true, tone: 'arrived' }],
    ['ocorrencia', '', { chegada: false, avaliar: false, detalhes: true, tone: 'incident' }],
    ['entregue', '', { chegada: false, avaliar: true, detalhes: true, tone: 'done' }],
    ['coletado', 0, { chegada: false, avaliar: true, detalhes: true, tone: 'done' }],
    ['entregue', '0', { chegada: false, avaliar: false, detalhes: true, tone: 'done' }],
    ['coletado', 7, { chegada: false, avaliar: false, detalhes: true, tone: 'done' }],
  ] as const)('status %j rated %j', (status, qtdEstrelas, expected) => {
    expect(rowView({ tipomov: 'ENT', status, qtdEstrelas })).toMatchObject(expected);
  });

  it.each([
    ['COL', 'Coleta', 'C'.repeat(30)],
    ['ENT', 'Entrega', 'D'.repeat(30)],
    ['TRF', undefined, ''],
  ] as const)(
    'type %s shows badge %j and the first 30 characters of its name',
    (tipomov, badge, name) => {
      const movement: MovementItem = {
        tipomov,
        NomeCliente: 'C'.repeat(31),
        NomeDestinatario: 'D'.repeat(31),
      };
      expect(rowView(movement)).toMatchObject({ badge, name });
    },
  );

  it('keeps a delivery without addressee name empty', () => {
    expect(rowView({ tipomov: 'ENT', NomeDestinatario: null }).name).toBe('');
  });

  it('shows a pickup whose client and status came as null as a new stop without a name', () => {
    expect(rowView({ tipomov: 'COL', NomeCliente: null, status: null })).toMatchObject({
      name: '',
      chegada: true,
      tone: 'new',
    });
  });

  it('hands over exactly Endereco, a comma, a blank and Destino', () => {
    expect(rowView({ Endereco: ' Rua A, 10 ', Destino: 'Campinas/SP ' }).destination).toBe(
      ' Rua A, 10 , Campinas/SP ',
    );
  });
});

describe('the state in words', () => {
  const today = new Date(2026, 2, 10, 18, 0);
  const incident = JSON.stringify({ id: '3', descricao: 'Cliente ausente' });

  it.each([
    [{ status: '' }, 'Pendente'],
    [{ status: 'zerar', date: '2026-3-10 9:3:0' }, 'Pendente'],
    [{ status: 'chegada', data_chegada: '2026-3-10 8:41:7' }, 'Chegada 08:41'],
    [
      { status: 'entregue', date: '2026-3-10 9:3:59', data_chegada: '2026-3-10 8:41:7' },
      'Entregue 09:03',
    ],
    [{ status: 'coletado', date: '2026-03-10 14:05:00' }, 'Coletado 14:05'],
    [{ status: 'entregue', date: '2026-3-9 23:58:0' }, 'Entregue 09/03 23:58'],
    [
      { status: 'ocorrencia', date: '2026-3-10 10:12:0', dataOcor: incident },
      'Ocorrência: Cliente ausente 10:12',
    ],
    [{ status: 'ocorrencia', date: '', dataOcor: 'Recusado' }, 'Ocorrência: Recusado'],
    [{ status: 'ocorrencia', date: '2026-3-10 10:12:0', dataOcor: '' }, 'Ocorrência 10:12'],
    [{ status: 'entregue', date: 'ontem' }, 'Entregue'],
  ] as const)('%j reads %j', (movement, state) => {
    expect(rowView({ tipomov: 'ENT', ...movement }, today).state).toBe(state);
  });

  it.each([
    [{ Endereco: ' Rua A, 10 ', Destino: 'Campinas/SP' }, 'Rua A, 10, Campinas/SP'],
    [{ Endereco: 'Rua A, 10', Destino: '' }, 'Rua A, 10'],
    [{ Destino: 'Campinas/SP' }, 'Campinas/SP'],
    [{}, ''],
  ])('address line of %j: %j', (movement, address) => {
    expect(rowView(movement).address).toBe(address);
  });

  it('counts the stops done with, completions and incidents, of all the rows', () => {
    const movements = ['entregue', 'coletado', 'ocorrencia', 'chegada', '', 'zerar'].map(
      (status) => ({ status }),
    );
    expect(progressText(movements)).toBe('3 de 6 concluídos');
    expect(progressText([])).toBe('0 de 0 concluídos');
  });
});

describe('firstCharacters', () => {
  it('cuts at characters, never inside one', () => {
    expect(firstCharacters('José da Silva Gonçalves Pereira', 28)).toBe(
      'José da Silva Gonçalves Pere',
    );
    expect(firstCharacters('🚚🚚🚚', 2)).toBe('🚚🚚');
    expect(firstCharacters(undefined, 5)).toBe('');
  });
});

describe('the stored day', () => {
  it.each([
    ['09/03/2026', true],
    ['9/03/2026', false],
    ['09/3/2026', false],
    ['10/03/2026', false],
  ])('DataEmissao %s is today (9 March 2026): %s', (DataEmissao, today) => {
    expect(emissionDayText({ DataEmissao }) === todayText(new Date(2026, 2, 9, 23, 59))).toBe(
      today,
    );
  });

  it('fails without a DataEmissao', () => {
    expect(() => emissionDayText({})).toThrow();
  });
});
