/** The app server alone in a process, so that its memory can be measured; driven over IPC. */
import { basicFtpClientFactory } from '../platform/node/basic_ftp_client';
import { FtpWireCounter } from './ftp_wire_counter';
import { startAppServer } from '../../server/app';
import type { GatewayFtpConfig } from '../../server/gateway_config';
import { Log } from '../platform/log';

export type AppChildRequest =
  | { readonly type: 'start'; readonly ftp: GatewayFtpConfig }
  | { readonly type: 'stats' }
  | { readonly type: 'resetCount' };

/**
 * A reset gets no reply. Messages arrive in order, so a stats request sent after it already sees
 * the cleared lines.
 */
export type AppChildReply =
  | { readonly type: 'listening'; readonly url: string }
  | {
      readonly type: 'stats';
      readonly commands: number;
      /** The command lines since the last reset, one list per control connection. */
      readonly script: string[][];
      /**
       * The peak since the process began, which a reset does not lower. Node reports it in
       * kilobytes, hence the factor: 100,000 becomes 102,400,000 bytes.
       */
      readonly maxRssBytes: number;
    };

const counter = new FtpWireCounter();

function send(reply: AppChildReply): void {
  process.send?.(reply);
}

process.on('message', (request: AppChildRequest) => {
  if (request.type === 'start') {
    void startAppServer({
      port: 0,
      ftp: request.ftp,
      clientFactory: basicFtpClientFactory(counter),
      log: new Log([]),
    }).then(
      (server) => send({ type: 'listening', url: server.url }),
      (e: unknown) => {
        // Exiting with a failure code lets the parent notice a failed start, for which there is no
        // reply type.
        console.error(e);
        process.exit(1);
      },
    );
  } else if (request.type === 'stats') {
    send({
      type: 'stats',
      commands: counter.commands,
      script: counter.perConnection,
      maxRssBytes: process.resourceUsage().maxRSS * 1024,
    });
  } else {
    counter.clearLines();
  }
});

// The listening server would keep this process alive after its parent has gone.
process.on('disconnect', () => process.exit(0));
