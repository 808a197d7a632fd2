// Schema history. Each entry runs once, in order; PRAGMA user_version records how far a file got.
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phone_number TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL
  );
  -- Ids of real accounts start at 10001, so a small number in a log is never a user.
  INSERT INTO sqlite_sequence (name, seq) VALUES ('users', 10000);

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);

  CREATE TABLE devices (
    phone_id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    last_login_at INTEGER NOT NULL
  );
  CREATE INDEX devices_user ON devices(user_id);

  CREATE TABLE sms_codes (
    phone_number TEXT PRIMARY KEY,
    code_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL,
    sent_at INTEGER NOT NULL,
    window_start INTEGER NOT NULL,
    window_count INTEGER NOT NULL
  );

  -- A goal belongs to a user, or (before the first login) to the device that asked for it.
  CREATE TABLE goals (
    goal_id TEXT PRIMARY KEY,
    user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
    phone_id TEXT,
    position INTEGER NOT NULL,
    goal_name TEXT NOT NULL,
    goal_class TEXT NOT NULL,
    goal_desc TEXT NOT NULL,
    goal_read TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX goals_user ON goals(user_id);
  CREATE INDEX goals_phone ON goals(phone_id) WHERE user_id IS NULL;

  CREATE TABLE plans (
    uid TEXT PRIMARY KEY,
    goal_id TEXT NOT NULL REFERENCES goals(goal_id) ON DELETE CASCADE,
    week_id TEXT NOT NULL,
    date TEXT NOT NULL,
    time TEXT NOT NULL,
    title TEXT NOT NULL,
    desc TEXT NOT NULL,
    suggest TEXT NOT NULL,
    value TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX plans_goal ON plans(goal_id, date);

  -- The issue a user started from (first call); the summary is built from it.
  CREATE TABLE issues (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
    phone_id TEXT,
    login_q TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX issues_user ON issues(user_id);
  CREATE INDEX issues_phone ON issues(phone_id) WHERE user_id IS NULL;
  `,
];
