// The shared window tests for the JD and Meituan consoles.
import { describe } from 'node:test';
import { describeWindowTable } from './windowTable.js';

// declared here, not in the table's module, so that its time is counted against this file
describe('JD and Meituan windows', () => describeWindowTable(['JD', 'Meituan']));
