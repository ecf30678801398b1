import { beforeEach, describe, expect, expectTypeOf, it } from 'vitest';
import { freshApp } from '../test/harness';
import { callOperation, registerOperations, runCommands, type OperationArgs } from './commands';
import './tap';
import { ctx } from './context';

const calls: unknown[][] = [];
const record =
  (name: string) =>
  (...args: unknown[]) =>
    calls.push([name, ...args]);

registerOperations({
  probeOp: record('probeOp'),
  probeOther: record('probeOther'),
});

beforeEach(() => {
  freshApp();
  calls.length = 0;
});

describe('command interpreter', () => {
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
    runCommands('probeOp(addressCallback, onPopupClose)');
    expect(calls).toEqual([['probeOp', 'cb', 'probeOther()']]);
  });

  it('assigns state fields, and server scripts may also set the position overrides', () => {
    runCommands('viewMode="categories";runOnload=false');
    expect(ctx.state.viewMode).toBe('categories');
    expect(ctx.state.runOnload).toBe(false);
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
    const result = runCommands(text, true);
    expect(result.ran).toBe(0);
    expect(result.rejected.length).toBeGreaterThan(0);
    expect(calls).toEqual([]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('skips a rejected statement and still runs the others, writing the skip to the debug log', () => {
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

describe('the typed registry', () => {
  it('checks a declared operation by name: its arguments, its result and a second registration', () => {
    expectTypeOf<OperationArgs<'Tap'>>().toEqualTypeOf<[Element | string | null | undefined]>();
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
    const name: string = 'probeOp';
    callOperation(name, 1, 'a');
    callOperation('probeOther', { id: 2 });
    expect(calls).toEqual([
      ['probeOp', 1, 'a'],
      ['probeOther', { id: 2 }],
    ]);
  });
});
