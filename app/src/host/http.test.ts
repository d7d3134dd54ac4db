/*
 * Exercises withQuery, httpRequest and uploadFile with fetch replaced by a stub, so nothing goes
 * over the network. A test gives the stub its answer, makes the call, then checks the result or
 * reads the recorded arguments from the mock. Answers with an error status still resolve; only a
 * fetch that fails or is aborted rejects.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { httpRequest, uploadFile, withQuery } from './http'

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

/**
 * The async wrapper makes a plain Response arrive as a promise, as with the real fetch; the
 * returned mock records the url and init of each call.
 */
function stubFetch(answer: (url: string, init: RequestInit) => Response | Promise<Response>) {
  const fetch = vi.fn(async (url: string, init: RequestInit) => answer(url, init))
  vi.stubGlobal('fetch', fetch)
  return fetch
}

describe('httpRequest', () => {
  test('GET puts the non-empty fields into the query, encoded', async () => {
    // Zero and false count as values and stay, while undefined, null and the empty string are
    // dropped. A space becomes %20, not a plus sign.
    expect(withQuery('/api/x', { pageNum: 1, q: '白蚁 &防治', a: undefined, b: null, c: '', zero: 0, off: false })).toBe(
      '/api/x?pageNum=1&q=%E7%99%BD%E8%9A%81%20%26%E9%98%B2%E6%B2%BB&zero=0&off=false',
    )
    expect(withQuery('/api/x?t=1', { a: 2 })).toBe('/api/x?t=1&a=2')
    const fetch = stubFetch(() => new Response('{"code":200}', { status: 200 }))
    await httpRequest({ url: '/api/x', method: 'GET', header: { Authorization: 'Bearer t' }, data: { id: 3 }, timeout: 1000 })
    const [url, init] = fetch.mock.calls[0]!
    expect(url).toBe('/api/x?id=3')
    expect(init.body).toBeUndefined()
  })

  test('other methods send a JSON body; the answer is parsed when it is JSON, else kept as text', async () => {
    const fetch = stubFetch((url) => (url.endsWith('json') ? new Response('{"code":500,"msg":"x"}', { status: 500 }) : new Response('<html>bad gateway</html>', { status: 502 })))
    const json = await httpRequest({ url: '/api/json', method: 'POST', header: {}, data: { price: 12.5 }, timeout: 1000 })
    expect(json).toEqual({ statusCode: 500, data: { code: 500, msg: 'x' } })
    const init = fetch.mock.calls[0]![1]
    expect(init.body).toBe('{"price":12.5}')
    // Added by httpRequest because the caller passed no content type of its own.
    expect(init.headers).toEqual({ 'Content-Type': 'application/json' })
    expect(await httpRequest({ url: '/api/text', method: 'PUT', header: {}, timeout: 1000 })).toEqual({ statusCode: 502, data: '<html>bad gateway</html>' })
  })

  test.each([
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch')), /^request:fail Failed to fetch$/],
    ['a time-out', (_u: string, init: RequestInit) => new Promise<Response>((_r, reject) => init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))), /^request:fail timeout$/],
  ])('rejects with errMsg on %s', async (_name, answer, errMsg) => {
    stubFetch(answer as never)
    // In the time-out case the stub settles only on abort, which the timer in send triggers after
    // 20 ms; its timedOut flag then turns the message "aborted" into "timeout".
    await expect(httpRequest({ url: '/api/x', method: 'GET', header: {}, timeout: 20 })).rejects.toEqual({ errMsg: expect.stringMatching(errMsg) })
  })
})

describe('uploadFile', () => {
  test('sends one file under its field name and leaves the multipart Content-Type to the browser', async () => {
    const fetch = stubFetch(() => new Response('{"code":200,"data":{"ossId":"9"}}', { status: 200 }))
    const file = new File(['jpeg-bytes'], 'site.jpg', { type: 'image/jpeg' })
    const res = await uploadFile({ url: '/api/oss/upload', file, name: 'file', header: { Authorization: 'Bearer t', 'Content-Type': 'multipart/form-data' } })
    // The body stays raw text here, unlike in httpRequest, so the caller has to parse it.
    expect(res).toEqual({ statusCode: 200, data: '{"code":200,"data":{"ossId":"9"}}' })
    const init = fetch.mock.calls[0]![1]
    expect(init.headers).toEqual({ Authorization: 'Bearer t' })
    const sent = (init.body as FormData).get('file') as File
    // No fileName was passed, so the name comes from the File itself.
    expect(sent.name).toBe('site.jpg')
    expect(await sent.text()).toBe('jpeg-bytes')
  })

  test('rejects with errMsg when the transfer fails', async () => {
    stubFetch(() => Promise.reject(new TypeError('Failed to fetch')))
    // A Blob carries no name, so fileName supplies one.
    await expect(uploadFile({ url: '/u', file: new Blob(['x']), fileName: 'a.jpg', name: 'file', header: {} })).rejects.toEqual({ errMsg: 'uploadFile:fail Failed to fetch' })
  })
})
