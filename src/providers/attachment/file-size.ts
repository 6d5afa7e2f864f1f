import { filesize } from 'filesize';

// Norwegian unit names: the plural is the same word ("2 kilobyte").
const UNIT_NAMES = [
  'byte',
  'kilobyte',
  'megabyte',
  'gigabyte',
  'terabyte',
  'petabyte',
  'exabyte',
  'zettabyte',
  'yottabyte',
];

/**
 * The attachment size for display: one decimal, Norwegian decimal comma, the unit as a name
 * after a no-break space ("1,5 kilobyte", never split over two lines); empty when the size
 * is missing or 0.
 */
export function fileSizeText(size: unknown): string {
  const bytes = typeof size === 'string' && size.trim() !== '' ? Number(size) : size;
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '';
  return filesize(bytes, {
    round: 1,
    spacer: '\u00a0',
    fullform: true,
    fullforms: UNIT_NAMES,
    locale: 'nb',
  }) as string;
}
