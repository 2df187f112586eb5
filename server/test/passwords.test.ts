/*
 * Exercises the password service as a round trip: `hashPassword` makes a self-describing string,
 * and `verifyPassword` checks a candidate against it. The cases share no state, and they cover the
 * stored format, salting, Unicode forms and damaged stored values.
 */
import { describe, expect, test } from 'vitest'
import { hashPassword, verifyPassword } from '../src/services/passwords'

describe('password hashing', () => {
  test('a hash verifies its password and nothing else', async () => {
    const stored = await hashPassword('lanxu123')
    // The fields are scheme, N, r, p, salt and hash. In Base64, 24 characters with padding hold a
    // 16-byte salt and 44 hold a 32-byte hash.
    expect(stored).toMatch(/^scrypt\$32768\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/)
    expect(stored).not.toContain('lanxu123')
    await expect(verifyPassword('lanxu123', stored)).resolves.toBe(true)
    await expect(verifyPassword('lanxu124', stored)).resolves.toBe(false)
    await expect(verifyPassword('', stored)).resolves.toBe(false)
  })

  test('the same password hashes differently each time (random salt)', async () => {
    const [a, b] = await Promise.all([hashPassword('same-password'), hashPassword('same-password')])
    expect(a).not.toBe(b)
    await expect(verifyPassword('same-password', b)).resolves.toBe(true)
  })

  test('composed and decomposed forms of a character are one password', async () => {
    const stored = await hashPassword('caf\u00e9123')
    // One side has a single code point, the other a plain e plus a combining accent, so raw bytes
    // would differ.
    await expect(verifyPassword('cafe\u0301123', stored)).resolves.toBe(true)
  })

  test.each([
    ['empty', ''],
    ['plain text', 'lanxu123'],
    ['other scheme', 'bcrypt$10$abc$def$ghi$jkl'],
    ['N not a power of two', 'scrypt$1000$8$1$c2FsdHNhbHRzYWx0c2FsdA==$aGFzaGhhc2hoYXNoaGFzaGhhc2hoYXNoaGFzaGhhc2g='],
    ['cost beyond bounds', 'scrypt$1073741824$8$1$c2FsdHNhbHRzYWx0c2FsdA==$aGFzaGhhc2hoYXNoaGFzaGhhc2hoYXNoaGFzaGhhc2g='],
    ['missing salt', 'scrypt$32768$8$1$$aGFzaGhhc2hoYXNoaGFzaGhhc2hoYXNoaGFzaGhhc2g='],
    ['short hash', 'scrypt$32768$8$1$c2FsdHNhbHRzYWx0c2FsdA==$aGFzaA=='],
  ])('a malformed stored value (%s) never matches', async (_name, stored) => {
    // Must resolve to false; a rejected promise would fail here too.
    await expect(verifyPassword('lanxu123', stored)).resolves.toBe(false)
  })
})
