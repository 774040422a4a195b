import type { ReactElement, ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { closeCircle } from 'ionicons/icons';
import type { AppNavigator } from '../navigation';
import './modal_bottom_sheet.css';

export const menuTitle = 'Menü';

export interface MenuSheetFrameProps {
  readonly close: () => void;
  readonly children: ReactNode;
}

/** The white sheet panel: the title "Menü", the red close icon and the content, which scrolls. */
export function MenuSheetFrame({ close, children }: MenuSheetFrameProps): ReactElement {
  return (
    <div className="menu-sheet" data-testid="menu-sheet">
      <div className="menu-sheet__gap" style={{ height: 10 }} />
      <div className="menu-sheet__header">
        <h2 className="menu-sheet__title">{menuTitle}</h2>
        <button type="button" className="menu-sheet__close" aria-label="Menü schließen" onClick={() => close()}>
          <IonIcon icon={closeCircle} aria-hidden="true" />
        </button>
      </div>
      <div className="menu-sheet__gap" style={{ height: 10 }} />
      <div className="menu-sheet__content">{children}</div>
      <div className="menu-sheet__gap" style={{ height: 16 }} />
    </div>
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
