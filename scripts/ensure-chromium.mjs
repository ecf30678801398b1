// Finds Chromium on PATH (or CHROMIUM_PATH); installs Debian's package when it is missing and we are root.
import { execSync } from 'node:child_process';

export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execSync(`command -v ${name}`, { encoding: 'utf8', shell: '/bin/sh' }).trim();
    } catch {
      /* try the next name */
    }
  }
  return undefined;
}

export function ensureChromium() {
  if (findChromium()) return;
  if (process.getuid?.() !== 0) {
    console.error('Chromium is missing: install it (apt-get install -y chromium) or set CHROMIUM_PATH.');
    process.exit(1);
  }
  console.log('Installing Chromium (apt-get install -y chromium)...');
  execSync('apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y chromium', {
    stdio: 'inherit',
    shell: '/bin/sh',
  });
}
