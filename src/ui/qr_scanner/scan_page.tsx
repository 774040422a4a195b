import type { ReactElement } from 'react';
import type { AuthenticationModel } from '../../model/authentication_model';

export interface ScannerPageProps {
  /** The login this screen checks guests for. */
  readonly authentication: AuthenticationModel;
}

/** The main screen: camera, manual entry and the check of a guest. */
export function ScannerPage({ authentication }: ScannerPageProps): ReactElement {
  return (
    <div className="scanner-page">
      <p>{authentication.userName}</p>
    </div>
  );
}
