// The logger's console lines during a test are held back: a passing test prints nothing, a failing one
// shows them beside its error, and a test that expects a line asserts it through `loggedLines()`.
import type { TestContext } from 'vitest';
import { Logger } from './logger';

let lines: string[] = [];

/**
 * Holds the logger's lines of the test of `context` (set up for every test by the shared setup file); the
 * function returned holds other lines of that test the same way.
 */
export function holdLogLines(context: Pick<TestContext, 'onTestFailed'>): (line: string) => void {
  const held: string[] = [];
  lines = held;
  Logger.setConsole({ info: (line) => held.push(line), warn: (line) => held.push(line) });
  context.onTestFailed(() => {
    if (held.length > 0) console.warn(`The logger's lines of this test:\n${held.join('\n')}`);
  });
  return (line) => held.push(line);
}

/** The logger's lines of the running test so far, oldest first ("W …" warnings, "I …" notes). */
export function loggedLines(): readonly string[] {
  return lines;
}
