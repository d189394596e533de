// Alibaba Cloud number authentication (dypnsapi 2017-05-25, GetMobile): the token the phone's carrier SDK
// handed the app becomes the number it stands for. A token is good once and for minutes only.
import DypnsapiModule, { GetMobileRequest } from '@alicloud/dypnsapi20170525'

import type { OneClickSettings } from '../config.ts'
import { aliyunErrorCode, cjsDefault, openApiConfig } from '../lib/aliyun-openapi.ts'
import { within } from '../lib/deadline.ts'
import { type PhoneNumberProvider, PhoneNumberUnavailable } from './provider.ts'

const Dypnsapi = cjsDefault(DypnsapiModule)

export function aliyunPhoneNumbers(settings: OneClickSettings): PhoneNumberProvider {
  const client = new Dypnsapi(openApiConfig(settings, settings.region, settings.endpoint, settings.timeoutMs))
  return {
    async numberFor(authorisation) {
      if (authorisation === '') return { refused: 'EmptyToken' }
      const call = client.getMobile(new GetMobileRequest({ accessToken: authorisation }))
      let body
      try {
        body = (await within(call, settings.timeoutMs, () => new PhoneNumberUnavailable('Timeout'))).body
      } catch (error) {
        if (error instanceof PhoneNumberUnavailable) throw error
        throw new PhoneNumberUnavailable(aliyunErrorCode(error))
      }
      const code = body?.code ?? 'NoAnswerCode'
      if (code !== 'OK') return { refused: code }
      const mobile = body?.getMobileResultDTO?.mobile ?? ''
      return mobile ? { mobile } : { refused: 'NoMobile' }
    },
  }
}
