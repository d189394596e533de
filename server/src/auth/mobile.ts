// Mainland mobile numbers: 11 digits, "1" then 3 to 9.
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/
export const BAD_MOBILE_MSG = '请输入正确的手机号'

export function isMobile(text: string): boolean {
  return MOBILE_PATTERN.test(text)
}
