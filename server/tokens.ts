import { randomUUID } from 'node:crypto';
import { errors, jwtVerify, SignJWT } from 'jose';
import { GUEST_ID, jwtSecret, type ServerDb, userById } from './db';
import type { ServerSettings } from './settings';

export interface IssueOptions {
  /** Issue time in epoch seconds (default now). */
  iat?: number;
  accessSeconds?: number;
  refreshSeconds?: number;
}

export interface IssuedTokens {
  accessToken: string;
  refreshToken: string | null;
}

export type RefreshOutcome =
  | { ok: true; userId: number; jti: string; family: string }
  | { ok: false; code: 20010 | 20011; message: string };

/** JWT access and refresh tokens (HS256) with "exp" and "iat"; refresh tokens are tracked by id. */
export class TokenService {
  private readonly secret: Uint8Array;
  /** Ids of access tokens withdrawn before their expiry. */
  private readonly withdrawn = new Set<string>();

  constructor(
    private readonly db: ServerDb,
    private readonly settings: ServerSettings,
    private readonly nowSeconds: () => number,
  ) {
    this.secret = jwtSecret(db);
    addFamilyColumns(db);
  }

  /**
   * An access token; `family` names the line of refresh tokens it was issued with, so revoking that line
   * ends its access tokens as well.
   */
  async access(userId: number, options: IssueOptions = {}, family?: string): Promise<string> {
    const iat = options.iat ?? this.nowSeconds();
    return new SignJWT(family === undefined ? { typ: 'access' } : { typ: 'access', fam: family })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(String(userId))
      .setJti(randomUUID())
      .setIssuedAt(iat)
      .setExpirationTime(iat + (options.accessSeconds ?? this.settings.accessTokenSeconds))
      .sign(this.secret);
  }

  /** A new refresh token; it starts a family of its own unless it replaces one of `family`. */
  async refresh(userId: number, options: IssueOptions = {}, family?: string): Promise<string> {
    const iat = options.iat ?? this.nowSeconds();
    const exp = iat + (options.refreshSeconds ?? this.settings.refreshTokenSeconds);
    const jti = randomUUID();
    this.db
      .prepare('INSERT INTO refresh_tokens (jti, user_id, issued, expires, family) VALUES (?, ?, ?, ?, ?)')
      .run(jti, userId, iat, exp, family ?? jti);
    return this.signRefresh(userId, jti, iat, exp);
  }

  /** Signing is deterministic: the same claims give the same token text. */
  private signRefresh(userId: number, jti: string, iat: number, exp: number): Promise<string> {
    return new SignJWT({ typ: 'refresh' })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(String(userId))
      .setJti(jti)
      .setIssuedAt(iat)
      .setExpirationTime(exp)
      .sign(this.secret);
  }

  /**
   * The token that replaces refresh token `jti`. Asked again within the rotation grace (two renewals
   * racing) it answers the same successor, so a replaced token never fans out into more live tokens.
   */
  async rotate(jti: string, userId: number): Promise<string> {
    const row = this.db.prepare('SELECT family, replaced_by FROM refresh_tokens WHERE jti = ?').get(jti) as
      | { family: string | null; replaced_by: string | null }
      | undefined;
    if (!row) throw new Error('No such refresh token');
    if (row.replaced_by) {
      const next = this.db
        .prepare('SELECT user_id, issued, expires FROM refresh_tokens WHERE jti = ?')
        .get(row.replaced_by) as { user_id: number; issued: number; expires: number } | undefined;
      if (next) return this.signRefresh(next.user_id, row.replaced_by, next.issued, next.expires);
    }
    const token = await this.refresh(userId, {}, row.family ?? jti);
    const nextJti = jtiOf(token)!;
    this.db
      .prepare(
        'UPDATE refresh_tokens SET rotated_at = COALESCE(rotated_at, ?), replaced_by = ? WHERE jti = ?',
      )
      .run(this.nowSeconds(), nextJti, jti);
    return token;
  }

  /** The guest account gets an access token only. */
  async issue(userId: number, options: IssueOptions = {}): Promise<IssuedTokens> {
    if (userId === GUEST_ID) return { accessToken: await this.access(userId, options), refreshToken: null };
    const refreshToken = await this.refresh(userId, options);
    // A new refresh token starts its own family, named by its id.
    return { accessToken: await this.access(userId, options, jtiOf(refreshToken)!), refreshToken };
  }

  private async claims(token: string, typ: 'access' | 'refresh') {
    const { payload } = await jwtVerify(token, this.secret, {
      algorithms: ['HS256'],
      currentDate: new Date(this.nowSeconds() * 1000),
      clockTolerance: 0,
    });
    if (payload.typ !== typ || typeof payload.sub !== 'string' || !/^\d+$/.test(payload.sub)) {
      throw new errors.JWTInvalid('wrong token kind');
    }
    return payload;
  }

  /** The user an access token stands for, or null when it is missing, forged, expired or withdrawn. */
  async verifyAccess(token: string | undefined): Promise<number | null> {
    if (!token) return null;
    try {
      const payload = await this.claims(token, 'access');
      const userId = Number(payload.sub);
      const user = userById(this.db, userId);
      if (!user || (payload.iat ?? 0) < user.tokens_not_before) return null;
      if (payload.jti && this.withdrawn.has(payload.jti)) return null;
      if (payload.fam !== undefined && (typeof payload.fam !== 'string' || this.familyRevoked(payload.fam)))
        return null;
      return userId;
    } catch {
      return null;
    }
  }

  /** Whether a line of refresh tokens has been revoked (any of its tokens). */
  private familyRevoked(family: string): boolean {
    return (
      this.db.prepare('SELECT 1 FROM refresh_tokens WHERE family = ? AND revoked = 1 LIMIT 1').get(family) !==
      undefined
    );
  }

  async verifyRefresh(token: string): Promise<RefreshOutcome> {
    let payload: Awaited<ReturnType<TokenService['claims']>>;
    try {
      payload = await this.claims(token, 'refresh');
    } catch {
      return { ok: false, code: 20011, message: 'REFRESH_TOKEN_INVALID' };
    }
    const row = this.db.prepare('SELECT * FROM refresh_tokens WHERE jti = ?').get(payload.jti ?? '') as
      | { user_id: number; revoked: number; rotated_at: number | null; family: string | null }
      | undefined;
    if (!row || String(row.user_id) !== payload.sub)
      return { ok: false, code: 20011, message: 'REFRESH_TOKEN_INVALID' };
    if (row.revoked) return { ok: false, code: 20010, message: 'REFRESH_TOKEN_REVOKED' };
    if (row.rotated_at !== null && this.nowSeconds() - row.rotated_at > this.settings.rotationGraceSeconds) {
      // A replaced token used after the grace was copied: whoever holds its successors is not to be
      // trusted either, so the whole line of tokens ends.
      this.db
        .prepare('UPDATE refresh_tokens SET revoked = 1 WHERE family = ?')
        .run(row.family ?? payload.jti ?? '');
      return { ok: false, code: 20010, message: 'REFRESH_TOKEN_REPLACED' };
    }
    return { ok: true, userId: row.user_id, jti: payload.jti!, family: row.family ?? payload.jti! };
  }

  revoke(token: string): boolean {
    const jti = jtiOf(token);
    return (
      jti !== null &&
      this.db.prepare('UPDATE refresh_tokens SET revoked = 1 WHERE jti = ?').run(jti).changes > 0
    );
  }

  /** This access token is refused from now on, as if it had expired. */
  expireAccessToken(token: string): void {
    const jti = jtiOf(token);
    if (jti) this.withdrawn.add(jti);
  }

  revokeUser(userId: number): void {
    this.db.prepare('UPDATE refresh_tokens SET revoked = 1 WHERE user_id = ?').run(userId);
  }

  /** Access tokens of the user (or of everyone) issued before this second stop working. */
  expireAccess(userId?: number): void {
    const cutoff = this.nowSeconds();
    if (userId === undefined) this.db.prepare('UPDATE users SET tokens_not_before = ?').run(cutoff);
    else this.db.prepare('UPDATE users SET tokens_not_before = ? WHERE id = ?').run(cutoff, userId);
  }
}

/** Data files made before token families existed get the columns; each old token is a family of its own. */
function addFamilyColumns(db: ServerDb): void {
  const columns = new Set(
    (db.prepare('PRAGMA table_info(refresh_tokens)').all() as { name: string }[]).map((c) => c.name),
  );
  db.transaction(() => {
    if (!columns.has('family')) db.exec('ALTER TABLE refresh_tokens ADD COLUMN family TEXT');
    if (!columns.has('replaced_by')) db.exec('ALTER TABLE refresh_tokens ADD COLUMN replaced_by TEXT');
    db.exec('UPDATE refresh_tokens SET family = jti WHERE family IS NULL');
    db.exec('CREATE INDEX IF NOT EXISTS refresh_tokens_family ON refresh_tokens (family)');
  })();
}

function jtiOf(token: string): string | null {
  try {
    const payload = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as {
      jti?: unknown;
    };
    return typeof payload.jti === 'string' ? payload.jti : null;
  } catch {
    return null;
  }
}
