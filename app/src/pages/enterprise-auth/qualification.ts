import type { CertificationRecord, SessionRecord } from '@/types/session'
import { isPostCertification } from '@/utils/certification'

export const LEVELS = [
  { value: 1, label: '初级' },
  { value: 2, label: '中级' },
  { value: 3, label: '高级' },
] as const

export interface QualificationFormData {
  qualificationLevel: number | null
  qualificationCertOssId: string
  qualificationCertUrl: string
}

/** The form as the stored record fills it each time the screen shows. */
export function formFromRecord(record: SessionRecord<CertificationRecord>): QualificationFormData {
  if (!isPostCertification(record)) return { qualificationLevel: null, qualificationCertOssId: '', qualificationCertUrl: '' }
  const level = Number(record?.qualificationLevel)
  return {
    qualificationLevel: LEVELS.some((l) => l.value === level) ? level : null,
    qualificationCertOssId: record?.qualificationCertOssId ?? '',
    qualificationCertUrl: record?.qualificationCertOssUrl ?? '',
  }
}

export interface BottomArea {
  submit: boolean
  /** The inert box instead of a button. */
  box: '审核中' | '认证成功' | null
  /** The rejection reason under the button. */
  rejected: boolean
}

/** What the bottom of the screen holds in each state. */
export function bottomArea(isPost: boolean, status: unknown): BottomArea {
  if (!isPost) return { submit: true, box: null, rejected: false }
  switch (String(status)) {
    case '0':
      return { submit: true, box: null, rejected: false }
    case '1':
      return { submit: false, box: '审核中', rejected: false }
    case '2':
      return { submit: false, box: '认证成功', rejected: false }
    case '3':
      return { submit: true, box: null, rejected: true }
    default:
      return { submit: false, box: null, rejected: false }
  }
}
