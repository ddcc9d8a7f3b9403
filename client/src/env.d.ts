/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** default backend address (scheme, host and port) used when the UI is opened from a file */
  readonly VITE_VELQ_BACKEND_URL?: string;
  /** initial values of the admin sign-in screen */
  readonly VITE_VELQ_LOGIN_USER?: string;
  readonly VITE_VELQ_LOGIN_PASSWORD?: string;
  /** the password the form of a new user starts with */
  readonly VITE_VELQ_DEFAULT_USER_PASSWORD?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
