/*
 * Mounts the update bar and the home screen guide one at a time and drives them through the shared
 * reactive pwaState. The tests play the browser's part: they call announceUpdate or
 * holdInstallPrompt, or dispatch window events, let Vue re-render, and then read the DOM. The
 * state belongs to its module and outlasts a test, so it is put back after each one.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, test, vi } from 'vitest'
import { nextTick } from 'vue'
import UpdatePrompt from './UpdatePrompt.vue'
import HomeScreenGuide from './HomeScreenGuide.vue'
import { homeScreenPlatform, listenForInstall } from './homeScreen'
import { announceUpdate, holdInstallPrompt, pwaState, setUpdateTaker, type InstallPromptEvent } from './state'

// Object.assign writes into the one exported object, so everything that imported pwaState sees the
// reset. A flag left set here would put the bar up in the test where no version waits.
afterEach(() => {
  Object.assign(pwaState, { updateWaiting: false, updateDeferred: false, installPrompt: null, installed: false })
  setUpdateTaker(async () => undefined)
})

const HOME = 'pages/index/index'
const EXAM_LIST = 'pages/examination/examinationList/index'
const EXAM = 'pages/examination/examinationList/detail'
const REPORT = 'pages/examination/examOver/index'
const CHAPTERS = 'pages/questionBank/questionBankList/index'
const RUN = 'pages/questionBank/questionBankAnswer/index'
const SPACED = 'pages/my/spaced/index'
const WRONG = 'pages/my/wrongQuestion/detail'
const SETTINGS = 'pages/my/setting/index'

const bar = (w: ReturnType<typeof mount>) => w.find('[data-part="update-prompt"]')

describe('the update bar', () => {
  // The routes are the page stack, with the page on top last. The support page opened over an exam
  // shows that the top route alone does not decide: the exam beneath it still keeps the bar away.
  // The report row holds the exam list but no running exam, so the bar may show.
  test.each([
    ['a tab page', [HOME], true],
    ['the settings over the my page', ['pages/my/index', SETTINGS], true],
    ['an exam', [EXAM_LIST, EXAM], false],
    ['a page opened over an exam', [EXAM_LIST, EXAM, 'pages/my/kefu/index'], false],
    ['a chapter practice run', [CHAPTERS, RUN], false],
    ['the spaced review', [HOME, SPACED], false],
    ['a review of wrong questions', ['pages/my/wrongQuestion/index', WRONG], false],
    ['the exam report after the hand-in', [EXAM_LIST, REPORT], true],
  ])('with a new version waiting, over %s: shown %s', async (_where, routes, shown) => {
    const w = mount(UpdatePrompt, { props: { routes, aboveTabBar: false } })
    announceUpdate()
    // The flag changes at once but Vue patches the DOM a tick later; without this wait the rows
    // that expect no bar would pass whatever the component did.
    await nextTick()
    expect(bar(w).exists()).toBe(shown)
  })

  test('waits through the run and shows on the next screen where nobody answers; "稍后" puts it away until a later version', async () => {
    const w = mount(UpdatePrompt, { props: { routes: [CHAPTERS, RUN], aboveTabBar: false } })
    announceUpdate()
    await nextTick()
    expect(bar(w).exists()).toBe(false)
    // No second announcement is made here: updateWaiting stayed true through the run, and only the
    // change of route lets the bar appear.
    await w.setProps({ routes: [CHAPTERS, 'pages/questionBank/questionOver/index'] })
    expect(bar(w).text()).toContain('有新版本')
    expect(bar(w).attributes('aria-labelledby')).toBeTruthy()

    await w.get('.lx-update__later').trigger('click')
    expect(bar(w).exists()).toBe(false)
    await w.setProps({ routes: [HOME] })
    expect(bar(w).exists()).toBe(false)
    // updateWaiting is still true at this point, so what brings the bar back is announceUpdate
    // clearing updateDeferred.
    announceUpdate()
    await nextTick()
    expect(bar(w).exists()).toBe(true)
  })

  test('"更新" hands over to the waiting version once', async () => {
    const take = vi.fn(async () => undefined)
    setUpdateTaker(take)
    const w = mount(UpdatePrompt, { props: { routes: [HOME], aboveTabBar: true } })
    announceUpdate()
    await nextTick()
    expect(bar(w).classes()).toContain('lx-update--tabs')
    await w.get('.lx-update__go').trigger('click')
    expect(take).toHaveBeenCalledTimes(1)
    await nextTick()
    // applyUpdate clears the flag before it awaits the taker, so this holds however long the
    // switch takes.
    expect(pwaState.updateWaiting).toBe(false)
  })

  test('nothing shows while no new version waits', () => {
    expect(bar(mount(UpdatePrompt, { props: { routes: [HOME], aboveTabBar: false } })).exists()).toBe(false)
  })
})

describe('adding to the home screen', () => {
  const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1'
  const IPAD = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15'
  const ANDROID = 'Mozilla/5.0 (Linux; Android 14; V2309A) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36'
  const WINDOWS = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36'

  test.each([
    [IPHONE, 5, 'ios'],
    // iPadOS asks for the desktop site and names itself a Mac; only its touch screen tells
    [IPAD, 5, 'ios'],
    [IPAD, 0, 'other'],
    [ANDROID, 5, 'android'],
    [WINDOWS, 0, 'other'],
  ] as const)('%s with %i touch points takes the steps of %s', (ua, touch, platform) => {
    expect(homeScreenPlatform(ua, touch)).toBe(platform)
  })

  function promptEvent(outcome: 'accepted' | 'dismissed'): InstallPromptEvent & { prompt: ReturnType<typeof vi.fn> } {
    // A real Event can go through window.dispatchEvent, and it must be cancelable or
    // preventDefault would leave defaultPrevented false.
    const event = new Event('beforeinstallprompt', { cancelable: true }) as InstallPromptEvent & { prompt: ReturnType<typeof vi.fn> }
    Object.assign(event, { prompt: vi.fn(async () => undefined), userChoice: Promise.resolve({ outcome }) })
    return event
  }

  test('the browser\'s prompt is held from start-up instead of its own bar, and let go once the app is installed', () => {
    listenForInstall()
    const event = promptEvent('accepted')
    window.dispatchEvent(event)
    expect(event.defaultPrevented).toBe(true)
    // toBe compares identity, so this also proves that the event was kept raw: a reactive proxy of
    // it would be a different object.
    expect(pwaState.installPrompt).toBe(event)
    window.dispatchEvent(new Event('appinstalled'))
    expect(pwaState.installPrompt).toBeNull()
    expect(pwaState.installed).toBe(true)
  })

  test('where the browser offers a prompt, "安装" shows it once; accepted, the row says the app is added', async () => {
    const event = promptEvent('accepted')
    holdInstallPrompt(event)
    const w = mount(HomeScreenGuide)
    await w.get('[data-action="install"]').trigger('click')
    // The click only waits for a Vue tick, while the user's choice arrives through promises, so
    // the check is repeated until it holds.
    await vi.waitFor(() => expect(w.find('[data-row="home-screen"]').text()).toContain('已添加'))
    expect(event.prompt).toHaveBeenCalledTimes(1)
    expect(w.find('[data-action="install"]').exists()).toBe(false)
    expect(w.find('[data-row="home-screen-steps"]').exists()).toBe(false)
  })

  test('a dismissed prompt leaves the steps to take by hand, and no second "安装" (the event shows once)', async () => {
    holdInstallPrompt(promptEvent('dismissed'))
    const w = mount(HomeScreenGuide)
    await w.get('[data-action="install"]').trigger('click')
    // Waiting for the button to go comes first, because the missing "已添加" below would hold even
    // before the answer was handled.
    await vi.waitFor(() => expect(w.find('[data-action="install"]').exists()).toBe(false))
    expect(w.find('[data-row="home-screen"]').text()).not.toContain('已添加')
    expect(w.find('[data-row="home-screen-steps"]').exists()).toBe(true)
  })

  test('with no prompt, "怎样添加" opens the steps, the phone in hand\'s first', async () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ANDROID)
    // isVisible is only reliable for elements attached to the document, hence the mount into body
    // and the unmount at the end.
    const w = mount(HomeScreenGuide, { attachTo: document.body })
    expect(w.find('[data-action="install"]').exists()).toBe(false)
    const toggle = w.get('[data-row="home-screen-steps"]')
    expect(toggle.attributes('aria-expanded')).toBe('false')
    // Finding the steps through aria-controls also checks that the toggle names an element that
    // exists; get throws otherwise.
    const steps = w.get(`#${toggle.attributes('aria-controls')}`)
    expect(steps.isVisible()).toBe(false)
    await toggle.trigger('click')
    expect(toggle.attributes('aria-expanded')).toBe('true')
    expect(steps.isVisible()).toBe(true)
    const items = steps.findAll('li').map((li) => li.text())
    expect(items[0]).toMatch(/^安卓手机浏览器.*菜单.*添加到主屏幕.*安装应用/)
    expect(items[1]).toMatch(/^iPhone.*分享.*添加到主屏幕/)
    expect(items[2]).toMatch(/微信.*在浏览器打开/)
    w.unmount()
  })
})
