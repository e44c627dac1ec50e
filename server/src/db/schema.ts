import type { Generated } from 'kysely';

/** Times are milliseconds since the Unix epoch, stored as 64-bit integers. */
export interface UsersTable {
  id: string;
  tel: string;
  name: Generated<string>;
  sex: Generated<string>;
  userpic: Generated<string>;
  shebei: Generated<string>;
  created_at: number;
  last_login_at: number;
}

/** A signed-in device. Only the hash of its token (the protocol's "uid") is kept. */
export interface SessionsTable {
  token_hash: string;
  user_id: string;
  created_at: number;
  /** Last request made with it (to the hour); a session unused for long stops working. */
  last_used_at: number;
}

export interface SmsCodesTable {
  id: string;
  tel: string;
  salt: string;
  code_hash: string;
  ip: string;
  created_at: number;
  attempts: Generated<number>;
  used_at: number | null;
}

/** Tries at one code by one client address: each address has its own few. */
export interface SmsTriesTable {
  code_id: string;
  ip: string;
  tries: number;
  created_at: number;
}

export interface UploadsTable {
  name: string;
  user_id: string;
  created_at: number;
}

export interface FeedbackTable {
  id: string;
  user_id: string | null;
  bao: string;
  appname: string;
  appvison: string;
  name: string;
  tel: string;
  context: string;
  created_at: number;
}

export interface AdSlotsTable {
  gid: string;
  slot_id: string;
}

export interface AdChannelsTable {
  gid: string;
  name: string;
  checked: number;
  position: number;
}

/** Hashes of the OCR access tokens issued, until they expire. */
export interface OcrTokensTable {
  token_hash: string;
  expires_at: number;
}

/** Avatar pictures when they are kept in the database rather than a folder. */
export interface AvatarsTable {
  name: string;
  data: Buffer;
}

/** Test mode only: the last code sent to each number. */
export interface SmsOutboxTable {
  tel: string;
  code: string;
  created_at: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  sms_tries: SmsTriesTable;
  uploads: UploadsTable;
  feedback: FeedbackTable;
  ad_slots: AdSlotsTable;
  ad_channels: AdChannelsTable;
  ocr_tokens: OcrTokensTable;
  avatars: AvatarsTable;
  sms_outbox: SmsOutboxTable;
}
