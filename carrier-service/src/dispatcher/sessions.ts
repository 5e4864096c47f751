import { createHash, createHmac, randomBytes } from 'node:crypto';
import { sameSecret } from '../auth';
import type { Clock } from '../clock';
import type { ServiceSettings } from '../settings';
import type { Store } from '../store/store';

const digestOf = (secret: string): string => createHash('sha256').update(secret).digest('hex');
const secret = (): string => randomBytes(32).toString('base64url');

export interface Session {
  /** The cookie's value; the store keeps only its digest. */
  id: string;
  /** The form token that every change posted from the page must carry. */
  csrf: string;
}

/**
 * The dispatcher's sign-ins: a session is a random secret per login, kept in the store (so that
 * every service process on one database knows it), ended by logout or by its age. The admin
 * token is posted from the login form and never travels in an address; `npm start` prints a
 * one-time link instead, which works once and for a few minutes.
 */
export class DispatcherSessions {
  constructor(
    private readonly store: Store,
    private readonly settings: Pick<ServiceSettings, 'adminToken' | 'sessionMs' | 'loginLinkMs'>,
    private readonly clock: Clock,
  ) {}

  /**
   * A session is kept by a digest keyed with the admin token it was opened with, so that a service
   * started with another token (the way to shut out whoever learned the old one) knows none of
   * the sessions opened before.
   */
  private sessionDigest(id: string): string {
    return createHmac('sha256', this.settings.adminToken).update(id).digest('hex');
  }

  private now(): string {
    return this.clock().toISOString();
  }

  private later(ms: number): string {
    return new Date(this.clock().getTime() + ms).toISOString();
  }

  private async open(): Promise<Session> {
    const session = { id: secret(), csrf: secret() };
    await this.store.write(async (tx) => {
      await tx.sessions.removeExpired(this.now());
      await tx.sessions.add(
        'session',
        this.sessionDigest(session.id),
        session.csrf,
        this.later(this.settings.sessionMs),
      );
    });
    return session;
  }

  /** A new session for the right admin token, none for any other. */
  async login(token: unknown): Promise<Session | undefined> {
    if (typeof token !== 'string' || !sameSecret(token, this.settings.adminToken)) return undefined;
    return this.open();
  }

  /** A code for a link that signs in once. */
  async createLink(): Promise<string> {
    const code = secret();
    await this.store.write((tx) =>
      tx.sessions.add('login-link', digestOf(code), '', this.later(this.settings.loginLinkMs)),
    );
    return code;
  }

  async redeemLink(code: unknown): Promise<Session | undefined> {
    if (typeof code !== 'string' || code.length > 100) return undefined;
    const live = await this.store.write((tx) =>
      tx.sessions.take('login-link', digestOf(code), this.now()),
    );
    return live ? this.open() : undefined;
  }

  async find(id: string | undefined): Promise<Session | undefined> {
    if (id === undefined || id.length > 100) return undefined;
    const csrf = await this.store.read((tx) =>
      tx.sessions.find('session', this.sessionDigest(id), this.now()),
    );
    return csrf === undefined ? undefined : { id, csrf };
  }

  async logout(id: string): Promise<void> {
    await this.store.write((tx) => tx.sessions.remove(this.sessionDigest(id)));
  }
}
