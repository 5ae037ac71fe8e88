import type { ColumnType, Generated, Selectable } from 'kysely'

/**
 * Row types of every table. Times are epoch milliseconds (bigint columns read back as numbers);
 * flags are integers 0 / 1 so that both dialects store them alike. Deleted photos and albums
 * keep their rows with `deleted_at` set: that is the recycle bin, and restoring clears it.
 */

type Id = Generated<number>
/** A column with a default: optional on insert. */
type Defaulted<T> = ColumnType<T, T | undefined, T>

export type AuditStatus = 0 | 1 | 2 | 3
/** 1 principal, 2 grade leader, 3 head teacher. */
export type StaffRole = 1 | 2 | 3
/** 0 ordinary, 1 pinned, 2 hot (hot only for class photos). */
export type PhotoStatus = 0 | 1 | 2
/** 1 registration, 2 password recovery, 3 sign-in. */
export type SmsPurpose = 1 | 2 | 3

export interface SchoolTable {
  id: Id
  name: string
  /** Province, city and district as one label, as the region picker gives it. */
  region: string
  created_at: number
}

/** An intake year ("届"), the grade of one school. */
export interface IntakeYearTable {
  id: Id
  school_id: number
  name: string
  /** The intake year as typed by staff, e.g. "2020". */
  year: Defaulted<string>
  image: Defaulted<string>
  image_name: Defaulted<string>
  created_at: number
}

export interface ClassTable {
  id: Id
  intake_year_id: number
  name: string
  /** The class invitation code members give when they complete their profile. */
  code: string
  image: Defaulted<string>
  image_name: Defaulted<string>
  red_flowers: Defaulted<number>
  created_at: number
  /** Bumped by triggers on every change to the class's photos. */
  feed_version: Defaulted<number>
}

export interface MemberTable {
  id: Id
  /** Null for a member created by an outside sign-in who has not bound a phone. */
  phone: string | null
  password_hash: string | null
  name: Defaulted<string>
  /** 1 "校花", 2 "校草", 3 "校友"; 0 not chosen. */
  sex: Defaulted<number>
  avatar: Defaulted<string>
  avatar_name: Defaulted<string>
  motto: Defaulted<string>
  /** The city text of the profile. */
  city: Defaulted<string>
  class_id: number | null
  /** 0 no class asked for, 1 approved, 2 refused, 3 waiting for the head teacher. */
  audit_status: Defaulted<AuditStatus>
  /** When the member last asked to join a class. */
  applied_at: number | null
  /** 1 while the profile is incomplete. */
  up: Defaulted<0 | 1>
  created_at: number
}

export interface StaffTable {
  id: Id
  account: string
  password_hash: string
  name: Defaulted<string>
  avatar: Defaulted<string>
  avatar_name: Defaulted<string>
  role: StaffRole
  /** The scope: a principal has only the school, a grade leader also the intake year, a head teacher also the class. */
  school_id: number
  intake_year_id: number | null
  class_id: number | null
  created_at: number
}

export interface SessionTable {
  /** SHA-256 of the token, base64url; the token itself is never stored. */
  token_hash: string
  member_id: number | null
  staff_id: number | null
  expires_at: number
  created_at: number
}

export interface SmsCodeTable {
  id: Id
  phone: string
  purpose: SmsPurpose
  code_hash: string
  expires_at: number
  wrong_tries: Defaulted<number>
  used: Defaulted<0 | 1>
  created_at: number
}

/** One counter per limited thing (a phone's codes, an address's sign-in failures...), counted in a window. */
export interface LimitCounterTable {
  key: string
  count: number
  /** Checks started against the counter and not yet settled. */
  checking: Generated<number>
  /** When the window that began with the first count ends, epoch ms. */
  expires_at: number
}

/** The first reply to a creating call, kept under the key its caller sent so that a repeat gets it again. */
export interface IdempotentReplyTable {
  /** The endpoint and the caller, e.g. "s_cpa m:12". */
  scope: string
  key: string
  /** A digest of what the first request sent: the key answers only the same request. */
  fingerprint: string
  /** The outcome as JSON; null while the first request is still at work. */
  reply: string | null
  /** When the key may be taken afresh, epoch ms. */
  expires_at: number
}

export interface OutsideIdentityTable {
  provider: string
  provider_user_id: string
  member_id: number
  created_at: number
}

export interface ClassPhotoTable {
  id: Id
  class_id: number
  name: string
  image: string
  image_name: Defaulted<string>
  status: Defaulted<PhotoStatus>
  uploader_member_id: number | null
  uploader_staff_id: number | null
  /** SHA-256 (hex) of the picture as it arrived; '' when it cannot count (unreadable, or a copy held before), null until hashed. */
  sha256: Defaulted<string | null>
  created_at: number
  deleted_at: Defaulted<number | null>
}

export interface AlbumTable {
  id: Id
  member_id: number
  name: string
  cover: string
  /** 0 normal, 1 pinned. */
  status: Defaulted<0 | 1>
  created_at: number
  deleted_at: Defaulted<number | null>
}

export interface AlbumPhotoTable {
  id: Id
  album_id: number
  name: string
  image: string
  image_name: Defaulted<string>
  /** 0 normal, 1 pinned. */
  status: Defaulted<0 | 1>
  /** SHA-256 (hex) of the picture as it arrived; '' when it cannot count (unreadable, or a copy held before), null until hashed. */
  sha256: Defaulted<string | null>
  created_at: number
  deleted_at: Defaulted<number | null>
}

export interface AdvertTable {
  id: Id
  /** Null: shown to every school. */
  school_id: number | null
  /** 1 first-run splash, 2 splash on every start. */
  state: 1 | 2
  image: string
  position: Defaulted<number>
  active: Defaulted<0 | 1>
  created_at: number
}

export interface YearbookTemplateTable {
  id: Id
  name: string
  cover: string
  position: Defaulted<number>
  active: Defaulted<0 | 1>
  created_at: number
}

export interface TemplatePageTable {
  id: Id
  template_id: number
  /** Order of the page within its template. */
  weigh: number
  title: Defaulted<string>
  /** Storage key of the background picture (shown from the site base, see yearbooks/sitePictures). */
  bg_image: string
  /** Layout number (1 to 18) for the page-layout composer; null on slot-based pages. */
  serial: Defaulted<number | null>
  status: Defaulted<number>
  waittext: Defaulted<string>
  created_at: number
  updated_at: number
}

/** A photo slot of a template page, in pixels of a 320-pixel-wide page. */
export interface TemplateSlotTable {
  id: Id
  page_id: number
  position: number
  top_px: number
  left_px: number
  width_px: number
  height_px: number
  /** Storage key of the sample picture (shown from the site base). */
  src: Defaulted<string>
}

export interface YearbookTable {
  id: Id
  member_id: number
  template_id: number | null
  /** The school name given at creation. */
  name: string
  /** The intake date chosen at creation, as text. */
  intake: Defaulted<string>
  /** A cover picture chosen at creation; '' shows page 1's image. */
  cover: Defaulted<string>
  /** 0 being composed, 1 finished. */
  finished: Defaulted<0 | 1>
  /** Key of the print PDF made when it was finished; '' before. */
  pdf: Defaulted<string>
  /** Key of the proof PDF made with it, small enough for a phone; '' before. */
  proof: Defaulted<string>
  /** The printed pages' trimmed size in millimetres ("210×331mm"); '' before. */
  trim: Defaulted<string>
  created_at: number
  finished_at: number | null
}

export interface YearbookPageTable {
  id: Id
  yearbook_id: number
  /** Page number, counted from 1. */
  page: number
  /** Layout number or template page number the page was composed with. */
  serial: Defaulted<number>
  /** Key of the background picture. */
  background: Defaulted<string>
  /** JSON text: the list of photo keys in slot order. */
  photos: Defaulted<string>
  /** JSON text: per photo, the part its slot shows ([left, top, width, height] fractions); [] for a page registered without. */
  crops: Defaulted<string>
  /** Key of the composed page image. */
  image: Defaulted<string>
  created_at: number
}

/**
 * A picture stored through an upload endpoint, until the sweep has seen a record use it (the row
 * goes) or found it unused past its grace (the file and the row go).
 */
export interface UploadTable {
  key: string
  /** Who uploaded it; null for a key put back for the sweep (a replaced avatar) or a removed account. */
  member_id: number | null
  staff_id: number | null
  /** SHA-256 (hex) of the bytes received; null for a key put back for the sweep. */
  sha256: Defaulted<string | null>
  created_at: number
  /** When the sweep next asks whether a record uses the key. */
  check_at: number
}

/**
 * A zip download's address, by the SHA-256 of its ticket: whose it is and what it names (a month of
 * a class, or an album), until it expires.
 */
export interface DownloadTicketTable {
  hash: string
  member_id: number
  class_id: number | null
  year: number | null
  month: number | null
  album_id: number | null
  expires_at: number
}

/** One of the few places a member's zip downloads take while they run; a place whose time has passed is free. */
export interface DownloadSlotTable {
  member_id: number
  slot: number
  /** The download holding the place: only it renews or frees it. */
  holder: string
  busy_until: number
}

export interface Database {
  schools: SchoolTable
  intake_years: IntakeYearTable
  classes: ClassTable
  members: MemberTable
  staff: StaffTable
  sessions: SessionTable
  /** One row: bumped by triggers on every change to sessions, members and staff. */
  auth_version: { id: number; version: number }
  sms_codes: SmsCodeTable
  limit_counters: LimitCounterTable
  idempotent_replies: IdempotentReplyTable
  outside_identities: OutsideIdentityTable
  class_photos: ClassPhotoTable
  albums: AlbumTable
  album_photos: AlbumPhotoTable
  adverts: AdvertTable
  yearbook_templates: YearbookTemplateTable
  template_pages: TemplatePageTable
  template_slots: TemplateSlotTable
  yearbooks: YearbookTable
  yearbook_pages: YearbookPageTable
  uploads: UploadTable
  download_tickets: DownloadTicketTable
  download_slots: DownloadSlotTable
}

export type Member = Selectable<MemberTable>
export type Staff = Selectable<StaffTable>
