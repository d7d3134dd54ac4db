// Whether the phone has a network, as the browser sees it. A false "online" is possible (a
// captive portal, a dead access point), a false "offline" is not: offline means no request
// can succeed, so a screen may answer at once instead of waiting for a time-out.

export function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false
}

/** Calls `handler` with the new state whenever the network comes or goes; returns the remover. */
export function onNetworkChange(handler: (online: boolean) => void): () => void {
  if (typeof window === 'undefined') return () => undefined
  const up = () => handler(true)
  const down = () => handler(false)
  window.addEventListener('online', up)
  window.addEventListener('offline', down)
  return () => {
    window.removeEventListener('online', up)
    window.removeEventListener('offline', down)
  }
}
