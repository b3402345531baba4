import { agentFolderName } from '../../common/agent_folder';

// What the exchange accepts before it sends a command: the forms the app itself produces.
// Names come from phones through the gateway, so nothing may leave the intended folder.

const DATE_FOLDER = /^\d{4}-\d{2}-\d{2}$/;

/** A single name: no separators, not "." or "..", no control characters. */
export function isPlainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\]/.test(name) && !hasControlCharacter(name);
}

/** Why an upload's names are refused, or undefined when they are acceptable. */
export function uploadNamesRefusal(
  fileName: string,
  dateFolder: string,
  agentId: string,
): string | undefined {
  if (!isPlainName(fileName) || !fileName.endsWith('.json')) {
    return `Отказ: недопустимое имя файла ${JSON.stringify(fileName)}, файл не отправлен`;
  }
  if (!DATE_FOLDER.test(dateFolder)) {
    return `Отказ: недопустимая папка даты ${JSON.stringify(dateFolder)}, файл не отправлен`;
  }
  return archiveAgentRefusal(agentId);
}

/** Why an agent id cannot name a server archive folder, or undefined. */
export function archiveAgentRefusal(agentId: string): string | undefined {
  if (!isPlainName(agentFolderName(agentId))) {
    return `Отказ: недопустимый ID агента ${JSON.stringify(agentId)}`;
  }
  return undefined;
}

function hasControlCharacter(text: string): boolean {
  return [...text].some((ch) => ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f);
}

/** A relative path of plain names separated by "/" or "\". */
export function isRelativeFilePath(path: string): boolean {
  return path.split(/[/\\]/).every(isPlainName);
}

/** The text after the last "/" or "\". */
export function lastPathSegment(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}
