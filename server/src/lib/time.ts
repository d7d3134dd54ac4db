const pad = (n: number) => String(n).padStart(2, '0')

/** Date-time text in the server's local time: 2024-05-01 08:05:09. */
export function dateTimeText(d: Date = new Date()): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

let shownSecond = NaN
let shownText = ''

/** `dateTimeText()` of the present, formatted once a second: the session check asks on every request. */
export function nowText(): string {
  const ms = Date.now()
  const second = Math.floor(ms / 1000)
  if (second !== shownSecond) {
    shownSecond = second
    shownText = dateTimeText(new Date(ms))
  }
  return shownText
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/

/** True for a real calendar date-time text (no 02-30, no 25:00:00). */
export function isDateTimeText(s: string): boolean {
  const m = DATE_TIME.exec(s)
  if (!m) return false
  const [y, mo, d, h, mi, se] = m.slice(1).map(Number) as [number, number, number, number, number, number]
  const t = new Date(y, mo - 1, d, h, mi, se)
  return t.getFullYear() === y && t.getMonth() === mo - 1 && t.getDate() === d && h < 24 && mi < 60 && se < 60
}

export function isDateText(s: string): boolean {
  const m = DATE.exec(s)
  if (!m) return false
  return isDateTimeText(`${s} 00:00:00`)
}

/** A clock the services read, so tests can move time. */
export interface Clock {
  now(): Date
}
export const systemClock: Clock = { now: () => new Date() }
