// The layer rules of `npm run lint`, tried on a copy of the tree: each probe file imports across a
// line that the rules forbid (or, in a test, leaves a promise floating) and must fail the lint;
// the allowed imports beside them must pass.
import { cpSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ESLint } from 'eslint';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');

interface Probe {
  what: string;
  file: string;
  source: string;
  rule: string;
}

const FORBIDDEN: Probe[] = [
  {
    what: 'a web adapter imports a native one',
    file: 'src/platform/web/probe.ts',
    source: "export { NativeNetwork } from '../native/network';",
    rule: 'boundaries/dependencies',
  },
  {
    what: 'a native adapter imports a web one',
    file: 'src/platform/native/probe.ts',
    source: "export { WebNetwork } from '../web/network';",
    rule: 'boundaries/dependencies',
  },
  {
    what: 'an adapter both platforms use imports a web one',
    file: 'src/platform/shared/probe.ts',
    source: "export { FetchHttp } from '../web/http-fetch';",
    rule: 'boundaries/dependencies',
  },
  {
    what: 'a platform file imports a provider',
    file: 'src/platform/probe.ts',
    source: "export type { WsProvider } from '../providers/ws/ws.provider';",
    rule: 'boundaries/dependencies',
  },
  {
    what: 'an adapter imports a page',
    file: 'src/platform/web/probe-page.ts',
    source: "export const load = () => import('../../pages/list-mov/list-mov');",
    rule: 'boundaries/dependencies',
  },
  {
    what: 'a provider imports a page',
    file: 'src/providers/ws/probe.ts',
    source: "export { rowView } from '../../pages/list-mov/row';",
    rule: 'boundaries/dependencies',
  },
  {
    what: 'a provider imports an adapter instead of its port',
    file: 'src/providers/banco/probe.ts',
    source: "export { WebSqlite } from '../../platform/web/sqlite-web';",
    rule: 'boundaries/dependencies',
  },
  {
    what: 'a page imports an adapter instead of its port',
    file: 'src/pages/list-mov/probe.ts',
    source: "export { SystemClock } from '../../platform/shared/clock';",
    rule: 'boundaries/dependencies',
  },
  {
    what: 'the model imports the platform',
    file: 'src/model/probe.ts',
    source: "export type { ClockPort } from '../platform/clock';",
    rule: 'boundaries/dependencies',
  },
  {
    what: 'the model imports Angular',
    file: 'src/model/probe-angular.ts',
    source: "export { signal } from '@angular/core';",
    rule: 'no-restricted-imports',
  },
  {
    what: 'a provider imports a native plugin',
    file: 'src/providers/geo-locations/probe.ts',
    source: "export { Network } from '@capacitor/network';",
    rule: 'no-restricted-imports',
  },
  {
    what: 'the app reaches carrier-service outside test support',
    file: 'src/providers/ws/probe-service.ts',
    source: "export { startFixture } from '../../../carrier-service/src/testing/harness';",
    rule: 'boundaries/dependencies',
  },
  {
    what: 'the app imports test support',
    file: 'src/app/probe.ts',
    source: "export { ManualClock } from '../testing/clock';",
    rule: 'boundaries/dependencies',
  },
  {
    what: 'a test leaves a promise neither awaited nor marked',
    file: 'src/providers/ws/probe-floating.test.ts',
    source: "export const race = async () => { Promise.resolve('stored later'); };",
    rule: '@typescript-eslint/no-floating-promises',
  },
];

const ALLOWED: Array<Omit<Probe, 'rule'>> = [
  {
    what: 'a provider imports the model, a port and another provider',
    file: 'src/providers/ws/allowed.ts',
    source: [
      "export { isOnline } from '../../model/network';",
      "export type { ClockPort } from '../../platform/clock';",
      "export type { BancoProvider } from '../banco/banco.provider';",
    ].join('\n'),
  },
  {
    what: 'web and native adapters import the adapters both use',
    file: 'src/platform/native/allowed.ts',
    source: "export { SystemClock } from '../shared/clock';",
  },
  {
    what: 'the app wires adapters of both platforms',
    file: 'src/app/allowed.ts',
    source: [
      "export { WebNetwork } from '../platform/web/network';",
      "export { NativeNetwork } from '../platform/native/network';",
    ].join('\n'),
  },
  {
    what: 'a test reaches carrier-service and the test support',
    file: 'src/providers/ws/allowed.test.ts',
    source: [
      "export { startFixture } from '../../../carrier-service/src/testing/harness';",
      "export { ManualClock } from '../../testing/clock';",
    ].join('\n'),
  },
];

let copy: string;
let results: Map<string, ESLint.LintResult>;

beforeAll(async () => {
  copy = mkdtempSync(join(tmpdir(), 'zelnora-layers-'));
  const copied = ['src', 'carrier-service/src', 'eslint.config.mjs', 'package.json'];
  // The tests are linted with their types, from the test project.
  copied.push('tsconfig.json', 'tsconfig.test.json');
  for (const path of copied) {
    cpSync(join(root, path), join(copy, path), { recursive: true });
  }
  symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'), 'dir');
  for (const probe of [...FORBIDDEN, ...ALLOWED]) {
    writeFileSync(join(copy, probe.file), `${probe.source}\n`);
  }
  const eslint = new ESLint({ cwd: copy });
  const linted = await eslint.lintFiles([...FORBIDDEN, ...ALLOWED].map((p) => p.file));
  results = new Map(linted.map((result) => [result.filePath, result]));
}, 120_000);

afterAll(() => {
  if (copy) rmSync(copy, { recursive: true, force: true });
});

function messagesOf(file: string): ESLint.LintResult['messages'] {
  const result = results.get(join(copy, file));
  if (!result) throw new Error(`${file} was not linted (${[...results.keys()].join(', ')})`);
  return result.messages;
}

describe('the layer rules of the lint', () => {
  it.each(FORBIDDEN.map((p) => [p.what, p] as const))('fail when %s', (_what, probe) => {
    const messages = messagesOf(probe.file);
    expect(messages.map((m) => m.ruleId)).toEqual([probe.rule]);
    expect(messages[0]!.severity).toBe(2);
    expect(messages[0]!.line).toBe(1);
  });

  it.each(ALLOWED.map((p) => [p.what, p] as const))('pass when %s', (_what, probe) => {
    expect(messagesOf(probe.file)).toEqual([]);
  });

  it('name both layers in the message', () => {
    const [message] = messagesOf('src/providers/ws/probe.ts');
    expect(message!.message).toContain('A provider may not import a page');
  });
});
