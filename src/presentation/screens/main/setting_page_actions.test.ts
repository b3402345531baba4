import { describe, expect, it } from 'vitest';
import { notAllSentText } from './setting_page_actions';

describe('notAllSentText', () => {
  it.each([
    [1, 0, 'нет 1 посещение с'],
    [0, 2, 'нет 2 посещения с'],
    [3, 2, 'нет 5 посещений с'],
    [11, 0, 'нет 11 посещений с'],
    [21, 0, 'нет 21 посещение с'],
    [14, 10, 'нет 24 посещения с'],
  ])('counts %i unsent and %i open visits in Russian', (unsent, open, said) => {
    expect(notAllSentText(unsent, open)).toContain(said);
  });

  it('asks to finish an open visit first, and only then', () => {
    const finish = 'Незавершённое посещение сначала завершите на экране ТТ.';
    expect(notAllSentText(1, 1)).toContain(finish);
    expect(notAllSentText(2, 0)).not.toContain(finish);
  });
});
