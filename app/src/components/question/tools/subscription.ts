// Asking the user for leave to send one notice later (the editors' answer to an error report).
// Nothing depends on the outcome: a refusal, an unavailable platform or a broken settings page
// all end the same way, with the screen as it was.
import { showModal, wechat } from '@/host'
import type { WeChatSettings } from '@/host'

function subscribe(tmplId: string): Promise<unknown> {
  return wechat.requestSubscribeMessage([tmplId])
}

function mainSwitchOn(settings: WeChatSettings | undefined): boolean {
  return settings?.subscriptionsSetting?.mainSwitch === true
}

export async function askForSubscription(tmplId: string): Promise<void> {
  // Without a template of the deployment there is nothing the user could agree to.
  if (!tmplId) return
  try {
    let settings: WeChatSettings
    try {
      settings = await wechat.getSetting(true)
    } catch {
      // No platform to read the settings from (a plain browser): there is nobody to ask.
      return
    }
    if (mainSwitchOn(settings)) {
      await subscribe(tmplId)
      return
    }
    const answer = await showModal({ title: '是否重新授权消息订阅功能' })
    if (!answer.confirm) return
    const after = await wechat.openSetting()
    if (after?.subscriptionsSetting) await subscribe(tmplId)
  } catch (err) {
    console.warn('subscription request ended without an answer', err)
  }
}
