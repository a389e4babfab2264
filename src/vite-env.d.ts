/// <reference types="vite/client" />

/** The backend settings, checked by the build (vite.config.ts) and inlined as data; read only by src/settings/. */
declare const __TAVRIN_SETTINGS__: import("./settings/appSettings").AppSettings;
