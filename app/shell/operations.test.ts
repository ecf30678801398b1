import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import '../modules';
import { freshApp, WWW } from '../test/harness';
import type { FakePlatform } from '../test/fakePlatform';
import { callOperation, hasOperation, registerOperations } from './commands';
import { ctx } from './context';
import { setNavigationItems } from './startup';

/**
 * Every operation the built screens name (in templates, menus, back-history texts and calls by
 * name) is registered by the real module list, except the operations of screens still to come,
 * listed here. A screen that lands registers its names, and this list must lose them.
 */
const EXPECTED_MISSING: Record<string, string> = {};

const APP = dirname(dirname(fileURLToPath(import.meta.url)));

/** The app's own source files, without tests and test helpers. */
function sources(): { file: string; text: string }[] {
  return (readdirSync(APP, { recursive: true }) as string[])
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.startsWith(`test/`))
    .map((f) => ({ file: f, text: readFileSync(join(APP, f), 'utf8') }));
}

/** Where a name was found, for the failure message. */
type Uses = Map<string, Set<string>>;

function use(uses: Uses, name: string, where: string): void {
  let set = uses.get(name);
  if (!set) uses.set(name, (set = new Set()));
  set.add(where);
}

/** The operations a back-history text calls: the name before "(" of each statement. */
function calledIn(text: string): string[] {
  return text
    .split(';')
    .map((st) => /^\s*([A-Za-z_$][\w$]*)\s*\(/.exec(st)?.[1])
    .filter((n): n is string => n !== undefined);
}

function collectUses(): Uses {
  const uses: Uses = new Map();
  // Templates name the operation of an item in its "f" attribute.
  for (const file of readdirSync(WWW).filter((f) => f.endsWith('.html'))) {
    const holder = document.createElement('div');
    holder.innerHTML = readFileSync(join(WWW, file), 'utf8');
    for (const el of holder.querySelectorAll('[f]')) use(uses, el.getAttribute('f')!, file);
  }
  // The bottom bar and the menu tab, on every platform.
  for (const os of ['android', 'ios', 'web'] as const) {
    freshApp({ os });
    ctx.g.os = os;
    setNavigationItems();
    const { navigationItems, menuTabItems } = ctx.state.config;
    for (const entry of [...navigationItems, ...menuTabItems]) use(uses, entry.f as string, `menus (${os})`);
  }
  for (const { file, text } of sources()) {
    const where = relative(APP, join(APP, file));
    // Back-history texts, with any inserted value read as a plain literal.
    for (const m of text.matchAll(/addHistory\(\s*(['"`])((?:(?!\1)[^\\]|\\.)*)\1/g)) {
      for (const name of calledIn(m[2]!.replace(/\$\{[^}]*\}/g, '0'))) use(uses, name, where);
    }
    // Operations called or looked up by name.
    for (const m of text.matchAll(/(?:callOperation|hasOperation)\(\s*'([^']+)'/g)) use(uses, m[1]!, where);
    for (const m of text.matchAll(/bindTap\(\s*'[^']*',\s*'([^']+)'/g)) use(uses, m[1]!, where);
  }
  return uses;
}

describe('the operations the built screens name', () => {
  const uses = collectUses();

  it('finds names in templates, menus, history texts and calls (the collection itself works)', () => {
    for (const name of [
      'changeMealsView',
      'createMenuTab',
      'exitApp',
      'closePopup',
      'viewSwitch',
      'loadMain',
    ])
      expect([name, uses.has(name)]).toEqual([name, true]);
  });

  it('are registered by the module list, or listed as belonging to a screen still to come', () => {
    const missing = [...uses.keys()]
      .filter((name) => !hasOperation(name) && !Object.hasOwn(EXPECTED_MISSING, name))
      .map((name) => `${name} (named in ${[...uses.get(name)!].join(', ')})`);
    expect(missing).toEqual([]);
  });

  it('list no operation that is registered by now, nor one that nothing names any more', () => {
    const landed = Object.keys(EXPECTED_MISSING).filter((name) => hasOperation(name));
    const unused = Object.keys(EXPECTED_MISSING).filter((name) => !uses.has(name));
    expect({ landed, unused }).toEqual({ landed: [], unused: [] });
  });
});

describe('the typed table of operations', () => {
  it('declares the operations of every module that registers some', () => {
    const registering = sources().filter(
      ({ file, text }) => file !== join('shell', 'commands.ts') && /^registerOperations\(/m.test(text),
    );
    // The collection itself works: the discovery and shell modules register operations.
    expect(registering.map(({ file }) => file)).toEqual(
      expect.arrayContaining([join('shell', 'tap.ts'), join('discovery', 'nearby.ts')]),
    );
    const undeclared = registering
      .filter(({ text }) => !/interface OperationTable extends \w+/.test(text))
      .map(({ file }) => file);
    expect(undeclared).toEqual([]);
  });
});

describe('calling an operation nobody registered', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = freshApp();
  });

  it('does nothing and writes the name to the log once per name, also with debugging off', () => {
    registerOperations({ probeKnown: () => 7 });
    ctx.state.debug = false;
    expect(callOperation('probeNotBuilt', 1)).toBeUndefined();
    callOperation('probeNotBuilt');
    callOperation('probeOtherNotBuilt');
    expect(callOperation('probeKnown')).toBe(7);
    expect(fake.logs.filter((l) => l.includes('probe'))).toEqual([
      'no operation named probeNotBuilt',
      'no operation named probeOtherNotBuilt',
    ]);
  });
});
