/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly TARVU_RADIO_URL?: string;
  readonly TARVU_LIST_SONG_URL?: string;
  readonly TARVU_WEB_SITE_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
