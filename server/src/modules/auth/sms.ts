import type { FastifyBaseLogger } from 'fastify'

/** Sends a sign-in code to a mobile number; rejects when the code did not go out. */
export interface SmsProvider {
  send(phonenumber: string, code: string): Promise<void>
}

export interface HttpSmsSettings {
  /** The gateway's address; `{phone}` and `{code}` in it are replaced (URL-encoded). */
  url: string
  method: string
  headers: Record<string, string>
  /** The request body; `{phone}` and `{code}` in it are replaced as they are. */
  bodyTemplate: string
  timeoutMs: number
}

/** The number with its middle hidden, for log lines: 138****5678. */
export function maskedPhone(phonenumber: string): string {
  return phonenumber.length > 7 ? `${phonenumber.slice(0, 3)}****${phonenumber.slice(-4)}` : '****'
}

const fill = (template: string, values: Record<string, string>) => template.replace(/\{(phone|code)\}/g, (_m, key: string) => values[key] ?? '')

/**
 * An SMS provider's HTTP API. Any 2xx answer counts as sent; anything else, a time-out or no
 * answer is a refusal, logged with the gateway's status and the start of its answer with the
 * code blanked out (some gateways echo the request).
 */
export function httpSmsProvider(settings: HttpSmsSettings, log: FastifyBaseLogger): SmsProvider {
  return {
    async send(phonenumber, code) {
      const url = fill(settings.url, { phone: encodeURIComponent(phonenumber), code: encodeURIComponent(code) })
      const method = settings.method.toUpperCase()
      const hasBody = method !== 'GET' && method !== 'HEAD' && settings.bodyTemplate !== ''
      let res: Response
      try {
        res = await fetch(url, {
          method,
          headers: settings.headers,
          ...(hasBody ? { body: fill(settings.bodyTemplate, { phone: phonenumber, code }) } : {}),
          signal: AbortSignal.timeout(settings.timeoutMs),
          redirect: 'error',
        })
      } catch (err) {
        const reason = err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError') ? 'timeout' : 'unreachable'
        log.error({ sms: true, phone: maskedPhone(phonenumber), reason, error: err instanceof Error ? blank(err.message, code) : undefined }, 'SMS gateway failed')
        throw new Error(`SMS gateway ${reason}`)
      }
      const text = await res.text().catch(() => '')
      if (res.status < 200 || res.status >= 300) {
        log.error({ sms: true, phone: maskedPhone(phonenumber), status: res.status, answer: blank(text.slice(0, 300), code) }, 'SMS gateway refused')
        throw new Error(`SMS gateway answered ${res.status}`)
      }
    },
  }
}

const blank = (text: string, code: string) => (code ? text.split(code).join('******') : text)

/**
 * Development provider: writes the code to the server log instead of sending it, so only for a
 * machine of one's own. The line has a fixed shape ("SMS code for <number>: <code>") so the
 * end-to-end tests and a developer can read it.
 */
export function logSmsProvider(log: FastifyBaseLogger): SmsProvider {
  return {
    async send(phonenumber, code) {
      log.info({ sms: true }, `SMS code for ${phonenumber}: ${code}`)
    },
  }
}

export type SmsSender = 'log' | 'http' | 'none'

export interface SmsConfig {
  smsSender: SmsSender
  smsHttp: HttpSmsSettings
}

/** The sender the settings choose; null when none is configured (SMS sign-in is then refused). */
export function smsProviderFor(config: SmsConfig, log: FastifyBaseLogger): SmsProvider | null {
  if (config.smsSender === 'http') return httpSmsProvider(config.smsHttp, log)
  if (config.smsSender === 'log') {
    log.warn('SMS_SENDER=log: sign-in codes are written to this log and sent to no phone. For development only; never run a real service like this.')
    return logSmsProvider(log)
  }
  return null
}
