import {
  findIconDefinition,
  library,
  type IconDefinition,
  type IconName,
  type IconPrefix,
} from '@fortawesome/fontawesome-svg-core';
import * as regular from '@fortawesome/free-regular-svg-icons';
import * as solid from '@fortawesome/free-solid-svg-icons';

/** The icon styles the screens name; light is not free, so it is drawn from the regular set. */
export type IconStyle = 'light' | 'regular' | 'solid';

export const ICON_PREFIX: Readonly<Record<IconStyle, IconPrefix>> = {
  light: 'fal',
  regular: 'far',
  solid: 'fas',
};

// Only the icons the app draws, so the bundle carries no whole pack. Regular where the free
// regular set has the icon, solid otherwise.
const REGULAR: IconDefinition[] = [
  regular.faFile,
  regular.faFilePdf,
  regular.faFileImage,
  regular.faFileVideo,
  regular.faFileAudio,
  regular.faFileExcel,
  regular.faFileWord,
  regular.faFileLines,
  regular.faComments,
  regular.faComment,
  regular.faThumbsUp,
  regular.faUser,
  regular.faAddressBook,
  regular.faBell,
  regular.faCircleXmark,
  regular.faTrashCan,
  regular.faPaperPlane,
];

const SOLID: IconDefinition[] = [
  solid.faFile,
  solid.faFilePdf,
  solid.faFileImage,
  solid.faFileVideo,
  solid.faFileAudio,
  solid.faFileExcel,
  solid.faFileWord,
  solid.faFileLines,
  solid.faComments,
  solid.faComment,
  solid.faThumbsUp,
  solid.faUser,
  solid.faAddressBook,
  solid.faBell,
  solid.faCircleXmark,
  solid.faPlus,
  solid.faShare,
  solid.faQrcode,
  solid.faGear,
  solid.faCircleInfo,
  solid.faArrowsRotate,
  solid.faArrowLeft,
  solid.faXmark,
  solid.faBars,
  solid.faTrashCan,
  solid.faPaperPlane,
];

/** The app's own (older) icon names that the current set spells differently. */
const RENAMED: Readonly<Record<string, IconName>> = {
  'file-alt': 'file-lines',
  cog: 'gear',
  'info-circle': 'circle-info',
  sync: 'arrows-rotate',
  refresh: 'arrows-rotate',
  times: 'xmark',
  'times-circle': 'circle-xmark',
  'trash-alt': 'trash-can',
};

function lightStyle(): IconDefinition[] {
  const regularNames = new Set(REGULAR.map((icon) => icon.iconName));
  const fromSolid = SOLID.filter((icon) => !regularNames.has(icon.iconName));
  return [...REGULAR, ...fromSolid].map((icon) => ({ ...icon, prefix: ICON_PREFIX.light }));
}

let registered = false;

/** Registers the light, solid and regular styles with the icon library; once per run. */
export function registerIconStyles(): void {
  if (registered) return;
  registered = true;
  library.add(...lightStyle(), ...SOLID, ...REGULAR);
}

/**
 * "fa-file-alt" or "file-alt" to the registered icon of that style; null when unknown.
 * Registers the styles on first use, so the icon set loads with the first screen that draws one.
 */
export function findIcon(name: string, style: IconStyle = 'light'): IconDefinition | null {
  registerIconStyles();
  const plain = name.trim().replace(/^fa-/, '');
  const iconName = (RENAMED[plain] ?? plain) as IconName;
  return findIconDefinition({ prefix: ICON_PREFIX[style], iconName }) ?? null;
}
