/**
 * Types image imports as strings; stylesheet imports stay untyped.
 */
declare module '*.png' {
  const src: string;
  export default src;
}
declare module '*.gif' {
  const src: string;
  export default src;
}
declare module '*.css';
