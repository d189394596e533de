// What a load process sends: a plain description the parent hands over, turned into a request builder
// in the process that sends, since functions cannot cross a process boundary.
import { getSign, type Params } from '@qelvo/contract'

export interface Request {
  body: string
  headers: Record<string, string>
}

/** Builds the next request; `sentAt` is the time (ms since the epoch) the request is meant to leave. */
export type Build = (sentAt: number) => Request

export interface Signing {
  appId: string
  appSecret: string
}

export type RequestPlan =
  /** the same parameters every time, signed with the current time by one logged-in member */
  | ({ kind: 'signed'; token: string; params: Params } & Signing)
  /** a new text each time from the next pair's sender, stamped with its send time */
  | ({ kind: 'chat'; pairs: ChatPair[] } & Signing)
  /** a new invitation each time (a repeat of an open one is answered without a charge), senders in turn */
  | ({ kind: 'invite'; senders: string[]; invitees: Invitee[] } & Signing)

export interface ChatPair {
  token: string
  fuid: number
  conversation_id: number
}

export interface Invitee {
  id: number
  skill: number
}

/** Signed as the app signs: the current time and the app id, then the signature over both. */
export function signedBody(params: Params, { appId, appSecret }: Signing, at = Date.now()): string {
  const body: Params = { ...params, time: Math.ceil(at / 1000), appid: appId }
  return JSON.stringify({ ...body, sign: getSign(body, appSecret) })
}

const headers = (token: string) => ({ 'content-type': 'application/json', authorization: token })

/** `stream` and `streams` split the turns of chat pairs and invitations between load processes. */
export function builderOf(plan: RequestPlan, stream = 0, streams = 1): Build {
  if (plan.kind === 'signed')
    return (at) => ({ body: signedBody(plan.params, plan, at), headers: headers(plan.token) })
  let sent = stream
  if (plan.kind === 'invite')
    return (at) => {
      sent += streams
      const invitee = plan.invitees[sent % plan.invitees.length]!
      const params: Params = { uid: invitee.id, technique_id: invitee.skill, content: `压测邀约第${sent}次` }
      return {
        body: signedBody(params, plan, at),
        headers: headers(plan.senders[sent % plan.senders.length]!),
      }
    }
  return (at) => {
    sent += streams
    const pair = plan.pairs[sent % plan.pairs.length]!
    const params: Params = {
      conversation_id: pair.conversation_id,
      fuid: pair.fuid,
      message_type: 1,
      message: `bench ${sent} @${Math.round(at)}`,
    }
    return { body: signedBody(params, plan, at), headers: headers(pair.token) }
  }
}
