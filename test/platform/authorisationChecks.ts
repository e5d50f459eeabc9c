// What every shop authorisation shows when the user leaves it by closing the window.
import assert from 'node:assert/strict';
import { waitFor } from '../simulator/waitFor.js';
import { nextMessage, type PlatformRig, type RigAdapter } from './platformRig.js';
import type { TestClient } from '../support/wsClient.js';

/** the user confirms the close: the question of this mode, the cancelled record, the window gone */
export async function closeCancelsAuthorisation(rig: PlatformRig<unknown, RigAdapter>, client: TestClient, from: number): Promise<void> {
  rig.desktop.setMessageBoxAnswer(0);
  rig.window().requestUserClose();
  const record = await nextMessage(client, from, (m) => m.type === 'verifyroom');
  assert.equal(JSON.stringify(record), JSON.stringify({ type: 'verifyroom', status: 'fail', content: '您已取消创建店铺' }));
  assert.equal(rig.desktop.askedQuestions().at(-1)?.message, '关闭窗口后将无法授权，确认关闭吗?');
  await waitFor(() => !rig.adapter.browser, 5000, 'the window to close');
}
