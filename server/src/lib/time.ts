const pad = (n: number) => String(n).padStart(2, '0')

/** The zone the phones live in; the service writes its texts in it so one history reads as one. */
export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'

// The setting as the process was started with it; an invalid one is refused by loadConfig.
let zone = validZone(process.env.TIME_ZONE) ?? DEFAULT_TIME_ZONE
let fields = partsFormatter(zone)

function validZone(value: string | undefined): string | undefined {
  if (!value) return undefined
  try {
    partsFormatter(value)
    return value
  } catch {
    return undefined
  }
}
const offsets = new Map<number, number>()

function partsFormatter(timeZone: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('en-US', { timeZone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit' })
}

/** Sets the zone every date-time text is written and read in (the setting TIME_ZONE). */
export function setTimeZone(timeZone: string): void {
  if (timeZone === zone) return
  fields = partsFormatter(timeZone)
  zone = timeZone
  offsets.clear()
  shownSecond = NaN
}

export function timeZone(): string {
  return zone
}

/** The zone's offset from UTC at an instant, in ms; computed once per quarter hour (no zone moves its clocks off one). */
export function zoneOffsetMs(ms: number, formatter: Intl.DateTimeFormat = fields): number {
  const bucket = Math.floor(ms / 900_000)
  const cached = formatter === fields ? offsets.get(bucket) : undefined
  if (cached !== undefined) return cached
  const p: Record<string, number> = {}
  for (const part of formatter.formatToParts(new Date(bucket * 900_000))) if (part.type !== 'literal') p[part.type] = Number(part.value)
  const offset = Date.UTC(p.year!, p.month! - 1, p.day!, p.hour!, p.minute!, p.second!) - bucket * 900_000
  if (formatter === fields) {
    if (offsets.size > 1000) offsets.clear()
    offsets.set(bucket, offset)
  }
  return offset
}

/** Date-time text in the service's zone: 2024-05-01 08:05:09. */
export function dateTimeText(d: Date = new Date()): string {
  const local = new Date(d.getTime() + zoneOffsetMs(d.getTime()))
  return `${local.getUTCFullYear()}-${pad(local.getUTCMonth() + 1)}-${pad(local.getUTCDate())} ${pad(local.getUTCHours())}:${pad(local.getUTCMinutes())}:${pad(local.getUTCSeconds())}`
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

/** The fields of a real calendar date-time text (no 02-30, no 25:00:00), else null. */
function fieldsOf(s: string): [number, number, number, number, number, number] | null {
  const m = DATE_TIME.exec(s)
  if (!m) return null
  const [y, mo, d, h, mi, se] = m.slice(1).map(Number) as [number, number, number, number, number, number]
  const t = new Date(Date.UTC(y, mo - 1, d))
  if (t.getUTCFullYear() !== y || t.getUTCMonth() !== mo - 1 || t.getUTCDate() !== d || h >= 24 || mi >= 60 || se >= 60) return null
  return [y, mo, d, h, mi, se]
}

/** True for a real calendar date-time text (no 02-30, no 25:00:00). */
export function isDateTimeText(s: string): boolean {
  return fieldsOf(s) !== null
}

export function isDateText(s: string): boolean {
  return DATE.test(s) && isDateTimeText(`${s} 00:00:00`)
}

/** The instant (ms) a date-time text names, read in the given zone (the service's by default); null when it is none. */
export function instantOf(text: string, formatter: Intl.DateTimeFormat = fields): number | null {
  const f = fieldsOf(text)
  if (!f) return null
  const asUtc = Date.UTC(f[0], f[1] - 1, f[2], f[3], f[4], f[5])
  // The offset at the guess, then again at the corrected guess: right on both sides of a clock change.
  const guess = asUtc - zoneOffsetMs(asUtc, formatter)
  return asUtc - zoneOffsetMs(guess, formatter)
}

/** A date-time text written in one zone, as the same instant's text in another. */
export function shiftedText(text: string, from: Intl.DateTimeFormat, to: Intl.DateTimeFormat): string {
  const ms = instantOf(text, from)
  if (ms === null) return text
  const local = new Date(ms + zoneOffsetMs(ms, to))
  return `${local.getUTCFullYear()}-${pad(local.getUTCMonth() + 1)}-${pad(local.getUTCDate())} ${pad(local.getUTCHours())}:${pad(local.getUTCMinutes())}:${pad(local.getUTCSeconds())}`
}

export { partsFormatter as zoneFormatter }

/** A clock the services read, so tests can move time. */
export interface Clock {
  now(): Date
}
export const systemClock: Clock = { now: () => new Date() }
