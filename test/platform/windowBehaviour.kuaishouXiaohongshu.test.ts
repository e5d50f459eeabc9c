// The shared window tests for the Kuaishou room and the Xiaohongshu console.
import { describeWindowTable } from './windowTable.js';

describeWindowTable(['Kuaishou', 'Xiaohongshu']);
