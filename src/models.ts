/**
 * Holds the fixed catalogue of watermark templates and the lookups over it. A template refers to
 * its group by the group's key, and both lists are plain constants, so every lookup is a scan with
 * no state to keep in step. The catalogue's order carries meaning: filtered lists keep it, and its
 * first entry is the fallback for an unknown key. The list for the video editor is derived once,
 * when the module loads, by leaving out the keys that need the photo itself.
 */
export interface WatermarkTpl {
  /**
   * Must be unique in the catalogue: `tplByKey` stops at the first match, so a second entry with
   * the same key could not be reached through it.
   */
  readonly key: string
  readonly name: string
  readonly tag: string
  /**
   * The `key` of a `TplGroup`. The type is a plain string, so a misspelt group still compiles; the
   * template then shows up under "all" but under no listed group.
   */
  readonly group: string
  readonly desc: string
  /** 0xAARRGGBB */
  readonly color: number
}

export interface TplGroup {
  readonly key: string
  readonly name: string
  readonly desc: string
}

/**
 * Builds an entry from positional arguments. `color` comes before `desc` here, the reverse of the
 * interface, and the first four are all strings, so swapping two of them compiles unnoticed.
 */
const t = (
  key: string,
  name: string,
  tag: string,
  group: string,
  color: number,
  desc: string,
): WatermarkTpl => ({
  key,
  name,
  tag,
  group,
  desc,
  color,
})

/**
 * Keep `mono` first, because `tplByKey` falls back to index 0. Colours carry their alpha:
 * 0xfff2543f is alpha ff, red f2, green 54, blue 3f, and leaving out the leading ff would make the
 * colour fully transparent.
 */
export const templates: readonly WatermarkTpl[] = [
  t('mono', '极简日期', '日常', 'daily', 0xfff2543f, '只在右下角留一行日期，安安静静不抢戏'),
  t('vertical', '竖排日期', '留白', 'daily', 0xff9b74c4, '日期竖着排在右边，适合安静的人像和街景'),
  t('corner', '四角标', '克制', 'daily', 0xfff2543f, '压四个角标和一行小字，几乎不打扰画面'),
  t('diary', '日记本', '手帐', 'daily', 0xff5e9e7e, '奶油便签配胶带和横线，像从手帐里撕下来的一页'),
  t('gallery', '画廊', '装裱', 'daily', 0xfff2543f, '大留白加居中说明，像美术馆里的展签'),
  t('white', '白框', '留白', 'travel', 0xfff2543f, '奶油边框加底部留白，干净耐看'),
  t('black', '黑胶', '边框', 'travel', 0xfff2543f, '深黑边框，颜色沉下来，照片本身更亮'),
  t('polaroid', '拍立得', '复古', 'travel', 0xfff2543f, '经典拍立得比例，大下巴配手写日期和爱心'),
  t('film', '胶片条', '质感', 'travel', 0xffd9a441, '上下齿孔胶片，像刚从底片里扫出来'),
  t('punch', '大字报', '打卡', 'checkin', 0xfff2543f, '超大日期压在左下角，一秒抓住视线'),
  t('custom', '自定义大字', '我的文字', 'checkin', 0xfff2543f, '把水印文字放大成主视觉，写昵称或想说的话'),
  t('seal', '印章', '戳记', 'checkin', 0xfff2543f, '珊瑚圆章盖在右下角，像给这天盖了个戳'),
  t('badge', '徽章', '品牌', 'checkin', 0xfff2543f, '左上角一枚小圆章，低调但有存在感'),
  t('ticket', '票根', '复古', 'checkin', 0xffd9a441, '撕线加打孔，把照片做成一张入场券'),
  t('chip', '橙标', '品牌', 'checkin', 0xfff2543f, '珊瑚胶囊标签，日期藏在里面，出片很稳'),
  t('cinema', '电影感', '宽银幕', 'texture', 0xfff2543f, '上下黑边加时间码，随手拍都像剧照'),
  t('card', '信息卡', '参数', 'texture', 0xfff2543f, '右下角半透明信息卡，像相机参数面板'),
  t('neon', '霓虹', '夜色', 'texture', 0xfff2543f, '发光字压在夜色里，适合夜景和街拍'),
  t('news', '报纸', '复古', 'texture', 0xff2e2723, '顶部报头加双线，把照片做成今日头条'),
  t('tape', '纸胶带', '手账', 'mood', 0xff9b74c4, '彩色半透明胶带斜贴角落，手账感十足'),
  t('place', '地点签', '定位', 'mood', 0xff5fa8d3, '定位坐标加手写体，像旅行手记的标注'),
  t('handwrite', '手写字', '随性', 'mood', 0xff5fa8d3, '斜斜的手写字配涂鸦下划线，松弛自然'),
  t('quote', '留白引文', '杂志', 'mood', 0xffd9a441, '底部大留白配一句引言，像杂志内页题图'),
  t('lightframe', '光影信笺', '相框', 'mood', 0xffd9a441, '柔光纸托底配一层软投影，像把照片裱进信笺里'),
  t('paleframe', '淡彩相框', '装裱', 'mood', 0xff9b74c4, '淡紫底色配居中栖云标，温柔又有点文艺'),
  t('matte', '大留白', '衬线', 'mood', 0xfff2543f, '四周大留白配衬线小标题，安静得像一本相册'),
  t('sideline', '侧栏手记', '竖排', 'mood', 0xff5fa8d3, '右侧竖排信息栏，把日子写成一行手记'),
  t(
    'camwhite',
    '白色参数条',
    '参数',
    'camera',
    0xff2e2723,
    '照片下加一条白色参数条，左边机型镜头，右边曝光和日期',
  ),
  t('camblack', '黑色参数条', '参数', 'camera', 0xff2e2723, '深色参数条配浅色字，曝光参数更醒目'),
  t('camcenter', '居中参数', '参数', 'camera', 0xfff2543f, '宽白边居中写品牌和曝光参数，干净利落'),
  t('camblur', '模糊衬底', '参数', 'camera', 0xff5fa8d3, '圆角照片浮在自己的模糊底色上，参数写在下方'),
  t('camcorner', '角落参数', '参数', 'camera', 0xffd9a441, '不加边框，品牌和曝光参数压在左下角'),
]

/**
 * No group may take the key "all", which `templatesOf` reads as the whole catalogue.
 */
export const tplGroups: readonly TplGroup[] = [
  { key: 'daily', name: '日常记录', desc: '随手拍的日常、食物、天空，轻轻留个记号' },
  { key: 'travel', name: '出游留影', desc: '把风景装进相框，像洗出来的照片' },
  { key: 'checkin', name: '打卡大片', desc: '字大、色亮，发朋友圈第一眼就被看见' },
  { key: 'texture', name: '质感影像', desc: '胶片、电影、霓虹，让照片多一点情绪' },
  { key: 'mood', name: '此刻心情', desc: '胶带、定位、手写字，松弛的生活感' },
  { key: 'camera', name: '相机参数', desc: '机型、镜头和曝光参数，像相机在照片下面签了名' },
]

/** Templates that need the photo itself, so the video editor does not offer them. */
export const photoOnlyKeys: ReadonlySet<string> = new Set(['camblur'])

/** The templates the video editor offers, in catalogue order. */
export const videoTemplates: readonly WatermarkTpl[] = templates.filter((tpl) => !photoOnlyKeys.has(tpl.key))

/** Templates whose card asks for the camera's parameters. */
export function isCameraTemplate(key: string): boolean {
  // An unknown key gives false here, while `tplByKey` would turn the same key into `mono`.
  return templates.some((tpl) => tpl.key === key && tpl.group === 'camera')
}

/** The template with that key; the first one (`mono`) when none matches. */
export function tplByKey(key: string): WatermarkTpl {
  // The `!` holds only while the catalogue has at least one entry.
  return templates.find((tpl) => tpl.key === key) ?? templates[0]!
}

/** The templates of one group in catalogue order; "all" stands for every group. */
export function templatesOf(groupKey: string): readonly WatermarkTpl[] {
  // "all" hands out the catalogue array itself, while a group gets a new array on each call:
  // "travel" gives white, black, polaroid and film. An unknown group gives an empty list.
  return groupKey === 'all' ? templates : templates.filter((tpl) => tpl.group === groupKey)
}
