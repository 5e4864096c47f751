import type { SqlRunner } from './sql';

export type SecretKind = 'session' | 'login-link';

/**
 * The dispatcher's sessions and one-time login links, kept by the digest of their secret: what
 * the database holds cannot be turned back into a cookie or a link.
 */
export class SessionStore {
  constructor(private readonly sql: SqlRunner) {}

  async add(kind: SecretKind, digest: string, csrf: string, expiresAt: string): Promise<void> {
    await this.sql.run(
      'INSERT INTO sessions (digest, kind, csrf, expires_at) VALUES (?, ?, ?, ?)',
      [digest, kind, csrf, expiresAt],
    );
  }

  /** The form token of a live secret of this kind, if there is one. */
  async find(kind: SecretKind, digest: string, now: string): Promise<string | undefined> {
    const [row] = await this.sql.rows(
      'SELECT csrf FROM sessions WHERE digest = ? AND kind = ? AND expires_at > ?',
      [digest, kind, now],
    );
    return row?.[0] as string | undefined;
  }

  /** Removes a secret; answers whether it was there (and alive), so that a link works once. */
  async take(kind: SecretKind, digest: string, now: string): Promise<boolean> {
    const removed = await this.sql.run(
      'DELETE FROM sessions WHERE digest = ? AND kind = ? AND expires_at > ?',
      [digest, kind, now],
    );
    return removed > 0;
  }

  async remove(digest: string): Promise<void> {
    await this.sql.run('DELETE FROM sessions WHERE digest = ?', [digest]);
  }

  async removeExpired(now: string): Promise<void> {
    await this.sql.run('DELETE FROM sessions WHERE expires_at <= ?', [now]);
  }
}
