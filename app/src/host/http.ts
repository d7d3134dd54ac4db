export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface HttpRequestOptions {
  url: string
  method: HttpMethod
  header: Record<string, string>
  data?: Record<string, unknown>
  timeout: number
}

export interface HttpResponse {
  statusCode: number
  data: unknown
}

/** Why no HTTP answer arrived (network down, time-out). */
export interface TransportError {
  errMsg: string
}

export interface UploadFileOptions {
  url: string
  file: Blob
  fileName?: string
  name: string
  header: Record<string, string>
  timeout?: number
}

export interface UploadFileResponse {
  statusCode: number
  data: string
}

const UPLOAD_TIMEOUT = 60000

function queryText(value: unknown): string {
  return typeof value === 'object' ? JSON.stringify(value) : String(value)
}

/** `url` with the fields of `data` appended as query parameters; empty fields are left out. */
export function withQuery(url: string, data: Record<string, unknown> | undefined): string {
  if (!data) return url
  const pairs: string[] = []
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined || value === null || value === '') continue
    pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(queryText(value))}`)
  }
  if (pairs.length === 0) return url
  return url + (url.includes('?') ? '&' : '?') + pairs.join('&')
}

function hasHeader(header: Record<string, string>, name: string): boolean {
  return Object.keys(header).some((k) => k.toLowerCase() === name)
}

// The time-out covers the whole exchange: connecting, the answer's head and its body.
async function send(url: string, init: RequestInit, timeout: number, op: string): Promise<{ status: number; text: string }> {
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, timeout)
  try {
    const res = await fetch(url, { ...init, signal: controller.signal })
    return { status: res.status, text: await res.text() }
  } catch (e) {
    const reason = timedOut ? 'timeout' : e instanceof Error ? e.message : String(e)
    throw { errMsg: `${op}:fail ${reason}` } satisfies TransportError
  } finally {
    clearTimeout(timer)
  }
}

function parseMaybeJson(text: string): unknown {
  const t = text.trim()
  if (t === '') return text
  try {
    return JSON.parse(t)
  } catch {
    return text
  }
}

/** One HTTP request; resolves for every HTTP answer, rejects with a TransportError otherwise. */
export async function httpRequest(opts: HttpRequestOptions): Promise<HttpResponse> {
  const header = { ...opts.header }
  let url = opts.url
  let body: string | undefined
  if (opts.method === 'GET') {
    url = withQuery(url, opts.data)
  } else if (opts.data !== undefined) {
    body = JSON.stringify(opts.data)
    if (!hasHeader(header, 'content-type')) header['Content-Type'] = 'application/json'
  }
  const res = await send(url, { method: opts.method, headers: header, body }, opts.timeout, 'request')
  return { statusCode: res.status, data: parseMaybeJson(res.text) }
}

/** Uploads one file as multipart/form-data under the field `name`. */
export async function uploadFile(opts: UploadFileOptions): Promise<UploadFileResponse> {
  const form = new FormData()
  const fileName = opts.fileName ?? (opts.file instanceof File ? opts.file.name : 'file')
  form.append(opts.name, opts.file, fileName)
  // The browser writes the multipart Content-Type itself, with the boundary it chose;
  // a caller's "multipart/form-data" without that boundary would break the body.
  const header: Record<string, string> = {}
  for (const [k, v] of Object.entries(opts.header)) {
    if (k.toLowerCase() === 'content-type' && /^multipart\/form-data/i.test(v)) continue
    header[k] = v
  }
  const res = await send(opts.url, { method: 'POST', headers: header, body: form }, opts.timeout ?? UPLOAD_TIMEOUT, 'uploadFile')
  return { statusCode: res.status, data: res.text }
}
