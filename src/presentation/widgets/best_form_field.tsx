import { useEffect, useId, useRef } from 'react';
import { type FormKey, type Validator, useFieldMessage } from '../toolkit/form';
import { SvgIcon } from './svg_icon';
import styles from './controls.module.css';

/** The text a field holds; owned by the screen that creates it. Listeners hear every change. */
export class TextEditor {
  private readonly listeners = new Set<(text: string) => void>();

  constructor(private _text = '') {}

  get text(): string {
    return this._text;
  }

  setText(text: string): void {
    if (text === this._text) return;
    this._text = text;
    for (const listener of [...this.listeners]) listener(text);
  }

  /** Returns the call that stops the listener. */
  addListener(listener: (text: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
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
  const input = useRef<HTMLInputElement>(null);
  // A text the screen sets (a scanned name) reaches the input; typing leaves it alone.
  useEffect(
    () =>
      editor.addListener((text) => {
        if (input.current !== null && input.current.value !== text) input.current.value = text;
      }),
    [editor],
  );
  return (
    <div className={styles.field}>
      <div className={styles.fieldRow}>
        <SvgIcon path={icon} size={24} />
        <input
          id={id}
          ref={input}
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
