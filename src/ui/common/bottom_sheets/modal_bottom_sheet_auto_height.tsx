import { createContext, useContext, type ReactElement, type ReactNode } from 'react';
import { closeCircleOutline } from 'ionicons/icons';
import { cssColor, sheetRed } from '../../colors';
import type { AppNavigator } from '../navigation';
import { SheetFrame } from './sheet_frame';
import './modal_bottom_sheet_auto_height.css';

const SheetCloseContext = createContext<(() => void) | null>(null);

/**
 * Closes the sheet this component is drawn in, without a value. Outside a sheet it yields a
 * function that does nothing, so content can be drawn on its own (previews, tests).
 */
export function useCloseSheet(): () => void {
  return useContext(SheetCloseContext) ?? noop;
}

function noop(): void {}

export interface RedSheetFrameProps {
  readonly title: string;
  readonly close: () => void;
  readonly children: ReactNode;
}

/** The red sheet's panel: the title, the close icon and the content in an area that scrolls. */
function RedSheetFrame({ title, close, children }: RedSheetFrameProps): ReactElement {
  return (
    <SheetCloseContext.Provider value={close}>
      <SheetFrame className="red-sheet" title={title} closeLabel="Schließen" closeIcon={closeCircleOutline} close={close}>
        {children}
      </SheetFrame>
    </SheetCloseContext.Provider>
  );
}

/**
 * Opens the red result sheet titled `title` with `content` below the title, over the screen of
 * `navigator`. Settles, without a value, once the sheet is closed: close icon, a close from the
 * content, a swipe, the backdrop or back.
 */
export function showCustomModalBottomSheetAutoHeight(
  navigator: AppNavigator,
  content: ReactElement,
  title: string,
): Promise<void> {
  return navigator
    .showSheet<never>(
      (close) => (
        <RedSheetFrame title={title} close={() => close()}>
          {content}
        </RedSheetFrame>
      ),
      { backgroundColor: cssColor(sheetRed), autoHeight: true },
    )
    .then(() => undefined);
}
