import type { CertificationRecord, SessionRecord } from '@/types/session'

/** Whether the worker has a certification record with a state: a submission or a check on record. */
export function isPostCertification(record: SessionRecord<CertificationRecord>): boolean {
  const status = record?.status
  return typeof status === 'string' ? status !== '' : status !== undefined && status !== null && String(status) !== ''
}
