import { describe, expect, it } from 'vitest';
import { plainHttpWarning } from './plain_http_warning';

describe('plainHttpWarning', () => {
  it.each([
    ['0.0.0.0', undefined],
    ['::', undefined],
    ['192.168.1.20', undefined],
    ['cards.school.example', undefined],
    ['0.0.0.0', 'http://cards.example.org'],
    ['10.0.0.5', 'http://localhost:8080'],
  ])('warns for HOST %s with PUBLIC_URL %s', (host, publicUrl) => {
    const warning = plainHttpWarning(host, publicUrl);
    expect(warning).toBe(
      `Warning: HOST ${host} lets other machines reach the server over plain HTTP, so students' national ID numbers and photos ` +
        'would cross the network in the clear; put an HTTPS proxy in front and set PUBLIC_URL to its https:// address',
    );
    expect(warning).not.toContain('\n');
  });

  it.each([
    ['127.0.0.1', undefined],
    ['127.1.2.3', undefined],
    ['localhost', undefined],
    ['LOCALHOST', undefined],
    ['::1', undefined],
    ['[::1]', undefined],
    ['::ffff:127.0.0.1', undefined],
    ['0.0.0.0', 'https://cards.example.org'],
    ['192.168.1.20', 'https://cards.example.org'],
  ])('says nothing for HOST %s with PUBLIC_URL %s', (host, publicUrl) => {
    expect(plainHttpWarning(host, publicUrl)).toBeUndefined();
  });
});
