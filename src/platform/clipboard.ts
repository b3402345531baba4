import { token } from './service_registry';
/** Plain-text clipboard. */
export interface Clipboard {
  /** The clipboard text, or null when it holds none or may not be read. */
  readText(): Promise<string | null>;
  writeText(text: string): Promise<void>;
}

/** The installed adapter of this port. */
export const Clipboard = token<Clipboard>('Clipboard', 'clipboard');
