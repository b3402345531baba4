import { type ReactNode, useId } from 'react';
import type { ScreenContext } from '../toolkit/host';
import { palette } from '../theme/palette';
import { ButtonDialogAction, type ButtonTone } from './buttons';
import styles from './alerts.module.css';

export const CANCEL_TEXT = 'Отмена';
export const OK_TEXT = 'ОК';
export const ERROR_TITLE = 'Внимание!';
export const TT_START_TITLE = 'Начать работу?';
export const TT_START_CONFIRM = 'Подтвердить';
export const CAMERA_ERROR_TITLE = 'Ошибка камеры';
export const SAVE_TEXT = 'Сохранить';

/** The shape of every dialog: corner radius 25 on all four corners. */
export function appAlertShape(): { borderRadius: number } {
  return { borderRadius: 25 };
}

export interface AppAlertDialogProps {
  readonly title: string;
  readonly content: ReactNode;
  readonly actions: ReactNode[];
  readonly dark?: boolean;
  readonly titleColor?: string;
}

/** The one dialog frame every dialog is built from. */
export function AppAlertDialog({ title, content, actions, dark = false, titleColor }: AppAlertDialogProps) {
  const titleId = useId();
  const color = titleColor ?? (dark ? palette.white : palette.mainDark);
  return (
    <div
      className={`${styles.dialog} ${dark ? styles.dark : ''}`}
      style={appAlertShape()}
      role="alertdialog"
      aria-labelledby={titleId}
    >
      <h2 id={titleId} className={styles.title} style={{ color }}>
        {title}
      </h2>
      <div className={styles.body}>{content}</div>
      <div className={styles.actions}>{actions}</div>
    </div>
  );
}

export interface AppAlertButtonRowProps {
  readonly cancelText: string;
  readonly confirmText: string;
  readonly onCancel: () => void;
  readonly onConfirm: () => void;
  readonly grey?: boolean;
  readonly confirmTone?: ButtonTone;
}

/** Two compact buttons of equal width, cancel on the left. */
export function AppAlertButtonRow({
  cancelText,
  confirmText,
  onCancel,
  onConfirm,
  grey = false,
  confirmTone,
}: AppAlertButtonRowProps) {
  return (
    <div className={styles.row}>
      <ButtonDialogAction text={cancelText} onTap={onCancel} grey={grey} compact />
      <ButtonDialogAction text={confirmText} onTap={onConfirm} grey={grey} compact tone={confirmTone} />
    </div>
  );
}

function Message({ text }: { text: string }) {
  return <p className={styles.message}>{text}</p>;
}

export interface AlertSelfProps {
  readonly title: string;
  readonly message: string;
  readonly confirmText: string;
  readonly close: (answer: boolean) => void;
  /** The confirmation deletes something: title and button in the warning colour. */
  readonly destructive?: boolean;
}

/** The confirmation dialog body: cancel answers false, confirm true. */
export function AlertSelf({ title, message, confirmText, close, destructive = false }: AlertSelfProps) {
  return (
    <AppAlertDialog
      title={title}
      titleColor={destructive ? palette.warningRedOnLight : palette.mainDark}
      content={<Message text={message} />}
      actions={[
        <AppAlertButtonRow
          key="row"
          cancelText={CANCEL_TEXT}
          confirmText={confirmText}
          onCancel={() => close(false)}
          onConfirm={() => close(true)}
          confirmTone={destructive ? 'danger' : 'primary'}
        />,
      ]}
    />
  );
}

/** True only when the confirming button was pressed; outside and back answer false. */
export async function showAppConfirmAlert(
  context: ScreenContext,
  confirmText: string,
  message: string,
  title: string,
  { destructive = false }: { destructive?: boolean } = {},
): Promise<boolean> {
  const answer = await context.showModal<boolean>((close) => (
    <AlertSelf
      title={title}
      message={message}
      confirmText={confirmText}
      close={close}
      destructive={destructive}
    />
  ));
  return answer === true;
}

/** Asks before a visit is opened: the outlet's name, code and address, each on its own line. */
export function showTtStartConfirmation(
  context: ScreenContext,
  ttId: string,
  { ttName, address }: { ttName?: string; address?: string } = {},
): Promise<boolean> {
  const lines = [ttName ?? '', ttId, address ?? ''].filter((line, i) => i === 1 || line !== '');
  return showAppConfirmAlert(context, TT_START_CONFIRM, lines.join('\n'), TT_START_TITLE);
}

export function showErrorAlert(
  context: ScreenContext,
  message: string,
  { buttonText = OK_TEXT, onOk }: { buttonText?: string; onOk?: () => void } = {},
): Promise<void> {
  return showAppInfoAlert(context, buttonText, message, ERROR_TITLE, {
    onOk,
    titleColor: palette.warningRedOnLight,
  });
}

/** One button; `onOk` runs after the dialog has closed, and only after the button was pressed. */
export async function showAppInfoAlert(
  context: ScreenContext,
  buttonText: string,
  message: string,
  title: string,
  {
    barrierDismissible = true,
    onOk,
    titleColor,
  }: { barrierDismissible?: boolean; onOk?: () => void; titleColor?: string } = {},
): Promise<void> {
  const pressed = await context.showModal<true>(
    (close) => (
      <AppAlertDialog
        title={title}
        titleColor={titleColor ?? palette.mainDark}
        content={<Message text={message} />}
        actions={[<ButtonDialogAction key="ok" text={buttonText} onTap={() => close(true)} />]}
      />
    ),
    { closedBy: barrierDismissible ? 'any' : 'none' },
  );
  if (pressed === true) onOk?.();
}

/** The dark camera-diagnostics dialog; a tap outside closes it. */
export async function showAppContentAlert(
  context: ScreenContext,
  actions: (close: () => void) => ReactNode[],
  body: ReactNode,
): Promise<void> {
  await context.showModal<void>((close) => (
    <AppAlertDialog dark title={CAMERA_ERROR_TITLE} content={body} actions={actions(() => close())} />
  ));
}

/**
 * A form dialog whose buttons never close it themselves: the callbacks decide, given the close
 * function. A tap outside closes it without calling either. A body given as a function gets the
 * close function too, for buttons of its own.
 */
export async function showModalContent(
  context: ScreenContext,
  title: string,
  body: ReactNode | ((close: () => void) => ReactNode),
  onCancel: (close: () => void) => void,
  onSave: (close: () => void) => void,
  { butText = SAVE_TEXT, destructive = false }: { butText?: string; destructive?: boolean } = {},
): Promise<void> {
  await context.showModal<void>((close) => (
    <AppAlertDialog
      title={title}
      titleColor={destructive ? palette.warningRedOnLight : palette.mainDark}
      content={typeof body === 'function' ? body(() => close()) : body}
      actions={[
        <AppAlertButtonRow
          key="row"
          cancelText={CANCEL_TEXT}
          confirmText={butText}
          onCancel={() => onCancel(() => close())}
          onConfirm={() => onSave(() => close())}
          confirmTone={destructive ? 'danger' : 'primary'}
        />,
      ]}
    />
  ));
}
