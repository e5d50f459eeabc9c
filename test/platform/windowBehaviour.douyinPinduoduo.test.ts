// The shared window tests for the Douyin and Pinduoduo rooms.
import { describe } from 'node:test';
import { describeWindowTable } from './windowTable.js';

// declared here, not in the table's module, so that its time is counted against this file
describe('Douyin and Pinduoduo windows', () => describeWindowTable(['Douyin', 'Pinduoduo']));
