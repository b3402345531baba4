import { useEffect, useEffectEvent, useState } from 'react';

/** Returns the message to show, or null when the value is accepted. */
export type Validator = (value: string) => string | null;

interface Field {
  validate(): boolean;
}

/** Identifies a form; its fields show their validators' messages only once it is validated. */
export class FormKey {
  private readonly fields = new Set<Field>();

  /** Validates every field and shows their messages; true when all are accepted. */
  validate(): boolean {
    let valid = true;
    for (const field of this.fields) valid = field.validate() && valid;
    return valid;
  }

  attach(field: Field): () => void {
    this.fields.add(field);
    return () => this.fields.delete(field);
  }
}

export function useFormKey(): FormKey {
  const [key] = useState(() => new FormKey());
  return key;
}

/** The message a field shows: null until the form is validated, then the validator's answer. */
export function useFieldMessage(
  form: FormKey | undefined,
  validator: Validator,
  read: () => string,
): string | null {
  const [message, setMessage] = useState<string | null>(null);
  const check = useEffectEvent(() => validator(read()));
  useEffect(() => {
    if (form === undefined) return;
    return form.attach({
      validate() {
        const text = check();
        setMessage(text);
        return text === null;
      },
    });
  }, [form]);
  return message;
}
