import { registerOperations, runCommands } from './commands';
import { ctx } from './context';
import { _g } from './i18n';

/**
 * The back history: a list of action texts, oldest first. Each step the user can undo pushes the
 * action that undoes it; the back button performs the top one.
 */

function history(): string[] {
  return ctx.state.backButtonHistory;
}

/** The name of an entry: its text before the first "(". */
export function historyName(text: string): string {
  const at = text.indexOf('(');
  return at < 0 ? text : text.slice(0, at);
}

/** The top entry, or undefined when the history is empty. */
export function topHistory(): string | undefined {
  const list = history();
  return list[list.length - 1];
}

/** Pushes an entry unless it equals the top one. */
export function addHistory(text: string): void {
  if (topHistory() === text) return;
  history().push(text);
}

/**
 * Pops the top entry when it equals the text, or with `bySubstring` when it contains it. Only the
 * top entry is looked at, and at most one entry goes.
 */
export function removeHistory(text: string, bySubstring?: boolean): void {
  const top = topHistory();
  if (top === undefined) return;
  if (bySubstring ? top.includes(text) : top === text) history().pop();
}

/** Removes every entry equal to the text, or with `byName` every entry of that name. */
export function removeAllHistory(text: string, byName?: boolean): void {
  const list = history();
  const kept = list.filter((entry) => (byName ? historyName(entry) !== text : entry !== text));
  list.splice(0, list.length, ...kept);
}

/** Takes the top entry off and performs it; an empty history does nothing. */
export function backHandler(): void {
  const entry = history().pop();
  if (entry === undefined) return;
  runCommands(entry);
}

/** Asks whether to leave the app; on Cancel the question goes back on the history. */
export function exitApp(): Promise<void> {
  return ctx.platform.dialogs.confirm(_g('Do you wish to leave the app')).then((leave) => {
    if (leave) ctx.platform.events.exit();
    else addHistory('exitApp()');
  });
}

const operations = { addHistory, removeHistory, removeAllHistory, backHandler, exitApp };
registerOperations(operations);
type HistoryOperations = typeof operations;
declare module './commands' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface OperationTable extends HistoryOperations {}
}
