// A throwaway EC P-256 PKI for the lab: one CA, one server certificate and one
// client certificate, made with openssl in the lab's private directory.

import { generateKeyPair, randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { run } from './lab_exec.ts';

/**
 * The server side is handed over as file paths and the client side as PEM text; caCert and caPem
 * are the same certificate in both forms.
 */
export interface LabPki {
  /** Paths of the PEM files. */
  caCert: string;
  serverCert: string;
  serverKey: string;
  /** PEM texts that a client profile inlines. */
  caPem: string;
  clientCertPem: string;
  clientKeyPem: string;
}

/**
 * makePki uses ca_ext for the self-signed CA, and signed picks one of the other two extension
 * sections by name. The CN here gives way to the -subj passed on each command line.
 */
const OPENSSL_CONFIG = `[req]
distinguished_name = dn
prompt = no

[dn]
CN = unused

[ca_ext]
basicConstraints = critical,CA:TRUE
keyUsage = critical,keyCertSign,cRLSign
subjectKeyIdentifier = hash

[server_ext]
basicConstraints = CA:FALSE
keyUsage = critical,digitalSignature
extendedKeyUsage = serverAuth
subjectKeyIdentifier = hash
authorityKeyIdentifier = keyid

[client_ext]
basicConstraints = CA:FALSE
keyUsage = critical,digitalSignature
extendedKeyUsage = clientAuth
subjectKeyIdentifier = hash
authorityKeyIdentifier = keyid
`;

const DAYS = '30';
const generateKeyPairAsync = promisify(generateKeyPair);

/**
 * Returns the same PEM text it writes, so a caller can inline the key without reading it back. The
 * 0600 mode applies only when the file is created; an existing file keeps its mode.
 */
async function writeKey(path: string): Promise<string> {
  const { privateKey } = await generateKeyPairAsync('ec', {
    namedCurve: 'prime256v1',
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  await writeFile(path, privateKey, { mode: 0o600 });
  return privateKey;
}

/** Our own config file keeps the result independent of the system's openssl.cnf. */
async function signed(
  dir: string,
  name: string,
  subject: string,
  extensions: string,
  caCert: string,
  caKey: string,
): Promise<{ cert: string; key: string; keyPem: string }> {
  const config = join(dir, 'openssl.cnf');
  const key = join(dir, `${name}.key`);
  const csr = join(dir, `${name}.csr`);
  const cert = join(dir, `${name}.crt`);
  const keyPem = await writeKey(key);
  await run('openssl', ['req', '-new', '-config', config, '-key', key, '-subj', subject, '-out', csr]);
  // The extensions are set here from the config, not taken from the request. An explicit serial, 8
  // random bytes as 16 hex digits, means openssl keeps no serial file, which two parallel signings
  // would otherwise share.
  await run('openssl', [
    'x509',
    '-req',
    '-in',
    csr,
    '-CA',
    caCert,
    '-CAkey',
    caKey,
    '-set_serial',
    '0x' + randomBytes(8).toString('hex'),
    '-days',
    DAYS,
    '-sha256',
    '-extfile',
    config,
    '-extensions',
    extensions,
    '-out',
    cert,
  ]);
  return { cert, key, keyPem };
}

/**
 * The directory must already exist. A failed step rejects and leaves the files written so far in
 * place.
 */
export async function makePki(dir: string): Promise<LabPki> {
  await writeFile(join(dir, 'openssl.cnf'), OPENSSL_CONFIG, { mode: 0o600 });
  const caKey = join(dir, 'ca.key');
  const caCert = join(dir, 'ca.crt');
  await writeKey(caKey);
  await run('openssl', [
    'req',
    '-new',
    '-x509',
    '-config',
    join(dir, 'openssl.cnf'),
    '-key',
    caKey,
    '-subj',
    '/CN=Velvane lab CA',
    '-extensions',
    'ca_ext',
    '-days',
    DAYS,
    '-sha256',
    '-set_serial',
    '0x' + randomBytes(8).toString('hex'),
    '-out',
    caCert,
  ]);
  // These can run in parallel because the CA files and config are finished and only read, while
  // each call writes under its own name, such as server.key and client.key. If one fails, the
  // other may still be writing when makePki rejects.
  const [server, client] = await Promise.all([
    signed(dir, 'server', '/CN=lab-relay', 'server_ext', caCert, caKey),
    signed(dir, 'client', '/CN=lab-client', 'client_ext', caCert, caKey),
  ]);
  return {
    caCert,
    serverCert: server.cert,
    serverKey: server.key,
    caPem: await readFile(caCert, 'utf8'),
    clientCertPem: await readFile(client.cert, 'utf8'),
    clientKeyPem: client.keyPem,
  };
}
