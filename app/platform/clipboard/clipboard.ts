// The clipboard, for copying the public key. Capacitor's clipboard plugin: on a phone its native side, in
// the page its web implementation over navigator.clipboard, which a loopback page may use. The page is
// the whole of it here, so the host has no side of it.
import { Clipboard as CapacitorClipboard } from '@capacitor/clipboard';

export interface ClipboardWriteOptions {
  /** Plain text to put on the clipboard. */
  string: string;
}

/**
 * The part of the plugin the app uses. `write` resolves once the text is on the clipboard; it rejects
 * when the platform has no clipboard or refuses to write (the web implementation's "unavailable"
 * error, or the browser's refusal, such as a page without focus).
 */
export interface ClipboardWriter {
  write(options: ClipboardWriteOptions): Promise<void>;
}

export const Clipboard: ClipboardWriter = CapacitorClipboard;
