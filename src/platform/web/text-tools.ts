import type { TextTools } from '../ports';

/** URL parsing and base64 from the web platform itself; the same on every platform. */
export const textTools: TextTools = {
  parseUrl: (text) => new URL(text),
  base64: (text) => {
    let binary = '';
    for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
    return btoa(binary);
  },
};
