// The attempt limits of attempts.ts with their counts in PostgreSQL, shared by every server process on
// the database: guesses spread over several processes count together. All SQL of these counts on
// PostgreSQL is in this file.
import { randomUUID } from 'node:crypto';
import {
  afterFailure,
  check,
  KNOWN_REFRESH_MS,
  rulesFor,
  subjectsOf,
  SWEEP_EVERY_MS,
  type AsyncAttempt,
  type AttemptKind,
  type Attempts,
  type CountRow,
  type Rule,
  type Rules,
} from './attempts';
import { lockNumber, transaction, type Client, type Pool } from '../postgres';
import type { Clock, Limits } from '../settings';

type Counted = Partial<CountRow> & { running: number; known_at: number | null };

const COUNT_COLUMNS = 'rule, subject, failures, window_ends, refused_until, refusals, expires_at';

/**
 * An attempt let through counts as running until it ends; one whose process died before it could say so
 * stops counting after this long, the longest a sign-in or a password set can rightly take.
 */
export const RUNNING_AT_MOST_MS = 60_000;

export class PostgresAttemptLimits implements Attempts {
  private readonly rules: Rules;
  private nextSweep = 0;
  private readonly knownMs: number;

  constructor(
    private readonly pool: Pool,
    limits: Limits,
    private readonly clock: Clock,
  ) {
    this.rules = rulesFor(limits);
    this.knownMs = limits.knownAddressMs;
  }

  private async counts(db: Pool | Client, rules: Rule[], subjects: string[], now: number): Promise<Array<CountRow | undefined>> {
    const { rows } = await db.query<CountRow & { rule: string; subject: string }>(
      `SELECT ${COUNT_COLUMNS} FROM attempt_counts JOIN unnest($1::text[], $2::text[]) AS k(r, s) ON rule = k.r AND subject = k.s
       WHERE expires_at > $3`,
      [rules.map((r) => r.name), subjects, now],
    );
    return rules.map((r, i) => rows.find((row) => row.rule === r.name && row.subject === subjects[i]));
  }

  /**
   * Rows that do not exist yet cannot be locked: the subjects' advisory locks make each step on a subject's
   * count (reading it, and writing it or an attempt) one at a time over every process. Always taken in rule
   * order: no deadlock.
   */
  private locks = (rules: Rule[], subjects: string[]) => rules.map((r, i) => lockNumber(`attempts\n${r.name}\n${subjects[i]}`));

  /**
   * Counted before it is evaluated: under the subjects' locks, the counts and the attempts still running
   * are read, judged, and this attempt written as running, in one transaction. A burst at the same instant
   * over any number of processes thus passes no more than the limit.
   */
  async begin(kind: AttemptKind, username: string, ip: string): Promise<AsyncAttempt> {
    const now = this.clock();
    const { user, address, subjects } = subjectsOf(username, ip);
    const rules = this.rules[kind];
    const names = rules.map((r) => r.name);
    const attempt = randomUUID();
    const locks = this.locks(rules, subjects);
    const knownAt = await transaction(
      this.pool,
      async (client) => {
        const { rows } = await client.query<Counted>(
          `SELECT c.failures, c.window_ends, c.refused_until, c.refusals, c.expires_at,
             (SELECT count(*)::int FROM attempts_in_flight f WHERE f.rule = k.r AND f.subject = k.s AND f.started_at > $4) AS running,
             (SELECT signed_in_at FROM known_addresses WHERE username = $5 AND address = $6) AS known_at
           FROM unnest($1::text[], $2::text[]) WITH ORDINALITY AS k(r, s, i)
           LEFT JOIN attempt_counts c ON c.rule = k.r AND c.subject = k.s AND c.expires_at > $3
           ORDER BY k.i`,
          [names, subjects, now, now - RUNNING_AT_MOST_MS, user, address],
        );
        const counts = rows.map((r) => (r.failures === null || r.failures === undefined ? undefined : (r as CountRow)));
        const knownAt = rows[0].known_at ?? undefined;
        const isKnown = () => (knownAt ?? -Infinity) > now - this.knownMs;
        const pairFailed = counts[0] !== undefined || rows[0].running > 0;
        rules.forEach((rule, i) => check(rule, counts[i], rows[i].running, now, pairFailed, isKnown));
        await client.query(
          'INSERT INTO attempts_in_flight(attempt, rule, subject, started_at) SELECT $1, r, s, $4 FROM unnest($2::text[], $3::text[]) AS k(r, s)',
          [attempt, names, subjects, now],
        );
        return knownAt;
      },
      { locks, fleeting: true },
    );

    let ended = false;
    // The attempt stops running in the same transaction that writes what it came to: the next one sees either.
    const end = async (write?: (client: Client) => Promise<void>) => {
      if (ended) return;
      ended = true;
      const done = (client: Pool | Client) => client.query('DELETE FROM attempts_in_flight WHERE attempt = $1', [attempt]);
      if (!write) {
        await done(this.pool);
        return;
      }
      await transaction(
        this.pool,
        async (client) => {
          await write(client);
          await done(client);
        },
        { locks },
      );
    };
    return {
      failed: () => end((client) => this.countFailure(client, rules, subjects)),
      signedIn: () => end((client) => this.remember(client, rules[0], subjects[0], user, address, knownAt)),
      uncounted: () => end(),
    };
  }

  private async countFailure(client: Client, rules: Rule[], subjects: string[]): Promise<void> {
    const now = this.clock();
    const rows = await this.counts(client, rules, subjects, now);
    const next = rules.map((rule, i) => afterFailure(rule, rows[i], now));
    await client.query(
      `INSERT INTO attempt_counts(${COUNT_COLUMNS})
       SELECT * FROM unnest($1::text[], $2::text[], $3::int[], $4::bigint[], $5::bigint[], $6::int[], $7::bigint[])
       ON CONFLICT (rule, subject) DO UPDATE SET failures = excluded.failures, window_ends = excluded.window_ends,
         refused_until = excluded.refused_until, refusals = excluded.refusals, expires_at = excluded.expires_at`,
      [
        rules.map((r) => r.name),
        subjects,
        next.map((n) => n.failures),
        next.map((n) => n.window_ends),
        next.map((n) => n.refused_until),
        next.map((n) => n.refusals),
        next.map((n) => n.expires_at),
      ],
    );
    if (now >= this.nextSweep) await this.sweep(client, now);
  }

  private async remember(
    client: Client,
    pairRule: Rule,
    pair: string,
    user: string,
    address: string,
    knownAt: number | undefined,
  ): Promise<void> {
    const now = this.clock();
    const [hadPair] = await this.counts(client, [pairRule], [pair], now);
    if (!hadPair && knownAt !== undefined && knownAt > now - KNOWN_REFRESH_MS) return;
    if (hadPair) await client.query('DELETE FROM attempt_counts WHERE rule = $1 AND subject = $2', [pairRule.name, pair]);
    await client.query(
      `INSERT INTO known_addresses(username, address, signed_in_at) VALUES ($1, $2, $3)
       ON CONFLICT (username, address) DO UPDATE SET signed_in_at = GREATEST(known_addresses.signed_in_at, excluded.signed_in_at)`,
      [user, address, now],
    );
  }

  /** Drops expired counts and addresses no longer known; nothing else ever removes a row. */
  private async sweep(client: Client, now: number): Promise<void> {
    this.nextSweep = now + SWEEP_EVERY_MS;
    await client.query('DELETE FROM attempt_counts WHERE expires_at <= $1', [now]);
    await client.query('DELETE FROM known_addresses WHERE signed_in_at <= $1', [now - this.knownMs]);
    await client.query('DELETE FROM attempts_in_flight WHERE started_at <= $1', [now - RUNNING_AT_MOST_MS]);
  }
}
