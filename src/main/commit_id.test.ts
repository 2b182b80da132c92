import { afterEach, describe, expect, it } from 'vitest';

import { repositoryUrl } from './commit_id.js';

const fallback = 'https://git.quillomarne.org/quillomarne/quillomarne';

afterEach(() => {
  delete process.env.QUILLOMARNE_REPOSITORY_URL;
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
