/*
 * Checks that cached values come back equal, become undefined once removed, and share no entry
 * with device storage.
 */
import { expect, test } from 'vitest'
import { getStorageSync, setStorageSync } from '@/host/storage'
import { Catch, myCatch } from './cache'

test('values round-trip and stay apart from plain device keys', () => {
  expect(myCatch.getItem('jiaojuan_info')).toBeUndefined()
  myCatch.setItem('jiaojuan_info', { score: 88, list: [1, 2] })
  myCatch.setItem('showxieyi', 'false')
  // The cache writes under 'catch:showxieyi', so this plain write leaves the cached 'false' as it
  // was.
  setStorageSync('showxieyi', 'plain')
  expect(myCatch.getItem('jiaojuan_info')).toEqual({ score: 88, list: [1, 2] })
  expect(myCatch.getItem('showxieyi')).toBe('false')
  expect(getStorageSync('showxieyi')).toBe('plain')
  myCatch.removeItem('showxieyi')
  expect(myCatch.getItem('showxieyi')).toBeUndefined()
  expect(Catch.getInstance()).toBe(myCatch)
})
