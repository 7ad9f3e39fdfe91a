import { Injectable, inject } from '@angular/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { PlatformInfo } from './platform-info';

/** Saves a file for the user to keep. */
@Injectable({
  providedIn: 'root',
  useFactory: () => (inject(PlatformInfo).isNativeApp() ? new NativeFileWriter() : new BrowserFileWriter()),
})
export abstract class FileWriter {
  /**
   * Writes base64 data under the file name: on the installed app into the
   * app's external storage directory, in a browser as a download.
   * Resolves with where the file went.
   */
  abstract saveBase64(fileName: string, base64Data: string, mimeType: string): Promise<string>;
}

class NativeFileWriter extends FileWriter {
  async saveBase64(fileName: string, base64Data: string): Promise<string> {
    const result = await Filesystem.writeFile({ path: fileName, data: base64Data, directory: Directory.External });
    return result.uri;
  }
}

/** A browser has no external storage directory: the file is offered as a real download. */
class BrowserFileWriter extends FileWriter {
  async saveBase64(fileName: string, base64Data: string, mimeType: string): Promise<string> {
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
    return fileName;
  }
}
