// WeChat platform services. A plain browser has none of them; the dev implementation, switched
// on with VITE_WECHAT=dev, yields codes that the reference server's dev sign-in accepts, so the
// WeChat sign-in and subscription paths can be run end to end without WeChat.
import type { WeChatServices, WeChatSettings, WeChatUserProfile } from './types'

/**
 * Gives back a rejected promise instead of throwing, so a caller using .catch without await sees
 * the failure too. T is inferred from the return type of the calling method, which lets one helper
 * serve every signature.
 */
function unavailable<T>(): Promise<T> {
  return Promise.reject(new Error('wechat:unavailable'))
}

export class BrowserWeChat implements WeChatServices {
  readonly available = false
  login(): Promise<{ code: string }> {
    return unavailable()
  }
  getUserProfile(_desc: string): Promise<WeChatUserProfile> {
    return unavailable()
  }
  getPhoneNumberCode(): Promise<{ code: string }> {
    return unavailable()
  }
  getSetting(_withSubscriptions: boolean): Promise<WeChatSettings> {
    return unavailable()
  }
  requestSubscribeMessage(_tmplIds: string[]): Promise<Record<string, string>> {
    return unavailable()
  }
  openSetting(): Promise<WeChatSettings> {
    return unavailable()
  }
}

/**
 * Two hex digits per byte, so the default 16 bytes give 32 characters. Without padStart a byte of
 * 5 would become "5" instead of "05" and the length would vary. Array.from does the mapping
 * because Uint8Array.map would turn the strings back into numbers.
 */
function randomHex(bytes = 16): string {
  const buf = new Uint8Array(bytes)
  crypto.getRandomValues(buf)
  return Array.from(buf, (b) => b.toString(16).padStart(2, '0')).join('')
}

export class DevWeChat implements WeChatServices {
  readonly available = true
  async login(): Promise<{ code: string }> {
    return { code: 'dev-login-' + randomHex() }
  }
  async getUserProfile(_desc: string): Promise<WeChatUserProfile> {
    return { nickName: '微信用户', avatarUrl: '' }
  }
  async getPhoneNumberCode(): Promise<{ code: string }> {
    return { code: 'dev-phone-' + randomHex() }
  }
  async getSetting(withSubscriptions: boolean): Promise<WeChatSettings> {
    const settings: WeChatSettings = {
      authSetting: { 'scope.userInfo': true, 'scope.writePhotosAlbum': true, 'scope.camera': true },
    }
    if (withSubscriptions) settings.subscriptionsSetting = { mainSwitch: true, itemSettings: {} }
    return settings
  }
  async requestSubscribeMessage(tmplIds: string[]): Promise<Record<string, string>> {
    // A null list gives an empty record, and a repeated id collapses into one key: ['a', 'a']
    // becomes { a: 'accept' }.
    return Object.fromEntries((tmplIds ?? []).map((id) => [id, 'accept']))
  }
  openSetting(): Promise<WeChatSettings> {
    return this.getSetting(true)
  }
}

/**
 * Chosen once, when the module loads, and shared by its importers. Any value other than exactly
 * 'dev', unset included, gives the rejecting browser version.
 */
export const wechat: WeChatServices = import.meta.env.VITE_WECHAT === 'dev' ? new DevWeChat() : new BrowserWeChat()
