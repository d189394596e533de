// Where SMS codes go: development transports deliver on this machine only; providers live beside this file.
import { appendFile, mkdir } from 'node:fs/promises'
import path from 'node:path'

import type { Config, SmsEvent, SmsProviderName } from '../config.ts'
import { within } from '../lib/deadline.ts'
import { countSms } from '../metrics/registry.ts'
import { aliyunSms } from './aliyun.ts'
import { tencentSms } from './tencent.ts'

export interface SmsMessage {
  mobile: string
  /** what the code is for; each provider has a template per event */
  event: SmsEvent
  code: string
}

export interface SmsTransport {
  /** resolves once the message was accepted for delivery; throws SmsRefused otherwise */
  send(message: SmsMessage): Promise<void>
}

/**
 * Why a message did not go out: the provider's own per-number frequency limit, a number it will not
 * deliver to, no answer in time, too many sends already waiting on it, or anything else.
 */
export type SmsRefusalReason = 'rate_limited' | 'bad_number' | 'timeout' | 'busy' | 'failed'

export class SmsRefused extends Error {
  constructor(
    readonly reason: SmsRefusalReason,
    /** which transport refused */
    readonly provider: string,
    /** the provider's own error code, for the log */
    readonly providerCode: string,
  ) {
    super(`${provider} refused the message: ${providerCode}`)
  }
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

/**
 * Bounds a provider: an answer later than `timeoutMs` is a refusal, and beyond `maxInFlight` unanswered
 * sends a new one is refused at once, so an outage neither holds callers nor piles up sockets. A send
 * leaves the count only when the provider call itself ends (its SDK has the same timeout).
 */
export function bounded(
  name: string,
  inner: SmsTransport,
  { timeoutMs, maxInFlight }: { timeoutMs: number; maxInFlight: number },
): SmsTransport {
  let inFlight = 0
  return {
    async send(message) {
      if (inFlight >= maxInFlight) throw new SmsRefused('busy', name, 'TooManyInFlight')
      inFlight += 1
      const call = inner
        .send(message)
        .catch((error: unknown) => {
          throw error instanceof SmsRefused ? error : new SmsRefused('failed', name, 'TransportError')
        })
        .finally(() => {
          inFlight -= 1
        })
      await within(call, timeoutMs, () => new SmsRefused('timeout', name, 'Timeout'))
    },
  }
}

/** Tries `second` when `first` refuses for any reason but the number itself. */
export function withFallback(first: SmsTransport, second: SmsTransport): SmsTransport {
  return {
    async send(message) {
      try {
        await first.send(message)
      } catch (error) {
        if (error instanceof SmsRefused && error.reason === 'bad_number') throw error
        await second.send(message)
      }
    },
  }
}

/** Counts what `inner` accepted and refused under the provider's name: the boundary every send crosses. */
export function counted(provider: string, inner: SmsTransport): SmsTransport {
  return {
    async send(message) {
      try {
        await inner.send(message)
      } catch (error) {
        countSms(provider, error instanceof SmsRefused ? error.reason : 'failed')
        throw error
      }
      countSms(provider, null)
    },
  }
}

export interface ProviderOptions {
  /** an http(s) agent for the provider's SDK; tests route the provider's host name to a local stand-in */
  agent?: import('node:http').Agent
}

function provider(config: Config, name: SmsProviderName, options: ProviderOptions): SmsTransport {
  const { sms } = config
  const inner =
    name === 'aliyun'
      ? aliyunSms(sms.aliyun!, sms.timeoutMs)
      : tencentSms(sms.tencent!, sms.timeoutMs, options.agent)
  return counted(name, bounded(name, inner, sms))
}

export function smsTransportFor(config: Config, options: ProviderOptions = {}): SmsTransport {
  const { transport, fallback } = config.sms
  if (transport === 'console') return counted(transport, consoleTransport())
  if (transport === 'outbox') return counted(transport, outboxTransport(config.smsOutboxPath))
  const first = provider(config, transport, options)
  return fallback ? withFallback(first, provider(config, fallback, options)) : first
}

/** One line for the start-up summary: which transport is live, never a key. */
export function describeSms(config: Config): string {
  const { transport, fallback } = config.sms
  return fallback ? `${transport}, falling back to ${fallback}` : transport
}
