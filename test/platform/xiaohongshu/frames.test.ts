import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { noteLivingRoom, roomIdOf, type RoomFigures } from '../../../src/platform/xiaohongshu/frames.js';

describe('Xiaohongshu living-room answers and the room figures', () => {
  const ids: { name: string; data: unknown; id: string | undefined }[] = [
    { name: 'a room_id', data: { room_id: 'r1', title: 't' }, id: 'r1' },
    { name: 'a numeric liveId', data: { liveId: 42, status: 1 }, id: '42' },
    { name: 'a room member\'s id beside the anchor\'s', data: { user: { id: 'anchor' }, room: { id: 'r2' } }, id: 'r2' },
    { name: 'a room key one level down before any id', data: { id: 'top', info: { room_id: 'r3' } }, id: 'r3' },
    { name: 'the data\'s own id', data: { id: 'r4', title: 't' }, id: 'r4' },
    { name: 'only the anchor\'s id', data: { title: 't', anchor: { id: 'anchor' } }, id: undefined },
    { name: 'an empty id', data: { room_id: '', title: 't' }, id: undefined },
  ];
  for (const c of ids) {
    it(`finds the room of an answer with ${c.name}`, () => {
      assert.equal(roomIdOf(c.data), c.id);
    });
  }

  // each answer in turn: its data (null: no live room), then whether the figures started again
  const runs: { name: string; answers: [unknown, boolean][] }[] = [
    { name: 'the same room checked again keeps them', answers: [[{ room_id: 'a' }, false], [{ room_id: 'a' }, false]] },
    { name: 'another room starts them again', answers: [[{ room_id: 'a' }, false], [{ room_id: 'b' }, true]] },
    { name: 'a room after none was live starts them again', answers: [[{ room_id: 'a' }, false], [null, false], [{ room_id: 'a' }, true]] },
    { name: 'answers without an id are the same console\'s room', answers: [[{ title: 't' }, false], [{ title: 't' }, false]] },
    { name: 'an answer without an id keeps the room the last one named', answers: [[{ room_id: 'a' }, false], [{ title: 't' }, false], [{ room_id: 'b' }, true]] },
  ];
  for (const c of runs) {
    it(c.name, () => {
      const figures: RoomFigures = { viewCount: 0, praiseCount: 0 };
      for (const [data, startsAgain] of c.answers) {
        Object.assign(figures, { viewCount: 900, praiseCount: 5000 });
        assert.equal(noteLivingRoom(figures, data), startsAgain, JSON.stringify(data));
        assert.deepEqual([figures.viewCount, figures.praiseCount], startsAgain ? [0, 0] : [900, 5000]);
      }
    });
  }
});
