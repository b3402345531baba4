// Checks of a request body before anything else sees it.

/**
 * C0 controls (CR, LF, NUL, ...), DEL, C1 controls and the line and paragraph separators: never
 * part of a name, a login or a password, and each may end a line in an FTP command or a log.
 */
export function isControlCharacter(code: number): boolean {
  return code < 0x20 || (code >= 0x7f && code <= 0x9f) || code === 0x2028 || code === 0x2029;
}

export function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    if (isControlCharacter(text.charCodeAt(i))) return true;
  }
  return false;
}

/** The text with every control character written as a \uXXXX escape, for an answer. */
export function escapeControls(text: string): string {
  let out = '';
  for (const ch of text) {
    const code = ch.charCodeAt(0);
    out += isControlCharacter(code) ? `\\u${code.toString(16).padStart(4, '0')}` : ch;
  }
  return out;
}

/** C0 and DEL only: inside an export document's text, C1 and the separators are data. */
function hasC0Control(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

/** Deeper than any body or export document the app sends. */
export const MAX_BODY_DEPTH = 8;
export const MAX_DOCUMENT_DEPTH = 32;
/** The app's bodies have about ten values; the export document travels as one text. */
export const MAX_BODY_VALUES = 1000;

export type BodyProblem =
  | { readonly kind: 'tooDeep' }
  | { readonly kind: 'tooMany' }
  | { readonly kind: 'control'; readonly field: string };

/**
 * The first problem of a decoded body: nesting or values past the limits, or a control character
 * in a key or a text value (C0 and DEL only in the `documentFields`, texts of JSON that go to
 * the FTP server as file content). Walks without recursion, so no depth can overflow the stack.
 */
export function bodyProblem(
  body: unknown,
  documentFields: readonly string[] = [],
  maxDepth = MAX_BODY_DEPTH,
): BodyProblem | undefined {
  const stack: Array<{ value: unknown; path: string; depth: number }> = [{ value: body, path: '', depth: 0 }];
  let values = 0;
  for (let item = stack.pop(); item !== undefined; item = stack.pop()) {
    if (++values > MAX_BODY_VALUES) return { kind: 'tooMany' };
    const { value, path, depth } = item;
    if (typeof value === 'string') {
      const control = documentFields.includes(path) ? hasC0Control(value) : hasControlCharacter(value);
      if (control) return { kind: 'control', field: path || 'body' };
      continue;
    }
    if (typeof value !== 'object' || value === null) continue;
    if (depth >= maxDepth) return { kind: 'tooDeep' };
    if (Array.isArray(value) && value.length > MAX_BODY_VALUES) return { kind: 'tooMany' };
    const entries: Array<[string, unknown]> = Array.isArray(value)
      ? value.map((v, i) => [String(i), v])
      : Object.entries(value);
    if (entries.length > MAX_BODY_VALUES) return { kind: 'tooMany' };
    for (const [key, child] of entries) {
      const childPath = path === '' ? key : `${path}.${key}`;
      if (hasControlCharacter(key)) return { kind: 'control', field: path || 'body' };
      stack.push({ value: child, path: childPath, depth: depth + 1 });
    }
  }
  return undefined;
}

/** True when a JSON text nests arrays and objects deeper than the limit; strings are skipped. */
export function jsonTextTooDeep(text: string, maxDepth = MAX_DOCUMENT_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > maxDepth) return true;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return false;
}
