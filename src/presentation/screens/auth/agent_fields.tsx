import type { FormKey } from '../../toolkit/form';
import { BestFormField, type TextEditor } from '../../widgets/best_form_field';

/** The four fields: hint, whether each sentence starts with a capital, the message when empty. */
export const AUTH_FIELDS = [
  { hint: 'Фамилия', capitalize: true, empty: 'Укажите Фамилию' },
  { hint: 'Имя', capitalize: true, empty: 'Укажите имя' },
  { hint: 'Отчество', capitalize: true, empty: 'Укажите отчество' },
  { hint: 'ID агента', capitalize: false, empty: 'Укажите ID агента' },
] as const;

export const AGENT_FIELD_ICON = 'assets/svg/account.svg';

/** Surname, name, patronymic and agent ID, as the sign-in form and the agent editor show them. */
export function AgentFields({
  editors,
  form,
  blankIsEmpty = false,
}: {
  /** One editor per field of `AUTH_FIELDS`, in its order. */
  readonly editors: readonly TextEditor[];
  readonly form: FormKey;
  /** Counts a text of spaces only as empty, where the value is sent trimmed. */
  readonly blankIsEmpty?: boolean;
}) {
  return AUTH_FIELDS.map((field, i) => (
    <BestFormField
      key={field.hint}
      icon={AGENT_FIELD_ICON}
      hint={field.hint}
      editor={editors[i]}
      keyboard="name"
      capitalize={field.capitalize}
      form={form}
      validator={(value) => ((blankIsEmpty ? value.trim() : value) === '' ? field.empty : null)}
    />
  ));
}
