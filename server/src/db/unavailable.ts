// Tells a database that cannot be reached (stopped, restarting, network gone) from a fault in our own
// queries, so that a call answers "try again later" instead of a server error.

/** Socket failures of the driver, and PostgreSQL's shutdown and connection classes. */
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENOTFOUND',
])
const SERVER_CODES = new Set(['57P01', '57P02', '57P03', '53300'])

// pg reports a lost or refused connection with these texts and no code of its own.
const DRIVER_TEXTS = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'is not queryable',
  'Client was closed',
]

export function isDatabaseUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false
  const code = (error as { code?: unknown }).code
  if (typeof code === 'string') {
    if (NETWORK_CODES.has(code) || SERVER_CODES.has(code) || code.startsWith('08')) return true
  }
  if (error instanceof AggregateError && error.errors.some(isDatabaseUnavailable)) return true
  return DRIVER_TEXTS.some((text) => error.message.includes(text))
}
