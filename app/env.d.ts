/// <reference types="vite/client" />

/** An icon file's inside, without its <svg> element (scripts/materialIcons.ts). */
declare module '*.svg?inner' {
  const inner: string;
  export default inner;
}
