// What each endpoint replies on success, keyed "METHOD /path" with ":name"
// for a path parameter; `undefined` is a reply without a body. Binary and
// streamed replies (files, outputs, the progress stream, the feed) are not here.
import type {
  AdminStats,
  AdminUser,
  Announcement,
  AuthReply,
  BankAccountConfig,
  Banner,
  BucketDetail,
  BucketUserPage,
  ClientTaskReport,
  CodeSentReply,
  ConfigChangeLog,
  ConsumptionReport,
  Coupon,
  CouponBatch,
  CouponBatchCreated,
  CouponChain,
  CouponStats,
  CredentialItem,
  EmailChangeReply,
  HomeContent,
  HomeSummary,
  InviteCodeReply,
  InviterChangeReply,
  ItemsReply,
  LibraryConfig,
  Material,
  MaterialDeleteReply,
  MaterialList,
  MaterialUsage,
  MessageReply,
  MyCoupons,
  OutputDirReply,
  PlatformReport,
  ReceivingAccount,
  RechargeOrder,
  RechargeOrderLog,
  Release,
  ResetTokenReply,
  RollbackReply,
  SalesClientDetail,
  SalesClientList,
  SalesClientTaskPage,
  Salesperson,
  ServerDirListing,
  Task,
  TaskBatchReply,
  TaskPage,
  TaskPreflight,
  TopUser,
  UpdateDecision,
  UploadCompleteReply,
  UploadInitReply,
  UploadPartReply,
  UploadPartsReply,
  User,
  ViewTokenReply,
  Wallet,
} from './records'

/**
 * Each key is a verb, one space and a path, and the types below take it apart by exactly that
 * form. A key added here becomes reachable through `EndpointOf` with no other edit. Literal and
 * parameter keys may overlap: `GET /sales/coupons/stats` also fits `GET /sales/coupons/:code`, and
 * `EndpointOf` settles it by trying the literal key first. Parameter names play no part in
 * matching, so two keys with the same verb that differ just in a parameter's name would both
 * match, and the reply would become a union.
 */
export interface Replies {
  'GET /admin/bank-account': BankAccountConfig
  'PUT /admin/bank-account': BankAccountConfig
  'GET /admin/bank-account/logs': ItemsReply<ConfigChangeLog>
  'GET /admin/coupons': ItemsReply<Coupon>
  'GET /admin/coupons/:code': CouponChain
  'GET /admin/coupons/batches': ItemsReply<CouponBatch>
  'POST /admin/coupons/batches/:batch_no/review': MessageReply
  'GET /admin/coupons/stats': CouponStats
  'GET /admin/library/config': LibraryConfig
  'PUT /admin/library/config': LibraryConfig
  'GET /admin/library/config/logs': ItemsReply<ConfigChangeLog>
  'GET /admin/library/materials': MaterialList
  'POST /admin/library/materials': Material
  'PATCH /admin/library/materials/:id': Material
  'DELETE /admin/library/materials/:id': MaterialDeleteReply
  'GET /admin/library/materials/:id/usages': ItemsReply<MaterialUsage>
  'POST /admin/password-view/send-code': CodeSentReply
  'GET /admin/password-view/users': ItemsReply<CredentialItem>
  'POST /admin/password-view/verify': ViewTokenReply
  'GET /admin/releases': Release[]
  'POST /admin/releases': Release
  'DELETE /admin/releases/:id': undefined
  'POST /admin/releases/:id/publish': Release
  'POST /admin/releases/:id/rollback': RollbackReply
  'GET /admin/report': PlatformReport
  'GET /admin/report/bucket-detail': BucketDetail
  'GET /admin/report/bucket-users': BucketUserPage
  'GET /admin/report/top-users': ItemsReply<TopUser>
  'GET /admin/sales': ItemsReply<Salesperson>
  'POST /admin/sales': InviteCodeReply
  'DELETE /admin/sales/:user_id': MessageReply
  'POST /admin/sales/:user_id/activate': MessageReply
  'POST /admin/sales/:user_id/idle': MessageReply
  'POST /admin/sales/:user_id/regenerate-code': InviteCodeReply
  'GET /admin/site/announcements': ItemsReply<Announcement>
  'POST /admin/site/announcements': Announcement
  'PUT /admin/site/announcements/:id': Announcement
  'DELETE /admin/site/announcements/:id': undefined
  'GET /admin/site/banners': ItemsReply<Banner>
  'POST /admin/site/banners': Banner
  'PUT /admin/site/banners/:id': Banner
  'DELETE /admin/site/banners/:id': undefined
  'GET /admin/stats': AdminStats
  'GET /admin/users': ItemsReply<AdminUser>
  'PATCH /admin/users/:user_id/inviter': InviterChangeReply
  'PUT /admin/users/:user_id/roles': MessageReply
  'GET /app/updates/check': UpdateDecision
  'GET /audit/recharges': ItemsReply<RechargeOrder>
  'POST /audit/recharges/:order_no/approve': RechargeOrder
  'GET /audit/recharges/:order_no/logs': ItemsReply<RechargeOrderLog>
  'POST /audit/recharges/:order_no/reject': RechargeOrder
  'GET /coupons/mine': MyCoupons
  'GET /fs/dirs': ServerDirListing
  'GET /home/summary': HomeSummary
  'POST /iam/login': AuthReply
  'GET /iam/me': User
  'PUT /iam/me/email': EmailChangeReply
  'PUT /iam/me/output-dir': OutputDirReply
  'POST /iam/password-reset/confirm': MessageReply
  'POST /iam/password-reset/send-code': CodeSentReply
  'POST /iam/password-reset/verify': ResetTokenReply
  'POST /iam/register': AuthReply
  'GET /orders': ItemsReply<RechargeOrder>
  'GET /orders/:order_no': RechargeOrder
  'GET /orders/bank-account': ReceivingAccount
  'GET /sales/clients': SalesClientList
  'DELETE /sales/clients/:user_id': MessageReply
  'GET /sales/clients/:user_id/detail': SalesClientDetail
  'PATCH /sales/clients/:user_id/remark': { remark: string | null }
  'GET /sales/clients/:user_id/task-report': ClientTaskReport
  'GET /sales/clients/:user_id/tasks': SalesClientTaskPage
  'GET /sales/coupons': ItemsReply<Coupon>
  'GET /sales/coupons/:code': CouponChain
  'POST /sales/coupons/:code/issue': MessageReply
  'GET /sales/coupons/batches': ItemsReply<CouponBatch>
  'POST /sales/coupons/batches': CouponBatchCreated
  'GET /sales/coupons/batches/:batch_no': CouponBatch
  'GET /sales/coupons/stats': CouponStats
  'PATCH /sales/me/contact': { contact: string }
  'GET /sales/recharges': ItemsReply<RechargeOrder>
  'POST /sales/recharges': RechargeOrder
  'POST /sales/recharges/:order_no/accept': RechargeOrder
  'POST /sales/recharges/:order_no/reject': RechargeOrder
  'GET /site/home-content': HomeContent
  'GET /tasks': TaskPage
  'POST /tasks': Task
  'GET /tasks/:id': Task
  'DELETE /tasks/:id': Task
  'POST /tasks/batch': TaskBatchReply
  'GET /tasks/preflight': TaskPreflight
  'POST /uploads/:upload_id/complete': UploadCompleteReply
  'GET /uploads/:upload_id/parts': UploadPartsReply
  'PUT /uploads/:upload_id/parts/:n': UploadPartReply
  'POST /uploads/init': UploadInitReply
  'GET /wallet/consumption-report': ConsumptionReport
  'GET /wallet/me': Wallet
}

/**
 * The verbs a caller may name. `EndpointOf` constrains its first parameter to this union, so a key
 * in `Replies` with another verb could not be asked for until the verb is added here.
 */
export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'

/**
 * Cuts a path at each slash by recursion: `/tasks/7` becomes `['', 'tasks', '7']`. The leading
 * slash yields an empty first segment, which does no harm because patterns are cut the same way. A
 * trailing slash adds an empty last segment, so `/tasks/` has three segments and `/tasks` two.
 */
type Split<P extends string> = P extends `${infer Head}/${infer Rest}` ? [Head, ...Split<Rest>] : [P]

/**
 * Walks both segment lists in step. A pattern segment starting with a colon accepts whatever
 * stands opposite; another must equal it. For `/tasks/:id` and `/tasks/7`, the empty segments
 * agree, `tasks` agrees, `:id` takes `7`, both lists run out and the result is true. If the path
 * ends first the inner test fails, and if the pattern ends first the `[]` test fails, so lengths
 * must agree. The brackets in `[A] extends [P]` compare the segment as a whole instead of once per
 * union member.
 */
type SameShape<Pattern extends string[], Path extends string[]> = Pattern extends [infer P extends string, ...infer PR extends string[]]
  ? Path extends [infer A extends string, ...infer AR extends string[]]
    ? (P extends `:${string}` ? true : [A] extends [P] ? true : false) extends true
      ? SameShape<PR, AR>
      : false
    : false
  : Path extends []
    ? true
    : false

/**
 * Maps each key to itself or to `never`, then indexes by all keys, which drops the `never` entries
 * and leaves a union of matches. With `GET` and `/tasks/7` that is `GET /tasks/:id`; `GET
 * /tasks/preflight` falls out because `7` is not `preflight`. With no match the result is `never`,
 * and so is the `ReplyTo` built on it.
 */
type PatternsOf<M extends Method, P extends string> = {
  /**
   * The template strips the verb and space before the shapes are compared, so keys of other verbs
   * drop out first. A segment interpolated as a plain `string` fits just a parameter, as `string`
   * is not assignable to a literal segment.
   */
  [K in keyof Replies]: K extends `${M} ${infer Pattern}` ? (SameShape<Split<Pattern>, Split<P>> extends true ? K : never) : never
}[keyof Replies]

/**
 * The endpoint that a request of `method` to `path` reaches: a literal path
 * wins over a pattern, and a path known only as a string may be any of them.
 */
export type EndpointOf<M extends Method, P extends string> = string extends P
  ? Extract<keyof Replies, `${M} ${string}`>
  : `${M} ${P}` extends keyof Replies
    ? `${M} ${P}`
    : PatternsOf<M, P>

/** The reply body of a request of `method` to the concrete `path`. */
export type ReplyTo<M extends Method, P extends string> = Replies[EndpointOf<M, P>]
