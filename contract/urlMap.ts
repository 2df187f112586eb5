// The endpoint table: every server path the app calls, by key. Paths are relative to the API
// base address and case-sensitive exactly as the server spells them.

export const urlMap = {
  // account and sign-in
  login: 'api.php/user/login',
  register: 'api.php/user/register',
  resetPwd: 'api.php/user/resetpwd',
  mobileCode: 'api.php/sms/send',
  checkToken: 'api.php/Token/check',
  authMini: 'api.php/qorvex.user/oauthMiniUser',
  authMobile: 'api.php/qorvex.user/oauthMobile',
  userInfo: 'api.php/qorvex.user/getuserinfo',
  editUserInfo: 'api.php/qorvex.user/profile',
  resetpwd: 'api.php/qorvex.user/resetpwd',
  kefudl: 'api.php/qorvex.user/kefudl',
  delUser: 'api.php/qorvex.user/deluser',
  // ours: the sign-in of the app opened in WeChat's own browser (WeChat's web authorisation)
  wechatWebAuthorize: 'api.php/lanxu.wechat/authorize',
  wechatWebLogin: 'api.php/lanxu.wechat/weblogin',

  // subjects, question-bank lists and reports
  subjectList: 'api.php/qorvex.subject/subject',
  subTabs: 'api.php/qorvex.subject/index',
  unitList: 'api.php/qorvex.subject/unit',
  unitPracticeRecord: 'api.php/qorvex.subject/question_info',
  getbaogao: 'api.php/qorvex.subject/getbaogao',
  // ours: what each subject holds, so that the subject pickers can mark the subjects without questions
  subjectContent: 'api.php/lanxu.subject/content',
  // ours: everyone's figures: how the first attempts at a question went, where a hand-in stands
  // among an exam's, everyone's correct rate in chapters or papers
  peerQuestionStats: 'api.php/lanxu.stats/question',
  peerExamStats: 'api.php/lanxu.stats/exam',
  peerChapterStats: 'api.php/lanxu.stats/chapters',
  // ours: spaced review: the day's queue, its answers, the entries' count, the summary and charts, the settings
  reviewQueue: 'api.php/lanxu.review/queue',
  reviewAnswer: 'api.php/lanxu.review/answer',
  reviewCount: 'api.php/lanxu.review/count',
  reviewSummary: 'api.php/lanxu.review/summary',
  reviewPrefs: 'api.php/lanxu.review/prefs',
  reviewSetPrefs: 'api.php/lanxu.review/setprefs',
  // ours: a key point's flashcard in the queue rated 记住了 or 再复习
  reviewRecall: 'api.php/lanxu.review/recall',
  zhentiList: 'api.php/qorvex.library/index',

  // practice: chapter (unit)
  unitCard: 'api.php/qorvex.unit/card',
  unit_postion: 'api.php/qorvex.unit/position',
  unitansqueedit: 'api.php/qorvex.unit/ansqueedit',
  unitshoucangeedit: 'api.php/qorvex.unit/fav',
  emptyTestLog: 'api.php/qorvex.unit/emptytestlog',
  wrongQuestion: 'api.php/qorvex.unit/error_log',
  unit_errorCard: 'api.php/qorvex.unit/error_card',
  unit_remove_error: 'api.php/qorvex.unit/remove_error',
  collect: 'api.php/qorvex.unit/fav_list',
  unit_fav_card: 'api.php/qorvex.unit/fav_card',

  // practice: past paper (library)
  zhentiCard: 'api.php/qorvex.library/card',
  zhenti_postion: 'api.php/qorvex.library/position',
  zhentiansqueedit: 'api.php/qorvex.library/ansqueedit',
  zhentishoucangeedit: 'api.php/qorvex.library/fav',
  emptyLibraryLog: 'api.php/qorvex.library/emptytestlog',
  zhenti_wrongQuestion: 'api.php/qorvex.library/error_log',
  library_errorCard: 'api.php/qorvex.library/error_card',
  library_remove_error: 'api.php/qorvex.library/remove_error',
  zhenti_collect: 'api.php/qorvex.library/fav_list',
  library_fav_card: 'api.php/qorvex.library/fav_card',

  // practice: daily (day)
  dayCard: 'api.php/qorvex.day/card',
  day_postion: 'api.php/qorvex.day/position',
  daysqueedit: 'api.php/qorvex.day/ansqueedit',
  dayshoucangeedit: 'api.php/qorvex.day/fav',
  emptyDayLog: 'api.php/qorvex.day/emptytestlog',

  // practice: AI sets (ai)
  aiCard: 'api.php/qorvex.ai/card',
  ai_postion: 'api.php/qorvex.ai/position',
  aisqueedit: 'api.php/qorvex.ai/ansqueedit',
  aishoucangeedit: 'api.php/qorvex.ai/fav',
  emptyAiLog: 'api.php/qorvex.ai/emptytestlog',
  aijiexi: 'api.php/qorvex.ai/aijiexi',

  // single questions
  timu_details: 'api.php/qorvex.question/info',
  timu_jiucuo: 'api.php/qorvex.question/jiucuo',
  timu_biji: 'api.php/qorvex.question/biji',
  timu_comment: 'api.php/qorvex.question/comment',
  // ours: the user's own notes with every saved text ("历史记录", "我的笔记") and their deletion
  myNote: 'api.php/lanxu.notes/mine',
  myNoteList: 'api.php/lanxu.notes/list',
  myNoteCard: 'api.php/lanxu.notes/card',
  myNoteDelete: 'api.php/lanxu.notes/delete',
  // ours: the address of an export of the user's (wrong questions, favourites and notes; a copy of the user's data)
  exportTicket: 'api.php/lanxu.export/ticket',

  // exams
  examinationList: 'api.php/qorvex.exam/index',
  mockExaminationList: 'api.php/qorvex.exam/virtual',
  exam_begin: 'api.php/qorvex.exam/begin',
  examCard: 'api.php/qorvex.exam/card',
  examPosition: 'api.php/qorvex.exam/position',
  exam_timu_details: 'api.php/qorvex.exam/question',
  exam_answer: 'api.php/qorvex.exam/answer',
  exam_end: 'api.php/qorvex.exam/up',
  record: 'api.php/qorvex.exam/record',
  exam_error_list: 'api.php/qorvex.exam/error_log',
  exam_error_card: 'api.php/qorvex.exam/error_card',
  exam_remove_error: 'api.php/qorvex.exam/remove_error',

  // quick notes
  kaodianList: 'api.php/brenlo.kaodian/index',
  kaodianCat: 'api.php/brenlo.kaodian/catlist',
  kaodianCard: 'api.php/brenlo.kaodian/card',
  kaodianPosition: 'api.php/brenlo.kaodian/position',
  kaodian_timu_details: 'api.php/brenlo.kaodian/question',
  kaodian_answer: 'api.php/brenlo.kaodian/answer',
  // ours: a key point kept as a favourite, or let go (`brenlofav` lists them)
  kaodianFav: 'api.php/lanxu.kaodian/fav',

  // home, courses, materials, messages and articles
  swiper: 'api.php/brenlo.ad/index',
  // ours: the smaller AVIF/WebP copies made of pictures in the uploads folder (contract/pictures.ts)
  pictureVariants: 'api.php/lanxu.media/variants',
  couresHot: 'api.php/brenlo.course/hot',
  tmpl: 'api.php/brenlo.course/tmpl',
  course_examtime: 'api.php/brenlo.course/examtime',
  couresList: 'api.php/brenlo.course/index',
  couresDetails: 'api.php/brenlo.course/info',
  videoUrl: 'api.php/brenlo.course/content',
  baoming: 'api.php/brenlo.course/baoming',
  videofav: 'api.php/brenlo.course/fav',
  downList: 'api.php/qorvex.down/index',
  messageList: 'api.php/message/messlist',
  messageDetail: 'api.php/message/details',
  vipdetails: 'api.php/index',

  // partner centre
  getCenter: 'api.php/qorvex.dealer/index',
  teamlist: 'api.php/qorvex.dealer/myteam',
  capitallist: 'api.php/qorvex.dealer/capitallist',
  withdrawlist: 'api.php/qorvex.dealer/withdrawlist',
  dealersubmit: 'api.php/qorvex.dealer/submit',
  dealerweixin: 'api.php/qorvex.dealer/weixin',
  dealergetwx: 'api.php/qorvex.dealer/getweixin',
  kefuhd: 'api.php/qorvex.dealer/kefuhd',

  // promotions
  ranklist: 'api.php/qorvex.DealerRank/ranklist',
  dealerhaibao: 'api.php/qorvex.DealerRank/haibao',
  getawards: 'api.php/qorvex.prize/getawards',
  myPrizelist: 'api.php/qorvex.prize/myPrizelist',
  zhuanpan: 'api.php/qorvex.prize/zhuanpan',
  getpintuan: 'api.php/qorvex.sharing/index',
  kaituan: 'api.php/qorvex.sharing/kaituan',
  cantuan: 'api.php/qorvex.sharing/cantuan',
  pintuanlist: 'api.php/qorvex.sharing/detail',
  haibao: 'api.php/qorvex.sharing/haibao',

  // kept for the server's sake; no screen calls them
  wx_login: 'api.php/user/wechatlogin',
  logout: 'api.php/user/logout',
  minegetuserinfo: 'api.php/user/getuserinfo',
  msgUnReadCount: 'api.php/Message/unReadCount',
  refreshToken: 'api.php/token/refresh',
  nologintikuunitlist: 'api.php/tiku/nologintikulist',
  search: 'api.php/shouye/tikusousuolist',
  tikuList: 'api.php/shouye/tikulist',
  kefu: 'api.php/qorvex.user/kefu',
  authUser: 'api.php/qorvex.user/authUser',
  getMinAppid: 'api.php/qorvex.user/mini_appid',
  getAppid: 'api.php/qorvex.user/appid',
  brenlofav: 'api.php/brenlo.fav/index',
  teacherInfo: 'api.php/brenlo.teacher/info',
  teacherCourseList: 'api.php/brenlo.teacher/course_list',
  kaodian_begin: 'api.php/brenlo.kaodian/begin',
  seedown: 'api.php/qorvex.down/seedown',
} as const

export type UrlMap = typeof urlMap
export type EndpointKey = keyof UrlMap
export type EndpointPath = UrlMap[EndpointKey]

/**
 * The multipart uploads. They go through the host's file upload, not the HTTP client's form
 * posts, so they stand apart from `urlMap`; the token travels in the query.
 */
export const uploadPaths = {
  uploadFile: 'api.php/upload/file',
  uploadImages: 'api.php/upload/images',
} as const

export type UploadKey = keyof typeof uploadPaths

/**
 * Documents the server draws for the browser to open by address (GET, no sign-in header): an
 * endpoint of the table answers the address, with a short-lived ticket in its query.
 */
export const documentPaths = {
  /** the printable page of a material (`seedown` answers its address) */
  materialDocument: 'api.php/lanxu.down/document',
  /** an export of the user's (`exportTicket` answers its address): a file to save, or a page to print */
  exportFile: 'api.php/lanxu.export/file',
} as const

/** Every path the server answers, by key: the form posts, the uploads and the documents. */
export const endpoints = { ...urlMap, ...uploadPaths, ...documentPaths } as const

// Paths are unique, so the reverse table has one key per path.
const byPath = new Map<string, EndpointKey>(
  (Object.keys(urlMap) as EndpointKey[]).map((key) => [urlMap[key], key]),
)

/** The form-post key of a path (without base address and query; a leading "/" is allowed), if any. */
export function endpointKeyOf(path: string): EndpointKey | undefined {
  return byPath.get(path.split('?')[0].replace(/^\/+/, ''))
}
