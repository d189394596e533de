// Private conversations between two members.
import { Type } from 'typebox'

import type { PathEntry } from './index.ts'

/** The other member of the conversation. */
const ByPartner = Type.Object({ fuid: Type.Integer({ minimum: 1 }) })

export interface ConversationRef {
  /** the conversation's id */
  id: number
}

export interface ConversationPaths {
  /** 10079 when none exists yet and one must be created first; 10080 when chatting costs more than the balance */
  'conversation/getConversationInfo': PathEntry<typeof ByPartner, ConversationRef>
  'conversation/createConversation': PathEntry<typeof ByPartner, ConversationRef>
}

export const conversationSchemas = {
  'conversation/getConversationInfo': ByPartner,
  'conversation/createConversation': ByPartner,
}
