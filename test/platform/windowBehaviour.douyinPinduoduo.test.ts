// The shared window tests for the Douyin and Pinduoduo rooms.
import { describeWindowTable } from './windowTable.js';

describeWindowTable(['Douyin', 'Pinduoduo']);
