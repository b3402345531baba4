/*
 * Checks how _shortError reduces a failure message to a label or a cut line. Every table row gives
 * a case name, the full message and the expected result, and all run through the one assertion at
 * the end.
 */
import { describe, expect, it } from 'vitest';
import { _shortError } from './short_error';

// The rows cover three paths: no message, a known label, and the message itself. Labels are
// matched in lower case, but a cut message keeps its case. The limit is 22 characters: 22 stay
// whole, while 23 are cut to 20 plus an ellipsis, 21 in all. A CR LF pair turns into one blank,
// not two.
describe('_shortError', () => {
  it.each([
    ['absent', undefined, undefined],
    ['empty', '', undefined],
    ['blank with a line break', '  \n\t ', undefined],
    [
      'a connection that ran out of time',
      'Ошибка подключения к серверу: Error: Timeout (control socket)',
      'таймаут',
    ],
    ['the Russian word for it', 'Таймаут ожидания ответа', 'таймаут'],
    ['a refused login', 'Ошибка подключения к серверу: 530 Login incorrect.', 'нет связи'],
    ['a socket that closed', 'Error: Socket closed unexpectedly', 'нет связи'],
    ['a refused connection', 'connect ECONNREFUSED: connection refused', 'нет связи'],
    ['a network failure', 'TypeError: NetworkError when attempting to fetch', 'нет связи'],
    ['a folder that cannot be entered', 'Не удалось перейти в user_app', 'каталог'],
    ['a failed CWD', '550 CWD failed', 'каталог'],
    ['no FTP connection', 'Ошибка: FTP connect вернул false', 'нет FTP'],
    ['an empty temporary file', 'Отказ: локальный temp-файл пустой (0 байт)', 'пустой файл'],
    ['an empty DataMatrix', 'Отказ: пустой DataMatrix, файл не отправлен', 'пустой файл'],
    ['a refused upload', 'Ошибка: uploadFile вернул false', 'ошибка upload'],
    ['a failed STOR', '451 STOR aborted', 'ошибка upload'],
    // Earlier rows win: a timeout during the upload is a timeout.
    ['the first label in order', 'upload timeout', 'таймаут'],
    ['a size mismatch, cut', 'Ошибка: SIZE (12) ≠ local (13), файл удалён', 'Ошибка: SIZE (12) ≠ …'],
    ['22 characters, whole', 'Ошибка выгрузки FTP 22', 'Ошибка выгрузки FTP 22'],
    ['23 characters, cut', 'Ошибка выгрузки FTP 023', 'Ошибка выгрузки FTP …'],
    ['line breaks become blanks, then trimmed', '  Ошибка\nвыгрузки\r\nFTP  ', 'Ошибка выгрузки FTP'],
    ['case kept when cut', 'ОШИБКА rename A → B вернул false', 'ОШИБКА rename A → B …'],
  ])('%s', (_, full, short) => {
    // For an absent or blank message the result must be undefined itself; an empty string would
    // fail.
    expect(_shortError(full)).toBe(short);
  });
});
