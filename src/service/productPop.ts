// Placeholder signatures; the product-pop timer is filled in with its own module.
export function tanGoodsTimeInterval(_data: Record<string, unknown>): void {}
/** cancels the timer and forgets its period; the pop parameters stay */
export function stopPopTimer(): void {}
