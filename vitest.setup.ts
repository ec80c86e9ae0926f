import { beforeEach } from 'vitest';
import { holdLogLines } from './src/services/log-capture.testing';

// Every project: what the app's logger prints is shown only for a test that fails.
beforeEach((context) => holdLogLines(context));
