/*
 * Checks the mapping from ids to folder names, and which ids map to themselves, as tables of input
 * and expected result.
 */
import { describe, expect, it } from 'vitest';
import { agentFolderName, isFolderSafeAgentId } from './agent_folder';

describe('agentFolderName', () => {
  // 'Иванов 12' gives seven underscores, six letters plus the space, then '12'.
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

describe('isFolderSafeAgentId', () => {
  it.each([
    ['ID-1000', true],
    ['agent_1.v2', true],
    ['ID_1000', true],
    ['ID 1000', false],
    ['Иванов-1', false],
    [' ID-1000', false],
    ['..', false],
    ['.', false],
    ['', false],
  ])('%j → %j', (id, safe) => {
    expect(isFolderSafeAgentId(id)).toBe(safe);
  });
});
