/*
 * Checks how agent ids become folder names, including Cyrillic letters, path separators, dot-only
 * ids and the empty id.
 */
import { describe, expect, it } from 'vitest';
import { agentFolderName } from './agent_folder';

describe('agentFolderName', () => {
  it.each([
    ['A-17', 'A-17'],
    ['  agent_1.v2  ', 'agent_1.v2'],
    ['Иванов 12', '_______12'],
    ['a/b\\c:d', 'a_b_c_d'],
    ['../x', '.._x'],
    ['..', '__'],
    ['.', '_'],
    ['', ''],
  ])('%j → %j', (id, expected) => {
    expect(agentFolderName(id)).toBe(expected);
  });
});
