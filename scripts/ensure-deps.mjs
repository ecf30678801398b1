// Installs the npm packages from the lock file when node_modules is missing or older than the lock.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { createHash } from 'node:crypto';

export function ensureDeps() {
  const lock = readFileSync('package-lock.json');
  // Only what the install depends on: a new script line in package.json is no reason to reinstall.
  const { dependencies, devDependencies, overrides } = JSON.parse(readFileSync('package.json', 'utf8'));
  const hash = createHash('sha256')
    .update(lock)
    .update(JSON.stringify({ dependencies, devDependencies, overrides }))
    .digest('hex');
  const stamp = 'node_modules/.quelvo-install-stamp';
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === hash) return;
  console.log(
    'Installing dependencies (npm ci; about two minutes the first time, while better-sqlite3 compiles)...',
  );
  execSync('npm ci --no-audit --no-fund', { stdio: 'inherit' });
  writeFileSync(stamp, hash);
}
