// The page registry: every page of the app, in order; the first is the entry page.
export type TitleBar = 'custom' | 'host'

/**
 * One row of the registry. The table is plain data with no imports, so the build configuration can
 * load it as well as the app: the routes go to the early script and the service worker step from
 * here. The route identifies a row, and the other fields only describe it.
 */
export interface PageEntry {
  /** route without a leading slash, also the source path of the page */
  route: string
  /**
   * A title does not identify a page: 登录 stands on both `pages/auth/index` and
   * `pages/auth/login/index`, and 我的笔记 on a list and its detail. Look pages up by route.
   */
  title: string
  /**
   * True for exactly the five routes that `tabBar.list` names. Nothing in the types ties the two
   * together, so a tab added or removed there needs this flag changed here too.
   */
  isTabBar: boolean
  /**
   * Set on the same five rows as `isTabBar` today, but held as a field of its own, so neither flag
   * can be derived from the other by type.
   */
  isQuit: boolean
  /**
   * Six rows say `host`, the rest `custom`. The default look of the host's bar is in `windowStyle`
   * at the end.
   */
  titleBar: TitleBar
}

/**
 * Order matters only at the top: `entryPage` is whatever row stands first, so a new page belongs
 * anywhere but there. Routes are matched letter for letter, so spellings such as `pege_dealer` and
 * `quick_detalis` must be kept wherever a route is written. The readonly type stops callers from
 * adding rows, which the index below would not notice.
 */
export const pages: readonly PageEntry[] = [
  { route: 'pages/index/index', title: '首页', isTabBar: true, isQuit: true, titleBar: 'custom' },
  { route: 'pages/questionBank/index', title: '题库', isTabBar: true, isQuit: true, titleBar: 'custom' },
  { route: 'pages/questionBaogao/index', title: '练习报告', isTabBar: false, isQuit: false, titleBar: 'custom' },
  { route: 'pages/curriculum/curriculum', title: '课程', isTabBar: false, isQuit: false, titleBar: 'host' },
  { route: 'pages/down/down', title: '资料', isTabBar: false, isQuit: false, titleBar: 'host' },
  { route: 'pages/subtikutab/subtikutab', title: '题库切换科目', isTabBar: false, isQuit: false, titleBar: 'host' },
  { route: 'pages/subjecttab/subjecttab', title: '切换科目', isTabBar: false, isQuit: false, titleBar: 'host' },
  { route: 'pages/details/details', title: '课程详情', isTabBar: false, isQuit: false, titleBar: 'host' },
  { route: 'pages/search/search', title: '搜索', isTabBar: false, isQuit: false, titleBar: 'host' },
  { route: 'pages/auth/index', title: '登录', isTabBar: false, isQuit: false, titleBar: 'custom' },
  { route: 'pages/viewweb/index', title: '跳转', isTabBar: false, isQuit: false, titleBar: 'custom' },
  { route: 'pages/auth/changePassword/index', title: '修改密码', isTabBar: false, isQuit: false, titleBar: 'custom' },
  { route: 'pages/auth/login/index', title: '登录', isTabBar: false, isQuit: false, titleBar: 'custom' },
  { route: 'pages/auth/xieyi/xieyi', title: '关于我们', isTabBar: false, isQuit: false, titleBar: 'custom' },
  { route: 'pages/auth/xieyi/zhengce', title: '隐私政策', isTabBar: false, isQuit: false, titleBar: 'custom' },
  { route: 'pages/quickexam/quickexam', title: '考点速记', isTabBar: false, isQuit: false, titleBar: 'custom' },
  { route: 'pages/quickexam/quick_details/quick_detalis', title: '必备高频考点', isTabBar: false, isQuit: false, titleBar: 'custom' },
  { route: 'pages/quickexam/quicktab/quicktab', title: '考点速记切换', isTabBar: false, isQuit: false, titleBar: 'custom' },
  { route: 'pages/examination/index', title: '考试', isTabBar: true, isQuit: true, titleBar: 'custom' },
  { route: 'pages/scholarship/scholarship', title: '奖励', isTabBar: true, isQuit: true, titleBar: 'custom' },
  { route: 'pages/my/index', title: '我的', isTabBar: true, isQuit: true, titleBar: 'custom' },
  { route: 'pages/auth/choiceSubject/index', title: '请选择科目', isTabBar: false, isQuit: false, titleBar: 'custom' },
  { route: 'pages/questionBank/questionBankList/index', title: '题库列表', isTabBar: false, isQuit: false, titleBar: 'custom' },
  { route: 'pages/questionBank/detail/index', title: '题库详情', isTabBar: false, isQuit: false, titleBar: 'custom' },
  { route: 'pages/questionBank/questionBankAnswer/index', title: '章节练习', isTabBar: false, isQuit: false, titleBar: 'custom' },
  { route: 'pages/questionBank/questionOver/index', title: '练习报告', isTabBar: false, isQuit: false, titleBar: 'custom' },
  { route: 'pages/my/wrongQuestion/index', title: '题库错题', isTabBar: false, isQuit: false, titleBar: 'custom' },
  { route: 'pages/my/wrongQuestion/detail', title: '错题详情', isTabBar: false, isQuit: false, titleBar: 'custom' },
  { route: 'pages/my/collect/index', title: '我的收藏', isTabBar: false, isQuit: false, titleBar: 'custom' },
  { route: 'pages/my/collect/detail', title: '收藏详情', isTabBar: false, isQuit: false, titleBar: 'custom' },
  { route: 'pages/examination/examinationList/index', title: '考试列表', isTabBar: false, isQuit: false, titleBar: 'custom' },
  { route: 'pages/examination/examinationList/detail', title: '考试详情', isTabBar: false, isQuit: false, titleBar: 'custom' },
  { route: 'pages/my/examWrongQuestion/index', title: '考试错题', isTabBar: false, isQuit: false, titleBar: 'custom' },
  { route: 'pages/my/examWrongQuestion/detail', title: '考试错题', isTabBar: false, isQuit: false, titleBar: 'custom' },
  { route: 'pages/examination/examOver/index', title: '考试报告', isTabBar: false, isQuit: false, titleBar: 'custom' },
  { route: 'pages/my/recording/index', title: '考试记录', isTabBar: false, isQuit: false, titleBar: 'custom' },
  { route: 'pages/my/setting/index', title: '个人设置', isTabBar: false, isQuit: false, titleBar: 'custom' },
  { route: 'pages/my/changemob/index', title: '绑定手机', isTabBar: false, isQuit: false, titleBar: 'custom' },
  { route: 'pages/my/kefu/index', title: '联系客服', isTabBar: false, isQuit: false, titleBar: 'custom' },
  { route: 'pages/my/notice/index', title: '消息通知', isTabBar: false, isQuit: false, titleBar: 'custom' },
  { route: 'pages/my/notice/noticeDetail/index', title: '消息详情', isTabBar: false, isQuit: false, titleBar: 'custom' },
  { route: 'pages/my/learn/index', title: '错题集', isTabBar: false, isQuit: false, titleBar: 'custom' },
  { route: 'pages/my/notes/index', title: '我的笔记', isTabBar: false, isQuit: false, titleBar: 'custom' },
  { route: 'pages/my/notes/detail', title: '我的笔记', isTabBar: false, isQuit: false, titleBar: 'custom' },
  { route: 'pages/my/export/index', title: '导出我的数据', isTabBar: false, isQuit: false, titleBar: 'custom' },
  { route: 'pages/my/spaced/index', title: '今日复习', isTabBar: false, isQuit: false, titleBar: 'custom' },
  { route: 'pages/my/spaced/summary', title: '复习小结', isTabBar: false, isQuit: false, titleBar: 'custom' },
  { route: 'pege_dealer/team/team', title: '我的团队', isTabBar: false, isQuit: false, titleBar: 'custom' },
  { route: 'pege_dealer/weixin/weixin', title: '设置微信', isTabBar: false, isQuit: false, titleBar: 'custom' },
  { route: 'pege_dealer/dealer/index', title: '开通合伙人', isTabBar: false, isQuit: false, titleBar: 'custom' },
  { route: 'pege_dealer/withdraw/list', title: '提现明细', isTabBar: false, isQuit: false, titleBar: 'custom' },
  { route: 'pege_dealer/capitallist/index', title: '佣金明细', isTabBar: false, isQuit: false, titleBar: 'custom' },
  { route: 'pege_dealer/withdraw/apply', title: '佣金提现', isTabBar: false, isQuit: false, titleBar: 'custom' },
  { route: 'pege_dealer/index/index', title: '营销中心', isTabBar: false, isQuit: false, titleBar: 'custom' },
  { route: 'pages_hd/choujiang/choujiang', title: '双11抽奖活动', isTabBar: false, isQuit: false, titleBar: 'custom' },
  { route: 'pages_hd/pintuan/pintuan', title: '双11拼团活动', isTabBar: false, isQuit: false, titleBar: 'custom' },
]

/**
 * Built once, when the module loads, and holding the same row objects as `pages`. Routes have to
 * be unique: with a duplicate, the Map would keep the later row and the earlier one could no
 * longer be found.
 */
const byRoute = new Map(pages.map((p) => [p.route, p]))

/** Looks a page up by its route, with or without a leading slash or a query. */
export function findPage(url: string): PageEntry | undefined {
  // `/pages/my/index?tab=1` is cut at the first `?` to `/pages/my/index`, then loses its leading
  // slashes and becomes `pages/my/index`, the form the table uses. A `#` part, a trailing slash or
  // a scheme and host is not removed, so an address with one of these finds no page.
  const path = url.split('?')[0].replace(/^\/+/, '')
  // The match is exact and case-sensitive. An unknown route, or empty text, gives undefined rather
  // than the entry page, so the caller has to choose the fallback.
  return byRoute.get(path)
}

/**
 * Taken by position, so moving rows at the top of the table changes the app's entry page; the
 * build passes this route to the early script as well.
 */
export const entryPage: PageEntry = pages[0]

/**
 * One button of the tab bar, joined to its page by route alone.
 */
export interface TabItem {
  /**
   * Must equal the route of a row in `pages`; as it is a plain string, the compiler does not catch
   * a misspelt one.
   */
  route: string
  /**
   * Separate from the page's title and free to differ: the scholarship tab reads 奖励金 while its
   * page is titled 奖励.
   */
  text: string
  /**
   * Written without a leading slash, unlike the addresses that key the picture variants table.
   */
  iconPath: string
  selectedIconPath: string
}

/**
 * `as const` fixes the colours and height as literal types, while the list is widened to
 * `TabItem[]`, so that code can compare a tab's route with any string instead of only the five
 * literals.
 */
export const tabBar = {
  // 4.5:1 on the white bar; the selected tab is set apart by its weight and bar as well
  color: '#767676',
  selectedColor: '#000',
  backgroundColor: '#fff',
  borderStyle: 'white',
  height: 50,
  list: [
    { route: 'pages/index/index', text: '首页', iconPath: 'static/img/home_icon.png', selectedIconPath: 'static/img/home_icon_act.png' },
    { route: 'pages/questionBank/index', text: '题库', iconPath: 'static/img/icon_ask.png', selectedIconPath: 'static/img/icon_ask_selected.png' },
    { route: 'pages/examination/index', text: '考试', iconPath: 'static/img/tk_icon.png', selectedIconPath: 'static/img/tk_icon_act.png' },
    { route: 'pages/scholarship/scholarship', text: '奖励金', iconPath: 'static/img/icon_jl01.png', selectedIconPath: 'static/img/icon_jl1.png' },
    { route: 'pages/my/index', text: '我的', iconPath: 'static/img/account_icon.png', selectedIconPath: 'static/img/account_icon_act.png' },
  ] as readonly TabItem[],
} as const

/** Default look of host title bars and page backgrounds. */
export const windowStyle = {
  navigationBarTextStyle: 'black',
  navigationBarBackgroundColor: '#F8F8F8',
  backgroundColor: '#F8F8F8',
} as const
