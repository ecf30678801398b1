/*
 * Exercises the command interpreter from text to effect: which statements run, which are refused,
 * and what a refusal leaves behind. Two recording operations write their name and arguments into
 * one shared list, which is emptied before each test, so a test can compare exactly what was
 * called and in what order. Further groups check the assignable fields, compare them with the
 * history texts found in the app's sources, and test the typed calls by name.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, expectTypeOf, it } from 'vitest';
import { freshApp } from '../test/harness';
import {
  assignableFields,
  callOperation,
  registerOperations,
  runCommands,
  type OperationArgs,
} from './commands';
import './tap';
import { ctx } from './context';

const calls: unknown[][] = [];
/**
 * Builds an operation that logs its own name first, so a call probeOp(1) shows up as ['probeOp',
 * 1].
 */
const record =
  (name: string) =>
  (...args: unknown[]) =>
    calls.push([name, ...args]);

// Done once at load: the registry belongs to the commands module, not to the context, and parsing
// refuses a call whose name is not registered yet.
registerOperations({
  probeOp: record('probeOp'),
  probeOther: record('probeOther'),
});

beforeEach(() => {
  freshApp();
  // Empties the array in place, because the recording operations hold on to this same array.
  calls.length = 0;
});

describe('command interpreter', () => {
  // Each row pairs a text with the calls it must produce. The semicolon in "a;b" is inside quotes
  // and so does not end the statement, while a bare semicolon or a line break does.
  it.each([
    ['probeOp()', [['probeOp']]],
    ['probeOp(1, -2.5, false, undefined)', [['probeOp', 1, -2.5, false, undefined]]],
    ["probeOp(\"a;b\", 'it\\'s')", [['probeOp', 'a;b', "it's"]]],
    ['probeOp({"id":"7","lat":32.1})', [['probeOp', { id: '7', lat: 32.1 }]]],
    ['probeOp();probeOther(2)', [['probeOp'], ['probeOther', 2]]],
    ['probeOp()\nprobeOther()', [['probeOp'], ['probeOther']]],
  ] as const)('runs %s', (text, expected) => {
    const result = runCommands(text);
    expect(result.rejected).toEqual([]);
    expect(calls).toEqual(expected);
  });

  it('reads stored values when the statement runs', () => {
    ctx.g.addressCallback = 'cb';
    ctx.state.onPopupClose = 'probeOther()';
    // The unquoted names are looked up among the stored values. The text found in onPopupClose is
    // passed on as a plain string, so probeOther is not called.
    runCommands('probeOp(addressCallback, onPopupClose)');
    expect(calls).toEqual([['probeOp', 'cb', 'probeOther()']]);
  });

  it('assigns state fields, and server scripts may also set the position overrides', () => {
    runCommands('viewMode="categories";runOnload=false');
    expect(ctx.state.viewMode).toBe('categories');
    expect(ctx.state.runOnload).toBe(false);
    // Without the script flag the position override is refused at parsing; the same assignment
    // passes below, where the flag is true.
    expect(runCommands('APIlat=32.1').rejected).toHaveLength(1);
    expect(ctx.g.APIlat).toBeUndefined();
    runCommands('APIlat=32.1;APIlng=34.8;loadPlace={"id":"3"}', true);
    expect([ctx.g.APIlat, ctx.g.APIlng, ctx.state.loadPlace]).toEqual([32.1, 34.8, { id: '3' }]);
  });

  it.each([
    'alert(1)',
    'eval("x")',
    'constructor.constructor("x")()',
    '__proto__.x=1',
    '__proto__={"polluted":1}',
    'constructor=1',
    'window.location="http://evil"',
    'probeOp(document.cookie)',
    'probeOp(1+1)',
    'probeOp(probeOther())',
    'probeOp`x`',
    'viewMode=probeOp()',
    'setTimeout("probeOp()", 0)',
    'Function("x")()',
    'probeOp("unclosed)',
  ])('rejects %s without running anything', (text) => {
    // Run with the script flag on, the more permissive mode, so none of these is refused merely
    // for coming from the history.
    const result = runCommands(text, true);
    expect(result.ran).toBe(0);
    expect(result.rejected.length).toBeGreaterThan(0);
    expect(calls).toEqual([]);
    // A new empty object would show this property if the __proto__ assignment had reached the
    // shared prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('skips a rejected statement and still runs the others, writing the skip to the debug log', () => {
    // Builds the app again to get hold of the platform whose log is read below.
    const fake = freshApp();
    const result = runCommands('probeOp(1);alert(2);probeOther(3)', true);
    expect(calls).toEqual([
      ['probeOp', 1],
      ['probeOther', 3],
    ]);
    expect(result.rejected).toEqual(['alert(2)']);
    expect(fake.logs.some((l) => l.includes('alert(2)'))).toBe(true);
  });
});

describe('the table of assignable fields', () => {
  type Case = [text: string, script: boolean, accepted: boolean, read: () => unknown, after: unknown];
  // These readers look at ctx when called, not when the table is built, because each case gets a
  // new state from freshApp.
  const view = (): unknown => ctx.state.viewMode;
  const onload = (): unknown => ctx.state.runOnload;
  const place = (): unknown => ctx.state.loadPlace;
  const lat = (): unknown => ctx.g.APIlat;
  // A refused row expects the value the field had before the run: viewMode="restaurnts" is no
  // known view, so the field stays 'restaurants'.
  const cases: Case[] = [
    ['viewMode="categories"', false, true, view, 'categories'],
    ['viewMode="restaurnts"', false, false, view, 'restaurants'],
    ['viewMode=1', false, false, view, 'restaurants'],
    ['viewMode={"x":1}', true, false, view, 'restaurants'],
    ['runOnload=false', false, true, onload, false],
    // A flag, not an action text: a text would later be run as one.
    ['runOnload=true', true, true, onload, true],
    ['runOnload="probeOp()"', true, false, onload, false],
    ['runOnload=5', true, false, onload, false],
    ['runInsteadOfLoad="probeOp(2)"', true, true, () => ctx.state.runInsteadOfLoad, 'probeOp(2)'],
    ['loadPlace=false', true, true, place, false],
    [
      'loadPlace={"coords":{"latitude":31.5,"longitude":34.9},"id":7}',
      true,
      true,
      place,
      {
        coords: { latitude: 31.5, longitude: 34.9 },
        id: 7,
      },
    ],
    ['loadPlace="7"', true, false, place, false],
    ['loadPlace={"coords":{"latitude":"north"}}', true, false, place, false],
    ['loadPlace={"id":[7]}', true, false, place, false],
    ['APIlat=31.5', true, true, lat, 31.5],
    ['APIlat="31.5"', true, true, lat, '31.5'],
    ['APIlat="north"', true, false, lat, undefined],
    ['APIlat=31.5', false, false, lat, undefined],
    // Fields that exist but are not listed, and names that exist nowhere.
    ['debug=false', true, false, () => ctx.state.debug, true],
    ['radius=500', true, false, () => ctx.state.radius, -1],
    ['config={}', true, false, () => ctx.state.config.pageItems, 10],
    [
      'mealsByCategry={}',
      true,
      false,
      () => (ctx.state as unknown as Record<string, unknown>).mealsByCategry,
      undefined,
    ],
    ['toString=1', true, false, () => Object.hasOwn(ctx.state, 'toString'), false],
  ];

  it.each(cases)('%s (from a script: %s) is accepted: %s', (text, script, accepted, read, after) => {
    const fake = freshApp();
    // Gives the refused loadPlace rows a known value to find unchanged.
    ctx.state.loadPlace = false;
    const result = runCommands(`${text};probeOp()`, script);
    // An accepted assignment and the probeOp() after it make 2; a refused one leaves only the
    // call, which makes 1.
    expect(result).toEqual({ ran: accepted ? 2 : 1, rejected: accepted ? [] : [text] });
    expect(read()).toEqual(after);
    // A refused assignment is skipped like an unknown call: written to the log once, the rest runs.
    expect(fake.logs.filter((l) => l.includes(text))).toHaveLength(accepted ? 0 : 1);
    // One call in every case also shows that storing runInsteadOfLoad="probeOp(2)" keeps the text
    // without running it.
    expect(calls).toEqual([['probeOp']]);
  });

  it('checks a stored value when the statement runs', () => {
    ctx.state.onPopupClose = 'probeOther()';
    expect(runCommands('runInsteadOfLoad=onPopupClose').ran).toBe(1);
    expect(ctx.state.runInsteadOfLoad).toBe('probeOther()');
    // A stored name passes parsing unchecked, so the function is only refused when the statement
    // runs and the field's own check fails.
    ctx.state.onPopupClose = () => undefined;
    expect(runCommands('viewMode=onPopupClose').rejected).toEqual(['viewMode=onPopupClose']);
    expect(ctx.state.viewMode).toBe('restaurants');
  });

  it('lists every field that the back-history texts of the app assign', () => {
    // Two steps up from this test's path: first the shell folder, then the app folder that holds
    // all the sources.
    const app = dirname(dirname(fileURLToPath(import.meta.url)));
    const assigned = new Set<string>();
    for (const file of readdirSync(app, { recursive: true }) as string[]) {
      if (!file.endsWith('.ts') || file.endsWith('.test.ts')) continue;
      const text = readFileSync(join(app, file), 'utf8');
      // Finds addHistory calls whose first argument is a quoted text. Group 1 is the opening
      // quote, which must also close the text, and group 2 is the text between, with escaped
      // characters taken in pairs.
      for (const m of text.matchAll(/addHistory\(\s*(['"`])((?:(?!\1)[^\\]|\\.)*)\1/g)) {
        for (const st of m[2]!.split(';')) {
          // Takes the name before a single "="; a comparison with "==" does not count. From
          // viewMode="categories";viewSwitch() the first piece gives viewMode and the second gives
          // nothing.
          const name = /^\s*([A-Za-z_$][\w$]*)\s*=[^=]/.exec(st)?.[1];
          if (name) assigned.add(name);
        }
      }
    }
    // The view switch is the one assignment the built screens push today.
    expect(assigned.has('viewMode')).toBe(true);
    // Comparing the leftover names with an empty list makes a failure print the fields that are
    // missing from the table.
    expect([...assigned].filter((name) => !assignableFields().includes(name))).toEqual([]);
  });
});

describe('the typed registry', () => {
  it('checks a declared operation by name: its arguments, its result and a second registration', () => {
    expectTypeOf<OperationArgs<'Tap'>>().toEqualTypeOf<[Element | string | null | undefined]>();
    // The type check acts at compile time, but the call given to it is a real one and does run
    // Tap.
    expectTypeOf(callOperation('Tap', 'card')).toEqualTypeOf<Element | null | undefined>();
    // Never run: these lines only have to fail to compile.
    const wrongUses = (): void => {
      // @ts-expect-error Tap takes an element or an id, not a number.
      callOperation('Tap', 5);
      // @ts-expect-error pressClass takes no argument.
      callOperation('pressClass', true);
      // @ts-expect-error an operation of a declared name must keep its signature.
      registerOperations({ Tap: (x: number) => x });
    };
    expect(typeof wrongUses).toBe('function');
  });

  it('still calls undeclared names and names read at run time, with any arguments', () => {
    // The string annotation hides the literal from the compiler, so the call takes the overload
    // for names known only at run time.
    const name: string = 'probeOp';
    callOperation(name, 1, 'a');
    callOperation('probeOther', { id: 2 });
    expect(calls).toEqual([
      ['probeOp', 1, 'a'],
      ['probeOther', { id: 2 }],
    ]);
  });
});
