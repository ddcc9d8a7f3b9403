/** Build-time settings of the UI (Vite `VITE_*` variables). */

export const DEFAULT_BACKEND_URL = import.meta.env.VITE_VELQ_BACKEND_URL?.trim() || 'http://127.0.0.1:8080';

/** What the admin sign-in screen shows when it opens; empty unless the build sets them. */
export const INITIAL_SIGN_IN = {
  username: import.meta.env.VITE_VELQ_LOGIN_USER ?? '',
  password: import.meta.env.VITE_VELQ_LOGIN_PASSWORD ?? '',
};

/** Address of a file shipped beside the index page (works from a file and over HTTP). */
export function publicAsset(name: string): string {
  return `${import.meta.env.BASE_URL}${name}`;
}

/** The password a new user's form starts with; empty unless the build sets it. */
export const DEFAULT_USER_PASSWORD = import.meta.env.VITE_VELQ_DEFAULT_USER_PASSWORD ?? '';
