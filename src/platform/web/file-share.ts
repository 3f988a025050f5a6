import type { FileShare } from '../ports';

/**
 * The browser's share sheet where it shares files, else the file is downloaded: the nearest
 * thing a desktop browser has.
 */
export class BrowserFileShare implements FileShare {
  async shareTextFile(name: string, title: string, text: string): Promise<void> {
    const file = new File([text], name, { type: 'text/plain' });
    const nav = globalThis.navigator as Navigator | undefined;
    if (nav?.canShare?.({ files: [file] })) {
      try {
        await nav.share({ title, files: [file] });
        return;
      } catch (error) {
        if ((error as { name?: unknown }).name === 'AbortError') return;
      }
    }
    const link = document.createElement('a');
    link.href = URL.createObjectURL(file);
    link.download = name;
    link.click();
    setTimeout(() => URL.revokeObjectURL(link.href), 1000);
  }
}
