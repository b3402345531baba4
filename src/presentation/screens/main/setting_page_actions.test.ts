/*
 * Checks the text shown when sign-out is held back: unsent and open visits are summed, and the
 * request to finish a visit appears only when one is open.
 */
import { describe, expect, it } from 'vitest';
import { notAllSentText } from './setting_page_actions';

describe('notAllSentText', () => {
  it.each([
    [1, 0, 1],
    [0, 2, 2],
    [3, 2, 5],
  ])('counts %i unsent and %i open visits together', (unsent, open, total) => {
    // The full stop after the total ends the number, so an expected 5 cannot match 50.
    expect(notAllSentText(unsent, open)).toMatch(
      new RegExp(`^Посещений, которых нет на сервере: ${total}\\. `),
    );
  });

  it('asks to finish an open visit first, and only then', () => {
    const finish = 'Незавершённое посещение сначала завершите на экране ТТ.';
    expect(notAllSentText(1, 1)).toContain(finish);
    expect(notAllSentText(2, 0)).not.toContain(finish);
  });
});
