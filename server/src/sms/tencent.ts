// Tencent Cloud SMS (sms 2021-01-11, SendSms): the SDK app id, sign name and the event's template, the code
// as the template's only parameter.
import type { Agent } from 'node:http'

import * as tencentSdk from 'tencentcloud-sdk-nodejs-sms'

import type { TencentSmsSettings } from '../config.ts'
import { type SmsRefusalReason, SmsRefused, type SmsTransport } from './transport.ts'

const SmsClient = tencentSdk.sms.v20210111.Client

/** The provider's codes that are about the number rather than about us. */
export function tencentSmsReason(code: string): SmsRefusalReason {
  if (code.startsWith('LimitExceeded.PhoneNumber')) return 'rate_limited'
  if (code === 'InvalidParameterValue.IncorrectPhoneNumber') return 'bad_number'
  return 'failed'
}

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code
  if (typeof code === 'string' && code !== '') return code
  const status = (error as { httpCode?: unknown } | null)?.httpCode
  return typeof status === 'number' ? `HTTP${status}` : 'NetworkError'
}

export function tencentSms(settings: TencentSmsSettings, timeoutMs: number, agent?: Agent): SmsTransport {
  const client = new SmsClient({
    credential: { secretId: settings.secretId, secretKey: settings.secretKey },
    region: settings.region,
    profile: {
      httpProfile: {
        endpoint: settings.endpoint.host,
        protocol: `${settings.endpoint.protocol}://`,
        reqTimeout: timeoutMs / 1000,
        ...(agent ? { agent } : {}),
      },
    },
  })
  return {
    async send({ mobile, event, code }) {
      const template = settings.templates[event]
      if (!template) throw new SmsRefused('failed', 'tencent', 'NoTemplateForEvent')
      let status: string
      try {
        const answer = await client.SendSms({
          PhoneNumberSet: [`+86${mobile}`],
          SmsSdkAppId: settings.sdkAppId,
          SignName: settings.signName,
          TemplateId: template,
          TemplateParamSet: [code],
        })
        status = answer.SendStatusSet?.[0]?.Code ?? 'NoSendStatus'
      } catch (error) {
        const providerCode = errorCode(error)
        throw new SmsRefused(tencentSmsReason(providerCode), 'tencent', providerCode)
      }
      if (status !== 'Ok') throw new SmsRefused(tencentSmsReason(status), 'tencent', status)
    },
  }
}
