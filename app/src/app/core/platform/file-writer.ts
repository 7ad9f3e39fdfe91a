import { Injectable, inject } from '@angular/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { PlatformInfo } from './platform-info';

/** Saves a file for the user to keep. */
@Injectable({
  providedIn: 'root',
  useFactory: () => (inject(PlatformInfo).isNativeApp() ? new NativeFileWriter() : new BrowserFileWriter()),
})
export abstract class FileWriter {
  /**
   * Hands base64 data to the user under the file name: in a browser as a download (it
   * lands in the Downloads folder); on the installed app through the share sheet, where
   * the player saves it to the gallery or files, or sends it on (a file in the app's own
   * folder is one the player can never find). Resolves with how it went out.
   */
  abstract saveBase64(fileName: string, base64Data: string, mimeType: string): Promise<'downloaded' | 'shared'>;
}

class NativeFileWriter extends FileWriter {
  async saveBase64(fileName: string, base64Data: string): Promise<'downloaded' | 'shared'> {
    const written = await Filesystem.writeFile({ path: fileName, data: base64Data, directory: Directory.Cache });
    try {
      await Share.share({ files: [written.uri] });
    } catch (error) {
      // Closing the sheet is the player's choice, not a failure to report.
      if (!/cancel/i.test(String((error as { message?: unknown })?.message ?? error))) throw error;
    }
    return 'shared';
  }
}

/** A browser has no external storage directory: the file is offered as a real download. */
class BrowserFileWriter extends FileWriter {
  async saveBase64(fileName: string, base64Data: string, mimeType: string): Promise<'downloaded' | 'shared'> {
    const bytes = Uint8Array.from(atob(base64Data), (c) => c.charCodeAt(0));
    const url = URL.createObjectURL(new Blob([bytes], { type: mimeType }));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = fileName;
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      setTimeout(() => URL.revokeObjectURL(url), 1000);
    }
    return 'downloaded';
  }
}
