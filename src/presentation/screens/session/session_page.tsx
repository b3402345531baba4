/*
 * Draws the open visit and turns the agent's actions into events for the main controller. Codes
 * come from the camera screen or from the port matrix reader, and both routes share one taker,
 * used directly through takeCode or through a ScanRow while row mode keeps the camera open. The
 * controller's answer to an added code travels back through a promise, and a refusal ends up in a
 * snack bar. Connecting the reader and finishing the visit run in session_page_actions, which gets
 * this page's setters to report progress. Much of this work outlives a render or the page itself,
 * so late callbacks check that the screen is still mounted.
 */
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { PortMatrixRepository } from '../../../domain/repository/port_matrix_repository';
import { UserRepository } from '../../../domain/repository/user_repository';
import type { BarcodeFormat, ScannedBarcode } from '../../../platform/barcode_scanner';
import { Log } from '../../../platform/log';
import { markedFullCode } from '../../../common/gs1_code';
import { PreferenceStore } from '../../../platform/preference_store';
import { WebScanFeedback } from '../../toolkit/scan_feedback';
import { SwitchRow } from '../../widgets/switch_row';
import { type CodeTaker, ScanRow, takeCode } from '../scan/scan_row';
import { ScanPreferences } from './scan_preferences';
import { useBackHandler, useScreen } from '../../toolkit/host';
import { useService } from '../../toolkit/services';
import { useTimings } from '../../toolkit/timings';
import { showAppConfirmAlert, showModalContent } from '../../widgets/alerts';
import { AppBars } from '../../widgets/app_bar';
import { BestFormField, TextEditor } from '../../widgets/best_form_field';
import { useBlocState } from '../../widgets/bloc_builder';
import { ButtonWide } from '../../widgets/buttons';
import { showPortMatrixDeviceSheet } from '../../widgets/port_matrix_device_sheet';
import { forwardPortMatrixCodes, portMatrixToastText } from './port_matrix_codes';
import { MainBloc } from '../main/main_bloc';
import {
  AddMatrixEvent,
  DeleteMatrixCodeEvent,
  type MainEvent,
  UndoMatrixEvent,
  UpdateMatrixCodeEvent,
} from '../main/main_event';
import { ScanKind, pushScanScreen } from '../scan/qr_code_scan';
import { EmptySession, ScannedPositionsList } from './session_page_parts';
import { closeSessionAsync, connectPortMatrix, tryAutoConnectPortMatrix } from './session_page_actions';
import {
  CANCEL_VISIT_CONFIRM,
  CANCEL_VISIT_TEXT,
  CANCEL_VISIT_TITLE,
  DELETE_CODE_CONFIRM,
  DELETE_CODE_MESSAGE,
  DELETE_CODE_TITLE,
  EDIT_CODE_HINT,
  EDIT_CODE_REQUIRED,
  EDIT_CODE_TITLE,
  FINISHING_TEXT,
  FINISH_HINT,
  FINISH_TEXT,
  FULL_CODE_LABEL,
  READER_BUTTON_TEXT,
  READER_CONNECTED_BUTTON_TEXT,
  READER_CONNECTING_BUTTON_TEXT,
  READER_NOT_CHOSEN,
  ROW_MODE_TEXT,
  SCAN_DATAMATRIX_TEXT,
  SCAN_PDF417_TEXT,
  VISIT_TITLE_PREFIX,
  cancelVisitText,
  codeMainLine,
  readerChosenText,
  readerLinkText,
} from './session_texts';
import { LOADING_LABEL, Spinner } from '../../widgets/spinner';
import styles from './session_page.module.css';

export * from './session_texts';

const READER_ICON = 'assets/svg/reader.svg';

/** The open visit: collect its codes by camera or reader, correct them, then finish or cancel. */
export function DataMatrixScanPage() {
  const context = useScreen();
  const timings = useTimings();
  const bloc = useService(MainBloc);
  const reader = useService(PortMatrixRepository);
  const users = useService(UserRepository);
  const log = useService(Log);
  const preferenceStore = useService(PreferenceStore);
  const state = useBlocState(bloc);

  // Set by closeSessionAsync through the setter it is given; while true, the finish button is
  // disabled and the busy overlay covers the page.
  const [closing, setClosing] = useState(false);
  const [connecting, setConnecting] = useState(false);
  // The initialiser reads the link once, on the first render; later changes arrive through
  // connectionStream.
  const [connected, setConnected] = useState(() => reader.connected);
  // "Не подключен" until shown; shown, it names the chosen reader.
  const [readerStatus, setReaderStatus] = useState(() =>
    reader.defaultDevice !== null ? readerChosenText(reader.defaultDevice.name) : READER_NOT_CHOSEN,
  );
  const [cameraBusy, setCameraBusy] = useState(false);
  // The codes live in the repository's lists, changed in place: a tick redraws them.
  const [, setTick] = useState(0);
  // The functional update matters: callbacks kept from the first render still advance the current
  // tick instead of setting the same number again.
  const refresh = () => setTick((t) => t + 1);
  // A ref, not state: onDetect writes it while scanWithCamera is suspended, and that same closure
  // must read the new value when it resumes.
  const lastCameraResult = useRef<ScannedBarcode | null>(null);
  const [preferences] = useState(() => new ScanPreferences(preferenceStore));
  const [rowMode, setRowMode] = useState(false);
  // One object for the life of the page, so the sound setting loaded after mounting also applies
  // to the takers built on later renders.
  const [feedback] = useState(() => new WebScanFeedback());
  /** The row while the camera is open in it: the reader's codes join it. */
  const activeRow = useRef<ScanRow | null>(null);
  // Rebuilt on each render, yet an older copy held by a running connection still works, because
  // React keeps state setters the same.
  const readerView = {
    mounted: () => context.mounted(),
    setConnecting,
    setConnected,
    setStatus: setReaderStatus,
  };

  // A handler that does nothing: a back action that reaches this screen neither leaves the visit
  // nor cancels it.
  useBackHandler(() => {});

  /** After the controller has taken the code in, whether or not it publishes a new state. */
  const refreshWhenAdded = () => {
    // The timer redraws soon, once the current call stack has finished; the idle wait below covers
    // a controller that needs longer.
    setTimeout(() => {
      if (context.mounted()) refresh();
    }, 0);
    void bloc.whenIdle().then(() => {
      if (context.mounted()) refresh();
    });
  };

  /** Sends a code event; the screen redraws once the controller has taken it in. */
  const send = (event: MainEvent) => {
    bloc.add(event);
    refreshWhenAdded();
  };

  const taker: CodeTaker = {
    add: (code) =>
      new Promise<string>((resolve) => {
        // The event carries resolve, so the promise settles when the controller calls it with its
        // answer. An empty string means the code was taken; other text is the refusal to show.
        bloc.add(new AddMatrixEvent(code, resolve));
        refreshWhenAdded();
      }),
    feedback,
  };

  /** A code the visit did not take (a duplicate): told here, where the agent scanned it. */
  const tellRefusal = (refusal: string) => {
    // The answer comes asynchronously, so the agent may have left the page by now.
    if (!context.mounted()) return;
    context.hideSnackBars();
    context.showSnackBar(refusal, timings.snackBarMs);
  };

  // As an effect event this can be left out of the effect's dependencies. It runs on mounting, so
  // the callbacks made here keep that render's values: they should use refs, setters and services,
  // not state such as rowMode, which would stay as it was then.
  const onShown = useEffectEvent(() => {
    // Listening starts before the automatic connection below, so a link change made by that
    // attempt is not missed.
    const stopLink = reader.connectionStream.listen((value) => {
      if (!context.mounted()) return;
      setConnected(value);
      setReaderStatus(readerLinkText(value, reader.defaultDevice));
    });
    const stopCodes = forwardPortMatrixCodes(reader, (code) => {
      // Read anew for each code, since the camera may have opened or closed since the subscription
      // began.
      const row = activeRow.current;
      if (row !== null) {
        void row.offer(code, 'dataMatrix');
        return;
      }
      context.hideSnackBars();
      // The toast appears before the controller has answered; a refusal follows as a snack bar.
      context.showToast(portMatrixToastText(code), timings.readerToastMs);
      void takeCode(taker, code, 'dataMatrix').then(({ refusal }) => {
        if (refusal !== '') tellRefusal(refusal);
      });
    });
    void tryAutoConnectPortMatrix(reader, readerView);
    // Until both preferences have loaded, row mode is off. A failure of either one leaves both
    // settings at their defaults.
    void Promise.all([preferences.rowMode(), preferences.soundOn()]).then(([row, sound]) => {
      feedback.soundOn = sound;
      if (context.mounted()) setRowMode(row);
    });
    return () => {
      stopLink();
      stopCodes();
    };
  });
  // The arrow returns what onShown returns, and React runs that as the cleanup. Braces without a
  // return would leave both reader subscriptions alive after the page is gone.
  useEffect(() => onShown(), []);

  const scanWithCamera = async (
    format: BarcodeFormat,
    kind: ScanKind,
    logLine: (c: ScannedBarcode) => string,
  ) => {
    // Without this reset, closing the camera with nothing scanned would submit the previous scan's
    // code again.
    lastCameraResult.current = null;
    // Row mode is fixed at the moment the camera opens: a row takes many codes in turn, while null
    // means a single result handled after the camera closes.
    const row = rowMode ? new ScanRow(taker, codeMainLine) : null;
    activeRow.current = row;
    setCameraBusy(true);
    try {
      await pushScanScreen(context, {
        formats: [format],
        outletQrMode: false,
        kind,
        outletText: bloc.state.curSession.id,
        row,
        onDetect: (code) => {
          // Each detection overwrites the one before, so the last one reported is what gets taken.
          lastCameraResult.current = code;
        },
      });
      // The cast is for the type checker, which still sees the null assigned above and does not
      // know that onDetect may have replaced it.
      const result = lastCameraResult.current as ScannedBarcode | null;
      // With a row, the codes have gone through it already, so taking the last result here would
      // submit it twice; a redraw is enough.
      if (row === null && result !== null && result.rawValue !== '') {
        log.info(logLine(result));
        // Not awaited, so the busy overlay goes away without waiting for the controller's answer.
        void takeCode(taker, result.rawValue, result.format).then(({ refusal }) => {
          if (refusal !== '') tellRefusal(refusal);
        });
      } else refresh();
    } finally {
      // Cleared even when the scan screen fails; otherwise the reader's codes would keep going to
      // a row whose camera is closed.
      activeRow.current = null;
      if (context.mounted()) setCameraBusy(false);
    }
    setTimeout(() => {
      if (context.mounted()) refresh();
    }, timings.visitAfterScanRefreshMs);
  };
  const startScanning = () =>
    scanWithCamera('dataMatrix', ScanKind.dataMatrix, (c) => `result >>. ${c.rawValue} === ${c.format}`);
  const startPdf417Scanning = () =>
    scanWithCamera('pdf417', ScanKind.pdf417, (c) => `result PDF417 >>. ${c.rawValue}`);

  const _connectPortMatrix = () => {
    // A second tap during a connection attempt is ignored, so two attempts from this button do not
    // overlap.
    if (connecting) return;
    void connectPortMatrix(reader, readerView, () => showPortMatrixDeviceSheet(context, reader));
  };

  const _editScannedCode = (code: string) => {
    const editor = new TextEditor(code);
    void showModalContent(
      context,
      EDIT_CODE_TITLE,
      <div className={styles.lightField}>
        <p className={styles.fullCode} data-testid="full-code">
          {FULL_CODE_LABEL}: {markedFullCode(code)}
        </p>
        <BestFormField
          icon={READER_ICON}
          hint={EDIT_CODE_HINT}
          editor={editor}
          validator={(value) => (value.trim() === '' ? EDIT_CODE_REQUIRED : null)}
        />
      </div>,
      (close) => close(),
      (close) => {
        // The old code tells the controller which entry to change. Editing "A-1" to " A-2 " sends
        // the pair "A-1", "A-2"; an empty or unchanged text just closes the dialog.
        const text = editor.text.trim();
        if (text !== '' && text !== code) send(new UpdateMatrixCodeEvent(code, text));
        close();
      },
    );
  };

  const _deleteScannedCode = async (code: string) => {
    if (
      await showAppConfirmAlert(context, DELETE_CODE_CONFIRM, DELETE_CODE_MESSAGE, DELETE_CODE_TITLE, {
        destructive: true,
      })
    ) {
      send(new DeleteMatrixCodeEvent(code));
    }
  };

  // Codes already scanned go with the visit: the agent says so first.
  const exitScanning = async () => {
    // The open visit is the last in the list. Blank entries are not counted, so ["A-1", " "] asks
    // about one code, and a visit with none is cancelled without a question.
    const codes = state.dayHystorySession.listSessions.at(-1)?.dataMatrix.filter((c) => c.trim() !== '');
    if (codes !== undefined && codes.length > 0) {
      const sure = await showAppConfirmAlert(
        context,
        CANCEL_VISIT_CONFIRM,
        cancelVisitText(codes.length),
        CANCEL_VISIT_TITLE,
        { destructive: true },
      );
      // The question may stay open for a long time; a refusal, or a page that has gone meanwhile,
      // leaves the visit untouched.
      if (!sure || !context.mounted()) return;
    }
    // The undo is only queued here, and navigation does not wait for the controller to finish it.
    bloc.add(new UndoMatrixEvent());
    if (context.mounted()) context.go('/main');
  };

  const _closeSessionAsync = () =>
    closeSessionAsync({ bloc, users, screen: context, setClosing: (value) => setClosing(value) });

  const visits = state.dayHystorySession.listSessions;
  // With no visits this is undefined: the notice replaces the list and the finish button stays
  // disabled.
  const visit = visits.at(-1);
  const hasCodes = visit?.hasScannedCodes ?? false;
  return (
    <div className={styles.page} data-testid="visit-page">
      <AppBars title={`${VISIT_TITLE_PREFIX}${state.curSession.id}`} titleAtStart scanLog />
      <div className={styles.body}>
        {visit !== undefined ? (
          <ScannedPositionsList
            codes={visit.dataMatrix}
            onEdit={_editScannedCode}
            onDelete={(code) => void _deleteScannedCode(code)}
          />
        ) : (
          <EmptySession />
        )}
        <div className={styles.lower}>
          <ButtonWide
            text={SCAN_DATAMATRIX_TEXT}
            icon={READER_ICON}
            tone="primary"
            onTap={() => void startScanning()}
          />
          <ButtonWide text={SCAN_PDF417_TEXT} icon={READER_ICON} onTap={() => void startPdf417Scanning()} />
          <SwitchRow
            text={ROW_MODE_TEXT}
            on={rowMode}
            onChange={(on) => {
              // The switch moves at once and the preference is stored in the background. A change
              // affects the next opening of the camera.
              setRowMode(on);
              void preferences.setRowMode(on);
            }}
          />
          <ButtonWide
            text={
              connecting
                ? READER_CONNECTING_BUTTON_TEXT
                : connected
                  ? READER_CONNECTED_BUTTON_TEXT
                  : READER_BUTTON_TEXT
            }
            icon={READER_ICON}
            onTap={_connectPortMatrix}
          />
          <p className={styles.status} data-testid="reader-status">
            {readerStatus}
          </p>
          <ButtonWide
            text={closing ? FINISHING_TEXT : FINISH_TEXT}
            icon="assets/svg/exit.svg"
            enabled={hasCodes && !closing}
            onTap={() => void _closeSessionAsync()}
          />
          {visit !== undefined && !hasCodes ? <p className={styles.hint}>{FINISH_HINT}</p> : null}
          <ButtonWide
            text={CANCEL_VISIT_TEXT}
            icon="assets/svg/undo.svg"
            tone="danger"
            onTap={() => void exitScanning()}
          />
        </div>
      </div>
      {cameraBusy || closing ? (
        <div className={styles.busy} role="progressbar" aria-label={closing ? FINISHING_TEXT : LOADING_LABEL}>
          <Spinner />
        </div>
      ) : null}
    </div>
  );
}
