// Scanning in a row: the camera stays open and every new code goes into the visit at once; the
// reader's codes join the same row while it is open.
import { parseMarking } from '../../../common/gs1_code';
import type { BarcodeFormat } from '../../../platform/barcode_scanner';
import type { ScanFeedback } from '../../toolkit/scan_feedback';

export const ROW_DONE_TEXT = 'Готово';
export const ROW_NOT_MARKING_TEXT = 'Не код маркировки: проверьте';
export const ROW_WAITING_TEXT = 'Наведите камеру на следующий код';

export function rowCountText(added: number): string {
  return `Добавлено: ${added}`;
}

/** What became of a code: taken, refused as already in the visit, or taken but not a marking code. */
export type CodeVerdict = 'added' | 'duplicate' | 'notMarking';

export interface CodeOutcome {
  readonly verdict: CodeVerdict;
  /** The controller's refusal text of a duplicate; "" otherwise. */
  readonly refusal: string;
}

export interface CodeTaker {
  /** Hands the code to the visit; resolves with the refusal text, "" when it was taken. */
  add(code: string): Promise<string>;
  readonly feedback: ScanFeedback;
}

/**
 * One code into the visit, told by sound and vibration. A DataMatrix without GTIN and serial is
 * kept (nothing read is thrown away) but signalled as refused, so the agent looks at it.
 */
export async function takeCode(taker: CodeTaker, code: string, format: BarcodeFormat): Promise<CodeOutcome> {
  const refusal = await taker.add(code);
  const verdict: CodeVerdict =
    refusal !== ''
      ? 'duplicate'
      : format === 'dataMatrix' && parseMarking(code) === null
        ? 'notMarking'
        : 'added';
  taker.feedback.signal(verdict === 'added' ? 'accepted' : 'refused');
  return { verdict, refusal };
}

/** What the picture shows of the row. */
export interface RowMoment {
  /** Codes taken into the visit in this row. */
  readonly added: number;
  /** The last code read, as its row shows it; "" before the first. */
  readonly lastLine: string;
  readonly verdict: CodeVerdict | null;
  /** The refusal or warning of the last code; "" when it was taken. */
  readonly message: string;
}

const START: RowMoment = { added: 0, lastLine: '', verdict: null, message: '' };

export class ScanRow {
  private moment = START;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly taker: CodeTaker,
    /** The row's text of a code, as the visit's list shows it. */
    private readonly describe: (code: string) => string,
  ) {}

  get current(): RowMoment {
    return this.moment;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async offer(code: string, format: BarcodeFormat): Promise<CodeOutcome> {
    const outcome = await takeCode(this.taker, code, format);
    const taken = outcome.verdict !== 'duplicate';
    this.moment = {
      added: this.moment.added + (taken ? 1 : 0),
      lastLine: this.describe(code),
      verdict: outcome.verdict,
      message:
        outcome.verdict === 'duplicate'
          ? outcome.refusal
          : outcome.verdict === 'notMarking'
            ? ROW_NOT_MARKING_TEXT
            : '',
    };
    for (const listener of [...this.listeners]) listener();
    return outcome;
  }
}
