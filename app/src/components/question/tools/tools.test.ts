import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h, nextTick, ref } from 'vue'
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest'
import { hideToast, wechat } from '@/host'
import { uiReady } from '@/host/ui'
import { setTransport } from '@/host/network'
import { buildSettings } from '@/core/config'
import { useAppStore } from '@/core/store'
import { loadSanitizer } from '@/components/RichText.vue'
import { createFakeApi, settle, type FakeApi, type Reply } from '@/test/harness'
import type { EndpointKey } from '@contract/urlMap'
import AiLink from './AiLink.vue'
import PublicNotes from './PublicNotes.vue'
import QuestionToolPopups from './QuestionToolPopups.vue'
import { useQuestionTools, type QuestionId, type QuestionTools } from './useQuestionTools'

const TEMPLATE = 'tmpl-test'

// A deployment with a subscription template, as the error report's follow-up needs one.
vi.mock('@/core/config', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/core/config')>()
  return { ...actual, buildSettings: { ...actual.buildSettings, tmplId: 'tmpl-test' } }
})

// the explanation is rich text; the sanitiser's own arrival is tested with RichText
beforeAll(() => Promise.all([uiReady(), loadSanitizer()]))

interface Screen {
  wrapper: VueWrapper
  api: FakeApi
  tools: QuestionTools
  /** the question on show; undefined while none is loaded */
  questionId: { value: QuestionId | undefined }
}

let mounted: VueWrapper | undefined

afterEach(async () => {
  mounted?.unmount()
  mounted = undefined
  setTransport(null)
  hideToast()
  ;(buildSettings as { tmplId: string }).tmplId = TEMPLATE
  await settle()
})

/** A screen that uses the tools as the answering and exam screens do. */
async function mountTools(
  opts: { source?: number; id?: QuestionId; errorReport?: boolean; signedIn?: boolean; api?: Partial<Record<EndpointKey, Reply | Reply[]>> } = {},
): Promise<Screen> {
  const pinia = createPinia()
  setActivePinia(pinia)
  if (opts.signedIn !== false) useAppStore(pinia).setUserInfo({ userinfo: { token: 'tok-7', user_id: 7 } })
  const api = createFakeApi(opts.api)
  const questionId = ref<QuestionId | undefined>('id' in opts ? opts.id : 42)
  const source = opts.source
  let tools!: QuestionTools
  const Host = defineComponent({
    setup() {
      tools = useQuestionTools({ source: () => source, questionId: () => questionId.value })
      return () =>
        h('div', { class: 'slide' }, [
          h('div', { class: 'title' }, ['解析', h(AiLink, { tools, shouAi: 1 })]),
          h(PublicNotes, { list: tools.commentlist.value }),
          h(QuestionToolPopups, { tools, errorReport: opts.errorReport ?? true }),
        ])
    },
  })
  mounted = mount(Host, { attachTo: document.body, global: { plugins: [pinia] } })
  await settle()
  return { wrapper: mounted, api, tools, questionId }
}

function shown(el: Element | null): boolean {
  return !!el && (el as HTMLElement).style.display !== 'none'
}

/** The text of the toast that is up, or null. */
function visibleToast(): string | null {
  const el = [...document.querySelectorAll<HTMLElement>('.van-toast')].find((t) => shown(t))
  return el ? (el.textContent ?? '').trim() : null
}

function dialogButton(kind: 'confirm' | 'cancel'): HTMLElement | null {
  return document.querySelector<HTMLElement>(`.van-dialog:not([style*="display: none"]) .van-dialog__${kind}`)
}

function dialogTitle(): string | null {
  const el = document.querySelector('.van-dialog:not([style*="display: none"]) .van-dialog__header')
  return el ? (el.textContent ?? '').trim() : null
}

const FORMS = {
  note: {
    open: (t: QuestionTools) => t.open_biji(),
    popup: '[data-popup="biji"]',
    submit: '[data-action="submit-biji"]',
    key: 'timu_biji',
    emptyToast: '请输入笔记内容',
    field: 'biji_info',
  },
  'error report': {
    open: (t: QuestionTools) => t.open_jiucuo(),
    popup: '[data-popup="jiucuo"]',
    submit: '[data-action="submit-jiucuo"]',
    key: 'timu_jiucuo',
    emptyToast: '请输入纠错内容',
    field: 'jiucuo_info',
  },
} as const

type FormName = keyof typeof FORMS

async function fillAndSubmit(s: Screen, name: FormName, text: string): Promise<void> {
  const form = FORMS[name]
  form.open(s.tools)
  await settle()
  await s.wrapper.find(`${form.popup} textarea`).setValue(text)
  await s.wrapper.find(form.submit).trigger('click')
  await settle()
}

describe('note and error report', () => {
  test.each(Object.keys(FORMS) as FormName[])('the %s refuses an empty text and sends nothing', async (name) => {
    const s = await mountTools({ source: 1 })
    await fillAndSubmit(s, name, '')
    expect(visibleToast()).toBe(FORMS[name].emptyToast)
    // the note popup reads the user's own note as it opens; the form itself sends nothing
    expect(s.api.calls.filter((c) => c.key !== 'myNote')).toEqual([])
    expect(shown(s.wrapper.find(FORMS[name].popup).element)).toBe(true)
  })

  test.each([
    ['note', { type: '1', open: 'false', biji_info: '   ', id: '42' }],
    ['error report', { type: '1', jiucuo_info: '   ', id: '42' }],
  ] as const)('the %s of blanks only is sent as typed', async (name, fields) => {
    const s = await mountTools({ source: 1, api: { [FORMS[name].key]: { code: 1, msg: 'ok' } } })
    await fillAndSubmit(s, name, '   ')
    const calls = s.api.callsOf(FORMS[name].key)
    expect(calls).toHaveLength(1)
    expect(calls[0].fields).toEqual(fields)
    expect(calls[0].token).toBe('tok-7')
  })

  test('a ticked note is sent private; after success the box is unticked, the text gone and the popup closed', async () => {
    const s = await mountTools({ source: 2, api: { timu_biji: { code: 1, msg: '笔记保存成功' } } })
    s.tools.open_biji()
    await settle()
    await s.wrapper.find('[data-popup="biji"] textarea').setValue('肝的生理功能')
    await s.wrapper.find('[data-popup="biji"] .van-checkbox').trigger('click')
    await s.wrapper.find('[data-action="submit-biji"]').trigger('click')
    await settle()

    expect(s.api.callsOf('timu_biji')[0].fields).toEqual({ type: '2', open: 'true', biji_info: '肝的生理功能', id: '42' })
    expect(visibleToast()).toBe('笔记保存成功')
    expect(s.tools.showPopupbiji.value).toBe(false)

    s.tools.open_biji()
    await settle()
    expect((s.wrapper.find('[data-popup="biji"] textarea').element as HTMLTextAreaElement).value).toBe('')
    expect(s.wrapper.find('[data-popup="biji"] .van-checkbox').attributes('aria-checked')).toBe('false')
  })

  test.each([
    ['an empty text', ''],
    ['a record', { text: 'x' }],
    ['nothing', null],
  ])('a saved note whose message is %s still says it was saved', async (_name, msg) => {
    const s = await mountTools({ source: 1, api: { timu_biji: { code: 1, msg } } })
    await fillAndSubmit(s, 'note', '记一笔')
    expect(visibleToast()).toBe('保存成功')
    expect(s.tools.biji_info.value).toBe('')
  })

  test.each(Object.keys(FORMS) as FormName[])('a refused %s keeps the popup open with its text', async (name) => {
    const s = await mountTools({ source: 1, api: { [FORMS[name].key]: { code: 0, msg: '提交太频繁' } } })
    await fillAndSubmit(s, name, '题干有错别字')
    expect(s.api.callsOf(FORMS[name].key)).toHaveLength(1)
    expect(visibleToast()).toBe('提交太频繁')
    const popup = s.wrapper.find(FORMS[name].popup)
    expect(shown(popup.element)).toBe(true)
    expect((popup.find('textarea').element as HTMLTextAreaElement).value).toBe('题干有错别字')
  })

  test('an accepted error report says so, clears its text and closes', async () => {
    const s = await mountTools({ source: 3, api: { timu_jiucuo: { code: 1, msg: '' } } })
    await fillAndSubmit(s, 'error report', '答案应为C')
    expect(visibleToast()).toBe('纠错成功')
    expect(s.tools.showPopupMiddleImg.value).toBe(false)
    expect(s.tools.jiucuo_info.value).toBe('')
  })

  test('the exam screen sends its note without a type and has no error report', async () => {
    const s = await mountTools({ source: undefined, errorReport: false, api: { timu_biji: { code: 1, msg: '已保存' } } })
    await fillAndSubmit(s, 'note', '考前再看')
    expect(s.api.callsOf('timu_biji')[0].fields).toEqual({ open: 'false', biji_info: '考前再看', id: '42' })
    expect(s.wrapper.find('[data-popup="jiucuo"]').exists()).toBe(false)
  })

  test('a tap outside closes the note popup and keeps what was typed', async () => {
    const s = await mountTools({ source: 1 })
    s.tools.open_biji()
    await settle()
    await s.wrapper.find('[data-popup="biji"] textarea').setValue('半句')
    await s.wrapper.find('.van-overlay').trigger('click')
    await settle()
    expect(s.tools.showPopupbiji.value).toBe(false)
    expect(s.tools.biji_info.value).toBe('半句')
  })
})

describe('without a question', () => {
  test('no tool sends anything', async () => {
    const s = await mountTools({ source: 1, id: undefined })
    s.tools.biji_info.value = '笔记'
    s.tools.jiucuo_info.value = '纠错'
    await s.tools.submit_biji()
    await s.tools.submit_jiucuo()
    await s.tools.open_ai()
    await s.tools.get_comment_list()
    await settle()
    expect(s.api.calls).toEqual([])
    expect(visibleToast()).toBeNull()
  })
})

describe('AI explanation', () => {
  test('shows the loading indicator, then the explanation over a mask that closes on a tap', async () => {
    const s = await mountTools({ source: 1, api: { aijiexi: { code: 1, data: '<p>肝<b>主疏泄</b></p><img src=x onerror="alert(1)">' } } })
    s.api.hold()
    await s.wrapper.find('[data-action="ai"]').trigger('click')
    await settle()
    expect(visibleToast()).toBe('智能解析中')
    await s.api.release()

    expect(visibleToast()).toBeNull()
    const panel = s.wrapper.find('[data-popup="ai"]')
    expect(shown(panel.element)).toBe(true)
    expect(panel.text()).toContain('肝主疏泄')
    expect(panel.find('b').exists()).toBe(true)
    expect(panel.find('[onerror]').exists()).toBe(false)
    expect(s.api.callsOf('aijiexi')[0].fields).toEqual({ id: '42' })

    await s.wrapper.find('.van-overlay').trigger('click')
    await settle()
    expect(s.tools.showPopupai.value).toBe(false)
  })

  test('is fetched anew on every tap', async () => {
    const s = await mountTools({ source: 1, api: { aijiexi: [{ code: 1, data: '第一次' }, { code: 1, data: '第二次' }] } })
    await s.tools.open_ai()
    s.tools.showPopupai.value = false
    await s.tools.open_ai()
    await settle()
    expect(s.api.callsOf('aijiexi')).toHaveLength(2)
    expect(s.wrapper.find('[data-popup="ai"]').text()).toContain('第二次')
  })

  test.each([
    ['a refusal', { code: 0, msg: '今日次数已用完' }, '今日次数已用完'],
    ['a success without text', { code: 1, data: { html: '<p>x</p>' } }, null],
    ['a success with no data', { code: 1, data: null }, null],
  ] as const)('%s closes the loading indicator and opens nothing', async (_name, reply, toast) => {
    const s = await mountTools({ source: 1, api: { aijiexi: reply } })
    await s.tools.open_ai()
    await settle()
    expect(visibleToast()).toBe(toast)
    expect(s.tools.showPopupai.value).toBe(false)
    expect(s.wrapper.find('[data-popup="ai"] .lx-rich-text').exists()).toBe(false)
  })

  test('signed out, the sign-in prompt comes instead of a loading indicator that would never close', async () => {
    const s = await mountTools({ source: 1, signedIn: false, api: { aijiexi: { code: 1, data: 'x' } } })
    await s.wrapper.find('[data-action="ai"]').trigger('click')
    await settle()
    expect(s.api.calls).toEqual([])
    expect(visibleToast()).toBeNull()
    expect(dialogTitle()).toBe('提示')
    dialogButton('cancel')!.click()
    await settle()
  })

  test.each([
    [1, true],
    ['1', true],
    [true, true],
    [0, false],
    ['0', false],
    ['', false],
    [undefined, false],
    [null, false],
  ])('the link is offered for shou_ai %j: %s', (flag, offered) => {
    const tools = { open_ai: vi.fn() } as unknown as QuestionTools
    const w = mount(AiLink, { props: { tools, shouAi: flag } })
    expect(w.find('[data-action="ai"]').exists()).toBe(offered)
    w.unmount()
  })
})

describe('public notes', () => {
  const NOTES = [
    { avatar: 'https://cdn.example/a.png', nickname: '小林', createtime: '2024-03-01 08:00', biji_info: '<b>记住</b>三焦' },
    { avatar: '', nickname: '阿青', createtime: 1709251200, biji_info: '第二条' },
  ]

  test('are asked for five at a time and shown in order, text as typed, the service picture for no avatar', async () => {
    const s = await mountTools({ source: 1, api: { timu_comment: { code: 1, data: NOTES } } })
    await s.tools.get_comment_list()
    await settle()
    expect(s.api.callsOf('timu_comment')[0].fields).toEqual({ limit: '5', page: '1', id: '42' })
    const notes = s.wrapper.find('.public-notes')
    expect(notes.find('h3').text()).toBe('公开笔记')
    const items = notes.findAll('li')
    expect(items.map((li) => li.find('.public-notes__name').text())).toEqual(['小林', '阿青'])
    expect(items[0].find('.public-notes__text').text()).toBe('<b>记住</b>三焦')
    expect(items[0].find('b').exists()).toBe(false)
    expect(items[1].find('.public-notes__time').text()).toBe('1709251200')
    expect(items.map((li) => li.find('img').attributes('src'))).toEqual(['https://cdn.example/a.png', '/static/img/kefu.png'])
  })

  test.each([
    ['an empty list', { code: 1, data: [] }],
    ['a refusal', { code: 0, msg: '失败' }],
    ['a record instead of a list', { code: 1, data: { data: NOTES } }],
  ])('%s shows no heading', async (_name, reply) => {
    const s = await mountTools({ source: 1, api: { timu_comment: reply } })
    await s.tools.get_comment_list()
    await settle()
    expect(s.wrapper.find('.public-notes').exists()).toBe(false)
    expect(s.wrapper.text()).not.toContain('公开笔记')
  })

  test('entries that are not records are skipped and bad fields show blank', async () => {
    const s = await mountTools({
      source: 1,
      api: { timu_comment: { code: 1, data: [null, 7, '文字', [1], { nickname: { a: 1 }, biji_info: ['x'], avatar: 5 }, { nickname: '留下', biji_info: '好' }] } },
    })
    await s.tools.get_comment_list()
    await settle()
    const items = s.wrapper.findAll('.public-notes li')
    expect(items).toHaveLength(2)
    expect(items[0].text()).toBe('')
    expect(items[0].find('img').attributes('src')).toBe('/static/img/kefu.png')
    expect(items[1].text()).toContain('留下')
  })

  test('a late answer for a question the user has left is dropped', async () => {
    const byId = (fields: Record<string, string>) => ({
      code: 1,
      data: [{ avatar: '', nickname: `第${fields.id}题的作者`, createtime: '', biji_info: '' }],
    })
    const s = await mountTools({ source: 1, id: 1, api: { timu_comment: byId } })
    s.api.hold()
    const late = s.tools.get_comment_list()
    s.questionId.value = 2
    await nextTick()
    await s.api.release()
    await late
    expect(s.wrapper.find('.public-notes').exists()).toBe(false)

    await s.tools.get_comment_list()
    await settle()
    expect(s.wrapper.find('.public-notes__name').text()).toBe('第2题的作者')
  })

  test("moving to another question takes the previous question's notes away", async () => {
    const s = await mountTools({ source: 1, id: 1, api: { timu_comment: { code: 1, data: NOTES } } })
    await s.tools.get_comment_list()
    await settle()
    expect(s.wrapper.find('.public-notes').exists()).toBe(true)
    s.questionId.value = '1'
    await settle()
    expect(s.wrapper.find('.public-notes').exists()).toBe(true)
    s.questionId.value = 3
    await settle()
    expect(s.wrapper.find('.public-notes').exists()).toBe(false)
  })
})

describe('subscription request after an error report', () => {
  const OFF = { authSetting: {}, subscriptionsSetting: { mainSwitch: false, itemSettings: {} } }
  const ON = { authSetting: {}, subscriptionsSetting: { mainSwitch: true, itemSettings: {} } }

  async function report(): Promise<Screen> {
    const s = await mountTools({ source: 1, api: { timu_jiucuo: { code: 1, msg: '' } } })
    await fillAndSubmit(s, 'error report', '选项重复')
    await settle()
    return s
  }

  test('in a browser without WeChat nothing more happens', async () => {
    const warn = vi.spyOn(console, 'warn')
    await report()
    expect(visibleToast()).toBe('纠错成功')
    expect(dialogTitle()).toBeNull()
    expect(warn).not.toHaveBeenCalled()
  })

  test('with the main switch on the template is asked for at once', async () => {
    vi.spyOn(wechat, 'getSetting').mockResolvedValue(ON)
    const subscribe = vi.spyOn(wechat, 'requestSubscribeMessage').mockResolvedValue({ [TEMPLATE]: 'accept' })
    await report()
    expect(wechat.getSetting).toHaveBeenCalledWith(true)
    expect(subscribe).toHaveBeenCalledWith([TEMPLATE])
    expect(dialogTitle()).toBeNull()
  })

  test('with the main switch off, confirming the dialog opens the settings and asks again on return', async () => {
    vi.spyOn(wechat, 'getSetting').mockResolvedValue(OFF)
    const openSetting = vi.spyOn(wechat, 'openSetting').mockResolvedValue(ON)
    const subscribe = vi.spyOn(wechat, 'requestSubscribeMessage').mockResolvedValue({})
    await report()
    expect(dialogTitle()).toBe('是否重新授权消息订阅功能')
    expect(openSetting).not.toHaveBeenCalled()
    dialogButton('confirm')!.click()
    await settle()
    expect(openSetting).toHaveBeenCalledOnce()
    expect(subscribe).toHaveBeenCalledWith([TEMPLATE])
  })

  test.each([
    ['cancelling the dialog', 'cancel', ON],
    ['returning from the settings without subscription settings', 'confirm', { authSetting: {} }],
  ] as const)('%s asks for nothing', async (_name, button, afterSettings) => {
    vi.spyOn(wechat, 'getSetting').mockResolvedValue(OFF)
    const openSetting = vi.spyOn(wechat, 'openSetting').mockResolvedValue(afterSettings)
    const subscribe = vi.spyOn(wechat, 'requestSubscribeMessage').mockResolvedValue({})
    await report()
    dialogButton(button)!.click()
    await settle()
    expect(openSetting).toHaveBeenCalledTimes(button === 'confirm' ? 1 : 0)
    expect(subscribe).not.toHaveBeenCalled()
  })

  test('a refused subscription or a failing settings page changes nothing on the screen', async () => {
    vi.spyOn(wechat, 'getSetting').mockResolvedValue(OFF)
    vi.spyOn(wechat, 'openSetting').mockRejectedValue(new Error('openSetting:fail'))
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const s = await report()
    dialogButton('confirm')!.click()
    await settle()
    expect(s.tools.showPopupMiddleImg.value).toBe(false)
    expect(s.wrapper.find('.slide').exists()).toBe(true)
  })

  test('without a configured template nothing is asked', async () => {
    ;(buildSettings as { tmplId: string }).tmplId = ''
    const getSetting = vi.spyOn(wechat, 'getSetting').mockResolvedValue(ON)
    await report()
    expect(getSetting).not.toHaveBeenCalled()
  })
})

describe('the note popup\'s own note and its history', () => {
  const NOTE = {
    code: 1,
    data: {
      id: 42, biji_info: '第三版', is_private: 1, createtime: '2026-03-04 10:20', history_count: 2,
      history: [
        { biji_info: '第二版', is_private: 0, createtime: '2026-03-04 10:10' },
        { biji_info: '第一版', is_private: 0, createtime: '2026-03-03 09:00' },
      ],
    },
  }

  async function openNote(s: Screen): Promise<void> {
    s.tools.open_biji()
    await settle()
  }

  test('opening the popup reads the note of the question on show: the latest, and "历史记录 (N)" lists the earlier ones with their times', async () => {
    const s = await mountTools({ source: 1, api: { myNote: NOTE } })
    await openNote(s)
    expect(s.api.callsOf('myNote').map((c) => [c.fields, c.token])).toEqual([[{ id: '42' }, 'tok-7']])
    const part = s.wrapper.find('[data-part="own-note"]')
    expect(part.text()).toContain('第三版')
    expect(part.text()).toContain('私密')
    const toggle = part.find('[data-action="history"]')
    expect(toggle.text()).toBe('历史记录 (2)')
    expect(toggle.attributes('aria-expanded')).toBe('false')
    expect(part.find('[data-part="note-history"]').exists()).toBe(false)
    await toggle.trigger('click')
    expect(toggle.attributes('aria-expanded')).toBe('true')
    const items = part.findAll('[data-part="note-history"] li').map((li) => li.text().replace(/\s+/g, ' '))
    expect(items).toEqual(['第二版2026-03-04 10:10', '第一版2026-03-03 09:00'])
    // "编辑" takes the latest text into the field; the field otherwise starts empty
    expect(s.tools.biji_info.value).toBe('')
    await part.find('[data-action="edit-note"]').trigger('click')
    expect(s.tools.biji_info.value).toBe('第三版')
  })

  test('the note is read again at every opening and for the question then on show', async () => {
    const s = await mountTools({ source: 1, api: { myNote: NOTE } })
    await openNote(s)
    s.tools.showPopupbiji.value = false
    await settle()
    s.questionId.value = 43
    await openNote(s)
    expect(s.api.callsOf('myNote').map((c) => c.fields.id)).toEqual(['42', '43'])
  })

  test.each([
    ['no note', { code: 1, data: null }],
    ['a refusal', { code: 0, msg: '没有找到该题目' }],
    ['a malformed answer', { code: 1, data: { history: 'x' } }],
  ])('%s shows no own note and no history, and the form still works', async (_name, reply) => {
    const s = await mountTools({ source: 1, api: { myNote: reply, timu_biji: { code: 1, msg: '笔记保存成功' } } })
    await openNote(s)
    expect(s.wrapper.find('[data-part="own-note"]').exists()).toBe(false)
    await s.wrapper.find('[data-popup="biji"] textarea').setValue('新笔记')
    await s.wrapper.find('[data-action="submit-biji"]').trigger('click')
    await settle()
    expect(s.api.callsOf('timu_biji')).toHaveLength(1)
  })

  test('"删除" asks first; confirmed, it deletes the note with its history', async () => {
    const s = await mountTools({ source: 1, api: { myNote: NOTE, myNoteDelete: { code: 1, msg: '笔记已删除' } } })
    await openNote(s)
    await s.wrapper.find('[data-action="delete-note"]').trigger('click')
    await settle()
    expect(dialogTitle()).toBe('删除笔记')
    dialogButton('cancel')!.click()
    await settle()
    expect(s.api.callsOf('myNoteDelete')).toEqual([])
    await s.wrapper.find('[data-action="delete-note"]').trigger('click')
    await settle()
    dialogButton('confirm')!.click()
    await settle()
    expect(s.api.callsOf('myNoteDelete').map((c) => c.fields)).toEqual([{ id: '42' }])
    expect(visibleToast()).toBe('笔记已删除')
    expect(s.wrapper.find('[data-part="own-note"]').exists()).toBe(false)
  })
})
