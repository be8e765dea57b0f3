import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * Certificates made with openssl for one test run: a test authority, a server certificate it
 * signed for 127.0.0.1, localhost and the test names probe.test and sprobe.test, one it signed for another host, and a self-signed one for
 * 127.0.0.1. Nothing is kept on disk afterwards.
 */
export interface TestCertificates {
  /** The test authority's certificate: trust this, and only in tests. */
  readonly ca: string;
  readonly loopback: KeyPair;
  readonly otherHost: KeyPair;
  readonly selfSigned: KeyPair;
}

export interface KeyPair {
  readonly key: string;
  readonly cert: string;
}

export function makeTestCertificates(): TestCertificates {
  const dir = mkdtempSync(path.join(tmpdir(), 'kelo-tls-'));
  const file = (name: string) => path.join(dir, name);
  const openssl = (...args: string[]) => execFileSync('openssl', args, { stdio: 'pipe' });
  const read = (name: string) => readFileSync(file(name), 'utf8');
  try {
    openssl(
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '2',
      '-keyout',
      file('ca.key'),
      '-out',
      file('ca.pem'),
      '-subj',
      '/CN=KELO test authority',
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    );
    const signed = (name: string, subjectAltName: string): KeyPair => {
      openssl(
        'req',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-subj',
        `/CN=${name}`,
        '-keyout',
        file(`${name}.key`),
        '-out',
        file(`${name}.csr`),
      );
      writeFileSync(file(`${name}.ext`), `subjectAltName=${subjectAltName}\nbasicConstraints=CA:FALSE\n`);
      openssl(
        'x509',
        '-req',
        '-in',
        file(`${name}.csr`),
        '-CA',
        file('ca.pem'),
        '-CAkey',
        file('ca.key'),
        '-CAcreateserial',
        '-days',
        '2',
        '-extfile',
        file(`${name}.ext`),
        '-out',
        file(`${name}.pem`),
      );
      return { key: read(`${name}.key`), cert: read(`${name}.pem`) };
    };
    // probe.test and sprobe.test: names that tests resolve to loopback themselves.
    const loopback = signed('loopback', 'IP:127.0.0.1,DNS:localhost,DNS:probe.test,DNS:sprobe.test');
    const otherHost = signed('other', 'DNS:other.example');
    openssl(
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '2',
      '-keyout',
      file('self.key'),
      '-out',
      file('self.pem'),
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    );
    return {
      ca: read('ca.pem'),
      loopback,
      otherHost,
      selfSigned: { key: read('self.key'), cert: read('self.pem') },
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface TlsServer {
  /** "https://127.0.0.1:<port>" */
  readonly origin: string;
  close(): Promise<void>;
}

/** An https server on loopback with the given certificate, answering every request with "secure". */
export function startTlsServer(pair: KeyPair): Promise<TlsServer> {
  const server = https.createServer(pair, (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end('secure');
  });
  // A client that rejects the certificate aborts the handshake; that is the expected outcome here.
  server.on('tlsClientError', () => {});
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        origin: `https://127.0.0.1:${port}`,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
