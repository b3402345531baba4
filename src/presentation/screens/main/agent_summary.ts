import type { User } from '../../../domain/models/user';

/** The settings card's agent text: the full name, then "ID: …"; empty lines left out. */
export function agentSummary(user: Pick<User, 'family' | 'name' | 'patron' | 'id'>): string {
  const fullName = `${user.family} ${user.name} ${user.patron}`.trim();
  const idLine = user.id === '' ? '' : `ID: ${user.id}`;
  return [fullName, idLine].filter((line) => line !== '').join('\n');
}
