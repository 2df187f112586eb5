// What the page host offers the app. Screens and core services use only these; nothing else
// touches window, fetch, localStorage or Vant's imperative APIs.

/** Query values of a page, always text. */
export type Query = Record<string, string>

// ---------- navigation ----------

export interface NavResult {
  errMsg: string
}

export interface NavOptions {
  /** target route with a leading "/" and an optional query */
  url?: string
  /** pages to close for navigateBack (1 when absent) */
  delta?: number
  animationType?: string
  animationDuration?: number
  success?: (res: NavResult) => void
  fail?: (res: NavResult) => void
  complete?: (res: NavResult) => void
}

// ---------- UI ----------

export type ToastIcon = 'none' | 'success' | 'error' | 'loading'

export interface ToastOptions {
  title: string
  /** 'success' when absent, as a phone host does; screens pass 'none' for text only */
  icon?: ToastIcon
  /** milliseconds; 1500 when absent */
  duration?: number
  mask?: boolean
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  confirmColor?: string
  cancelColor?: string
  success?: (res: ModalResult) => void
}

export interface LoadingOptions {
  title?: string
  mask?: boolean
}

// ---------- network ----------

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'get' | 'post'

export interface HostRequest {
  url: string
  method?: Method | string
  header?: Record<string, string>
  /** a string is sent as it is; a record is form-encoded by the caller before it gets here */
  data?: string
  /** milliseconds; 60000 when absent */
  timeout?: number
}

/**
 * The outcome of a request. It never rejects: a request that got no answer resolves with
 * statusCode 0 and data undefined; a body that is not JSON resolves with the raw text.
 */
export interface HostResponse {
  statusCode: number
  data: unknown
  header: Record<string, string>
  errMsg: string
}

export interface UploadOptions {
  url: string
  /** a path from chooseImage (a blob: address kept by the host) */
  filePath: string
  /** the name of the file part */
  name: string
  formData?: Record<string, string>
  header?: Record<string, string>
  timeout?: number
}

export interface DownloadResult {
  statusCode: number
  /** a local address of the downloaded file (0 status when the download failed) */
  tempFilePath: string
  errMsg: string
}

// ---------- device ----------

export interface ChosenFile {
  path: string
  size: number
  name: string
  type: string
}

export interface ChooseImageOptions {
  count?: number
  /** 'compressed' scales the picture down and re-encodes it as JPEG */
  sizeType?: ('original' | 'compressed')[]
  sourceType?: ('album' | 'camera')[]
}

export interface ChooseImageResult {
  tempFilePaths: string[]
  tempFiles: ChosenFile[]
}

export interface SystemInfo {
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
  statusBarHeight: number
  pixelRatio: number
  platform: string
}

// ---------- share ----------

export interface ShareContent {
  title?: string
  /** the line under the title in the chat card; the system share dialog's text */
  desc?: string
  /** route with a leading "/" and its query, e.g. "/pages/index/index?parent_id=3" */
  path?: string
  /** extra query for the moments timeline */
  query?: string
  imageUrl?: string
}

// ---------- WeChat ----------

export interface SubscriptionSetting {
  mainSwitch: boolean
  itemSettings: Record<string, string>
}

export interface WeChatSettings {
  authSetting: Record<string, boolean>
  subscriptionsSetting?: SubscriptionSetting
}

export interface WeChatUserProfile {
  nickName: string
  avatarUrl: string
}

/**
 * The WeChat platform services. Every operation rejects with an Error whose message says why
 * when the service cannot be had (always so in a plain browser).
 */
export interface WeChatServices {
  readonly available: boolean
  /** a one-time sign-in code */
  login(): Promise<{ code: string }>
  getUserProfile(desc: string): Promise<WeChatUserProfile>
  /** the code of the phone-number authorisation */
  getPhoneNumberCode(): Promise<{ code: string }>
  getSetting(withSubscriptions: boolean): Promise<WeChatSettings>
  requestSubscribeMessage(tmplIds: string[]): Promise<Record<string, string>>
  openSetting(): Promise<WeChatSettings>
}
