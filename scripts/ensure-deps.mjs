// Installs the npm packages from the lock file when node_modules is missing or older than the lock.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { createHash } from 'node:crypto';

export function ensureDeps() {
  const lock = readFileSync('package-lock.json');
  const hash = createHash('sha256').update(lock).update(readFileSync('package.json')).digest('hex');
  const stamp = 'node_modules/.quelvo-install-stamp';
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === hash) return;
  console.log(
    'Installing dependencies (npm ci; about two minutes the first time, while better-sqlite3 compiles)...',
  );
  execSync('npm ci --no-audit --no-fund', { stdio: 'inherit' });
  writeFileSync(stamp, hash);
}
