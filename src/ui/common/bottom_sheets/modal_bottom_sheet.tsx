import type { ReactElement, ReactNode } from 'react';
import { closeCircle } from 'ionicons/icons';
import type { AppNavigator } from '../navigation';
import { SheetFrame } from './sheet_frame';
import './modal_bottom_sheet.css';

const menuTitle = 'Menü';

export interface MenuSheetFrameProps {
  readonly close: () => void;
  readonly children: ReactNode;
}

/** The white sheet panel: the title "Menü", the red close icon and the content, which scrolls. */
function MenuSheetFrame({ close, children }: MenuSheetFrameProps): ReactElement {
  return (
    <SheetFrame className="menu-sheet" title={menuTitle} closeLabel="Menü schließen" closeIcon={closeCircle} close={close}>
      {children}
    </SheetFrame>
  );
}

/**
 * Shows `content` in the "Menü" sheet over the current screen of `navigator`. Settles, without a
 * value, once the sheet is closed: the close icon, a swipe, the backdrop or back.
 */
export function showCustomModalBottomSheet(navigator: AppNavigator, content: ReactElement): Promise<void> {
  return navigator
    .showSheet<never>((close) => <MenuSheetFrame close={() => close()}>{content}</MenuSheetFrame>, {
      backgroundColor: '#FFFFFF',
      autoHeight: true,
    })
    .then(() => undefined);
}
