import { describe, expect, it } from 'vitest';
import { ReceiverDrafts } from './receiver-drafts';

describe('ReceiverDrafts', () => {
  const typed = { nome: 'Joana Prado', cpf: '01234567890' };

  it.each([
    ['the driver who typed it, on the same stop', '11111111111', 4101, typed],
    ['the next driver signed in on the phone, on the same stop', '22222222222', 4101, undefined],
    ['the driver who typed it, on another stop', '11111111111', 4102, undefined],
    ['nobody signed in', undefined, 4101, undefined],
  ])(
    'a stop opened again by %s shows what was typed only to its typist',
    (_who, driver, Cod, shown) => {
      const drafts = new ReceiverDrafts();
      drafts.keep('11111111111', 4101, typed);
      expect(drafts.of(driver, Cod)).toEqual(shown);
    },
  );
});
