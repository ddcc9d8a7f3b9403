/**
 * The one API client of the UI and the session store beside it.
 *
 * Every exchange with the backend goes through `http`. The session of each front end (token and
 * signed-in user) lives in local storage under that front end's keys; the front end in use follows
 * the current path at every use.
 */
import type { SignedInUser } from '@velq/contract';
import axios, { type AxiosInstance, isAxiosError } from 'axios';
import { currentFrontEnd, type FrontEnd, isFilePage } from './location';
import { DEFAULT_BACKEND_URL } from './settings';

export const API_PREFIX = '/api/v1';
export const REQUEST_TIMEOUT_MS = 300_000;
export const BACKEND_URL_KEY = 'velq_backend_url';
export const AUTH_MESSAGE_TYPE = 'VELQ_AUTH';

const SESSION_KEYS: Record<FrontEnd, { token: string; user: string }> = {
  admin: { token: 'velq_token', user: 'velq_user' },
  portal: { token: 'velq_client_token', user: 'velq_client_user' },
};

/** The token key and user key of a front end. */
export function sessionKeys(frontEnd: FrontEnd): { token: string; user: string } {
  return SESSION_KEYS[frontEnd];
}

/**
 * Base address of every request: over HTTP the UI's own origin; opened from a file, the stored
 * backend address (when it holds a non-empty text) or the default one, followed by "/api/v1".
 */
export function backendBaseAddress(filePage: boolean, storedUrl: string | null, defaultUrl: string): string {
  if (!filePage) return API_PREFIX;
  const stored = storedUrl?.trim();
  const origin = stored ? stored : defaultUrl;
  return `${origin.replace(/\/+$/, '')}${API_PREFIX}`;
}

function readStorage(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

function createClient(): AxiosInstance {
  // The stored backend address is read once, here, at start.
  const baseURL = backendBaseAddress(isFilePage(), readStorage(BACKEND_URL_KEY), DEFAULT_BACKEND_URL);
  return axios.create({ baseURL, timeout: REQUEST_TIMEOUT_MS });
}

/** The API client. */
export const http: AxiosInstance = createClient();

/** Window actions the client triggers; replaceable in tests, where jsdom cannot navigate. */
export const windowActions = {
  reload(): void {
    window.location.reload();
  },
};

/** Token stored for the front end in use, or null. */
export function storedToken(): string | null {
  return readStorage(sessionKeys(currentFrontEnd()).token) || null;
}

/** The signed-in user stored for the front end in use (as the sign-in reply gave it), or null. */
export function storedUser(): SignedInUser | null {
  const raw = readStorage(sessionKeys(currentFrontEnd()).user);
  if (!raw) return null;
  try {
    return JSON.parse(raw) as SignedInUser;
  } catch {
    return null;
  }
}

/** Sets (or, with null, drops) the default bearer header that goes with every request. */
export function setDefaultBearer(token: string | null): void {
  if (token) http.defaults.headers.common.Authorization = `Bearer ${token}`;
  else delete http.defaults.headers.common.Authorization;
}

/** The default bearer header as it stands, or undefined. */
export function defaultBearer(): string | undefined {
  const value = http.defaults.headers.common.Authorization;
  return typeof value === 'string' ? value : undefined;
}

/** Stores the session under the keys of the front end in use and authorises later requests with it. */
export function sessionSignIn(token: string, user: SignedInUser): void {
  const keys = sessionKeys(currentFrontEnd());
  window.localStorage.setItem(keys.token, token);
  window.localStorage.setItem(keys.user, JSON.stringify(user));
  setDefaultBearer(token);
}

/** Removes both keys of the front end in use and drops the default bearer header. */
export function sessionSignOut(): void {
  const keys = sessionKeys(currentFrontEnd());
  try {
    window.localStorage.removeItem(keys.token);
    window.localStorage.removeItem(keys.user);
  } catch {
    // storage unavailable: nothing stored to remove
  }
  setDefaultBearer(null);
}

http.interceptors.request.use((config) => {
  if (!config.headers.has('Authorization')) {
    const token = storedToken();
    if (token) config.headers.set('Authorization', `Bearer ${token}`);
  }
  return config;
});

http.interceptors.response.use(undefined, (failure: unknown) => {
  if (isAxiosError(failure) && failure.response?.status === 401) {
    // The session is gone on the backend: sign out the front end in use and start over.
    sessionSignOut();
    windowActions.reload();
  }
  return Promise.reject(failure);
});

function onMessage(event: MessageEvent): void {
  if (event.origin !== window.location.origin) return;
  const data: unknown = event.data;
  if (!data || typeof data !== 'object') return;
  const { type, token } = data as { type?: unknown; token?: unknown };
  if (type !== AUTH_MESSAGE_TYPE || typeof token !== 'string' || token === '') return;
  window.localStorage.setItem(sessionKeys(currentFrontEnd()).token, token);
  setDefaultBearer(token);
}

function onStorage(event: StorageEvent): void {
  if (event.storageArea && event.storageArea !== window.localStorage) return;
  // A null key means another window cleared the whole storage: the token is gone too.
  if (event.key !== null && event.key !== sessionKeys(currentFrontEnd()).token) return;
  setDefaultBearer(event.key === null ? null : event.newValue || null);
}

let stopListening: (() => void) | null = null;

/**
 * Start of the API client, once when the UI starts: authorise with the stored token and listen for
 * the auth handover message and for token changes made by other windows. Returns the stop action.
 */
export function startApiClient(): () => void {
  if (stopListening) return stopListening;
  setDefaultBearer(storedToken());
  window.addEventListener('message', onMessage);
  window.addEventListener('storage', onStorage);
  const stop = () => {
    window.removeEventListener('message', onMessage);
    window.removeEventListener('storage', onStorage);
    stopListening = null;
  };
  stopListening = stop;
  return stop;
}
