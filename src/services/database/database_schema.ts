// Version-24 schema as created in a new file. Upgraded files reach the same columns, indexes and
// defaults through the steps in database_helper.ts.

export const DATABASE_NAME = 'im_app.db';
export const DATABASE_VERSION = 24;

// Messages and conversations are keyed by (id, user_id): two accounts on one device receive the
// same message and talk to the same friend or group, and each keeps its own row.
export const CREATE_MESSAGES = `CREATE TABLE messages (
  id TEXT NOT NULL,
  server_msg_id TEXT,
  conversation_id TEXT NOT NULL,
  sender_id TEXT NOT NULL,
  receiver_id TEXT NOT NULL,
  content TEXT NOT NULL,
  msg_type TEXT NOT NULL DEFAULT 'Text',
  status INTEGER NOT NULL DEFAULT 0,
  is_me INTEGER NOT NULL DEFAULT 0,
  timestamp INTEGER NOT NULL,
  quote_id TEXT,
  quote_content TEXT,
  quote_sender_name TEXT,
  error_msg TEXT,
  has_shaken INTEGER NOT NULL DEFAULT 0,
  user_id TEXT NOT NULL,
  sender_name TEXT,
  sender_avatar TEXT,
  PRIMARY KEY (id, user_id)
)`;

export const CREATE_CONVERSATIONS = `CREATE TABLE conversations (
  id TEXT NOT NULL,
  name TEXT NOT NULL,
  avatar TEXT NOT NULL,
  last_message TEXT,
  last_message_time INTEGER,
  last_message_type TEXT DEFAULT 'Text',
  unread_count INTEGER NOT NULL DEFAULT 0,
  is_group INTEGER NOT NULL DEFAULT 0,
  contact_id TEXT,
  target_id TEXT,
  user_id TEXT NOT NULL,
  target_alias TEXT,
  target_name TEXT,
  target_num TEXT,
  is_pinned INTEGER NOT NULL DEFAULT 0,
  pin_time INTEGER,
  member_count INTEGER,
  last_message_sender_name TEXT,
  mentions_account_ids TEXT,
  PRIMARY KEY (id, user_id)
)`;

export const CREATE_CONTACTS = `CREATE TABLE contacts (
  id TEXT PRIMARY KEY,
  target_id TEXT,
  name TEXT NOT NULL,
  avatar TEXT NOT NULL,
  tag TEXT,
  is_group INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL,
  user_id TEXT NOT NULL,
  target_alias TEXT,
  target_name TEXT,
  target_num TEXT,
  member_count INTEGER
)`;

export const CREATE_FRIEND_SETTINGS = `CREATE TABLE friend_settings (
  id TEXT PRIMARY KEY,
  target_id TEXT NOT NULL,
  alias TEXT,
  is_pin INTEGER NOT NULL DEFAULT 0,
  is_mute INTEGER NOT NULL DEFAULT 0,
  is_blocked INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL,
  user_id TEXT NOT NULL
)`;

export const CREATE_AVATAR_CACHE = `CREATE TABLE avatar_cache (
  url TEXT PRIMARY KEY,
  local_path TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  user_id TEXT NOT NULL
)`;

// Frames as they came off the socket, kept until what they lead to is stored: the server hands
// each frame over once, so one that reached the page must outlive a reload before it is handled.
// `id` is given by the page, in arrival order, so a commit can name its frames.
export const CREATE_INBOX = `CREATE TABLE inbox (
  id INTEGER PRIMARY KEY,
  user_id TEXT NOT NULL,
  frame TEXT NOT NULL
)`;

/** Indexes by table, as [name, table, columns]. */
export const MESSAGE_INDEXES: [string, string, string][] = [
  ['idx_conversation', 'messages', 'conversation_id'],
  ['idx_timestamp', 'messages', 'timestamp'],
  ['idx_user_id', 'messages', 'user_id'],
  // Ends in id (since version 23) so that one owner's history page is read in page order, ties on a
  // millisecond included, without a sort: the page walks each owner's rows apart and merges them.
  ['idx_conv_user_ts', 'messages', 'conversation_id, user_id, timestamp, id'],
];

// Beyond the original list, both added to new and upgraded files alike. The duplicate check and
// the recall lookup select by server id, which otherwise scans the whole conversation for every
// received message; history pages walk (conversation, time, id) in order and stop after 50
// instead of sorting the whole conversation.
export const EXTRA_MESSAGE_INDEXES: [string, string, string][] = [
  ['idx_messages_server_msg_id', 'messages', 'server_msg_id'],
  ['idx_messages_conv_ts_id', 'messages', 'conversation_id, timestamp, id'],
];

export const CONVERSATION_INDEXES: [string, string, string][] = [
  ['idx_conv_user_id', 'conversations', 'user_id'],
  // the list's first screen: pinned ones, then the newest others, without reading every row
  ['idx_conv_list', 'conversations', 'user_id, is_pinned, last_message_time'],
];
export const CONTACT_INDEXES: [string, string, string][] = [
  ['idx_contacts_user_id', 'contacts', 'user_id'],
  ['idx_contacts_tag', 'contacts', 'tag'],
];
export const FRIEND_SETTINGS_INDEXES: [string, string, string][] = [
  ['idx_friend_settings_target_id', 'friend_settings', 'target_id'],
  ['idx_friend_settings_user_id', 'friend_settings', 'user_id'],
];
export const AVATAR_CACHE_INDEXES: [string, string, string][] = [
  ['idx_avatar_cache_user_id', 'avatar_cache', 'user_id'],
];

export function createIndex([name, table, columns]: [string, string, string], ifMissing: boolean): string {
  return `CREATE INDEX ${ifMissing ? 'IF NOT EXISTS ' : ''}${name} ON ${table} (${columns})`;
}

export function ifMissing(createTable: string): string {
  return createTable.replace(/^CREATE TABLE /, 'CREATE TABLE IF NOT EXISTS ');
}
