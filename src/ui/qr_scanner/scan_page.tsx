import {
  useEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactElement,
} from 'react';
import { IonButton, IonButtons, IonIcon } from '@ionic/react';
import { IonDatetime } from '../common/toolkit_elements';
import { calendar, cameraReverseOutline, flashlight, flashlightOutline, settingsSharp } from 'ionicons/icons';
import type { AuthenticationModel } from '../../model/authentication_model';
import type { CalendarDate } from '../../logic/converter/date_converter';
import { cssColor, markRed, pelkoBlue, pelkoGreen } from '../colors';
import { useScaledWidth } from '../common/size_factor';
import { LoadingButton } from '../common/loading_button/loading_button';
import { useNavigator, useScreenVisible } from '../common/navigation_stack';
import type { AppNavigator } from '../common/navigation';
import { showCustomModalBottomSheetAutoHeight } from '../common/bottom_sheets/modal_bottom_sheet_auto_height';
import { showCustomModalBottomSheet } from '../common/bottom_sheets/modal_bottom_sheet';
import { appMenu } from '../common/app_menu';
import { useScreens, type Screens } from '../common/screens';
import { useCheckActivity, type CheckActivity } from '../common/check_activity';
import { useScreenState } from '../common/screen_state';
import { openSlotPinScreen } from '../slot_pin/slot_pin_page';
import { RefusalColumn, showPlayerIsBlocked } from './player_is_blocked';
import type { TextFieldController } from '../common/text_field_controller';
import { ScanGuide, type CameraState, type OverlayBuilder } from '../../scanner/camera_view_component';
import { ScannerType, type ScannerEngines } from '../../scanner/code_scanner';
import { MRZScannerView, useScannerEngines } from '../../scanner/code_scanner_view';
import type { MrzResult } from '../../scanner/mrz_parser';
import {
  __ScannerState,
  _ScannerPageState,
  type DatePicker,
  type ScannerPageEnvironment,
} from './scan_page_state';
import './scan_page.css';
import { assetUrl } from '../common/asset_url';
import { closeKeyboardOnTapOutside } from '../common/keyboard';
import { withFullStops } from '../../logic/converter/birth_date_typing';


const cameraPermissionText = 'Für den QR-Code Scan benötigt die App Zugriff auf die Kamera des Gerätes.';
const tooYoungText = 'Der Spieler ist zu jung!';


export interface ScannerPageProps {
  /** The login this screen checks guests for. */
  readonly authentication: AuthenticationModel;
}

/** The date picker's own value form: "yyyy-MM-dd", possibly followed by a time. */
function toPickerValue(d: CalendarDate): string {
  return `${String(d.year).padStart(4, '0')}-${String(d.month).padStart(2, '0')}-${String(d.day).padStart(2, '0')}`;
}

function fromPickerValue(value: unknown): CalendarDate | undefined {
  if (typeof value !== 'string') return undefined;
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  if (!m) return undefined;
  return { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
}

/** The birth-date picker: wheels for day, month and year, the toolkit's own English texts. */
function BirthDatePicker(props: {
  initial: CalendarDate;
  first: CalendarDate;
  last: CalendarDate;
  close: (picked?: CalendarDate) => void;
}): ReactElement {
  const picker = useRef<HTMLIonDatetimeElement>(null);
  // The toolkit's own buttons, with its texts, but drawn here where they can be made 44 px tall.
  return (
    <div className="birth-date-picker">
      <IonDatetime
        ref={picker}
        presentation="date"
        preferWheel={true}
        locale="en-US"
        value={toPickerValue(props.initial)}
        min={toPickerValue(props.first)}
        max={toPickerValue(props.last)}
        onIonChange={(e) => props.close(fromPickerValue(e.detail.value))}
        onIonCancel={() => props.close(undefined)}
      >
        <IonButtons slot="buttons">
          <IonButton className="birth-date-picker__button" onClick={() => void picker.current?.cancel(true)}>
            Cancel
          </IonButton>
          <IonButton className="birth-date-picker__button" onClick={() => void picker.current?.confirm(true)}>
            Done
          </IonButton>
        </IonButtons>
      </IonDatetime>
    </div>
  );
}

function datePickerOn(navigator: AppNavigator): DatePicker {
  return (initial, first, last) =>
    navigator.showSheet<CalendarDate>(
      (close) => <BirthDatePicker initial={initial} first={first} last={last} close={close} />,
      { autoHeight: true, label: 'Geburtsdatum auswählen' },
    );
}

/** What the check flow shows on the real navigation stack. */
function environmentOn(navigator: AppNavigator, screens: Screens, activity: CheckActivity): ScannerPageEnvironment {
  return {
    navigator,
    activity,
    showPlayerIsBlocked,
    tooYoungContent: () => <RefusalColumn headline={tooYoungText} />,
    showCustomModalBottomSheetAutoHeight: (content, title) =>
      showCustomModalBottomSheetAutoHeight(navigator, content, title),
    offlineScreen: (retryButtonController) => screens.offline(retryButtonController),
    slotPinContinuation: (authentication) => openSlotPinScreen(navigator, authentication),
    openMenu: async (userName) => showCustomModalBottomSheet(navigator, await appMenu(navigator, userName)),
  };
}

function EntryField(props: {
  state: _ScannerPageState;
  controller: TextFieldController;
  hint: string;
  marked: boolean;
  enterKeyHint: 'next' | 'done';
  onEnter?: () => void;
  inputRef?: React.Ref<HTMLInputElement>;
  className?: string;
  width?: number | string;
  /** The on-screen keyboard to open (default: text). */
  inputMode?: 'numeric';
  /** Rewrites the typed text, given the text before the keystroke. */
  format?: (previous: string, typed: string) => string;
}): ReactElement {
  const { state, controller, hint, marked, format } = props;
  return (
    <input
      ref={props.inputRef}
      className={`scanner-field${marked ? ' scanner-field--marked' : ''}${props.className ? ` ${props.className}` : ''}`}
      style={{ backgroundColor: marked ? cssColor(markRed) : '#FFFFFF', width: props.width }}
      type="text"
      inputMode={props.inputMode}
      placeholder={hint}
      aria-label={hint}
      aria-invalid={marked}
      autoComplete="off"
      autoCorrect="off"
      spellCheck={false}
      enterKeyHint={props.enterKeyHint}
      maxLength={200}
      value={controller.text}
      onChange={(e) =>
        state.setFieldText(controller, format ? format(controller.text, e.target.value) : e.target.value)
      }
      onKeyDown={(e: KeyboardEvent<HTMLInputElement>) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          if (props.onEnter) props.onEnter();
          else e.currentTarget.blur();
        }
      }}
    />
  );
}

export interface _ScannerProps {
  /** The screen's recognition engines, kept while the view comes and goes. */
  readonly engines: ScannerEngines;
  /** Receives each parsed zone; not awaited. */
  readonly onMrzResult: (result: MrzResult) => unknown;
  /** Receives the first QR code's raw text; not awaited. */
  readonly onQrCode: (text: string | undefined) => unknown;
}

/** The torch switch; shown only where the sensor in use has a torch. */
function TorchControl({ camera }: { camera: CameraState }): ReactElement {
  const [on, setOn] = useState(false);
  return (
    <button
      type="button"
      className="scanner-camera__control"
      aria-label={on ? 'Licht aus' : 'Licht an'}
      aria-pressed={on}
      onClick={() => void camera.setTorch(!on).then(setOn, () => undefined)}
    >
      <IonIcon icon={on ? flashlight : flashlightOutline} aria-hidden="true" />
    </button>
  );
}

/** The scan guide, and the camera controls in the top right corner of the preview. */
function scannerOverlay(state: __ScannerState): OverlayBuilder {
  return (camera) => (
    <>
      <ScanGuide />
      <div className="scanner-camera__controls" data-testid="camera-controls" data-sensor={camera.sensor} data-running={camera.running}>
        {/* A new sensor starts with its torch off. */}
        {camera.torchAvailable ? <TorchControl key={camera.sensor} camera={camera} /> : null}
        <button
          type="button"
          className="scanner-camera__control"
          aria-label="Kamera wechseln"
          onClick={() => void state.switchCamera(camera)}
        >
          <IonIcon icon={cameraReverseOutline} aria-hidden="true" />
        </button>
      </div>
    </>
  );
}

/** Reads the stored camera choice once it is mounted, then opens the scanner on that sensor. */
function ScannerWithStoredSensor(props: _ScannerProps & { state: __ScannerState }): ReactElement {
  const { state } = props;
  const [useFront, setUseFront] = useState<boolean | undefined>(undefined);
  const [overlay] = useState(() => scannerOverlay(state));
  useEffect(() => {
    let alive = true;
    state.loadCameraSettings().then(
      (v) => {
        if (alive) setUseFront(v);
      },
      () => undefined, // a failed read leaves the area empty
    );
    return () => {
      alive = false;
    };
  }, [state]);
  if (useFront === undefined) return <div className="scanner-camera__empty" />;
  return (
    <MRZScannerView
      engines={props.engines}
      onMrzResult={props.onMrzResult}
      onQrCode={props.onQrCode}
      scannerType={ScannerType.both}
      sensorPosition={useFront ? 'front' : 'back'}
      overlayBuilder={overlay}
      // A line engine that cannot start: the camera would never read, so staff are sent to typing.
      unavailable={<p className="scanner-page__permission">{cameraPermissionText}</p>}
    />
  );
}

/**
 * The camera wrapper: the scanner on the stored sensor, with the scan guide and the switch
 * control over the preview. While another screen covers the scanner screen the camera is let
 * go (no camera runs behind another screen), and with it the scanner's state and zone vote;
 * it starts afresh (on the stored sensor) when the screen is shown again. The recognition
 * engines stay: the screen keeps them (see `ScannerPage`), so the next guest does not wait
 * for them to start.
 */
function _Scanner(props: _ScannerProps): ReactElement {
  const [state] = useState(() => new __ScannerState());
  const visible = useScreenVisible();
  if (!visible) return <div className="scanner-camera__empty" />;
  return <ScannerWithStoredSensor key={state.futureBuilderKey} state={state} {...props} />;
}

/** The main screen: camera, manual entry and the check of a guest. */
export function ScannerPage({ authentication }: ScannerPageProps): ReactElement {
  const navigator = useNavigator();
  const screens = useScreens();
  const activity = useCheckActivity();
  const state = useScreenState(() => new _ScannerPageState(authentication, environmentOn(navigator, screens, activity)));
  // Kept while this screen is on the stack, also while another covers it; ended when it leaves
  // (a new login's scanner screen or the offline screen in its place).
  const engines = useScannerEngines();

  const [page, setPage] = useState<HTMLDivElement | null>(null);
  const scaled = useScaledWidth(page);
  const screenWidth = page?.getBoundingClientRect().width;
  const lastNameRef = useRef<HTMLInputElement>(null);
  const birthDateRef = useRef<HTMLInputElement>(null);
  const verdictRef = useRef<HTMLDivElement>(null);

  // A guest who may play: the green line and the button brought into view where the screen is
  // too short for the whole column.
  const resultText = state.resultText;
  useEffect(() => {
    if (!resultText) return;
    verdictRef.current?.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
  }, [resultText]);

  const width = scaled ?? '90%';
  const cameraSide = screenWidth ? screenWidth * 0.6 : undefined;

  return (
    <div
      ref={setPage}
      className="scanner-page"
      style={{ backgroundImage: `url(${assetUrl('background.jpg')})` }}
      onPointerDown={closeKeyboardOnTapOutside}
    >
      <div className="scanner-page__bar">
        {/* Which venue login is checking: staff of several venues share devices. */}
        <span className="scanner-page__user">{authentication.userName}</span>
        <button
          type="button"
          className="scanner-page__settings"
          aria-label="Einstellungen"
          onClick={() => void state.openMenu()}
        >
          <IonIcon icon={settingsSharp} aria-hidden="true" />
        </button>
      </div>
      <div className="scanner-page__scroll">
        <form
          className="scanner-page__column"
          noValidate
          autoComplete="off"
          onSubmit={(e) => e.preventDefault()}
        >
          <img className="scanner-page__logo" src={assetUrl('logo.png')} alt="PelkoCheck" style={{ width }} />
          <div className="scanner-page__camera" data-testid="camera-area">
            {state.cameraPermission === 'granted' ? (
              <div
                className="scanner-page__camera-square"
                data-testid="camera-square"
                style={{ width: cameraSide, height: cameraSide }}
              >
                {cameraSide ? (
                  <_Scanner
                    engines={engines}
                    onMrzResult={(result) => state._checkMRZAndStartRequest(result)}
                    onQrCode={(text) => state._checkQrCodeAndStartRequest(text)}
                  />
                ) : null}
              </div>
            ) : (
              <p className="scanner-page__permission">{cameraPermissionText}</p>
            )}
          </div>
          <div style={{ height: 30 }} />
          <h2 className="scanner-page__heading">Daten manuell eingeben</h2>
          <EntryField
            state={state}
            controller={state.firstNameController}
            hint="Vorname"
            marked={state.firstNameMarked}
            enterKeyHint="next"
            onEnter={() => lastNameRef.current?.focus()}
            width={width}
          />
          <EntryField
            state={state}
            controller={state.lastNameController}
            hint="Nachname"
            marked={state.lastNameMarked}
            enterKeyHint="next"
            onEnter={() => birthDateRef.current?.focus()}
            inputRef={lastNameRef}
            width={width}
          />
          <div
            className="scanner-page__birth-row"
            data-testid="birth-date-row"
            style={{ width, backgroundColor: state.birthDateMarked ? cssColor(markRed) : 'transparent' }}
          >
            <EntryField
              state={state}
              controller={state.birthDateController}
              hint="Geburtsdatum"
              marked={state.birthDateMarked}
              enterKeyHint="done"
              inputRef={birthDateRef}
              className="scanner-field--birth-date"
              inputMode="numeric"
              format={withFullStops}
            />
            <button
              type="button"
              className="scanner-page__calendar"
              aria-label="Geburtsdatum auswählen"
              style={{ color: cssColor(pelkoBlue.primary) }}
              onClick={() => void state._selectDate(datePickerOn(navigator))}
            >
              <IonIcon icon={calendar} aria-hidden="true" />
            </button>
          </div>
          <div ref={verdictRef} className="scanner-page__verdict">
            <div className="scanner-page__button-box" style={{ width }}>
              <LoadingButton
                label="Abfrage starten"
                controller={state.checkButtonController}
                width={300}
                onPressed={() => void state.startPlayerRequest()}
              />
            </div>
            <p
              className={`scanner-page__result${resultText ? ' scanner-page__result--shown' : ''}`}
              data-testid="result-line"
              role="status"
              aria-live="polite"
              style={{ color: cssColor(pelkoGreen.primary) }}
            >
              {resultText ?? ''}
            </p>
          </div>
        </form>
      </div>
    </div>
  );
}
