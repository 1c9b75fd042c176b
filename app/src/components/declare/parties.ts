// The fixed lists of the declaration: the cost-sharing parties, the two source types and the
// kinds of consultees a receiving group stands for.

export interface Party {
  id: string
  name: string
  /** The amount of this party in a shared cost record. */
  key: 'home' | 'school' | 'free' | 'give'
}

export const THE_MAN: Party[] = [
  { id: '1', name: '家长', key: 'home' },
  { id: '2', name: '学校', key: 'school' },
  { id: '3', name: '公益', key: 'free' },
  { id: '4', name: '捐助', key: 'give' },
]

/** Position = `source.type`. */
export const SOURCE_TYPE = ['一方全部承担', '多方分摊承担']

export const AGREE_TYPE = [
  { id: '1', name: '任课老师' },
  { id: '2', name: '家委会' },
  { id: '3', name: '校委会' },
  { id: '4', name: '家长' },
]

export const PRICE_HINT = '(请填写大于等于0的数字，小数点后最多两位)'
