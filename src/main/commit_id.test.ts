import { afterEach, describe, expect, it } from 'vitest';

import { passkeyRelyingPartyId, repositoryUrl } from './commit_id.js';

const fallback = 'https://git.quillomarne.org/quillomarne/quillomarne';

afterEach(() => {
  delete process.env.QUILLOMARNE_REPOSITORY_URL;
  delete process.env.QUILLOMARNE_PASSKEY_RP_ID;
});

describe('repositoryUrl', () => {
  it.each([
    [undefined, fallback],
    ['', fallback],
    ['https://code.test/team/app/', 'https://code.test/team/app'],
    ['http://127.0.0.1:8080/repo', 'http://127.0.0.1:8080/repo'],
    ['javascript:alert(1)', fallback],
    ['https://user:secret@code.test/app', fallback],
    ['https://code.test/app?x=1', fallback],
    ['not an address', fallback],
  ])('takes %j as %s', (setting, expected) => {
    if (setting !== undefined) process.env.QUILLOMARNE_REPOSITORY_URL = setting;
    expect(repositoryUrl()).toBe(expected);
  });
});

describe('passkeyRelyingPartyId', () => {
  it.each([
    [undefined, 'localhost'],
    ['', 'localhost'],
    ['mail.example.test', 'mail.example.test'],
    ['xn--bcher-kva.example', 'xn--bcher-kva.example'],
    ['127.0.0.1', 'localhost'],
    ['::1', 'localhost'],
    ['Mail.Example.test', 'localhost'],
    ['-bad.example', 'localhost'],
    ['example.test.', 'localhost'],
    ['localhost:8080', 'localhost'],
    ['https://example.test', 'localhost'],
  ])('takes %j as %s', (setting, expected) => {
    if (setting !== undefined) process.env.QUILLOMARNE_PASSKEY_RP_ID = setting;
    expect(passkeyRelyingPartyId()).toBe(expected);
  });
});
