/*
 * Keeps one window's state in memory and hands out copies of it. Sizes and positions are rounded
 * to whole numbers on the way in, both at creation and in later changes, and non-finite ones are
 * refused. Centring works out a position from a work area and stores it through the same path as
 * any other change of bounds.
 */
import type { Bounds, WindowOptions, WindowState } from './types.js';

/**
 * The whole state of one window as the service set it. Chromium applies what it can (bounds,
 * minimise, restore); opacity, always-on-top and the like exist only here, and Chromium's own
 * limits (such as its minimum width) never flow back into it.
 */
export class WindowModel {
  private current: WindowState;

  /**
   * A missing x or y is filled from the centred position, each on its own, so giving only x still
   * centres the window vertically.
   */
  constructor(options: WindowOptions, userAgent: string, workArea: Bounds) {
    const width = whole(options.width);
    const height = whole(options.height);
    const centred = centreIn(workArea, width, height);
    this.current = {
      bounds: { x: whole(options.x ?? centred.x), y: whole(options.y ?? centred.y), width, height },
      opacity: 1,
      alwaysOnTop: options.alwaysOnTop ?? false,
      resizable: options.resizable ?? true,
      minimizable: options.minimizable ?? true,
      visible: options.show ?? true,
      minimized: false,
      focused: false,
      muted: options.muted ?? false,
      devToolsOpen: false,
      userAgent,
      closed: false,
    };
  }

  state(): WindowState {
    // The nested bounds are copied too; a shallow copy would let a caller move the window by
    // editing the result.
    return { ...this.current, bounds: { ...this.current.bounds } };
  }

  get bounds(): Bounds {
    return { ...this.current.bounds };
  }

  setBounds(bounds: Partial<Bounds>): Bounds {
    // Changes go to a copy that replaces the stored bounds only after the checks, so a throw
    // leaves the old bounds whole.
    const next = { ...this.current.bounds };
    for (const key of ['x', 'y', 'width', 'height'] as const) {
      const value = bounds[key];
      if (value !== undefined) next[key] = whole(value);
    }
    if (next.width < 0 || next.height < 0) throw new RangeError(`a window cannot be ${next.width} by ${next.height}`);
    this.current.bounds = next;
    return { ...next };
  }

  centreIn(workArea: Bounds): Bounds {
    const { width, height } = this.current.bounds;
    return this.setBounds(centreIn(workArea, width, height));
  }

  setOpacity(opacity: number): void {
    // Tested before clamping because NaN would pass through min and max. Finite values are
    // clamped: 1.7 becomes 1, -0.2 becomes 0.
    if (!Number.isFinite(opacity)) throw new RangeError(`opacity must be a number, not ${opacity}`);
    this.current.opacity = Math.min(1, Math.max(0, opacity));
  }

  /**
   * Bounds are left out of the type so that they go through the checks in setBounds.
   */
  update(change: Partial<Omit<WindowState, 'bounds'>>): void {
    Object.assign(this.current, change);
  }
}

/**
 * A 420 by 200 window in a 1920 by 1080 area at 0, 0 lands at 750, 440. A window wider than the
 * area gets an x left of it: width 2000 gives -40.
 */
export function centreIn(workArea: Bounds, width: number, height: number): Bounds {
  return {
    x: Math.round(workArea.x + (workArea.width - width) / 2),
    y: Math.round(workArea.y + (workArea.height - height) / 2),
    width,
    height,
  };
}

function whole(value: number): number {
  if (!Number.isFinite(value)) throw new RangeError(`a window bound must be a number, not ${value}`);
  return Math.round(value);
}
