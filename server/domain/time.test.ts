// @vitest-environment node
// Runs under TZ=UTC and TZ=America/Los_Angeles (vitest.config.ts): the answers never change.
import { describe, it, expect, afterEach } from 'vitest'
import { addDays, displayTime, shopDate, shopDayStart, shopMinute, shopMoment, useTimeZone } from './time'
import { timeZoneSetting } from '../config'
import { timeText as planTime, slotStart, daysOf } from './plans'
import { displayTime as msgTime } from '../operations/msg'
import { idCardValid, idCheckDigit } from '../operations/identity'
import { toAddressRecord } from '../operations/wire/addresses'

// The zone set by `useTimeZone` outlasts a test, so it is put back here; otherwise the last zone
// of the table below would leak into the slot test, which expects Shanghai time.
afterEach(() => useTimeZone('Asia/Shanghai'))

describe('the shop clock, whatever the host zone', () => {
  it('runs in the host zone its project names', () => {
    // Months count from zero, so 5 is June, when Los Angeles is on daylight time: local midnight
    // falls 7 hours after UTC midnight. This fails if the project's TZ did not take effect.
    expect(new Date(2026, 5, 1).getTime() - Date.UTC(2026, 5, 1)).toBe(process.env.TZ === 'America/Los_Angeles' ? 7 * 3600_000 : 0)
  })

  it('reads moments on the shop wall clock', () => {
    const t = Date.UTC(2026, 11, 25, 18, 30, 5) // 02:30:05 on the 26th in China
    expect(displayTime(t)).toBe('2026-12-26 02:30:05')
    expect(shopDate(t)).toBe('2026-12-26')
    expect(shopMinute(t)).toBe('2026-12-26 02:30')
    expect(planTime(t)).toBe('2026-12-26 02:30:05')
    expect(msgTime(t)).toBe('2026-12-26 02:30')
    const row = { id: 1, user_id: 1, name: 'a', mobile: '1', province: '', city: '', district: '', detail: '', is_default: 0, created_at: t }
    expect(toAddressRecord(row).createTime).toBe('2026-12-26 02:30:05')
    // someone born on the shop's today is born, whatever the host's date
    const born = (d: string) => '110105' + d + '123'
    // The check digit is computed for each number, so only the birth date can decide the result:
    // the 26th passes although it is still the 25th in UTC.
    expect(idCardValid(born('20261226') + idCheckDigit(born('20261226')), t)).toBe(true)
    expect(idCardValid(born('20261227') + idCheckDigit(born('20261227')), t)).toBe(false)
    // Midnight on the 26th in Shanghai (UTC+8) is 16:00 UTC on the 25th.
    expect(shopDayStart(t)).toBe(Date.UTC(2026, 11, 25, 16, 0))
    // Zero reads as no moment, not as 1970.
    expect(displayTime(0)).toBe('')
  })

  it.each([
    // zone, day, minute, moment (UTC)
    ['Asia/Shanghai', '2026-12-26', 10 * 60, Date.UTC(2026, 11, 26, 2, 0)],
    ['Asia/Shanghai', '2027-01-01', 0, Date.UTC(2026, 11, 31, 16, 0)],
    ['UTC', '2026-12-26', 10 * 60, Date.UTC(2026, 11, 26, 10, 0)],
    ['America/Los_Angeles', '2026-06-01', 10 * 60, Date.UTC(2026, 5, 1, 17, 0)],
    ['America/Los_Angeles', '2026-12-01', 10 * 60, Date.UTC(2026, 11, 1, 18, 0)],
    // 02:30 does not exist on the spring-forward day: the same span after the change
    ['America/Los_Angeles', '2026-03-08', 150, Date.UTC(2026, 2, 8, 10, 30)],
    // 01:30 happens twice on the fall-back day: the first one
    ['America/Los_Angeles', '2026-11-01', 90, Date.UTC(2026, 10, 1, 8, 30)],
  ])('in %s, %s at minute %i is one moment and reads back', (zone, day, minute, at) => {
    useTimeZone(zone)
    expect(shopMoment(day, minute)).toBe(at)
    // Only the day is compared, because the minute need not survive: minute 150 on 2026-03-08
    // lands on 03:30 local time.
    expect(shopDate(at)).toBe(day)
  })

  it('plans slots and days on the shop calendar', () => {
    // Slots start at a minute of the shop's day: 20 * 60 is 20:00 in Shanghai, 12:00 UTC.
    expect(slotStart('2026-12-26', 20 * 60)).toBe(Date.UTC(2026, 11, 26, 12, 0))
    // Both end days are included, across the turn of the year.
    expect(daysOf('2026-12-30', '2027-01-02')).toEqual(['2026-12-30', '2026-12-31', '2027-01-01', '2027-01-02'])
    expect(addDays('2028-02-28', 1)).toBe('2028-02-29')
  })

  it('takes the zone setting, refusing a name that is no zone', () => {
    expect(timeZoneSetting(undefined)).toBe('Asia/Shanghai')
    expect(timeZoneSetting('UTC')).toBe('UTC')
    // The error has to name the setting.
    expect(() => timeZoneSetting('Mars/Olympus')).toThrow(/KORVANI_TIME_ZONE/)
  })
})
