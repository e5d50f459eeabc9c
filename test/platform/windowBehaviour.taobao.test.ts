// The shared window tests for the Taobao console and explanation windows.
import { describeWindowTable } from './windowTable.js';

describeWindowTable(['Taobao', 'Taobao explanation']);
