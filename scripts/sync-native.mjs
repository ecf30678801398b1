// Copies the web build into the Android and iOS projects and brings their plugin lists in step
// with the installed Capacitor plugins: `cap sync` of the Capacitor command line.
//
//   node scripts/sync-native.mjs [android|ios] [--build]
//
// Builds the web app first when dist/ is missing or older than its sources (--build always
// builds). The command line needs Node 22 while the project runs on Node 20, so it runs through
// npx with the registry's `node` package: nothing beyond npm is installed by hand, and neither the
// command line nor that Node is a dependency of the project.
import { execSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));
/** What the web build is made from; a change to any of them calls for a new build. */
const BUILD_INPUTS = ['app', 'www', 'protocol', 'vite.config.ts', 'package.json', 'package-lock.json'];
const PLATFORMS = new Set(['android', 'ios']);

/** The newest modification time under a file or folder, in milliseconds. */
function newest(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const name of readdirSync(path)) latest = Math.max(latest, newest(join(path, name)));
  return latest;
}

export function buildNeeded() {
  const index = join(ROOT, 'dist', 'index.html');
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  return BUILD_INPUTS.some((input) => existsSync(join(ROOT, input)) && newest(join(ROOT, input)) > built);
}

/** The command line's version: the one of the installed @capacitor/core, so that both agree. */
function cliVersion() {
  const core = JSON.parse(
    readFileSync(join(ROOT, 'node_modules', '@capacitor', 'core', 'package.json'), 'utf8'),
  );
  return core.version;
}

export function syncNative({ platform, build = false } = {}) {
  if (build || buildNeeded()) {
    console.log('Building the web app...');
    execSync('npx vite build --logLevel warn', { cwd: ROOT, stdio: 'inherit' });
  }
  const started = Date.now();
  const target = platform ? ` ${platform}` : '';
  console.log(`Syncing the web build into the native projects (Capacitor ${cliVersion()} on Node 22)...`);
  execSync(`npx -y -p node@22 -p @capacitor/cli@${cliVersion()} cap sync${target}`, {
    cwd: ROOT,
    stdio: 'inherit',
    env: {
      ...process.env,
      // No prompts and no usage reports from the command line.
      CI: '1',
      // Keeps npm's notes about Node 20 out of the output: the command line itself runs on Node 22.
      npm_config_loglevel: 'error',
      // node_modules may be a link to a shared install; the projects must name the plugins by
      // their place inside the repository (../node_modules/...), never by the link's target.
      NODE_PRESERVE_SYMLINKS: '1',
    },
  });
  console.log(`Synced in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const args = process.argv.slice(2);
  const platform = args.find((a) => PLATFORMS.has(a));
  const unknown = args.filter((a) => a !== '--build' && !PLATFORMS.has(a));
  if (unknown.length > 0) {
    console.error(
      `Unknown arguments: ${unknown.join(' ')}\nUsage: node scripts/sync-native.mjs [android|ios] [--build]`,
    );
    process.exit(2);
  }
  syncNative({ platform, build: args.includes('--build') });
}
