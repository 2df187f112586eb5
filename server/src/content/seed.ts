import fs from 'node:fs'
import path from 'node:path'
import type { Db } from '../db/connection'
import { repoRoot, type Settings } from '../settings'
import { findUserByAccount, insertUser } from '../repos/users'
import { hashPassword } from '../services/passwords'
import { importBank, readBankFile, type ImportSummary } from './importer'
import { seedPartnerDemo } from './partnerDemo'
import { seedPromotionDemo } from './promoDemo'

export const DEMO_DIR = path.join(repoRoot, 'server', 'src', 'content', 'demo')

/** The demo bank files, in name order (later files may refer to keys of earlier ones). */
export function demoFiles(): string[] {
  return fs.readdirSync(DEMO_DIR).filter((f) => f.endsWith('.json')).sort().map((f) => path.join(DEMO_DIR, f))
}

/**
 * The demo and guest accounts, created from the settings when missing. Existing accounts are
 * left alone, so a password changed later is not reset by a restart.
 */
export async function ensureBuiltInAccounts(db: Db, settings: Settings, now = Math.floor(Date.now() / 1000)): Promise<void> {
  const accounts = [
    { account: settings.demoAccount, password: settings.demoPassword, nickname: '演示用户', is_guest: 0 },
    { account: settings.guestAccount, password: settings.guestPassword, nickname: '游客', is_guest: 1 },
  ]
  for (const a of accounts) {
    if (await findUserByAccount(db, a.account)) continue
    await insertUser(db, {
      account: a.account,
      password_hash: await hashPassword(a.password),
      nickname: a.nickname,
      is_guest: a.is_guest,
      mobile: null,
      wx_openid: null,
      inviter_id: null,
      vip_expires_at: null,
      created_at: now,
      updated_at: now,
    })
  }
}

/** Loads the demo bank through the importer and creates the built-in accounts. */
export async function seedDemo(db: Db, settings: Settings, now = Math.floor(Date.now() / 1000)): Promise<ImportSummary> {
  const summary: ImportSummary = {}
  for (const file of demoFiles()) {
    for (const [table, counts] of Object.entries(await importBank(db, await readBankFile(file), { now }))) {
      const s = (summary[table] ??= { added: 0, updated: 0, unchanged: 0 })
      s.added += counts.added
      s.updated += counts.updated
      s.unchanged += counts.unchanged
    }
  }
  await ensureBuiltInAccounts(db, settings, now)
  await seedPartnerDemo(db, settings, now)
  await seedPromotionDemo(db, settings, now)
  return summary
}
