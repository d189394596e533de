// The outside services handed to handlers; tests replace them with their own.
import type { Agent } from 'node:https'

import type { Config } from './config.ts'
import { type EventHub, memoryHub } from './events/hub.ts'
import { type Payments, paymentsFor } from './payments/index.ts'
import { type PhoneNumberProvider, phoneNumberProviderFor } from './phone/provider.ts'
import { type SmsTransport, smsTransportFor } from './sms/transport.ts'
import type { FileStore } from './storage/store.ts'
import { fileStoreFor } from './storage/store-for.ts'

export interface Services {
  sms: SmsTransport
  phoneNumbers: PhoneNumberProvider
  /** the time every handler sees as `ctx.now`; tests move it */
  clock: () => Date
  /** where uploaded files live */
  files: FileStore
  /** live events to open streams; buildApp picks the PostgreSQL fan-out on PostgreSQL */
  events: EventHub
  /** the payment channels the settings switch on */
  payments: Payments
  /** the https agent of push deliveries; the default one trusts the system's certificates */
  pushAgent?: Agent
}

export function defaultServices(config: Config, overrides: Partial<Services> = {}): Services {
  return {
    sms: smsTransportFor(config),
    phoneNumbers: phoneNumberProviderFor(config),
    clock: () => new Date(),
    files: overrides.files ?? fileStoreFor(config),
    events: overrides.events ?? memoryHub(),
    payments: overrides.payments ?? paymentsFor(config),
    ...overrides,
  }
}
