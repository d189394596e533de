// Control characters have no place in text from outside (tab and line breaks do): PostgreSQL refuses NUL
// outright, and the others only hide or garble what an operator reads. One rule for every door.

// eslint-disable-next-line no-control-regex -- matching them is the point
export const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/

/** A text, or any text inside a list or an object, holds a control character. */
export function hasControl(value: unknown): boolean {
  if (typeof value === 'string') return CONTROL.test(value)
  if (Array.isArray(value)) return value.some(hasControl)
  if (value !== null && typeof value === 'object')
    return Object.entries(value).some(([key, v]) => CONTROL.test(key) || hasControl(v))
  return false
}
