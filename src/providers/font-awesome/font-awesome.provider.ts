/*
 * Maps a file extension to the name of its attachment icon, ignoring case and falling back to a
 * general file icon.
 */
import { Injectable } from '@angular/core';

const ICON_BY_EXTENSION: Readonly<Record<string, string>> = {
  pdf: 'fa-file-pdf',
  jpg: 'fa-file-image',
  png: 'fa-file-image',
  mp4: 'fa-file-video',
  mp3: 'fa-file-audio',
  csv: 'fa-file-excel',
  xls: 'fa-file-excel',
  xlsx: 'fa-file-excel',
  doc: 'fa-file-word',
  docx: 'fa-file-word',
  txt: 'fa-file-alt',
};

export const DEFAULT_FILE_ICON = 'fa-file';

@Injectable({ providedIn: 'root' })
export class FontAwesomeProvider {
  /** The attachment icon (light style) for a file extension. */
  getFaClassFromExtension(extension: string | null | undefined): string {
    const key = typeof extension === 'string' ? extension.toLowerCase() : '';
    // A plain index lookup would find inherited keys such as `constructor` and return a function
    // instead of an icon name.
    return Object.hasOwn(ICON_BY_EXTENSION, key) ? ICON_BY_EXTENSION[key] : DEFAULT_FILE_ICON;
  }
}
