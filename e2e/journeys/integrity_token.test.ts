import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import type { Request } from 'playwright-core';
import { signUp } from '../harness/app.js';
import { journey } from '../harness/journey.js';

journey(
  'the registration carries a Play Integrity token bound to the body the browser sent',
  async ({ openApp }) => {
    const page = await openApp('new user');
    const registrations: Request[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/login')
        registrations.push(request);
    });
    await page.getByText('Login/Create Account').waitFor();
    await signUp(page, 'attested@example.com');

    assert.equal(registrations.length, 1);
    const [registration] = registrations;
    const body = registration!.postDataBuffer() ?? Buffer.alloc(0);
    const token = (await registration!.allHeaders())['x-integrity-token'] ?? '';
    // The web build's stand-in writes what Google would decode into the token; the demo server judged it.
    assert.match(token, /^standin\./);
    const payload = JSON.parse(Buffer.from(token.slice('standin.'.length), 'base64url').toString('utf8')) as {
      requestDetails: { requestHash: string; requestPackageName: string };
    };
    assert.equal(payload.requestDetails.requestHash, createHash('sha256').update(body).digest('base64url'));
    assert.equal(payload.requestDetails.requestPackageName, 'com.tolvane.app');
    assert.equal((await registration!.response())?.status(), 201);
  },
);
