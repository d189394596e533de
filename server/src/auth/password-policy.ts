// What a new password must be: long enough, not the phone number, not one of the passwords tried first.
import { PASSWORD_MAX, PASSWORD_MIN } from '@qelvo/contract'

/** The passwords guessed first, lower-cased; a short list covers most guesses. */
const COMMON = new Set([
  '12345678',
  '123456789',
  '1234567890',
  '87654321',
  '11111111',
  '00000000',
  '88888888',
  '66666666',
  '12341234',
  '11223344',
  '12344321',
  '147258369',
  '123123123',
  '123456123',
  '1qaz2wsx',
  'qwertyui',
  'qwerty123',
  'qwertyuiop',
  'asdfghjkl',
  'zxcvbnm123',
  'password',
  'password1',
  'password123',
  'passw0rd',
  'p@ssw0rd',
  'iloveyou',
  'iloveyou1',
  'woaini1314',
  'woaini520',
  '5201314520',
  '52013141',
  'abcd1234',
  'abc12345',
  'abcdefgh',
  'a1234567',
  'a12345678',
  'aa123456',
  'admin123',
  'administrator',
  'welcome1',
  'sunshine',
  'princess',
  'football',
  'baseball',
  'superman',
  'qazwsxedc',
  '1q2w3e4r',
  '1q2w3e4r5t',
  'zaq12wsx',
  'letmein1',
  'trustno1',
  'dragon12',
  'monkey12',
  'master12',
  'shadow12',
  '123qweasd',
  'qweasdzxc',
  'asd123456',
  'qq123456',
  'wang1234',
  'zhang123',
  'li123456',
  'aini1314',
  '1314520520',
  '13145200',
  '5211314521',
  'qwe12345',
  'qwer1234',
  'asdf1234',
  'zxcv1234',
  '12qwaszx',
  'q1w2e3r4',
  'a1b2c3d4',
  '123abc123',
  'abc123456',
  'abcd12345',
  'abc123abc',
  'qwerty12',
  '11111111a',
])

/** A reason the member can read, or null when the password may be used. */
export function passwordProblem(password: string, mobile: string): string | null {
  const length = [...password].length
  if (length < PASSWORD_MIN) return `密码至少${PASSWORD_MIN}位`
  if (length > PASSWORD_MAX) return `密码最多${PASSWORD_MAX}位`
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused here
  if (/[\u0000-\u001f\u007f]/.test(password)) return '密码含有不支持的字符'
  if (/^\d+$/.test(password) && mobile.includes(password)) return '密码不能是手机号或其中的数字'
  if (/^(.)\1*$/.test(password)) return '密码过于简单，请换一个'
  if (COMMON.has(password.toLowerCase())) return '密码过于常见，请换一个'
  return null
}
