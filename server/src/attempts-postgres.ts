// The attempt limits of attempts.ts with their counts in PostgreSQL, shared by every server process on
// the database: guesses spread over several processes count together. All SQL of these counts on
// PostgreSQL is in this file.
import {
  afterFailure,
  check,
  InFlight,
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
import { lockNumber, transaction, type Client, type Pool } from './postgres';
import type { Clock, Limits } from './settings';

type KeyedRow = CountRow & { rule: string; subject: string };

/**
 * Runs one step at a time per key in this process. A count read while another attempt's count is being
 * written could miss both (not yet committed, no longer in flight): reads and writes of a key take turns.
 */
class KeyedTurns {
  private readonly tails = new Map<string, Promise<void>>();

  async run<T>(keys: string[], step: () => Promise<T>): Promise<T> {
    const before = keys.map((k) => this.tails.get(k));
    let done!: () => void;
    const mine = new Promise<void>((resolve) => (done = resolve));
    for (const k of keys) this.tails.set(k, mine);
    try {
      await Promise.all(before.filter((tail) => tail !== undefined));
      return await step();
    } finally {
      done();
      for (const k of keys) if (this.tails.get(k) === mine) this.tails.delete(k);
    }
  }
}

const COUNT_COLUMNS = 'rule, subject, failures, window_ends, refused_until, refusals, expires_at';

export class PostgresAttemptLimits implements Attempts {
  private readonly rules: Rules;
  /**
   * Attempts of this process not yet written: a burst sent to one process cannot pass together. A burst
   * spread over several processes at the same instant can pass once per process before the counts land.
   */
  private readonly inFlight = new InFlight();
  private readonly turns = new KeyedTurns();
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
    const { rows } = await db.query<KeyedRow>(
      `SELECT ${COUNT_COLUMNS} FROM attempt_counts JOIN unnest($1::text[], $2::text[]) AS k(r, s) ON rule = k.r AND subject = k.s
       WHERE expires_at > $3`,
      [rules.map((r) => r.name), subjects, now],
    );
    return rules.map((r, i) => rows.find((row) => row.rule === r.name && row.subject === subjects[i]));
  }

  private async knownAt(db: Pool | Client, user: string, address: string): Promise<number | undefined> {
    const { rows } = await db.query<{ signed_in_at: number }>(
      'SELECT signed_in_at FROM known_addresses WHERE username = $1 AND address = $2',
      [user, address],
    );
    return rows[0]?.signed_in_at;
  }

  async begin(kind: AttemptKind, username: string, ip: string): Promise<AsyncAttempt> {
    const now = this.clock();
    const { user, address, subjects } = subjectsOf(username, ip);
    const rules = this.rules[kind];
    const keys = this.inFlight.keys(rules, subjects);
    const knownAt = await this.turns.run(keys, async () => {
      const [rows, knownAt] = await Promise.all([this.counts(this.pool, rules, subjects, now), this.knownAt(this.pool, user, address)]);
      // Checked and taken without a pause in between, so that attempts of this process in flight are all seen.
      const isKnown = () => (knownAt ?? -Infinity) > now - this.knownMs;
      const pairFailed = rows[0] !== undefined || this.inFlight.get(keys[0]) > 0;
      rules.forEach((rule, i) => check(rule, rows[i], this.inFlight.get(keys[i]), now, pairFailed, isKnown));
      this.inFlight.add(keys);
      return knownAt;
    });

    let ended = false;
    // An attempt stays in flight until its count is written, so that the next one sees either.
    const end = async (write: () => Promise<void>) => {
      if (ended) return;
      ended = true;
      await this.turns.run(keys, async () => {
        try {
          await write();
        } finally {
          this.inFlight.remove(keys);
        }
      });
    };
    return {
      failed: () => end(() => this.countFailure(rules, subjects)),
      signedIn: () => end(() => this.remember(rules[0], subjects[0], user, address, knownAt)),
      uncounted: () => end(async () => {}),
    };
  }

  private async countFailure(rules: Rule[], subjects: string[]): Promise<void> {
    const now = this.clock();
    // Rows that do not exist yet cannot be locked: the subjects' advisory locks keep two processes from
    // both reading a count and both writing it plus one. Always taken in rule order: no deadlock.
    const locks = rules.map((r, i) => lockNumber(`attempts\n${r.name}\n${subjects[i]}`));
    await transaction(
      this.pool,
      async (client) => {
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
      },
      { locks },
    );
  }

  private async remember(pairRule: Rule, pair: string, user: string, address: string, knownAt: number | undefined): Promise<void> {
    const now = this.clock();
    const [hadPair] = await this.counts(this.pool, [pairRule], [pair], now);
    if (!hadPair && knownAt !== undefined && knownAt > now - KNOWN_REFRESH_MS) return;
    await transaction(this.pool, async (client) => {
      if (hadPair) await client.query('DELETE FROM attempt_counts WHERE rule = $1 AND subject = $2', [pairRule.name, pair]);
      await client.query(
        `INSERT INTO known_addresses(username, address, signed_in_at) VALUES ($1, $2, $3)
         ON CONFLICT (username, address) DO UPDATE SET signed_in_at = GREATEST(known_addresses.signed_in_at, excluded.signed_in_at)`,
        [user, address, now],
      );
    });
  }

  /** Drops expired counts and addresses no longer known; nothing else ever removes a row. */
  private async sweep(client: Client, now: number): Promise<void> {
    this.nextSweep = now + SWEEP_EVERY_MS;
    await client.query('DELETE FROM attempt_counts WHERE expires_at <= $1', [now]);
    await client.query('DELETE FROM known_addresses WHERE signed_in_at <= $1', [now - this.knownMs]);
  }
}
