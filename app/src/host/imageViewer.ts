// The picture viewer, loaded by previewImage on first use.
import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'

export { showImagePreview }
