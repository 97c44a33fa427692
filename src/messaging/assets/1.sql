CREATE TABLE IF NOT EXISTS message (
  client_seq INTEGER PRIMARY KEY AUTOINCREMENT,
  message_id TEXT DEFAULT '',
  message_seq INTEGER DEFAULT 0,
  order_seq INTEGER DEFAULT 0,
  timestamp INTEGER DEFAULT 0,
  from_uid TEXT DEFAULT '',
  channel_id TEXT DEFAULT '',
  channel_type INTEGER DEFAULT 1,
  is_deleted INTEGER DEFAULT 0,
  type INTEGER DEFAULT 0,
  content TEXT DEFAULT '',
  status INTEGER DEFAULT 0,
  voice_status INTEGER DEFAULT 0,
  client_msg_no TEXT DEFAULT '',
  viewed INTEGER DEFAULT 0,
  viewed_at INTEGER DEFAULT 0,
  topic_id TEXT DEFAULT '',
  expire_time INTEGER DEFAULT 0,
  expire_timestamp INTEGER DEFAULT 0,
  searchable_word TEXT DEFAULT '',
  extra TEXT DEFAULT '',
  setting INTEGER DEFAULT 0,
  flame INTEGER DEFAULT 0,
  flame_second INTEGER DEFAULT 0,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP,
  updated_at TEXT DEFAULT CURRENT_TIMESTAMP
);

-- At most one row per non-empty client message number (rows without a number are told apart by
-- their row key). The same index serves every lookup by client message number.
CREATE UNIQUE INDEX IF NOT EXISTS message_client_msg_no_idx
  ON message (client_msg_no, (CASE WHEN client_msg_no = '' THEN client_seq ELSE 0 END));

-- History pages, the highest order sequence and searches walk one channel by order sequence.
CREATE INDEX IF NOT EXISTS message_channel_order_idx ON message (channel_id, channel_type, order_seq);

-- Highest server sequence per channel (sync key, gap checks).
CREATE INDEX IF NOT EXISTS message_channel_seq_idx ON message (channel_id, channel_type, message_seq);

-- Joins with message_extra and lookups by server id.
CREATE INDEX IF NOT EXISTS message_message_id_idx ON message (message_id);

-- Only messages still sending, which every set-up turns into failed ones.
CREATE INDEX IF NOT EXISTS message_sending_idx ON message (status) WHERE status = 0;

CREATE TABLE IF NOT EXISTS message_extra (
  message_id TEXT NOT NULL PRIMARY KEY,
  channel_id TEXT DEFAULT '',
  channel_type INTEGER DEFAULT 0,
  readed INTEGER DEFAULT 0,
  readed_count INTEGER DEFAULT 0,
  unread_count INTEGER DEFAULT 0,
  revoke INTEGER DEFAULT 0,
  revoker TEXT DEFAULT '',
  extra_version INTEGER DEFAULT 0,
  is_mutual_deleted INTEGER DEFAULT 0,
  content_edit TEXT DEFAULT '',
  edited_at INTEGER DEFAULT 0,
  need_upload INTEGER DEFAULT 0,
  is_pinned INTEGER DEFAULT 0
);

-- Cursor of the extras synchronisation: the highest extra version of a channel.
CREATE INDEX IF NOT EXISTS message_extra_channel_version_idx ON message_extra (channel_id, channel_type, extra_version);

CREATE TABLE IF NOT EXISTS message_reaction (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  channel_id TEXT DEFAULT '',
  channel_type INTEGER DEFAULT 0,
  message_id TEXT DEFAULT '',
  uid TEXT DEFAULT '',
  name TEXT DEFAULT '',
  is_deleted INTEGER DEFAULT 0,
  seq INTEGER DEFAULT 0,
  emoji TEXT DEFAULT '',
  created_at TEXT DEFAULT ''
);

-- One row per user and emoji on a message: a re-sent or withdrawn reaction replaces its row.
-- Also serves the lookups by message id.
CREATE UNIQUE INDEX IF NOT EXISTS message_reaction_key_idx ON message_reaction (message_id, uid, emoji);

-- Cursor of the reactions synchronisation: the highest reaction sequence of a channel.
CREATE INDEX IF NOT EXISTS message_reaction_channel_seq_idx ON message_reaction (channel_id, channel_type, seq);

CREATE TABLE IF NOT EXISTS conversation (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  channel_id TEXT DEFAULT '',
  channel_type INTEGER DEFAULT 1,
  last_client_msg_no TEXT DEFAULT '',
  last_msg_timestamp INTEGER DEFAULT 0,
  last_msg_seq INTEGER DEFAULT 0,
  unread_count INTEGER DEFAULT 0,
  parent_channel_id TEXT DEFAULT '',
  parent_channel_type INTEGER DEFAULT 0,
  is_deleted INTEGER DEFAULT 0,
  extra TEXT DEFAULT '',
  version INTEGER DEFAULT 0
);

CREATE UNIQUE INDEX IF NOT EXISTS conversation_channel_idx ON conversation (channel_id, channel_type);

-- The conversation list, newest first.
CREATE INDEX IF NOT EXISTS conversation_timestamp_idx ON conversation (is_deleted, last_msg_timestamp);

CREATE TABLE IF NOT EXISTS conversation_extra (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  channel_id TEXT DEFAULT '',
  channel_type INTEGER DEFAULT 1,
  browse_to INTEGER DEFAULT 0,
  keep_message_seq INTEGER DEFAULT 0,
  keep_offset_y INTEGER DEFAULT 0,
  draft TEXT DEFAULT '',
  draft_updated_at INTEGER DEFAULT 0,
  version INTEGER DEFAULT 0
);

CREATE UNIQUE INDEX IF NOT EXISTS conversation_extra_channel_idx ON conversation_extra (channel_id, channel_type);

CREATE TABLE IF NOT EXISTS channel (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  channel_id TEXT DEFAULT '',
  channel_type INTEGER DEFAULT 1,
  channel_name TEXT DEFAULT '',
  channel_remark TEXT DEFAULT '',
  avatar TEXT DEFAULT '',
  top INTEGER DEFAULT 0,
  save INTEGER DEFAULT 0,
  mute INTEGER DEFAULT 0,
  forbidden INTEGER DEFAULT 0,
  invite INTEGER DEFAULT 0,
  status INTEGER DEFAULT 1,
  is_deleted INTEGER DEFAULT 0,
  follow INTEGER DEFAULT 0,
  version INTEGER DEFAULT 0,
  show_nick INTEGER DEFAULT 0,
  created_at TEXT DEFAULT '',
  updated_at TEXT DEFAULT '',
  online INTEGER DEFAULT 0,
  last_offline INTEGER DEFAULT 0,
  receipt INTEGER DEFAULT 0,
  robot INTEGER DEFAULT 0,
  category TEXT DEFAULT '',
  username TEXT DEFAULT '',
  avatar_cache_key TEXT DEFAULT '',
  device_flag INTEGER DEFAULT 0,
  parent_channel_id TEXT DEFAULT '',
  parent_channel_type INTEGER DEFAULT 0,
  remote_extra TEXT DEFAULT '',
  extra TEXT DEFAULT ''
);

-- Also serves the joins of the conversation list and the member reads on (id, type 1).
CREATE UNIQUE INDEX IF NOT EXISTS channel_key_idx ON channel (channel_id, channel_type);

CREATE TABLE IF NOT EXISTS channel_members (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  channel_id TEXT DEFAULT '',
  channel_type INTEGER DEFAULT 2,
  member_invite_uid TEXT DEFAULT '',
  member_uid TEXT DEFAULT '',
  member_name TEXT DEFAULT '',
  member_remark TEXT DEFAULT '',
  member_avatar TEXT DEFAULT '',
  member_avatar_cache_key TEXT DEFAULT '',
  role INTEGER DEFAULT 0,
  is_deleted INTEGER DEFAULT 0,
  version INTEGER DEFAULT 0,
  status INTEGER DEFAULT 1,
  robot INTEGER DEFAULT 0,
  forbidden_expiration_time INTEGER DEFAULT 0,
  created_at TEXT DEFAULT '',
  updated_at TEXT DEFAULT '',
  extra TEXT DEFAULT ''
);

-- One row per member of a channel, and its prefix serves the member list and the highest version.
CREATE UNIQUE INDEX IF NOT EXISTS channel_members_key_idx ON channel_members (channel_id, channel_type, member_uid);

CREATE TABLE IF NOT EXISTS reminders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  reminder_id INTEGER DEFAULT 0,
  message_id TEXT DEFAULT '',
  channel_id TEXT DEFAULT '',
  channel_type INTEGER DEFAULT 0,
  message_seq INTEGER DEFAULT 0,
  uid TEXT DEFAULT '',
  type INTEGER DEFAULT 0,
  is_locate INTEGER DEFAULT 0,
  text TEXT DEFAULT '',
  data TEXT DEFAULT '',
  version INTEGER DEFAULT 0,
  done INTEGER DEFAULT 0,
  need_upload INTEGER DEFAULT 0,
  publisher TEXT DEFAULT ''
);

CREATE UNIQUE INDEX IF NOT EXISTS reminders_id_idx ON reminders (reminder_id);

CREATE INDEX IF NOT EXISTS reminders_channel_idx ON reminders (channel_id);

CREATE INDEX IF NOT EXISTS reminders_version_idx ON reminders (version)
