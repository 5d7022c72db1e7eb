/** The server's limits; every one can be set from the environment (see the server README). */
export interface Limits {
  /** Wrong passwords per user name, and per client address, before sign-ins are refused for a while. */
  signInFailuresPerUser: number;
  signInFailuresPerAddress: number;
  /** Password sets per user name and per client address; every set counts, as any caller can make one. */
  passwordSetsPerUser: number;
  passwordSetsPerAddress: number;
  /** The window of the counts above; an attempt while refused starts the wait over. */
  attemptWindowMs: number;
  /** How long a stored order group answers a resend of itself with its invoice number. */
  replayWindowMs: number;
  connectionsPerAddress: number;
  /** Whole request (headers and body) must arrive within this time. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** A connection with no traffic at all is closed after this time. */
  idleTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** Deepest nesting of arrays and objects in a JSON body, and in the JSON inside DATAFORM. */
  maxJsonDepth: number;
}

export const DEFAULT_LIMITS: Limits = {
  signInFailuresPerUser: 10,
  signInFailuresPerAddress: 50,
  passwordSetsPerUser: 10,
  passwordSetsPerAddress: 30,
  attemptWindowMs: 5 * 60_000,
  replayWindowMs: 10 * 60_000,
  connectionsPerAddress: 128,
  requestTimeoutMs: 60_000,
  headersTimeoutMs: 15_000,
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  maxJsonDepth: 32,
};

/** Environment variable, the limit it sets, and the unit the variable is given in (ms per unit). */
export const LIMIT_VARIABLES: Array<[name: string, key: keyof Limits, msPerUnit: number]> = [
  ['QUORVALE_SIGNIN_FAILURES_PER_USER', 'signInFailuresPerUser', 1],
  ['QUORVALE_SIGNIN_FAILURES_PER_ADDRESS', 'signInFailuresPerAddress', 1],
  ['QUORVALE_PASSWORD_SETS_PER_USER', 'passwordSetsPerUser', 1],
  ['QUORVALE_PASSWORD_SETS_PER_ADDRESS', 'passwordSetsPerAddress', 1],
  ['QUORVALE_ATTEMPT_WINDOW_SECONDS', 'attemptWindowMs', 1000],
  ['QUORVALE_REPLAY_WINDOW_SECONDS', 'replayWindowMs', 1000],
  ['QUORVALE_CONNECTIONS_PER_ADDRESS', 'connectionsPerAddress', 1],
  ['QUORVALE_REQUEST_TIMEOUT_SECONDS', 'requestTimeoutMs', 1000],
  ['QUORVALE_HEADERS_TIMEOUT_SECONDS', 'headersTimeoutMs', 1000],
  ['QUORVALE_IDLE_TIMEOUT_SECONDS', 'idleTimeoutMs', 1000],
  ['QUORVALE_MAX_JSON_DEPTH', 'maxJsonDepth', 1],
];

/** The limits set in the environment; a value that is not a positive number is an error, not a silent default. */
export function limitsFromEnv(env: NodeJS.ProcessEnv): Partial<Limits> {
  const limits: Partial<Limits> = {};
  for (const [name, key, unit] of LIMIT_VARIABLES) {
    const text = env[name];
    if (text === undefined || text === '') continue;
    const value = Number(text);
    if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number, got ${text}`);
    limits[key] = Math.round(value * unit);
  }
  return limits;
}
