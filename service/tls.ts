/** The server's certificate: the files named in the settings, or a self-signed pair made once in the data folder. */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { generate } from 'selfsigned'
import type { Settings } from './config'

export async function loadCertificate(settings: Settings): Promise<{ key: string; cert: string }> {
  if (settings.tlsCert || settings.tlsKey) {
    // One without the other is refused instead of falling through to the self-signed pair.
    if (!settings.tlsCert || !settings.tlsKey) throw new Error('TLS_CERT and TLS_KEY must be set together')
    return { cert: readFileSync(settings.tlsCert, 'utf8'), key: readFileSync(settings.tlsKey, 'utf8') }
  }
  const dir = join(settings.dataDir, 'tls')
  const certFile = join(dir, 'localhost.crt')
  const keyFile = join(dir, 'localhost.key')
  // Both files must be there to be reused. If either is missing, a new pair replaces both, because
  // a key only works with its own certificate.
  if (existsSync(certFile) && existsSync(keyFile)) {
    return { cert: readFileSync(certFile, 'utf8'), key: readFileSync(keyFile, 'utf8') }
  }
  const notAfterDate = new Date(Date.now() + 825 * 86_400_000)
  // In `altNames`, type 2 is a DNS name and type 7 an IP address; clients match the host they
  // called against this list.
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  })
  mkdirSync(dir, { recursive: true })
  // The private key is created readable by its owner only. It is written first, so stopping before
  // the certificate is written leads to a new pair next time.
  writeFileSync(keyFile, pems.private, { mode: 0o600 })
  writeFileSync(certFile, pems.cert)
  return { key: pems.private, cert: pems.cert }
}
