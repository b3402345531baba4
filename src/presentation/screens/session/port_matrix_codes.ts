import type { PortMatrixRepository } from '../../../domain/repository/port_matrix_repository';

export function portMatrixToastText(code: string): string {
  return `Port Matrix: отсканирован код ${code}`;
}

/**
 * What a screen does with the reader's codes while it is shown: each code, trimmed, goes to
 * `take` (blank ones are ignored). Returns the cancel, which the screen calls when it is removed.
 */
export function forwardPortMatrixCodes(
  repository: PortMatrixRepository,
  take: (code: string) => void,
): () => void {
  return repository.scanCodeStream.listen((raw) => {
    const code = raw.trim();
    if (code !== '') take(code);
  });
}
