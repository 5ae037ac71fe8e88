// Numbers both sides agree on. This module holds no schema, so a screen that needs one of them
// does not load the schemas with it.

/** The largest value the store's integer columns hold: an id beyond it names no record. */
export const MAX_ID = 2 ** 31 - 1

/** Ids one call may act on: more than any selection a page makes, fewer than a statement's parameters. */
export const MAX_IDS_PER_CALL = 1000

/** Seconds before the service sends one phone another code; the get-code controls count them down. */
export const SMS_RESEND_SECONDS = 60

/** The largest page of a month that one call returns. */
export const MONTH_PAGE_LIMIT = 200

/** The most characters a motto may have; a longer one is refused in words, not cut. */
export const MOTTO_MAX_LENGTH = 50

/**
 * What the staff sign-in page lets a user type. Accounts and passwords set on the staff editors
 * must fit it, or the account could never sign in.
 */
export const STAFF_ACCOUNT_MAX_LENGTH = 11
export const STAFF_PASSWORD_MAX_LENGTH = 12

/** The most photos an upload page takes in one pick, and the most pictures one held-photos question names. */
export const MAX_PHOTOS_PER_BATCH = 9
