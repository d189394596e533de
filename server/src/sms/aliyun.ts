// Alibaba Cloud SMS (dysmsapi 2017-05-25, SendSms): one code per message through the sign name and the
// event's template, the code as the template's `code` parameter.
import DysmsapiModule, { SendSmsRequest } from '@alicloud/dysmsapi20170525'

import type { AliyunSmsSettings } from '../config.ts'
import { aliyunErrorCode, cjsDefault, openApiConfig } from '../lib/aliyun-openapi.ts'
import { type SmsRefusalReason, SmsRefused, type SmsTransport } from './transport.ts'

const Dysmsapi = cjsDefault(DysmsapiModule)

/** The provider's answer codes that are about the number rather than about us. */
export function aliyunSmsReason(code: string): SmsRefusalReason {
  if (code === 'isv.BUSINESS_LIMIT_CONTROL' || code === 'isv.DAY_LIMIT_CONTROL') return 'rate_limited'
  if (code === 'isv.MOBILE_NUMBER_ILLEGAL') return 'bad_number'
  return 'failed'
}

export function aliyunSms(settings: AliyunSmsSettings, timeoutMs: number): SmsTransport {
  const client = new Dysmsapi(openApiConfig(settings, settings.region, settings.endpoint, timeoutMs))
  // the SDK retries nothing unless told: a repeated SendSms would be a second message to the member
  return {
    async send({ mobile, event, code }) {
      const template = settings.templates[event]
      if (!template) throw new SmsRefused('failed', 'aliyun', 'NoTemplateForEvent')
      let answer: string
      try {
        const response = await client.sendSms(
          new SendSmsRequest({
            phoneNumbers: mobile,
            signName: settings.signName,
            templateCode: template,
            templateParam: JSON.stringify({ code }),
          }),
        )
        answer = response.body?.code ?? 'NoAnswerCode'
      } catch (error) {
        throw new SmsRefused('failed', 'aliyun', aliyunErrorCode(error))
      }
      if (answer !== 'OK') throw new SmsRefused(aliyunSmsReason(answer), 'aliyun', answer)
    },
  }
}
