import { Component, type ReactNode } from 'react';
import { consoleLog } from '../../platform/platform';

export interface ScreenErrorBoundaryProps {
  /** Draws the screens; called again, with a new generation, after a rendering error. */
  readonly children: (generation: number) => ReactNode;
}

interface State {
  readonly generation: number;
  /** Set from the error until the screens are drawn afresh. */
  readonly failed: boolean;
}

/** After this many recoveries without a quiet spell between them, drawing again would only loop. */
const _maxRecoveriesInRow = 3;
/** A spell this long without a rendering error starts the count afresh. */
const _quietSpellMs = 10_000;

/** Shown only when drawing the screens afresh keeps failing. */
export const restartText = 'Die App muss neu gestartet werden.';

/**
 * The last resort around the screens: a rendering error never leaves a blank page. It writes
 * one console line, naming only the kind of error (its message may quote a guest's data), and
 * draws the screens afresh.
 */
export class ScreenErrorBoundary extends Component<ScreenErrorBoundaryProps, State> {
  override state: State = { generation: 0, failed: false };
  private _recoveries = 0;
  private _lastErrorAt = 0;

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    const now = Date.now();
    if (now - this._lastErrorAt > _quietSpellMs) this._recoveries = 0;
    this._lastErrorAt = now;
    this._recoveries++;
    const kind = error instanceof Error ? error.name : typeof error;
    consoleLog(`ScreenErrorBoundary: rendering error (${kind}), screens drawn afresh`);
    if (this._recoveries > _maxRecoveriesInRow) {
      this.forceUpdate(); // from the blank frame to the restart text
      return;
    }
    this.setState((s) => ({ generation: s.generation + 1, failed: false }));
  }

  override render(): ReactNode {
    if (this.state.failed) {
      return this._recoveries > _maxRecoveriesInRow ? <p className="screen-error">{restartText}</p> : null;
    }
    return this.props.children(this.state.generation);
  }
}
