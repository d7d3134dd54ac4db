import { computed, ref } from 'vue'
import { defineStore } from 'pinia'
import { STORAGE_KEYS } from '@/constants/storageKeys'
import type { StorageKey } from '@/constants/storageKeys'
import { createLogger, getStorageSync, reLaunch, removeStorageSync, setStorageSync } from '@/host'
import { forgetKept } from '@/kept'
import { authApi, LOGIN_ROUTE } from '@/request'
import type { CertificationRecord, ProfileData, SessionRecord, TenantRecord, UserRecord, WorkerRecord } from '@/types/session'

const logger = createLogger('store/user.ts')

// At start a missing or empty stored value ('' or null, or anything that is not a record)
// becomes an empty record; screens tell "never delivered" (null) from "read back" ({}).
function storedRecord<T extends object>(key: StorageKey): T {
  const value = getStorageSync<unknown>(key)
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as T
  return {} as T
}

function storedToken(): string {
  const value = getStorageSync<unknown>(STORAGE_KEYS.TOKEN)
  return typeof value === 'string' ? value : ''
}

// An absent part is absent in storage too; a delivered null is kept as null.
function store(key: StorageKey, value: unknown): void {
  if (value === undefined) removeStorageSync(key)
  else setStorageSync(key, value)
}

/**
 * The signed-in worker's session, mirrored to storage by every mutation. The getters
 * `userInfo`, `workerInfo`, `tenantInfo` and `certificationInfo` are the state fields of
 * the same names (a setup store cannot have both); `isLoggedIn` is derived.
 */
export const useUserStore = defineStore('user', () => {
  const token = ref(storedToken())
  const userInfo = ref<SessionRecord<UserRecord>>(storedRecord<UserRecord>(STORAGE_KEYS.USER_INFO))
  const workerInfo = ref<SessionRecord<WorkerRecord>>(storedRecord<WorkerRecord>(STORAGE_KEYS.WORKER_INFO))
  const tenantInfo = ref<SessionRecord<TenantRecord>>(storedRecord<TenantRecord>(STORAGE_KEYS.TENANT_INFO))
  const certificationInfo = ref<SessionRecord<CertificationRecord>>(storedRecord<CertificationRecord>(STORAGE_KEYS.CERTIFICATION_INFO))

  const isLoggedIn = computed(() => token.value !== '')

  // ---- mutations: state and storage together ----

  function SET_TOKEN(value: string): void {
    token.value = value
    setStorageSync(STORAGE_KEYS.TOKEN, value)
  }

  function SET_USER_INFO(profile: ProfileData): void {
    userInfo.value = profile.user
    certificationInfo.value = profile.authPersonal
    workerInfo.value = profile.worker
    store(STORAGE_KEYS.USER_INFO, profile.user)
    store(STORAGE_KEYS.WORKER_INFO, profile.worker)
    store(STORAGE_KEYS.CERTIFICATION_INFO, profile.authPersonal)
  }

  function SET_USER_AVATAR(url: string): void {
    // With no user record (null or absent) the avatar starts a new one instead of failing.
    const next: UserRecord = { ...(userInfo.value ?? {}), avatar: url }
    userInfo.value = next
    setStorageSync(STORAGE_KEYS.USER_INFO, next)
  }

  function SET_TENANT_INFO(record: SessionRecord<TenantRecord>): void {
    tenantInfo.value = record
    store(STORAGE_KEYS.TENANT_INFO, record)
  }

  function SET_WORKER_INFO(record: SessionRecord<WorkerRecord>): void {
    workerInfo.value = record
    store(STORAGE_KEYS.WORKER_INFO, record)
  }

  function CLEAR_USER_DATA(): void {
    // The data kept for offline reading goes with the session: a shared phone keeps no one's customers.
    void forgetKept()
    token.value = ''
    userInfo.value = {}
    tenantInfo.value = {}
    workerInfo.value = {}
    certificationInfo.value = {}
    removeStorageSync(STORAGE_KEYS.TOKEN)
    removeStorageSync(STORAGE_KEYS.USER_INFO)
    removeStorageSync(STORAGE_KEYS.WORKER_INFO)
    removeStorageSync(STORAGE_KEYS.TENANT_INFO)
    removeStorageSync(STORAGE_KEYS.CERTIFICATION_INFO)
  }

  // ---- actions ----

  const setToken = (value: string) => SET_TOKEN(value)
  const setUserInfo = (profile: ProfileData) => SET_USER_INFO(profile)
  const setUserAvatar = (url: string) => SET_USER_AVATAR(url)
  const setTenantInfo = (record: SessionRecord<TenantRecord>) => SET_TENANT_INFO(record)
  const setWorkerInfo = (record: SessionRecord<WorkerRecord>) => SET_WORKER_INFO(record)

  /** Signs out. The local session is cleared whether or not the server answered. */
  async function logout(): Promise<void> {
    if (token.value) {
      try {
        await authApi.logout()
      } catch (e) {
        logger.error('调用退出登录接口失败:', e)
      }
    }
    CLEAR_USER_DATA()
    try {
      await reLaunch(LOGIN_ROUTE)
    } catch (e) {
      logger.error('跳转登录页失败:', e)
    }
  }

  return {
    token,
    userInfo,
    workerInfo,
    tenantInfo,
    certificationInfo,
    isLoggedIn,
    SET_TOKEN,
    SET_USER_INFO,
    SET_USER_AVATAR,
    SET_TENANT_INFO,
    SET_WORKER_INFO,
    CLEAR_USER_DATA,
    setToken,
    setUserInfo,
    setUserAvatar,
    setTenantInfo,
    setWorkerInfo,
    logout,
  }
})
