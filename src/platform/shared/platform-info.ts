import { getPlatforms } from '@ionic/core/components';
import type { PlatformPort } from '../ports';

/** Platform tags as the screen framework names them ("capacitor", "android", "ios", "desktop"...). */
export function createPlatformInfo(onDevice: boolean, win: Window = window): PlatformPort {
  let cached: string[] | null = null;
  const tags = (): string[] => (cached ??= [...getPlatforms(win)]);
  return {
    onDevice,
    tags: () => [...tags()],
    is: (tag) => tags().includes(tag),
  };
}
