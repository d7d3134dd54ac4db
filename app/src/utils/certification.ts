import type { CertificationRecord, SessionRecord } from '@/types/session'

/** Whether the worker has a certification record with a state: a submission or a check on record. */
export function isPostCertification(record: SessionRecord<CertificationRecord>): boolean {
  // Read as text, so a state stored in another kind than a string still counts.
  const status: unknown = record?.status
  return status !== undefined && status !== null && String(status) !== ''
}
