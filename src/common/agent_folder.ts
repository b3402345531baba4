/** Folder name of an agent's archive, locally and on the server. */
export function agentFolderName(agentId: string): string {
  const name = agentId.trim().replace(/[^\w\-.]/g, '_');
  // "." and ".." would name the archive itself or its parent.
  return /^\.+$/.test(name) ? name.replace(/\./g, '_') : name;
}
