import { beforeEach, describe, expect, test, vi } from 'vitest'
import { chooseImage, uploadFile } from '@/host'
import { pageOpener, settle, type MountedPage } from '@/test/harness'
import { PARTNER, ui } from '../testing'

vi.mock('@/host/ui', () => import('../testing').then((m) => m.fakeUi))
vi.mock('@/host', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/host')>()),
  chooseImage: vi.fn(),
  uploadFile: vi.fn(),
}))

const ROUTE = 'pege_dealer/weixin/weixin'
const PLACEHOLDER = '/static/img/default-avatar.jpg'
const CARD = { title: '林老师', weixin: 'lin_kefu', image: '/uploads/qr-old.png' }

beforeEach(() => {
  ui.clear()
  vi.mocked(chooseImage).mockReset()
  vi.mocked(uploadFile).mockReset()
})

const open = pageOpener(ROUTE, (options) => ({
  state: { userinfo: PARTNER },
  ...options,
  api: { dealergetwx: { code: 1, msg: 'ok', data: null }, dealerweixin: { code: 1, msg: '提交成功', data: null }, ...options.api },
}))

const field = (p: MountedPage, name: string) => p.wrapper.find(`input[name="${name}"]`)
const value = (p: MountedPage, name: string) => (field(p, name).element as HTMLInputElement).value
const picture = (p: MountedPage) => ({
  src: p.wrapper.find('[data-part="picture"] img').attributes('src'),
  caption: p.wrapper.find('.wx-qr__caption').text(),
})

async function tap(p: MountedPage, selector: string): Promise<void> {
  await p.wrapper.find(selector).trigger('click')
  await settle()
}

async function submit(p: MountedPage): Promise<void> {
  await p.wrapper.find('form').trigger('submit')
  await settle()
}

function picked(): void {
  vi.mocked(chooseImage).mockResolvedValue({ tempFilePaths: ['blob:qr-1'], tempFiles: [] })
}

function uploadAnswers(statusCode: number, data: unknown): void {
  vi.mocked(uploadFile).mockResolvedValue({ statusCode, data, header: {}, errMsg: 'uploadFile:ok' })
}

describe('the contact card', () => {
  test.each([
    ['no card yet (null)', null],
    ['no card yet (an empty list)', []],
  ])('%s: empty fields and the placeholder picture', async (_name, data) => {
    const p = await open({ api: { dealergetwx: { code: 1, msg: 'ok', data } } })
    expect(p.api.callsOf('dealergetwx').map((c) => c.token)).toEqual(['tok-partner'])
    expect([value(p, 'name'), value(p, 'weixin')]).toEqual(['', ''])
    expect(field(p, 'name').attributes('placeholder')).toBe('请输入姓名')
    expect(field(p, 'weixin').attributes('placeholder')).toBe('请输入微信号')
    expect(picture(p)).toEqual({ src: PLACEHOLDER, caption: '请上传' })
    expect(p.wrapper.findAll('h2, h3').map((h) => h.text())).toEqual(['设置微信客服', '上传二维码'])
  })

  test('a stored card fills the fields and shows its picture with "删除"', async () => {
    const p = await open({ api: { dealergetwx: { code: 1, msg: 'ok', data: CARD } } })
    expect([value(p, 'name'), value(p, 'weixin')]).toEqual(['林老师', 'lin_kefu'])
    expect(picture(p)).toEqual({ src: '/uploads/qr-old.png', caption: '删除' })
  })

  test('"删除" flashes "正在删除" and brings the placeholder back, without asking the server', async () => {
    const p = await open({ api: { dealergetwx: { code: 1, msg: 'ok', data: CARD } } })
    const calls = p.api.calls.length
    await tap(p, '.wx-qr__remove')
    expect(ui.toasts).toEqual([{ title: '正在删除', icon: 'loading', duration: 200 }])
    expect(picture(p)).toEqual({ src: PLACEHOLDER, caption: '请上传' })
    expect(p.api.calls).toHaveLength(calls)
  })

  test('a picked picture is uploaded with the token as a form field and becomes the picture', async () => {
    const p = await open()
    picked()
    uploadAnswers(200, JSON.stringify({ code: 1, msg: '上传成功', url: '/uploads/qr-new.png' }))
    await tap(p, '.wx-qr__pick')
    expect(vi.mocked(chooseImage).mock.calls[0][0]).toEqual({ count: 1, sizeType: ['original', 'compressed'], sourceType: ['camera', 'album'] })
    expect(vi.mocked(uploadFile).mock.calls[0][0]).toEqual({ url: '/api.php/upload/images', filePath: 'blob:qr-1', name: 'file', formData: { token: 'tok-partner' } })
    expect(ui.toasts).toEqual([{ title: '正在上传', icon: 'loading', duration: 200 }])
    expect(picture(p)).toEqual({ src: '/uploads/qr-new.png', caption: '删除' })
  })

  test.each([
    ['an answer with code 0', 200, { code: 0, msg: '只能上传图片', url: '/uploads/x.png' }],
    ['an answer without url', 200, { code: 1, msg: '上传成功' }],
    ['a body that is no JSON', 200, '<html>bad gateway</html>'],
    ['an HTTP failure', 500, { code: 1, url: '/uploads/x.png' }],
    ['no answer at all', 0, undefined],
  ])('%s leaves the picture unchanged', async (_name, status, body) => {
    const p = await open({ api: { dealergetwx: { code: 1, msg: 'ok', data: CARD } } })
    await tap(p, '.wx-qr__remove')
    picked()
    uploadAnswers(status, body)
    await tap(p, '.wx-qr__pick')
    expect(uploadFile).toHaveBeenCalledTimes(1)
    expect(picture(p)).toEqual({ src: PLACEHOLDER, caption: '请上传' })
  })

  test('closing the picker uploads nothing', async () => {
    const p = await open()
    vi.mocked(chooseImage).mockRejectedValue(new Error('chooseImage:fail cancel'))
    await tap(p, '.wx-qr__pick')
    expect(uploadFile).not.toHaveBeenCalled()
  })

  test.each([
    ['nothing filled in', '', '', false, '请输入姓名'],
    ['only a name', '林老师', '', false, '请输入微信号'],
    ['a name of blanks', '  ', 'lin', true, '请输入姓名'],
    ['name and WeChat id, no picture', '林老师', 'lin_kefu', false, '请上传微信二维码'],
  ])('%s: the toast "%s" and nothing is sent', async (_name, name, weixin, withPicture, toast) => {
    const p = await open({ api: { dealergetwx: { code: 1, msg: 'ok', data: withPicture ? CARD : null } } })
    await field(p, 'name').setValue(name)
    await field(p, 'weixin').setValue(weixin)
    ui.clear()
    await submit(p)
    expect(ui.toastTitles).toEqual([toast])
    expect(ui.modals).toEqual([])
    expect(p.api.callsOf('dealerweixin')).toEqual([])
  })

  test('confirmed: the card goes as data[name], data[weixin], data[url]; "提交成功" and back after 1200 ms', async () => {
    const p = await open({ api: { dealergetwx: { code: 1, msg: 'ok', data: CARD } }, fakeTimers: true })
    await field(p, 'name').setValue('林 老师 ')
    ui.answers.push('confirm')
    await submit(p)
    expect(ui.modals).toMatchObject([{ title: '友情提示', content: '确定提交吗？请确认填写无误' }])
    expect(p.api.callsOf('dealerweixin').map((c) => [c.fields, c.token])).toEqual([
      [{ 'data[name]': '林 老师', 'data[weixin]': 'lin_kefu', 'data[url]': '/uploads/qr-old.png' }, 'tok-partner'],
    ])
    expect(ui.toastTitles).toEqual(['提交成功'])
    const page = p.page()
    vi.advanceTimersByTime(1199)
    expect(page?.closed).toBe(false)
    vi.advanceTimersByTime(1)
    expect(page?.closed).toBe(true)
  })

  test('cancelled, or refused by the server: the page stays with its values', async () => {
    const p = await open({ api: { dealergetwx: { code: 1, msg: 'ok', data: CARD }, dealerweixin: { code: 0, msg: '二维码图片无效，请重新上传', data: null } } })
    ui.answers.push('cancel')
    await submit(p)
    expect(p.api.callsOf('dealerweixin')).toEqual([])
    ui.answers.push('confirm')
    await submit(p)
    expect(p.api.callsOf('dealerweixin')).toHaveLength(1)
    expect(ui.toastTitles).toEqual(['二维码图片无效，请重新上传'])
    expect(p.page()?.route).toBe(ROUTE)
    expect([value(p, 'name'), value(p, 'weixin'), picture(p).src]).toEqual(['林老师', 'lin_kefu', '/uploads/qr-old.png'])
  })
})
