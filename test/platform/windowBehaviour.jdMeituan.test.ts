// The shared window tests for the JD and Meituan consoles.
import { describeWindowTable } from './windowTable.js';

describeWindowTable(['JD', 'Meituan']);
