// Signing out of a phone with steps still waiting: they belong to this account and would
// never be sent, so the worker is asked first; the items and drafts go with a yes.
import { currentUserId, forgetAccount, loadOutbox, myItems } from './queue'

/** The question to ask before signing out, or null when nothing waits. */
export async function signOutWarning(): Promise<string | null> {
  await loadOutbox().catch(() => undefined)
  const n = myItems.value.length
  return n > 0 ? `还有 ${n} 条记录未发送，退出后将被删除` : null
}

/** The signed-in account's items and drafts, deleted at its sign-out. */
export async function forgetSignedOut(): Promise<void> {
  const me = currentUserId()
  if (me !== '') await forgetAccount(me)
}
