/** Folder name of an agent's archive, locally and on the server. */
export function agentFolderName(agentId: string): string {
  const name = agentId.trim().replace(/[^\w\-.]/g, '_');
  // "." and ".." would name the archive itself or its parent.
  return /^\.+$/.test(name) ? name.replace(/\./g, '_') : name;
}

/**
 * True when the id is its own folder name. The folder mapping is many-to-one ("Иванов-1" and
 * "Петров-1" share "______-1"), so the server binds devices only to ids that map to themselves.
 */
export function isFolderSafeAgentId(agentId: string): boolean {
  return agentId !== '' && agentFolderName(agentId) === agentId;
}
