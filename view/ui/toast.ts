// The notice line at the bottom of the page: one notice at a time, each shown for a while.

export const TOAST_DURATION = 4500;

export interface Toast {
  show(text: string): void;
  close(): void;
}

export function createToast(line: HTMLElement, duration = TOAST_DURATION): Toast {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    show(text) {
      line.textContent = text;
      line.hidden = false;
      clearTimeout(timer);
      timer = setTimeout(() => {
        line.hidden = true;
      }, duration);
    },
    close() {
      clearTimeout(timer);
    },
  };
}
