/*
 * Runs the chooser against scripted dialogs, a Map for the store and a list that records launched
 * addresses. Each test takes a fresh set from `setup`, lines up its answers before calling
 * `navigate`, and then checks which addresses were launched and, where it matters, what was asked
 * or stored.
 */
import { describe, expect, it } from 'vitest';
import { TestDialogs } from '../../testing/dialogs';
import { DEFAULT_APP_KEY, NavigationChooser, type NavigationTarget } from './navigation-chooser';

const TEXTS = {
  header: 'Selecione o aplicativo',
  cancel: 'Cancelar',
  defaultHeader: 'Aplicativo padrão',
  defaultText: 'Deseja usar esse aplicativo como padrão?',
  yes: 'Sim',
  no: 'Não',
};

/**
 * Two targets, because with a single one the chooser skips both dialogs. The prefix shows which
 * target was launched: 'x' through App B gives 'b:x'.
 */
const targets: NavigationTarget[] = [
  { id: 'a', label: 'App A', address: (d) => `a:${d}` },
  { id: 'b', label: 'App B', address: (d) => `b:${d}` },
];

function setup() {
  const dialogs = new TestDialogs();
  const store = new Map<string, string>();
  const launched: string[] = [];
  const chooser = new NavigationChooser(
    dialogs,
    {
      // A Map gives undefined for a missing key, while the store's contract is null.
      getItem: (key) => store.get(key) ?? null,
      setItem: (key, value) => void store.set(key, value),
    },
    async (address) => void launched.push(address),
  );
  return { dialogs, store, launched, chooser };
}

describe('NavigationChooser', () => {
  it('asks for the app with the texts given, cancelling button first, then for the default', async () => {
    const { dialogs, store, launched, chooser } = setup();
    dialogs.answer('App B').answer('Sim');
    await chooser.navigate('Rua A, 1, Campinas', targets, TEXTS);
    expect(dialogs.alerts.map((a) => [a.title, a.message, a.buttons.map((b) => b.text)])).toEqual([
      ['Selecione o aplicativo', undefined, ['Cancelar', 'App A', 'App B']],
      ['Aplicativo padrão', 'Deseja usar esse aplicativo como padrão?', ['Não', 'Sim']],
    ]);
    expect(launched).toEqual(['b:Rua A, 1, Campinas']);
    expect(store.get(DEFAULT_APP_KEY)).toBe('b');

    // The stored 'b' matches a target, so this call launches without asking and the alert count
    // stays at 2.
    await chooser.navigate('Rua B, 2', targets, TEXTS);
    expect(dialogs.alerts).toHaveLength(2);
    expect(launched).toEqual(['b:Rua A, 1, Campinas', 'b:Rua B, 2']);
  });

  it('asks again next time when the driver kept no default', async () => {
    const { dialogs, store, launched, chooser } = setup();
    // Two answers for each `navigate`. The 'Não' button has no handler, so nothing is written to
    // the store.
    dialogs.answer('App A').answer('Não').answer('App B').answer('Não');
    await chooser.navigate('x', targets, TEXTS);
    await chooser.navigate('y', targets, TEXTS);
    expect(launched).toEqual(['a:x', 'b:y']);
    expect(store.size).toBe(0);
  });

  it('fails and starts nothing when the driver cancels', async () => {
    const { dialogs, launched, chooser } = setup();
    dialogs.answer('Cancelar');
    // The cancel button has no handler either, so no target is chosen and `navigate` throws before
    // the second dialog and the launch.
    await expect(chooser.navigate('x', targets, TEXTS)).rejects.toThrow('cancelled');
    expect(launched).toEqual([]);
  });

  it('asks again when the kept default is no longer offered', async () => {
    const { dialogs, store, launched, chooser } = setup();
    // No target has this id, so the lookup finds nothing and the chooser asks as on first use.
    store.set(DEFAULT_APP_KEY, 'gone');
    dialogs.answer('App A').answer('Não');
    await chooser.navigate('x', targets, TEXTS);
    expect(launched).toEqual(['a:x']);
  });
});
