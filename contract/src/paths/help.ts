// The help centre: the list of questions and one article.
import { Type } from 'typebox'

import type { PathEntry } from './index.ts'

/** How an article's button opens its link: a screen of the app, the system browser, the in-app web page. */
export const HelpLinkType = { SCREEN: 0, BROWSER: 1, WEB_PAGE: 2 } as const

const HelpList = Type.Object({})
const HelpDetail = Type.Object({ id: Type.Integer({ minimum: 1 }) })

export interface HelpQuestion {
  id: number
  title: string
}

export interface HelpArticle {
  id: number
  title: string
  /** sanitised markup */
  content: string
  show_btn: 0 | 1
  show_btn_text: string
  show_btn_link: string
  show_btn_link_type: number
}

export interface HelpPaths {
  'help/help': PathEntry<typeof HelpList, { list: HelpQuestion[] }>
  'help/helpDetail': PathEntry<typeof HelpDetail, { info: HelpArticle }>
}

export const helpSchemas = {
  'help/help': HelpList,
  'help/helpDetail': HelpDetail,
}
