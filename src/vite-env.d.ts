/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** host:port of the local backend; absent in production, where the hosted project is reached. */
  readonly VITE_BACKEND_EMULATOR?: string;
  /** Base address of the server functions, without a trailing slash. */
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_FIREBASE_API_KEY?: string;
  readonly VITE_FIREBASE_AUTH_DOMAIN?: string;
  readonly VITE_FIREBASE_PROJECT_ID?: string;
  readonly VITE_FIREBASE_STORAGE_BUCKET?: string;
  readonly VITE_FIREBASE_MESSAGING_SENDER_ID?: string;
  readonly VITE_FIREBASE_APP_ID?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
