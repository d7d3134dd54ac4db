/**
 * The new order's id on the success screen: the query's `orderId`, decoded, else the id the
 * form kept at its last publish, else empty text. A malformed query value is reported and
 * counts as none.
 */
export function successOrderIdOf(raw: string | undefined, lastorderId: unknown, onMalformed: (error: unknown) => void): string {
  let id = ''
  if (raw) {
    try {
      id = decodeURIComponent(raw)
    } catch (e) {
      onMalformed(e)
    }
  }
  if (id === '' && (typeof lastorderId === 'number' || (typeof lastorderId === 'string' && lastorderId !== ''))) id = String(lastorderId)
  return id
}
