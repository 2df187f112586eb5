import type { FastifyBaseLogger } from 'fastify'
import type { AppContext } from '../context'
import { runExclusive } from '../db/exclusive'
import type { Settings } from '../settings'
import { claimReminder, dueReminders, releaseReminder } from '../repos/home'
import { daysBetween, localDay, shiftDay } from './localtime'

/** One exam reminder for one user. */
export interface ReminderMessage {
  userId: number
  subjectId: number
  /** the exam's name, e.g. "2026年临床执业医师" */
  title: string
  /** YYYY-MM-DD */
  examDate: string
  daysLeft: number
}

export interface MessagingProvider {
  readonly name: string
  /** Delivers the reminder or throws. */
  send(message: ReminderMessage): Promise<void>
}

/** Development stand-in: one console line per reminder, and the reminders kept for tests. */
export class ConsoleMessagingProvider implements MessagingProvider {
  readonly name = 'console'
  readonly outbox: ReminderMessage[] = []

  constructor(private readonly print: (line: string) => void) {}

  async send(message: ReminderMessage): Promise<void> {
    if (this.outbox.length >= 1000) this.outbox.shift()
    this.outbox.push(message)
    this.print(`[reminder] user ${message.userId}: ${message.title} on ${message.examDate}, ${message.daysLeft} days left`)
  }
}

/** Keeps the subscriptions but sends nothing: production without a messaging account. */
export class NoMessagingProvider implements MessagingProvider {
  readonly name = 'none'
  async send(): Promise<void> {
    throw new Error('no messaging provider is configured')
  }
}

export function createMessagingProvider(settings: Settings): MessagingProvider {
  if (settings.reminderProvider === 'none') return new NoMessagingProvider()
  // under test the lines would only clutter the output; the outbox still holds them
  return new ConsoleMessagingProvider(settings.nodeEnv === 'test' ? () => undefined : (line) => console.log(line))
}

const SWEEP_BATCH = 500

/**
 * Sends the reminders that are due: every subscribed user whose subject has an exam date from
 * today up to `reminderDaysBefore` days ahead (in the users' time zone) and who has not been
 * reminded of that date. A reminder is claimed before it is sent, so two sweeps, also of two
 * server processes, never send it twice; one the provider could not deliver is given back and
 * tried again by the next sweep. Answers the number sent.
 */
export async function sweepReminders(ctx: AppContext, log?: FastifyBaseLogger): Promise<number> {
  if (ctx.messaging.name === 'none') return 0
  const nowMs = ctx.clock()
  const now = Math.floor(nowMs / 1000)
  const today = localDay(nowMs, ctx.settings.utcOffsetMinutes)
  const last = shiftDay(today, ctx.settings.reminderDaysBefore)
  let sent = 0
  for (const due of await dueReminders(ctx.db, today, last, SWEEP_BATCH)) {
    if (!(await claimReminder(ctx.db, due.user_id, due.exam_date_id, now))) continue
    try {
      await ctx.messaging.send({
        userId: due.user_id,
        subjectId: due.subject_id,
        title: due.title,
        examDate: due.exam_date,
        daysLeft: daysBetween(today, due.exam_date),
      })
      sent++
    } catch (err) {
      await releaseReminder(ctx.db, due.user_id, due.exam_date_id)
      log?.warn({ err, userId: due.user_id, examDateId: due.exam_date_id }, 'exam reminder not sent')
    }
  }
  return sent
}

/** Runs the sweep now and then every `reminderSweepMinutes`; answers the function that stops it. */
export function startReminderSweep(ctx: AppContext, log: FastifyBaseLogger): () => void {
  let running = false
  const run = () => {
    if (running) return
    running = true
    // every server process schedules the sweep; one of them runs it in each span
    runExclusive(ctx.db, 'reminder-sweep', () => sweepReminders(ctx, log), { atMostEveryMs: ctx.settings.reminderSweepMinutes * 60_000 })
      .then((r) => { if (r.ran && r.value > 0) log.info({ sent: r.value }, 'exam reminders sent') })
      .catch((err: unknown) => log.error({ err }, 'exam reminder sweep failed'))
      .finally(() => { running = false })
  }
  run()
  const timer = setInterval(run, ctx.settings.reminderSweepMinutes * 60_000)
  timer.unref()
  return () => clearInterval(timer)
}
