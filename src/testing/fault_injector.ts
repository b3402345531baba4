/** What a fault-injecting proxy does with one client command. */
export interface FaultRule {
  /** Tested against the command line as the client sent it, without CR LF. */
  readonly match: RegExp;
  /** How many matching commands the rule applies to; every one when absent. */
  readonly times?: number;
  /** Answers this reply itself; the server never sees the command. */
  readonly reply?: string;
  /** Neither forwards nor answers: the client waits for ever. */
  readonly hold?: boolean;
  /** Forwards the command and cuts its data connection after this many bytes from the client. */
  readonly cutDataAfter?: number;
  /** Forwards the command and rewrites what its data connection brings from the server. */
  readonly rewriteData?: (text: string) => string;
}

/** A proxy between the client under test and the FTP server that injects faults. */
export interface FaultInjector {
  readonly port: number;
  /** "silent": accepts connections and never answers. */
  mode: 'forward' | 'silent';
  /** Every command that reached the proxy, the password masked. */
  readonly commands: string[];
  readonly controlConnections: number;
  readonly dataConnections: number;
  /** Replaces the rules; the first matching rule with uses left applies. */
  setRules(rules: FaultRule[]): void;
  /** Forward mode, no rules, counters at zero. */
  reset(): void;
}
