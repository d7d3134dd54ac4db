// The badges over the profile tab's certification entries.

export interface Badge {
  icon: string
  text: string
  /** The pending badge is drawn muted. */
  muted: boolean
}

const ICONS = '/static/icons/profile/'
const PENDING: Badge = { icon: `${ICONS}uncert.png`, text: '待认证', muted: true }
const CERTIFIED: Badge = { icon: `${ICONS}certed.png`, text: '已认证', muted: false }
const FAILED_CHECKS = ['-1', '-2', '-3', '-4', '-5', '-6', '-7']

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

const UNDER_REVIEW: Badge = { icon: `${ICONS}certing.png`, text: '审核中', muted: false }

/** "个人认证": the identity check's result; under review while filed photos wait for it. */
export function identityBadge(isPost: boolean, verifyResult: unknown, pending = false): Badge | null {
  const result = text(verifyResult)
  if (pending && result === '') return UNDER_REVIEW
  if (isPost && result === '0') return CERTIFIED
  if (!isPost || FAILED_CHECKS.includes(result)) return PENDING
  return null
}

/** "企业认证": the qualification review's state. */
export function qualificationBadge(isPost: boolean, status: unknown): Badge | null {
  const state = text(status)
  if (!isPost || state === '0') return PENDING
  if (state === '1') return UNDER_REVIEW
  if (state === '2') return CERTIFIED
  if (state === '3') return { icon: `${ICONS}cert-failed.png`, text: '已驳回', muted: false }
  return null
}
