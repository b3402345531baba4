import type { PortMatrixRepository } from '../../../domain/repository/port_matrix_repository';
import { AddMatrixEvent, type MainEvent } from '../main/main_event';

export function portMatrixToastText(code: string): string {
  return `Port Matrix: отсканирован код ${code}`;
}

/**
 * What a screen does with the reader's codes while it is shown: each code, trimmed, becomes its own
 * `AddMatrixEvent` (blank ones are ignored), then `onCode` runs with it (the screen's toast), and
 * `onRefused` with the controller's refusal when the code was not taken (a duplicate).
 * Returns the cancel, which the screen calls when it is removed.
 */
export function forwardPortMatrixCodes(
  repository: PortMatrixRepository,
  bloc: { add(event: MainEvent): void },
  onCode: (code: string) => void = () => {},
  onRefused: (refusal: string) => void = () => {},
): () => void {
  return repository.scanCodeStream.listen((raw) => {
    const code = raw.trim();
    if (code === '') return;
    bloc.add(
      new AddMatrixEvent(code, (text) => {
        if (text !== '') onRefused(text);
      }),
    );
    onCode(code);
  });
}
