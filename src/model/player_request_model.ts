/**
 * The three values that identify a guest for the status query, as read from an identity
 * document's QR code or taken from a parsed machine-readable zone. Created empty; its fields
 * are then assigned once by whoever reads the document.
 */
export class PlayerRequestModel {
  /** Given name(s). */
  firstName: string | undefined = undefined;
  /** Family name(s). */
  lastName: string | undefined = undefined;
  /** Birth date as written in the source, not converted. */
  birthDate: string | undefined = undefined;
}
