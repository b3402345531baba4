/*
 * Checks how technical send results become the sentences and colours an agent sees. The tables
 * feed raw texts to the three functions and compare whole strings, so a change in wording,
 * punctuation or the order of reason matching shows up here.
 */
import { describe, expect, it } from 'vitest';
import { FORBIDDEN_FALLBACK_TEXT, NOT_ENROLLED_FALLBACK_TEXT } from '../../../data/api/http_api';
import {
  NOTHING_TO_SEND_TEXT,
  RESENT_TEXT,
  ROUTE_DONE_TEXT,
  UPLOAD_DONE_TEXT,
  messageTone,
  sendFailureText,
  uploadAllText,
} from './send_messages';

describe('sendFailureText', () => {
  // Some inputs match several reasons and pin their order: "Timeout (control socket)" also
  // contains "socket" yet reads as a time-out. Texts with Latin letters and no known word get the
  // general failure, while a purely Russian refusal keeps its wording and only gains a full stop.
  it.each([
    [
      'Ошибка подключения к серверу: SocketException: /api/ftp/upload: Failed to fetch',
      'Нет связи с сервером. Визит сохранён на телефоне.',
    ],
    [
      'Ошибка подключения к серверу: TimeoutException: /api/ftp/upload timeout after 100 s',
      'Сервер не ответил вовремя. Визит сохранён на телефоне.',
    ],
    [
      'Ошибка подключения к серверу: Error: Timeout (control socket)',
      'Сервер не ответил вовремя. Визит сохранён на телефоне.',
    ],
    [
      'Ошибка подключения к серверу: FtpException: 530 Login authentication failed',
      'FTP-сервер не принял логин или пароль. Визит сохранён на телефоне.',
    ],
    ['Ошибка: SIZE (812) ≠ local (815), файл удалён', 'Отправка не удалась. Визит сохранён на телефоне.'],
    ['HTTP 502: неожиданный ответ сервера', 'Отправка не удалась. Визит сохранён на телефоне.'],
    [NOT_ENROLLED_FALLBACK_TEXT, `${NOT_ENROLLED_FALLBACK_TEXT}.`],
    [FORBIDDEN_FALLBACK_TEXT, `${FORBIDDEN_FALLBACK_TEXT}.`],
    ['Сначала завершите ТТ', 'Сначала завершите ТТ.'],
  ])('%j → %j', (technical, shown) => {
    expect(sendFailureText(technical)).toBe(shown);
  });

  it('keeps nothing of a technical text on the screen and never more than two sentences', () => {
    const shown = sendFailureText('Ошибка подключения к серверу: SocketException: x\nat line 2\nat line 3');
    expect(shown).not.toMatch(/[A-Za-z\n]/);
    // The final full stop has no space after it, so two sentences split into exactly two parts.
    expect(shown.split('. ')).toHaveLength(2);
  });
});

describe('uploadAllText', () => {
  // An empty result and the nothing-to-send text pass through unchanged. In a summary the counts 2
  // and 1 are kept, and the last error is reworded with the plural ending; a readable refusal gets
  // no ending about kept visits.
  it.each([
    ['', ''],
    [NOTHING_TO_SEND_TEXT, NOTHING_TO_SEND_TEXT],
    [
      'Отправлено: 2, Ошибок: 1. Последняя ошибка: Ошибка подключения к серверу: SocketException: Failed to fetch',
      'Отправлено: 2, не отправлено: 1. Нет связи с сервером. Визиты сохранены на телефоне.',
    ],
    [
      `Отправлено: 0, Ошибок: 3. Последняя ошибка: ${FORBIDDEN_FALLBACK_TEXT}`,
      `Отправлено: 0, не отправлено: 3. ${FORBIDDEN_FALLBACK_TEXT}.`,
    ],
  ])('%j → %j', (result, shown) => {
    expect(uploadAllText(result)).toBe(shown);
  });
});

describe('messageTone', () => {
  // Error is the default: a text in neither fixed set, such as the scan warning, is coloured as
  // one.
  it.each([
    [ROUTE_DONE_TEXT, 'success'],
    [RESENT_TEXT, 'success'],
    [UPLOAD_DONE_TEXT, 'success'],
    [NOTHING_TO_SEND_TEXT, 'info'],
    ['Нет связи с сервером. Визит сохранён на телефоне.', 'error'],
    ['Этот DataMatrix вы уже сканировали!', 'error'],
  ])('%j is %s', (text, tone) => {
    expect(messageTone(text)).toBe(tone);
  });
});
