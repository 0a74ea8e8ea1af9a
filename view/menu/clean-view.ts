// The clean view for capture programs that record the window: the picture alone on black, with a
// leave button in the corner that shows only under the pointer or with the keyboard focus.

export const CLEAN_CLASS = 'clean';

export interface CleanView {
  enter(): void;
  leave(): void;
  readonly active: boolean;
  close(): void;
}

export interface CleanViewOptions {
  closeMenu(): void;
  root?: Document;
}

export function createCleanView(options: CleanViewOptions): CleanView {
  const root = options.root ?? document;
  const exit = root.getElementById('exit-clean') as HTMLButtonElement;
  let active = false;

  function show(clean: boolean): void {
    options.closeMenu();
    active = clean;
    root.body.classList.toggle(CLEAN_CLASS, clean);
    exit.hidden = !clean;
    if (!clean) exit.blur();
  }

  const leave = () => show(false);
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && active) leave();
  };
  exit.addEventListener('click', leave);
  root.addEventListener('keydown', onKey);

  return {
    enter: () => show(true),
    leave,
    get active() {
      return active;
    },
    close() {
      exit.removeEventListener('click', leave);
      root.removeEventListener('keydown', onKey);
    },
  };
}
