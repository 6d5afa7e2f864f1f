import { filesize } from 'filesize';

/** The attachment size for display ("1.5kilobytes"); empty when the size is missing or 0. */
export function fileSizeText(size: unknown): string {
  const bytes = typeof size === 'string' && size.trim() !== '' ? Number(size) : size;
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '';
  return filesize(bytes, { round: 1, spacer: '', fullform: true }) as string;
}
