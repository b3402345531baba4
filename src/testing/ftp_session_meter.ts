import type { FtpClient, FtpClientFactory } from '../platform/ftp_client';

/** Counts the FTP sessions of a factory's clients that are open at once, connect to disconnect. */
export class FtpSessionMeter {
  open = 0;
  maxOpen = 0;

  reset(): void {
    // Restarts the peak from the sessions still open, so maxOpen never starts below open.
    this.maxOpen = this.open;
  }

  wrap(factory: FtpClientFactory): FtpClientFactory {
    return (config) => {
      const client = factory(config);
      let counted = false;
      const wrapped: FtpClient = {
        connect: () => {
          if (!counted) {
            counted = true;
            this.open++;
            this.maxOpen = Math.max(this.maxOpen, this.open);
          }
          return client.connect();
        },
        disconnect: () => {
          if (counted) {
            counted = false;
            this.open--;
          }
          return client.disconnect();
        },
        useExtendedPassive: () => client.useExtendedPassive(),
        setImageType: () => client.setImageType(),
        sendCommand: (command) => client.sendCommand(command),
        changeDirectory: (name) => client.changeDirectory(name),
        makeDirectory: (name) => client.makeDirectory(name),
        currentDirectory: () => client.currentDirectory(),
        deleteFile: (name) => client.deleteFile(name),
        size: (name) => client.size(name),
        uploadWithRetry: (bytes, name) => client.uploadWithRetry(bytes, name),
        rename: (from, to) => client.rename(from, to),
        download: (name) => client.download(name),
        retrieve: (name) => client.retrieve(name),
        listNames: () => client.listNames(),
      };
      return wrapped;
    };
  }
}
