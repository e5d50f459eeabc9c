// The Xiaohongshu road on the shared platform rig: the console is checked by its living-room
// answer; the client sends no room id.
import XiaohongshuAdapter from '../../../src/platform/xiaohongshu/index.js';
import { createXiaohongshuPlatform, type XhsControl } from '../../simulator/platforms/xiaohongshu/index.js';
import type { PlatformRigOptions } from '../platformRig.js';

export function xiaohongshuRigOptions(): PlatformRigOptions<XhsControl, typeof XiaohongshuAdapter> {
  return {
    platforms: [createXiaohongshuPlatform()],
    adapter: XiaohongshuAdapter,
    word: 'xiaohongshu',
    roomData: () => ({}),
  };
}
