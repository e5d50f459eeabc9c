// What is written in one turn of the event loop leaves together, and nothing is merged, lost
// or reordered by it: client frames, and the log lines echoed on standard output.
import { spawnSync } from 'node:child_process';
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { echoSink } from '../../src/service/fileLogger.js';
import { startInProcessService, type InProcessService } from '../support/serviceHarness.js';
import type { TestClient } from '../support/wsClient.js';

/**
 * The immediate runs after the current code and its pending promise callbacks, so a caller that
 * awaits it continues in a later turn.
 */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('client frames sent in one turn', () => {
  let svc: InProcessService;
  let client: TestClient;

  beforeEach(async () => {
    svc = await startInProcessService();
    client = await svc.client();
    await client.waitFor((m) => m.eventType === 'connectStatus');
    await svc.command(client, 'startCrawler');
  });
  afterEach(async () => svc.stop());

  // Emits a message as if the page had sent it. The number is in both the text and `seq`, so a
  // merged, lost or swapped message shows up.
  const relay = (seq: number): void => svc.host.pageChannels.emit('renderToMainMessage', null, { type: 'comment', username: '小鹿', content: `第${seq}条`, seq });

  it('arrive one message per frame, all of them, in order; a later turn is not held back', async () => {
    // Skips the frames the client received during the setup.
    const from = client.texts.length;
    // No `await` inside the loop, so all 500 are sent in the same turn.
    for (let seq = 0; seq < 500; seq++) relay(seq);
    await client.waitFor((m) => m.seq === 499);
    const expected = Array.from({ length: 500 }, (_, seq) => JSON.stringify({ type: 'comment', username: '小鹿', content: `第${seq}条`, seq }));
    assert.deepEqual(client.texts.slice(from), expected);
    await turn();
    // One message with no traffic behind it must still arrive, so a batch may not wait for more.
    relay(500);
    await client.waitFor((m) => m.seq === 500);
  });
});

describe('echo on standard output', () => {
  it('writes the lines of one turn in one write, in call order, and a later turn in its own', async () => {
    const writes: string[] = [];
    const sink = echoSink((text) => writes.push(text));
    sink('info', 'one');
    sink('warn', 'two');
    sink('error', 'three');
    assert.deepEqual(writes, [], 'nothing is written while the turn runs');
    await turn();
    assert.equal(writes.length, 1);
    // The dot does not match a line break, so each line has to follow the previous one directly.
    assert.match(writes[0] ?? '', /\[INFO\]: one\n.*\[WARN\]: two\n.*\[ERROR\]: three\n$/);
    sink('info', 'four');
    await turn();
    assert.equal(writes.length, 2);
    assert.match(writes[1] ?? '', /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d \[INFO\]: four\n$/);
  });

  it('writes what is still pending when the process exits in the same turn', () => {
    const logger = new URL('../../src/service/fileLogger.js', import.meta.url).href;
    // Exiting in the same turn leaves a deferred write no turn to run in, so the text must be
    // written during the exit. Status 3 shows that the script got that far and did not fail on its
    // import.
    const script = `import { echoSink } from ${JSON.stringify(logger)}; const sink = echoSink(); sink('info', 'last words'); process.exit(3);`;
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
    assert.equal(run.status, 3);
    assert.match(run.stdout, /\[INFO\]: last words\n$/);
  });
});
