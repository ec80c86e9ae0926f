import { beforeEach } from 'vitest';
import { setRefusalConsole } from './server/refusal-log';
import { holdLogLines } from './src/services/log-capture.testing';

// Every project: what the app's logger and the stand-in's refusal log print is shown only for a test that
// fails (the refusals stay in the server's `knobs.refusals` for tests that check them).
beforeEach((context) => setRefusalConsole(holdLogLines(context)));
