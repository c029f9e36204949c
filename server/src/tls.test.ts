/*
 * Runs the app on a loopback port and sends it one real HTTPS request, then checks the reply's
 * status, content type, image link and HSTS header. A quiz is imported first so that the list has
 * an entry to return. The certificate the server presents is also the client's `ca`, so
 * verification stays on.
 */
import assert from 'node:assert/strict';
import { request } from 'node:https';
import { describe, it } from 'node:test';
import { selfSignedCertificate } from '../test/certificate.js';
import { makeTempDir, quiz, sqliteStore, testConfig } from '../test/support.js';
import { buildApp } from './app.js';

describe('HTTPS', () => {
  it('serves the API over TLS with the given certificate and key', async () => {
    const temp = makeTempDir();
    const store = await sqliteStore();
    const tls = selfSignedCertificate(temp.dir);
    await store.repository.importQuizzes([quiz({ key: 'tls' })], 'reject');
    const app = await buildApp(
      testConfig({ tls, publicOrigin: 'https://127.0.0.1' }),
      store.repository,
    );
    try {
      // Port 0 lets the system pick a free port, read back below; `publicOrigin` names none, so
      // the expected image link has none either.
      await app.listen({ host: '127.0.0.1', port: 0 });
      const address = app.server.address();
      assert.ok(address !== null && typeof address === 'object');
      const reply = await new Promise<{ status: number; type: string; body: string; hsts: string }>(
        (resolve, reject) => {
          const req = request(
            {
              host: '127.0.0.1',
              port: address.port,
              path: '/api/v2/quiz/new/?language=sv',
              ca: tls.cert,
            },
            (res) => {
              let body = '';
              res.setEncoding('utf8');
              res.on('data', (chunk: string) => (body += chunk));
              // A missing header becomes the string "undefined", which fails the checks below.
              res.on('end', () =>
                resolve({
                  status: res.statusCode ?? 0,
                  type: String(res.headers['content-type']),
                  body,
                  hsts: String(res.headers['strict-transport-security']),
                }),
              );
            },
          );
          req.on('error', reject);
          req.end();
        },
      );
      assert.equal(reply.status, 200);
      assert.equal(reply.type, 'application/json; charset=utf-8');
      assert.match(reply.body, /"imageUrl":"https:\/\/127\.0\.0\.1\/media\/tls\.png"/);
      assert.match(reply.hsts, /max-age=/);
    } finally {
      // Runs after a failed assertion too; the app closes before the store it reads from.
      await app.close();
      await store.dispose();
      temp.remove();
    }
  });
});
