import type { SignedInUser } from '@velq/contract';
import { AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  backendBaseAddress,
  defaultBearer,
  http,
  sessionKeys,
  sessionSignIn,
  sessionSignOut,
  setDefaultBearer,
  startApiClient,
  windowActions,
} from './http';
import { frontEndOf, pathFromHash, setPathSource } from './location';

const user: SignedInUser = {
  id: 1,
  username: 'admin',
  real_name: '管理员',
  role: 'super_admin',
  user_type: 'system',
  menus: ['*'],
};

describe('backendBaseAddress', () => {
  it.each([
    [true, null, 'http://127.0.0.1:8080/api/v1'],
    [true, '', 'http://127.0.0.1:8080/api/v1'],
    [true, '   ', 'http://127.0.0.1:8080/api/v1'],
    [true, 'https://velq.example.org:9443', 'https://velq.example.org:9443/api/v1'],
    [true, 'https://velq.example.org/', 'https://velq.example.org/api/v1'],
    [false, null, '/api/v1'],
    [false, 'https://velq.example.org:9443', '/api/v1'],
  ])('file page %s, stored %j → %s', (filePage, stored, expected) => {
    expect(backendBaseAddress(filePage, stored, 'http://127.0.0.1:8080')).toBe(expected);
  });
});

describe('front end by path', () => {
  it.each([
    ['/client', 'portal'],
    ['/client/home', 'portal'],
    ['/projects', 'admin'],
    ['/', 'admin'],
    ['/approvals', 'admin'],
  ] as const)('%s → %s', (path, frontEnd) => {
    expect(frontEndOf(path)).toBe(frontEnd);
  });

  it.each([
    ['', '/'],
    ['#/', '/'],
    ['#/client/home', '/client/home'],
    ['#/stats?project=3', '/stats'],
  ])('hash %j gives the path %s', (hash, path) => {
    expect(pathFromHash(hash)).toBe(path);
  });
});

/** Records what each request carried and answers with the given status. */
function answering(status: number, seen: string[] = []) {
  return async (config: InternalAxiosRequestConfig): Promise<AxiosResponse> => {
    seen.push(String(config.headers.get('Authorization') ?? ''));
    const response = {
      data: { code: 0, message: '', data: null },
      status,
      statusText: '',
      headers: {},
      config,
    };
    if (status >= 400) throw new AxiosError('failed', 'ERR_BAD_REQUEST', config, null, response);
    return response;
  };
}

describe('session store and API client', () => {
  let path = '/';
  let stop: () => void;

  beforeEach(() => {
    path = '/';
    localStorage.clear();
    setDefaultBearer(null);
    setPathSource(() => path);
    stop = startApiClient();
  });
  afterEach(() => {
    stop();
    setPathSource(null);
    http.defaults.adapter = undefined;
    vi.restoreAllMocks();
  });

  it.each([
    ['/projects', 'velq_token', 'velq_user'],
    ['/client/home', 'velq_client_token', 'velq_client_user'],
  ])('signs in on %s under %s and %s', (current, tokenKey, userKey) => {
    path = current;
    sessionSignIn('t-1', user);
    expect(localStorage.getItem(tokenKey)).toBe('t-1');
    expect(JSON.parse(localStorage.getItem(userKey)!)).toEqual(user);
    expect(defaultBearer()).toBe('Bearer t-1');
    expect(sessionKeys(frontEndOf(current))).toEqual({ token: tokenKey, user: userKey });
  });

  it('adds the stored token to a request that carries no header, and keeps a header that is set', async () => {
    const seen: string[] = [];
    http.defaults.adapter = answering(200, seen);
    localStorage.setItem('velq_token', 'stored');
    await http.get('/stats/projects');
    setDefaultBearer('from-default');
    await http.get('/stats/projects');
    await http.get('/stats/projects', { headers: { Authorization: 'Bearer explicit' } });
    expect(seen).toEqual(['Bearer stored', 'Bearer from-default', 'Bearer explicit']);
  });

  it('sends no header while signed out', async () => {
    const seen: string[] = [];
    http.defaults.adapter = answering(200, seen);
    await http.post('/auth/login', { username: 'a', password: 'b' });
    expect(seen).toEqual(['']);
  });

  it.each([
    ['/stats', ['velq_token', 'velq_user'], ['velq_client_token', 'velq_client_user']],
    ['/client', ['velq_client_token', 'velq_client_user'], ['velq_token', 'velq_user']],
  ])(
    'a 401 on %s signs out that front end only, reloads, and passes the failure on',
    async (current, gone, kept) => {
      for (const key of [...gone, ...kept]) localStorage.setItem(key, 'x');
      path = current;
      setDefaultBearer('x');
      const reload = vi.spyOn(windowActions, 'reload').mockImplementation(() => {});
      http.defaults.adapter = answering(401);
      await expect(http.get('/stats/projects')).rejects.toMatchObject({ response: { status: 401 } });
      expect(reload).toHaveBeenCalledOnce();
      for (const key of gone) expect(localStorage.getItem(key)).toBeNull();
      for (const key of kept) expect(localStorage.getItem(key)).toBe('x');
      expect(defaultBearer()).toBeUndefined();
    },
  );

  it('leaves the session alone on other failures', async () => {
    localStorage.setItem('velq_token', 'x');
    const reload = vi.spyOn(windowActions, 'reload').mockImplementation(() => {});
    http.defaults.adapter = answering(403);
    await expect(http.get('/system/info')).rejects.toBeInstanceOf(AxiosError);
    expect(reload).not.toHaveBeenCalled();
    expect(localStorage.getItem('velq_token')).toBe('x');
  });

  it.each([
    ['same origin', window.location.origin, { type: 'VELQ_AUTH', token: 'handed' }, 'handed'],
    ['another origin', 'http://evil.example', { type: 'VELQ_AUTH', token: 'handed' }, null],
    ['no token', window.location.origin, { type: 'VELQ_AUTH', token: '' }, null],
    ['a token that is no text', window.location.origin, { type: 'VELQ_AUTH', token: 42 }, null],
    ['another type', window.location.origin, { type: 'OTHER', token: 'handed' }, null],
    ['no object', window.location.origin, 'VELQ_AUTH', null],
  ])('auth handover from %s', (_, origin, data, expected) => {
    path = '/client/home';
    window.dispatchEvent(new MessageEvent('message', { origin, data }));
    expect(localStorage.getItem('velq_client_token')).toBe(expected);
    expect(localStorage.getItem('velq_client_user')).toBeNull();
    expect(localStorage.getItem('velq_token')).toBeNull();
    expect(defaultBearer()).toBe(expected ? `Bearer ${expected}` : undefined);
  });

  it('follows token changes made by other windows, for the front end in use only', () => {
    const notice = (key: string | null, newValue: string | null) =>
      window.dispatchEvent(new StorageEvent('storage', { key, newValue, storageArea: localStorage }));
    notice('velq_token', 'other-window');
    expect(defaultBearer()).toBe('Bearer other-window');
    notice('velq_client_token', 'portal');
    notice('velq_user', '{}');
    expect(defaultBearer()).toBe('Bearer other-window');
    notice('velq_token', null);
    expect(defaultBearer()).toBeUndefined();
  });

  it('signs out only the front end in use', () => {
    path = '/client/home';
    sessionSignIn('c', user);
    path = '/';
    sessionSignIn('a', user);
    sessionSignOut();
    expect(localStorage.getItem('velq_token')).toBeNull();
    expect(localStorage.getItem('velq_user')).toBeNull();
    expect(localStorage.getItem('velq_client_token')).toBe('c');
    expect(defaultBearer()).toBeUndefined();
  });
});
