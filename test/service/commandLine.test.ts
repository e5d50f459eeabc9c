/*
 * Runs readPort over a table of argument lists and compares both parts of its result: the usable
 * port, or null, and the value it was read from.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readPort } from '../../src/service/commandLine.js';

describe('the port option', () => {
  // Without the option both fields hold the number 5002. A supplied value stays text in given,
  // even when it is rejected: '65535' is the highest accepted, '65536' gives null.
  const cases: { argv: string[]; port: number | null; given: string | number }[] = [
    { argv: [], port: 5002, given: 5002 },
    { argv: ['--port', '5003'], port: 5003, given: '5003' },
    { argv: ['--port=6001'], port: 6001, given: '6001' },
    { argv: ['--inspect', 'x', '--port', '7000', 'extra'], port: 7000, given: '7000' },
    { argv: ['--port', '65535'], port: 65535, given: '65535' },
    { argv: ['--port', 'abc'], port: null, given: 'abc' },
    { argv: ['--port', '12ab'], port: null, given: '12ab' },
    { argv: ['--port', '1e3'], port: null, given: '1e3' },
    { argv: ['--port', '0'], port: null, given: '0' },
    { argv: ['--port', '65536'], port: null, given: '65536' },
    { argv: ['--port', ''], port: null, given: '' },
    { argv: ['--port'], port: null, given: 'true' },
  ];
  for (const c of cases) {
    it(JSON.stringify(c.argv), () => assert.deepEqual(readPort(c.argv), { port: c.port, given: c.given }));
  }
});
