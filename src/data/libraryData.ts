/**
 * Holds the built-in copy lines, grouped under a name and a colour, and a separate list of quotes
 * from which one is picked by date. Nothing here keeps state: the quote follows from the date
 * passed in, and the line count from the groups.
 */
export interface CopyGroup {
  readonly key: string
  readonly name: string
  readonly desc: string
  /** 0xAARRGGBB */
  readonly color: number
  readonly lines: readonly string[]
}

export const copyGroups: readonly CopyGroup[] = [
  {
    key: 'daily',
    name: '日常碎片',
    desc: '今天没什么大事，但值得记一笔',
    color: 0xfff2543f,
    lines: [
      '今天也要好好吃饭',
      '把日子过成喜欢的样子',
      '普通的一天，也很好',
      '阳光刚好，饭刚好',
      '下班路上的风是甜的',
      '把琐碎过成温柔',
      '一盏灯，一杯茶，一小时',
      '慢一点，也没关系',
    ],
  },
  {
    key: 'travel',
    name: '在路上',
    desc: '走过的路，都算数',
    color: 0xff5fa8d3,
    lines: [
      '在这里停了很久',
      '去看更大的世界',
      '风把云推成了山',
      '路上遇见的好天气',
      '海风很轻，我在想你',
      '把风景装进口袋',
      '出逃计划，Day 1',
      '此刻在路上',
    ],
  },
  {
    key: 'work',
    name: '职场心情',
    desc: '认真生活的人，运气不会太差',
    color: 0xff5e9e7e,
    lines: [
      '今天的活干完了，明天的再说',
      '不内耗，只专注',
      '认真是一种天赋',
      '把琐碎做成了专业',
      '成年人的体面，是自己给的',
      '慢慢来，比较快',
      '心里有光，慢慢上班',
      '加班归家，也算圆满',
    ],
  },
  {
    key: 'mood',
    name: '情绪时刻',
    desc: '说不出口的心情，写下来就好',
    color: 0xff9b74c4,
    lines: [
      '心情很好，多拍了两张',
      '有点累，但还活着',
      '偷偷开心一下',
      '允许自己慢下来',
      '今天有点小情绪',
      '想念是会呼吸的',
      '和自己和解中',
      '有点想你',
    ],
  },
  {
    key: 'memo',
    name: '留个纪念',
    desc: '值得记住的日子，标个记号',
    color: 0xffd9a441,
    lines: [
      '留个纪念，以后看看',
      '这一张，是有故事的',
      '记于此，别忘记',
      '那天的人和天气',
      '存起来，等冬天翻',
      '第一次，也是最后一次',
      '给未来看的信',
      '把这一天收好',
    ],
  },
]

/**
 * Position decides the day: the first entry belongs to 1 January 2024, so inserting, removing or
 * reordering entries shifts which quote a date gets.
 */
export const dailyQuotes: readonly string[] = [
  '照片会替你记得，那天的心情和光。',
  '不用拍得多好，被记住就够了。',
  '生活给的答案，都藏在日常里。',
  '慢下来的日子，才叫日子。',
  '把喜欢的事做久一点。',
  '有些光，只在那个下午出现一次。',
]

const dayMs = 86_400_000

/** The quote of the current local day: whole days since local midnight of 1 January 2024, truncated, mod 6. */
export function dailyQuote(now: Date = new Date()): string {
  const reference = new Date(2024, 0, 1)
  // Part days are dropped towards zero: 36 hours after the reference is 1.5, giving 1.
  const days = Math.trunc((now.getTime() - reference.getTime()) / dayMs)
  // The remainder keeps the sign of `days`, so the length is added before a second remainder: with
  // six quotes, -1 becomes 5, while 8 gives 2.
  const i = ((days % dailyQuotes.length) + dailyQuotes.length) % dailyQuotes.length
  return dailyQuotes[i]!
}

/** How many copy lines the library holds; computed, never stored. */
export function copyLineCount(): number {
  // Five groups of eight lines give 40; starting from 0 keeps an empty list valid.
  return copyGroups.reduce((n, g) => n + g.lines.length, 0)
}
