import { ctx, _LOG } from './context';
import { isViewMode, type AppState, type Globals } from './state';

/**
 * The command language of back-history entries and of the server's start-up scripts:
 * statements separated by ";", each a call of a registered operation with literal arguments,
 * or an assignment of a literal to one of the listed fields (`ASSIGNABLE`), of that field's
 * type. Nothing else runs: no expressions, no member access, no operation that was not
 * registered, no field that is not listed. Downloaded text is never given to `eval`.
 */

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Operation = (...args: any[]) => unknown;

/**
 * The registered operations by name, with their signatures. A module adds the operations it
 * registers by declaration merging, so that calls by name are type-checked without importing
 * the module:
 *
 *     const operations = { Tap, bindTap };
 *     registerOperations(operations);
 *     type TapOperations = typeof operations;
 *     declare module './commands' {
 *       interface OperationTable extends TapOperations {}
 *     }
 *
 * Operations registered without such a declaration are still found by name, untyped.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface OperationTable {}

/** A name the table declares. */
export type OperationName = keyof OperationTable;

/** The argument list of a declared operation. */
export type OperationArgs<N extends OperationName> = OperationTable[N] extends Operation
  ? Parameters<OperationTable[N]>
  : never;

/** The result of a declared operation. */
export type OperationResult<N extends OperationName> = OperationTable[N] extends Operation
  ? ReturnType<OperationTable[N]>
  : never;

/** A name the table does not declare: `never` for a declared one. */
type Undeclared<N extends string> = N & (N extends OperationName ? never : unknown);

/** Each operation of a record, checked against the signature the table declares for its name. */
type CheckedOperations<T> = {
  [K in keyof T]: K extends OperationName ? OperationTable[K] : Operation;
};

const registry = new Map<string, Operation>();

/**
 * Registers operations under their names, so that history entries, menus and scripts can call
 * them. An operation whose name the table declares must have the declared signature.
 */
export function registerOperations<T extends Record<string, Operation>>(ops: T & CheckedOperations<T>): void {
  for (const [name, fn] of Object.entries(ops)) registry.set(name, fn);
}

export function hasOperation(name: string): boolean {
  return registry.has(name);
}

/** Names called without an operation, each written to the log once. */
const reportedMissing = new Set<string>();

/**
 * Calls a registered operation. A name nobody registered (a screen not built yet, or a typo)
 * does nothing, and the first call of each such name writes it to the platform's log, so that a
 * button that does nothing is never silent. A declared name takes its declared arguments and
 * gives its result (or nothing when its module is not loaded); an undeclared one, or a name read
 * from a template, a menu or a history text, takes any arguments.
 */
export function callOperation<N extends OperationName>(
  name: N,
  ...args: OperationArgs<N>
): OperationResult<N> | undefined;
export function callOperation<N extends string>(name: Undeclared<N>, ...args: unknown[]): unknown;
export function callOperation(name: string, ...args: unknown[]): unknown {
  const fn = registry.get(name);
  if (fn) return fn(...args);
  if (!reportedMissing.has(name)) {
    reportedMissing.add(name);
    ctx.platform.log(`no operation named ${name}`);
  }
  return undefined;
}

/** Values a statement may name as an argument, read when it runs. */
const STORED_VALUES: Record<string, () => unknown> = {
  addressCallback: () => ctx.g.addressCallback,
  onPopupClose: () => ctx.state.onPopupClose,
};

/** One field a statement may assign: its check, where it is stored, and who may set it. */
interface Assignable {
  /** True for a value the field may hold. */
  accepts: (value: unknown) => boolean;
  /** Stores the value when the field may hold it; false, storing nothing, when not. */
  assign: (value: unknown) => boolean;
  /** Only the server's start-up scripts may set it; back-history entries may not. */
  scriptOnly: boolean;
}

/** A state field, checked by a guard of its own type. */
function stateField<K extends keyof AppState>(
  name: K,
  accepts: (value: unknown) => value is AppState[K],
): Assignable {
  return {
    accepts,
    assign: (value) => {
      if (!accepts(value)) return false;
      ctx.state[name] = value;
      return true;
    },
    scriptOnly: false,
  };
}

/** A process-wide value that only a server script may set. */
function scriptGlobal<K extends keyof Globals>(
  name: K,
  accepts: (value: unknown) => value is Globals[K],
): Assignable {
  return {
    accepts,
    assign: (value) => {
      if (!accepts(value)) return false;
      ctx.g[name] = value;
      return true;
    },
    scriptOnly: true,
  };
}

/** An action a text can hold: a command text, or false for none. */
const isTextAction = (value: unknown): value is string | false =>
  typeof value === 'string' || value === false;

const isFlag = (value: unknown): value is boolean => typeof value === 'boolean';

/** A coordinate override: a number, or a text holding one. */
const isCoordinate = (value: unknown): value is number | string =>
  (typeof value === 'number' && Number.isFinite(value)) ||
  (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)));

const isRecordValue = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A place to open at start: false, or a record whose position and id, where given, are of their types. */
const isPlaceToLoad = (value: unknown): value is AppState['loadPlace'] => {
  if (value === false) return true;
  if (!isRecordValue(value)) return false;
  const { coords, id } = value;
  if (id !== undefined && typeof id !== 'string' && typeof id !== 'number') return false;
  if (coords === undefined) return true;
  return isRecordValue(coords) && typeof coords.latitude === 'number' && typeof coords.longitude === 'number';
};

/**
 * The fields a statement may assign, each with the check of its type. These are the
 * assignments in use: the view switch of the back history (`viewMode="categories";viewSwitch()`),
 * the pages opened over the start (`removePage(onPopupClose);runOnload=false`), and the
 * server's start-up scripts (a place to open, the action that replaces the start-up, the
 * position overrides). Any other name, or a value of the wrong type, is refused.
 */
const ASSIGNABLE = new Map<string, Assignable>([
  ['viewMode', stateField('viewMode', isViewMode)],
  ['runOnload', stateField('runOnload', isFlag)],
  ['runInsteadOfLoad', stateField('runInsteadOfLoad', isTextAction)],
  ['loadPlace', stateField('loadPlace', isPlaceToLoad)],
  ['APIlat', scriptGlobal('APIlat', isCoordinate)],
  ['APIlng', scriptGlobal('APIlng', isCoordinate)],
]);

/** The names a statement may assign. */
export function assignableFields(): string[] {
  return [...ASSIGNABLE.keys()];
}

type Literal = { kind: 'value'; value: unknown } | { kind: 'stored'; name: string };

export type Statement =
  { kind: 'call'; name: string; args: Literal[] } | { kind: 'assign'; name: string; value: Literal };

/** Splits a text at top-level occurrences of a separator, outside quotes and brackets. */
function splitTopLevel(text: string, seps: string): string[] | undefined {
  const parts: string[] = [];
  let depth = 0;
  let quote: string | null = null;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quote) {
      if (c === '\\') i++;
      else if (c === quote) quote = null;
      continue;
    }
    if (c === '"' || c === "'") quote = c;
    else if (c === '{' || c === '[' || c === '(') depth++;
    else if (c === '}' || c === ']' || c === ')') {
      depth--;
      if (depth < 0) return undefined;
    } else if (seps.includes(c) && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (quote || depth !== 0) return undefined;
  parts.push(text.slice(start));
  return parts;
}

function parseQuoted(text: string): string | undefined {
  const q = text[0];
  if ((q !== '"' && q !== "'") || text.length < 2 || text[text.length - 1] !== q) return undefined;
  if (q === '"') {
    try {
      const v: unknown = JSON.parse(text);
      return typeof v === 'string' ? v : undefined;
    } catch {
      return undefined;
    }
  }
  // Single-quoted: the escapes \\ and \' and the JSON escapes.
  let out = '';
  for (let i = 1; i < text.length - 1; i++) {
    const c = text[i]!;
    if (c === "'") return undefined;
    if (c === '\\') {
      const n = text[++i];
      if (n === undefined) return undefined;
      out += n === 'n' ? '\n' : n === 't' ? '\t' : n;
    } else out += c;
  }
  return out;
}

function parseLiteral(raw: string): Literal | undefined {
  const text = raw.trim();
  if (text === '') return undefined;
  if (/^-?\d+(\.\d+)?$/.test(text)) return { kind: 'value', value: Number(text) };
  if (text === 'false') return { kind: 'value', value: false };
  if (text === 'true') return { kind: 'value', value: true };
  if (text === 'undefined' || text === 'null') return { kind: 'value', value: undefined };
  if (text.startsWith('"') || text.startsWith("'")) {
    const s = parseQuoted(text);
    return s === undefined ? undefined : { kind: 'value', value: s };
  }
  if (text.startsWith('{') || text.startsWith('[')) {
    try {
      return { kind: 'value', value: JSON.parse(text) as unknown };
    } catch {
      return undefined;
    }
  }
  if (Object.prototype.hasOwnProperty.call(STORED_VALUES, text)) return { kind: 'stored', name: text };
  return undefined;
}

/** Parses one statement; undefined when it is not one the language accepts. */
export function parseStatement(raw: string, fromScript = false): Statement | undefined {
  const text = raw.trim();
  const call = /^([A-Za-z_$][\w$]*)\s*\(([\s\S]*)\)$/.exec(text);
  if (call) {
    const name = call[1]!;
    if (!registry.has(name)) return undefined;
    const inner = call[2]!.trim();
    const rawArgs = inner === '' ? [] : splitTopLevel(inner, ',');
    if (!rawArgs) return undefined;
    const args: Literal[] = [];
    for (const a of rawArgs) {
      const lit = parseLiteral(a);
      if (!lit) return undefined;
      args.push(lit);
    }
    return { kind: 'call', name, args };
  }
  const eq = text.indexOf('=');
  if (eq > 0 && text[eq + 1] !== '=') {
    const name = text.slice(0, eq).trim();
    const field = ASSIGNABLE.get(name);
    if (!field || (field.scriptOnly && !fromScript)) return undefined;
    const value = parseLiteral(text.slice(eq + 1));
    if (!value) return undefined;
    // A literal is checked now; a stored value when the statement runs.
    if (value.kind === 'value' && !field.accepts(value.value)) return undefined;
    return { kind: 'assign', name, value };
  }
  return undefined;
}

function resolve(lit: Literal): unknown {
  return lit.kind === 'value' ? lit.value : STORED_VALUES[lit.name]!();
}

/** Runs a statement; false, changing nothing, when an assigned stored value fails the field's check. */
function runStatement(st: Statement): boolean {
  if (st.kind === 'call') {
    const fn = registry.get(st.name);
    if (!fn) return false;
    fn(...st.args.map(resolve));
    return true;
  }
  return ASSIGNABLE.get(st.name)?.assign(resolve(st.value)) ?? false;
}

export interface RunResult {
  ran: number;
  rejected: string[];
}

/**
 * Runs a text of statements in order. A statement the language does not accept is skipped and
 * written to the debug log; the others still run. `script` marks text that came from the server,
 * which may also set `APIlat` and `APIlng`.
 */
export function runCommands(text: string, script = false): RunResult {
  const result: RunResult = { ran: 0, rejected: [] };
  const statements = splitTopLevel(text, ';\n') ?? [text];
  for (const raw of statements) {
    if (raw.trim() === '') continue;
    const st = parseStatement(raw, script);
    if (!st || !runStatement(st)) {
      result.rejected.push(raw.trim());
      _LOG(`command skipped: ${raw.trim()}`);
      continue;
    }
    result.ran++;
  }
  return result;
}

/** Runs an action: a command text, or a callable. */
export function runAction(action: string | (() => void) | false | undefined): void {
  if (!action) return;
  if (typeof action === 'function') action();
  else runCommands(action);
}
