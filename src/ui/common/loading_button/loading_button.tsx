import { useCallback, useEffect, useRef, useSyncExternalStore, type CSSProperties } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { checkmark, close } from 'ionicons/icons';
import { cssColor, errorRed, pelkoBlue, pelkoGreen, type Argb } from '../../colors';
import type { LoadingButtonController, LoadingButtonState } from './loading_button_controller';
import './loading_button.css';

export interface LoadingButtonProps {
  /** The button's text; also its accessible name in every state. */
  readonly label: string;
  readonly controller: LoadingButtonController;
  /** Background while idle and while showing progress (defaults to the app's blue). */
  readonly color?: Argb;
  /** Background of the success mark (defaults to the app's green). */
  readonly successColor?: Argb;
  /** Background of the error cross (defaults to the app's error red). */
  readonly errorColor?: Argb;
  /** Width in logical pixels while idle; the button squeezes to a circle from there. */
  readonly width?: number;
  /** False: a tap runs the action at once, without the progress animation. */
  readonly animateOnTap?: boolean;
  /** The action; attached to the controller, which runs it after the squeeze. */
  readonly onPressed?: () => void;
  /** Text colour while idle (defaults to white). */
  readonly textColor?: Argb;
}

const height = 50;

/**
 * The loading button's view: a rounded button that squeezes into a circle with a spinner while
 * its controller is loading, and shows a check mark (success) or a cross (error).
 */
export function LoadingButton(props: LoadingButtonProps) {
  const { controller, label, width, animateOnTap = true } = props;
  const subscribe = useCallback((onChange: () => void) => controller.subscribe(onChange), [controller]);
  const state = useSyncExternalStore(subscribe, () => controller.state);

  // The controller calls whatever action is current, even if the props changed since the tap.
  const onPressedRef = useRef(props.onPressed);
  onPressedRef.current = props.onPressed;
  useEffect(() => {
    controller.onPressed = () => onPressedRef.current?.();
    return () => {
      controller.onPressed = undefined;
    };
  }, [controller]);

  const squeezed = state !== 'idle';
  const background = backgroundFor(state, props);
  const style: CSSProperties = {
    backgroundColor: cssColor(background),
    width: squeezed ? height : width !== undefined ? width : undefined,
  };
  if (!squeezed && props.textColor !== undefined) style.color = cssColor(props.textColor);

  return (
    <div className="loading-button" style={{ width: width !== undefined ? width : undefined }}>
      <button
        type="button"
        className={`loading-button__button${squeezed ? ' loading-button__button--squeezed' : ''}`}
        style={style}
        aria-label={label}
        aria-busy={state === 'loading'}
        data-state={state}
        onClick={() => controller.tap(animateOnTap)}
      >
        <span className="loading-button__content" aria-hidden="true">
          {content(state, label)}
        </span>
      </button>
    </div>
  );
}

function backgroundFor(state: LoadingButtonState, props: LoadingButtonProps): Argb {
  if (state === 'success') return props.successColor ?? pelkoGreen.primary;
  if (state === 'error') return props.errorColor ?? errorRed;
  return props.color ?? pelkoBlue.primary;
}

function content(state: LoadingButtonState, label: string) {
  switch (state) {
    case 'idle':
      return label;
    case 'loading':
      return <IonSpinner className="loading-button__spinner" name="crescent" />;
    case 'success':
      return <IonIcon className="loading-button__icon" icon={checkmark} />;
    case 'error':
      return <IonIcon className="loading-button__icon" icon={close} />;
  }
}
