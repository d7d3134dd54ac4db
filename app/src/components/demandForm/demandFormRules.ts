// The demand form's rules that need no screen: the checks, the period and region texts, and
// how the new order's id is read from the publish answer.

/** A unit the customer may hand the order to, as the unit picker lists it. */
export interface CompanyOption {
  text: string
  value: number | string
}

/** The fields both the publish and the edit screen show. */
export interface DemandFields {
  orderTitle: string
  /** The region picker's value (the last level chosen); only tested for presence. */
  region: string
  province: string
  city: string
  district: string
  address: string
  orderDesc: string
  expectStartTime: string
  expectEndTime: string
  fixedPrice: string
  /** The site's coordinates (WGS-84), attached by "使用当前位置" or kept from the order; null when none. */
  latitude: number | null
  longitude: number | null
}

export function emptyDemandFields(): DemandFields {
  return { orderTitle: '', region: '', province: '', city: '', district: '', address: '', orderDesc: '', expectStartTime: '', expectEndTime: '', fixedPrice: '', latitude: null, longitude: null }
}

/** A new idempotency key: 32 random hex digits (also where `crypto.randomUUID` is missing, off a secure origin). */
export function newIdempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** The first failing check's message, in the form's order, or null when the form may be sent. */
export function validateDemandFields(f: DemandFields): string | null {
  if (f.orderTitle.trim() === '') return '请输入需求名称'
  if (f.region === '') return '请选择所在地区'
  // Blanks count as an address.
  if (f.address === '') return '请输入详细地址'
  if (f.orderDesc.trim() === '') return '请输入需求内容'
  if (f.expectStartTime === '' || f.expectEndTime === '') return '请选择预期时间'
  return null
}

const pad = (n: number) => String(n).padStart(2, '0')

/** A local calendar day as "YYYY-MM-DD". */
export function dayText(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** A range of two whole days as the period's texts; null for anything else (a cleared range). */
export function expectTimesOf(range: readonly Date[] | null | undefined): { expectStartTime: string; expectEndTime: string } | null {
  if (!range || range.length !== 2) return null
  const [start, end] = range as [Date, Date]
  return { expectStartTime: `${dayText(start)} 00:00:00`, expectEndTime: `${dayText(end)} 23:59:59` }
}

/** "2024-03-01 00:00:00 - 2024-03-05 23:59:59" when either end is set, else empty text. */
export function periodText(f: Pick<DemandFields, 'expectStartTime' | 'expectEndTime'>): string {
  return f.expectStartTime || f.expectEndTime ? `${f.expectStartTime} - ${f.expectEndTime}` : ''
}

/** The day of a period text as a local date, for opening the calendar on it; null when unreadable. */
export function dateOfText(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text)
  if (!m) return null
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  return Number.isNaN(d.getTime()) ? null : d
}

/** The region picker's chosen levels as the three values sent; a missing level is empty text. */
export function regionOf(selected: ReadonlyArray<{ value?: string } | undefined>): Pick<DemandFields, 'province' | 'city' | 'district'> {
  return { province: selected[0]?.value ?? '', city: selected[1]?.value ?? '', district: selected[2]?.value ?? '' }
}

/** What the region field shows: the chosen places, joined. */
export function regionText(f: Pick<DemandFields, 'province' | 'city' | 'district'>): string {
  // A municipality's city bears its province's name: shown once.
  return [f.province, f.city === f.province ? '' : f.city, f.district].filter(Boolean).join(' / ')
}

/** The new order's id: the answer's `data.id`, else its `id`, else empty text. */
export function newOrderIdOf(answer: { data?: unknown; id?: unknown } | null | undefined): string {
  const data = answer?.data
  const fromData = data !== null && typeof data === 'object' ? (data as { id?: unknown }).id : undefined
  for (const v of [fromData, answer?.id]) {
    if ((typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v !== '')) return String(v)
  }
  return ''
}
