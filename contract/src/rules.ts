// Rules the app checks before it sends and the server checks again: one number and one refusal text
// for each, so both sides say the same thing about the same fault.
import { MAX_DYNAMIC_TEXT } from './paths/dynamic.ts'

// The social profile's steps
export const MIN_TAGS = 2
export const MIN_PHOTOS = 3
export const MIN_SKILLS = 2
export const TOO_FEW_TAGS_TEXT = '请至少选择两个标签'
export const TOO_FEW_PHOTOS_TEXT = `请至少上传${MIN_PHOTOS}张`
export const TOO_FEW_SKILLS_TEXT = '请至少选择两个技能'

// Basic data, at registration and when edited
export const NO_AVATAR_TEXT = '设置个性头像'
export const NO_NICKNAME_TEXT = '设置一个昵称~'
export const NO_BIRTHDAY_TEXT = '请选择生日~'
export const NO_REGION_TEXT = '请选择生活城市~'

// Posting a dynamic
export const NO_DYNAMIC_CONTENT_TEXT = '说点什么吧~'
export const DYNAMIC_TOO_LONG_TEXT = `内容不能超过${MAX_DYNAMIC_TEXT}个字`
export const NO_DYNAMIC_MEDIA_TEXT = '需要视频或者一张照片噢~'

// A new password
export const NO_NEW_PASSWORD_TEXT = '输入新密码'
export const NO_REPEATED_PASSWORD_TEXT = '确认密码'
export const PASSWORDS_DIFFER_TEXT = '两次输入密码不一致'

// Proving the account is one's own before a password or number change: a code sent to the current
// number, or the current password when one is set
export const NO_OLD_PASSWORD_TEXT = '输入原密码'
export const NO_VERIFY_CODE_TEXT = '输入验证码'
export const OWNER_CHECK_NEEDED_TEXT = '请输入当前手机号收到的验证码或原密码'

// The profile display switch
export const PROFILE_INCOMPLETE_TEXT = '你的资料不完善，暂无法开启个人展示！'
export const PROFILE_IN_REVIEW_TEXT = '你的资料审核中，暂无法开启个人展示！'

// Feedback and reports
export const NO_FEEDBACK_CONTENT_TEXT = '输入内容'
export const NO_FEEDBACK_EMAIL_TEXT = '输入邮箱'
export const BAD_EMAIL_TEXT = '邮箱格式不正确'
export const NO_REPORT_REASON_TEXT = '选择举报原因'

// Chat
export const VOICE_TOO_SHORT_TEXT = '发送时间过短'
