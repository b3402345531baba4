import { beforeEach } from 'vitest';
import { commands } from 'vitest/browser';

// Every screen test starts on the demo FTP server as the demo lays it out: running, and holding
// nothing that an earlier test uploaded (the start-up restore would bring it back); and on a page
// that does not ask for reduced motion.
beforeEach(async () => {
  await commands.freshFtp();
  await commands.reduceMotion(false);
});
