import type { ReactElement, ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { useSheetTitleId } from '../navigation_stack';
import './sheet_frame.css';

export interface SheetFrameProps {
  /** The sheet's own class, which sets its colours and height; also its test id. */
  readonly className: string;
  readonly title: string;
  readonly closeLabel: string;
  readonly closeIcon: string;
  readonly close: () => void;
  readonly children: ReactNode;
}

/** A sheet panel: the title beside a round close icon, then the content in an area that scrolls. */
export function SheetFrame({ className, title, closeLabel, closeIcon, close, children }: SheetFrameProps): ReactElement {
  const titleId = useSheetTitleId();
  return (
    <div className={`sheet-frame ${className}`} data-testid={className}>
      <div className="sheet-frame__gap" style={{ height: 10 }} />
      <div className="sheet-frame__header">
        <h2 className="sheet-frame__title" id={titleId}>
          {title}
        </h2>
        <button type="button" className="sheet-frame__close" aria-label={closeLabel} onClick={() => close()}>
          <IonIcon icon={closeIcon} aria-hidden="true" />
        </button>
      </div>
      <div className="sheet-frame__gap" style={{ height: 10 }} />
      {/* Marked as the sheet's scroll area: a swipe down moves the sheet only once it is scrolled to the top. */}
      <div className="sheet-frame__content ion-content-scroll-host">{children}</div>
      <div className="sheet-frame__gap" style={{ height: 16 }} />
    </div>
  );
}
