import type { FastifyBaseLogger } from 'fastify'

/** Sends a sign-in code to a mobile number. */
export interface SmsProvider {
  send(phonenumber: string, code: string): Promise<void>
}

/**
 * Development provider: writes the code to the server log instead of sending it.
 * The line has a fixed shape ("SMS code for <number>: <code>") so tests can read it.
 */
export function logSmsProvider(log: FastifyBaseLogger): SmsProvider {
  return {
    async send(phonenumber, code) {
      log.info({ sms: true }, `SMS code for ${phonenumber}: ${code}`)
    },
  }
}
