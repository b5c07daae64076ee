// Icons by name. Two kinds: the names that the services give to action sheets and popovers
// (the Ui port takes names, since services import nothing from Ionic), registered with
// ionicons; and the icons of list rows, drawn as CSS masks of one stylesheet, since an ion-icon
// per row injects its own SVG and a long list draws many rows at every scroll step. Add a name
// here when a service or a row uses a new one.
import { addIcons } from 'ionicons';
import {
  add,
  addCircleOutline,
  arrowBackSharp,
  arrowUp,
  chevronBack,
  chevronForward,
  closeOutline,
  cloudOutline,
  cloudUploadOutline,
  createOutline,
  documentOutline,
  documentTextOutline,
  ellipsisHorizontal,
  ellipsisVertical,
  folder,
  folderOutline,
  funnelOutline,
  heart,
  heartOutline,
  imageOutline,
  informationCircleOutline,
  musicalNotesOutline,
  peopleOutline,
  removeCircleOutline,
  searchOutline,
  settingsOutline,
  shareSocialOutline,
  star,
  starOutline,
  swapVerticalOutline,
  trashOutline,
  videocamOutline,
} from 'ionicons/icons';
import { whenIdle } from './idle';

/** The icons of list rows: `<span class="zrv-icon zrv-icon-NAME" aria-hidden="true">`. */
export const ROW_ICONS = {
  'arrow-up': arrowUp,
  'chevron-back': chevronBack,
  'chevron-forward': chevronForward,
  'cloud-outline': cloudOutline,
  'document-outline': documentOutline,
  'ellipsis-horizontal': ellipsisHorizontal,
  folder,
  'folder-outline': folderOutline,
  heart,
  'heart-outline': heartOutline,
  'add-circle-outline': addCircleOutline,
  'remove-circle-outline': removeCircleOutline,
  'people-outline': peopleOutline,
  'settings-outline': settingsOutline,
  'share-social-outline': shareSocialOutline,
  star,
  'trash-outline': trashOutline,
} as const;

export type RowIconName = keyof typeof ROW_ICONS;

// What ion-icon's own stylesheet gives the outline icons; an image of them needs it inside.
const OUTLINE_STYLE =
  '<style>.ionicon{fill:black;stroke:black}.ionicon-fill-none{fill:none}' +
  '.ionicon-stroke-width{stroke-width:32px}</style>';

/** An ionicons data URL as an image that draws alone, outside an ion-icon. */
export function standaloneIcon(url: string): string {
  return url.replace(/(<svg[^>]*>)/, `$1${OUTLINE_STYLE}`).replace(/"/g, "'");
}

/**
 * The stylesheet of the row icons: each one a mask over the text colour, of its SVG image or of
 * the bitmap `bitmaps` holds for it.
 */
export function rowIconStyles(bitmaps: ReadonlyMap<string, string> = new Map()): string {
  const rules = Object.entries(ROW_ICONS).map(([name, url]) => {
    const image = `url("${bitmaps.get(name) ?? standaloneIcon(url)}")`;
    return `.zrv-icon-${name}{-webkit-mask-image:${image};mask-image:${image}}`;
  });
  return [
    '.zrv-icon{display:inline-block;flex:none;width:1em;height:1em;font-size:24px;' +
      'background-color:currentColor;-webkit-mask:no-repeat center/contain;' +
      'mask:no-repeat center/contain}',
    ...rules,
  ].join('\n');
}

export function registerIcons(): void {
  addIcons({
    'close-outline': closeOutline,
    'cloud-upload-outline': cloudUploadOutline,
    'create-outline': createOutline,
    'document-text-outline': documentTextOutline,
    'folder-outline': folderOutline,
    'funnel-outline': funnelOutline,
    heart,
    'heart-outline': heartOutline,
    'image-outline': imageOutline,
    'information-circle-outline': informationCircleOutline,
    'musical-notes-outline': musicalNotesOutline,
    'settings-outline': settingsOutline,
    'share-social-outline': shareSocialOutline,
    star,
    'star-outline': starOutline,
    'swap-vertical-outline': swapVerticalOutline,
    'trash-outline': trashOutline,
    'videocam-outline': videocamOutline,
  });
  const style = document.createElement('style');
  style.dataset.zrvIcons = '';
  style.textContent = rowIconStyles();
  document.head.append(style);
  void prepareRowIcons(style);
}

// The container browser's rows first: they are a tap away from every list of containers.
const PREPARED_FIRST: readonly RowIconName[] = [
  'document-outline',
  'chevron-back',
  'ellipsis-horizontal',
  'folder',
  'arrow-up',
  'star',
];

/** The size, in CSS pixels, of the row icons' bitmaps: twice that of the largest row icon. */
const BITMAP_SIZE = 48;

/** Settles once the page is idle, however long that takes (after a moment where it cannot tell). */
const idle = () => new Promise<void>((resolve) => whenIdle(resolve, null, 50));

/** A box in the page that shows nothing, for elements made only to have the browser load. */
function hiddenHolder(): HTMLElement {
  const holder = document.createElement('div');
  holder.setAttribute('aria-hidden', 'true');
  holder.style.cssText =
    'position:fixed;top:0;left:0;width:0;height:0;overflow:hidden;visibility:hidden;' +
    'pointer-events:none';
  return holder;
}

/**
 * Draws the row icons as bitmaps, one per idle moment, then has the browser load each one's
 * image ahead. A frame that draws rows paints every icon in them again, and an SVG image costs
 * that paint far more than a bitmap: in a fast scroll of a long list at a phone's speed, the
 * bitmaps take about 40 % off the page's paint. Loaded ahead, no image waits for the frame
 * that first draws a row. An icon that cannot be drawn keeps its SVG.
 */
async function prepareRowIcons(style: HTMLStyleElement): Promise<void> {
  const names = [...new Set([...PREPARED_FIRST, ...(Object.keys(ROW_ICONS) as RowIconName[])])];
  const bitmaps = new Map<string, string>();
  for (const name of names) {
    await idle();
    const bitmap = await drawnAsBitmap(standaloneIcon(ROW_ICONS[name])).catch(() => undefined);
    if (bitmap) bitmaps.set(name, bitmap);
  }
  await idle();
  style.textContent = rowIconStyles(bitmaps);
  const holder = hiddenHolder();
  document.body.append(holder);
  for (const name of names) {
    await idle();
    const icon = document.createElement('span');
    icon.className = `zrv-icon zrv-icon-${name}`;
    holder.append(icon);
    // Styling the element loads its image; the stylesheet keeps it.
    void getComputedStyle(icon).maskImage;
  }
  holder.remove();
  await idle();
  prepareToolbarIcons();
}

/** The icon of an SVG data URL drawn on a canvas at the screen's density, as a PNG data URL. */
async function drawnAsBitmap(url: string): Promise<string> {
  const size = Math.ceil(BITMAP_SIZE * window.devicePixelRatio);
  const image = new Image();
  // Some engines draw an SVG image only with a size of its own.
  image.src = url.replace('<svg ', `<svg width='${size}' height='${size}' `);
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No canvas to draw on');
  context.drawImage(image, 0, 0, size, size);
  const alpha = context.getImageData(0, 0, size, size).data;
  if (!alpha.some((value, index) => index % 4 === 3 && value > 0)) {
    throw new Error('The icon was drawn empty');
  }
  return canvas.toDataURL('image/png');
}

// The icons of the container browser's toolbars and of its back button (Ionic's own, by mode).
const BROWSER_TOOLBAR_ICONS = [
  searchOutline,
  ellipsisVertical,
  add,
  swapVerticalOutline,
  arrowBackSharp,
  chevronBack,
];

/**
 * Has ion-icon read and check the container browser's toolbar icons ahead: it parses an icon
 * the first time it shows it and keeps the result for the page's life, and otherwise that
 * comes with the browser's first page.
 */
function prepareToolbarIcons(): void {
  if (!customElements.get('ion-icon')) return;
  const holder = hiddenHolder();
  for (const url of BROWSER_TOOLBAR_ICONS) {
    const icon = document.createElement('ion-icon');
    icon.setAttribute('icon', url);
    holder.append(icon);
  }
  // ion-icon reads its icon as it is connected.
  document.body.append(holder);
  holder.remove();
}
