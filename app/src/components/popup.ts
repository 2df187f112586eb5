import type { OverlayProps } from 'vant'

// A popup that closes on a tap outside makes its mask a button (Vant gives it the role and a tab
// stop but no name): screen readers announce it by this name.
export const CLOSE_OVERLAY = { 'aria-label': '关闭' } as unknown as Partial<OverlayProps>
