// The driving library is loaded once per process, with its compiled code kept in the first
// folder it is given. A test host's folders are fresh for every file, so each file compiled
// the library anew; loaded here first, every file of every run shares one cache (its entries
// are named by the script's content and the Node build, so a changed library never meets old code).
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { drivingLibrary } from '../../src/host/drivingLibrary.js';

const uid = process.getuid?.() ?? 'user';
drivingLibrary(join(tmpdir(), `tessaly-test-code-cache-${uid}`));
