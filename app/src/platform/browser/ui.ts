import { defineComponent, h, type PropType } from 'vue';
import {
  IonicSafeString,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  actionSheetController,
  alertController,
  loadingController,
  popoverController,
  toastController,
  type AlertButton,
} from '@ionic/vue';
import { loadMarkupSanitizer, sanitizeMarkup } from '../markup';
import type {
  AlertOptions,
  ButtonRole,
  ConfirmOptions,
  PopupOptions,
  PopupResult,
  SheetButton,
  Ui,
} from '../ports';

function markup(text: string | undefined): IonicSafeString | undefined {
  return text === undefined ? undefined : new IonicSafeString(sanitizeMarkup(text));
}

function buttonClass(role: ButtonRole | undefined): string {
  switch (role) {
    case 'danger':
      return 'zrv-button-danger';
    case 'cancel':
      return 'zrv-button-positive';
    case 'primary':
      return 'zrv-button-primary';
    default:
      return '';
  }
}

/** The words of a text with markup, for a label. */
function plainText(text: string | undefined): string {
  if (!text) return '';
  const holder = document.createElement('div');
  holder.innerHTML = sanitizeMarkup(text);
  return (holder.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/**
 * A popup that asks for text: the first input takes the focus, and Enter in an input does what
 * the primary button does.
 */
function submitOnEnter(alert: HTMLIonAlertElement, buttons: PopupOptions['buttons']): void {
  const first = alert.querySelector<HTMLInputElement>('input');
  first?.focus();
  // A popover that opened this popup gives the focus back to its own opener once it has gone,
  // which may be after this popup came: the focus returns to the field.
  const keep = (event: FocusEvent) => {
    if (first && event.target instanceof Node && !alert.contains(event.target)) first.focus();
  };
  document.addEventListener('focusin', keep);
  void alert.onDidDismiss().then(() => document.removeEventListener('focusin', keep));
  const primary = buttons.findIndex((button) => button.role === 'primary');
  if (primary < 0) return;
  alert.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || !(event.target instanceof HTMLInputElement)) return;
    event.preventDefault();
    alert.querySelectorAll<HTMLButtonElement>('.alert-button-group button')[primary]?.click();
  });
}

/**
 * Until a popover that is going away has gone (bounded, should it stay). A popup opened from a
 * popover's entry comes after it: the popover gives the focus back to its opener as it leaves,
 * which would take it from the popup's field in the middle of typing.
 */
async function popoversGone(): Promise<void> {
  const leaving = Array.from(
    document.querySelectorAll<HTMLIonPopoverElement>('ion-popover:not(.overlay-hidden)'),
  );
  if (leaving.length === 0) return;
  await Promise.race([
    Promise.all(leaving.map((popover) => popover.onDidDismiss())),
    new Promise((resolve) => setTimeout(resolve, 1000)),
  ]);
  await new Promise((resolve) => requestAnimationFrame(resolve));
}

/** The header bar of the screen in view (the innermost visible one), if there is one. */
function headerInView(): HTMLElement | undefined {
  const headers = document.querySelectorAll<HTMLElement>(
    '.ion-page:not(.ion-page-hidden) ion-header',
  );
  for (let i = headers.length - 1; i >= 0; i -= 1) {
    const header = headers[i]!;
    if (header.getClientRects().length > 0) return header;
  }
  return undefined;
}

const PopoverMenu = defineComponent({
  name: 'ZrvPopoverMenu',
  props: { buttons: { type: Array as PropType<SheetButton[]>, required: true } },
  setup(props) {
    return () =>
      h(IonList, { lines: 'none' }, () =>
        props.buttons.map((button) =>
          h(
            IonItem,
            {
              button: true,
              detail: false,
              class: buttonClass(button.role),
              onClick: () => void popoverController.dismiss(button.value),
            },
            () => [
              button.icon
                ? h(IonIcon, { slot: 'start', name: button.icon, 'aria-hidden': 'true' })
                : null,
              h(IonLabel, () => button.text),
            ],
          ),
        ),
      );
  },
});

/**
 * A loading text as markup whose meter becomes a progress bar named by the text around it, so
 * that a screen reader can tell what is progressing and how far.
 */
/** The catalogue's progress meter in a text, as its texts write it. */
const METER = /<meter value="([^"<>]*)"><\/meter>/;

function loadingMarkup(text: string): {
  html: IonicSafeString;
  skeleton: string;
  progress?: number;
} {
  const holder = document.createElement('div');
  holder.innerHTML = sanitizeMarkup(text);
  const label = (holder.textContent ?? '').replace(/\s+/g, ' ').trim();
  let progress: number | undefined;
  for (const meter of Array.from(holder.querySelectorAll('meter'))) {
    const bar = document.createElement('progress');
    progress = Math.min(1, Math.max(0, Number(meter.getAttribute('value')) || 0));
    bar.max = 1;
    bar.value = progress;
    bar.setAttribute('aria-label', label);
    meter.replaceWith(bar);
  }
  const html = holder.innerHTML;
  return {
    html: new IonicSafeString(html),
    skeleton: html.replace(/<progress[^>]*>/g, '<progress>'),
    progress,
  };
}

/**
 * The work is done: the indicator goes without its fade, which would keep a finished screen
 * covered a moment longer.
 */
function leaveAtOnce(loading: HTMLIonLoadingElement): Promise<boolean> {
  loading.animated = false;
  return loading.dismiss();
}

/**
 * Ionic's overlays. Messages may carry the catalogue's light markup; it is sanitised here,
 * whoever made the text. The loading indicator is a single one whose text is replaced.
 */
export class IonicUi implements Ui {
  private loading: HTMLIonLoadingElement | null = null;
  private creating = false;
  private wanted: string | null = null;
  /** The text shown, its progress value aside. */
  private shownSkeleton = '';
  /** The text given for the one shown, its meter's value aside; null without a meter. */
  private shownRaw: string | null = null;

  showLoading(text: string): void {
    this.wanted = text;
    if (this.loading) {
      this.setLoadingText(this.loading, text);
      return;
    }
    if (!this.creating) void this.createLoading();
  }

  /**
   * Only the bar moves while the words stay: the indicator is a live region, and a new text
   * at every step of a transfer would have it read out again and again.
   */
  private setLoadingText(loading: HTMLIonLoadingElement, text: string): void {
    // A transfer's steps differ in the meter's value alone: the bar moves without the text
    // being sanitized and parsed again at every step.
    const meter = METER.exec(text);
    const raw = meter ? text.replace(METER, '<meter></meter>') : null;
    const shown = loading.querySelector('progress');
    if (meter && shown && raw === this.shownRaw) {
      shown.value = Math.min(1, Math.max(0, Number(meter[1]) || 0));
      return;
    }
    this.shownRaw = raw;
    const { html, skeleton, progress } = loadingMarkup(text);
    const bar = loading.querySelector('progress');
    if (skeleton === this.shownSkeleton && bar && progress !== undefined) {
      bar.value = progress;
      return;
    }
    this.shownSkeleton = skeleton;
    loading.message = html;
  }

  hideLoading(): void {
    this.wanted = null;
    const loading = this.loading;
    this.loading = null;
    if (loading) void leaveAtOnce(loading);
  }

  private async createLoading(): Promise<void> {
    this.creating = true;
    try {
      await loadMarkupSanitizer();
      while (this.wanted !== null && !this.loading) {
        const first = loadingMarkup(this.wanted);
        this.shownSkeleton = first.skeleton;
        this.shownRaw = null;
        const element = await loadingController.create({
          message: first.html,
          cssClass: 'zrv-loading',
          spinner: 'crescent',
          htmlAttributes: { 'aria-live': 'polite' },
        });
        if (this.wanted === null) {
          // Hidden before it was shown: a created overlay stays in the page until removed.
          element.remove();
          break;
        }
        await element.present();
        if (this.wanted === null) {
          await leaveAtOnce(element);
          break;
        }
        this.setLoadingText(element, this.wanted);
        this.loading = element;
      }
    } finally {
      this.creating = false;
    }
  }

  async alert(options: AlertOptions): Promise<void> {
    await loadMarkupSanitizer();
    await popoversGone();
    const alert = await alertController.create({
      header: options.title,
      message: markup(options.message),
      cssClass: options.cssClass,
      buttons: [
        {
          text: options.okText ?? 'OK',
          role: 'confirm',
          cssClass: options.okDanger ? 'zrv-button-danger' : '',
        },
      ],
    });
    await alert.present();
    await alert.onDidDismiss();
  }

  async confirm(options: ConfirmOptions): Promise<boolean> {
    await loadMarkupSanitizer();
    await popoversGone();
    const alert = await alertController.create({
      header: options.title,
      message: markup(options.message),
      buttons: [
        { text: options.cancelText ?? 'Cancel', role: 'cancel', cssClass: 'zrv-button-positive' },
        {
          text: options.okText ?? 'OK',
          role: 'confirm',
          cssClass: options.okDanger ? 'zrv-button-danger' : '',
        },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }

  async popup(options: PopupOptions): Promise<PopupResult> {
    await loadMarkupSanitizer();
    await popoversGone();
    let result: PopupResult = { button: null, values: {} };
    const buttons: AlertButton[] = options.buttons.map((button) => ({
      text: button.text,
      role: button.role === 'cancel' ? 'cancel' : undefined,
      cssClass: buttonClass(button.role),
      handler: (values: Record<string, string> | undefined) => {
        result = { button: button.value, values: { ...values } };
      },
    }));
    // An input without a placeholder is named by the popup's message, then its title.
    const fallbackLabel = plainText(options.message) || options.title || '';
    const alert = await alertController.create({
      header: options.title,
      message: markup(options.message),
      cssClass: options.cssClass,
      // Ionic's alert fails on inputs left undefined: a popup of buttons alone gives none.
      inputs: (options.inputs ?? []).map((input) => ({
        name: input.name,
        type: input.type,
        placeholder: input.placeholder,
        value: input.value,
        attributes: { 'aria-label': input.placeholder || fallbackLabel },
      })),
      buttons,
    });
    await alert.present();
    if (options.inputs?.length) submitOnEnter(alert, options.buttons);
    await alert.onDidDismiss();
    return result;
  }

  async toast(message: string, durationMs = 2000): Promise<void> {
    await loadMarkupSanitizer();
    const toast = await toastController.create({
      message: markup(message),
      duration: durationMs,
      // At the top, just below the header bar of the screen in view, so that it covers
      // neither the header's buttons nor the footer's.
      position: 'top',
      positionAnchor: headerInView(),
    });
    await toast.present();
  }

  async actionSheet(options: { title?: string; buttons: SheetButton[] }): Promise<string | null> {
    await popoversGone();
    const sheet = await actionSheetController.create({
      header: options.title,
      buttons: options.buttons.map((button) => ({
        text: button.text,
        icon: button.icon,
        role:
          button.role === 'cancel'
            ? 'cancel'
            : button.role === 'danger'
              ? 'destructive'
              : undefined,
        data: button.value,
      })),
    });
    await sheet.present();
    const { data } = await sheet.onDidDismiss<string>();
    return typeof data === 'string' ? data : null;
  }

  async popover(options: { event?: unknown; buttons: SheetButton[] }): Promise<string | null> {
    const popover = await popoverController.create({
      htmlAttributes: { role: 'dialog' },
      component: PopoverMenu,
      componentProps: { buttons: options.buttons },
      event: options.event instanceof Event ? options.event : undefined,
    });
    await popover.present();
    const { data } = await popover.onDidDismiss<string>();
    return typeof data === 'string' ? data : null;
  }
}
