import { randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { run } from './run.ts';

/** Files of the lab's certificate authority and the two certificates it signs. */
export interface LabPki {
  caFile: string;
  caPem: string;
  /** The common name of the servers' certificate. */
  serverName: string;
  serverCertFile: string;
  serverKeyFile: string;
  /** A second server certificate of the same CA under another name. */
  otherCertFile: string;
  otherKeyFile: string;
  feedCertFile: string;
  feedKeyFile: string;
}

const ecKey = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

async function issue(
  dir: string,
  name: string,
  subject: string,
  extensions: string,
  caFile: string,
  caKey: string,
): Promise<void> {
  const key = join(dir, `${name}.key`);
  const csr = join(dir, `${name}.csr`);
  const ext = join(dir, `${name}.ext`);
  await writeFile(ext, extensions, { mode: 0o600 });
  await run('openssl', ['req', '-new', ...ecKey, '-keyout', key, '-out', csr, '-subj', subject]);
  await run('openssl', [
    'x509',
    '-req',
    '-in',
    csr,
    '-CA',
    caFile,
    '-CAkey',
    caKey,
    '-set_serial',
    `0x${randomBytes(8).toString('hex')}`,
    '-days',
    '2',
    '-sha256',
    '-extfile',
    ext,
    '-out',
    join(dir, `${name}.pem`),
  ]);
}

/**
 * Makes a throw-away CA in `dir` (short-lived, EC keys so it takes milliseconds) and signs the VPN
 * servers' certificate and the feed's TLS certificate for 127.0.0.1 and localhost.
 */
export async function makePki(dir: string, labId: string): Promise<LabPki> {
  const caFile = join(dir, 'ca.pem');
  const caKey = join(dir, 'ca.key');
  await run('openssl', [
    'req',
    '-x509',
    ...ecKey,
    '-keyout',
    caKey,
    '-out',
    caFile,
    '-days',
    '2',
    '-sha256',
    '-subj',
    `/CN=Velk Lab CA ${labId}`,
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  // Random serials instead of a serial file, so the signings can run side by side.
  const serverExtensions =
    'basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature,keyAgreement\nextendedKeyUsage=serverAuth\n';
  const serverName = `vpn-${labId}`;
  await Promise.all([
    issue(dir, 'server', `/CN=${serverName}`, serverExtensions, caFile, caKey),
    issue(dir, 'other', `/CN=other-${labId}`, serverExtensions, caFile, caKey),
    issue(
      dir,
      'feed',
      '/CN=127.0.0.1',
      'basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=serverAuth\nsubjectAltName=IP:127.0.0.1,DNS:localhost\n',
      caFile,
      caKey,
    ),
  ]);
  return {
    caFile,
    caPem: await readFile(caFile, 'utf8'),
    serverName,
    serverCertFile: join(dir, 'server.pem'),
    serverKeyFile: join(dir, 'server.key'),
    otherCertFile: join(dir, 'other.pem'),
    otherKeyFile: join(dir, 'other.key'),
    feedCertFile: join(dir, 'feed.pem'),
    feedKeyFile: join(dir, 'feed.key'),
  };
}
