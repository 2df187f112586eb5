/*
 * Turns one command line of the operator into calls on the partner, wallet, statistics and
 * promotion services, and prints the outcome as plain lines. runAdmin parses the options, builds
 * the context that partner changes are made under, and branches on the first positional word;
 * starting a wheel has its own function because prizes and windows can come from several sources.
 * Small helpers check arguments and throw UsageError, which a running command turns into status 2
 * with the usage text, while an ApiError from a service becomes status 1. The connection, time,
 * user name and output all arrive through AdminIo, and the caller closes the connection.
 */
import { parseArgs } from 'node:util'
import type { Db } from '../db/connection'
import { ApiError } from '../errors'
import { listWithdrawals, operatorLog } from '../repos/partner'
import { findUserById } from '../repos/users'
import { localMinute } from '../services/localtime'
import { yuan } from '../money'
import {
  approveWithdrawal, creditCommission, makePartner, payWithdrawal, rejectWithdrawal, revokePartner, STATE_NAME,
  userByAccount, COMMISSION_GROUP, type OperatorContext,
} from '../services/partner'
import { checkLedger } from '../services/wallet'
import { rebuildStats } from '../services/stats'
import { DEMO_PRIZES, DEMO_WINDOWS } from '../content/promoDemo'
import { bankPrizes, currentPromotion, ownPrizesOf } from '../repos/promotions'
import { dailyWindows, localMidnight, startWheel } from '../services/promotions'
import type { Settings } from '../settings'

/**
 * An option named here must also be declared in the parseArgs call of runAdmin, which rejects
 * options it does not know.
 */
export const USAGE = `The operator's command: partners, commissions, withdrawals and the ledger.

  npm run admin -- make-partner ACCOUNT [--group N]     make a user a partner (group ${COMMISSION_GROUP}, the commission group, by default)
  npm run admin -- revoke-partner ACCOUNT               take the partner status back (money and open requests stay)
  npm run admin -- credit ACCOUNT AMOUNT DESCRIPTION [--from ACCOUNT]
                                                        credit a commission in yuan ("12.50"), held for COMMISSION_HOLD_DAYS
  npm run admin -- withdrawals [--state S] [--account ACCOUNT] [--limit N]
                                                        list requests; S: 10 waiting, 20 approved, 30 rejected, 40 paid
  npm run admin -- approve ID                           approve a waiting request
  npm run admin -- pay ID                               mark an approved request paid out
  npm run admin -- reject ID --reason TEXT              reject a waiting or approved request; the amount goes back
  npm run admin -- check-ledger                         recompute every balance from the ledger and report differences
  npm run admin -- log [--account ACCOUNT] [--limit N]  the change log
  npm run admin -- start-wheel [--days N] [--windows 10:30-14:30,15:30-18:30,20:00-22:00]
                                                        a prize wheel from today for N days (1), drawing in the daily windows
  npm run admin -- start-wheel --now-for MINUTES        a prize wheel from now on, one window of that many minutes
                                                        (both with the imported prizes, the bank files' "prizes", when
                                                        there are any, else the prizes and stock of the last wheel, or with
                                                        --prize NAME:TYPE:WEIGHT[:STOCK] given once per prize in wheel order)
  npm run admin -- rebuild-stats                        sum everyone's figures (first attempts per question, exam histograms)
                                                        again from the answers and hand-ins
  npm run admin -- backup FILE                          a consistent copy of the database while the server runs (SQLite's
                                                        online backup; with DATABASE_URL pg_dump's custom format); never overwrites
  npm run admin -- restore FILE                         that copy into a new database: the DATA_DIR/DATABASE file, or the empty
                                                        database of DATABASE_URL; refused when the target holds anything

Every change is logged with the operator (--operator NAME, else the signed-in OS user) and the time.
The database is the server's: DATABASE_URL when set, else the SQLite file of DATA_DIR or DATABASE.`

/**
 * What a command needs from outside. One fixed `now` serves the whole command, so the times it
 * computes and the times it hands to the services agree.
 */
export interface AdminIo {
  db: Db
  settings: Settings
  /** Unix seconds */
  now: number
  /** the OS user, when --operator is not given */
  defaultOperator: string
  out(line: string): void
  err(line: string): void
}

/**
 * A mistake in the command line itself, kept apart from ApiError because it is answered with the
 * usage text and another exit status.
 */
class UsageError extends Error {}

/**
 * Accepts digits only, so "-5", "1.5" and "1e3" are refused. Twelve digits at most keep the number
 * far below the limit of exact integers. Zero passes; callers with a narrower range check it
 * themselves.
 */
function wholeNumber(value: string | undefined, what: string): number {
  if (value === undefined || !/^\d{1,12}$/.test(value.trim())) throw new UsageError(`${what} must be a whole number, got "${value ?? ''}"`)
  return Number(value.trim())
}

/**
 * `index` counts the words after the command, so 0 is the first argument. A blank argument, such
 * as an unset shell variable in quotes, counts as missing.
 */
function need(positionals: string[], index: number, what: string): string {
  const v = positionals[index]
  if (v === undefined || v.trim() === '') throw new UsageError(`missing ${what}`)
  return v
}

function when(seconds: number, settings: Settings): string {
  return localMinute(seconds, settings.utcOffsetMinutes)
}

/** A new prize wheel with the prizes of the last one (the demo's when there was none). */
/** "课程免单:1:5:3": name, type (0 no prize), weight and, when limited, stock. */
function prizeOption(value: string): { name: string, type: number, weight: number, stock: number | null, image: string } {
  // The name cannot hold a colon, since that separates the parts. Without a fourth part the stock
  // is null, meaning unlimited, while ":0" stays a stock of zero: "Mug:1:5" gives type 1, weight
  // 5, stock null.
  const m = /^([^:]{1,20}):(\d{1,3}):(\d{1,6})(?::(\d{1,9}))?$/.exec(value.trim())
  if (!m) throw new UsageError(`--prize is NAME:TYPE:WEIGHT[:STOCK], got "${value}"`)
  return { name: m[1].trim(), type: Number(m[2]), weight: Number(m[3]), stock: m[4] === undefined ? null : Number(m[4]), image: '' }
}

/**
 * Answers the id of the new wheel. With --now-for the other two timing options, --days and
 * --windows, are not looked at.
 */
async function startWheelCommand(io: AdminIo, values: { days?: string, windows?: string, 'now-for'?: string, prize?: string[] }): Promise<number> {
  const last = await currentPromotion(io.db, 'wheel', io.now)
  // a wheel started without prizes of its own draws the imported bank's prizes
  const imported = (await bankPrizes(io.db)).length > 0
  // The last wheel's prizes are read only when no imported ones exist, because imported prizes go
  // before them.
  const own = last && !imported ? await ownPrizesOf(io.db, last.id) : []
  // The first source that has prizes wins and the lists are not mixed: --prize, then the imported
  // bank, then the last wheel, then the demo. One --prize therefore replaces the whole list. The
  // empty list is intended: it leaves the wheel without prizes of its own, so it draws the
  // imported ones.
  const prizes = values.prize?.length
    ? values.prize.map(prizeOption)
    : imported
      ? []
      : own.length > 0
        ? own.map((p) => ({ name: p.name, type: p.type, image: p.image, weight: p.weight, stock: p.stock }))
        : DEMO_PRIZES.map(([name, type, weight, stock]) => ({ name, type, weight, stock, image: '' }))
  // These two carry over from the last wheel whichever prizes are chosen, and stay empty for the
  // first wheel.
  const card = { weixin: last?.weixin ?? '', image: last?.image ?? '' }
  if (values['now-for'] !== undefined) {
    const minutes = wholeNumber(values['now-for'], '--now-for')
    if (minutes < 1 || minutes > 7 * 24 * 60) throw new UsageError('--now-for takes 1 to 10080 minutes')
    // Times are in seconds: 90 minutes end 5400 after now. The single window spans the whole
    // promotion.
    const end = io.now + minutes * 60
    return startWheel(io.db, { title: '限时抽奖', startsAt: io.now, endsAt: end, windows: [{ startsAt: io.now, endsAt: end }], prizes, ...card }, io.now)
  }
  const days = values.days !== undefined ? wholeNumber(values.days, '--days') : 1
  if (days < 1 || days > 366) throw new UsageError('--days takes 1 to 366')
  let windows
  try {
    // The default windows are joined and split again so that they take the same path as the text
    // of --windows.
    windows = dailyWindows(io.now, days, (values.windows ?? DEMO_WINDOWS.join(',')).split(','), io.settings.utcOffsetMinutes)
  } catch (e) {
    // Whatever dailyWindows objects to is reported as a mistake in the command line.
    throw new UsageError((e as Error).message)
  }
  // Counting from today's local midnight makes today the first of the N days, even when the
  // command runs in the evening.
  const start = localMidnight(io.now, io.settings.utcOffsetMinutes)
  // The end is the last second of the last day: with 2 days it is start + 172799, which is
  // 23:59:59 on the second day.
  return startWheel(io.db, { title: '双11抽奖活动', startsAt: start, endsAt: start + days * 86_400 - 1, windows, prizes, ...card }, io.now)
}

/** Runs one command; answers the exit status (0 done, 1 refused or differences found, 2 usage). */
export async function runAdmin(argv: string[], io: AdminIo): Promise<number> {
  let parsed
  try {
    // An unknown option or a missing value throws here. Values arrive as text, so numbers are
    // checked later by wholeNumber. Only --prize may be repeated and keeps its order.
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        operator: { type: 'string' },
        group: { type: 'string' },
        from: { type: 'string' },
        state: { type: 'string' },
        account: { type: 'string' },
        limit: { type: 'string' },
        reason: { type: 'string' },
        days: { type: 'string' },
        windows: { type: 'string' },
        'now-for': { type: 'string' },
        prize: { type: 'string', multiple: true },
        help: { type: 'boolean', short: 'h' },
      },
    })
  } catch (e) {
    io.err((e as Error).message)
    io.err(USAGE)
    return 2
  }
  const { values, positionals } = parsed
  const [command, ...rest] = positionals
  if (values.help || command === undefined || command === 'help') {
    io.out(USAGE)
    // Asking for help succeeds, but giving no command at all is status 2, so a script that lost
    // its argument notices.
    return command === undefined && !values.help ? 2 : 0
  }
  const operator = (values.operator ?? io.defaultOperator).trim()
  // A blank name becomes "unknown", so that a logged change still carries one.
  const op: OperatorContext = { db: io.db, settings: io.settings, now: io.now, operator: operator !== '' ? operator : 'unknown' }
  // Out-of-range limits are pulled in instead of refused: 0 becomes 1 and 5000 becomes 1000.
  const limit = values.limit !== undefined ? Math.max(1, Math.min(1000, wholeNumber(values.limit, '--limit'))) : 50

  try {
    switch (command) {
      case 'make-partner': {
        const group = values.group !== undefined ? wholeNumber(values.group, '--group') : COMMISSION_GROUP
        const u = await makePartner(op, need(rest, 0, 'ACCOUNT'), group)
        io.out(`${u.account} (#${u.id}) is a partner of group ${u.group_id}`)
        return 0
      }
      case 'revoke-partner': {
        const u = await revokePartner(op, need(rest, 0, 'ACCOUNT'))
        io.out(`${u.account} (#${u.id}) is no partner any more; balance ${yuan(u.money_cents)} withdrawable, ${yuan(u.frozen_cents)} held`)
        return 0
      }
      case 'credit': {
        const account = need(rest, 0, 'ACCOUNT')
        const amount = need(rest, 1, 'AMOUNT')
        // The remaining words are joined, so the description needs no quotes: `credit bob 12.50
        // May bonus` gives "May bonus".
        const describe = rest.slice(2).join(' ')
        if (describe.trim() === '') throw new UsageError('missing DESCRIPTION')
        // The amount goes on as typed; only its presence has been checked here.
        const id = await creditCommission(op, account, amount, describe, values.from)
        // Read after the credit, so that the balances printed include it.
        const u = await userByAccount(io.db, account)
        io.out(`credit #${id}: ${amount} yuan to ${u.account}; now ${yuan(u.money_cents)} withdrawable, ${yuan(u.frozen_cents)} held`)
        return 0
      }
      case 'withdrawals': {
        const status = values.state !== undefined ? wholeNumber(values.state, '--state') : undefined
        // The keys of STATE_NAME are the valid states, so 25 is refused here instead of listing
        // nothing.
        if (status !== undefined && !(status in STATE_NAME)) throw new UsageError('--state must be 10, 20, 30 or 40')
        const userId = values.account !== undefined ? (await userByAccount(io.db, values.account)).id : undefined
        const rows = await listWithdrawals(io.db, { status, userId, limit })
        if (rows.length === 0) io.out('no requests')
        for (const w of rows) {
          // 30 is the rejected state, the one that shows a reason.
          const reason = w.status === 30 ? `  reason: ${w.reject_reason}` : ''
          io.out(`#${w.id}  ${w.account}  ${yuan(w.amount_cents)}  ${w.status} ${STATE_NAME[w.status] ?? ''}  ${when(w.created_at, io.settings)}${reason}`)
        }
        return 0
      }
      case 'approve':
      // Both take one ID and answer the changed request, so they share the parsing and the output.
      case 'pay': {
        const id = wholeNumber(need(rest, 0, 'ID'), 'ID')
        const w = command === 'approve' ? await approveWithdrawal(op, id) : await payWithdrawal(op, id)
        io.out(`#${w.id}  ${yuan(w.amount_cents)}  now ${w.status} ${STATE_NAME[w.status]}`)
        return 0
      }
      case 'reject': {
        const id = wholeNumber(need(rest, 0, 'ID'), 'ID')
        // The reason may also follow the ID as plain words, as in `reject 7 wrong card number`. An
        // empty --reason does not fall back to them and is refused below.
        const reason = values.reason ?? rest.slice(1).join(' ')
        if (reason.trim() === '') throw new UsageError('missing --reason')
        const w = await rejectWithdrawal(op, id, reason)
        // Read after the rejection, so the balance shown already has the amount back in it.
        const u = await findUserById(io.db, w.user_id)
        io.out(`#${w.id}  ${yuan(w.amount_cents)}  now ${w.status} ${STATE_NAME[w.status]}; back to withdrawable: ${u ? yuan(u.money_cents) : '?'}`)
        return 0
      }
      case 'check-ledger': {
        const differences = await checkLedger(io.db)
        if (differences.length === 0) {
          io.out('ledger consistent: every balance equals the sum of its ledger rows')
          return 0
        }
        for (const d of differences) io.out(`user #${d.userId}: ${d.what}: ledger says ${d.expected}, stored ${d.found} (cents)`)
        io.out(`${differences.length} difference(s) found`)
        // Status 1 lets a scheduled job notice differences without reading the output.
        return 1
      }
      case 'log': {
        const userId = values.account !== undefined ? (await userByAccount(io.db, values.account)).id : undefined
        for (const l of await operatorLog(io.db, { userId, limit })) {
          // Either id may be null; the filter drops the empty part, so no stray space is left in
          // the line.
          const target = [l.user_id !== null ? `user #${l.user_id}` : '', l.withdrawal_id !== null ? `request #${l.withdrawal_id}` : ''].filter(Boolean).join(' ')
          io.out(`${when(l.created_at, io.settings)}  ${l.operator}  ${l.action}  ${target}  ${l.detail}`)
        }
        return 0
      }
      case 'rebuild-stats': {
        const r = await rebuildStats(io.db, io.settings)
        io.out(`everyone's figures rebuilt: ${r.attempts} first attempt(s) at ${r.questions} question(s), ${r.handIns} hand-in(s) of ${r.exams} score(s) in the exam histograms`)
        return 0
      }
      case 'start-wheel': {
        const id = await startWheelCommand(io, values)
        io.out(`prize wheel #${id} runs from now on`)
        return 0
      }
      default:
        // Thrown and not returned, so that an unknown command gets the same message, usage text
        // and status as other mistakes.
        throw new UsageError(`unknown command "${command}"`)
    }
  } catch (e) {
    if (e instanceof UsageError) {
      io.err(e.message)
      io.err(USAGE)
      return 2
    }
    // The command was well formed but a service refused it, so its message is enough and the usage
    // text is left out.
    if (e instanceof ApiError) {
      io.err(e.message)
      return 1
    }
    // Anything else is unexpected and goes to the caller with its stack intact.
    throw e
  }
}
