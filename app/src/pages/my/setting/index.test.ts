import { beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { chooseImage, uploadFile } from '@/host'
import { uiReady } from '@/host/ui'
import { myRouter } from '@/core/router'
import { urlMap, type EndpointKey } from '@contract/urlMap'
import { pageOpener, settle, visibleToast, type MountedPage } from '@/test/harness'

vi.mock('@/host', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/host')>()),
  chooseImage: vi.fn(),
  uploadFile: vi.fn(),
}))

const ROUTE = 'pages/my/setting/index'
const HOME = 'pages/index/index'
const USER = { token: 'tok-7', user_id: 7, nickname: '旧昵称', mobile: '13800000000' }
const SUBJECT = { id: 12, subject_name: '临床执业医师', yjid: 3 }
const RECORD = { id: 7, avatar: '/uploads/a.png', nickname: '旧昵称', shezhi: 1 }

beforeAll(() => uiReady())

beforeEach(() => {
  vi.mocked(chooseImage).mockReset()
  vi.mocked(uploadFile).mockReset()
})

const open = pageOpener(ROUTE, (options) => ({
    state: { userinfo: USER, subject: SUBJECT },
    ...options,
    api: { userInfo: { code: 1, msg: RECORD, data: null }, ...options.api },
  }))

function visible(el: Element | null | undefined): boolean {
  return !!el && (el as HTMLElement).style.display !== 'none'
}

function modal(): HTMLElement | undefined {
  return [...document.querySelectorAll<HTMLElement>('.van-dialog')].find(visible)
}

async function answerModal(kind: 'confirm' | 'cancel'): Promise<void> {
  modal()!.querySelector<HTMLElement>(`.van-dialog__${kind}`)!.click()
  await settle()
}

async function row(p: MountedPage, title: string): Promise<void> {
  const cell = p.wrapper.findAll('.van-cell').find((c) => c.find('.van-cell__title').text() === title)
  if (!cell) throw new Error(`no row "${title}" in: ${p.text()}`)
  await cell.trigger('click')
  await settle()
}

function dialogUp(p: MountedPage, key: string): boolean {
  return visible(p.wrapper.find(`[data-dialog="${key}"]`).element)
}

async function submitDialog(p: MountedPage, key: string, text: string): Promise<void> {
  const dialog = p.wrapper.find(`[data-dialog="${key}"]`)
  await dialog.find('input').setValue(text)
  await dialog.find('.setting__dialog-submit').trigger('click')
  await settle()
}

function rowValue(p: MountedPage, selector: string): string {
  return p.wrapper.find(`${selector} .van-cell__value`).text()
}

describe('the page', () => {
  test('shows the server record\'s picture and the stored nickname and mobile', async () => {
    const p = await open()
    expect(p.api.callsOf('userInfo')).toHaveLength(1)
    expect(p.api.callsOf('userInfo')[0].token).toBe('tok-7')
    expect(p.wrapper.find('.setting__avatar').attributes('src')).toBe('/uploads/a.png')
    expect(rowValue(p, '[data-row="nickname"]')).toBe('旧昵称')
    expect(rowValue(p, '[data-row="mobile"]')).toBe('13800000000')
    for (const title of ['头像', '昵称', '手机', '修改密码', '清空答题', '删除账号', '退出登录']) expect(p.text()).toContain(title)
  })

  test.each([
    ['msg null', { code: 1, msg: null, data: null }],
    ['msg a text', { code: 1, msg: 'ok', data: null }],
    ['a refusal', { code: 0, msg: '失败', data: null }],
    ['a record without id', { code: 1, msg: { avatar: '/uploads/x.png' }, data: null }],
  ])('with %s the avatar is the app logo and the rows are there', async (_case, reply) => {
    const p = await open({ api: { userInfo: reply } })
    expect(p.wrapper.find('.setting__avatar').attributes('src')).toBe('/static/img/logo.png')
    expect(p.text()).toContain('删除账号')
  })

  test('the shared guest account (shezhi 0) offers only signing out', async () => {
    const p = await open({ api: { userInfo: { code: 1, msg: { ...RECORD, shezhi: 0 }, data: null } } })
    for (const title of ['头像', '昵称', '手机', '修改密码', '导出我的数据', '清空答题', '删除账号']) {
      expect(p.wrapper.findAll('.van-cell__title').map((t) => t.text())).not.toContain(title)
    }
    expect(p.wrapper.find('[data-action="logout"]').exists()).toBe(true)
  })
})

describe('the nickname dialog and the mobile row', () => {
  test.each(['', '   '])('an empty nickname (%j) is refused, nothing is sent and the dialog stays', async (text) => {
    const p = await open()
    await row(p, '昵称')
    expect(dialogUp(p, 'nickname')).toBe(true)
    await submitDialog(p, 'nickname', text)
    expect(visibleToast()).toBe('昵称不能为空')
    expect(p.api.callsOf('editUserInfo')).toHaveLength(0)
    expect(dialogUp(p, 'nickname')).toBe(true)
  })

  test('the nickname field starts with the stored nickname', async () => {
    const p = await open()
    await row(p, '昵称')
    expect((p.wrapper.find('[data-dialog="nickname"] input').element as HTMLInputElement).value).toBe('旧昵称')
  })

  test('a changed nickname is stored as nickName; the row keeps showing the old nickname', async () => {
    const p = await open({ api: { editUserInfo: { code: 1, msg: '成功', data: null } } })
    await row(p, '昵称')
    await submitDialog(p, 'nickname', '新昵称')
    expect(p.api.callsOf('editUserInfo').map((c) => c.fields)).toEqual([{ nickname: '新昵称' }])
    expect(p.api.callsOf('editUserInfo')[0].token).toBe('tok-7')
    expect(visibleToast()).toBe('修改成功')
    expect(p.store.userinfo.nickName).toBe('新昵称')
    expect(p.store.userinfo.nickname).toBe('旧昵称')
    expect(p.store.userinfo.token).toBe('tok-7')
    expect(rowValue(p, '[data-row="nickname"]')).toBe('旧昵称')
    expect(dialogUp(p, 'nickname')).toBe(false)
  })

  test('a refused nickname closes the dialog and stores nothing', async () => {
    const p = await open({ api: { editUserInfo: { code: 0, msg: '昵称已被占用', data: null } } })
    await row(p, '昵称')
    await submitDialog(p, 'nickname', '新昵称')
    expect(visibleToast()).toBe('昵称已被占用')
    expect(p.store.userinfo.nickName).toBeUndefined()
    expect(dialogUp(p, 'nickname')).toBe(false)
  })

  test('the mobile row opens the phone change page, which proves the new number with a code', async () => {
    const p = await open()
    const navigate = vi.spyOn(myRouter, 'navigateTo')
    await row(p, '手机')
    expect(navigate).toHaveBeenCalledWith({ url: '/pages/my/changemob/index' })
    expect(p.wrapper.find('[data-dialog="mobile"]').exists()).toBe(false)
    expect(p.api.callsOf('editUserInfo')).toHaveLength(0)
    navigate.mockRestore()
  })

  test('the close button closes a dialog without sending', async () => {
    const p = await open()
    await row(p, '昵称')
    await p.wrapper.find('[data-dialog="nickname"] button[aria-label="关闭"]').trigger('click')
    await settle()
    expect(dialogUp(p, 'nickname')).toBe(false)
    expect(p.api.callsOf('editUserInfo')).toHaveLength(0)
  })
})

describe('avatar change', () => {
  test('cancelling the album notice opens no picker', async () => {
    const p = await open()
    await row(p, '头像')
    expect(modal()?.querySelector('.van-dialog__header')?.textContent).toBe('相册权限说明')
    expect(modal()?.textContent).toContain('便于您使用该功能上传您的照片/图片')
    await answerModal('cancel')
    expect(chooseImage).not.toHaveBeenCalled()
    expect(uploadFile).not.toHaveBeenCalled()
  })

  test('a picked picture is uploaded with the token, then becomes the avatar', async () => {
    vi.mocked(chooseImage).mockResolvedValue({ tempFilePaths: ['blob:pic-1'], tempFiles: [] })
    vi.mocked(uploadFile).mockResolvedValue({ statusCode: 200, data: { url: '/uploads/new.png' }, header: {}, errMsg: 'uploadFile:ok' })
    const newRecord = { ...RECORD, avatar: '/uploads/new.png' }
    const p = await open({
      api: {
        userInfo: [
          { code: 1, msg: RECORD, data: null },
          { code: 1, msg: newRecord, data: null },
        ],
        editUserInfo: { code: 1, msg: '成功', data: null },
      },
    })
    await row(p, '头像')
    await answerModal('confirm')

    expect(vi.mocked(chooseImage).mock.calls[0][0]).toMatchObject({ count: 1, sourceType: ['album'] })
    const upload = vi.mocked(uploadFile).mock.calls[0][0]
    expect(upload.url).toBe('/api.php/upload/file?token=tok-7')
    expect(upload).toMatchObject({ filePath: 'blob:pic-1', name: 'file', formData: { user: 'test' }, header: { token: 'tok-7' } })
    expect(p.api.callsOf('editUserInfo').map((c) => c.fields)).toEqual([{ avatar: '/uploads/new.png' }])
    expect(p.api.callsOf('userInfo')).toHaveLength(2)
    expect(p.store.userinfo.avatarUrl).toBe('/uploads/new.png')
    expect(visibleToast()).toBe('头像上传成功')
    expect(p.wrapper.find('.setting__avatar').attributes('src')).toBe('/uploads/new.png')
  })

  test.each([
    ['no answer', { statusCode: 0, data: undefined }],
    ['a server error', { statusCode: 500, data: { url: '/uploads/x.png' } }],
    ['a body that is not JSON', { statusCode: 200, data: '<html>' }],
    ['an answer without url', { statusCode: 200, data: { code: 0 } }],
  ])('an upload with %s changes nothing and says nothing', async (_case, answer) => {
    vi.mocked(chooseImage).mockResolvedValue({ tempFilePaths: ['blob:pic-1'], tempFiles: [] })
    vi.mocked(uploadFile).mockResolvedValue({ ...answer, header: {}, errMsg: '' })
    const p = await open()
    await row(p, '头像')
    await answerModal('confirm')
    expect(uploadFile).toHaveBeenCalledTimes(1)
    expect(p.api.callsOf('editUserInfo')).toHaveLength(0)
    expect(visibleToast()).toBeNull()
    expect(p.wrapper.find('.setting__avatar').attributes('src')).toBe('/uploads/a.png')
  })

  test('the upload answer may come as JSON text', async () => {
    vi.mocked(chooseImage).mockResolvedValue({ tempFilePaths: ['blob:pic-1'], tempFiles: [] })
    vi.mocked(uploadFile).mockResolvedValue({ statusCode: 200, data: '{"url":"/uploads/t.png"}', header: {}, errMsg: '' })
    const p = await open({ api: { editUserInfo: { code: 1, msg: '成功', data: null } } })
    await row(p, '头像')
    await answerModal('confirm')
    expect(p.api.callsOf('editUserInfo').map((c) => c.fields)).toEqual([{ avatar: '/uploads/t.png' }])
  })

  test('closing the picker uploads nothing', async () => {
    vi.mocked(chooseImage).mockRejectedValue(new Error('chooseImage:fail cancel'))
    const p = await open()
    await row(p, '头像')
    await answerModal('confirm')
    expect(uploadFile).not.toHaveBeenCalled()
    expect(p.api.callsOf('editUserInfo')).toHaveLength(0)
  })
})

describe('password dialog', () => {
  test.each(['', '12345'])('the password %j is refused in the dialog', async (text) => {
    const p = await open()
    await row(p, '修改密码')
    await submitDialog(p, 'password', text)
    expect(visibleToast()).toBe('密码不符合要求')
    expect(p.api.callsOf('resetpwd')).toHaveLength(0)
    expect(dialogUp(p, 'password')).toBe(true)
  })

  test('a changed password leads to the login page 1000 ms later, still signed in', async () => {
    const reLaunch = vi.spyOn(myRouter, 'reLaunch').mockImplementation(() => undefined)
    const p = await open({ api: { resetpwd: { code: 1, msg: '成功', data: null } }, fakeTimers: true })
    await row(p, '修改密码')
    await submitDialog(p, 'password', '123456')
    expect(p.api.callsOf('resetpwd').map((c) => c.fields)).toEqual([{ newpassword: '123456' }])
    expect(visibleToast()).toBe('密码修改成功')
    vi.advanceTimersByTime(999)
    expect(reLaunch).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(reLaunch).toHaveBeenCalledWith({ url: '/pages/auth/login/index?form_type=0' })
    expect(p.store.userinfo.token).toBe('tok-7')
  })

  test('a refused password change keeps the dialog and goes nowhere', async () => {
    const reLaunch = vi.spyOn(myRouter, 'reLaunch')
    const p = await open({ api: { resetpwd: { code: 0, msg: '密码过于简单', data: null } }, fakeTimers: true })
    await row(p, '修改密码')
    await submitDialog(p, 'password', '123456')
    vi.advanceTimersByTime(2000)
    expect(reLaunch).not.toHaveBeenCalled()
    expect(dialogUp(p, 'password')).toBe(true)
  })
})

describe('clearing the log and deleting the account', () => {
  test('clearing asks first and sends only on "确认清除"', async () => {
    const p = await open({ api: { emptyTestLog: { code: 1, msg: '成功', data: null } } })
    await row(p, '清空答题')
    expect(modal()?.querySelector('.van-dialog__header')?.textContent).toBe('警告')
    expect(modal()?.textContent).toContain('清除记录后错题记录也会清除，请谨慎操作')
    await answerModal('cancel')
    expect(p.api.callsOf('emptyTestLog')).toHaveLength(0)

    await row(p, '清空答题')
    const confirm = modal()!.querySelector<HTMLElement>('.van-dialog__confirm')!
    expect(confirm.textContent).toBe('确认清除')
    expect(confirm.style.color).toMatch(/#3c7bfc|rgb\(60, 123, 252\)/i)
    await answerModal('confirm')
    expect(p.api.callsOf('emptyTestLog').map((c) => c.fields)).toEqual([{}])
    expect(p.api.callsOf('emptyTestLog')[0].token).toBe('tok-7')
    expect(visibleToast()).toBe('清空成功')
  })

  test('cancelling the deletion sends nothing', async () => {
    const p = await open()
    await row(p, '删除账号')
    expect(modal()?.textContent).toContain('确定要注销账号吗，请谨慎操作')
    await answerModal('cancel')
    expect(p.api.callsOf('delUser')).toHaveLength(0)
    expect(p.store.userinfo.token).toBe('tok-7')
  })

  test('a confirmed deletion signs out and lands on the home tab 1500 ms later; the subject stays', async () => {
    const p = await open({ api: { delUser: { code: 1, msg: '成功', data: null } }, fakeTimers: true })
    await row(p, '删除账号')
    expect(modal()?.querySelector('.van-dialog__confirm')?.textContent).toBe('确认注销')
    await answerModal('confirm')
    expect(p.api.callsOf('delUser')).toHaveLength(1)
    expect(p.api.callsOf('delUser')[0].token).toBe('tok-7')
    expect(p.store.userinfo).toEqual({})
    expect(visibleToast()).toBe('注销成功')
    vi.advanceTimersByTime(1499)
    await settle()
    expect(p.page()?.route).toBe(ROUTE)
    vi.advanceTimersByTime(1)
    await settle()
    expect(p.page()?.route).toBe(HOME)
    expect(p.store.subject).toEqual(SUBJECT)
  })

  test('a refused deletion keeps the user signed in', async () => {
    const p = await open({ api: { delUser: { code: 0, msg: '注销失败', data: null } } })
    await row(p, '删除账号')
    await answerModal('confirm')
    expect(p.store.userinfo.token).toBe('tok-7')
    expect(p.page()?.route).toBe(ROUTE)
  })
})

describe('"退出登录"', () => {
  async function signOut(p: MountedPage): Promise<void> {
    await p.wrapper.find('[data-action="logout"]').trigger('click')
    await settle()
  }

  function signedOutAtHome(p: MountedPage): void {
    expect(p.store.userinfo).toEqual({})
    expect(p.store.subject).toEqual(SUBJECT)
    expect(p.page()?.route).toBe(HOME)
  }

  test('signs out on the device, keeps the subject, lands on the home tab and has the server end the token', async () => {
    const p = await open({ api: { logout: { code: 1, msg: '已退出登录', data: null } } })
    const before = p.api.calls.length
    await signOut(p)
    signedOutAtHome(p)
    const after = p.api.calls.slice(before)
    expect(p.api.callsOf('logout').map((c) => c.token)).toEqual(['tok-7'])
    // what the home tab asks for goes without the old token
    expect(after.filter((c) => c.key !== 'logout' && c.token !== undefined)).toEqual([])
  })

  test.each([
    ['a refusal', { code: 0, msg: '退出失败', data: null }],
    ['a 401', { code: 401, msg: '请先登录', data: null }],
    ['a server error', { status: 500, body: '<html>bad gateway</html>' }],
    ['an answer that is no envelope', { status: 200, body: 'not json at all' }],
  ] as const)('completes on the device whatever the server answers: %s shows nothing', async (_name, reply) => {
    // the home tab landed on asks for its own blocks, when its code has loaded: answered quietly
    // here, so that a toast can only come from the sign-out's answer
    const home = Object.fromEntries(
      (Object.keys(urlMap) as EndpointKey[]).filter((k) => k !== 'userInfo').map((k) => [k, { code: 1, msg: '', data: null }]),
    )
    const p = await open({ api: { ...home, logout: reply } })
    await signOut(p)
    signedOutAtHome(p)
    expect(p.api.callsOf('logout')).toHaveLength(1)
    expect(visibleToast()).toBeNull()
    expect(modal()).toBeUndefined()
  })

  test('does not wait for the server: an answer that never comes leaves the device signed out', async () => {
    const p = await open()
    p.api.hold()
    await signOut(p)
    signedOutAtHome(p)
    expect(p.api.callsOf('logout').map((c) => c.token)).toEqual(['tok-7'])
    await p.api.release()
    signedOutAtHome(p)
  })
})
