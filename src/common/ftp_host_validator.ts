/** Decides whether a typed FTP server address is acceptable. */
export class FtpHostValidator {
  /** Undefined when acceptable, else the message for the agent. */
  static errorMessage(host: string): string | undefined {
    const trimmed = host.trim();
    if (trimmed === '') return 'Укажите адрес сервера';
    if (FtpHostValidator._isIpv4(trimmed) || FtpHostValidator._isHostname(trimmed)) return undefined;
    return 'Некорректный IP или имя хоста';
  }

  static isValid(host: string): boolean {
    return FtpHostValidator.errorMessage(host) === undefined;
  }

  private static _isIpv4(text: string): boolean {
    const parts = text.split('.');
    if (parts.length !== 4) return false;
    return parts.every((part) => {
      if (part.length < 1 || part.length > 3) return false;
      // The integer reading tolerates a sign and blanks around the digits.
      if (!/^\s*[+-]?\d+\s*$/.test(part)) return false;
      const value = Number(part.trim());
      if (value < 0 || value > 255) return false;
      return !(part.length > 1 && part.startsWith('0'));
    });
  }

  private static _isHostname(text: string): boolean {
    if (text.length > 253) return false;
    if (text.startsWith('.') || text.endsWith('.') || text.includes('..')) return false;
    return text
      .split('.')
      .every(
        (label) =>
          label.length >= 1 &&
          label.length <= 63 &&
          /^[a-zA-Z0-9-]+$/.test(label) &&
          !label.startsWith('-') &&
          !label.endsWith('-'),
      );
  }
}
