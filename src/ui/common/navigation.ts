import type { ReactElement } from 'react';

/**
 * The app's navigation stack and modal sheets, as screen state sees them. The view layer
 * (`navigation_stack.tsx`) implements it; state tests use a double.
 */
export interface AppNavigator {
  /** Pushes a screen on top; yields its result once that screen is popped (undefined if none). */
  push<T = unknown>(screen: ReactElement): Promise<T | undefined>;
  /** Pops the top screen, handing `result` to whoever pushed it. */
  pop(result?: unknown): void;
  /** Replaces every screen by `screen`, so back navigation cannot return to them. */
  replaceAll(screen: ReactElement): void;
  /**
   * Opens a modal bottom sheet over the current screen. `render` receives `close`; the promise
   * settles when the sheet is gone, however it was closed (close control, swipe, back).
   */
  showSheet<T = unknown>(
    render: (close: (result?: T) => void) => ReactElement,
    options?: SheetOptions,
  ): Promise<T | undefined>;
  /** Shows a short message at the bottom of the screen (snack bar). */
  showSnackBar(text: string): void;
}

export interface SheetOptions {
  /** Background colour as CSS (e.g. "#E57373"); the sheet's own default when absent. */
  readonly backgroundColor?: string;
  /** True: the sheet sizes itself to its content. */
  readonly autoHeight?: boolean;
  /** The sheet's accessible name, for a sheet without a titled frame (else the frame's title). */
  readonly label?: string;
}
