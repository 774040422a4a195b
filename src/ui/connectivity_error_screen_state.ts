import type { ReactElement } from 'react';
import type { TimerHandle } from '../platform/definitions';
import { platform } from '../platform/platform';
import { retryFromOfflineScreen, type StartScreen } from '../start_routing';
import type { LoadingButtonController } from './common/loading_button/loading_button_controller';
import type { AppNavigator } from './common/navigation';
import { ScreenState } from './common/screen_state';

/** How long the retry button shows its error cross before it is idle again. */
export const retryErrorMs = 2000;

/**
 * The offline screen's retry: the start routing again and the internet probe. A screen to
 * open replaces every screen; otherwise the button shows its error for 2 seconds.
 */
export class _ConnectivityErrorScreenState extends ScreenState {
  private _resetTimer: TimerHandle | undefined;

  constructor(
    readonly retryButtonController: LoadingButtonController,
    private readonly _navigator: AppNavigator,
    private readonly _screenFor: (screen: StartScreen) => ReactElement,
  ) {
    super();
    retryButtonController.onPressed = () => void this.retry();
  }

  override dispose(): void {
    super.dispose();
    if (this._resetTimer !== undefined) platform().timers.clearTimeout(this._resetTimer);
  }

  async retry(): Promise<void> {
    const screen = await retryFromOfflineScreen();
    if (this.disposed) return;
    if (screen !== undefined) {
      this._navigator.replaceAll(this._screenFor(screen));
      return;
    }
    const button = this.retryButtonController;
    button.error();
    const timers = platform().timers;
    if (this._resetTimer !== undefined) timers.clearTimeout(this._resetTimer);
    this._resetTimer = timers.setTimeout(() => {
      this._resetTimer = undefined;
      // A retry started from the error state keeps its progress indicator.
      if (button.state === 'error') button.reset();
    }, retryErrorMs);
  }
}
