/*
 * Exercises the per-listing store of register PDFs on real temporary folders: adding, listing,
 * opening, removing and the later encryption of plain files. Before each test a new store is built
 * over empty folders with a frozen clock, and its viewer, quit hook and timer only record what
 * they are given. A test can therefore inspect the opened copies and decide itself when quitting
 * or the delayed pass happens. The encryption is set up once for all tests, and checks compare the
 * raw bytes on disk with those read through the store.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as store from '../../../core/store.js';
import { tempDir, TestSecretStore } from '../../../core/testing.js';
import {
  BIG_MESSAGE,
  cleanName,
  createRegistryFiles,
  entryOf,
  FULL_MESSAGE,
  MAX_FILES,
  NOT_FOUND_MESSAGE,
  OPEN_FOLDER,
  PDF_MAX_BYTES,
  type RegistryFileStore,
} from './registryFiles.js';

const MAGIC = Buffer.from('NRVENC1\n', 'latin1');
/**
 * The note makes each file's bytes distinct, so a test can tell which one was stored or opened.
 */
const pdf = (note: string) => Buffer.from(`%PDF-1.4\n% ${note}\n%%EOF\n`, 'latin1');

let userData: string;
let tmp: string;
let src: string;
let clock: Date;
let opened: string[];
let quitters: (() => void)[];
/**
 * Callbacks given to the store's timer; they run only when a test calls them.
 */
let later: (() => void)[];
let files: RegistryFileStore;
/**
 * While this holds a text, the viewer throws it instead of recording the path.
 */
let viewerFails: string | null;

/**
 * Creates subfolders as needed, so that one test can have several source files with the same name.
 */
function source(name: string, bytes: Buffer | string): string {
  const p = path.join(src, name);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, bytes);
  return p;
}

beforeAll(() => {
  store.init(tempDir(), new TestSecretStore());
});

beforeEach(() => {
  userData = tempDir();
  tmp = tempDir();
  src = tempDir();
  // 10 December 2026, 09:05:07 local time, which gives the stamp 20261210-090507. It stands still,
  // so everything a test adds falls in the same second.
  clock = new Date(2026, 11, 10, 9, 5, 7);
  opened = [];
  quitters = [];
  later = [];
  viewerFails = null;
  files = createRegistryFiles({
    now: () => clock,
    tempDir: tmp,
    timers: { setTimeout: (fn) => later.push(fn) },
    host: () => ({
      openPath: async (p) => {
        if (viewerFails) throw new Error(viewerFails);
        opened.push(p);
      },
      onQuit: (fn) => quitters.push(fn),
    }),
  });
  // Needed before any other call: it sets the data folder, empties the opening folder and hands
  // the delayed encryption to the timer.
  files.init(userData);
});

describe('cleanName and entryOf', () => {
  // The folder part goes, and each character unfit for a file name becomes an underscore. The long
  // name is cut to 120 characters with its ending kept: 116 + 4.
  it.each([
    ['C:\\Users\\김\\등기:부?.pdf', '등기_부_.pdf'],
    ['/home/a/b/"x"<y>|z*.pdf', '_x__y__z_.pdf'],
    ['tab\there.pdf', 'tab_here.pdf'],
    ['가'.repeat(130) + '.pdf', '가'.repeat(116) + '.pdf'],
  ])('%j → %j', (given, want) => expect(cleanName(given)).toBe(want));

  // The stamp and an optional counter such as -3 are split off at the first underscore, so a_b.pdf
  // keeps its own. A name without a stamp, or with nothing after it, is shown whole and without a
  // time.
  it.each([
    ['20261210-090507_등기.pdf', { name: '등기.pdf', addedAt: '2026-12-10 09:05' }],
    ['20261210-090507-3_a_b.pdf', { name: 'a_b.pdf', addedAt: '2026-12-10 09:05' }],
    ['my register.pdf', { name: 'my register.pdf', addedAt: '' }],
    ['20261210-090507_', { name: '20261210-090507_', addedAt: '' }],
  ])('%j', (file, want) => expect(entryOf(file, 9)).toEqual({ file, size: 9, ...want }));
});

describe('register files', () => {
  it('stores PDFs encrypted, counts a disguised text file as bad and lists the rest newest first', async () => {
    const r = await files.addFromFiles(7, [
      source('등기부.pdf', pdf('a')),
      source('메모.pdf', 'not a pdf'),
      source('dir/등기부.PDF', pdf('b')),
    ]);
    // The bad file does not stop the batch; the PDF after it is still stored.
    expect(r).toEqual({ over: 0, bad: 1 });
    const list = files.list(7);
    expect(list.map((e) => [e.file, e.name, e.addedAt])).toEqual([
      ['20261210-090507_등기부.pdf', '등기부.pdf', '2026-12-10 09:05'],
      ['20261210-090507-1_등기부.PDF', '등기부.PDF', '2026-12-10 09:05'],
    ]);
    const onDisk = fs.readFileSync(path.join(userData, 'registry', '7', list[0].file));
    expect(onDisk.subarray(0, MAGIC.length).equals(MAGIC)).toBe(true);
    // The size listed is that of the encrypted file, not of the PDF inside.
    expect(list[0].size).toBe(onDisk.length);
    expect(store.readFile(path.join(files._dirOf(7), list[0].file)).equals(pdf('a'))).toBe(true);
    // A listing that has no folder yet lists as empty.
    expect(files.list(8)).toEqual([]);
  });

  it('never overwrites: the same name again in the same second takes the next free counter', async () => {
    await files.addFromFiles(1, [source('a.pdf', pdf('1')), source('x/a.pdf', pdf('2'))]);
    // The plain name and counter 1 are taken by the first batch, so this file gets 2.
    await files.addFromFiles(1, [source('y/a.pdf', pdf('3'))]);
    expect(await files.addBuffer(1, pdf('4'), '등기부_11462014003456.pdf')).toBe(
      '20261210-090507_등기부_11462014003456.pdf',
    );
    // A name without an ending is given .pdf.
    expect(await files.addBuffer(1, pdf('5'), 'no-ending')).toBe('20261210-090507_no-ending.pdf');
    const names = files
      .list(1)
      .map((e) => e.file)
      .sort();
    // Sorted by character code, where "-" comes before "_", so the names with a counter lead.
    expect(names).toEqual([
      '20261210-090507-1_a.pdf',
      '20261210-090507-2_a.pdf',
      '20261210-090507_a.pdf',
      '20261210-090507_no-ending.pdf',
      '20261210-090507_등기부_11462014003456.pdf',
    ]);
    // Compares the content as well, since a correct name alone would not show that the bytes are
    // those of the third file.
    const third = store.readFile(path.join(files._dirOf(1), '20261210-090507-2_a.pdf'));
    expect(third.equals(pdf('3'))).toBe(true);
  });

  it('takes files up to 20 per listing and refuses a full listing', async () => {
    const dir = files._dirOf(3);
    fs.mkdirSync(dir, { recursive: true });
    for (let i = 0; i < MAX_FILES - 1; i++)
      fs.writeFileSync(path.join(dir, `old${String(i).padStart(2, '0')}.pdf`), pdf(String(i)));
    // The history file takes no place: 19 PDFs leave room for one of the three, so two are over.
    fs.writeFileSync(path.join(dir, 'auto.json'), '[]');
    const three = [source('1.pdf', pdf('1')), source('2.pdf', pdf('2')), source('3.pdf', pdf('3'))];
    expect(await files.addFromFiles(3, three)).toEqual({ over: 2, bad: 0 });
    expect(files.list(3)).toHaveLength(MAX_FILES);
    // With no room at all the call throws, where a partly fitting batch reports its counts.
    await expect(files.addFromFiles(3, [three[0]])).rejects.toThrow(FULL_MESSAGE);
    await expect(files.addBuffer(3, pdf('x'), 'x.pdf')).rejects.toThrow('등기부등본은 매물당 최대 20개까지예요.');
    // A listing without a time stamp in its names still lists them whole.
    expect(files.list(3).find((e) => e.file === 'old00.pdf')).toMatchObject({ name: 'old00.pdf', addedAt: '' });
  });

  it('leaves out a file larger than a register PDF can be without reading it, and reads one that fits beside the event loop', async () => {
    // Sparse files: the sizes are real to the file system, the disk holds only the first bytes.
    const sized = (name: string, size: number) => {
      // Extends the file without writing data, so it keeps its %PDF start and only its size can
      // rule it out.
      const p = source(name, pdf(name));
      fs.truncateSync(p, size);
      return p;
    };
    // 2.5 GiB is 2,684,354,560 bytes, more than a signed 32-bit number can hold.
    const huge = sized('huge.pdf', 2.5 * 1024 ** 3);
    // One byte past the limit, to pin the boundary itself.
    const over = sized('over.pdf', PDF_MAX_BYTES + 1);
    const fits = sized('fits.pdf', PDF_MAX_BYTES - 1024 * 1024);
    const read = vi.spyOn(fs, 'readFileSync');
    let turns = 0;
    // Counts turns of the event loop; a blocking read would hold these ticks back.
    const ticking = setInterval(() => {
      turns++;
    }, 1);
    try {
      // The two oversized files are counted under big, apart from those over the listing's limit
      // and those that are no PDF.
      expect(await files.addFromFiles(5, [huge, over, fits])).toEqual({ over: 0, bad: 0, big: 2 });
    } finally {
      clearInterval(ticking);
      read.mockRestore();
    }
    expect(read).not.toHaveBeenCalled();
    expect(turns).toBeGreaterThan(2);
    expect(files.list(5).map((e) => e.name)).toEqual(['fits.pdf']);
    // A single buffer that is too large throws, as there are no counts to report it in.
    await expect(files.addBuffer(5, Buffer.alloc(PDF_MAX_BYTES + 1), 'big.pdf')).rejects.toThrow(BIG_MESSAGE);
  });

  it('opens a decrypted copy in its own folder, and only for a listed name of that listing', async () => {
    await files.addFromFiles(1, [source('등기부.pdf', pdf('open me'))]);
    await files.addFromFiles(2, [source('other.pdf', pdf('other'))]);
    const [entry] = files.list(1);
    // An empty text means the file was opened; otherwise the text is the message to show.
    expect(await files.open(1, entry.file)).toBe('');
    expect(await files.open(1, entry.file)).toBe('');
    expect(opened).toHaveLength(2);
    // The viewer gets the original name, without the stamp. The second opening uses another
    // folder, so it does not replace the first copy.
    expect(path.basename(opened[0])).toBe('등기부.pdf');
    expect(path.dirname(opened[0])).not.toBe(path.dirname(opened[1]));
    expect(path.dirname(path.dirname(opened[0]))).toBe(path.join(tmp, OPEN_FOLDER));
    expect(fs.readFileSync(opened[0]).equals(pdf('open me'))).toBe(true);

    const otherFile = files.list(2)[0].file;
    // Another listing's file, a path leading to it, an unknown name, an empty one and the history:
    // none is a listed file of listing 1, so open reports it as not found and remove changes
    // nothing.
    for (const name of [otherFile, `../2/${otherFile}`, 'made-up.pdf', '', 'auto.json']) {
      expect(await files.open(1, name)).toBe(NOT_FOUND_MESSAGE);
      files.remove(1, name);
    }
    expect(files.list(2)).toHaveLength(1);
    expect(files.list(1)).toHaveLength(1);
    viewerFails = '연결된 프로그램이 없어요.';
    // The viewer's error comes back as the answer instead of being thrown.
    expect(await files.open(1, entry.file)).toBe('연결된 프로그램이 없어요.');

    // Quitting empties the opening folder; so does the next start.
    expect(quitters).toHaveLength(1);
    quitters[0]();
    expect(fs.existsSync(path.join(tmp, OPEN_FOLDER))).toBe(false);
    // Leaves a folder behind as an earlier session might; init of a new store clears it.
    fs.mkdirSync(path.join(tmp, OPEN_FOLDER, 'left'), { recursive: true });
    createRegistryFiles({ tempDir: tmp, timers: { setTimeout: () => {} } }).init(userData);
    expect(fs.existsSync(path.join(tmp, OPEN_FOLDER))).toBe(false);
  });

  it('removes one listed file, and a whole listing with its retrieval history', async () => {
    await files.addFromFiles(4, [source('a.pdf', pdf('a')), source('b.pdf', pdf('b'))]);
    // The history is not listed, so only the removal of the whole folder takes it away.
    fs.writeFileSync(path.join(files._dirOf(4), 'auto.json'), '[]');
    files.remove(4, files.list(4).find((e) => e.name === 'b.pdf')!.file);
    expect(files.list(4).map((e) => e.name)).toEqual(['a.pdf']);
    files.removeAll(4);
    expect(fs.existsSync(files._dirOf(4))).toBe(false);
    // Removing a listing whose folder is already gone is no error.
    expect(() => files.removeAll(4)).not.toThrow();
  });

  it('refuses listing ids that are no whole number', () => {
    // The id becomes a folder name, so anything but digits is refused before a path is built;
    // '../7' would otherwise lead out of the registry folder.
    for (const id of ['../7', '7/..', '-1', '1.5', '', 'abc'])
      expect(() => files._dirOf(id)).toThrow('매물 번호가 올바르지 않아요.');
    expect(files._dirOf('12')).toBe(path.join(userData, 'registry', '12'));
  });

  it('encrypts plain files left from before encryption a little after start', () => {
    const dir = path.join(userData, 'registry', '9');
    fs.mkdirSync(dir, { recursive: true });
    // Written after init, but the pass is still waiting in `later`, so it finds this file once it
    // is run.
    fs.writeFileSync(path.join(dir, 'old.pdf'), pdf('plain'));
    expect(later).toHaveLength(1);
    later[0]();
    expect(fs.readFileSync(path.join(dir, 'old.pdf')).subarray(0, MAGIC.length).equals(MAGIC)).toBe(true);
    // Encrypting in place keeps the name, and reading through the store returns the same bytes as
    // before.
    expect(store.readFile(path.join(dir, 'old.pdf')).equals(pdf('plain'))).toBe(true);
  });
});
