// The picture viewer, loaded by previewImage on first use.
import { nextTick } from 'vue'
import { showImagePreview as vantPreview, type ImagePreviewOptions } from 'vant'
import 'vant/es/image-preview/style'
import { modalFocus } from '@/composables/useModalFocus'

/**
 * The kit's viewer with a keyboard side: its close icon is a nameless button that Tab never
 * reaches, and the viewer takes no key. Here the icon is named and focusable, the focus goes to it
 * on opening, Tab stays in the viewer, Escape closes it and the focus goes back to what opened it.
 */
export function showImagePreview(options: ImagePreviewOptions): void {
  let open = true
  const viewer = vantPreview({
    ...options,
    onClose: () => {
      open = false
      focus.update(false)
      options.onClose?.()
    },
  })
  const root = (): HTMLElement | null => document.querySelector<HTMLElement>('.van-image-preview')
  const closeIcon = (): HTMLElement | null => root()?.querySelector<HTMLElement>('.van-image-preview__close-icon') ?? null
  const focus = modalFocus({
    root,
    close: () => viewer?.close(),
    initial: closeIcon,
    shows: () => open && root() !== null,
  })
  void nextTick(() => {
    const icon = closeIcon()
    if (icon) {
      icon.tabIndex = 0
      icon.setAttribute('aria-label', '关闭')
    }
    root()?.setAttribute('aria-label', '查看图片')
    if (open) focus.update(true)
  })
}
