// The error codes of `ApiErrorBody.code`. The server's table and the pages'
// texts are both keyed by these unions, so a code cannot lack either.

/** Codes whose text the pages show from their own table, never the server's message. */
export type FixedTextCode =
  | 'AUTH_INVALID'
  | 'NOT_FOUND'
  | 'UNEXPECTED'
  | 'WALLET_INSUFFICIENT'
  | 'WALLET_DUPLICATE'
  | 'ORDER_STATE_INVALID'
  | 'ORDER_EXPIRED'
  | 'ORDER_AMOUNT_MISMATCH'
  | 'AUDIT_SELF_FORBIDDEN'
  | 'TASK_STATE_INVALID'
  | 'LIBRARY_EMPTY'
  | 'MATERIAL_INVALID'
  | 'MATERIAL_IN_USE'
  | 'LIBRARY_CONFIG_INVALID'
  | 'BANK_ACCOUNT_NOT_CONFIGURED'

/**
 * Fixed-text codes that our server never sends: the pages keep their texts
 * because the service's own table has them (a refused operation, a payment
 * callback), but nothing here can produce one.
 */
export type UnsentFixedTextCode = 'DOMAIN_ERROR' | 'PAY_SIGN_INVALID'

/** Codes whose message the pages show, followed by the code. */
export type MessageCode =
  | 'VALIDATION_FAILED'
  | 'AUTH_FAILED'
  | 'ACCOUNT_DISABLED'
  | 'FORBIDDEN'
  | 'NOT_OWNER'
  | 'NOT_YOUR_CLIENT'
  | 'NOT_YOUR_BATCH'
  | 'ADMIN_PROTECTED'
  | 'VIEW_TOKEN_INVALID'
  | 'EMAIL_TAKEN'
  | 'EMAIL_UNCHANGED'
  | 'PASSWORD_WRONG'
  | 'INVITE_CODE_INVALID'
  | 'SALES_IDLE'
  | 'CODE_INVALID'
  | 'CODE_LOCKED'
  | 'RESEND_TOO_SOON'
  | 'LOGIN_THROTTLED'
  | 'IDEMPOTENCY_KEY_REUSED'
  | 'RESET_TOKEN_INVALID'
  | 'UPLOAD_PART_INVALID'
  | 'UPLOAD_CLOSED'
  | 'UPLOAD_INCOMPLETE'
  | 'VIDEO_URL_INVALID'
  | 'OUTPUT_DIR_REQUIRED'
  | 'BATCH_TOO_LARGE'
  | 'OUTPUT_NOT_READY'
  | 'PATH_NOT_ALLOWED'
  | 'DIR_NOT_FOUND'
  | 'DIR_NOT_WRITABLE'
  | 'CLIENT_INVALID'
  | 'CLIENT_INACTIVE'
  | 'CLIENT_NOT_BOUND'
  | 'COUPON_QUOTA_EXCEEDED'
  | 'COUPON_STATE_INVALID'
  | 'BATCH_STATE_INVALID'
  | 'ALREADY_SALES'
  | 'NOT_SALES'
  | 'SUCCESSOR_INVALID'
  | 'INVITER_INVALID'
  | 'INVITER_NOT_APPLICABLE'
  | 'MATERIAL_DUPLICATE'
  | 'IMAGE_REQUIRED'
  | 'IMAGE_INVALID'
  | 'RELEASE_FILE_INVALID'
  | 'RELEASE_EXISTS'
  | 'RELEASE_STATE_INVALID'
  | 'UNSUPPORTED_MEDIA_TYPE'
  | 'PAYLOAD_TOO_LARGE'
  | 'STORAGE_FULL'
  | 'FAULT_INJECTED'

/** Every code the server sends. */
export type SentCode = FixedTextCode | MessageCode

/** Every code the pages have a text of their own for. */
export type ApiErrorCode = FixedTextCode | UnsentFixedTextCode

/** Every code of either table. */
export type ErrorCode = SentCode | UnsentFixedTextCode
