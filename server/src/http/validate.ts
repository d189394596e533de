// Parameters against the contract's schema: extras dropped, form texts coerced, a readable refusal.
import { NONCE_PARAM, type Params } from '@qelvo/contract'
import type { TSchema } from 'typebox'
import { Compile } from 'typebox/compile'
import { Value } from 'typebox/value'

import { hasControl } from '../lib/control-chars.ts'
import { invalid } from './route.ts'

/** Added by the client to every call; not part of any path's own parameters. */
const TRANSPORT_PARAMS = ['time', 'appid', 'sign', NONCE_PARAM]

interface PropertySchema {
  type?: string
  default?: unknown
  maximum?: number
  minimum?: number
  items?: PropertySchema
  /** a contract schema may carry the refusal text of its own field */
  msg?: string
  title?: string
}

function properties(schema: TSchema): Record<string, PropertySchema> {
  return ((schema as { properties?: Record<string, PropertySchema> }).properties ?? {}) as Record<
    string,
    PropertySchema
  >
}

interface CompiledSchema {
  check: (value: unknown) => boolean
  props: Record<string, PropertySchema>
  /** the names of list parameters */
  lists: string[]
  /** the names of integer parameters */
  integers: string[]
  /** the defaults to fill in, by name */
  defaults: [string, unknown][]
  /** every parameter a plain value or a list of them, so dropping extras is a top-level matter */
  flat: boolean
}

const isPlain = (prop: PropertySchema | undefined) =>
  prop !== undefined && ['string', 'integer', 'number', 'boolean'].includes(prop.type ?? '')

/** Every integer column is 32 bits; a larger id can name nothing, so it never reaches a query. */
export const INT32_MAX = 2147483647
const INT32_MIN = -2147483648

/** A decimal integer as a form sends it: digits, an optional sign, nothing else. */
const DECIMAL_INTEGER = /^-?\d{1,10}$/

/** Contract schemas are module constants: compile each once, on its first call. */
const compiled = new WeakMap<TSchema, CompiledSchema>()

function compiledOf(schema: TSchema): CompiledSchema {
  let entry = compiled.get(schema)
  if (!entry) {
    const validator = Compile(schema)
    const props = properties(schema)
    entry = {
      check: (value) => validator.Check(value),
      props,
      lists: Object.entries(props)
        .filter(([, prop]) => prop.type === 'array')
        .map(([name]) => name),
      integers: Object.entries(props)
        .filter(([, prop]) => prop.type === 'integer')
        .map(([name]) => name),
      defaults: Object.entries(props)
        .filter(([, prop]) => prop.default !== undefined)
        .map(([name, prop]) => [name, prop.default]),
      flat: Object.values(props).every(
        (prop) => isPlain(prop) || (prop.type === 'array' && isPlain(prop.items)),
      ),
    }
    compiled.set(schema, entry)
  }
  return entry
}

/** Checks and converts; throws Code.INVALID_PARAM with a text a member can read. */
export function validateParams<T>(schema: TSchema, params: Params): T {
  const { check, props, lists, integers, defaults, flat } = compiledOf(schema)
  const input: Record<string, unknown> = {}
  for (const name in params) {
    // "__proto__" would set the prototype of `input` instead of a field; no schema names it
    if (name === '__proto__' || TRANSPORT_PARAMS.includes(name) || (flat && !Object.hasOwn(props, name)))
      continue
    const value = params[name]
    if (Object.hasOwn(props, name) && hasControl(value))
      throw invalid(`${props[name].title ?? '输入内容'}包含无效字符`)
    input[name] = value
  }
  for (const name of integers) {
    if (input[name] === undefined) continue
    const n = strictInteger(input[name])
    if (n === null || n > (props[name].maximum ?? INT32_MAX) || n < (props[name].minimum ?? INT32_MIN))
      throw invalid(fieldRefusal(props, name))
    input[name] = n
  }
  // A form carries a one-item list as a plain value.
  for (const name of lists) {
    const value = input[name]
    if (value !== undefined && !Array.isArray(value)) input[name] = value === '' ? [] : [value]
  }
  if (flat) {
    for (const [name, value] of defaults) if (input[name] === undefined) input[name] = structuredClone(value)
    // most calls arrive in the right types; converting is for the rest (a number sent for a text)
    if (check(input)) return input as T
  }
  const converted = Value.Convert(schema, Value.Default(schema, Value.Clean(schema, input)))
  if (check(converted)) return converted as T
  throw invalid(refusalText(schema, converted, props))
}

/** Integers and decimal integer texts only: no fractions, hex, padding or booleans. */
function strictInteger(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null
  if (typeof value === 'string' && DECIMAL_INTEGER.test(value)) return Number(value)
  return null
}

function fieldLabel(props: Record<string, PropertySchema>, name: string): string {
  return `参数${props[name]?.title ?? name}`
}

function fieldRefusal(props: Record<string, PropertySchema>, name: string): string {
  return props[name]?.msg ?? `${fieldLabel(props, name)}不正确`
}

function refusalText(schema: TSchema, value: unknown, props: Record<string, PropertySchema>): string {
  for (const error of Value.Errors(schema, value)) {
    const missing = (error.params as { requiredProperties?: string[] }).requiredProperties
    const name = missing?.[0] ?? error.instancePath.split('/')[1]
    if (!name) continue
    const prop = props[name]
    if (prop?.msg) return prop.msg
    const label = prop?.title ?? name
    return missing ? `缺少参数${label}` : `参数${label}不正确`
  }
  return '参数不正确'
}
