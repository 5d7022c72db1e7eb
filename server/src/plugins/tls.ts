import { createPrivateKey, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { createSecureContext } from 'node:tls';
import { StartError } from '../db-file';

export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
  /** The team's certificate authority: clients must show a certificate it signed. */
  ca?: Buffer;
}

function read(variable: string, path: string): Buffer {
  try {
    return readFileSync(path);
  } catch (e) {
    const { code, message } = e as NodeJS.ErrnoException;
    throw new StartError(`${variable} ${path}: cannot be read (${code ?? message})`);
  }
}

function parsed(variable: string, path: string, what: string, parse: () => unknown): void {
  try {
    parse();
  } catch {
    throw new StartError(`${variable} ${path}: not ${what}`);
  }
}

/** The TLS files named in the environment, read and parsed; a file that fails is named in one line. */
export function readTlsFiles(env: NodeJS.ProcessEnv): TlsFiles | undefined {
  const certPath = env['QUORVALE_TLS_CERT'];
  const keyPath = env['QUORVALE_TLS_KEY'];
  const caPath = env['QUORVALE_TLS_CLIENT_CA'];
  if (!certPath && !keyPath) {
    if (caPath) throw new StartError('QUORVALE_TLS_CLIENT_CA needs QUORVALE_TLS_CERT and QUORVALE_TLS_KEY too');
    return undefined;
  }
  if (!certPath || !keyPath) throw new StartError('QUORVALE_TLS_CERT and QUORVALE_TLS_KEY must be set together');
  const cert = read('QUORVALE_TLS_CERT', certPath);
  const key = read('QUORVALE_TLS_KEY', keyPath);
  const ca = caPath ? read('QUORVALE_TLS_CLIENT_CA', caPath) : undefined;
  parsed('QUORVALE_TLS_CERT', certPath, 'a PEM certificate', () => new X509Certificate(cert));
  parsed('QUORVALE_TLS_KEY', keyPath, 'a PEM private key without a pass phrase', () => createPrivateKey(key));
  if (ca) parsed('QUORVALE_TLS_CLIENT_CA', caPath!, 'a PEM certificate', () => new X509Certificate(ca));
  try {
    createSecureContext({ cert, key, ca });
  } catch (e) {
    const message = (e as Error).message;
    if (/mismatch/i.test(message)) {
      throw new StartError(`QUORVALE_TLS_KEY ${keyPath}: not the key of the certificate in QUORVALE_TLS_CERT ${certPath}`);
    }
    throw new StartError(`QUORVALE_TLS_CERT ${certPath} with QUORVALE_TLS_KEY ${keyPath}: ${message.split('\n')[0]}`);
  }
  return { cert, key, ca };
}

/** Whether a listening address takes connections from this machine only. */
export function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost') return true;
  if (isIP(h) === 4) return h.startsWith('127.');
  return h === '::1' || /^::ffff:127\./.test(h);
}

/** Node's HTTPS options for `tls`; with `ca`, a client without a certificate from the team's authority fails the handshake. */
export function httpsOptions(tls: { cert: string | Buffer; key: string | Buffer; ca?: string | Buffer }) {
  const { ca, ...own } = tls;
  return ca ? { ...own, ca, requestCert: true, rejectUnauthorized: true } : own;
}
