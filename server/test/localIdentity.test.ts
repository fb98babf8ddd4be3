import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { TestServer } from './support/harness.js';
import { buildServer } from '../src/server.js';

describe('local identity provider', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(() => server.close());

  const signIn = (email: string) =>
    server.app.inject({ method: 'POST', url: '/auth/local/sign-in', payload: { email } });

  it('gives a stable uid per e-mail, new the first time', async () => {
    const first = (await signIn('Mia@Example.com')).json<{
      uid: string;
      email: string;
      idToken: string;
      isNewUser: boolean;
    }>();
    assert.deepEqual(Object.keys(first), ['uid', 'email', 'idToken', 'isNewUser']);
    assert.equal(first.isNewUser, true);
    assert.equal(first.email, 'mia@example.com');
    const second = (await signIn('mia@example.com')).json<{ uid: string; isNewUser: boolean }>();
    assert.equal(second.uid, first.uid);
    assert.equal(second.isNewUser, false);
    assert.equal((await signIn('not-an-email')).statusCode, 400);
  });

  it('signs in the code-login account only with its password', async () => {
    const wrong = await server.app.inject({
      method: 'POST',
      url: '/auth/local/sign-in-password',
      payload: { email: 'code@tolvane.app', password: 'abcdeg' },
    });
    assert.equal(wrong.statusCode, 401);
    const right = await server.app.inject({
      method: 'POST',
      url: '/auth/local/sign-in-password',
      payload: { email: 'code@tolvane.app', password: 'abcdef' },
    });
    assert.equal(right.statusCode, 200);
    const { uid, idToken } = right.json<{ uid: string; idToken: string }>();
    assert.equal((await server.snapshot({ uid, token: idToken })).ticket, 3);
  });

  it('deletes an identity only with its own token; the e-mail then gets a new uid', async () => {
    const user = (await signIn('leaving@example.com')).json<{ uid: string; idToken: string }>();
    const other = await server.signIn();
    const foreign = await server.app.inject({
      method: 'DELETE',
      url: `/auth/local/users/${user.uid}`,
      headers: { authorization: `Bearer ${other.token}` },
    });
    assert.equal(foreign.statusCode, 403);
    const anonymous = await server.app.inject({ method: 'DELETE', url: `/auth/local/users/${user.uid}` });
    assert.equal(anonymous.statusCode, 401);
    const own = await server.app.inject({
      method: 'DELETE',
      url: `/auth/local/users/${user.uid}`,
      headers: { authorization: `Bearer ${user.idToken}` },
    });
    assert.equal(own.statusCode, 200);
    const again = (await signIn('leaving@example.com')).json<{ uid: string; isNewUser: boolean }>();
    assert.notEqual(again.uid, user.uid);
    assert.equal(again.isNewUser, true);
  });
});

describe('firebase mode', () => {
  it('has no local identity routes', async () => {
    const server = await TestServer.start();
    try {
      const bare = await buildServer({ ...server.serverParts, localIdentity: null }, { logger: false });
      const reply = await bare.inject({
        method: 'POST',
        url: '/auth/local/sign-in',
        payload: { email: 'a@b.co' },
      });
      assert.equal(reply.statusCode, 404);
      await bare.close();
    } finally {
      await server.close();
    }
  });
});
