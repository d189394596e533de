// Parameters against the contract's schema: extras dropped, form texts coerced, a readable refusal.
import type { Params } from '@qelvo/contract'
import type { TSchema } from 'typebox'
import { Compile } from 'typebox/compile'
import { Value } from 'typebox/value'

import { invalid } from './route.ts'

/** Added by the client to every call; not part of any path's own parameters. */
const TRANSPORT_PARAMS = ['time', 'appid', 'sign']

interface PropertySchema {
  type?: string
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
}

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
    }
    compiled.set(schema, entry)
  }
  return entry
}

/** Checks and converts; throws Code.INVALID_PARAM with a text a member can read. */
export function validateParams<T>(schema: TSchema, params: Params): T {
  const { check, props, lists } = compiledOf(schema)
  const input: Record<string, unknown> = { ...params }
  for (const name of TRANSPORT_PARAMS) delete input[name]
  // A form carries a one-item list as a plain value.
  for (const name of lists) {
    const value = input[name]
    if (value !== undefined && !Array.isArray(value)) input[name] = value === '' ? [] : [value]
  }
  const converted = Value.Convert(schema, Value.Default(schema, Value.Clean(schema, input)))
  if (check(converted)) return converted as T
  throw invalid(refusalText(schema, converted, props))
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
