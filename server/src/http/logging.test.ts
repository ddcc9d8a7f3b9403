/*
 * Pins down what the log masking hides and what it leaves exactly as written, for URLs, for parsed
 * bodies and for free text such as error messages.
 */
import { describe, expect, it } from 'vitest';
import { maskSecrets, maskText, maskUrl } from './logging';

describe('masking secrets for the log', () => {
  // Names are compared whole, without letter case and after percent-decoding: `%70assword` is
  // masked but keeps its spelling, while `passwords` stays readable.
  it.each([
    ['/api/v1/x?password=a1&page=2', '/api/v1/x?password=***&page=2'],
    ['/api/v1/x?page=2&ACCESS_TOKEN=t&token=', '/api/v1/x?page=2&ACCESS_TOKEN=***&token=***'],
    ['/api/v1/x?new_password=a&new_password=b', '/api/v1/x?new_password=***&new_password=***'],
    ['/api/v1/x?%70assword=a', '/api/v1/x?%70assword=***'],
    ['/api/v1/x?passwords=kept&password_hint=kept', '/api/v1/x?passwords=kept&password_hint=kept'],
    ['/api/v1/x', '/api/v1/x'],
    ['/api/v1/reports/records/Ab-_9xY/download', '/api/v1/reports/records/***/download'],
    ['/API/V1/Reports/Records/Ab%2D9/download?x=1', '/API/V1/Reports/Records/***/download?x=1'],
    ['/api/v1/reports/simple', '/api/v1/reports/simple'],
  ])('%s', (url, masked) => {
    expect(maskUrl(url)).toBe(masked);
  });

  it('masks secret fields of bodies at any depth, and name=value and JSON pairs in texts', () => {
    expect(maskSecrets({ username: 'u', password: 'p', nested: [{ Old_Password: 'o' }] })).toEqual({
      username: 'u',
      password: '***',
      nested: [{ Old_Password: '***' }],
    });
    // The JSON value contains an escaped quote, so the match has to run on to the closing one;
    // stopping early would leave `q` in the log.
    expect(maskText('failed for ?token=abc&x=1 and {"new_password": "p\\"q", "user": "u"}')).toBe(
      'failed for ?token=***&x=1 and {"new_password": "***", "user": "u"}',
    );
  });
});
