// Counts of failed sign-ins and of password sets, kept in the database so that they outlive a restart
// and are never pushed out by other traffic: a row goes only once it has expired. The rules and all
// SQLite SQL of these counts are in this file (tables: attempt_counts, known_addresses); the same counts
// on PostgreSQL are in attempts-postgres.ts.
import type { Statement } from 'better-sqlite3';
import { createHash } from 'node:crypto';
import type { Db } from '../db';
import type { Clock, Limits } from '../settings';
import { RequestError } from '../wire';

/**
 * The part of a client address that counts as one client: IPv4 as it is, IPv6 by its /64 network,
 * which one subscriber holds whole. IPv4 in IPv6 form (::ffff:a.b.c.d) is IPv4.
 */
export function addressGroup(ip: string): string {
  const v4 = /^(?:::ffff:)?(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  if (v4) return v4[1];
  if (!ip.includes(':')) return ip;
  let text = ip.split('%')[0].toLowerCase();
  const embedded = /(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (embedded) {
    const [a, b, c, d] = embedded.slice(1).map(Number);
    text = text.slice(0, embedded.index) + ((a << 8) | b).toString(16) + ':' + ((c << 8) | d).toString(16);
  }
  const [head, tail] = text.split('::');
  const left = head ? head.split(':') : [];
  const right = tail === undefined ? [] : tail ? tail.split(':') : [];
  const groups = tail === undefined ? left : [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return (
    groups
      .slice(0, 4)
      .map((g) => parseInt(g || '0', 16).toString(16))
      .join(':') + '::/64'
  );
}

const MAX_NAME = 64;

/** The user name as counts know it: in lower case, and a long one by its hash, so that no row grows with what a client sends. */
function subjectName(username: string): string {
  const lower = username.toLowerCase();
  return lower.length <= MAX_NAME ? lower : '#' + createHash('sha256').update(lower).digest('base64url');
}

export interface Rule {
  name: string;
  max: number;
  windowMs: number;
  /** Set for a pair rule: refusals double from windowMs up to this. Others refuse until their window ends. */
  longestWaitMs?: number;
  /** Addresses that signed in as the user lately are not refused by this rule. */
  sparesKnown: boolean;
  /** Set for the user rule: it refuses only addresses that failed for the user themselves (see begin). */
  sparesUntried?: boolean;
  /** Set for a pair rule: a pair that failed is remembered at least this long after its last failure. */
  rememberMs?: number;
}

export interface CountRow {
  failures: number;
  window_ends: number;
  refused_until: number;
  refusals: number;
  expires_at: number;
}

export type AttemptKind = 'sign-in' | 'password';

/** One attempt let through: report how it ended exactly once. */
export interface Attempt {
  /** A wrong password, or a password set (every set counts). */
  failed(): void;
  /** The right password: the pair's count is cleared and the address becomes known for the user. */
  signedIn(): void;
  /** Neither (an account without a password yet): nothing is counted. */
  uncounted(): void;
}

export const tooMany = (waitMs: number, outcome: string) =>
  Object.assign(new RequestError(429, `too many attempts; try again in ${Math.max(1, Math.ceil(waitMs / 1000))} seconds`), {
    retryAfter: Math.max(1, Math.ceil(waitMs / 1000)),
    outcome,
  });

// Writing the time of every sign-in would cost a disk write each; an hour is precise enough for days.
export const KNOWN_REFRESH_MS = 60 * 60_000;
export const SWEEP_EVERY_MS = 60_000;

export type Rules = Record<AttemptKind, [pair: Rule, user: Rule, address: Rule]>;

export const rulesFor = (limits: Limits): Rules => ({
  'sign-in': [
    {
      name: 'sign-in pair',
      max: limits.signInPairFailures,
      windowMs: limits.signInPairWindowMs,
      longestWaitMs: limits.signInLongestWaitMs,
      sparesKnown: false,
      rememberMs: limits.signInUserWindowMs,
    },
    { name: 'sign-in user', max: limits.signInUserFailures, windowMs: limits.signInUserWindowMs, sparesKnown: true, sparesUntried: true },
    { name: 'sign-in address', max: limits.signInAddressFailures, windowMs: limits.signInPairWindowMs, sparesKnown: true },
  ],
  password: [
    {
      name: 'password pair',
      max: limits.passwordPairSets,
      windowMs: limits.passwordPairWindowMs,
      longestWaitMs: limits.passwordLongestWaitMs,
      sparesKnown: false,
      rememberMs: limits.passwordUserWindowMs,
    },
    { name: 'password user', max: limits.passwordUserSets, windowMs: limits.passwordUserWindowMs, sparesKnown: true, sparesUntried: true },
    { name: 'password address', max: limits.passwordAddressSets, windowMs: limits.passwordPairWindowMs, sparesKnown: true },
  ],
});

/** The counted subjects of an attempt, one per rule: the pair, the user name, the address group. */
export function subjectsOf(username: string, ip: string) {
  const user = subjectName(username);
  const address = addressGroup(ip);
  return { user, address, subjects: [`${user} ${address}`, user, address] };
}

/**
 * Throws 429 when the rule refuses one more attempt on its subject. `pairFailed`: the pair has a count
 * (or an attempt in flight), which the user rule needs before it refuses.
 */
export function check(
  rule: Rule,
  row: CountRow | undefined,
  inFlight: number,
  now: number,
  pairFailed: boolean,
  isKnown: () => boolean,
): void {
  if (row && row.refused_until > now) throw tooMany(row.refused_until - now, `too many attempts (${rule.name})`);
  const failures = row && row.window_ends > now ? row.failures : 0;
  if (failures + inFlight < rule.max) return;
  if (rule.sparesUntried && !pairFailed) return;
  if (rule.sparesKnown && isKnown()) return;
  const waitMs = row && row.window_ends > now ? row.window_ends - now : 1000;
  throw tooMany(waitMs, `too many attempts (${rule.name})`);
}

/** The subject's count after one more failure. */
export function afterFailure(rule: Rule, row: CountRow | undefined, now: number): CountRow {
  const inWindow = row !== undefined && row.window_ends > now;
  const next: CountRow = {
    failures: (inWindow ? row.failures : 0) + 1,
    window_ends: inWindow ? row.window_ends : now + rule.windowMs,
    refused_until: row?.refused_until ?? 0,
    refusals: row?.refusals ?? 0,
    expires_at: 0,
  };
  if (rule.longestWaitMs !== undefined && next.failures >= rule.max) {
    // Each refusal of the same pair waits twice as long as the one before, up to the longest wait.
    next.refusals += 1;
    next.refused_until = now + Math.min(rule.windowMs * 2 ** (next.refusals - 1), rule.longestWaitMs);
    next.failures = 0;
    next.window_ends = next.refused_until;
  }
  // A pair that was refused is remembered for the longest wait after it, so that the next refusal
  // doubles; and any pair that failed for the user rule's window, which refuses only such pairs.
  next.expires_at = Math.max(
    Math.max(next.window_ends, next.refused_until) + (next.refusals > 0 ? (rule.longestWaitMs ?? 0) : 0),
    now + (rule.rememberMs ?? 0),
  );
  return next;
}

/** Attempts let through and not yet ended, per rule and subject, in this process. */
export class InFlight {
  private readonly counts = new Map<string, number>();

  keys = (rules: Rule[], subjects: string[]) => rules.map((r, i) => `${r.name}\n${subjects[i]}`);

  get = (key: string) => this.counts.get(key) ?? 0;

  add(keys: string[]): void {
    for (const k of keys) this.counts.set(k, this.get(k) + 1);
  }

  remove(keys: string[]): void {
    for (const k of keys) {
      const n = this.get(k) - 1;
      if (n > 0) this.counts.set(k, n);
      else this.counts.delete(k);
    }
  }
}

/** What the sign-in routes ask; the attempt's reports return a promise where the counts are written to PostgreSQL. */
export interface Attempts {
  begin(kind: AttemptKind, username: string, ip: string): Attempt | Promise<AsyncAttempt>;
}
export type AsyncAttempt = { [K in keyof Attempt]: () => Promise<void> };

export class AttemptLimits implements Attempts {
  private readonly q: Record<'count' | 'saveCount' | 'clearCount' | 'known' | 'saveKnown' | 'sweepCounts' | 'sweepKnown', Statement>;
  private readonly rules: Rules;
  /** A burst in flight cannot pass together. */
  private readonly inFlight = new InFlight();
  private nextSweep = 0;
  private readonly knownMs: number;

  constructor(
    private readonly db: Db,
    limits: Limits,
    private readonly clock: Clock,
  ) {
    this.q = {
      count: db.prepare(
        'SELECT failures, window_ends, refused_until, refusals, expires_at FROM attempt_counts WHERE rule = ? AND subject = ? AND expires_at > ?',
      ),
      saveCount: db.prepare(
        `INSERT INTO attempt_counts(rule, subject, failures, window_ends, refused_until, refusals, expires_at)
         VALUES (@rule, @subject, @failures, @window_ends, @refused_until, @refusals, @expires_at)
         ON CONFLICT(rule, subject) DO UPDATE SET failures = excluded.failures, window_ends = excluded.window_ends,
           refused_until = excluded.refused_until, refusals = excluded.refusals, expires_at = excluded.expires_at`,
      ),
      clearCount: db.prepare('DELETE FROM attempt_counts WHERE rule = ? AND subject = ?'),
      known: db.prepare('SELECT signed_in_at FROM known_addresses WHERE username = ? AND address = ?').pluck(),
      saveKnown: db.prepare(
        `INSERT INTO known_addresses(username, address, signed_in_at) VALUES (?, ?, ?)
         ON CONFLICT(username, address) DO UPDATE SET signed_in_at = excluded.signed_in_at`,
      ),
      sweepCounts: db.prepare('DELETE FROM attempt_counts WHERE expires_at <= ?'),
      sweepKnown: db.prepare('DELETE FROM known_addresses WHERE signed_in_at <= ?'),
    };
    this.knownMs = limits.knownAddressMs;
    this.rules = rulesFor(limits);
  }

  /**
   * Lets the attempt through, or throws 429 with the wait when one of the kind's rules refuses it.
   * A user over the limit of the user rule is refused only at addresses that failed for that user
   * within the user window and never signed in as that user lately: the owner's tablets, and any
   * address trying the user for the first time, are answered. A guesser thus gets one try per new
   * address, while the owner on a new network still signs in with the right password.
   */
  begin(kind: AttemptKind, username: string, ip: string): Attempt {
    const now = this.clock();
    const { user, address, subjects } = subjectsOf(username, ip);
    const rules = this.rules[kind];
    let known: boolean | undefined;
    const isKnown = () => (known ??= ((this.q.known.get(user, address) as number | undefined) ?? -Infinity) > now - this.knownMs);
    const keys = this.inFlight.keys(rules, subjects);

    const rows = rules.map((rule, i) => this.q.count.get(rule.name, subjects[i], now) as CountRow | undefined);
    const pairFailed = rows[0] !== undefined || this.inFlight.get(keys[0]) > 0;
    rules.forEach((rule, i) => check(rule, rows[i], this.inFlight.get(keys[i]), now, pairFailed, isKnown));

    this.inFlight.add(keys);
    let ended = false;
    const end = () => {
      if (ended) return false;
      ended = true;
      this.inFlight.remove(keys);
      return true;
    };
    return {
      failed: () => {
        if (end()) this.countFailure(rules, subjects);
      },
      signedIn: () => {
        if (end()) this.remember(rules[0], subjects[0], user, address);
      },
      uncounted: () => void end(),
    };
  }

  private countFailure(rules: Rule[], subjects: string[]): void {
    const now = this.clock();
    this.db.transaction(() => {
      rules.forEach((rule, i) => {
        const next = afterFailure(rule, this.q.count.get(rule.name, subjects[i], now) as CountRow | undefined, now);
        this.q.saveCount.run({ rule: rule.name, subject: subjects[i], ...next });
      });
      if (now >= this.nextSweep) this.sweep(now);
    })();
  }

  private remember(pairRule: Rule, pair: string, user: string, address: string): void {
    const now = this.clock();
    const hadPair = this.q.count.get(pairRule.name, pair, now) !== undefined;
    const knownAt = this.q.known.get(user, address) as number | undefined;
    if (!hadPair && knownAt !== undefined && knownAt > now - KNOWN_REFRESH_MS) return;
    this.db.transaction(() => {
      if (hadPair) this.q.clearCount.run(pairRule.name, pair);
      this.q.saveKnown.run(user, address, now);
    })();
  }

  /** Drops expired counts and addresses no longer known; nothing else ever removes a row. */
  sweep(now = this.clock()): void {
    this.q.sweepCounts.run(now);
    this.q.sweepKnown.run(now - this.knownMs);
    this.nextSweep = now + SWEEP_EVERY_MS;
  }
}
