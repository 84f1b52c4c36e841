/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly TARVU_RADIO_URL?: string;
  readonly TARVU_LIST_SONG_URL?: string;
  readonly TARVU_WEB_SITE_URL?: string;
  readonly TARVU_SERVICE_WORKER?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
