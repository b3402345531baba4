import type { Page } from '@playwright/test';
import type { BarcodeFormat, ScannedBarcode, ScannerState } from '../../src/platform/barcode_scanner';

/** One detection report as the page received it, with the page's clock. */
export interface TimedReport {
  readonly atMs: number;
  readonly codes: readonly ScannedBarcode[];
}

interface HarnessWindow {
  __scan?: {
    controller: import('../../src/platform/barcode_scanner').ScannerController;
    reports: TimedReport[];
    states: ScannerState[];
    track: MediaStreamTrack | null;
  };
}

/**
 * Drives the installed camera scanner adapter of the running app directly, through the test hook:
 * a full-width surface over the page, one controller, every report and state kept in the page.
 */
export class ScannerHarness {
  constructor(private readonly page: Page) {}

  async start(formats: readonly BarcodeFormat[], detectionIntervalMs: number): Promise<ScannerState> {
    return this.page.evaluate(
      async ({ formats, detectionIntervalMs }) => {
        const w = window as unknown as HarnessWindow & Window;
        const scanner = w.__kovrel.platform().barcodeScanner;
        const surface = document.createElement('div');
        surface.style.cssText = 'position:fixed;inset:0 0 auto 0;height:60vh;z-index:9999;background:#000';
        document.body.append(surface);
        const controller = scanner.createController({ formats, detectionIntervalMs });
        const harness = {
          controller,
          reports: [] as TimedReport[],
          states: [] as ScannerState[],
          track: null,
        };
        w.__scan = harness;
        controller.subscribe((s) => harness.states.push(s));
        await controller.start({ element: surface }, (codes) =>
          harness.reports.push({ atMs: performance.now(), codes }),
        );
        const video = surface.querySelector('video');
        const stream = video?.srcObject;
        w.__scan.track = stream instanceof MediaStream ? (stream.getVideoTracks()[0] ?? null) : null;
        return controller.state;
      },
      { formats, detectionIntervalMs },
    );
  }

  /** Waits until the reports hold at least `count`, then gives them all. */
  async reports(count: number): Promise<TimedReport[]> {
    await this.page.waitForFunction(
      (n) => ((window as unknown as HarnessWindow).__scan?.reports.length ?? 0) >= n,
      count,
    );
    return this.page.evaluate(() => (window as unknown as HarnessWindow).__scan?.reports ?? []);
  }

  /** Waits until some report holds a code with this text, then gives every distinct code seen. */
  async seen(rawValues: readonly string[], timeoutMs = 20_000): Promise<ScannedBarcode[]> {
    const distinct = () =>
      this.page.evaluate(() => {
        const codes = ((window as unknown as HarnessWindow).__scan?.reports ?? []).flatMap((r) => r.codes);
        return [...new Map(codes.map((c) => [`${c.format}|${c.rawValue}`, c])).values()];
      });
    try {
      await this.page.waitForFunction(
        (wanted) => {
          const reports = (window as unknown as HarnessWindow).__scan?.reports ?? [];
          const got = new Set(reports.flatMap((r) => r.codes.map((c) => c.rawValue)));
          return wanted.every((v) => got.has(v));
        },
        [...rawValues],
        { timeout: timeoutMs },
      );
    } catch (e) {
      // Say what was read instead, so that a failure shows which code the decoder missed.
      throw new Error(`not every code was read; read: ${JSON.stringify(await distinct())}`, { cause: e });
    }
    return distinct();
  }

  state(): Promise<ScannerState> {
    return this.page.evaluate(() => {
      const scan = (window as unknown as HarnessWindow).__scan;
      if (scan === undefined) throw new Error('the scanner was not started');
      return scan.controller.state;
    });
  }

  /** Waits until the controller is running (`running`), in error (`error`) or neither (`idle`). */
  async waitFor(condition: 'running' | 'error' | 'idle'): Promise<ScannerState> {
    const handle = await this.page.waitForFunction((wanted) => {
      const state = (window as unknown as HarnessWindow).__scan?.controller.state;
      if (state === undefined) return null;
      const now =
        state.error !== null ? 'error' : state.isRunning ? 'running' : state.isStarting ? 'starting' : 'idle';
      return now === wanted ? state : null;
    }, condition);
    return (await handle.jsonValue()) as ScannerState;
  }

  /** `live` or `ended`: the camera track that the start opened. */
  trackState(): Promise<string> {
    return this.page.evaluate(() => (window as unknown as HarnessWindow).__scan?.track?.readyState ?? 'none');
  }

  async stop(): Promise<void> {
    await this.page.evaluate(() => (window as unknown as HarnessWindow).__scan?.controller.stop());
  }

  async dispose(): Promise<void> {
    await this.page.evaluate(() => (window as unknown as HarnessWindow).__scan?.controller.dispose());
  }
}
