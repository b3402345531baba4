// What the screen tests in the browser share with the Node side: the FTP server's details and the
// commands that run beside it. Types only, so that the test page imports nothing of Node.

/** The demo FTP server behind the app server of the screen tests. */
export interface DemoFtpInfo {
  readonly host: string;
  readonly port: number;
  readonly login: string;
  readonly password: string;
  readonly rootDir: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    demoFtp: DemoFtpInfo;
  }
}

declare module 'vitest/browser' {
  interface BrowserCommands {
    /** The FTP root folder on the test machine. */
    demoFtpRoot(): Promise<string>;
    /** Stops the demo FTP server: the gateway then finds nothing listening. Keeps its files. */
    stopFtp(): Promise<void>;
    /** Starts it again on the same port and folder; the demo files are written anew. */
    startFtp(): Promise<void>;
    /** Runs the server over a root holding only the demo files; every test starts with it. */
    freshFtp(): Promise<void>;
    /** A file under the FTP root as UTF-8 text, or null when there is none. */
    readFtpFile(path: string): Promise<string | null>;
    writeFtpFile(path: string, text: string): Promise<void>;
    /** Names in a folder under the FTP root, sorted; [] when the folder does not exist. */
    listFtpFiles(path: string): Promise<string[]>;
    /**
     * Location allowed for the page. With a position the browser reports it; without one it never
     * finds a position (headless Chromium has no location source), as a phone indoors.
     */
    grantLocation(position?: { latitude: number; longitude: number }): Promise<void>;
    /** The page asks for reduced motion, or does not; every test starts without. */
    reduceMotion(reduce: boolean): Promise<void>;
    /** Location permission back to asking, no position set. */
    resetLocation(): Promise<void>;
  }
}
