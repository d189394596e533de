// Where SMS codes go. Development transports deliver on this machine only; a provider adapter goes here too.
import { appendFile, mkdir } from 'node:fs/promises'
import path from 'node:path'

import type { Config } from '../config.ts'

export interface SmsMessage {
  mobile: string
  /** what the code is for, e.g. "login" */
  event: string
  code: string
}

export interface SmsTransport {
  send(message: SmsMessage): Promise<void>
}

/** Prints the code on the server's console, for a developer at the keyboard. */
export function consoleTransport(print: (line: string) => void = console.log): SmsTransport {
  return {
    async send({ mobile, code }) {
      print(`the code for ${mobile} is ${code}`)
    },
  }
}

/** Appends one JSON line per message to a file that tests and browser tests read. */
export function outboxTransport(file: string, now: () => Date = () => new Date()): SmsTransport {
  return {
    async send({ mobile, event, code }) {
      await mkdir(path.dirname(file), { recursive: true })
      const line = JSON.stringify({ mobile, event, code, at: now().toISOString() })
      await appendFile(file, line + '\n', 'utf8')
    },
  }
}

export function smsTransportFor(config: Config): SmsTransport {
  return config.smsTransport === 'outbox' ? outboxTransport(config.smsOutboxPath) : consoleTransport()
}
