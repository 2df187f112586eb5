import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely'

/** Unix seconds. */
type Time = number
/** A column with a database default: optional on insert. */
type Defaulted<T> = ColumnType<T, T | undefined, T>
/** An id that the database assigns unless one is given (content with stable ids). */
type Id = Generated<number>

export type PracticeSource = 'unit' | 'library' | 'day' | 'ai'
export type PositionSource = PracticeSource | 'exam' | 'kaodian'

export interface UsersTable {
  id: Id
  account: string
  mobile: string | null
  nickname: Defaulted<string>
  avatar: Defaulted<string>
  password_hash: string | null
  wx_openid: string | null
  /** WeChat's id of the person across the mini program and the service account, when WeChat gives one */
  wx_unionid: Defaulted<string | null>
  group_id: Defaulted<number>
  level: Defaulted<number>
  inviter_id: number | null
  /** 1 once the user is a partner */
  is_dealer: Defaulted<number>
  /** partner application: 0 none, 1 applied, 2 approved, 3 rejected */
  dealer_state: Defaulted<number>
  money_cents: Defaulted<number>
  frozen_cents: Defaulted<number>
  withdrawn_cents: Defaulted<number>
  /** the shared guest account: its settings are not offered */
  is_guest: Defaulted<number>
  vip_expires_at: Time | null
  created_at: Time
  updated_at: Time
}

export interface TokensTable {
  id: Id
  token_hash: string
  user_id: number
  created_at: Time
  expires_at: Time
  revoked: Defaulted<number>
}

export interface SmsCodesTable {
  id: Id
  mobile: string
  event: string
  code_hash: string
  expires_at: Time
  tries: Defaulted<number>
  used: Defaulted<number>
  ip: Defaulted<string>
  created_at: Time
}

export interface SubjectsTable {
  id: Id
  key: string
  parent_id: number | null
  title: string
  /** 1 first-level group, 2 second-level group, 3 subject */
  level: number
  sort: Defaulted<number>
  created_at: Time
}

export interface ChaptersTable {
  id: Id
  key: string
  subject_id: number
  parent_id: number | null
  title: string
  sort: Defaulted<number>
  /** questions in the chapter and every chapter below it; kept by the importer */
  question_count: Defaulted<number>
  /** the chapter's place in its subject's reading order (each chapter, then those below it); kept by the importer */
  reading_pos: Defaulted<number>
}

export interface PapersTable {
  id: Id
  key: string
  subject_id: number
  title: string
  year: number | null
  sort: Defaulted<number>
}

export interface QuestionsTable {
  id: Id
  key: string
  subject_id: number
  chapter_id: number | null
  paper_id: number | null
  /** 1 single choice, 2 multiple choice, 3 true/false, 4 analysis */
  type: number
  stem: string
  /** JSON list of {code, text} */
  options: Defaulted<string>
  right_answer: Defaulted<string>
  explanation: Defaulted<string>
  picture: Defaulted<string>
  shou_ai: Defaulted<number>
  sort: Defaulted<number>
}

export interface AnswersTable {
  id: Id
  user_id: number
  source: PracticeSource
  scope_id: number
  question_id: number
  answer: string
  is_right: number
  answered_at: Time
}

/** A user's first attempt at a question, whichever run it was given in: what everyone's figures count. */
export interface QuestionFirstAnswersTable {
  user_id: number
  question_id: number
  /** bit i: the question's option i (display order) was chosen */
  picks: number
  is_right: number
  answered_at: Time
}

/** The first attempts at a question added up: how many, how many right, how many chose option i (`o0` …). */
export interface QuestionStatsTable {
  question_id: number
  n: Defaulted<number>
  right_n: Defaulted<number>
  [option: `o${number}`]: Defaulted<number>
}

/** An exam's hand-ins by score (hundredths of a point). */
export interface ExamScoreStatsTable {
  exam_id: number
  score_cents: number
  n: Defaulted<number>
}

export interface PositionsTable {
  user_id: number
  source: PositionSource
  scope_id: number
  position: number
  updated_at: Time
}

export interface FavouritesTable {
  id: Id
  user_id: number
  question_id: number
  source: PracticeSource
  scope_id: number
  created_at: Time
}

export interface WrongQuestionsTable {
  id: Id
  user_id: number
  question_id: number
  source: PracticeSource
  scope_id: number
  wrong_count: Defaulted<number>
  created_at: Time
  updated_at: Time
}

export interface NotesTable {
  id: Id
  user_id: number
  question_id: number
  content: string
  is_public: number
  created_at: Time
}

/** A question's spaced-review card of a user: the scheduler's state and the next date. */
export interface ReviewCardsTable {
  user_id: number
  question_id: number
  subject_id: number
  due: Time
  stability: number
  difficulty: number
  scheduled_days: number
  reps: number
  lapses: number
  state: number
  last_review: Time | null
  ever_wrong: number
  suspended: number
  created_at: Time
}

/** One answer that moved a review card; appended, never changed. */
export interface ReviewLogTable {
  id: Id
  user_id: number
  question_id: number
  subject_id: number
  source: string
  rating: number
  answer: string
  guessed: number
  option_order: string
  seed: number
  duration_ms: number
  client_time: Time
  server_time: Time
  due_after: Time
  /** 0 a question's answer, 1 a key point's (`question_id` then names the key point) */
  kind: Generated<number>
}

/** A key point's spaced-review card of a user, made by a "再复习" mark. */
export interface ReviewPointCardsTable {
  user_id: number
  key_point_id: number
  subject_id: number
  due: Time
  stability: number
  difficulty: number
  scheduled_days: number
  reps: number
  lapses: number
  state: number
  last_review: Time | null
  created_at: Time
}

/** A user's own review settings, absent while the defaults hold. */
export interface ReviewPrefsTable {
  user_id: number
  retention: number
  daily_limit: number
}

/** One saved text of a note, the latest of which the note itself holds. */
export interface NoteVersionsTable {
  id: Id
  note_id: number
  content: string
  is_public: number
  created_at: Time
}

export interface ErrorReportsTable {
  id: Id
  user_id: number
  question_id: number
  source: number | null
  content: string
  status: Defaulted<number>
  created_at: Time
}

export interface DailySetsTable {
  id: Id
  subject_id: number
  /** YYYY-MM-DD */
  day: string
  /** JSON list of question ids */
  question_ids: string
  created_at: Time
}

export interface AiSetsTable {
  id: Id
  user_id: number
  subject_id: number
  question_ids: string
  created_at: Time
}

export interface ExamsTable {
  id: Id
  key: string
  subject_id: number
  /** 1 formal exam, 2 mock exam */
  kind: number
  title: string
  /** 1 when the exam is offered as a material (downloadable paper) */
  is_material: Defaulted<number>
  starts_at: Time | null
  ends_at: Time | null
  duration_minutes: number
  pass_score: Defaulted<number>
  sort: Defaulted<number>
  created_at: Time
}

export interface ExamQuestionsTable {
  exam_id: number
  question_id: number
  score: number
  sort: Defaulted<number>
}

export interface ExamAttemptsTable {
  id: Id
  user_id: number
  exam_id: number
  started_at: Time
  ends_at: Time
  submitted_at: Time | null
  score: Defaulted<number>
  right_count: Defaulted<number>
  total_count: Defaulted<number>
}

export interface ExamAttemptAnswersTable {
  attempt_id: number
  question_id: number
  answer: string
  is_right: number
  answered_at: Time
  /** 1 once the user removed the question from the exam wrong list */
  error_removed: Defaulted<number>
}

export interface KaodianCategoriesTable {
  id: Id
  key: string
  subject_id: number
  title: string
  sort: Defaulted<number>
}

export interface KaodianSetsTable {
  id: Id
  key: string
  category_id: number
  title: string
  sort: Defaulted<number>
}

export interface KeyPointsTable {
  id: Id
  key: string
  set_id: number
  title: string
  content: string
  sort: Defaulted<number>
}

export interface KeyPointMarksTable {
  user_id: number
  key_point_id: number
  /** 1 remembered, 2 to review */
  state: number
  updated_at: Time
}

export interface CoursesTable {
  id: Id
  key: string
  /** a subject of any level: the course list filters by second-level groups */
  subject_id: number
  title: string
  cover: Defaulted<string>
  /** as shown, e.g. "199.00" */
  price: Defaulted<string>
  content: Defaulted<string>
  study_count: Defaulted<number>
  is_hot: Defaulted<number>
  sort: Defaulted<number>
  created_at: Time
}

export interface CourseUnitsTable {
  id: Id
  key: string
  course_id: number
  title: string
  sort: Defaulted<number>
}

export interface LessonsTable {
  id: Id
  key: string
  unit_id: number
  title: string
  /** seconds */
  duration: Defaulted<number>
  is_free: Defaulted<number>
  video_url: Defaulted<string>
  sort: Defaulted<number>
}

export interface CourseEnrolmentsTable {
  user_id: number
  course_id: number
  created_at: Time
}

export interface CourseFavouritesTable {
  user_id: number
  course_id: number
  created_at: Time
}

export interface TeachersTable {
  id: Id
  key: string
  name: string
  /** what the teacher is, shown under the name */
  title: Defaulted<string>
  avatar: Defaulted<string>
  intro: Defaulted<string>
  sort: Defaulted<number>
}

/** Who teaches a course; a course may have several teachers. */
export interface CourseTeachersTable {
  course_id: number
  teacher_id: number
}

export interface KeyPointFavouritesTable {
  user_id: number
  key_point_id: number
  created_at: Time
}

export interface BannersTable {
  id: Id
  key: string
  subject_id: number | null
  image: string
  url: Defaulted<string>
  sort: Defaulted<number>
  enabled: Defaulted<number>
}

export interface AdsTable {
  id: Id
  key: string
  subject_id: number | null
  image: string
  url: Defaulted<string>
  enabled: Defaulted<number>
}

export interface ArticlesTable {
  id: Id
  key: string
  /** the number the app asks for: 3 about, 4 privacy policy */
  article_no: number
  subject_id: number | null
  title: string
  content: string
  created_at: Time
}

export interface ExamDatesTable {
  id: Id
  key: string
  subject_id: number
  title: string
  /** YYYY-MM-DD */
  exam_date: string
}

export interface MessagesTable {
  id: Id
  key: string | null
  /** null: a message to everybody */
  user_id: number | null
  type: Defaulted<number>
  title: string
  author: Defaulted<string>
  content: string
  created_at: Time
}

export interface MessageReadsTable {
  user_id: number
  message_id: number
  read_at: Time
}

export interface CommissionsTable {
  id: Id
  user_id: number
  from_user_id: number | null
  amount_cents: number
  describe: Defaulted<string>
  /** 0 frozen, 1 withdrawable */
  status: Defaulted<number>
  created_at: Time
  /** when a held commission becomes withdrawable; null: withdrawable at once */
  release_at: Defaulted<Time | null>
}

export interface WithdrawalsTable {
  id: Id
  user_id: number
  amount_cents: number
  /** 10 waiting for review, 20 approved, 30 rejected, 40 paid out */
  status: Defaulted<number>
  reject_reason: Defaulted<string>
  created_at: Time
  updated_at: Time
}

export interface ContactCardsTable {
  user_id: number
  title: string
  weixin: string
  image: string
  updated_at: Time
}

/** One change of a user's balances; the balances are the sums of these rows. */
export interface WalletLedgerTable {
  id: Id
  user_id: number
  entry: LedgerEntry
  /** what a credit was for (commission, invite_reward, …); the entry itself for the others */
  kind: string
  money_delta: Defaulted<number>
  frozen_delta: Defaulted<number>
  withdrawn_delta: Defaulted<number>
  describe: Defaulted<string>
  /** the member whose purchase or invitation earned a credit */
  source_user_id: number | null
  commission_id: number | null
  withdrawal_id: number | null
  /** who made the change from the operator's command; empty for changes by the app */
  operator: Defaulted<string>
  created_at: Time
}

/** credit: money comes in; release: held money becomes withdrawable; withdraw: money goes into a request;
 * withdraw_return: a rejected request gives it back; payout: a paid request counts as withdrawn */
export type LedgerEntry = 'credit' | 'release' | 'withdraw' | 'withdraw_return' | 'payout'

export interface OperatorLogTable {
  id: Id
  operator: string
  action: string
  /** a plain number, no link: the trail outlives the account */
  user_id: number | null
  withdrawal_id: number | null
  /** JSON of what changed */
  detail: Defaulted<string>
  created_at: Time
}

export interface RankingsTable {
  id: Id
  /** "current" or a past period such as "2024-05" */
  period: string
  user_id: number
  amount_cents: number
  created_at: Time
}

export interface PrizesTable {
  id: Id
  key: string
  name: string
  /** 0 no prize, other values a real prize */
  type: Defaulted<number>
  image: Defaulted<string>
  weight: Defaulted<number>
  stock: number | null
  sort: Defaulted<number>
  /** the wheel activity the prize belongs to */
  promotion_id: Defaulted<number | null>
}

export interface PrizeDrawsTable {
  id: Id
  user_id: number
  prize_id: number
  created_at: Time
  /** the draw window: one draw per user and window */
  window_id: Defaulted<number | null>
}

export interface BuyingGroupsTable {
  id: Id
  creator_id: number
  size: Defaulted<number>
  /** 0 open, 1 completed, 2 expired */
  status: Defaulted<number>
  ends_at: Time
  created_at: Time
  completed_at: Time | null
  promotion_id: Defaulted<number | null>
  /** the members, counted in the same update that admits one */
  member_count: Defaulted<number>
}

export interface BuyingGroupMembersTable {
  group_id: number
  user_id: number
  is_creator: Defaulted<number>
  joined_at: Time
  /** one group per user and activity */
  promotion_id: Defaulted<number | null>
  /** 1 for the creator, then in joining order */
  position: Defaulted<number>
}

/** A promotion activity: a prize wheel or group buying, with its times and its contact card. */
export interface PromotionsTable {
  id: Id
  kind: 'wheel' | 'group'
  title: Defaulted<string>
  starts_at: Time
  ends_at: Time
  weixin: Defaulted<string>
  image: Defaulted<string>
  created_at: Time
}

/** A draw window of a prize wheel. */
export interface PromotionWindowsTable {
  id: Id
  promotion_id: number
  starts_at: Time
  ends_at: Time
}

/** The reward an inviter earned for one invited user (one row per invited user). */
export interface InviteRewardsTable {
  id: Id
  inviter_id: number
  invitee_id: number
  amount_cents: number
  commission_id: number | null
  created_at: Time
}

/** The offsets of the users' time zone that invite_month_ranks is kept in. */
export interface InviteRankOffsetsTable {
  offset_minutes: number
}

/** An inviter's invitation rewards of one local month, moved on by each reward in its transaction. */
export interface InviteMonthRanksTable {
  offset_minutes: number
  month_from: Time
  month_to: Time
  inviter_id: number
  cents: number
  first_reward_id: number
}

export interface UploadsTable {
  id: Id
  user_id: number
  /** path below the uploads folder */
  path: string
  mime: string
  size: number
  created_at: Time
}

export interface SiteSettingsTable {
  key: string
  /** JSON */
  value: string
}

/** Which blocks the home screen shows for a subject (null: for every subject without its own). */
export interface HomeBlocksTable {
  id: Id
  key: string
  subject_id: number | null
  is_tiku: Defaulted<number>
  is_video: Defaulted<number>
  is_down: Defaulted<number>
}

export interface ReminderSubscriptionsTable {
  user_id: number
  subject_id: number
  created_at: Time
}

/** One row per user and exam date once its reminder has gone out. */
export interface RemindersSentTable {
  user_id: number
  exam_date_id: number
  sent_at: Time
}

/** One row (id 1): the version of the bank's content, moved on by every import. */
export interface ContentVersionTable {
  id: number
  version: Defaulted<number>
}

export interface DB {
  users: UsersTable
  tokens: TokensTable
  sms_codes: SmsCodesTable
  subjects: SubjectsTable
  chapters: ChaptersTable
  content_version: ContentVersionTable
  papers: PapersTable
  questions: QuestionsTable
  answers: AnswersTable
  question_first_answers: QuestionFirstAnswersTable
  question_stats: QuestionStatsTable
  exam_score_stats: ExamScoreStatsTable
  positions: PositionsTable
  favourites: FavouritesTable
  wrong_questions: WrongQuestionsTable
  notes: NotesTable
  note_versions: NoteVersionsTable
  review_cards: ReviewCardsTable
  review_log: ReviewLogTable
  review_prefs: ReviewPrefsTable
  review_point_cards: ReviewPointCardsTable
  error_reports: ErrorReportsTable
  daily_sets: DailySetsTable
  ai_sets: AiSetsTable
  exams: ExamsTable
  exam_questions: ExamQuestionsTable
  exam_attempts: ExamAttemptsTable
  exam_attempt_answers: ExamAttemptAnswersTable
  kaodian_categories: KaodianCategoriesTable
  kaodian_sets: KaodianSetsTable
  key_points: KeyPointsTable
  key_point_marks: KeyPointMarksTable
  courses: CoursesTable
  course_units: CourseUnitsTable
  lessons: LessonsTable
  course_enrolments: CourseEnrolmentsTable
  course_favourites: CourseFavouritesTable
  teachers: TeachersTable
  course_teachers: CourseTeachersTable
  key_point_favourites: KeyPointFavouritesTable
  banners: BannersTable
  ads: AdsTable
  articles: ArticlesTable
  exam_dates: ExamDatesTable
  messages: MessagesTable
  message_reads: MessageReadsTable
  commissions: CommissionsTable
  withdrawals: WithdrawalsTable
  contact_cards: ContactCardsTable
  wallet_ledger: WalletLedgerTable
  operator_log: OperatorLogTable
  rankings: RankingsTable
  prizes: PrizesTable
  prize_draws: PrizeDrawsTable
  buying_groups: BuyingGroupsTable
  buying_group_members: BuyingGroupMembersTable
  promotions: PromotionsTable
  promotion_windows: PromotionWindowsTable
  invite_rewards: InviteRewardsTable
  invite_rank_offsets: InviteRankOffsetsTable
  invite_month_ranks: InviteMonthRanksTable
  uploads: UploadsTable
  site_settings: SiteSettingsTable
  home_blocks: HomeBlocksTable
  reminder_subscriptions: ReminderSubscriptionsTable
  reminders_sent: RemindersSentTable
  rate_limits: RateLimitsTable
  login_failures: LoginFailuresTable
  leases: LeasesTable
  wechat_tokens: WechatTokensTable
  operations: OperationsTable
}

/** Requests of one key (an address) in its current window of the rate limit. */
export interface RateLimitsTable {
  key: string
  /** milliseconds */
  window_start: number
  count: number
}

export interface LoginFailuresTable {
  id: Id
  key: string
  /** milliseconds */
  failed_at: number
}

/** Who runs a task that one process at a time may run, and until when (milliseconds). */
export interface LeasesTable {
  name: string
  holder: string
  expires_at: number
}

/** A write's operation id of a user, with the answer its first copy got (null while it is being applied). */
export interface OperationsTable {
  user_id: number
  op_id: string
  endpoint: string
  created_at: Time
  holder: string | null
  /** milliseconds: until then the holder applies it; a claim left past it may be taken over */
  lease_until: number
  response: string | null
}

/** The mini program's access token, sealed, shared by every server process (milliseconds). */
export interface WechatTokensTable {
  appid: string
  sealed: string
  fingerprint: string
  expires_at: number
}

export type User = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type UserUpdate = Updateable<UsersTable>
export type Subject = Selectable<SubjectsTable>
export type Question = Selectable<QuestionsTable>
