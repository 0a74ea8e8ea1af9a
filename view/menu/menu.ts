// The frame around the preview: the toolbar's popups, the main menu's own entries (clean view, help,
// about, quit, the virtual camera), full screen, the shortcuts, and the desktop program's part of the
// menu and the connection panel. Entries whose work belongs elsewhere (settings, disconnect, the
// camera dialog, photos and recordings) are wired by their own parts; `closeMenu` is theirs to call.
import type { VimloraDesktop } from '../../shared/page-bridge.js';
import { createAboutDialog, type AboutDialog } from '../about/about.js';
import { setText, t } from '../i18n.js';
import { errorText } from '../ui/dom.js';
import { createPopups, placeBesidePicture } from '../ui/popups.js';
import { createCleanView, type CleanView } from './clean-view.js';
import { setupDesktop, type PreferencesDesktop } from './desktop.js';
import { installHotkeys } from './hotkeys.js';
import type { HotkeySettings } from './rules.js';
import { createUsbCard, type Interval, type UsbDesktop } from './usb-card.js';

export const POPUPS = [['menu-button', 'main-menu'], ['background-button', 'background-panel'], ['beauty-button', 'beauty-panel']] as const;

export type StudioDesktop = PreferencesDesktop & UsbDesktop & Pick<VimloraDesktop, 'quit' | 'setFullScreen'>;

export interface StudioControlsOptions {
  /** The page bridge (`vimloraDesktop`), absent in an ordinary browser. */
  desktop: Partial<StudioDesktop> | undefined;
  toast(text: string): void;
  /** The dashboard's POST /api/disconnect. */
  disconnect(): Promise<unknown>;
  /** The virtual camera's menu action (install or update; on Linux start or stop). */
  virtualCameraAction(): Promise<unknown>;
  /** Quits the desktop program, saving a running recording first. */
  quit(): Promise<void>;
  settings(): HotkeySettings;
  root?: Document;
  timers?: Interval;
  loadLicenses?: () => Promise<string>;
}

export interface StudioControls {
  /** Closes the three popups and marks their buttons not expanded. */
  closeMenu(): void;
  readonly cleanView: CleanView;
  readonly about: AboutDialog;
  close(): void;
}

export function createStudioControls(options: StudioControlsOptions): StudioControls {
  const root = options.root ?? document;
  const byId = <T extends HTMLElement>(id: string) => root.getElementById(id) as T;
  const on = (id: string, action: () => void) => byId(id).addEventListener('click', action);
  const desktop = options.desktop;

  // The effect panels open beside the picture where there is room, so the face they change stays in view.
  const canvas = root.getElementById('output-canvas') as HTMLCanvasElement | null;
  const closeMenu = createPopups(POPUPS, root, (popup, button) => {
    if (canvas && popup.id !== 'main-menu') placeBesidePicture(popup, button, canvas);
  }).closeAll;
  const cleanView = createCleanView({ closeMenu, root });
  const about = createAboutDialog({ root, loadLicenses: options.loadLicenses });
  const help = byId<HTMLDialogElement>('help-dialog');
  // The shortcuts as they are set now: a space is named, letters shown as on the keyboard.
  const keyName = (key: string) => (key === ' ' ? t('key.space') : key.toUpperCase());
  const openHelp = () => {
    closeMenu();
    const keys = options.settings();
    setText(byId('help-keys'), 'help.keys.body', { snapshot: keyName(keys.snapshotKey), record: keyName(keys.recordKey), switch: keyName(keys.switchKey) });
    if (!help.open) help.showModal();
  };

  on('clean-mode', cleanView.enter);
  on('obs-help', openHelp);
  on('help-nav', openHelp);
  on('open-about', () => {
    closeMenu();
    about.open();
  });
  on('virtual-camera-action', () => {
    closeMenu();
    void options.virtualCameraAction();
  });
  on('exit-app', () => {
    closeMenu();
    if (typeof desktop?.quit !== 'function') {
      options.toast(t('toast.closeTab'));
      return;
    }
    options.quit().catch((error) => options.toast(errorText(error)));
  });
  // In the desktop window full screen is the window's own (the whole screen); in a browser, the picture's.
  let windowFullScreen = false;
  const setWindowFullScreen = (on: boolean) => {
    desktop!.setFullScreen!(on).then((state) => {
      windowFullScreen = state === true;
    }, () => options.toast(t('toast.fullscreenFailed')));
  };
  const leaveFullScreen = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && windowFullScreen) setWindowFullScreen(false);
  };
  root.addEventListener('keydown', leaveFullScreen);
  on('fullscreen', () => {
    if (typeof desktop?.setFullScreen === 'function') {
      setWindowFullScreen(!windowFullScreen);
      return;
    }
    const viewfinder = byId('viewfinder');
    const refused = () => options.toast(t('toast.fullscreenFailed'));
    if (typeof viewfinder.requestFullscreen !== 'function' || !root.fullscreenEnabled) {
      refused();
      return;
    }
    viewfinder.requestFullscreen().catch(refused);
  });

  const removeHotkeys = installHotkeys({ settings: options.settings, root });
  const usbCard = createUsbCard({ desktop, disconnect: options.disconnect, toast: options.toast, root, timers: options.timers });
  const desktopSetup = setupDesktop({ desktop, toast: options.toast, root });

  return {
    closeMenu,
    cleanView,
    about,
    close() {
      root.removeEventListener('keydown', leaveFullScreen);
      removeHotkeys();
      cleanView.close();
      usbCard.close();
      desktopSetup.close();
    },
  };
}
