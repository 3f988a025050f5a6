import type { FileShare } from '../ports';

/**
 * The system share sheet: the text is written to the app's cache as a file and the file is
 * shared. Both plugins load on first use, so the first page carries neither.
 */
export class CapacitorFileShare implements FileShare {
  async shareTextFile(name: string, title: string, text: string): Promise<void> {
    const [{ Filesystem, Directory, Encoding }, { Share }] = await Promise.all([
      import('@capacitor/filesystem'),
      import('@capacitor/share'),
    ]);
    const { uri } = await Filesystem.writeFile({
      path: name,
      data: text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
    });
    try {
      await Share.share({ title, files: [uri], dialogTitle: title });
    } catch (error) {
      // Dismissing the sheet is no failure.
      if (!/cancel/i.test(String((error as { message?: unknown }).message ?? error))) throw error;
    }
  }
}
