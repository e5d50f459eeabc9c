/*
 * Logs through getLogger at each level with the console method mocked, and checks that the
 * arguments arrive as one value which joinArgs turns into a single line.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { getLogger } from '../../../src/platform/Logger.js';
import { joinArgs } from '../../../src/service/fileLogger.js';

describe('adapters logger', () => {
  const levels = ['info', 'warn', 'error', 'debug'] as const;
  for (const level of levels) {
    it(`${level} hands the whole argument list to console.${level} as one argument`, (t) => {
      const print = t.mock.method(console, level, () => undefined);
      // The final undefined is joined as empty text, which is why the expected line ends in a
      // comma.
      getLogger()[level]('configEnv:', 'devlopment', 'processEnv', undefined);
      assert.equal(print.mock.callCount(), 1);
      const args = print.mock.calls[0]?.arguments ?? [];
      assert.equal(args.length, 1);
      // as the service's file logger writes it
      assert.equal(joinArgs(args), 'configEnv:,devlopment,processEnv,');
    });
  }
});
