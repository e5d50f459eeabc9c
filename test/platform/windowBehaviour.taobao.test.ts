// The shared window tests for the Taobao console and explanation windows.
import { describe } from 'node:test';
import { describeWindowTable } from './windowTable.js';

// declared here, not in the table's module, so that its time is counted against this file
describe('Taobao and Taobao explanation windows', () => describeWindowTable(['Taobao', 'Taobao explanation']));
