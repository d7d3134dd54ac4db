/** Every key the app keeps in the phone's key-value storage. */
export const STORAGE_KEYS = {
  TOKEN: 'token',
  USER_INFO: 'userInfo',
  WORKER_INFO: 'workerInfo',
  TENANT_INFO: 'tenantInfo',
  CERTIFICATION_INFO: 'certificationInfo',
  STATUS_BAR_HEIGHT: 'statusBarHeight',
  TASK_TYPE_LIST: 'taskTypeList',
  AGREED_TO_TERMS: 'agreedToTerms',
  /** The build that ran last, to tell the worker once when a new one took over. */
  APP_BUILD: 'appBuild',
} as const

export type StorageKey = (typeof STORAGE_KEYS)[keyof typeof STORAGE_KEYS]
