import { describe, expect, it } from 'vitest';
import {
  groupOf,
  MovementDocumentError,
  parseMovementDocument,
  serializeMovementDocument,
} from './movement';

const DOCUMENT = {
  success: 'true',
  version: '5.9.4',
  updateMessage: '',
  extraTop: { nested: [1, 'two', null, true] },
  returnData: [
    {
      Cod: 7,
      Cte: '1001',
      NRomaneio: '55',
      tipomov: 'ENT',
      status: '',
      updated: '',
      qtdEstrelas: '',
      NomeDestinatario: null,
      extraMovement: 12.5,
      group: [{ Cod: '7', Cte: '1001', status: '', extraEntry: false }],
    },
    { Cod: '8', Cte: '1002', NRomaneio: '55', tipomov: 'COL', status: 'chegada' },
  ],
  config: { nomev: 'JOAO', PAR_TIMES_IB1: '30', extraConfig: { a: [] } },
};

describe('parseMovementDocument', () => {
  it('keeps every field with its JSON type, unknown ones at every level included', () => {
    const text = JSON.stringify(DOCUMENT);
    const document = parseMovementDocument(text);
    expect(JSON.parse(serializeMovementDocument(document))).toStrictEqual(DOCUMENT);
    expect(document.returnData[0]!['extraMovement']).toBe(12.5);
    expect(groupOf(document.returnData[0]!)[0]!['extraEntry']).toBe(false);
  });

  it('leaves a field set to no value out of the written text and adds a new one', () => {
    const document = parseMovementDocument(JSON.stringify(DOCUMENT));
    const movement = document.returnData[0]!;
    movement.dataOcor = undefined;
    movement.status = 'ocorrencia';
    movement['brandNew'] = 'x';
    const written = JSON.parse(serializeMovementDocument(document));
    expect(written.returnData[0]).not.toHaveProperty('dataOcor');
    expect(written.returnData[0].status).toBe('ocorrencia');
    expect(written.returnData[0].brandNew).toBe('x');
  });

  it('reads a missing group as an empty list without writing one', () => {
    const document = parseMovementDocument(JSON.stringify(DOCUMENT));
    expect(groupOf(document.returnData[1]!)).toEqual([]);
    expect(JSON.parse(serializeMovementDocument(document)).returnData[1]).not.toHaveProperty(
      'group',
    );
  });

  const broken: Array<[string, string, RegExp]> = [
    ['not JSON', '{"returnData": [', /not JSON/],
    ['empty text', '', /not JSON/],
    ['a list', '[]', /must be a JSON object/],
    ['null', 'null', /must be a JSON object/],
    ['no returnData', JSON.stringify({ config: {} }), /returnData must be a list, not missing/],
    [
      'returnData an object',
      JSON.stringify({ returnData: {}, config: {} }),
      /returnData must be a list/,
    ],
    [
      'a movement that is text',
      JSON.stringify({ returnData: ['x'], config: {} }),
      /returnData\[0\] must be an object/,
    ],
    [
      'a group that is an object',
      JSON.stringify({ returnData: [{ Cod: 1, group: {} }], config: {} }),
      /returnData\[0\]\.group must be a list/,
    ],
    [
      'a group entry that is null',
      JSON.stringify({ returnData: [{ Cod: 1, group: [null] }], config: {} }),
      /returnData\[0\]\.group\[0\] must be an object, not null/,
    ],
    ['no config', JSON.stringify({ returnData: [] }), /config must be an object, not missing/],
    [
      'config a list',
      JSON.stringify({ returnData: [], config: [] }),
      /config must be an object, not a list/,
    ],
  ];

  it.each(broken)('fails clearly on %s', (_case, text, message) => {
    expect(() => parseMovementDocument(text)).toThrow(MovementDocumentError);
    expect(() => parseMovementDocument(text)).toThrow(message);
  });

  it.each([
    ['a rating as a number', { qtdEstrelas: 0 }],
    ['a rating of null', { qtdEstrelas: null }],
    ['a numeric Cte', { Cte: 1001 }],
    ['no recipient', { NomeDestinatario: null }],
    [
      'a null status, receiver, incident type and client',
      { status: null, recebedorNome: null, dataOcor: null, NomeCliente: null },
    ],
    ['a status that is a number', { status: 3 }],
    ['a Cod that is an object', { Cod: {} }],
    ['a null group', { group: null }],
    ['a group entry with a null status', { group: [{ Cod: 2, status: null }] }],
  ])('keeps as stored a movement with %s', (_case, fields) => {
    const text = JSON.stringify({ returnData: [{ Cod: 1, ...fields }], config: {} });
    expect(parseMovementDocument(text).returnData[0]).toStrictEqual({ Cod: 1, ...fields });
  });

  it.each([
    ['a version that is a number', { version: 5.95 }],
    ['a null update message', { updateMessage: null }],
    [
      'a null driver name and a parameter as a number',
      { config: { nomev: null, PAR_TIMES_IB2: 10 } },
    ],
  ])('keeps as stored a document with %s', (_case, fields) => {
    const document = { returnData: [], config: {}, ...fields };
    expect(parseMovementDocument(JSON.stringify(document))).toStrictEqual(document);
  });
});
