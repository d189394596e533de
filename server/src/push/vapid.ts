// The VAPID key pair that signs every push request: from the settings, or on a development machine made
// once and kept in DATA_DIR so that the phones' subscriptions outlive a restart.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'

import { generateVAPIDKeys } from 'web-push'

import type { Config } from '../config.ts'

export interface VapidKeys {
  publicKey: string
  privateKey: string
  subject: string
}

const FILE = 'vapid-keys.json'

const known = new WeakMap<Config, VapidKeys>()

export function vapidKeysFor(config: Config): VapidKeys {
  let keys = known.get(config)
  if (!keys) known.set(config, (keys = resolve(config)))
  return keys
}

function resolve(config: Config): VapidKeys {
  const { vapidPublicKey, vapidPrivateKey, vapidSubject } = config.push
  if (vapidPublicKey && vapidPrivateKey)
    return { publicKey: vapidPublicKey, privateKey: vapidPrivateKey, subject: vapidSubject }
  const file = path.join(config.dataDir, FILE)
  try {
    const kept = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>
    if (typeof kept.publicKey === 'string' && typeof kept.privateKey === 'string')
      return { publicKey: kept.publicKey, privateKey: kept.privateKey, subject: vapidSubject }
  } catch {
    // none yet
  }
  const made = generateVAPIDKeys()
  mkdirSync(config.dataDir, { recursive: true })
  writeFileSync(file, JSON.stringify(made), { mode: 0o600 })
  chmodSync(file, 0o600)
  return { ...made, subject: vapidSubject }
}
