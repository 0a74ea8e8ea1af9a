// The page's commands to the phone and its session: switch the phone's camera, disconnect the phone.
import { element, errorText } from '../ui/dom.js';
import type { DashboardApi } from './dashboard.js';

export interface PhoneControlServices {
  send(message: Record<string, unknown>): void;
  api: DashboardApi;
  toast(text: string): void;
  closePopups(): void;
}

export interface PhoneControls {
  /** The camera switch works while a phone is paired. */
  setPaired(paired: boolean): void;
}

export function createPhoneControls({ send, api, toast, closePopups }: PhoneControlServices): PhoneControls {
  const switchCamera = element<HTMLButtonElement>('switch-camera');
  switchCamera.addEventListener('click', () => send({ type: 'control', action: 'switch-camera' }));
  element('disconnect').addEventListener('click', () => {
    closePopups();
    api('/api/disconnect', 'POST').catch((error) => toast(errorText(error)));
  });
  return {
    setPaired(paired) {
      switchCamera.disabled = !paired;
    },
  };
}
