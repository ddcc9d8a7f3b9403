import { AxiosError, type AxiosResponse } from 'axios';
import { describe, expect, it } from 'vitest';
import { DESCRIPTION, failureCode, failureText, STATUS_TEXT } from './messages';

/** A failed request whose reply carries the given body. */
function failed(body: unknown, status = 400, statusText = ''): AxiosError {
  const response = { status, data: body, headers: {}, statusText, config: {} } as AxiosResponse;
  return new AxiosError('Request failed', 'ERR_BAD_REQUEST', undefined, undefined, response);
}

const noReply = new AxiosError('timeout of 300000ms exceeded', 'ECONNABORTED');

describe('the error-text rule', () => {
  it.each([
    ['a detail text', failed({ detail: '用户名或密码错误', message: 'x' }), '用户名或密码错误'],
    ['message when detail is absent', failed({ message: '项目不存在' }), '项目不存在'],
    ['message when detail is null', failed({ detail: null, message: '项目不存在' }), '项目不存在'],
    ['a list detail as JSON', failed({ detail: [{ loc: 'name' }] }), '[{"loc":"name"}]'],
    ['an object detail as JSON', failed({ detail: { field: 'code' } }), '{"field":"code"}'],
    ['a number detail as JSON', failed({ detail: 42 }), '42'],
    ['an empty detail text does not fall through', failed({ detail: '', message: '有消息' }), '回退'],
    ['an empty list gives the fallback', failed({ detail: [] }), '回退'],
    ['zero gives the fallback', failed({ detail: 0 }), '回退'],
    ['a reply without a body', failed(undefined, 500), '回退'],
    ['a body that is not JSON', failed('<html>bad gateway</html>', 502), '回退'],
    ['a file reply', failed(new Blob(['{"detail":"x"}']), 404), '回退'],
    ['no reply at all', noReply, '回退'],
    ['something that is no request failure', new Error('boom'), '回退'],
  ])('%s', (_, failure, expected) => {
    expect(failureText(failure, 'error', '回退')).toBe(expected);
  });
});

describe('the detail-text rule and ordered field lists', () => {
  it.each([
    ['detail present', failed({ detail: '名称重复', message: 'm' }), ['detail'], '名称重复'],
    ['detail missing, message not asked', failed({ message: '项目不存在' }), ['detail'], '回退'],
    ['empty detail', failed({ detail: '' }), ['detail'], '回退'],
    ['structured detail', failed({ detail: { a: 1 } }), ['detail'], '{"a":1}'],
    [
      'longer order: message after empty detail',
      failed({ detail: '', message: '已存在' }),
      ['detail', 'message'],
      '已存在',
    ],
    ['longer order: nothing usable', failed({ detail: null, message: '' }), ['detail', 'message'], '回退'],
    ['no reply', noReply, ['detail', 'message'], '回退'],
  ])('%s', (_, failure, fields, expected) => {
    expect(failureText(failure, fields, '回退')).toBe(expected);
    if (fields.length === 1) expect(failureText(failure, 'detail', '回退')).toBe(expected);
  });
});

describe('sources beside the reply body', () => {
  const order = ['detail', STATUS_TEXT, DESCRIPTION];
  it.each([
    ['the detail first', failed({ detail: '分类不存在' }, 409, 'Conflict'), '分类不存在'],
    ['the HTTP status text without a detail', failed({ message: 'x' }, 409, 'Conflict'), 'Conflict'],
    ['the failure’s description without a status text', noReply, 'timeout of 300000ms exceeded'],
    ['the fallback for something that is no failure', 'boom', '回退'],
  ])('%s', (_, failure, expected) => {
    expect(failureText(failure, order, '回退')).toBe(expected);
  });
});

describe('failureCode', () => {
  it.each([
    ['the refusal code', failed({ detail: '名称重复', error_code: 'DUPLICATE_NAME' }), 'DUPLICATE_NAME'],
    ['none in the body', failed({ detail: '名称重复' }), null],
    ['no reply', noReply, null],
  ])('%s', (_, failure, expected) => {
    expect(failureCode(failure)).toBe(expected);
  });
});
