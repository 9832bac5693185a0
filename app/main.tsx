import { createRoot } from 'react-dom/client';

/** Builds the root and hands it to React; waits for nothing. */
export function main(): void {
  const el = document.getElementById('root');
  if (!el) throw new Error('no #root element');
  createRoot(el).render(<h1>Varlo SDP</h1>);
}

main();
