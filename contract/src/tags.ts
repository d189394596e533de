// The three member tag tables (character, job, look). The app shows them and the server accepts only these names.

/** One chip of a tag or skill list; `checked` 1 marks a selected item. */
export interface TagItem {
  name: string
  checked: 0 | 1
}

export type TagGroup = 'XG' | 'ZY' | 'XX'

export const XG_TAG_NAMES = [
  '温柔',
  '冷傲',
  '内向',
  '敏感',
  '慢热',
  '幽默',
  '乐观',
  '中二',
  '直接',
  '开朗',
  '孤僻',
  '拖延',
  '随性',
  '成熟',
  '热情',
  '奔放',
  '感性',
  '豪爽',
  '憨厚',
  '随和',
  '健谈',
] as const

export const ZY_TAG_NAMES = [
  '行政',
  '设计',
  '财务',
  '销售',
  '教师',
  '金融',
  '餐饮',
  '司机',
  '模特',
  '商务',
  '主播',
  '运营',
  '快递',
  '影视',
  '技术',
  '医疗',
  '旅游',
  '美妆',
  '市场',
  '其他',
] as const

export const XX_TAG_NAMES = [
  '高冷',
  '可爱',
  '性感',
  '御姐',
  '气质',
  '萝莉',
  '长发',
  '中性',
  '淑女',
  '欧美',
  '古典',
  '秀气',
  '健身',
  '女王',
  '青春',
  '阳光',
  '肌肉',
  '潮男',
  '霸道',
  '大叔',
  '型男',
  '忧郁',
] as const

/** Section title and allowed names of each group, in the order the screens show them. */
export const TAG_GROUPS: Record<TagGroup, { title: string; names: readonly string[] }> = {
  XG: { title: '性格', names: XG_TAG_NAMES },
  ZY: { title: '职业', names: ZY_TAG_NAMES },
  XX: { title: '形象', names: XX_TAG_NAMES },
}

export const TAG_GROUP_ORDER: readonly TagGroup[] = ['XG', 'ZY', 'XX']

/** A fresh, unselected item list; screens mutate `checked`, so every call hands out new objects. */
export function tagItems(names: readonly string[]): TagItem[] {
  return names.map((name) => ({ name, checked: 0 }))
}

function frozenItems(names: readonly string[]): readonly Readonly<TagItem>[] {
  return Object.freeze(tagItems(names).map((item) => Object.freeze(item)))
}

/** The constant tables as item lists; copy them (`tagItems`) before marking items checked. */
export const XG_TAGS_LIST = frozenItems(XG_TAG_NAMES)
export const ZY_TAGS_LIST = frozenItems(ZY_TAG_NAMES)
export const XX_TAGS_LIST = frozenItems(XX_TAG_NAMES)

export function isTagName(group: TagGroup, name: string): boolean {
  return TAG_GROUPS[group].names.includes(name)
}
