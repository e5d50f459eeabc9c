// The shared window tests for the Vipshop and WeChat Channels consoles.
import { describeWindowTable } from './windowTable.js';

describeWindowTable(['Vipshop', 'WeChat Channels']);
