import type { OverlayProps } from 'vant'

/**
 * Overlay props that name a popup's backdrop for assistive technology: the kit makes a backdrop
 * that closes its popup a button, and hands props it does not know to it as attributes.
 */
export function closingBackdrop(label: string): Partial<OverlayProps> {
  return { 'aria-label': label } as unknown as Partial<OverlayProps>
}
