// Vite hands a file's served address for `?url` imports (the decoder's wasm).
declare module '*.wasm?url' {
  const src: string;
  export default src;
}

interface ImportMetaEnv {
  /** Set only by the benchmark's second build: which decoder the scanner uses. */
  readonly VITE_QR_DECODER?: string;
}
interface ImportMeta {
  readonly env: ImportMetaEnv;
}
