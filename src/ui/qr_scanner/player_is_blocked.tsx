import { useState, type ReactElement, type ReactNode } from 'react';
import type { PlayerModel } from '../../model/player_model';
import { receivedTextForDisplay } from '../../logic/text_repair';
import { LoadingButton } from '../common/loading_button/loading_button';
import { LoadingButtonController } from '../common/loading_button/loading_button_controller';
import { useCloseSheet } from '../common/bottom_sheets/modal_bottom_sheet_auto_height';
import './player_is_blocked.css';

/** The toolkit's plain red (shade 500): the "Okay" button stands out on the lighter sheet. */
const okayButtonRed = 0xfff44336;

/** Shown in place of an owner value the backend did not send. */
const missingOwnerValue = 'Fehler';

export const certificateMissingText = 'Kein gültiges Zertifikat für die Abfrage hinterlegt.';

/** The owner lines of a block, in the order they are shown: label, then the repaired value. */
function ownerLines(model: PlayerModel): Array<{ label: string; value: string }> {
  const line = (label: string, value: string | undefined) => ({
    label,
    value: receivedTextForDisplay(value ?? missingOwnerValue),
  });
  return [
    line('Name:\n', model.ownerName),
    line('Ansprechpartner:\n', model.ownerContact),
    line('Telefonnummer:\n', model.ownerPhone),
    line('E-Mail Adresse:\n', model.ownerEmail),
  ];
}

/** "Okay": closes the sheet it stands in at once, without a progress state. */
function OkayButton(): ReactElement {
  const close = useCloseSheet();
  // A fresh controller per sheet; it never leaves the idle state since the tap runs at once.
  const [controller] = useState(() => new LoadingButtonController());
  return (
    <LoadingButton label="Okay" controller={controller} color={okayButtonRed} animateOnTap={false} onPressed={close} />
  );
}

/**
 * The refusal layout shared by the red sheets: a box of 90 % of the screen height with the
 * headline and the "Okay" button between flexible gaps (3, 1, [1,] 3).
 */
export function RefusalColumn(props: { headline: string; children?: ReactNode }): ReactElement {
  return (
    <div className="refusal">
      <div style={{ flexGrow: 3 }} />
      <p className="refusal__headline">{props.headline}</p>
      <div style={{ flexGrow: 1 }} />
      {props.children !== undefined && (
        <>
          {props.children}
          <div style={{ flexGrow: 1 }} />
        </>
      )}
      <OkayButton />
      <div style={{ flexGrow: 3 }} />
    </div>
  );
}

function BlockedContent({ model }: { model: PlayerModel }): ReactElement {
  return (
    <RefusalColumn headline={receivedTextForDisplay(model.message)}>
      <div className="refusal__owner" data-testid="owner-block">
        {ownerLines(model).map(({ label, value }) => (
          <p key={label} className="refusal__owner-line">
            {label}
            {value}
          </p>
        ))}
      </div>
    </RefusalColumn>
  );
}

/**
 * The content of the red sheet for `model`: the fixed certificate text when `certificateMissing`
 * is set, else the register's message and the owner's contact data. Backend texts are repaired,
 * shown as received when they cannot be, and always drawn as text.
 */
export function showPlayerIsBlocked(model: PlayerModel): ReactElement {
  if (model.certificateMissing) return <RefusalColumn headline={certificateMissingText} />;
  return <BlockedContent model={model} />;
}
