#!/usr/bin/env node
// Every check of the project, in the order that fails fastest: static checks, logic tests, the
// production build, then the end-to-end tests on that build. Closes with "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const reports = join(root, 'test-results');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const only = process.argv.slice(2);
const wanted = (step) => only.length === 0 || only.includes(step);

let passed = 0;
let failed = 0;
const failures = [];

function run(label, command, args, env = {}) {
  console.log(`\n=== ${label}: ${command} ${args.join(' ')}`);
  const started = Date.now();
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  console.log(
    `=== ${label}: exit ${result.status ?? result.signal} in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  return result.status === 0;
}

function check(label, command, args) {
  if (run(label, command, args)) passed += 1;
  else {
    failed += 1;
    failures.push(label);
  }
}

function vitest(label, args, reportName) {
  const outputFile = join(reports, `${reportName}.json`);
  const ok = run(label, 'npx', [
    'vitest',
    'run',
    ...args,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${outputFile}`,
  ]);
  if (!existsSync(outputFile)) {
    failed += 1;
    failures.push(`${label} (no report)`);
    return;
  }
  const report = JSON.parse(readFileSync(outputFile, 'utf8'));
  passed += report.numPassedTests;
  failed += report.numFailedTests;
  for (const file of report.testResults ?? []) {
    for (const test of file.assertionResults ?? []) {
      if (test.status === 'failed') failures.push(`${label}: ${test.fullName}`);
    }
    // A file that fails to load has no assertion results but still fails the run.
    if (file.status === 'failed' && (file.assertionResults ?? []).length === 0) {
      failed += 1;
      failures.push(
        `${label}: ${file.name} (did not run: ${String(file.message ?? '').split('\n')[0]})`,
      );
    }
  }
  if (!ok && report.numFailedTests === 0 && !failures.some((f) => f.startsWith(label))) {
    failed += 1;
    failures.push(`${label} (runner failed)`);
  }
}

if (wanted('lint')) {
  check('lint', 'npx', ['eslint', '.']);
  check('format', 'npx', ['prettier', '--check', '.']);
}
if (wanted('typecheck')) {
  check('typecheck app', 'npx', ['tsc', '-p', 'tsconfig.app.json', '--noEmit']);
  check('typecheck tests', 'npx', ['tsc', '-p', 'tsconfig.test.json', '--noEmit']);
}
if (wanted('unit')) vitest('unit', [], 'unit');
if (wanted('e2e')) {
  if (run('build', 'npx', ['ng', 'build'])) {
    passed += 1;
    vitest('e2e', ['-c', 'vitest.e2e.config.ts'], 'e2e');
  } else {
    failed += 1;
    failures.push('production build');
  }
}

if (failures.length > 0) {
  console.log('\nFailed:');
  for (const failure of failures) console.log(`  - ${failure}`);
}
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
