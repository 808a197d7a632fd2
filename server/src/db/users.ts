// Accounts, login sessions (token hashes only) and the devices they logged in from.
import type { Db } from './database.ts';

export interface UserRow {
  id: number;
  phoneNumber: string;
}

export class UserQueries {
  constructor(private readonly db: Db) {}

  findByPhone(phoneNumber: string): UserRow | undefined {
    return this.db
      .prepare<[string], UserRow>(
        'SELECT id, phone_number AS phoneNumber FROM users WHERE phone_number = ?',
      )
      .get(phoneNumber);
  }

  findOrCreate(phoneNumber: string, now: number): UserRow {
    this.db
      .prepare('INSERT INTO users (phone_number, created_at) VALUES (?, ?) ON CONFLICT DO NOTHING')
      .run(phoneNumber, now);
    const user = this.findByPhone(phoneNumber);
    if (!user) throw new Error('user row missing after insert');
    return user;
  }

  /**
   * Deletes the account with its sessions, devices and plans. The number's SMS record stays
   * (its pending code spent): it carries the resend interval and the daily limit, which a
   * deletion must not reset.
   */
  delete(userId: number): void {
    const phone = this.db
      .prepare<[number], { p: string }>('SELECT phone_number AS p FROM users WHERE id = ?')
      .get(userId);
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM users WHERE id = ?').run(userId);
      if (phone) {
        this.db
          .prepare(`UPDATE sms_codes SET code_hash = '', expires_at = 0 WHERE phone_number = ?`)
          .run(phone.p);
      }
    })();
  }

  addSession(tokenHash: string, userId: number, now: number): void {
    this.db
      .prepare(
        'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
      )
      .run(tokenHash, userId, now, now);
  }

  /** The user of a session, touching its last use. */
  userForSession(tokenHash: string, now: number): UserRow | undefined {
    const row = this.db
      .prepare<[string], UserRow>(
        `SELECT u.id AS id, u.phone_number AS phoneNumber
           FROM sessions s JOIN users u ON u.id = s.user_id
          WHERE s.token_hash = ?`,
      )
      .get(tokenHash);
    if (row) {
      this.db
        .prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?')
        .run(now, tokenHash);
    }
    return row;
  }

  linkDevice(phoneId: string, userId: number, now: number): void {
    this.db
      .prepare(
        `INSERT INTO devices (phone_id, user_id, last_login_at) VALUES (?, ?, ?)
         ON CONFLICT (phone_id) DO UPDATE SET user_id = excluded.user_id,
                                              last_login_at = excluded.last_login_at`,
      )
      .run(phoneId, userId, now);
  }

  userForDevice(phoneId: string): number | undefined {
    return this.db
      .prepare<[string], { id: number }>('SELECT user_id AS id FROM devices WHERE phone_id = ?')
      .get(phoneId)?.id;
  }
}
