/*
 * Shows the current route file name with an icon for whether the file was found, and opens a
 * dialog to try another name. A confirmed name becomes a LoadMarketCentersEvent on the bloc; the
 * row and the dialog both read the outcome from that same bloc state, so neither passes a result
 * to the other. The dialog stays open while a check runs and closes when the state turns from
 * missing to found.
 */
import { useState } from 'react';
import { Log } from '../../../platform/log';
import type { MainBloc } from './main_bloc';
import { LoadMarketCentersEvent } from './main_event';
import type { MainState } from './main_state';
import { palette } from '../../theme/palette';
import { useScreen } from '../../toolkit/host';
import { AppAlertButtonRow, AppAlertDialog } from '../../widgets/alerts';
import { BestFormField, TextEditor } from '../../widgets/best_form_field';
import { useBlocState } from '../../widgets/bloc_builder';
import { SvgIcon } from '../../widgets/svg_icon';
import styles from '../../widgets/controls.module.css';
import { useService } from '../../toolkit/services';

export const FILE_LABEL = 'Файл загрузки:';
export const EDIT_FILE_TITLE = 'Изменить имя файла';
export const EDIT_FILE_HINT = 'Имя файла (без .json)';
export const FILE_EXISTS_TEXT = 'Файл существует';
export const FILE_MISSING_TEXT = 'Файла не существует';
export const CLOSE_TEXT = 'Закрыть';
export const CHECK_TEXT = 'Проверить';
export const CHECKING_TEXT = '...';

/** The route file name with its status; the edit button checks another name on the server. */
export function RowWithFilePath({ bloc }: { bloc: MainBloc }) {
  const state = useBlocState(bloc);
  const context = useScreen();
  // The suffix is taken off for editing and put back on saving: "ID-5121_routers.json" is edited
  // as "ID-5121_routers", and typing either form sends "ID-5121_routers.json". The starting name
  // is the one in the state when the button is pressed.
  const edit = () =>
    void context.showModal<void>(
      (close) => (
        <EditFileNameModal
          initialName={state.filePath.replaceAll('.json', '')}
          onSave={(name) =>
            bloc.add(new LoadMarketCentersEvent(name.endsWith('.json') ? name : `${name}.json`))
          }
          mainBloc={bloc}
          close={() => close()}
        />
      ),
      { label: EDIT_FILE_TITLE },
    );
  return (
    <div className={styles.fileRow} data-testid="route-file-row">
      <span className={styles.fileLabel}>{FILE_LABEL}</span>
      <span className={styles.fileName} data-testid="route-file-name">
        {state.filePath}
      </span>
      <SvgIcon path={state.isFileExist ? 'assets/svg/check_circle.svg' : 'assets/svg/error.svg'} size={20} />
      <span className="visually-hidden">{state.isFileExist ? FILE_EXISTS_TEXT : FILE_MISSING_TEXT}</span>
      <button type="button" className={styles.editButton} onClick={edit} aria-label={EDIT_FILE_TITLE}>
        <SvgIcon path="assets/svg/edit.svg" size={24} />
      </button>
    </div>
  );
}

export interface EditFileNameModalProps {
  readonly initialName: string;
  readonly onSave: (name: string) => void;
  readonly mainBloc: MainBloc;
  readonly close: () => void;
}

/** Edits the route file name; closes itself once the server has the file. */
export function EditFileNameModal({ initialName, onSave, mainBloc, close }: EditFileNameModalProps) {
  const log = useService(Log);
  // The initializer form keeps one editor across renders; a new one per render would lose the
  // typed text whenever the bloc state changes.
  const [controller] = useState(() => new TextEditor(initialName));
  // Created once, so the same listener, with the close callback of the first render, serves the
  // dialog for its whole life.
  const [closeOnFound] = useState(() => (previous: MainState, next: MainState) => {
    log.info(`buildWhen ${previous.isFileExist} ${next.isFileExist}`);
    // Only the change from missing to found closes: false then true does, true then true does not,
    // so opening the dialog while the file is already present leaves it open.
    if (previous.isFileExist !== next.isFileExist && next.isFileExist) close();
    // The answer is true in each case because closing is a side effect here; the status text and
    // the button label still have to follow the state.
    return true;
  });
  const state = useBlocState(mainBloc, closeOnFound);
  const check = () => {
    // An empty name would be sent as a bare ".json", and a second press during a load would queue
    // another check, so both are ignored.
    if (controller.text === '' || state.isLoading) return;
    onSave(controller.text);
  };
  return (
    <AppAlertDialog
      dark
      title={EDIT_FILE_TITLE}
      content={
        <>
          <BestFormField
            icon="assets/svg/reader.svg"
            hint={EDIT_FILE_HINT}
            editor={controller}
            validator={() => null}
            keyboard="text"
          />
          <div
            className={styles.status}
            style={{ color: state.isFileExist ? palette.lightGreen : palette.lightRed }}
            data-testid="file-status"
          >
            {state.isFileExist ? FILE_EXISTS_TEXT : FILE_MISSING_TEXT}
          </div>
        </>
      }
      actions={[
        <AppAlertButtonRow
          key="row"
          grey
          cancelText={CLOSE_TEXT}
          confirmText={state.isLoading ? CHECKING_TEXT : CHECK_TEXT}
          onCancel={close}
          onConfirm={check}
        />,
      ]}
    />
  );
}
