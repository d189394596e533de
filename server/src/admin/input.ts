// Reading an operator's JSON body: each field checked, with a refusal that names it.
import { CONTROL } from '../lib/control-chars.ts'
import { badInput } from './context.ts'

export function text(
  from: Record<string, unknown>,
  name: string,
  opts: { max: number; min?: number; label?: string },
): string {
  const value = from[name]
  const label = opts.label ?? name
  if (value === undefined || value === null) {
    if ((opts.min ?? 1) > 0) throw badInput(`请填写${label}`)
    return ''
  }
  if (typeof value !== 'string') throw badInput(`${label}应为文字`)
  const trimmed = value.trim()
  if ([...trimmed].length < (opts.min ?? 1)) throw badInput(`请填写${label}`)
  if ([...trimmed].length > opts.max) throw badInput(`${label}最多${opts.max}个字`)
  if (CONTROL.test(trimmed)) throw badInput(`${label}含有不支持的字符`)
  return trimmed
}

export function optionalText(
  from: Record<string, unknown>,
  name: string,
  max: number,
  label?: string,
): string {
  return text(from, name, { max, min: 0, label })
}

export function int(
  from: Record<string, unknown>,
  name: string,
  opts: { min: number; max: number; label?: string; fallback?: number },
): number {
  const raw = from[name]
  const label = opts.label ?? name
  if ((raw === undefined || raw === '' || raw === null) && opts.fallback !== undefined) return opts.fallback
  const value = typeof raw === 'string' && /^-?\d+$/.test(raw.trim()) ? Number(raw) : raw
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw badInput(`${label}应为整数`)
  if (value < opts.min || value > opts.max) throw badInput(`${label}应在${opts.min}到${opts.max}之间`)
  return value
}

export function flag(from: Record<string, unknown>, name: string, fallback?: 0 | 1): 0 | 1 {
  return int(from, name, { min: 0, max: 1, fallback }) as 0 | 1
}

export function oneOf<T extends string>(
  from: Record<string, unknown>,
  name: string,
  values: readonly T[],
): T {
  const value = from[name]
  if (typeof value !== 'string' || !(values as readonly string[]).includes(value))
    throw badInput(`${name}应为 ${values.join(' / ')} 之一`)
  return value as T
}

/** A path parameter that must be a positive id. */
export function idParam(params: Record<string, string>, name = 'id'): number {
  const raw = params[name] ?? ''
  if (!/^\d{1,10}$/.test(raw) || Number(raw) < 1 || Number(raw) > 2 ** 31 - 1) throw badInput('编号不正确')
  return Number(raw)
}

/** Page number of a list (from 1), and its size. */
export function paging(
  query: Record<string, string>,
  size = 20,
): { limit: number; offset: number; page: number } {
  const page = int(query, 'page', { min: 1, max: 10_000, fallback: 1 })
  return { limit: size, offset: (page - 1) * size, page }
}
