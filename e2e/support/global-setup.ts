import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..', '..');

// The end-to-end tests drive the production build; `npm test` builds it just before, a lone run
// of the e2e suite builds it here when it is missing.
export default function setup(): void {
  if (existsSync(join(root, 'www', 'index.html')) && process.env['E2E_REBUILD'] !== '1') return;
  execFileSync('npx', ['ng', 'build'], { cwd: root, stdio: 'inherit' });
}
