/*
 * Lets the agent change the id of one visit, or delete the visit, in a modal editor. A typed and a
 * scanned code take the same path: the text is parsed, looked up in the directory unless the state
 * is free, confirmed by the agent and then sent to the bloc as an `UpdateSessionIdEvent`. Alerts,
 * confirmations and the scan screen are awaited while the editor may go away, so the functions
 * share one handle that says whether it is still shown and how to close it.
 */
import { TtIdParser } from '../../../common/tt_id_parser';
import type { RoutersRepository } from '../../../domain/repository/routers_repository';
import type { ScreenContext } from '../../toolkit/host';
import { showErrorAlert, showModalContent, showTtStartConfirmation } from '../../widgets/alerts';
import { BestFormField, TextEditor } from '../../widgets/best_form_field';
import { ButtonWide } from '../../widgets/buttons';
import { ScanKind, TT_QR_TITLE, pushScanScreen } from '../scan/qr_code_scan';
import type { MainBloc } from './main_bloc';
import { DeleteMatrixEvent, UpdateSessionIdEvent } from './main_event';
import styles from './edti_tt.module.css';

export const EDIT_ID_TITLE = 'Редактирование ID торговой точки';
export const ID_HINT = 'ID торговой точки';
export const ID_REQUIRED_TEXT = 'Укажите ID';
export const SCAN_QR_TEXT = 'Сканировать QR';
export const DELETE_TT_TEXT = 'Удалить ТТ';
export const CODE_FORMAT_TEXT = 'Укажите код в формате УТ-…';
export const QR_UNRECOGNISED_TEXT = 'Не удалось распознать номер ТТ.\nУкажите код в формате УТ-…';
export const DELETE_TITLE = 'Подтверждение удаления';
export const DELETE_MESSAGE = 'Вы уверены, что хотите удалить сессию ТТ?';
export const DELETE_CONFIRM = 'Удалить';

export function notInDirectoryText(code: string): string {
  return `ТТ ${code} не найдена в справочнике.`;
}

/** What the editor needs beyond the screen: the controller, and the directory for route mode. */
export interface IdEditorDeps {
  readonly bloc: MainBloc;
  readonly routers: RoutersRepository;
}

/** The editor's way out, and whether it is still shown. */
interface EditorHandle {
  /**
   * True from opening until `showIdEditor` sees the modal resolve, and never set back to true.
   * Code that resumes after a scan, a confirmation or a deletion tests it before closing.
   */
  shown: boolean;
  /**
   * Does nothing at first; the modal's callbacks put the real close function here when they run.
   */
  close: () => void;
}

export interface EditIdModalProps {
  readonly sessionId: string;
  readonly editor: TextEditor;
  readonly context: ScreenContext;
  readonly deps: IdEditorDeps;
  readonly handle: EditorHandle;
}

/** The id editor's body: the id field, a QR scan for the id, and deleting the visit. */
export function EditIdModal({ sessionId, editor, context, deps, handle }: EditIdModalProps) {
  return (
    <div className={styles.body}>
      <BestFormField
        icon="assets/svg/reader_wb.svg"
        hint={ID_HINT}
        editor={editor}
        capitalize
        validator={(value) => (value.trim() === '' ? ID_REQUIRED_TEXT : null)}
      />
      <ButtonWide
        text={SCAN_QR_TEXT}
        icon="assets/svg/qr_code.svg"
        onTap={() => void scanNewId(context, deps, sessionId, handle)}
      />
      <ButtonWide
        text={DELETE_TT_TEXT}
        tone="danger"
        icon="assets/svg/trash.svg"
        onTap={() =>
          void EditIdModal.showDeleteConfirmationModal(context, sessionId, deps.bloc).then((deleted) => {
            if (deleted && handle.shown) handle.close();
          })
        }
      />
    </div>
  );
}

/** The new outlet code from a scanned text, once the agent has confirmed it; null otherwise. */
EditIdModal._resolveNewId = async function _resolveNewId(
  context: ScreenContext,
  text: string,
  deps: IdEditorDeps,
): Promise<string | null> {
  const code = TtIdParser.parse(text);
  if (code === null) {
    await showErrorAlert(context, QR_UNRECOGNISED_TEXT);
    return null;
  }
  // Free mode accepts a code that parses without looking it up. With a route, a code missing from
  // `marketCenters` falls through to the alert below.
  if (deps.bloc.state.isFree || TtIdParser.findInList(deps.routers.marketCenters, code) !== null) {
    return (await showTtStartConfirmation(context, code)) ? code : null;
  }
  await showErrorAlert(context, notInDirectoryText(code));
  return null;
};

/** True when the visit was deleted; a tap outside answers nothing, which counts as no. */
EditIdModal.showDeleteConfirmationModal = async function showDeleteConfirmationModal(
  context: ScreenContext,
  sessionId: string,
  bloc: MainBloc,
): Promise<boolean> {
  // Stays false on cancel and on an outside tap, because only the confirm callback sets it.
  let deleted = false;
  await showModalContent(
    context,
    DELETE_TITLE,
    <p className={styles.message}>{DELETE_MESSAGE}</p>,
    (close) => close(),
    (close) => {
      bloc.add(new DeleteMatrixEvent(sessionId));
      deleted = true;
      close();
    },
    { butText: DELETE_CONFIRM, destructive: true },
  );
  return deleted;
};

/** Opens the id editor for one visit; resolves when it has closed. */
export async function showIdEditor(
  context: ScreenContext,
  sessionId: string,
  deps: IdEditorDeps,
): Promise<void> {
  // Made once here rather than in the content callback, so the field and the save callback share
  // one text and a repeated render keeps what was typed.
  const editor = new TextEditor(sessionId);
  const handle: EditorHandle = { shown: true, close: () => undefined };
  await showModalContent(
    context,
    EDIT_ID_TITLE,
    (close) => {
      handle.close = close;
      return (
        <EditIdModal sessionId={sessionId} editor={editor} context={context} deps={deps} handle={handle} />
      );
    },
    (close) => close(),
    (close) => {
      handle.close = close;
      void saveId(context, deps, sessionId, editor.text, handle);
    },
  );
  // Runs once the modal has resolved, whichever way it was closed, so a scan still pending drops
  // its result in `scanNewId`.
  handle.shown = false;
}

async function saveId(
  context: ScreenContext,
  deps: IdEditorDeps,
  sessionId: string,
  typed: string,
  handle: EditorHandle,
): Promise<void> {
  const text = typed.trim();
  // Blank or unchanged text ends the edit with no event: for the visit УТ-1, typing "УТ-1" with
  // spaces around it is trimmed to the same id and just closes.
  if (text === '' || text === sessionId) {
    handle.close();
    return;
  }
  const code = TtIdParser.parse(text);
  // Refusals from here on return without closing, so the agent can correct the text and save
  // again.
  if (code === null) {
    await showErrorAlert(context, CODE_FORMAT_TEXT);
    return;
  }
  if (!deps.bloc.state.isFree && TtIdParser.findInList(deps.routers.marketCenters, code) === null) {
    await showErrorAlert(context, notInDirectoryText(code));
    return;
  }
  if (!(await showTtStartConfirmation(context, code))) return;
  deps.bloc.add(new UpdateSessionIdEvent(sessionId, code));
  if (handle.shown) handle.close();
}

async function scanNewId(
  context: ScreenContext,
  deps: IdEditorDeps,
  sessionId: string,
  handle: EditorHandle,
): Promise<void> {
  const scanned = await pushScanScreen(context, {
    formats: ['qrCode'],
    outletQrMode: true,
    title: TT_QR_TITLE,
    kind: ScanKind.dataMatrix,
  });
  // Leaving without a result, an empty read and an editor closed during the scan all end here
  // without an alert.
  if (scanned === undefined || scanned.rawValue === '' || !handle.shown) return;
  if (scanned.format === 'dataMatrix') return;
  const newId = await EditIdModal._resolveNewId(context, scanned.rawValue, deps);
  // Tested a second time because the alert or the confirmation was also awaited; an editor that
  // has gone adds no event.
  if (newId === null || !handle.shown) return;
  deps.bloc.add(new UpdateSessionIdEvent(sessionId, newId));
  handle.close();
}
