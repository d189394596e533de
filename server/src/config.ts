// Every setting of the server, read from the environment, with development defaults so `npm start` needs none.
import { readFileSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import path from 'node:path'

import { DEV_APP_ID, DEV_APP_SECRET, SEND_RATE_PER_MINUTE } from '@qelvo/contract'

export { DEV_APP_ID, DEV_APP_SECRET }

/** Development-only keys; a production start refuses them unless ALLOW_DEV_SETTINGS=1. */
export const DEV_UPLOAD_SECRET = 'dev-upload-secret-change-me-in-production'
export const DEV_ONE_CLICK_SECRET = 'dev-one-click-secret-change-me-in-production'
export const DEV_CODE_SECRET = 'dev-code-secret-change-me-in-production'
export const DEV_ADMIN_SECRET = 'dev-admin-secret-change-me-in-production'
export const DEV_PAY_SANDBOX_SECRET = 'dev-pay-sandbox-secret-development-only'

const NODE_ENVS = ['development', 'test', 'production'] as const
export type NodeEnv = (typeof NODE_ENVS)[number]

export interface Config {
  port: number
  host: string
  dataDir: string
  /** postgres:// address, or null for the SQLite file `sqlitePath` */
  databaseUrl: string | null
  /**
   * postgres:// address of the role that owns the tables, for the migrations; the server itself then runs
   * as the role of `databaseUrl`, which is given only what it needs. null: one role does both.
   */
  databaseOwnerUrl: string | null
  /** connections of the PostgreSQL pool; null = the default of openPostgres (tests: their own small pool) */
  databasePoolSize: number | null
  sqlitePath: string
  /** threads that run the compiled reads of the SQLite file; 0 runs them on the main thread */
  sqliteReadWorkers: number
  /** threads that run the compiled statements on PostgreSQL; 0 runs them on the main thread */
  postgresReadWorkers: number
  appId: string
  appSecret: string
  /** SMS transport, its fallback and the providers' settings */
  sms: SmsSettings
  /** JSON lines of the outbox transport */
  smsOutboxPath: string
  tokenTtlDays: number
  /** HMAC key of stored SMS codes; server-only, unlike APP_SECRET which the app ships */
  codeSecret: string
  /** key that seals operators' TOTP secrets at rest; server-only */
  adminSecret: string
  /** folder of the built operator console, served at /admin when it exists */
  consoleDist: string
  uploadSecret: string
  uploadTokenTtlMinutes: number
  /** largest photo and video accepted, in MiB (fractions allowed when built in code) */
  uploadMaxImageMb: number
  uploadMaxVideoMb: number
  /** largest photo accepted, in millions of pixels */
  uploadMaxImageMegapixels: number
  /** S3-compatible bucket for files; null = the folder `<dataDir>/files` */
  s3: S3Settings | null
  /** ffmpeg for video snapshots; null = Debian's /usr/bin/ffmpeg or the bundled one */
  ffmpegPath: string | null
  /** base address of this server as members reach it, e.g. https://qelvo.example/; null = http://HOST:PORT/ */
  publicUrl: string | null
  seed: 'demo' | 'none'
  nodeEnv: NodeEnv
  production: boolean
  /** the development one-click service: mints authorisations that the dev phone-number provider accepts */
  oneClickDev: boolean
  oneClickDevSecret: string
  /** the carrier number authentication behind one-click login; null = none (or the dev stand-in) */
  oneClick: OneClickSettings | null
  /** ALLOW_DEV_SETTINGS=1: a production start accepts development keys and transports */
  allowDevSettings: boolean
  /** origins allowed to call the API from a browser; '*' any (development) */
  corsOrigins: string[] | '*'
  /** folder of the built web app, served when it exists */
  appDist: string
  /** PROFILE_REVIEW=1: a completed or changed profile waits for an operator before others see it */
  profileReview: boolean
  /** coins a paid invitation costs */
  invitePrice: number
  /** coins starting a conversation costs */
  chatPrice: number
  /** chat messages one member may send per minute */
  chatSendPerMinute: number
  /** coins the daily check-in credits */
  signReward: number
  pay: PaySettings
  logLevel: string
  /** uploads received at once by this process, and by one member */
  uploadMaxConcurrent: number
  uploadMaxConcurrentPerMember: number
  /** bytes all uploads in flight may hold in scratch space */
  uploadScratchMaxMb: number
  /** an upload body that sends nothing for this long is cut off */
  uploadIdleSeconds: number
  /** proxies whose X-Forwarded-For and X-Request-Id are believed: false none, a hop count, or addresses/CIDRs */
  trustProxy: TrustProxy
  /** bearer token that opens GET /metrics on the main listener; null: 404 there */
  metricsToken: string | null
  /** a listener of its own for GET /metrics; null: none */
  metricsPort: number | null
  metricsHost: string
  push: PushSettings
}

export type TrustProxy = false | number | string[]

/** Payment channels; a real channel is on only when all its credentials are set. */
export interface PaySettings {
  /** the development stand-in for every channel that has no credentials; never in production */
  sandbox: boolean
  /** signs the sandbox's notifications */
  sandboxSecret: string
  /** 1: iOS members may also pay by Alipay or WeChat Pay on the web recharge page */
  openOtherType: 0 | 1
  wapRechargeUrl: string
  /** the advert of the recharge screen; no image = no advert */
  adver: { image: string; link: string; pageType: 0 | 1 | 2 }
  alipay: AlipaySettings | null
  wechat: WechatPaySettings | null
  apple: AppleSettings | null
}

export interface AlipaySettings {
  appId: string
  /** PEM of our application's RSA private key */
  privateKey: string
  /** PEM of Alipay's public key, which signs the notifications */
  alipayPublicKey: string
  gateway: string
}

export interface WechatPaySettings {
  mchId: string
  appId: string
  /** serial number of our merchant certificate */
  serialNo: string
  /** PEM of our merchant private key */
  privateKey: string
  /** 32-byte API v3 key that encrypts notification resources */
  apiV3Key: string
  /** PEM of the WeChat Pay platform public key (or certificate) that signs notifications */
  platformPublicKey: string
  /** its serial number / key id, as the notifications name it */
  platformSerial: string
  base: string
}

export interface AppleSettings {
  bundleId: string
  /** DER files of the trusted root certificates */
  rootCertificates: Buffer[]
  environment: 'Production' | 'Sandbox'
  /** the app's numeric id; required in production */
  appAppleId: number | undefined
  /** check revocation online and certificate dates against now (off only for test certificates) */
  onlineChecks: boolean
}

export interface S3Settings {
  bucket: string
  endpoint: string | null
  region: string
  accessKeyId: string | null
  secretAccessKey: string | null
  forcePathStyle: boolean
}

export type Env = Record<string, string | undefined>

const HEX32 = /^[0-9a-f]{32}$/

export class ConfigError extends Error {}

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < min || n > max)
    throw new ConfigError(`${name} must be an integer ${min}..${max}`)
  return n
}

function oneOf<T extends string>(env: Env, name: string, values: readonly T[], fallback: T): T {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  if (!(values as readonly string[]).includes(raw))
    throw new ConfigError(`${name} must be one of ${values.join(', ')}`)
  return raw as T
}

function longSecret(env: Env, name: string, fallback: string): string {
  const value = env[name] || fallback
  if (value.length < 32) throw new ConfigError(`${name} must be at least 32 characters`)
  return value
}

function hex32(env: Env, name: string, fallback: string): string {
  const value = env[name] || fallback
  if (!HEX32.test(value)) throw new ConfigError(`${name} must be 32 lowercase hexadecimal characters`)
  return value
}

/** TRUST_PROXY: empty = no proxy, a number = that many hops, else comma-separated addresses or CIDRs. */
function trustProxy(raw: string | undefined): TrustProxy {
  const value = raw?.trim() ?? ''
  if (value === '' || value === '0' || value === 'false') return false
  if (/^\d+$/.test(value)) {
    const hops = Number(value)
    if (hops > 10) throw new ConfigError('TRUST_PROXY must be a hop count 0..10 or addresses')
    return hops
  }
  const list = value
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  const ok = /^(loopback|linklocal|uniquelocal|[0-9a-fA-F:.]+(\/\d{1,3})?)$/
  const bad = list.find((item) => !ok.test(item))
  if (bad) throw new ConfigError(`TRUST_PROXY: ${JSON.stringify(bad)} is not an address, CIDR or hop count`)
  return list
}

/** Pure: builds the settings from an environment record; throws ConfigError on a bad or unsafe one. */
export function loadConfig(env: Env = process.env): Config {
  // anything but an exact known value would otherwise run as development, sandbox and all
  const nodeEnv = oneOf(env, 'NODE_ENV', NODE_ENVS, 'development')
  const production = nodeEnv === 'production'
  const dataDir = path.resolve(env.DATA_DIR || './data')
  const databaseUrl =
    env.DATABASE_URL && /^postgres(ql)?:\/\//.test(env.DATABASE_URL) ? env.DATABASE_URL : null
  const databaseOwnerUrl = env.DATABASE_OWNER_URL?.trim() || null
  if (databaseOwnerUrl && (!databaseUrl || !/^postgres(ql)?:\/\//.test(databaseOwnerUrl)))
    throw new ConfigError('DATABASE_OWNER_URL is a postgres:// address, and needs DATABASE_URL beside it')
  // a configured carrier provider replaces the stand-in unless it is asked for
  const oneClickDev = env.ONE_CLICK_DEV
    ? env.ONE_CLICK_DEV === '1'
    : !production && !(env.ONE_CLICK_PROVIDER && env.ONE_CLICK_PROVIDER !== 'none')
  const cors = env.CORS_ORIGINS?.trim()
  const config: Config = {
    port: int(env, 'PORT', 8080, 0, 65535),
    host: env.HOST || '0.0.0.0',
    dataDir,
    databaseUrl,
    databaseOwnerUrl,
    databasePoolSize: env.DATABASE_POOL_SIZE ? int(env, 'DATABASE_POOL_SIZE', 0, 1, 1000) : null,
    sqlitePath: path.join(dataDir, 'qelvo.sqlite'),
    sqliteReadWorkers: int(env, 'SQLITE_READ_WORKERS', Math.min(4, availableParallelism() - 1), 0, 64),
    postgresReadWorkers: int(env, 'POSTGRES_READ_WORKERS', Math.min(4, availableParallelism() - 1), 0, 64),
    appId: hex32(env, 'APP_ID', DEV_APP_ID),
    appSecret: hex32(env, 'APP_SECRET', DEV_APP_SECRET),
    sms: smsSettings(env, production),
    smsOutboxPath: path.join(dataDir, 'sms-outbox.jsonl'),
    tokenTtlDays: int(env, 'TOKEN_TTL_DAYS', 30, 1, 3650),
    codeSecret: longSecret(env, 'CODE_SECRET', DEV_CODE_SECRET),
    adminSecret: longSecret(env, 'ADMIN_SECRET', DEV_ADMIN_SECRET),
    uploadSecret: env.UPLOAD_SECRET || DEV_UPLOAD_SECRET,
    uploadTokenTtlMinutes: int(env, 'UPLOAD_TOKEN_TTL_MINUTES', 30, 1, 1440),
    uploadMaxImageMb: int(env, 'UPLOAD_MAX_IMAGE_MB', 20, 1, 500),
    uploadMaxVideoMb: int(env, 'UPLOAD_MAX_VIDEO_MB', 200, 1, 5000),
    uploadMaxImageMegapixels: int(env, 'UPLOAD_MAX_IMAGE_MEGAPIXELS', 40, 1, 1000),
    s3: env.S3_BUCKET
      ? {
          bucket: env.S3_BUCKET,
          endpoint: env.S3_ENDPOINT || null,
          region: env.S3_REGION || 'us-east-1',
          accessKeyId: env.S3_ACCESS_KEY_ID || null,
          secretAccessKey: env.S3_SECRET_ACCESS_KEY || null,
          forcePathStyle: env.S3_FORCE_PATH_STYLE === '1' || env.S3_FORCE_PATH_STYLE === 'true',
        }
      : null,
    ffmpegPath: env.FFMPEG_PATH || null,
    publicUrl: env.PUBLIC_URL ? env.PUBLIC_URL.replace(/\/*$/, '/') : null,
    // demo members and their numbers never land in a live database unless asked for
    seed: oneOf(env, 'SEED', ['demo', 'none'] as const, production ? 'none' : 'demo'),
    nodeEnv,
    production,
    oneClickDev,
    oneClickDevSecret: env.ONE_CLICK_DEV_SECRET || DEV_ONE_CLICK_SECRET,
    oneClick: oneClickSettings(env, production),
    allowDevSettings: env.ALLOW_DEV_SETTINGS === '1',
    corsOrigins: cors ? (cors === '*' ? '*' : cors.split(',').map((s) => s.trim())) : production ? [] : '*',
    appDist: path.resolve(env.APP_DIST || new URL('../../app/dist', import.meta.url).pathname),
    consoleDist: path.resolve(env.CONSOLE_DIST || new URL('../../console/dist', import.meta.url).pathname),
    logLevel: env.LOG_LEVEL || 'info',
    profileReview: env.PROFILE_REVIEW === '1',
    invitePrice: int(env, 'INVITE_PRICE', 20, 1, 1_000_000),
    chatPrice: int(env, 'CHAT_PRICE', 5, 0, 1_000_000),
    chatSendPerMinute: int(env, 'CHAT_SEND_PER_MINUTE', SEND_RATE_PER_MINUTE, 1, 1_000_000),
    signReward: int(env, 'SIGN_REWARD', 2, 0, 1_000_000),
    uploadMaxConcurrent: int(env, 'UPLOAD_MAX_CONCURRENT', 16, 1, 1000),
    uploadMaxConcurrentPerMember: int(env, 'UPLOAD_MAX_CONCURRENT_PER_MEMBER', 4, 1, 100),
    uploadScratchMaxMb: int(env, 'UPLOAD_SCRATCH_MAX_MB', 1024, 1, 100000),
    uploadIdleSeconds: int(env, 'UPLOAD_IDLE_SECONDS', 30, 1, 3600),
    trustProxy: trustProxy(env.TRUST_PROXY),
    ...metricsSettings(env),
    pay: paySettings(env, production),
    push: pushSettings(env),
  }
  if (production && !config.allowDevSettings) checkProduction(config)
  return config
}

const MIN_METRICS_TOKEN = 16

function metricsSettings(env: Env): Pick<Config, 'metricsToken' | 'metricsPort' | 'metricsHost'> {
  const token = env.METRICS_TOKEN || null
  if (token !== null && (token.length < MIN_METRICS_TOKEN || !/^[\x21-\x7e]+$/.test(token)))
    throw new ConfigError(
      `METRICS_TOKEN must be at least ${MIN_METRICS_TOKEN} printable characters, no spaces`,
    )
  const port = env.METRICS_PORT ? int(env, 'METRICS_PORT', 0, 1, 65535) : null
  if (port !== null && port === int(env, 'PORT', 8080, 0, 65535))
    throw new ConfigError('METRICS_PORT must differ from PORT')
  return { metricsToken: token, metricsPort: port, metricsHost: env.METRICS_HOST || '127.0.0.1' }
}

/** A PEM setting: the PEM text itself (a literal \n for line breaks allowed) or the path of a file holding it. */
function pem(env: Env, name: string): string | null {
  const raw = env[name]?.trim()
  if (!raw) return null
  if (raw.startsWith('-----BEGIN')) return raw.replace(/\\n/g, '\n')
  try {
    return readFileSync(raw, 'utf8')
  } catch {
    throw new ConfigError(`${name} is neither a PEM text nor a readable file`)
  }
}

/** The settings of a channel when every one of its variables is set, null when none is; half is an error. */
function allOrNone(env: Env, names: string[]): boolean {
  const set = names.filter((n) => env[n]?.trim())
  if (set.length === 0) return false
  if (set.length < names.length)
    throw new ConfigError(
      `${names.filter((n) => !set.includes(n)).join(', ')} missing beside ${set.join(', ')}`,
    )
  return true
}

function paySettings(env: Env, production: boolean): PaySettings {
  const sandbox = env.PAY_SANDBOX ? env.PAY_SANDBOX === '1' : !production
  if (sandbox && production)
    throw new ConfigError('PAY_SANDBOX credits coins without payment: never in production')
  const alipayVars = ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY', 'ALIPAY_PUBLIC_KEY']
  const wechatVars = [
    'WECHATPAY_MCH_ID',
    'WECHATPAY_APP_ID',
    'WECHATPAY_SERIAL_NO',
    'WECHATPAY_PRIVATE_KEY',
    'WECHATPAY_API_V3_KEY',
    'WECHATPAY_PLATFORM_PUBLIC_KEY',
    'WECHATPAY_PLATFORM_SERIAL',
  ]
  const appleVars = ['APPLE_BUNDLE_ID', 'APPLE_ROOT_CERTS']
  const apiV3Key = env.WECHATPAY_API_V3_KEY ?? ''
  if (apiV3Key && Buffer.byteLength(apiV3Key) !== 32)
    throw new ConfigError('WECHATPAY_API_V3_KEY must be 32 bytes')
  const appleEnv = oneOf(env, 'APPLE_ENVIRONMENT', ['Production', 'Sandbox'] as const, 'Production')
  const appAppleId = env.APPLE_APP_ID ? int(env, 'APPLE_APP_ID', 0, 1, Number.MAX_SAFE_INTEGER) : undefined
  const apple = allOrNone(env, appleVars)
  if (apple && appleEnv === 'Production' && appAppleId === undefined)
    throw new ConfigError('APPLE_APP_ID is required with APPLE_ENVIRONMENT=Production')
  return {
    sandbox,
    sandboxSecret: longSecret(env, 'PAY_SANDBOX_SECRET', DEV_PAY_SANDBOX_SECRET),
    openOtherType: env.RECHARGE_OPEN_OTHER === '1' ? 1 : 0,
    wapRechargeUrl: env.RECHARGE_WAP_URL ?? '',
    adver: {
      image: env.RECHARGE_ADVER_IMAGE ?? '',
      link: env.RECHARGE_ADVER_LINK ?? '#',
      pageType: int(env, 'RECHARGE_ADVER_PAGE_TYPE', 0, 0, 2) as 0 | 1 | 2,
    },
    alipay: allOrNone(env, alipayVars)
      ? {
          appId: env.ALIPAY_APP_ID!.trim(),
          privateKey: pem(env, 'ALIPAY_PRIVATE_KEY')!,
          alipayPublicKey: pem(env, 'ALIPAY_PUBLIC_KEY')!,
          gateway: env.ALIPAY_GATEWAY || 'https://openapi.alipay.com/gateway.do',
        }
      : null,
    wechat: allOrNone(env, wechatVars)
      ? {
          mchId: env.WECHATPAY_MCH_ID!.trim(),
          appId: env.WECHATPAY_APP_ID!.trim(),
          serialNo: env.WECHATPAY_SERIAL_NO!.trim(),
          privateKey: pem(env, 'WECHATPAY_PRIVATE_KEY')!,
          apiV3Key,
          platformPublicKey: pem(env, 'WECHATPAY_PLATFORM_PUBLIC_KEY')!,
          platformSerial: env.WECHATPAY_PLATFORM_SERIAL!.trim(),
          base: env.WECHATPAY_BASE || 'https://api.mch.weixin.qq.com',
        }
      : null,
    apple: apple
      ? {
          bundleId: env.APPLE_BUNDLE_ID!.trim(),
          rootCertificates: env
            .APPLE_ROOT_CERTS!.split(',')
            .map((file) => file.trim())
            .filter((file) => file !== '')
            .map((file) => {
              try {
                return readFileSync(file)
              } catch {
                throw new ConfigError(`APPLE_ROOT_CERTS: cannot read ${file}`)
              }
            }),
          environment: appleEnv,
          appAppleId,
          onlineChecks: env.APPLE_ONLINE_CHECKS !== '0',
        }
      : null,
  }
}

function checkProduction(config: Config): void {
  const problems: string[] = []
  if (config.appSecret === DEV_APP_SECRET) problems.push('APP_SECRET is the development key')
  if (config.uploadSecret === DEV_UPLOAD_SECRET) problems.push('UPLOAD_SECRET is the development key')
  if (config.codeSecret === DEV_CODE_SECRET) problems.push('CODE_SECRET is the development key')
  if (config.adminSecret === DEV_ADMIN_SECRET) problems.push('ADMIN_SECRET is the development key')
  if (config.sms.transport === 'console' || config.sms.transport === 'outbox')
    problems.push(`SMS_TRANSPORT ${config.sms.transport} only works on a development machine`)
  if (config.oneClickDev) problems.push('ONE_CLICK_DEV mints phone numbers without a phone')
  // keys made on the spot would change with every machine, and every phone's subscription with them
  if (config.push.enabled && config.push.vapidPublicKey === null)
    problems.push(
      'push is on without VAPID_PUBLIC_KEY / VAPID_PRIVATE_KEY (npm run vapid:keys prints a pair; PUSH=0 turns push off)',
    )
  if (problems.length > 0)
    throw new ConfigError(
      `refusing a production start: ${problems.join('; ')} (ALLOW_DEV_SETTINGS=1 overrides)`,
    )
}

// ---- SMS providers and carrier one-click login ----

export type SmsProviderName = 'aliyun' | 'tencent'
export type SmsTransportName = 'console' | 'outbox' | SmsProviderName

/** Every event a code is sent for; each provider needs a template for each. */
export const SMS_EVENTS = ['login', 'change_mobile', 'verify'] as const
export type SmsEvent = (typeof SMS_EVENTS)[number]

/** A provider's API address: host (with port) and scheme. */
export interface ProviderEndpoint {
  protocol: 'https' | 'http'
  host: string
}

export interface SmsSettings {
  transport: SmsTransportName
  /** the other provider, tried when the first refuses for a reason other than the number */
  fallback: SmsProviderName | null
  /** a provider that has not answered by then has refused */
  timeoutMs: number
  /** unanswered sends to one provider at once; more are refused at once */
  maxInFlight: number
  aliyun: AliyunSmsSettings | null
  tencent: TencentSmsSettings | null
}

export interface AliyunSmsSettings {
  accessKeyId: string
  accessKeySecret: string
  signName: string
  /** template code per event */
  templates: Record<SmsEvent, string>
  region: string
  endpoint: ProviderEndpoint
}

export interface TencentSmsSettings {
  secretId: string
  secretKey: string
  sdkAppId: string
  signName: string
  /** template id per event */
  templates: Record<SmsEvent, string>
  region: string
  endpoint: ProviderEndpoint
}

export interface OneClickSettings {
  provider: 'aliyun'
  accessKeyId: string
  accessKeySecret: string
  region: string
  endpoint: ProviderEndpoint
  timeoutMs: number
}

const LOOPBACK_HOST = /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])(:\d+)?$/

/** `host[:port]`, or a full `http(s)://host[:port]` address; plain http only to this machine in production. */
function providerEndpoint(env: Env, name: string, fallback: string, production: boolean): ProviderEndpoint {
  const raw = env[name]?.trim() || fallback
  const match = /^(?:(https?):\/\/)?([A-Za-z0-9.-]+|\[[0-9a-fA-F:]+\])(:\d{1,5})?\/?$/.exec(raw)
  if (!match) throw new ConfigError(`${name} must be a host name or an http(s):// address`)
  const protocol = (match[1] ?? 'https') as 'https' | 'http'
  const host = match[2] + (match[3] ?? '')
  if (production && protocol === 'http' && !LOOPBACK_HOST.test(host))
    throw new ConfigError(`${name}: plain http carries codes and numbers in the clear; use https`)
  return { protocol, host }
}

function required(env: Env, names: string[], because: string): void {
  const missing = names.filter((n) => !env[n]?.trim())
  if (missing.length > 0) throw new ConfigError(`${because} needs ${missing.join(', ')}`)
}

/** PREFIX_TEMPLATE_<EVENT> for each event, else PREFIX_TEMPLATE for all of them. */
function templates(env: Env, prefix: string, because: string): Record<SmsEvent, string> {
  const out = {} as Record<SmsEvent, string>
  for (const event of SMS_EVENTS) {
    const own = `${prefix}_TEMPLATE_${event.toUpperCase()}`
    const value = env[own]?.trim() || env[`${prefix}_TEMPLATE`]?.trim()
    if (!value) throw new ConfigError(`${because} needs ${own} (or ${prefix}_TEMPLATE for every event)`)
    out[event] = value
  }
  return out
}

function smsSettings(env: Env, production: boolean): SmsSettings {
  const transport = oneOf(
    env,
    'SMS_TRANSPORT',
    ['console', 'outbox', 'aliyun', 'tencent'] as const,
    'console',
  )
  const fallbackRaw = oneOf(env, 'SMS_FALLBACK', ['none', 'aliyun', 'tencent'] as const, 'none')
  const fallback = fallbackRaw === 'none' ? null : fallbackRaw
  if (fallback && (transport === 'console' || transport === 'outbox'))
    throw new ConfigError('SMS_FALLBACK needs a provider as SMS_TRANSPORT')
  if (fallback && fallback === transport) throw new ConfigError('SMS_FALLBACK must name the other provider')
  const uses = (name: SmsProviderName) => transport === name || fallback === name
  let aliyun: AliyunSmsSettings | null = null
  if (uses('aliyun')) {
    const because = 'the aliyun SMS transport'
    required(env, ['ALIYUN_ACCESS_KEY_ID', 'ALIYUN_ACCESS_KEY_SECRET', 'ALIYUN_SMS_SIGN_NAME'], because)
    aliyun = {
      accessKeyId: env.ALIYUN_ACCESS_KEY_ID!.trim(),
      accessKeySecret: env.ALIYUN_ACCESS_KEY_SECRET!.trim(),
      signName: env.ALIYUN_SMS_SIGN_NAME!.trim(),
      templates: templates(env, 'ALIYUN_SMS', because),
      region: env.ALIYUN_SMS_REGION?.trim() || 'cn-hangzhou',
      endpoint: providerEndpoint(env, 'ALIYUN_SMS_ENDPOINT', 'dysmsapi.aliyuncs.com', production),
    }
  }
  let tencent: TencentSmsSettings | null = null
  if (uses('tencent')) {
    const because = 'the tencent SMS transport'
    const names = [
      'TENCENT_SECRET_ID',
      'TENCENT_SECRET_KEY',
      'TENCENT_SMS_SDK_APP_ID',
      'TENCENT_SMS_SIGN_NAME',
    ]
    required(env, names, because)
    tencent = {
      secretId: env.TENCENT_SECRET_ID!.trim(),
      secretKey: env.TENCENT_SECRET_KEY!.trim(),
      sdkAppId: env.TENCENT_SMS_SDK_APP_ID!.trim(),
      signName: env.TENCENT_SMS_SIGN_NAME!.trim(),
      templates: templates(env, 'TENCENT_SMS', because),
      region: env.TENCENT_SMS_REGION?.trim() || 'ap-guangzhou',
      endpoint: providerEndpoint(env, 'TENCENT_SMS_ENDPOINT', 'sms.tencentcloudapi.com', production),
    }
  }
  return {
    transport,
    fallback,
    timeoutMs: int(env, 'SMS_TIMEOUT_MS', 5000, 200, 30_000),
    maxInFlight: int(env, 'SMS_MAX_IN_FLIGHT', 64, 1, 10_000),
    aliyun,
    tencent,
  }
}

function oneClickSettings(env: Env, production: boolean): OneClickSettings | null {
  const provider = oneOf(env, 'ONE_CLICK_PROVIDER', ['none', 'aliyun'] as const, 'none')
  if (provider === 'none') return null
  required(env, ['ALIYUN_ACCESS_KEY_ID', 'ALIYUN_ACCESS_KEY_SECRET'], 'ONE_CLICK_PROVIDER=aliyun')
  return {
    provider,
    accessKeyId: env.ALIYUN_ACCESS_KEY_ID!.trim(),
    accessKeySecret: env.ALIYUN_ACCESS_KEY_SECRET!.trim(),
    region: env.ALIYUN_PNS_REGION?.trim() || 'cn-hangzhou',
    endpoint: providerEndpoint(env, 'ALIYUN_PNS_ENDPOINT', 'dypnsapi.aliyuncs.com', production),
    timeoutMs: int(env, 'ONE_CLICK_TIMEOUT_MS', 5000, 200, 30_000),
  }
}

// ---------------------------------------------------------------- Web Push

export interface PushSettings {
  /** PUSH=0 switches notifications to closed apps off */
  enabled: boolean
  /** VAPID key pair (base64url, as web-push makes them); null in development = made and kept in DATA_DIR */
  vapidPublicKey: string | null
  vapidPrivateKey: string | null
  /** contact the push services may reach us at: mailto: or https: */
  vapidSubject: string
  /** where subscriptions may point: host suffixes reached over https, or whole origins (http://127.0.0.1:9) */
  endpointHosts: string[]
  /** notifications one member gets per minute at most; more wait for the next minute */
  perMinute: number
  /** Asia/Shanghai minutes of the day [from, to) during which notifications wait; null = none */
  quietHours: { from: number; to: number } | null
  /** a chat message waits this long, so that one read in the open chat is not pushed */
  chatDelayMs: number
}

/** The push services of the browsers that members use. */
export const PUSH_SERVICE_HOSTS = [
  'fcm.googleapis.com',
  'android.googleapis.com',
  'updates.push.services.mozilla.com',
  'push.services.mozilla.com',
  'notify.windows.com',
  'push.apple.com',
]

const VAPID_KEY = /^[A-Za-z0-9_-]{40,100}$/

/** "23:00-07:00" as minutes of the day; empty for none. */
function quietHours(raw: string | undefined): PushSettings['quietHours'] {
  const value = raw?.trim() ?? ''
  if (value === '' || value === 'none') return null
  const m = /^(\d{1,2}):(\d{2})-(\d{1,2}):(\d{2})$/.exec(value)
  const minutes = m ? [Number(m[1]) * 60 + Number(m[2]), Number(m[3]) * 60 + Number(m[4])] : []
  const [from, to] = minutes
  if (from === undefined || to === undefined || from >= 1440 || to >= 1440 || from === to)
    throw new ConfigError('PUSH_QUIET_HOURS must be HH:MM-HH:MM (Asia/Shanghai), e.g. 23:00-07:00')
  return { from, to }
}

function pushSettings(env: Env): PushSettings {
  const enabled = env.PUSH !== '0'
  const publicKey = env.VAPID_PUBLIC_KEY?.trim() || null
  const privateKey = env.VAPID_PRIVATE_KEY?.trim() || null
  if ((publicKey === null) !== (privateKey === null))
    throw new ConfigError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together')
  if (publicKey && (!VAPID_KEY.test(publicKey) || !VAPID_KEY.test(privateKey ?? '')))
    throw new ConfigError('VAPID keys must be base64url text, as `npm run vapid:keys` prints them')
  const subject = env.VAPID_SUBJECT?.trim() || 'mailto:push@qelvo.invalid'
  if (!/^(mailto:|https:\/\/)/.test(subject))
    throw new ConfigError('VAPID_SUBJECT must be a mailto: or https: address')
  const hosts = env.PUSH_ENDPOINT_HOSTS?.trim()
  return {
    enabled,
    vapidPublicKey: publicKey,
    vapidPrivateKey: privateKey,
    vapidSubject: subject,
    endpointHosts: hosts
      ? hosts
          .split(',')
          .map((h) => h.trim())
          .filter(Boolean)
      : PUSH_SERVICE_HOSTS,
    perMinute: int(env, 'PUSH_PER_MINUTE', 12, 1, 1000),
    quietHours: quietHours(env.PUSH_QUIET_HOURS),
    chatDelayMs: int(env, 'PUSH_CHAT_DELAY_MS', 3000, 0, 600_000),
  }
}
