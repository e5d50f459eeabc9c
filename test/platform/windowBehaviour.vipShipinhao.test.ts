// The shared window tests for the Vipshop and WeChat Channels consoles.
import { describe } from 'node:test';
import { describeWindowTable } from './windowTable.js';

// declared here, not in the table's module, so that its time is counted against this file
describe('Vipshop and WeChat Channels windows', () => describeWindowTable(['Vipshop', 'WeChat Channels']));
