import { useId } from 'react';
import { type FormKey, type Validator, useFieldMessage } from '../toolkit/form';
import { SvgIcon } from './svg_icon';
import styles from './controls.module.css';

/** The text a field holds; owned by the screen that creates it. */
export class TextEditor {
  constructor(private _text = '') {}

  get text(): string {
    return this._text;
  }

  setText(text: string): void {
    this._text = text;
  }
}

export interface BestFormFieldProps {
  readonly icon: string;
  readonly hint: string;
  readonly editor: TextEditor;
  /** Returns the message to show, or null when the value is accepted. */
  readonly validator: Validator;
  readonly keyboard?: 'text' | 'name';
  readonly capitalize?: boolean;
  /** The form whose validation shows this field's message. */
  readonly form?: FormKey;
  /** Called after each change, for screens that follow the text. */
  readonly onChanged?: (text: string) => void;
}

/** The underlined form field of every input form; its message appears once the form is validated. */
export function BestFormField({
  icon,
  hint,
  editor,
  validator,
  keyboard = 'text',
  capitalize = false,
  form,
  onChanged,
}: BestFormFieldProps) {
  const id = useId();
  const message = useFieldMessage(form, validator, () => editor.text);
  return (
    <div className={styles.field}>
      <div className={styles.fieldRow}>
        <SvgIcon path={icon} size={24} />
        <input
          id={id}
          className={styles.input}
          defaultValue={editor.text}
          placeholder={hint}
          aria-label={hint}
          aria-invalid={message !== null}
          aria-describedby={message !== null ? `${id}-message` : undefined}
          autoComplete={keyboard === 'name' ? 'name' : 'off'}
          autoCapitalize={capitalize ? 'sentences' : 'off'}
          spellCheck={false}
          onChange={(e) => {
            editor.setText(e.target.value);
            onChanged?.(e.target.value);
          }}
        />
      </div>
      {message !== null ? (
        <div id={`${id}-message`} className={styles.fieldMessage} role="alert">
          {message}
        </div>
      ) : null}
    </div>
  );
}
