// The exam reminder as a calendar file, for hosts without WeChat's subscription messages: the
// exam day as an all-day event that reminds 30, 7 and 1 days before.
import { addDays, allDayEventCalendar, localDay, parseDay, type CalendarDay } from '@/core/ics'
import type { Countdown } from './home'

export const REMINDER_DAYS = [30, 7, 1] as const
export const REMINDER_FILE = '考试提醒.ics'

/**
 * The exam day: the server's date when it sends one, else the day `countDownDays` after today
 * where the device is; undefined when neither gives a day.
 */
export function examDay(countdown: Countdown, nowMs: number): CalendarDay | undefined {
  const sent = parseDay(countdown.exam_date)
  if (sent) return sent
  const raw = countdown.countDownDays
  const days = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\s*\d+\s*$/.test(raw) ? Number(raw) : NaN
  return Number.isSafeInteger(days) && days >= 0 ? addDays(localDay(nowMs), days) : undefined
}

/** The calendar text of the reminder of the subject's exam; undefined without an exam day. */
export function examReminderCalendar(countdown: Countdown, subjectId: unknown, nowMs: number): string | undefined {
  const day = examDay(countdown, nowMs)
  if (!day) return undefined
  const exam = `${countdown.times}考试`
  const ymd = `${day.year}${String(day.month).padStart(2, '0')}${String(day.day).padStart(2, '0')}`
  return allDayEventCalendar(
    {
      // one event per subject and exam day: a second import of the same exam replaces the first
      uid: `exam-${String(subjectId ?? '0')}-${ymd}@lanxu`,
      day,
      summary: exam,
      description: `${exam}，${day.year}年${day.month}月${day.day}日。澜序医考祝你考试顺利！`,
      reminders: REMINDER_DAYS.map((n) => ({ daysBefore: n, text: `距${exam}还有${n}天` })),
    },
    nowMs,
  )
}
