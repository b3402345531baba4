/*
 * Runs the share adapter over real OPFS files with a scripted navigator, so that both outcomes can
 * be reached without a system dialog. Each test writes its file first, because the adapter reads
 * the bytes back by path, and then checks either the recorded share data or the names of the
 * download links that were clicked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { OpfsFileSystem } from './opfs_file_system';
import { WebShareService } from './web_share_service';

const fs = new OpfsFileSystem();
const PATH = '/tmp/share-test/УТ-000123_a.json';

afterEach(() => fs.delete('/tmp/share-test'));

/** The platform share sheet cannot open here: a navigator that records what it was handed. */
function sheet(canShare: boolean) {
  // Filled by `share` after `sheet` has returned; the tests hold the same array and read it once
  // the call has settled.
  const shared: ShareData[] = [];
  const nav = {
    canShare: () => canShare,
    share: async (data: ShareData) => void shared.push(data),
  } as unknown as Navigator;
  return { nav, shared };
}

describe('the Web Share adapter', () => {
  it('hands the file, the text and the subject as its title to the share sheet', async () => {
    await fs.mkdirs('/tmp/share-test');
    await fs.writeText(PATH, '{"a":1}');
    const { nav, shared } = sheet(true);
    const outcome = await new WebShareService(fs, nav).shareFiles(
      [{ path: PATH, mimeType: 'application/json' }],
      'Выгрузка Коврель (2026-03-05 · FTP: ожидает)',
      'Коврель — УТ-000123_a.json',
    );
    expect(outcome).toBe('shared');
    const [data] = shared;
    expect(data.title).toBe('Коврель — УТ-000123_a.json');
    expect(data.text).toBe('Выгрузка Коврель (2026-03-05 · FTP: ожидает)');
    expect(data.files?.map((f) => [f.name, f.type])).toEqual([['УТ-000123_a.json', 'application/json']]);
    expect(await data.files?.[0].text()).toBe('{"a":1}');
  });

  it('leaves the title out without a subject, and downloads where files cannot be shared', async () => {
    await fs.mkdirs('/tmp/share-test');
    await fs.writeText(PATH, '{}');
    const yes = sheet(true);
    await new WebShareService(fs, yes.nav).shareFiles([{ path: PATH, mimeType: 'application/json' }]);
    // A `title: undefined` would still be listed by Object.keys, so this proves that the keys are
    // absent, not merely empty.
    expect(Object.keys(yes.shared[0])).toEqual(['files']);
    const no = sheet(false);
    const clicked: string[] = [];
    const onClick = (e: MouseEvent) => {
      const a = e.target as HTMLAnchorElement;
      clicked.push(a.download);
      e.preventDefault();
    };
    // The link leaves the page right after its click, but the event is dispatched synchronously,
    // so a capturing listener on the document still sees it. Cancelling the default action keeps
    // the browser from saving a file.
    document.addEventListener('click', onClick, true);
    try {
      const outcome = await new WebShareService(fs, no.nav).shareFiles(
        [{ path: PATH, mimeType: 'application/json' }],
        'текст',
        'тема',
      );
      expect(outcome).toBe('downloaded');
    } finally {
      document.removeEventListener('click', onClick, true);
    }
    expect(no.shared).toEqual([]);
    expect(clicked).toEqual(['УТ-000123_a.json']);
  });
});
