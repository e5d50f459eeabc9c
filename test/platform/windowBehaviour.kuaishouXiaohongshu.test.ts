// The shared window tests for the Kuaishou room and the Xiaohongshu console.
import { describe } from 'node:test';
import { describeWindowTable } from './windowTable.js';

// declared here, not in the table's module, so that its time is counted against this file
describe('Kuaishou and Xiaohongshu windows', () => describeWindowTable(['Kuaishou', 'Xiaohongshu']));
