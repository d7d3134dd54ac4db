/*
 * Holds two in-memory flags, loading (false at first) and networkStatus (true at first, meaning
 * online); neither is written to storage, so a new Pinia instance starts from these defaults
 * again.
 */
import { ref } from 'vue'
import { defineStore } from 'pinia'

/** App-wide flags. */
export const useAppStore = defineStore('app', () => {
  const loading = ref(false)
  const networkStatus = ref(true)

  function SET_LOADING(value: boolean): void {
    loading.value = value
  }

  function SET_NETWORK_STATUS(value: boolean): void {
    networkStatus.value = value
  }

  const setLoading = (value: boolean) => SET_LOADING(value)
  const setNetworkStatus = (value: boolean) => SET_NETWORK_STATUS(value)

  return { loading, networkStatus, SET_LOADING, SET_NETWORK_STATUS, setLoading, setNetworkStatus }
})
