/*
 * Runs formProblem over a table of field sets, where the first broken rule decides the message and
 * an absent field is not checked. Four emoji are 8 UTF-16 units but 4 characters, so they are
 * still too short; '13912' with '123456' sits exactly on both limits and passes.
 */
import { describe, expect, it } from 'vitest'
import { formProblem } from './authFlow'

describe('the account forms\' rules', () => {
  it.each([
    [{ account: '1391', password: '123456' }, '账号最短为 5 个字符'],
    [{ account: '😀😀😀😀', password: '123456' }, '账号最短为 5 个字符'],
    [{ account: '13912', password: '12345' }, '密码最短为 6 个字符'],
    [{ account: '13912', password: '123456' }, ''],
    [{ account: '13912', code: '123' }, '验证码最短为 4 个字符'],
    [{ account: '1391', code: '123' }, '账号最短为 5 个字符'],
    [{ account: '13912', code: '1234', password: '123456', repassword: '123457' }, '两次输入密码不一致'],
    [{ account: '13912', code: '1234', password: '12345', repassword: '123457' }, '密码最短为 6 个字符'],
    [{ account: '13912', code: '1234', password: '123456', repassword: '123456' }, ''],
  ])('%j: %j', (fields, problem) => {
    expect(formProblem(fields)).toBe(problem)
  })
})
