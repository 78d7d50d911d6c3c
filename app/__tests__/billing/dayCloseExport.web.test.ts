/**
 * @jest-environment jsdom
 */
import { exportDayCloseCsv } from '../../billing/dayCloseExport.web';
import { tokenStorage } from '../../core/tokenStorage';
import { installFakeBackend, type FakeBackend } from '../../testing/fakeBackend';
import { TextDecoder, TextEncoder } from 'node:util';

// jest-expo's URL stand-in needs these, which jsdom leaves out.
Object.assign(globalThis, { TextEncoder, TextDecoder });

let backend: FakeBackend;
afterEach(() => {
  backend?.restore();
  // Puts back the token and click spies, so the next case sets up its own.
  jest.restoreAllMocks();
});

/**
 * The CRLF line ends are deliberate input: the comparison with the downloaded text fails if they
 * are altered on the way.
 */
const CSV = 'section,label,count,amount\r\nsummary,Net,,1200.00\r\n';

/** jsdom's Blob has no text(); its FileReader reads one. */
function blobText(blob: Blob): Promise<string> {
  // Wraps the reader's callbacks in a promise, so a failed read rejects instead of leaving the
  // test waiting.
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsText(blob);
  });
}

/**
 * Must run before the export, since it replaces what the download goes through: the object URL
 * functions, which jsdom lacks, and the link's click. The arrays returned fill up as the export
 * runs.
 */
function watchDownloads() {
  const blobs: Blob[] = [];
  const clicked: { href: string; download: string; attached: boolean }[] = [];
  Object.assign(URL, {
    createObjectURL: jest.fn((b: Blob) => {
      blobs.push(b);
      return 'blob:day-close';
    }),
    revokeObjectURL: jest.fn(),
  });
  // A function rather than an arrow, because this has to be the clicked link. Whether it is in the
  // document is noted at the click, as the link is gone by the time the export has finished.
  jest.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicked.push({ href: this.href, download: this.download, attached: document.body.contains(this) });
  });
  return { blobs, clicked };
}

test('downloads the CSV answer as day-close-DAY.csv, with the token', async () => {
  jest.spyOn(tokenStorage, 'getAccess').mockResolvedValue('tok-1');
  backend = installFakeBackend({ 'GET /reports/day-close.csv': { text: CSV } });
  const { blobs, clicked } = watchDownloads();
  await exportDayCloseCsv('2026-03-10');
  // The whole call list is compared, so this proves a single request carrying both the day and the
  // token.
  expect(backend.calls.map((c) => [c.path, c.headers.Authorization])).toEqual([['/reports/day-close.csv?day=2026-03-10', 'Bearer tok-1']]);
  expect(clicked).toEqual([{ href: 'blob:day-close', download: 'day-close-2026-03-10.csv', attached: true }]);
  expect(await blobText(blobs[0]!)).toBe(CSV);
  expect(blobs[0]!.type).toBe('text/csv;charset=utf-8');
  // The temporary link must not stay behind in the page.
  expect(document.querySelectorAll('a').length).toBe(0);
});

test('a refusal fails with the back-end’s detail and downloads nothing', async () => {
  jest.spyOn(tokenStorage, 'getAccess').mockResolvedValue('tok-1');
  backend = installFakeBackend({ 'GET /reports/day-close.csv': { status: 403, body: { detail: 'You may not see reports' } } });
  const { clicked } = watchDownloads();
  // The error keeps status and detail as fields, which lets a caller show the back-end's own
  // words.
  await expect(exportDayCloseCsv('2026-03-10')).rejects.toMatchObject({ status: 403, detail: 'You may not see reports' });
  // The refusal has to come before the link is clicked, or the error answer would be saved as a
  // file.
  expect(clicked).toEqual([]);
});
