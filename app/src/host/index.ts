// The page host: one import for everything the app asks of the platform.
export * from './types'
export {
  navigateTo,
  redirectTo,
  reLaunch,
  switchTab,
  navigateBack,
  getCurrentPages,
  quit,
} from './navigation'
export {
  onLoad,
  onShow,
  onReady,
  onHide,
  onUnload,
  onBackPress,
  onPullDownRefresh,
  onReachBottom,
  onShareAppMessage,
  onShareTimeline,
  setNavigationBarTitle,
  stopPullDownRefresh,
  usePageContext,
  shareCurrentPage,
} from './lifecycle'
export { showToast, hideToast, showModal, showLoading, hideLoading } from './ui'
export { getStorageSync, setStorageSync, removeStorageSync, clearStorageSync } from './storage'
export { emit, on, off, once } from './events'
export { request, uploadFile, downloadFile } from './network'
export {
  setClipboardData,
  getClipboardData,
  previewImage,
  chooseImage,
  saveImageToPhotosAlbum,
  saveTextFile,
  saveFile,
  getSystemInfoSync,
  openURL,
} from './device'
export { openShareSheet, shareUrl } from './share'
export { wechat } from './wechat'
export { wechatWeb } from './wechatWeb'
