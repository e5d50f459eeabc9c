// End to end on the simulated Kuaishou room: comments added to the page's chat at 10, 100 and
// 1,000 per second travel through the page script, the page channel, the relay and the
// WebSocket to the client. Reference: the simulator's own round trip into the page and back.
import { createKuaishouPlatform, KUAISHOU, type KuaishouControl } from '../../test/simulator/platforms/kuaishou/index.js';
import { startSimulator } from '../../test/simulator/server.js';
import { chatRows } from '../support/chatBench.js';
import { driveRates, type ChatRoom, type RateOutcome } from '../support/chatDriver.js';
import { LogTail } from '../support/logTail.js';
import type { Part, PartOutcome } from '../support/part.js';
import { RoomClient } from '../support/roomRig.js';
import { startServiceOnSimulator } from '../support/simService.js';

/**
 * Rate times seconds gives the size of each run: about 150, 1,500 and 10,000 comments. At the top
 * rate ten comments share one document change, so the page sees about 100 changes a second instead
 * of 1,000.
 */
const plans = [
  { rate: 10, seconds: 15, batch: 1 },
  { rate: 100, seconds: 15, batch: 1 },
  { rate: 1000, seconds: 10, batch: 10 },
];

/** the page script's line once it reads the chat */
const readingLog = '开始读取弹幕';

/**
 * Start-up goes simulator, service, client, and the nested finally blocks undo it from the inside
 * out: the service stops while the simulator its browser talks to is still up. A failed wait still
 * passes through both blocks.
 */
async function measureKuaishou(): Promise<PartOutcome> {
  const sim = await startSimulator({ platforms: [createKuaishouPlatform()] });
  const kuaishou = sim.platform<KuaishouControl>(KUAISHOU);
  try {
    const service = await startServiceOnSimulator(sim);
    try {
      const client = await RoomClient.connect(service.port);
      // Commands go out only after the service has announced the connection to this client.
      await client.waitFor((m) => m.eventType === 'connectStatus', 5000);
      // The path is handed over as a function, so it can be asked for later and again; the service
      // may not have a log file yet at this point.
      const log = new LogTail(() => service.logFile());
      // The process id keeps two bench processes running at once from using the same room id.
      const roomId = `bench${process.pid}`;
      client.send('verifyRoomInfo', { platform: 'kuaishou', roomId });
      client.send('startCrawler');
      await client.waitFor((m) => m.type === 'verifyroom' && m.status === 'success', 60_000);
      // The verified room alone is not enough to start counting: the page script must also have
      // begun to read the chat. Comments added before that could show up as losses that have
      // nothing to do with the rate.
      await log.waitFor(readingLog, 30_000);
      const room: ChatRoom = {
        client,
        addComments: (id, comments) => kuaishou.addChatItems(id, comments.map((c) => ({ kind: 'comment' as const, ...c })), { separate: true }),
      };
      const outcomes = await driveRates(room, roomId, plans, 'kuaishou');
      client.close();
      return outcomeRows(outcomes);
    } finally {
      await service.stop();
    }
  } finally {
    await sim.close();
  }
}

function outcomeRows(outcomes: RateOutcome[]): PartOutcome {
  return {
    rows: chatRows(outcomes, { goal: false }),
    notes: [
      'The real service process (built entry, `--port`), its headless Chromium mapped onto the local simulator, the shipped Kuaishou adapter and page script with their real waits, a logged-in room; the simulator and the client run in the bench process, so one clock times both ends.',
      'Each comment is its own chat record, appended one by one as the platform does. A document change of 50 or more records is read as the platform re-rendering its history (only the newest comment is reported), so comments lost at the highest rate are those that reached the page 50 or more at a time.',
      'Latency: from the simulator pushing a comment into the room page to the client receiving it. Reference: the simulator\'s own round trip for the same push (into the page, rendered, acknowledged back).',
    ],
  };
}

export const kuaishouPart: Part = { name: 'kuaishou', title: 'Kuaishou end to end', run: measureKuaishou };
